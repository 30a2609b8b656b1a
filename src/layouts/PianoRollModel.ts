/**
 * The read-only projection of a song onto a game layout: which notes the game plays, at which
 * pitch and on which key, and why every other note is skipped. It decides each chord exactly as
 * ordinary playback does, so the piano roll shows what the game will receive.
 */
import { effectiveVelocity } from "../song";
import { RADIX_MIN_LENGTH, stableOrderByPosition } from "../song/positionOrder";
import { normalizeStrategy } from "./ChordSelection";
import { createPitchMapping, limitChord, UNPLAYABLE, type PitchMapping } from "./chordMapping";
import { chooseChordNotes, groupForPitch, isLayout as isUndawnLayout, keyForPitch } from "./Undawn";

/** Why a note does not play as written. */
export type SkipReason = "out_of_range" | "duplicate" | "key_limit" | "no_mapping" | "shift_group" | "bank";

export type ProjectedStatus = "kept" | "mapped" | "dropped";

/** The fields of a song note that the projection reads; anything else is ignored. */
export interface ProjectableNote {
  code?: unknown;
  pos?: unknown;
  duration?: unknown;
  velocity?: unknown;
  trackId?: unknown;
  midiChanged?: unknown;
}

/** The layout fields that the projection reads. */
export interface ProjectionLayout {
  id?: unknown;
  start_pitch: number;
  end_pitch: number;
  have_black_keys: boolean;
  keyboard_list: unknown;
}

export interface PianoRollOptions {
  /** The chosen layout; without one the projection is not available and every note is kept. */
  layout?: ProjectionLayout | null;
  /** Semitones of the chosen octave range. */
  rangeOffset?: number;
  /** Semitones of the chosen key. */
  keyOffset?: number;
  /** The key limit, passed to the ordinary or the Undawn rule. */
  maxKeys?: number;
  /** Track ids to show; absent: every track, empty: none. */
  selectedTracks?: readonly unknown[] | null;
  /** Track id to name, looked up by the exact id. */
  trackNames?: ReadonlyMap<unknown, string> | Readonly<Record<string, string>> | null;
  chordSelectionStrategy?: unknown;
}

export interface ProjectedNote {
  /** Position of the source note in the input list, invalid entries counted. */
  id: number;
  trackId: unknown;
  /** `code` + `midiChanged`. */
  sourcePitch: number;
  /** The pitch the game plays; undefined when dropped. */
  pitch: number | undefined;
  /** The key that plays it; undefined when dropped or without a layout. */
  key: string | undefined;
  /** Onset in seconds. */
  time: number;
  /** Length in seconds. */
  duration: number;
  /** Loudness 0 to 1. */
  velocity: number;
  status: ProjectedStatus;
  reason: SkipReason | "mapped" | undefined;
}

export interface ScoreProjection {
  notes: ProjectedNote[];
  /** Seconds to the latest end of any valid note, selected or not. */
  duration: number;
  tracks: { id: unknown; name: string }[];
  summary: { total: number; playable: number; mapped: number; dropped: number };
  available: boolean;
}

const DEFAULT_MAX_KEYS = 3;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

function isValidNote(note: unknown): note is ProjectableNote {
  if (note == null || typeof note !== "object") return false;
  const { code, pos, duration } = note as ProjectableNote;
  if (typeof code !== "number" || !Number.isInteger(code) || code < 1 || code > 127) return false;
  if (typeof pos !== "number" || !Number.isFinite(pos) || pos < 0) return false;
  return duration == null || (typeof duration === "number" && Number.isFinite(duration) && duration >= 0);
}

function trackNameOf(names: PianoRollOptions["trackNames"], id: unknown): string {
  if (names == null) return "";
  let name: unknown;
  if (names instanceof Map) name = names.get(id);
  else if (typeof names === "object" && (typeof id === "string" || typeof id === "number") && Object.hasOwn(names, id)) {
    name = (names as Record<string, unknown>)[id];
  }
  return typeof name === "string" ? name : "";
}

