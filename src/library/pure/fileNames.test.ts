/*
 * Checks the naming rules: splitting at the last dot, putting a time into a name within the
 * 255-byte limit, replacing characters an export name cannot hold, and labelling a key from the
 * lowest note. Names are measured in UTF-8 bytes, not in string length, so the long samples use
 * characters of one to four bytes.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_NAME_BYTES,
  calculateMajorFromLowest,
  cutToBytes,
  fittedTimestampedParts,
  sanitizeExportName,
  splitStemAndExtension,
  timestampedName,
  utf8Length,
  withExtension,
} from "./fileNames";

describe("file names", () => {
  it.each([
    ["Song.mid", "Song", ".mid"],
    ["a.b.txt", "a.b", ".txt"],
    ["notes", "notes", ""],
    ["song.", "song.", ""],
    ["歌曲 一.json", "歌曲 一", ".json"],
  ])("%s splits into %s + %s", (name, stem, extension) => {
    expect(splitStemAndExtension(name)).toEqual({ stem, extension });
  });

  it("puts the time between stem and extension", () => {
    expect(timestampedName("a.b.mid", 1700000000123)).toBe("a.b_1700000000123.mid");
    expect(timestampedName("notes", 5)).toBe("notes_5");
  });

  it.each([
    ["100 Chinese characters", "曲".repeat(100) + ".mid", ".mid"],
    ["four-byte characters", "🎹".repeat(80) + ".midi", ".midi"],
    ["plain letters", "a".repeat(400) + ".txt", ".txt"],
    ["letters and accents", "é".repeat(130) + "x.json", ".json"],
    ["an overlong extension", "song." + "x".repeat(300), ""],
  ])("shortens a stem of %s by bytes to fit, keeping the extension and whole characters", (_what, name, extension) => {
    const ms = 1_767_100_000_123;
    const out = timestampedName(name, ms);
    expect(utf8Length(out)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // No character takes more than 4 bytes, so a cut at a character boundary leaves at most 3
    // bytes unused. For the Chinese name, 255 less 14 for the time and 4 for ".mid" leaves 237
    // bytes, which 79 characters of 3 bytes fill.
    expect(utf8Length(out)).toBeGreaterThan(MAX_NAME_BYTES - 4);
    expect(out.endsWith(`_${ms}${extension}`)).toBe(true);
    const stem = out.slice(0, out.length - `_${ms}${extension}`.length);
    expect(name.startsWith(stem)).toBe(true);
    expect(stem).not.toContain("\uFFFD");
    // a sibling with a longer ending fits too, with the same stem
    const parts = fittedTimestampedParts(name, ms, [".notes.json"]);
    expect(utf8Length(`${parts.stem}_${ms}.notes.json`)).toBeLessThanOrEqual(MAX_NAME_BYTES);
  });

  it("cuts by bytes only at character boundaries and leaves short names alone", () => {
    expect(cutToBytes("曲曲曲", 8)).toBe("曲曲");
    // The characters take 1, 4 and 1 bytes: a limit of 4 stops after the first, a limit of 5 holds
    // two.
    expect(cutToBytes("a🎹b", 4)).toBe("a");
    expect(cutToBytes("a🎹b", 5)).toBe("a🎹");
    expect(timestampedName("short.mid", 7)).toBe("short_7.mid");
  });

  it("makes export names safe and adds the extension once", () => {
    expect(withExtension(sanitizeExportName("a/b:c"), ".mid")).toBe("a_b_c.mid");
    expect(withExtension(sanitizeExportName('<x>|"y"?*\\z.mid'), ".mid")).toBe("_x___y____z.mid");
    expect(withExtension("song.txt", ".txt")).toBe("song.txt");
  });

  // 59, -1 and -13 lie whole octaves apart, so they share a key; undefined becomes NaN and then 0,
  // which is C.
  it.each([
    [59, "B Major"],
    [-1, "B Major"],
    [60, "C Major"],
    [61, "C# Major"],
    [-13, "B Major"],
    [undefined, "C Major"],
  ])("lowest note %s gives the key label %s", (lowest, label) => {
    expect(calculateMajorFromLowest(lowest)).toBe(label);
  });
});
