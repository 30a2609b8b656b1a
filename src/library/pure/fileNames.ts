/** File-name rules of imports, temporary copies and exports. */
import { getKeyNameFromLowest } from "../../song/pitchTables";

/**
 * Splits a file name at its last extension: the last "." that is followed by at least one
 * character other than ".". "a.b.txt" → ["a.b", ".txt"], "notes" → ["notes", ""], "song." → ["song.", ""].
 */
export function splitStemAndExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot < 0 || dot === name.length - 1) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** {stem}_{ms}{extension} of a name. */
export function timestampedName(name: string, ms: number): string {
  const { stem, extension } = splitStemAndExtension(name);
  return `${stem}_${ms}${extension}`;
}

/** Replaces the characters a file name cannot hold on any desktop system by "_". */
export function sanitizeExportName(name: string): string {
  return name.replace(/[<>:"/\\|?*]/g, "_");
}

/** Appends the extension unless the name already ends with it. */
export function withExtension(name: string, extension: string): string {
  return name.endsWith(extension) ? name : name + extension;
}

/** Suffix of a text score's key label; the play list strips it again. */
export const MAJOR_SUFFIX = " Major";

/** Key label of a text score from its lowest note: 59 → "B Major", -1 → "B Major", 60 → "C Major". */
export function calculateMajorFromLowest(lowest: unknown): string {
  const n = Math.trunc(Number(lowest));
  const pitch = Number.isFinite(n) ? n : 0;
  return getKeyNameFromLowest(pitch) + MAJOR_SUFFIX;
}
