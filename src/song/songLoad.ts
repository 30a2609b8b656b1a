/**
 * What the player works out of a stored score when it loads it: the reading, the analysis, the
 * track choice, the octave ranges and their chord timelines, and the song's length. One function,
 * so that the page's own thread and the song loader's worker compute the very same thing.
 */
import type { Chord, MusicTracks, Note } from "./model";
import { scoreTimesProblem, songLengthOfNotes } from "./songLength";
import type { RangeLayout } from "./timeline";
import { defaultTrackSelection } from "./trackSelection";

/** The score functions the load runs, as the player is given them. */
export interface SongLoadFunctions {
  parseMusicFromString(text: string): { jsonObject: unknown; noteList: Note[]; lowest: number };
  calculateNoteList(jsonObject: unknown, noteList: Note[], lowest: number): { jsonObject: unknown; noteList: Note[]; lowest: number; musicTracks: MusicTracks };
  calculateRange(notes: readonly Note[], musicTracks: MusicTracks, layout: RangeLayout | null): Map<number, Note[]>;
  buildRangeChordMap(map: Map<number, Note[]>): Map<number, Chord[]>;
}

/** What the load takes from the player: the tracks saved for the song and the layout's window. */
export interface SongChoice {
  savedTracks: number[] | null;
  layout: RangeLayout | null;
}

/** A score read and worked out, its tracks chosen and its chord timelines built. */
export interface LoadedSong {
  kind: "loaded";
  jsonObject: unknown;
  noteList: Note[];
  lowest: number;
  /** With `selectTrackList` and `rangeChordMap` set. */
  musicTracks: MusicTracks;
  /** The song's own length in seconds, from its notes. */
  seconds: number;
}

export type SongLoad =
  | LoadedSong
  /** No reader took the text; `error` is the reader's. */
  | { kind: "unreadable"; error: unknown }
  | { kind: "empty" }
  | { kind: "outOfRange"; problem: string };

/** The layout's pitch window only: what the ranges depend on, and what crosses to a worker. */
export function rangeWindow(layout: RangeLayout | null | undefined): RangeLayout | null {
  return layout ? { start_pitch: layout.start_pitch, end_pitch: layout.end_pitch } : null;
}

/** Reads `text` and works out everything the player keeps of it. */
export function loadSongText(text: string, choice: SongChoice, song: SongLoadFunctions): SongLoad {
  let parsed;
  try {
    parsed = song.parseMusicFromString(text);
  } catch (error) {
    return { kind: "unreadable", error };
  }
  // a score without notes would become a silent current song
  if (!parsed || !Array.isArray(parsed.noteList) || parsed.noteList.length === 0) return { kind: "empty" };
  // times no song has (a library row from before the import refused them, a download) would play for ever
  const problem = scoreTimesProblem(parsed.noteList);
  if (problem) return { kind: "outOfRange", problem };
  const result = song.calculateNoteList(parsed.jsonObject, parsed.noteList, parsed.lowest);
  const tracks = result.musicTracks;
  const trackIds = [...tracks.trackMap.keys()];
  const kept = (choice.savedTracks ?? []).filter((id) => tracks.trackMap.has(id));
  tracks.selectTrackList = kept.length > 0 ? kept : defaultTrackSelection(result.jsonObject, trackIds);
  tracks.rangeChordMap = song.buildRangeChordMap(song.calculateRange(result.noteList, tracks, choice.layout));
  return { kind: "loaded", jsonObject: result.jsonObject, noteList: result.noteList, lowest: result.lowest, musicTracks: tracks, seconds: songLengthOfNotes(result.noteList) };
}