/**
 * Working data of one build, by position in `notes`: typed arrays keep the per-note cost
 * to the output record itself.
 */
interface Work {
  notes: ProjectedNote[];
  /** Pitch after the range and key offsets. */
  adjusted: Float64Array;
  /** Pitch after rounding onto the layout. */
  rounded: Int32Array;
  /** Scratch lists of one chord's notes, reused from chord to chord. */
  unique: Uint32Array;
  placed: Uint32Array;
}

function drop(note: ProjectedNote, reason: SkipReason): void {
  note.status = "dropped";
  note.reason = reason;
  note.pitch = undefined;
  note.key = undefined;
}

function play(note: ProjectedNote, pitch: number, key: string): void {
  note.pitch = pitch;
  note.key = key;
  if (pitch === note.sourcePitch) {
    note.status = "kept";
    note.reason = undefined;
  } else {
    note.status = "mapped";
    note.reason = "mapped";
  }
}

/** Stable by rounded pitch: of equal rounded pitches the one earlier in the chord stays first. */
function sortByRounded(placed: Uint32Array, n: number, rounded: Int32Array): void {
  if (n > SMALL_CHORD) {
    const list = Array.from(placed.subarray(0, n));
    list.sort((a, b) => rounded[a] - rounded[b]);
    placed.set(list);
    return;
  }
  for (let k = 1; k < n; k++) {
    const i = placed[k];
    const r = rounded[i];
    let m = k - 1;
    while (m >= 0 && rounded[placed[m]] > r) {
      placed[m + 1] = placed[m];
      m--;
    }
    placed[m + 1] = i;
  }
}

/** Up to this many notes in a chord, plain scans beat sets and the built-in sort. */
const SMALL_CHORD = 16;

function mapOrdinary(w: Work, chord: Uint32Array, size: number, mapping: PitchMapping, layout: ProjectionLayout, maxKeys: number, strategy: unknown): void {
  const { notes, adjusted, rounded, placed } = w;
  let placedCount = 0;
  for (let k = 0; k < size; k++) {
    const i = chord[k];
    const r = mapping.round(adjusted[i]);
    if (r === UNPLAYABLE) drop(notes[i], "out_of_range");
    else {
      rounded[i] = r;
      placed[placedCount++] = i;
    }
  }
  if (placedCount === 0) return;
  sortByRounded(placed, placedCount, rounded);
  const remaining: number[] = [];
  for (let k = 0; k < placedCount; k++) {
    if (k > 0 && rounded[placed[k]] === rounded[placed[k - 1]]) drop(notes[placed[k]], "duplicate");
    else remaining.push(placed[k]);
  }
  const choice = limitChord(remaining, (i) => mapping.keyFor(rounded[i]), layout, maxKeys, strategy);
  const grouped = choice.grouped.length === remaining.length ? null : new Set(choice.grouped);
  const kept = choice.kept.length === choice.grouped.length ? null : choice.kept;
  const keptSet = kept !== null && kept.length > SMALL_CHORD ? new Set(kept) : null;
  for (const i of remaining) {
    const key = mapping.keyFor(rounded[i]);
    if (grouped !== null && !grouped.has(i)) drop(notes[i], key === undefined ? "no_mapping" : "shift_group");
    else if (kept !== null && !(keptSet !== null ? keptSet.has(i) : kept.includes(i))) drop(notes[i], "key_limit");
    else if (key === undefined) drop(notes[i], "no_mapping");
    else play(notes[i], rounded[i], key);
  }
}

