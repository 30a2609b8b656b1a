/*
 * Pins the hotkey text format by table: how a pressed key is named, how a text is put in canonical
 * order, and which texts count as a hotkey.
 */
import { describe, expect, it } from "vitest";
import { getHotkeyKeyName, isValidHotkey, normalizeHotkeyString, sortHotkeyKeys } from "./hotkeyString";

describe("naming a pressed key", () => {
  it.each([
    ["Control", "Control"],
    ["Ctrl", "Control"],
    ["Shift", "Shift"],
    ["Alt", "Alt"],
    ["Option", "Alt"],
    ["Meta", "Command"],
    ["Cmd", "Command"],
    ["F1", "F1"],
    ["F12", "F12"],
    ["F24", "F24"],
    ["m", "M"],
    ["M", "M"],
    ["7", "7"],
    [" ", "Space"],
    ["Enter", "Return"],
    ["Escape", "Escape"],
    ["Backspace", "Backspace"],
    ["ArrowUp", "Up"],
    ["ArrowLeft", "Left"],
    ["<", "<"],
    [">", ">"],
    ["\\", "\\"],
    ["`", "`"],
    // shifted characters take the name of the key's own character
    ["!", "1"],
    [")", "0"],
    ["+", "="],
    ["_", "-"],
    ["{", "["],
    ["~", "`"],
    [":", ";"],
    ['"', "'"],
    ["?", "/"],
    ["|", "\\"],
  ])("%j is %j", (key, name) => expect(getHotkeyKeyName({ key })).toBe(name));

  // "Fn2x" starts with F but exceeds the three characters allowed for function keys; "é" and "ß"
  // are letters outside A to Z.
  it.each(["CapsLock", "Home", "PageUp", "Insert", "é", "ß", "Dead", "Unidentified", "", "Fn2x"])("%j has no name", (key) =>
    expect(getHotkeyKeyName({ key })).toBeNull(),
  );
});

describe("normalizing and judging hotkey texts", () => {
  // Names after the modifiers sort by character code, so F10 precedes F2 ("1" before "2") and Z
  // precedes "[". Empty parts are dropped, while repeats and the case of "m" stay.
  it.each([
    ["Control+Shift+m", "Shift+Control+m"],
    ["Alt+Command+Shift+X", "Shift+Command+Alt+X"],
    ["Control+F2+F10", "Control+F10+F2"],
    ["Shift+Z+[+1", "Shift+1+Z+["],
    ["+Shift+Control+M+", "Shift+Control+M"],
    ["Shift++M", "Shift+M"],
    ["M+M+Shift", "Shift+M+M"],
    ["", ""],
    [undefined, ""],
  ])("%j normalizes to %j", (input, out) => expect(normalizeHotkeyString(input)).toBe(out));

  // filter builds new arrays, so the in-place sort never reaches the caller's list.
  it("sorts a key list without changing it", () => {
    const keys = ["M", "Alt", "Shift"];
    expect(sortHotkeyKeys(keys)).toEqual(["Shift", "Alt", "M"]);
    expect(keys).toEqual(["M", "Alt", "Shift"]);
  });

  // Needs a modifier and another key: "A+B" lacks the first, "Shift+Control" the second.
  it.each([
    ["Shift+Control+M", true],
    ["Alt+M", true],
    ["Command+F5", true],
    ["A+B", false],
    ["Shift+Control", false],
    ["M", false],
    ["", false],
  ])("%j valid: %j", (hotkey, valid) => expect(isValidHotkey(hotkey)).toBe(valid));
});
