/**
 * A MIDI file read for import: the stored note list and the facts the import dialog and the
 * library row show. Shared by the page's reader and the main process's import. Pure.
 */
import { readMidiNoteList, tracksWithNotes, type MidiReading } from "../../song/midiNoteList";
import { MAX_SONG_SECONDS } from "../../base/songSeconds";
import { timesOutOfRangeMessage } from "../../song/songLength";
import { MAX_SCORE_NOTES, tooManyNotesMessage } from "./scoreLimits";

export interface MidiFacts {
  noteCount: number;
  /** Tracks that hold notes. */
  tracks: number;
  /** Seconds to the end of the last note. */
  duration: number;
  /** The first key signature's key name, "C" without one. */
  keyName: string;
  /** Damage that was read past. */
  warnings: string[];
}

/** Reads a MIDI file; more notes than the player plays, or notes past the longest song, are refused. */
export function readPlayableMidi(bytes: ArrayLike<number>): MidiReading {
  const reading = readMidiNoteList(bytes);
  if (reading.noteCount > MAX_SCORE_NOTES) throw new Error(tooManyNotesMessage(reading.noteCount));
  if (!(reading.duration <= MAX_SONG_SECONDS)) {
    throw new Error(timesOutOfRangeMessage(`a note ends ${(reading.duration / 3600).toFixed(1)} hours after the start`));
  }
  return reading;
}

export function midiFacts(reading: MidiReading): MidiFacts {
  const first = reading.json.header.keySignatures[0];
  return {
    noteCount: reading.noteCount,
    tracks: tracksWithNotes(reading.json),
    duration: reading.duration,
    keyName: first && first.key ? first.key : "C",
    warnings: reading.warnings,
  };
}
