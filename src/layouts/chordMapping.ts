/**
 * How a chord lands on an ordinary layout: the playable pitches, the rounding of any pitch onto
 * them, the key of each, and the trimming of a chord to the key limit. Playback and the mapping
 * model both decide with these functions, so the piano roll names the keys the game receives.
 * The Undawn piano has its own bank rules (Undawn.ts).
 */
import type { MidiPitch } from "../base/units";
import { normalizeStrategy, selectHighestShiftGroup, selectSorted, usesHighestShiftGroup } from "./ChordSelection";
import { flattenKeyboardList, layoutPitches } from "./GameLayout";

/** Answer of `round` for a pitch the layout cannot play. */
export const UNPLAYABLE: MidiPitch = -1;

/** The layout fields the mapping reads. */
export interface MappableLayout {
  id?: unknown;
  start_pitch: number;
  end_pitch: number;
  have_black_keys?: boolean;
  keyboard_list?: unknown;
}

/** The pitch table of one layout. */
export interface PitchMapping {
  /** Playable pitches, rising. */
  readonly pitches: readonly MidiPitch[];
  /** Pitch to key, pairing the pitches with the layout's keys; null when their counts differ. */
  readonly keys: Map<MidiPitch, string> | null;
  /** The pitch the layout plays for `pitch`, or UNPLAYABLE. */
  round(pitch: MidiPitch): MidiPitch;
  /** The key of a playable pitch; undefined without one (or with an empty key). */
  keyFor(pitch: MidiPitch): string | undefined;
}

/** The pitch table of a layout. */
export function createPitchMapping(layout: MappableLayout): PitchMapping {
  const pitches = layoutPitches({ start_pitch: layout.start_pitch, end_pitch: layout.end_pitch, have_black_keys: Boolean(layout.have_black_keys) });
  const inTable = new Uint8Array(128);
  for (const p of pitches) inTable[p] = 1;
  const list = flattenKeyboardList(layout.keyboard_list);
  let keys: Map<MidiPitch, string> | null = null;
  const keyOf: (string | undefined)[] = new Array<string | undefined>(128).fill(undefined);
  if (list.length === pitches.length) {
    keys = new Map();
    pitches.forEach((p, i) => {
      const key = list[i];
      keys!.set(p, key);
      if (typeof key === "string" && key !== "") keyOf[p] = key;
    });
  }
  const chromatic = Boolean(layout.have_black_keys);
  const { start_pitch: start, end_pitch: end } = layout;
  const top = pitches[pitches.length - 1];
  return {
    pitches,
    keys,
    round(p) {
      if (!Number.isInteger(p)) return UNPLAYABLE;
      if (p >= 0 && p <= 127 && inTable[p] === 1) return p;
      if (chromatic) return UNPLAYABLE;
      // a black key goes up to the white key above; so does the white key just below the range
      if (p + 1 >= start && p + 1 <= end) return p + 1;
      if (pitches.length === 15 && (p === 84 || p === 85)) return top;
      return UNPLAYABLE;
    },
    keyFor: (p) => (Number.isInteger(p) && p >= 0 && p <= 127 ? keyOf[p] : undefined),
  };
}

/** Key limit when none is configured. */
export const DEFAULT_KEY_LIMIT = 3;

/** What the chord rules keep of one chord. */
export interface ChordChoice<T> {
  /** The notes left by the one-Shift-group rule (all of them on other layouts). */
  grouped: T[];
  /** The notes that play: `grouped` trimmed to the key limit. */
  kept: T[];
}

/**
 * Applies the chord rules to a chord of playable, distinct pitches rising by pitch: on the two
 * Roblox long-press layouts only the Shift group of the highest keyed note stays (notes without
 * a key leave there), then the strategy trims the chord to `limit` keys.
 */
export function limitChord<T>(
  sortedNotes: readonly T[],
  keyForNote: (note: T) => string | undefined,
  layout: { id?: unknown } | null | undefined,
  limit: unknown,
  strategy: unknown,
): ChordChoice<T> {
  const grouped = usesHighestShiftGroup(layout) ? selectHighestShiftGroup(sortedNotes, keyForNote) : sortedNotes.slice();
  const n = limit === undefined || limit === null || limit === "" ? NaN : Number(limit);
  return { grouped, kept: selectSorted(grouped, Number.isFinite(n) ? n : DEFAULT_KEY_LIMIT, normalizeStrategy(strategy)) };
}
