/*
 * Pins the text forms the page relies on: song times, the key label of a parsed song and the order
 * of keys in a hotkey.
 */
import { describe, expect, it } from "vitest";
import { formatTime, getMidiKey } from "./pageUtils";
import { normalizeHotkeyString } from "../settings/pure/hotkeyString";

// Fractions are cut, not rounded: 125.7 becomes 125 whole seconds, which is 2 minutes and 5
// seconds.
describe("formatTime", () => {
  it.each([
    [0, "00:00"],
    [5.9, "00:05"],
    [59.99, "00:59"],
    [60, "01:00"],
    [125.7, "02:05"],
    [3599, "59:59"],
    [3600, "60:00"],
    [6000, "100:00"],
  ])("%s s reads %s", (s, text) => expect(formatTime(s)).toBe(text));

  // The upper limit is 86400 seconds, so Infinity reads 1440:00, while 86399.9 is cut to 86399 and
  // stays just below it.
  it.each([
    // a score whose notes all end before 0 once gave "-1:-1", one with a note at 1e300 ms an exponent
    [-0.001, "00:00"],
    [-3600, "00:00"],
    [Number.NaN, "00:00"],
    [Infinity, "1440:00"],
    [1e297, "1440:00"],
    [86_399.9, "1439:59"],
  ])("%s s, which no song has, reads as the nearest length a song can have: %s", (s, text) => expect(formatTime(s)).toBe(text));
});

describe("getMidiKey", () => {
  it("takes the first key signature only and defaults to C major", () => {
    expect(getMidiKey({ header: {} })).toBe("C major");
    expect(getMidiKey({ header: { keySignatures: [] } })).toBe("C major");
    expect(getMidiKey({ header: { keySignatures: [{ key: "D" }, { key: "G" }] } })).toBe("D major");
  });
});

// Modifiers come first in a fixed order, the other keys follow sorted, and the empty part between
// two plus signs is dropped.
describe("normalizeHotkeyString", () => {
  it.each([
    ["Control+Shift+M", "Shift+Control+M"],
    ["M+Alt+Command", "Command+Alt+M"],
    ["Shift++B+A", "Shift+A+B"],
    ["", ""],
    [undefined, ""],
  ])("%j becomes %j", (input, out) => expect(normalizeHotkeyString(input)).toBe(out));
});
