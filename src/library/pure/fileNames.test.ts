import { describe, expect, it } from "vitest";
import { calculateMajorFromLowest, sanitizeExportName, splitStemAndExtension, timestampedName, withExtension } from "./fileNames";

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

  it("makes export names safe and adds the extension once", () => {
    expect(withExtension(sanitizeExportName("a/b:c"), ".mid")).toBe("a_b_c.mid");
    expect(withExtension(sanitizeExportName('<x>|"y"?*\\z.mid'), ".mid")).toBe("_x___y____z.mid");
    expect(withExtension("song.txt", ".txt")).toBe("song.txt");
  });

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
