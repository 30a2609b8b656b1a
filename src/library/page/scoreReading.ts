/**
 * Reading a chosen score for the import: what the import dialog and a batch need of a MIDI file
 * or a text score. Runs in the score-reader worker (and on the page where no worker can start);
 * no DOM here.
 */
import { calculateNoteList, parseMusicFromString, type Note } from "../../song";
import type { MidiNoteListJson } from "../../song/midiNoteList";
import { decodeScoreText } from "../pure/decodeScoreText";
import { inspectMidiContainer, type MidiContainerReport } from "../pure/midiContainer";
import { midiFacts, readPlayableMidi, type MidiFacts } from "../pure/midiFacts";
import { MAX_SCORE_NOTES, tooManyNotesMessage } from "../pure/scoreLimits";
import { scoreTimesProblem } from "../../song/songLength";
import { distinctTrackCount, textScoreDuration } from "./scoreFiles";

/** A parsed text score as the import dialog keeps it. */
export interface TextScoreData {
  duration: number;
  tracks: number;
  lowest: number;
  noteCount: number;
  noteList: Note[];
  extra: { jsonObject: unknown; musicTracks: unknown };
}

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

/** A text score's bytes in UTF-8 or UTF-16, as readFile decodes them, analysed. */
export function readTextForImport(bytes: Uint8Array): TextScoreData {
  return analyseTextScore(decodeScoreText(bytes));
}

/** Parses a text score and works out what the import dialog and request need. */
export function analyseTextScore(text: string): TextScoreData {
  const parsed = parseMusicFromString(text);
  if (!parsed || !Array.isArray(parsed.noteList)) throw new Error("乐谱中没有音符列表");
  if (parsed.noteList.length > MAX_SCORE_NOTES) throw new Error(tooManyNotesMessage(parsed.noteList.length));
  const problem = scoreTimesProblem(parsed.noteList);
  if (problem) throw new Error(problem);
  const calc = calculateNoteList(parsed.jsonObject, parsed.noteList, parsed.lowest);
  return {
    duration: textScoreDuration(calc.noteList),
    tracks: distinctTrackCount(calc.noteList),
    lowest: calc.lowest,
    noteCount: calc.noteList.length,
    noteList: calc.noteList,
    extra: { jsonObject: calc.jsonObject, musicTracks: calc.musicTracks },
  };
}