function mapUndawn(w: Work, chord: Uint32Array, size: number, maxKeys: number): void {
  const { notes, adjusted } = w;
  const banked: { code: number }[] = [];
  for (let k = 0; k < size; k++) {
    const i = chord[k];
    if (groupForPitch(adjusted[i]) === undefined) drop(notes[i], "out_of_range");
    else banked.push({ code: adjusted[i] });
  }
  if (banked.length === 0) return;
  // the same choice as prepareChord, without building a frozen record per chord
  const prepared = chooseChordNotes(banked, 0, maxKeys);
  const chosenNotes = prepared.notes;
  let chosen: Set<number> | null = null;
  if (chosenNotes.length > SMALL_CHORD) {
    chosen = new Set<number>();
    for (const n of chosenNotes) chosen.add(n.code);
  }
  for (let k = 0; k < size; k++) {
    const i = chord[k];
    const pitch = adjusted[i];
    if (notes[i].status === "dropped") continue;
    const key = keyForPitch(prepared.group, pitch);
    if (key === undefined) drop(notes[i], "bank");
    else if (!(chosen !== null ? chosen.has(pitch) : hasCode(chosenNotes, pitch))) drop(notes[i], "key_limit");
    else play(notes[i], pitch, key);
  }
}

function hasCode(list: readonly { code: number }[], code: number): boolean {
  for (let k = 0; k < list.length; k++) if (list[k].code === code) return true;
  return false;
}

/** Notes worked through between two of the build's pauses. */
export const BUILD_STEP = 4096;

/**
 * Projects a note list onto a layout. Never fails: invalid notes are left out and anything
 * that is not a list counts as an empty list. The input is only read.
 */
