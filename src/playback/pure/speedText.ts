/** Lowest playback speed factor. */
export const MIN_SPEED = 0.1;
/** Highest playback speed factor. */
export const MAX_SPEED = 10;

/** Editing, navigation and modifier keys the speed field lets through besides digits and the point. */
export const SPEED_FIELD_KEYS: ReadonlySet<string> = new Set([
  "Backspace", "Delete", "Tab", "Escape", "Enter", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown",
  "Home", "End", "Control", "Meta",
]);

/** The tenth nearest to a value, an exact half going up; binary noise below 1e-12 is ignored. */
export function roundToTenth(value: number): number {
  return Math.round(Number((value * 10).toPrecision(12))) / 10;
}

/** A speed as the field shows it: one decimal, halves rounded up ("1.25" shows "1.3"). */
export function formatSpeed(value: number): string {
  return roundToTenth(value).toFixed(1);
}

/** Whether a key press may reach the speed field (shortcuts with Ctrl or Meta always may). */
export function speedKeyAllowed(key: string, withShortcutModifier = false): boolean {
  return withShortcutModifier || SPEED_FIELD_KEYS.has(key) || /[0-9.]/.test(key);
}

/** The field text with everything but digits and points removed. */
export function cleanSpeedText(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

/** The speed a committed field text stands for: not a number or at most 0 gives 1, then 0.1..10; not snapped. */
export function speedFromText(text: string): number {
  const value = Number.parseFloat(text);
  if (!Number.isFinite(value) || value <= 0) return 1;
  return Math.min(MAX_SPEED, Math.max(MIN_SPEED, value));
}

/** A speed step from the field's text: base (1 when unreadable or 0) + delta, bounded, then snapped to a tenth. */
export function steppedSpeed(fieldText: string, delta: number): number {
  const base = Number.parseFloat(fieldText);
  const from = Number.isFinite(base) && base !== 0 ? base : 1;
  return roundToTenth(Math.min(MAX_SPEED, Math.max(MIN_SPEED, from + delta)));
}

/** An exact speed from any value, or null unless it reads as a number from 0.1 to 10. */
export function exactSpeed(value: unknown): number | null {
  const n = typeof value === "number" ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) && n >= MIN_SPEED && n <= MAX_SPEED ? n : null;
}
