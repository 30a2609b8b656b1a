/**
 * Reading a text score for its import: what the import dialog shows and the library stores of
 * it. Runs in the page's score-reader worker and in the main process's import worker.
 */
import { calculateNoteList, parseMusicFromString, type Note } from "../../song";
import { scoreTimesProblem, songLengthOfNotes } from "../../song/songLength";
import { decodeScoreText } from "./decodeScoreText";
import { MAX_SCORE_NOTES, tooManyNotesMessage } from "./scoreLimits";

/** A note as the score readers and the duration rule see it. */
export interface TimedNote {
  pos: number;
  duration?: number | null;
  trackId: number;
}

/** Length in seconds: the latest note end, where a missing, zero or negative duration adds nothing. */
export function textScoreDuration(notes: readonly TimedNote[]): number {
  return songLengthOfNotes(notes);
}

/** Number of distinct track ids among the notes. */
export function distinctTrackCount(notes: readonly TimedNote[]): number {
  return new Set(notes.map((n) => n.trackId)).size;
}

/** A parsed text score as the import dialog keeps it. */
export interface TextScoreData {
  duration: number;
  tracks: number;
  lowest: number;
  noteCount: number;
  noteList: Note[];
  extra: { jsonObject: unknown; musicTracks: unknown };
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

/** What the library stores of an imported text score: its facts, and its extra data as JSON text. */
export interface TextScoreFacts {
  duration: number;
  tracks: number;
  lowest: number;
  noteCount: number;
}

export function textScoreRow(bytes: Uint8Array): { facts: TextScoreFacts; extraJson: string } {
  const { duration, tracks, lowest, noteCount, extra } = readTextForImport(bytes);
  return { facts: { duration, tracks, lowest, noteCount }, extraJson: JSON.stringify(extra) };
}
