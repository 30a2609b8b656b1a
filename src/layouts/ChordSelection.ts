/**
 * Trimming a chord to the key limit on every ordinary layout, and the one-Shift-group rule of
 * the Roblox long-press layouts. Pure: results are new lists of the caller's own records.
 */

export type ChordSelectionStrategy = "balanced" | "highest" | "lowest";

/** The strategy of a new installation and of any unusable stored value. */
export const DEFAULT_STRATEGY: ChordSelectionStrategy = "balanced";

/** Key limit when none is configured. */
const DEFAULT_LIMIT = 3;

const SHIFT_GROUP_LAYOUT_IDS: readonly string[] = Object.freeze(["roblox-piano-61-longpress", "roblox-piano-88-longpress"]);

/** The strategy itself when it is exactly one of the three, else "balanced". */
export function normalizeStrategy(value: unknown): ChordSelectionStrategy {
  return value === "highest" || value === "lowest" || value === "balanced" ? value : DEFAULT_STRATEGY;
}

/** True for the two Roblox long-press layouts, by id alone. */
export function usesHighestShiftGroup(layout: { id?: unknown } | null | undefined): boolean {
  return layout != null && typeof layout.id === "string" && SHIFT_GROUP_LAYOUT_IDS.includes(layout.id);
}

/** A key needs Shift unless it is one digit or one lower-case letter. */
function needsShift(key: string): boolean {
  return !/^[0-9a-z]$/.test(key);
}

/**
 * The notes of the Shift group chosen by the highest note that has a key; notes without
 * a key neither choose nor are chosen. Input rising by pitch; result in input order.
 */
export function selectHighestShiftGroup<T>(
  sortedNotes: readonly T[],
  keyForNote: (note: T) => string | null | undefined,
): T[] {
  const keyed: T[] = [];
  const shiftNeeds: boolean[] = [];
  for (const note of sortedNotes) {
    const key = keyForNote(note);
    if (typeof key !== "string" || key === "") continue;
    keyed.push(note);
    shiftNeeds.push(needsShift(key));
  }
  if (keyed.length === 0) return [];
  const groupNeedsShift = shiftNeeds[shiftNeeds.length - 1];
  const result: T[] = [];
  for (let i = 0; i < keyed.length; i++) {
    if (shiftNeeds[i] === groupNeedsShift) result.push(keyed[i]);
  }
  return result;
}

function normalizeLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_LIMIT;
  return Math.max(0, Math.floor(limit));
}

/**
 * The notes that the strategy keeps of a chord rising by pitch without repeats:
 * all of them within the limit, else the highest, the lowest, or both ends and evenly
 * spread inner notes ("balanced").
 */
export function selectSorted<T>(notes: readonly T[], configuredLimit: unknown = DEFAULT_LIMIT, strategy: unknown = DEFAULT_STRATEGY): T[] {
  const limit = normalizeLimit(configuredLimit);
  const n = notes.length;
  if (limit === 0) return [];
  if (n <= limit) return notes.slice();
  switch (normalizeStrategy(strategy)) {
    case "highest":
      return notes.slice(n - limit);
    case "lowest":
      return notes.slice(0, limit);
    default: {
      if (limit === 1) return [notes[n - 1]];
      const kept: T[] = [];
      for (let i = 0; i < limit; i++) kept.push(notes[Math.round((i * (n - 1)) / (limit - 1))]);
      return kept;
    }
  }
}

/** The module as one immutable set of constants and functions. */
export const ChordSelection = Object.freeze({
  DEFAULT_STRATEGY,
  normalizeStrategy,
  usesHighestShiftGroup,
  selectHighestShiftGroup,
  selectSorted,
});
