/** Octave ranges of a song on a layout, and the chord timeline of each range. */
import {
  Chord,
  MusicTracks,
  Note,
  OCTAVE_RANGES,
  RANGE_ALL,
  type MidiPitch,
  type Ms,
  type RangeChordMap,
} from "./model";
import { RADIX_MIN_LENGTH, stableOrderByPosition } from "./positionOrder";
import type { ScoreLog } from "./readers";

/** What the range split reads of a game layout. */
export interface RangeLayout {
  start_pitch: MidiPitch;
  end_pitch: MidiPitch;
}

/** Range value to new notes at the range's pitch; keys in the order 0, 1, 2, 3, 4, then all. */
export type RangeNoteMap = Map<number, Note[]>;

/** Slack on each side of the layout's own span. */
export const WINDOW_SLACK = 2;
/** Where the first chord of every timeline sits. */
export const LEAD_IN_MS: Ms = 500;
/** Shortest gap between the last chord and the closing chord. */
export const MIN_CLOSING_GAP_MS: Ms = 100;

/**
 * Splits the selected tracks' notes into the five octave ranges that fall in the layout's pitch
 * window and into the unshifted, unwindowed `RANGE_ALL`. Builds new notes; the song's own list is
 * never changed. Without a layout the result is empty, with no `RANGE_ALL` either.
 */
export function calculateRange(
  notes: readonly Note[],
  musicTracks: Pick<MusicTracks, "selectTrackList">,
  layout: RangeLayout | null | undefined,
  log?: Pick<ScoreLog, "warn">,
): RangeNoteMap {
  const result: RangeNoteMap = new Map();
  if (!layout) {
    log?.warn("No current layout: the song has no octave ranges");
    return result;
  }
  const low = layout.start_pitch - WINDOW_SLACK;
  const high = layout.end_pitch + WINDOW_SLACK;
  const selected = new Set(musicTracks.selectTrackList);
  const [o0, o1, o2, o3, o4] = OCTAVE_RANGES.map((r) => r.offset) as [number, number, number, number, number];
  // Sizes first: lists made at their final length skip the regrowth copies of a long song.
  const taken = new Uint8Array(notes.length);
  let n0 = 0;
  let n1 = 0;
  let n2 = 0;
  let n3 = 0;
  let n4 = 0;
  let nAll = 0;
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    if (!selected.has(note.trackId)) continue;
    taken[i] = 1;
    nAll++;
    const p = note.code + note.midiChanged;
    if (p + o0 >= low && p + o0 <= high) n0++;
    if (p + o1 >= low && p + o1 <= high) n1++;
    if (p + o2 >= low && p + o2 <= high) n2++;
    if (p + o3 >= low && p + o3 <= high) n3++;
    if (p + o4 >= low && p + o4 <= high) n4++;
  }
  const l0 = new Array<Note>(n0);
  const l1 = new Array<Note>(n1);
  const l2 = new Array<Note>(n2);
  const l3 = new Array<Note>(n3);
  const l4 = new Array<Note>(n4);
  const all = new Array<Note>(nAll);
  const lists = [l0, l1, l2, l3, l4];
  OCTAVE_RANGES.forEach(({ range }, k) => result.set(range, lists[k]!));
  result.set(RANGE_ALL, all);
  let k0 = 0;
  let k1 = 0;
  let k2 = 0;
  let k3 = 0;
  let k4 = 0;
  let kAll = 0;
  for (let i = 0; i < notes.length; i++) {
    if (taken[i] === 0) continue;
    const note = notes[i]!;
    const p = note.code + note.midiChanged;
    const { pos, trackId, duration, velocity } = note;
    all[kAll++] = new Note(p, pos, trackId, 0, duration, velocity);
    // The five ranges in their fixed order, written out: this loop runs for every note of a song.
    let q = p + o0;
    if (q >= low && q <= high) l0[k0++] = new Note(q, pos, trackId, 0, duration, velocity);
    q = p + o1;
    if (q >= low && q <= high) l1[k1++] = new Note(q, pos, trackId, 0, duration, velocity);
    q = p + o2;
    if (q >= low && q <= high) l2[k2++] = new Note(q, pos, trackId, 0, duration, velocity);
    q = p + o3;
    if (q >= low && q <= high) l3[k3++] = new Note(q, pos, trackId, 0, duration, velocity);
    q = p + o4;
    if (q >= low && q <= high) l4[k4++] = new Note(q, pos, trackId, 0, duration, velocity);
  }
  return result;
}

