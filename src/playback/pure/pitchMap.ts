import type { ChordLike, LayoutLike, MidiPitch, Ms, NoteLike } from "../types";
import { createPitchMapping } from "../../layouts/chordMapping";
import { rangeOffset } from "../../song/model";

/** Lower bound of a key slot and of the minimum key hold, in ms. */
export const MIN_TIME_INTERVAL: Ms = 10;
/** Upper bound of a key slot, in ms. */
export const MAX_TIME_INTERVAL: Ms = 2000;


/** Playable pitches of a layout, ascending: every pitch with black keys, else the white ones. */
export function buildPitchList(layout: LayoutLike | null | undefined): MidiPitch[] {
  return layout ? createPitchMapping(layout).pitches.slice() : [];
}

/** Pitch-to-key map of a layout, pairing its pitch list with its keys; null when their lengths differ. */
export function buildPitchKeyboardMap(_pitchList: readonly MidiPitch[], layout: LayoutLike): Map<MidiPitch, string> | null {
  return createPitchMapping(layout).keys;
}

/** Semitones an octave range adds (0 for the unshifted and unknown ranges). */
export function rangePitchOffset(range: number | undefined): number {
  return typeof range === "number" ? rangeOffset(range) : 0;
}

/** A working note: only the fields dispatch hands on. */
export interface WorkingNote {
  code: MidiPitch;
  duration?: Ms;
  velocity?: number;
}

/** Shifts and rounds a chord's notes; the end marker (code 0) and unplayable notes are dropped. */
export function roundChordWith(
  round: (pitch: MidiPitch) => MidiPitch,
  chord: ChordLike,
  offset = 0,
): { time: Ms; keySets: WorkingNote[] } {
  const keySets: WorkingNote[] = [];
  for (const note of chord.keySets) {
    if (note.code === 0) continue;
    const r = round(note.code + offset);
    if (r === -1) continue;
    keySets.push({ code: r, duration: note.duration, velocity: note.velocity });
  }
  return { time: chord.time, keySets };
}

/** Sorts by ascending code (stable) and keeps the first note of each run of equal codes. */
export function sortAndDedupe<T extends { code: number }>(notes: readonly T[]): T[] {
  const sorted = notes.map((n, i) => ({ n, i })).sort((a, b) => a.n.code - b.n.code || a.i - b.i).map((x) => x.n);
  const out: T[] = [];
  for (const n of sorted) if (out.length === 0 || out[out.length - 1].code !== n.code) out.push(n);
  return out;
}

/** Key hold in ms for a chord on a layout, given the slot, the minimum tap and the long-press ratio. */
export function holdForChord(
  layout: LayoutLike,
  notes: readonly Pick<NoteLike, "duration">[],
  slot: Ms,
  minTap: Ms,
  longPressRatio: number,
): Ms {
  if (!layout.need_longpress) return Math.min(minTap, slot);
  if (longPressRatio > 0) {
    let v = (slot * longPressRatio) / 100;
    v = Math.max(v, minTap);
    if (slot > 0) v = Math.min(v, slot);
    return v > 0 && Number.isFinite(v) ? v : 10;
  }
  if (notes.length === 0) return 10;
  let v = Infinity;
  for (const n of notes) v = Math.min(v, Math.max(Number(n.duration ?? 0), minTap));
  if (slot > 0) v = Math.min(v, slot);
  return v > 0 && Number.isFinite(v) ? v : 10;
}

/** Key slot of chord i: the gap to the next chord divided by the speed, 10 for the last; clamped 10..2000. */
export function keySlot(chords: readonly ChordLike[], i: number, speed: number): Ms {
  const raw = i < chords.length - 1 ? (chords[i + 1].time - chords[i].time) / (speed || 1) : MIN_TIME_INTERVAL;
  return Math.min(MAX_TIME_INTERVAL, Math.max(MIN_TIME_INTERVAL, raw));
}
