/**
 * The Undawn piano: 25 physical keys that play one of three banks, switched with F1 to F3.
 * Pure constants and the one chord preparation that every Undawn path shares.
 */

/** The layout id of the Undawn piano. */
export const ID = "undawn-piano";

/** The 25 physical keys in rising semitone order, from the bank's lowest C to its highest C. */
export const KEYS: readonly string[] = Object.freeze([
  "q", "1", "w", "2", "e", "r", "3", "t", "4", "y", "5", "u",
  "i", "6", "o", "7", "p", "[", "8", "]", "9", "\\", "0", "-", "=",
]);

/** How long a bank key and a piano key are held, in ms. */
export const TAP_MS = 10;

/** Default wait after the bank key is released, in ms. */
export const DEFAULT_SWITCH_DELAY_MS = 50;

/** Time reserved for the messages to the key output and their replies, in ms. */
const MESSAGE_ALLOWANCE_MS = 50;

const MIN_SWITCH_DELAY_MS = 20;
const MAX_SWITCH_DELAY_MS = 500;
const MAX_KEY_COUNT = KEYS.length;
const DEFAULT_KEY_COUNT = 3;

/** A bank of the piano. */
export type UndawnGroup = 1 | 2 | 3;

/** The least a note must have to be prepared: its MIDI pitch. */
export interface PitchedNote {
  code: number;
}

/** One chord made ready for the Undawn piano; frozen, and marked for `isPreparedChord`. */
export interface PreparedChord<T extends PitchedNote = PitchedNote> {
  /** The chosen bank, or null when the chord has no playable note. */
  readonly group: UndawnGroup | null;
  /** Copies of the chosen notes, `code` shifted by the offset. */
  readonly notes: readonly Readonly<T>[];
  /** The key of each note in the chosen bank, same positions as `notes`. */
  readonly keys: readonly (string | undefined)[];
}

export interface PrepareChordOptions<T extends PitchedNote = PitchedNote> {
  /** Semitones added to every pitch. */
  pitchOffset?: number;
  /** The key limit; 0 or not a number means 3, then held within 1 to 25. */
  limit?: unknown;
  /** Replaces the chosen notes, given them and the bank's 25 pitches rising. */
  transform?: (notes: T[], bankPitches: number[]) => T[];
}

function bankBase(group: UndawnGroup): number {
  return 12 + 24 * (group - 1);
}

function isGroup(group: unknown): group is UndawnGroup {
  return group === 1 || group === 2 || group === 3;
}

/** True when the layout is the Undawn piano. */
export function isLayout(layout: { id?: unknown } | null | undefined): boolean {
  return layout != null && layout.id === ID;
}

/** The bank of a lone pitch; a shared endpoint goes to the lower bank. */
export function groupForPitch(pitch: unknown): UndawnGroup | undefined {
  if (typeof pitch !== "number" || !Number.isInteger(pitch)) return undefined;
  if (pitch >= 12 && pitch <= 36) return 1;
  if (pitch >= 37 && pitch <= 60) return 2;
  if (pitch >= 61 && pitch <= 84) return 3;
  return undefined;
}

/** True when the pitch lies in the bank, endpoints included. */
export function contains(group: unknown, pitch: unknown): boolean {
  if (!isGroup(group) || typeof pitch !== "number" || !Number.isInteger(pitch)) return false;
  const base = bankBase(group);
  return pitch >= base && pitch <= base + 24;
}

/** The key of the pitch in the bank, or undefined outside it. */
export function keyForPitch(group: unknown, pitch: unknown): string | undefined {
  if (!contains(group, pitch)) return undefined;
  return KEYS[(pitch as number) - bankBase(group as UndawnGroup)];
}

/**
 * The bank of a chord and its notes in that bank, one per pitch (the last of a repeated
 * pitch), rising. Without a given bank, the bank of the highest playable pitch is taken.
 */
export function selectChord<T extends PitchedNote>(
  notes: readonly T[],
  selectedGroup?: unknown,
): { group: UndawnGroup | null; notes: T[] } {
  let group: UndawnGroup | null = null;
  if (selectedGroup != null) {
    group = isGroup(selectedGroup) ? selectedGroup : null;
  } else {
    let highest = -Infinity;
    for (const note of notes) {
      if (groupForPitch(note?.code) !== undefined && note.code > highest) highest = note.code;
    }
    group = groupForPitch(highest) ?? null;
  }
  if (group === null) return { group, notes: [] };
  const byPitch = new Map<number, T>();
  for (const note of notes) {
    if (note != null && contains(group, note.code)) {
      // a later note of the same pitch replaces the earlier one
      byPitch.set(note.code, note);
    }
  }
  const kept = Array.from(byPitch.values()).sort((a, b) => a.code - b.code);
  return { group, notes: kept };
}

/** A usable bank-switch wait in ms: rounded and held within 20 to 500, 50 when unusable. */
export function switchDelay(value?: unknown): number {
  if (value == null) return DEFAULT_SWITCH_DELAY_MS;
  const ms = Number(value);
  if (!Number.isFinite(ms)) return DEFAULT_SWITCH_DELAY_MS;
  return Math.min(MAX_SWITCH_DELAY_MS, Math.max(MIN_SWITCH_DELAY_MS, Math.round(ms)));
}

