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

/** {stem}_{ms}{extension} of a name, the stem shortened to fit the file system. */
export function timestampedName(name: string, ms: number): string {
  const { stem, extension } = fittedTimestampedParts(name, ms);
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

/** Longest file name, in UTF-8 bytes, that the usual desktop file systems take. */
export const MAX_NAME_BYTES = 255;
/** How many names a free-name search tries before it gives up. */
export const MAX_NAME_TRIES = 1000;
/** Longer "extensions" are no extension worth keeping: they are cut like the stem. */
const MAX_EXTENSION_BYTES = 32;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` that takes at most `max` UTF-8 bytes; never splits a character. */
export function cutToBytes(text: string, max: number): string {
  if (utf8Length(text) <= max) return text;
  let used = 0;
  let end = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (used + size > max) break;
    used += size;
    end += ch.length;
  }
  return text.slice(0, end);
}

/**
 * The parts of {stem}_{ms}{extension}, the stem shortened by bytes so that the name fits, and so
 * does every sibling that puts one of `siblingExtensions` in place of the extension.
 */
export function fittedTimestampedParts(
  name: string,
  ms: number,
  siblingExtensions: readonly string[] = [],
): { stem: string; extension: string } {
  let { stem, extension } = splitStemAndExtension(name);
  if (utf8Length(extension) > MAX_EXTENSION_BYTES) {
    stem += extension;
    extension = "";
  }
  const tail = `_${ms}`;
  const widest = Math.max(utf8Length(extension), ...siblingExtensions.map(utf8Length));
  return { stem: cutToBytes(stem, MAX_NAME_BYTES - utf8Length(tail) - widest), extension };
}