/** Turns every range's notes into a chord timeline; the given map and notes stay as they are. */
export function buildRangeChordMap(rangeNoteMap: RangeNoteMap): RangeChordMap {
  const result: RangeChordMap = new Map();
  for (const [range, notes] of rangeNoteMap) result.set(range, buildChordTimeline(notes));
  return result;
}

/** One range's timeline: chords by exactly equal onset, lead-in shift, closing chord. */
export function buildChordTimeline(notes: readonly Note[]): Chord[] {
  if (notes.length === 0) return [];
  // Either the notes in onset order, or the notes with their onset order beside them.
  let sorted: readonly Note[] = notes;
  let order: Uint32Array | null = null;
  let positions: Float64Array | null = null;
  if (!isSortedByPos(notes)) {
    if (notes.length >= RADIX_MIN_LENGTH) {
      positions = new Float64Array(notes.length);
      for (let k = 0; k < notes.length; k++) positions[k] = notes[k]!.pos;
      order = stableOrderByPosition(positions, notes.length);
    }
    if (order === null) sorted = notes.slice().sort(byPos); // the sort is stable
  }
  const chords: Chord[] = [];
  const n = sorted.length;
  const group: Note[] = [];
  let seen: Set<MidiPitch> | undefined;
  let i = 0;
  while (i < n) {
    const first = order === null ? sorted[i]! : sorted[order[i]!]!;
    const pos = first.pos;
    let j = i + 1;
    if (order === null) {
      while (j < n && sorted[j]!.pos === pos) j++;
    } else {
      // the onsets in a flat array, so that finding a chord's end touches no note
      const at = positions![order[i]!]!;
      while (j < n && positions![order[j]!]! === at) j++;
    }
    let keySets: Note[];
    if (j - i === 1) {
      keySets = [first];
    } else {
      // One pitch from two tracks sounds once; the first in list order stays.
      let count = 1;
      group[0] = first;
      if (j - i <= SMALL_GROUP) {
        for (let k = i + 1; k < j; k++) {
          const note = order === null ? sorted[k]! : sorted[order[k]!]!;
          let duplicate = false;
          for (let m = 0; m < count; m++) {
            if (group[m]!.code === note.code) {
              duplicate = true;
              break;
            }
          }
          if (!duplicate) group[count++] = note;
        }
      } else {
        seen ??= new Set();
        seen.clear();
        seen.add(first.code);
        for (let k = i + 1; k < j; k++) {
          const note = order === null ? sorted[k]! : sorted[order[k]!]!;
          if (seen.has(note.code)) continue;
          seen.add(note.code);
          group[count++] = note;
        }
      }
      // exactly sized: a list grown by pushing keeps spare room in every chord
      if (count === 1) keySets = [first];
      else if (count === 2) keySets = [first, group[1]!];
      else if (count === 3) keySets = [first, group[1]!, group[2]!];
      else keySets = group.slice(0, count);
    }
    chords.push(new Chord(keySets, pos));
    i = j;
  }
  group.length = 0;
  const shift = LEAD_IN_MS - chords[0]!.time;
  if (shift !== 0) for (const chord of chords) chord.time += shift;
  const last = chords[chords.length - 1]!;
  let gap = MIN_CLOSING_GAP_MS;
  for (const note of last.keySets) {
    const d = typeof note.duration === "number" && note.duration > 0 ? note.duration : 0;
    if (d > gap) gap = d;
  }
  const end = last.time + gap;
  chords.push(new Chord([new Note(0, end, 0, 0, 100, 0)], end));
  return chords;
}

const byPos = (a: Note, b: Note): number => a.pos - b.pos;
/** Up to this many notes at one onset, a linear scan beats a set for finding repeated pitches. */
const SMALL_GROUP = 16;

function isSortedByPos(notes: readonly Note[]): boolean {
  for (let i = 1; i < notes.length; i++) if (notes[i]!.pos < notes[i - 1]!.pos) return false;
  return true;
}
