/** Normalisers shared by the play-list writer, the pin and the row mapping. */

/** Whole seconds of a length, or null when it is not a positive finite number. */
export function normalizeDurationSeconds(value: unknown): number | null {
  const n = Number(value === undefined ? 0 : value);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.round(n);
}

/** Whole download count (fractions dropped); null for absent, empty, negative or non-numeric values. */
export function normalizeDownloadCount(value: unknown): number | null {
  if (value === undefined || value === null || value === "") return null;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.trunc(n);
}

/** The text {"tracks":[0,…,n-1]} for a track count n, or null when the count is not above 0. */
export function buildTrackConfigFromCount(count: unknown): string | null {
  const n = Number(count);
  if (!Number.isFinite(n) || n <= 0) return null;
  return JSON.stringify({ tracks: Array.from({ length: Math.floor(n) }, (_, i) => i) });
}

/** "C# Major" → "C#"; a label that is not text gives "". */
export function normalizeSongKeyFromMajorLabel(label: unknown): string {
  if (typeof label !== "string") return "";
  return label.replace(/\s*(?:Major|major)$/, "").trim();
}
