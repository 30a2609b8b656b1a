/**
 * File rules of the Import screen: which names are scores, Base64 of texts and bytes, and the
 * decoding of dropped text scores. No DOM; runs in the page and in Node.
 */
import { calculateMajorFromLowest, MAJOR_SUFFIX } from "../pure/fileNames";
import { normalizeSongKeyFromMajorLabel } from "../pure/playlistNormalizers";
import { base64ToBytes, bytesToBase64 } from "../../song/base64";

const TEXT_ENDINGS = [".txt", ".json"];
const MIDI_ENDINGS = [".mid", ".midi"];

const lower = (name: unknown) => (typeof name === "string" ? name.toLowerCase() : "");

/** A text score by its name's last extension: ".txt" or ".json", any letter case. */
export function isTextMusicFile(name: unknown): boolean {
  const n = lower(name);
  return TEXT_ENDINGS.some((e) => n.endsWith(e));
}

/** A MIDI file by its name's last extension. */
export function isMidiMusicFile(name: unknown): boolean {
  const n = lower(name);
  return MIDI_ENDINGS.some((e) => n.endsWith(e));
}

/** A text score or a MIDI file; contents are never looked at. */
export function isSupportedMusicFile(name: unknown): boolean {
  return isTextMusicFile(name) || isMidiMusicFile(name);
}

/** The last segment of a path, split at both "/" and "\". */
export function lastPathSegment(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

export { base64ToBytes, bytesToBase64 };

/** Base64 of the text's UTF-8 bytes (no byte-order mark). */
export function textToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

/**
 * Text of a dropped score: FF FE / FE FF select UTF-16 by their mark; otherwise a zero byte in
 * the first or second place selects UTF-16 big- or little-endian; else UTF-8. The mark is
 * dropped, trailing NULs removed and the text trimmed.
 */
export function decodeDroppedText(bytes: Uint8Array): string {
  const b0 = bytes[0];
  const b1 = bytes[1];
  let encoding = "utf-8";
  if (b0 === 0xff && b1 === 0xfe) encoding = "utf-16le";
  else if (b0 === 0xfe && b1 === 0xff) encoding = "utf-16be";
  else if (bytes.length >= 2 && b0 !== 0 && b1 === 0) encoding = "utf-16le";
  else if (bytes.length >= 2 && b0 === 0 && b1 !== 0) encoding = "utf-16be";
  // an odd last byte of UTF-16 is no character
  const body = encoding === "utf-8" ? bytes : bytes.subarray(0, bytes.length - (bytes.length % 2));
  return new TextDecoder(encoding).decode(body).replace(/\0+$/, "").trim();
}

/** Note name of a text score's lowest value; negative values wrap (-1 gives "B"). */
export function keyNameFromLowest(lowest: unknown): string {
  return normalizeSongKeyFromMajorLabel(calculateMajorFromLowest(lowest));
}

/** Stored key label of a key name, with the library's fixed English suffix. */
export function storedMajorLabel(keyName: string): string {
  return keyName + MAJOR_SUFFIX;
}

export { distinctTrackCount, textScoreDuration, type TimedNote } from "../pure/textScores";
