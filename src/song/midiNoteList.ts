/** MIDI file to the note-list JSON that an import stores beside the file. */
import * as toneMidi from "@tonejs/midi";
import type { MidiJSON } from "@tonejs/midi";

// Node's ESM loader sees only the default export of the package's CommonJS build; bundlers see both.
const Midi: typeof toneMidi.Midi =
  toneMidi.Midi ?? (toneMidi as unknown as { default: { Midi: typeof toneMidi.Midi } }).default.Midi;
type Midi = toneMidi.Midi;

/** The stored form: the MIDI reader's song object as plain data. */
export type MidiNoteListJson = MidiJSON;

/** Parses a Standard MIDI File (throws on bytes that are not one) and returns its plain-data form. */
export function midiToNoteListJson(bytes: ArrayBuffer | ArrayLike<number>): MidiNoteListJson {
  return midiSongToNoteListJson(new Midi(bytes));
}

/** The plain-data copy of an already parsed song: its JSON form read back. */
export function midiSongToNoteListJson(midi: Midi): MidiNoteListJson {
  return JSON.parse(JSON.stringify(midi)) as MidiNoteListJson;
}

/** The text of the stored note list: two-space indented JSON. */
export function noteListJsonText(json: MidiNoteListJson): string {
  return JSON.stringify(json, null, 2);
}