/** The time one Undawn key task may need, in ms: a full switch, two taps and the message allowance. */
export function taskBudget(delay?: unknown): number {
  return switchDelay(delay) + 2 * TAP_MS + MESSAGE_ALLOWANCE_MS;
}

function keyCount(limit: unknown): number {
  const value = Number(limit);
  if (value === 0 || Number.isNaN(value)) return DEFAULT_KEY_COUNT;
  return Math.min(MAX_KEY_COUNT, Math.max(1, Math.floor(value)));
}

/** The notes at evenly spread positions, both ends kept; the highest alone for a count of 1. */
function spread<T>(notes: readonly T[], count: number): T[] {
  const n = notes.length;
  if (n <= count) return notes.slice();
  if (count === 1) return [notes[n - 1]];
  const chosen: T[] = [];
  for (let i = 0; i < count; i++) chosen.push(notes[Math.round((i * (n - 1)) / (count - 1))]);
  return chosen;
}

function copyNote<T extends PitchedNote>(note: T, code: number): T {
  const proto = Object.getPrototypeOf(note) as object | null;
  // keep the caller's record type (a Note stays a Note)
  const copy = proto === Object.prototype ? ({ ...note } as T) : (Object.assign(Object.create(proto) as T, note));
  copy.code = code;
  return copy;
}

const prepared = new WeakSet<object>();

/**
 * Steps of `prepareChord` up to the transform, without freezing or marking: the shared rule
 * for the mapping model, which needs the choice for every chord of a song but no record.
 */
export function chooseChordNotes<T extends PitchedNote>(
  notes: readonly T[] | null | undefined,
  pitchOffset: unknown,
  limit: unknown,
): { group: UndawnGroup | null; notes: T[] } {
  const offset = typeof pitchOffset === "number" && Number.isFinite(pitchOffset) ? pitchOffset : 0;
  const shifted: T[] = [];
  for (const note of notes ?? []) {
    if (note == null || note.code === 0) continue;
    shifted.push(offset === 0 ? note : copyNote(note, note.code + offset));
  }
  const { group, notes: inBank } = selectChord(shifted);
  return { group, notes: spread(inBank, keyCount(limit ?? DEFAULT_KEY_COUNT)) };
}

/**
 * Prepares a chord once for every user: end markers (code 0) removed, pitches shifted,
 * the bank chosen by the highest playable pitch before the limit, then limited and transformed.
 */
export function prepareChord<T extends PitchedNote>(
  notes: readonly T[] | null | undefined,
  options: PrepareChordOptions<T> = {},
): PreparedChord<T> {
  const choice = chooseChordNotes(notes, options.pitchOffset, options.limit);
  const group = choice.group;
  // copies, so neither the transform nor freezing touches the caller's records
  let chosen = choice.notes.map((note) => copyNote(note, note.code));
  if (group !== null && typeof options.transform === "function" && chosen.length > 0) {
    const base = bankBase(group);
    const bankPitches: number[] = [];
    for (let i = 0; i < KEYS.length; i++) bankPitches.push(base + i);
    const replaced = options.transform(chosen.slice(), bankPitches);
    if (Array.isArray(replaced)) chosen = replaced.map((note) => copyNote(note, note.code));
  }
  const frozenNotes = Object.freeze(chosen.map((note) => Object.freeze(note)));
  const keys = Object.freeze(chosen.map((note) => keyForPitch(group, note.code)));
  const record: PreparedChord<T> = Object.freeze({ group, notes: frozenNotes, keys });
  prepared.add(record);
  return record;
}

/** True only for records made by `prepareChord`. */
export function isPreparedChord(value: unknown): value is PreparedChord {
  return typeof value === "object" && value !== null && prepared.has(value);
}

/** The hand-play token of a chord, for example "[G2/F2]Q="; empty text when it has no key. */
export function formatChord(notes: readonly PitchedNote[] | null | undefined, limit: unknown = DEFAULT_KEY_COUNT, pitchOffset = 0): string {
  const chord = prepareChord(notes, { limit, pitchOffset });
  if (chord.group === null || chord.keys.length === 0) return "";
  return `[G${chord.group}/F${chord.group}]${chord.keys.join("").toUpperCase()}`;
}

/** One key for each pitch 12 to 84, each in the bank `groupForPitch` gives it. */
export const keyboardList: readonly string[] = Object.freeze([...KEYS, ...KEYS.slice(1), ...KEYS.slice(1)]);

/** The module as one immutable set of constants and functions. */
export const Undawn = Object.freeze({
  ID,
  KEYS,
  TAP_MS,
  DEFAULT_SWITCH_DELAY_MS,
  keyboardList,
  isLayout,
  groupForPitch,
  contains,
  keyForPitch,
  selectChord,
  switchDelay,
  prepareChord,
  taskBudget,
  formatChord,
  isPreparedChord,
});
