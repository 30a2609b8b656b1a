/*
 * Checks the import screen's file rules by calling each with fixed values: names sorted into kinds
 * by their last extension, dropped bytes decoded in several encodings, then Base64, key names and
 * score length. Two small helpers build the UTF-16 bytes that the decoding rows share.
 */
import { describe, expect, it } from "vitest";
import {
  base64ToBytes,
  decodeDroppedText,
  isSupportedMusicFile,
  isTextMusicFile,
  keyNameFromLowest,
  lastPathSegment,
  textScoreDuration,
  textToBase64,
} from "./scoreFiles";

/**
 * Writes one 16-bit unit per character, low byte first. The loop steps by code point but takes
 * only its first unit, so the text must hold no surrogate pairs.
 */
const utf16le = (s: string, bom = false) => {
  const out = new Uint8Array((bom ? 2 : 0) + s.length * 2);
  let i = 0;
  if (bom) (out[i++] = 0xff), (out[i++] = 0xfe);
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    out[i++] = c & 0xff;
    out[i++] = c >> 8;
  }
  return out;
};
/**
 * Exchanges the bytes of each pair, so 5B 00 becomes 00 5B; the length must be even.
 */
const swap = (b: Uint8Array) => b.map((_, i) => b[i % 2 === 0 ? i + 1 : i - 1]!);

describe("score file kinds", () => {
  it.each([
    ["A.MIDI", false, true],
    ["b.Mid", false, true],
    ["c.JSON", true, true],
    ["d.txt", true, true],
    ["notes.mid.txt", true, true],
    ["Song.mid.bak", false, false],
    ["e.mp3", false, false],
    ["noextension", false, false],
    [undefined, false, false],
  ])("%s: text %s, supported %s", (name, text, supported) => {
    expect(isTextMusicFile(name)).toBe(text);
    expect(isSupportedMusicFile(name)).toBe(supported);
  });

  it("takes the last path segment at either separator", () => {
    expect(lastPathSegment("C:\\songs\\a/b\\Song.mid")).toBe("Song.mid");
    expect(lastPathSegment("/tmp/x/y.txt")).toBe("y.txt");
  });
});

describe("dropped text decoding", () => {
  const title = "小星星 ★";
  it.each([
    ["UTF-8", new TextEncoder().encode(`  ${title}\0\0`)],
    ["UTF-8 with mark", new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(title)])],
    ["UTF-16LE with mark", utf16le(title, true)],
    ["UTF-16BE with mark", new Uint8Array([0xfe, 0xff, ...swap(utf16le(title))])],
    ["UTF-16LE without mark", utf16le(`[${title}]`)],
    ["UTF-16BE without mark", swap(utf16le(`[${title}]`))],
  ])("%s keeps the non-ASCII text", (_, bytes) => {
    // The unmarked rows need their brackets: "[" is 5B 00, whose zero byte selects the byte order,
    // while 小 is 0F 5C and would fall through to UTF-8.
    expect(decodeDroppedText(bytes).replace(/^\[|\]$/g, "")).toBe(title);
  });

  it("an odd trailing byte of UTF-16 and a one-byte file do not break it", () => {
    // Five bytes are cut to four before decoding, so the 41 is not read as half a character.
    expect(decodeDroppedText(new Uint8Array([...utf16le("ab"), 0x41]))).toBe("ab");
    expect(decodeDroppedText(new Uint8Array([0x41]))).toBe("A");
  });
});

describe("small rules of the import", () => {
  it("Base64 of a text is of its UTF-8 bytes, also for large texts", () => {
    const text = "D大调 ".repeat(50_000);
    expect(new TextDecoder().decode(base64ToBytes(textToBase64(text)))).toBe(text);
    expect(textToBase64("é")).toBe("w6k=");
  });

  it.each([
    [60, "C"],
    [59, "B"],
    [-1, "B"],
    [62, "D"],
  ])("lowest %s gives the key %s", (lowest, key) => expect(keyNameFromLowest(lowest)).toBe(key));

  it("length is the latest note end; a missing, zero or negative duration adds nothing", () => {
    expect(textScoreDuration([{ pos: 0, duration: 500, trackId: 0 }, { pos: 1500, duration: 250, trackId: 1 }])).toBe(1.75);
    // Positions are milliseconds and the result seconds; the start at 2000 wins although it is
    // listed first and has no length.
    expect(textScoreDuration([{ pos: 2000, duration: 0, trackId: 0 }, { pos: 1000, trackId: 0 }])).toBe(2);
    expect(textScoreDuration([{ pos: 2000, duration: -1, trackId: 0 }])).toBe(2);
    expect(textScoreDuration([{ pos: 0, duration: -1, trackId: 0 }, { pos: 0, duration: -1, trackId: 0 }])).toBe(0);
    expect(textScoreDuration([])).toBe(0);
  });
});
