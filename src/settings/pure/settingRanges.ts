/**
 * The ranges the settings dialogs offer, applied to stored values as they are read for use: a
 * record edited by hand, or written by an older version, may hold anything. Pure.
 */

/** One numeric setting's range: whole numbers from `min` to `max` in steps of `step`. */
export interface SettingRange {
  min: number;
  max: number;
  /** Values are multiples of this. */
  step: number;
}

/** Ranges of the numeric fields of the settings record. */
export const SETTING_RANGES = Object.freeze({
  /** Most keys pressed for one chord. */
  maxTapKeyCount: { min: 1, max: 8, step: 1 },
  /** Shortest key hold on tap layouts, in ms. */
  minTapDuration: { min: 10, max: 500, step: 1 },
  /** Modifier lead of the two layouts that hold Shift or Control before the letters, in ms. */
  yanyunPressDuration: { min: 10, max: 1000, step: 10 },
}) satisfies Record<string, SettingRange>;

/** Ranges of the per-layout values. */
export const LAYOUT_SETTING_RANGES = Object.freeze({
  /** Wait on the Undawn piano after a bank key goes up, in ms. */
  undawnSwitchDelayMs: { min: 20, max: 500, step: 1 },
  /** Key hold on long-press layouts, percent of the slot; 0 means the note's own length. */
  longPressDurationRatio: { min: 0, max: 90, step: 1 },
}) satisfies Record<string, SettingRange>;

function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

/** A stored value brought into its range: the nearest allowed value, or `fallback` when it is no number. */
export function clampSetting(value: unknown, range: SettingRange, fallback: number): number {
  const n = readNumber(value);
  if (Number.isNaN(n)) return fallback;
  const stepped = Math.round(Math.min(range.max, Math.max(range.min, n)) / range.step) * range.step;
  return Math.min(range.max, Math.max(range.min, stepped));
}

/** The numeric fields of `record` that have a range, each brought into it (defaults from `defaults`). */
export function clampedSettings<T extends Record<string, unknown>>(record: T, defaults: Readonly<Record<string, unknown>>): T {
  const out: Record<string, unknown> = { ...record };
  for (const [field, range] of Object.entries(SETTING_RANGES)) {
    out[field] = clampSetting(record[field], range, Number(defaults[field]));
  }
  return out as T;
}

/** A per-layout value brought into its range; keys without a range come back unchanged. */
export function clampLayoutSetting(key: string, value: unknown, fallback: unknown): unknown {
  const range = (LAYOUT_SETTING_RANGES as Record<string, SettingRange>)[key];
  return range ? clampSetting(value, range, Number(fallback)) : value;
}
