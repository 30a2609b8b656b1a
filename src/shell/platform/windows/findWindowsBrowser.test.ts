/*
 * Checks which browser path is chosen and how the text printed by a registry query becomes a path.
 * The search runs against an in-memory registry, file list and environment, so neither Windows nor
 * an installed browser is needed. The parser is tested apart from it, because the in-memory
 * registry hands over finished values and never passes through the parser.
 */
import { describe, expect, it } from "vitest";
import { findWindowsBrowser, parseRegDefault, type WindowsBrowserLookup } from "./findWindowsBrowser";

const ENV = {
  "ProgramFiles(x86)": "C:\\Program Files (x86)",
  ProgramFiles: "C:\\Program Files",
  LOCALAPPDATA: "C:\\Users\\Ann\\AppData\\Local",
};

/**
 * Without options no file exists and no key has a value, leaving just the usual folders under ENV
 * as candidates. Keys must match exactly, hive included; entries in env are laid over ENV.
 */
function lookup(opts: { registry?: Record<string, string>; files?: string[]; env?: NodeJS.ProcessEnv } = {}): WindowsBrowserLookup {
  const files = new Set(opts.files ?? []);
  return {
    env: { ...ENV, ...opts.env },
    exists: (f) => files.has(f),
    readDefault: (key) => opts.registry?.[key],
  };
}

/**
 * Edge sits in the machine hive and Chrome in the user hive on purpose: HKCU is read first for
 * each browser, yet Edge must still win, since both hives are tried for it before Chrome.
 */
const EDGE_KEY = "HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\msedge.exe";
const CHROME_KEY = "HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe";

describe("the browser on Windows", () => {
  it.each([
    ["Edge registered in App Paths", { registry: { [EDGE_KEY]: "D:\\Edge\\msedge.exe" }, files: ["D:\\Edge\\msedge.exe"] }, "D:\\Edge\\msedge.exe"],
    [
      "Edge before Chrome, both registered",
      { registry: { [EDGE_KEY]: "D:\\Edge\\msedge.exe", [CHROME_KEY]: "D:\\Chrome\\chrome.exe" }, files: ["D:\\Edge\\msedge.exe", "D:\\Chrome\\chrome.exe"] },
      "D:\\Edge\\msedge.exe",
    ],
    ["a registered path that is gone: the usual folder", { registry: { [EDGE_KEY]: "D:\\Gone\\msedge.exe" }, files: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"] }, "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["only a per-user Chrome", { files: ["C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"] }, "C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["VEKO_CHROMIUM over everything", { env: { VEKO_CHROMIUM: "E:\\b.exe" }, registry: { [EDGE_KEY]: "D:\\Edge\\msedge.exe" }, files: ["E:\\b.exe", "D:\\Edge\\msedge.exe"] }, "E:\\b.exe"],
  ])("%s", (_label, opts, expected) => {
    expect(findWindowsBrowser(undefined, lookup(opts))).toBe(expected);
  });

  it("names what it looked for when there is no browser, and refuses a configured one that is missing", () => {
    // The pattern also fixes the order within the message: both browser names, then the first
    // folder tried, then the variable to set.
    expect(() => findWindowsBrowser(undefined, lookup())).toThrow(/Edge.*Chrome.*Program Files \(x86\)\\Microsoft\\Edge.*VEKO_CHROMIUM/s);
    expect(() => findWindowsBrowser(undefined, lookup({ env: { VEKO_CHROMIUM: "E:\\none.exe" } }))).toThrow(/E:\\none\.exe/);
  });

  it.each([
    ["REG_SZ", "\r\nHKEY_CURRENT_USER\\Software\\...\\msedge.exe\r\n    (Default)    REG_SZ    C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe\r\n\r\n", "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    ["a localised label and quotes", "HKEY_LOCAL_MACHINE\\X\n    (默认)    REG_SZ    \"C:\\Apps\\chrome.exe\"\n", "C:\\Apps\\chrome.exe"],
    ["REG_EXPAND_SZ", "HKCU\\X\n    (Default)    REG_EXPAND_SZ    %LocalAppData%\\Google\\Chrome\\Application\\chrome.exe\n", "C:\\Users\\Ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    ["no value", "HKCU\\X\n    (Default)    REG_SZ    \n", undefined],
  ])("reads the default value of a reg query: %s", (_label, output, expected) => {
    // ENV spells the name LOCALAPPDATA while the output has %LocalAppData%, so that row passes
    // only if names are compared without case.
    expect(parseRegDefault(output, ENV)).toBe(expected);
  });
});