export function build(noteList: unknown, options: PianoRollOptions = {}): ScoreProjection {
  const steps = buildSteps(noteList, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same projection as `build`, pausing (a bare `yield`) after every `BUILD_STEP` notes or so,
 * so that a caller can spread a long song's build over several turns of the page.
 */
export function* buildSteps(noteList: unknown, options: PianoRollOptions = {}): Generator<void, ScoreProjection, void> {
  const layout = options.layout != null && typeof options.layout === "object" ? options.layout : null;
  const offset = finiteOr(options.rangeOffset, 0) + finiteOr(options.keyOffset, 0);
  const maxKeys = finiteOr(options.maxKeys, DEFAULT_MAX_KEYS);
  const strategy = normalizeStrategy(options.chordSelectionStrategy);
  const selected = Array.isArray(options.selectedTracks) ? new Set<unknown>(options.selectedTracks) : null;

  const list: readonly unknown[] = Array.isArray(noteList) ? noteList : [];
  const w: Work = {
    notes: [],
    adjusted: new Float64Array(list.length),
    rounded: new Int32Array(list.length),
    unique: new Uint32Array(list.length),
    placed: new Uint32Array(list.length),
  };
  const notes = w.notes;
  /** Onset in ms of each projected note, by position in `notes`. */
  const positions = new Float64Array(list.length);
  const tracks: { id: unknown; name: string }[] = [];
  const seenTracks = new Set<unknown>();
  let duration = 0;
  let ordered = true;
  let posOrdered = true;

  let tick = 0;
  for (let id = 0; id < list.length; id++) {
    if (++tick === BUILD_STEP) {
      tick = 0;
      yield;
    }
    const source = list[id];
    if (!isValidNote(source)) continue;
    const code = source.code as number;
    const pos = source.pos as number;
    const time = pos / 1000;
    const length = source.duration == null ? 0 : (source.duration as number) / 1000;
    if (time + length > duration) duration = time + length;
    const trackId = source.trackId == null ? 0 : source.trackId;
    if (!seenTracks.has(trackId)) {
      seenTracks.add(trackId);
      tracks.push({ id: trackId, name: trackNameOf(options.trackNames, trackId) });
    }
    // unselected tracks still count for the song's length and track list, and nothing else
    if (selected !== null && !selected.has(trackId)) continue;
    const sourcePitch = code + finiteOr(source.midiChanged, 0);
    const index = notes.length;
    if (index > 0) {
      if (notes[index - 1].time > time) ordered = false;
      if (positions[index - 1] > pos) posOrdered = false;
    }
    notes.push({
      id,
      trackId,
      sourcePitch,
      pitch: sourcePitch,
      key: undefined,
      time,
      duration: length,
      velocity: effectiveVelocity(typeof source.velocity === "number" ? source.velocity : undefined),
      status: "kept",
      reason: undefined,
    });
    positions[index] = pos;
    w.adjusted[index] = sourcePitch + offset;
  }

  const count = notes.length;
  // Notes grouped by onset, each group in input order: as is when the input is in order,
  // else by a linear sort on whole-millisecond onsets; null leaves it to a map of onsets.
  let order: Uint32Array | null = null;
  let grouped = posOrdered;
  if (!grouped && count >= RADIX_MIN_LENGTH && (layout !== null || !ordered)) {
    order = stableOrderByPosition(positions, count);
    grouped = order !== null;
  }

  if (layout !== null) {
    const undawn = isUndawnLayout(layout);
    const mapping = undawn ? null : createPitchMapping(layout);
    // one pitch-to-chord stamp for the whole build keeps the duplicate check linear
    const stamps = new Int32Array(128);
    const otherStamps = new Map<number, number>();
    let stamp = 0;
    const unique = w.unique;
    /** Maps the chord of entries from..to of `members`, or of positions from..to without it. */
    const mapChord = function* (members: ArrayLike<number> | null, from: number, to: number): Generator<void, void, void> {
      stamp++;
      let size = 0;
      for (let k = from; k < to; k++) {
        if (++tick === BUILD_STEP) {
          tick = 0;
          yield;
        }
        const i = members === null ? k : members[k];
        const pitch = w.adjusted[i];
        const small = pitch >= 0 && pitch <= 127 && (pitch | 0) === pitch;
        if ((small ? stamps[pitch] : otherStamps.get(pitch)) === stamp) drop(notes[i], "duplicate");
        else {
          if (small) stamps[pitch] = stamp;
          else otherStamps.set(pitch, stamp);
          unique[size++] = i;
        }
      }
      if (mapping === null) mapUndawn(w, unique, size, maxKeys);
      else mapOrdinary(w, unique, size, mapping, layout, maxKeys, strategy);
    };
    if (grouped) {
      for (let k = 0; k < count; ) {
        const pos = positions[order === null ? k : order[k]];
        let m = k + 1;
        while (m < count && positions[order === null ? m : order[m]] === pos) m++;
        yield* mapChord(order, k, m);
        k = m;
      }
    } else {
      const chords = new Map<number, number[]>();
      for (let i = 0; i < count; i++) {
        if (++tick === BUILD_STEP) {
          tick = 0;
          yield;
        }
        const chord = chords.get(positions[i]);
        if (chord === undefined) chords.set(positions[i], [i]);
        else chord.push(i);
      }
      for (const chord of chords.values()) yield* mapChord(chord, 0, chord.length);
    }
  }

  let result = notes;
  if (!ordered) {
    if (order !== null && distinctTimes(notes, order)) {
      result = new Array<ProjectedNote>(count);
      for (let k = 0; k < count; k++) {
        if (++tick === BUILD_STEP) {
          tick = 0;
          yield;
        }
        result[k] = notes[order[k]];
      }
    } else {
      // notes are in input order, so ids already rise within equal times
      notes.sort((a, b) => a.time - b.time || a.id - b.id);
    }
  }
  let playable = 0;
  let mapped = 0;
  for (const n of result) {
    if (++tick === BUILD_STEP) {
      tick = 0;
      yield;
    }
    if (n.status !== "dropped") playable++;
    if (n.status === "mapped") mapped++;
  }
  return {
    notes: result,
    duration,
    tracks,
    summary: { total: count, playable, mapped, dropped: count - playable },
    available: layout !== null,
  };
}

/**
 * True when notes in onset order also rise strictly in seconds from one onset to the next, so
 * that the onset order is the order by time and then by id.
 */
function distinctTimes(notes: readonly ProjectedNote[], order: Uint32Array): boolean {
  for (let k = 1; k < order.length; k++) {
    const a = notes[order[k - 1]].time;
    const b = notes[order[k]].time;
    if (b !== a && !(b > a)) return false;
    if (b === a && notes[order[k - 1]].id > notes[order[k]].id) return false;
  }
  return true;
}

/** The module as one immutable set of functions. */
export const PianoRollModel = Object.freeze({ build });
