import { describe, expect, it } from "vitest";
import { virtualKeyOf, WindowsGlobalShortcuts } from "./globalShortcut";
import { filterList, pathsOfAnswer } from "./dialogs";
import { escapeMenuLabel } from "./tray";
import { ownerOf, WindowsShell, type WindowsShellNative } from "./shellNative";

// VkKeyScanW on a US and on a German layout: low byte the key, high byte Shift 1, Ctrl 2, Alt 4
const US: Record<string, number> = { "=": 0x0bb, "+": 0x1bb, "-": 0x0bd, "[": 0x0db, "]": 0x0dd, "/": 0x0bf };
const DE: Record<string, number> = { "=": 0x130, "+": 0x0bb, "[": 0x638, "/": 0x137 };
const layout = (table: Record<string, number>) => (code: number) => table[String.fromCharCode(code)] ?? -1;

describe("virtual keys of shortcut keys", () => {
  it.each<[string, Record<string, number>, { vk: number; shifted: boolean }]>([
    ["A", US, { vk: 0x41, shifted: false }],
    ["7", US, { vk: 0x37, shifted: false }],
    ["F1", US, { vk: 0x70, shifted: false }],
    ["F24", US, { vk: 0x87, shifted: false }],
    ["Space", US, { vk: 0x20, shifted: false }],
    ["PageDown", US, { vk: 0x22, shifted: false }],
    ["=", US, { vk: 0xbb, shifted: false }],
    ["+", US, { vk: 0xbb, shifted: true }],
    ["]", US, { vk: 0xdd, shifted: false }],
    // the German layout puts "=" on Shift+0 and "+" on a key of its own
    ["=", DE, { vk: 0x30, shifted: true }],
    ["+", DE, { vk: 0xbb, shifted: false }],
  ])("%s on its layout", (key, table, want) => {
    expect(virtualKeyOf(key, layout(table))).toEqual(want);
  });

  it.each<[string, Record<string, number>]>([
    // AltGr (Ctrl+Alt) characters cannot be a hotkey's key
    ["[", DE],
    ["`", US],
  ])("%s is not a key of its layout", (key, table) => {
    expect(() => virtualKeyOf(key, layout(table))).toThrow(/not on this keyboard/);
  });
});

describe("file dialog answers and filters", () => {
  it.each<[string, string[]]>([
    ["C:\\Users\\p\\song.mid", ["C:\\Users\\p\\song.mid"]],
    ["C:\\Users\\p\0a.mid\0b b.midi", ["C:\\Users\\p\\a.mid", "C:\\Users\\p\\b b.midi"]],
    ["D:\\\0top.mid\0x.txt", ["D:\\top.mid", "D:\\x.txt"]],
    ["", []],
  ])("%j", (answer, paths) => {
    expect(pathsOfAnswer(answer)).toEqual(paths);
  });

  it("writes each filter as a name and its patterns, zero-separated", () => {
    expect(filterList([{ name: "Music Files", extensions: ["mid", "midi", "txt"] }, { name: "All", extensions: ["*"] }])).toBe("Music Files\0*.mid;*.midi;*.txt\0All\0*.*\0");
    expect(filterList(undefined)).toBe("");
  });
});

describe("tray menu labels", () => {
  it.each([
    ["Quit", "Quit"],
    ["Rock & Roll", "Rock && Roll"],
    ["&&", "&&&&"],
  ])("%j is shown as written", (label, written) => {
    expect(escapeMenuLabel(label)).toBe(written);
  });
});

describe("hotkey service failures", () => {
  const native = (code: number) =>
    ({ start: () => {}, stop: () => {}, registerHotKey: () => code, unregisterHotKey: () => true, vkOfChar: () => -1 }) as unknown as WindowsShellNative;

  it("a combination another program holds is a refusal; any other system error is an error with its code", async () => {
    await expect(new WindowsGlobalShortcuts(new WindowsShell(native(1409))).register("Shift+Control+M", () => {})).resolves.toBe(false);
    await expect(new WindowsGlobalShortcuts(new WindowsShell(native(1400))).register("Shift+Control+M", () => {})).rejects.toThrow(/system error 1400/);
  });
});

describe("dialog owners", () => {
  const win = (handle: string | null, destroyed = false) => ({ isDestroyed: () => destroyed, nativeHandle: async () => handle });
  it.each<[Parameters<typeof ownerOf>[0], number]>([
    [null, 0],
    [win("1311"), 1311],
    [win("0x51E"), 0x51e],
    [win("1311", true), 0],
    [win(null), 0],
    [win(":0.12"), 0],
  ])("%#", async (parent, owner) => {
    expect(await ownerOf(parent)).toBe(owner);
  });
});
