/**
 * What the player needs of the song model's readers and timeline builders. The page entry hands
 * in the song subsystem's own functions.
 */
import type { Chord, MusicTracks, Note } from "../../song";
import type { GameLayout } from "../../layouts";

/** A score reader's result. */
export interface ParsedScore {
  jsonObject: unknown;
  noteList: Note[];
  lowest: number;
}

/** A parsed score with its track statistics. */
export interface CalculatedScore extends ParsedScore {
  musicTracks: MusicTracks;
}

export interface SongFunctions {
  /** Reads a score text; throws an error meant for the user when no reader accepts it. */
  parseMusicFromString(text: string): ParsedScore;
  calculateNoteList(jsonObject: unknown, noteList: Note[], lowest: number): CalculatedScore;
  /** The range note map of the selected tracks for the given layout (empty without a layout). */
  calculateRange(notes: readonly Note[], musicTracks: MusicTracks, layout: GameLayout | null): Map<number, Note[]>;
  buildRangeChordMap(map: Map<number, Note[]>): Map<number, Chord[]>;
  /** Whole seconds of a note list, or null. */
  calculateSongLengthFromParsedNotes(notes: readonly Note[]): number | null;
}
