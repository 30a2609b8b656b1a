/**
 * Reading a chosen score for the import: what the import dialog and a batch need of a MIDI file
 * or a text score. Runs in the score-reader worker (and on the page where no worker can start);
 * no DOM here.
 */
import type { MidiNoteListJson } from "../../song/midiNoteList";
import { inspectMidiContainer, type MidiContainerReport } from "../pure/midiContainer";
import { midiFacts, readPlayableMidi, type MidiFacts } from "../pure/midiFacts";

export { analyseTextScore, readTextForImport, type TextScoreData } from "../pure/textScores";

/** A read MIDI file: its stored note list (only when asked for), its facts and its container. */
export interface MidiFileReading {
  json: MidiNoteListJson | null;
  facts: MidiFacts;
  container: MidiContainerReport | null;
}

export function readMidiForImport(bytes: Uint8Array, withNotes: boolean): MidiFileReading {
  const container = inspectMidiContainer(bytes);
  const reading = readPlayableMidi(bytes);
  return { json: withNotes ? reading.json : null, facts: midiFacts(reading), container };
}
