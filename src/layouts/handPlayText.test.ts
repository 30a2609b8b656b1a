/*
 * Checks the exact text that `buildHandPlayText` returns, whitespace included: spacing from chord
 * times, key names, Undawn bank marks and the error messages. `chord` builds the input, and
 * `white` fixes a seven-key white layout so that spacing cases vary only in their times.
 */
import { describe, expect, it } from "vitest";
import { Chord, Note } from "../song/model";
import { buildHandPlayText, handPlayUnit, HandPlayError, type HandPlayInput } from "./handPlayText";

const chord = (time: number, ...codes: number[]) => new Chord(codes.map((c) => new Note(c, time, 0)), time);
/** A white-key layout: C4..B4 on lower-case letters. */
const whiteMap = new Map([60, 62, 64, 65, 67, 69, 71].map((p, i) => [p, "asdfghj"[i]]));
/**
 * `extra` is spread last, so a field given there replaces the default.
 */
const white = (chords: Chord[], extra: Partial<HandPlayInput> = {}): string =>
  buildHandPlayText({ chords, pitchMap: whiteMap, layout: { undawn: false, have_black_keys: false }, ...extra });

describe("hand-play spacing", () => {
  // With two gaps the percentile index is 0, so the shorter gap of 100 ms is the unit, and 600 -
  // 100 makes five units.
  it.each([
    ["chords every 100 ms: one space each", [0, 100, 200], "A S D"],
    ["a 500 ms gap: five spaces", [0, 100, 600], "A S     D"],
    ["a 700 ms gap (7 units): a new paragraph after an empty line", [0, 100, 800], "A S\n\nD"],
  ])("%s", (_name, times, expected) => {
    const codes = [60, 62, 64];
    expect(white(times.map((t, i) => chord(t, codes[i])))).toBe(expected);
  });

  // Sorted, the gaps start 40, 50, 300, so index 1 gives 50 and a single unusually short gap does
  // not set the unit.
  it("measures the unit at about the 5th percentile of the positive gaps, 100 ms without any", () => {
    expect(handPlayUnit([0, 0, 0])).toBe(100);
    // 20 gaps: index floor(20 × 0.05) = 1 of the sorted gaps
    const times = [0];
    for (let i = 0; i < 20; i++) times.push(times[times.length - 1] + (i === 3 ? 40 : i === 7 ? 50 : 300));
    expect(handPlayUnit(times)).toBe(50);
  });

  // Only the 200 ms gap is left, so it is itself the unit and gives one space.
  it("drops the closing chord and chords without a sounding note; the closing gap does not count", () => {
    // the end-of-song chord (code 0) 3 s later must neither add a line nor a pause
    expect(white([chord(0, 60), chord(200, 62), chord(3200, 0)])).toBe("A S");
  });
});

describe("hand-play keys", () => {
  // Pitch 61 is not in the map, so the white layout takes the "s" of 62. With black keys it is
  // dropped and 60 alone gives "A".
  it("takes the key above for a black-key pitch on a white-key layout, drops it on a black-key layout", () => {
    expect(white([chord(0, 61), chord(100, 60)])).toBe("S A");
    const blackKeys = buildHandPlayText({ chords: [chord(0, 61, 60), chord(100, 62)], pitchMap: whiteMap, layout: { undawn: false, have_black_keys: true } });
    expect(blackKeys).toBe("A S");
  });

  // In the mixed map "a" and "A" are different keys, and upper-casing would make them look the
  // same.
  it("writes a chord's keys together, upper-cased only when no key name has an upper-case letter", () => {
    expect(white([chord(0, 60, 64, 67), chord(100, 62)])).toBe("ADG S");
    const mixed = new Map([[60, "a"], [61, "A"], [62, "enter"]]);
    expect(buildHandPlayText({ chords: [chord(0, 60, 61), chord(100, 62)], pitchMap: mixed, layout: { undawn: false } })).toBe("aA ⏎");
  });

  it("off Undawn, a chord without keys is skipped but still counts as the previous time", () => {
    // the unplayable chord at 400 makes the gap to the last chord one unit, not five
    expect(white([chord(0, 60), chord(100, 62), chord(400, 40), chord(500, 64)])).toBe("A S D");
  });

  // With the offset, 100 becomes 112, beyond the last bank, so nothing is written for it. 24 and
  // 28 become 36 and 40, where the limit of 1 keeps 40, the "E" of bank 2; 48 and 52 become 60 and
  // 64, giving "E" in bank 3.
  it("writes Undawn bank marks with the range and key offsets, timing from the last written chord", () => {
    const text = buildHandPlayText({
      chords: [chord(0, 100), chord(100, 24, 28), chord(200, 48, 52)],
      pitchMap: new Map([[24, "q"]]),
      layout: { undawn: true },
      maxTapKeyCount: 1,
      pitchOffset: 12,
    });
    expect(text).toBe("[G2/F2]E [G3/F3]E");
  });

  // A single chord fails like a missing timeline even though its note is playable, while chords
  // holding only code 0 get a message of their own.
  it.each([
    ["no timeline", null, "没有和弦数据"],
    ["one chord", [chord(0, 60)], "没有和弦数据"],
    ["only silent chords", [chord(0, 0), chord(100, 0)], "没有有效的和弦数据"],
  ])("%s fails with the user's message", (_name, chords, message) => {
    expect(() => white(chords as Chord[])).toThrow(new HandPlayError(message));
  });
});
