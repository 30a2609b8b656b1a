/**
 * What a song's length is, in one place: the time from 0 to the latest end of any of its notes (the
 * onset plus the note's own length, a negative or missing length counting nothing), over every track,
 * so that choosing tracks never changes it. Every screen shows this length. Pure.
 */
import { MAX_SONG_MS, MAX_SONG_SECONDS, clampSongSeconds } from "../base/songSeconds";

/** The start of every refusal of a score whose times no song can have; the page recognises it by this. */
export const TIMES_OUT_OF_RANGE_LEAD = "This score's note times are out of range:";

/** What the length reads of a note. */
export interface TimedNoteLike {
  pos?: unknown;
  duration?: unknown;
}

const endOf = (n: TimedNoteLike): number => {
  const d = Number(n.duration);
  return Number(n.pos) + (d > 0 ? d : 0);
};

/** The song's length in seconds (fractions kept) from its notes: the latest note end; 0 without notes. */
export function songLengthOfNotes(notes: ArrayLike<TimedNoteLike>): number {
  let end = 0;
  for (let i = 0; i < notes.length; i++) {
    const e = endOf(notes[i]!);
    if (e > end) end = e;
  }
  return clampSongSeconds(end / 1000);
}

/**
 * Why a score's notes cannot be played, or null: a note that starts before 0 or at no number, or
 * that ends past the longest song. The player would otherwise wait for ever on it, or show no
 * length and no progress.
 */
export function scoreTimesProblem(notes: ArrayLike<TimedNoteLike>): string | null {
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i]!;
    const pos = Number(n.pos);
    if (!Number.isFinite(pos) || pos < 0) return timesOutOfRangeMessage(`a note starts at ${String(n.pos)} ms`);
    if (!(endOf(n) <= MAX_SONG_MS)) return timesOutOfRangeMessage(`a note ends ${describeEnd(endOf(n))} after the start`);
  }
  return null;
}

function describeEnd(ms: number): string {
  if (!Number.isFinite(ms)) return "never";
  const hours = ms / 3_600_000;
  return hours >= 1e6 ? `${hours.toExponential(1)} hours` : `${hours.toFixed(1)} hours`;
}

/** The refusal's text: what is wrong, then what a song may be. */
export function timesOutOfRangeMessage(what: string): string {
  return `${TIMES_OUT_OF_RANGE_LEAD} ${what}, and a song's notes lie between its start and ${MAX_SONG_SECONDS / 3600} hours after it.`;
}

/** True for a message of the refusal above. */
export function saysTimesOutOfRange(message: unknown): boolean {
  return typeof message === "string" && message.includes(TIMES_OUT_OF_RANGE_LEAD);
}
