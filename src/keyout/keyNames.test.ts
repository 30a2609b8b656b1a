/*
 * Pins down which values count as key names and which bank numbers select a function key.
 */
import { describe, expect, it } from "vitest";
import { functionKeyName, isKeyName } from "./keyNames";

describe("key names", () => {
  it.each([
    ["a", true], ["A", true], ["@", true], ["\\", true], [" ", true], ["~", true],
    ["f1", true], ["F3", true], ["enter", true], ["ctrl", true], ["Control", true], ["RSHIFT", true],
    ["ENTER", false], ["f4", false], ["f10", false], ["f1extra", false], ["ab", false], ["é", false], ["\t", false], ["", false], [1, false],
  ])("%j is a key name: %s", (name, valid) => {
    // "ENTER" fails because enter is compared exactly, while function keys and modifiers are
    // lower-cased first.
    expect(isKeyName(name)).toBe(valid);
  });

  it.each([[1, "f1"], [2, "f2"], [3, "f3"], [0, undefined], [4, undefined], ["1", undefined]])("bank %j is selected with %s", (bank, key) => {
    // The string "1" gives undefined: the comparison is strict.
    expect(functionKeyName(bank)).toBe(key);
  });
});
