/*
 * Pins which base key and Shift state a character resolves to, and which pitches count as black
 * keys.
 */
import { describe, expect, it } from "vitest";
import { analyzeKey, isHalf, SHIFT_CHARACTERS } from "./shiftCharacters";

describe("shifted characters", () => {
  it.each<[string, string, boolean]>([
    ["A", "a", true], ["a", "a", false], ["1", "1", false], ["!", "1", true], ["~", "`", true],
    ["}", "]", true], ['"', "'", true], ["|", "\\", true], ["?", "/", true],
    ["shift", "shift", false], ["F1", "F1", false], ["enter", "enter", false],
  ])("%s is pressed as %s (Shift %s)", (ch, key, shift) => {
    expect(analyzeKey(ch)).toEqual({ key, needsShift: shift, originalChar: ch });
  });

  it("covers the 26 capitals and 21 symbols and nothing else", () => {
    expect(Object.keys(SHIFT_CHARACTERS)).toHaveLength(47);
    // Plain objects inherit "constructor", so this fails if the lookup stops checking own
    // properties only.
    expect(analyzeKey("constructor").needsShift).toBe(false);
  });

  // Modulo 12, 61 and 70 leave 1 and 10, while 60 and 71 leave 0 and 11.
  it.each([[61, true], [60, false], [70, true], [71, false]])("isHalf(%i) is %s", (p, half) => {
    expect(isHalf(p)).toBe(half);
  });
});
