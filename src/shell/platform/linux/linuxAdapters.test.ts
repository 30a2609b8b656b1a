import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { messageBoxArgs, ZenityDialogs } from "./zenityDialogs";
import { XdgOpener } from "./xdgOpener";
import { openerContract, recordingHandlers } from "../../../../test/support/portContracts/opener";
import { ConfStore } from "../../settings/SettingsStore";
import { MemoryLog } from "../../../base/log";
import { useTempDirs } from "../../../../test/support/tempDirs";

const tmp = useTempDirs();

describe("settings store file", () => {
  it("survives a restart, writes one JSON object, keeps dotted keys flat", () => {
    const dir = tmp("veko-store-");
    const a = new ConfStore(dir);
    a.set("vekoMusicSettings", { maxTapKeyCount: 3 });
    a.set("a.b", 1);
    const b = new ConfStore(dir);
    expect(b.get("vekoMusicSettings")).toEqual({ maxTapKeyCount: 3 });
    expect(b.get("a.b")).toBe(1);
    expect(JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8"))).toEqual({ vekoMusicSettings: { maxTapKeyCount: 3 }, "a.b": 1 });
    expect(b.get("absent")).toBeUndefined();
  });

  it("a damaged file is kept aside and the store starts empty", () => {
    const dir = tmp("veko-store-");
    writeFileSync(path.join(dir, "config.json"), "{ half");
    const log = new MemoryLog();
    const s = new ConfStore(dir, log);
    expect(s.get("anything")).toBeUndefined();
    s.set("k", 1);
    expect(readdirSync(dir).some((f) => f.startsWith("config.json.corrupt-"))).toBe(true);
    expect(log.has("not valid JSON")).toBe(true);
  });
});

describe("zenity dialogs", () => {
  it("pass texts as plain arguments with markup off", async () => {
    expect(messageBoxArgs({ type: "warning", title: "T", message: "<b>song & co</b>", detail: "d", buttons: ["OK"], defaultId: 0 })).toEqual([
      "--warning",
      "--no-markup",
      "--text=<b>song & co</b>\n\nd",
      "--title=T",
      "--ok-label=OK",
    ]);
    const seen: string[][] = [];
    const dialogs = new ZenityDialogs(async (args) => {
      seen.push(args);
      return args.includes("--multiple") ? { code: 0, stdout: "/a b.mid\n/c|d.mid\n" } : { code: 1, stdout: "" };
    });
    expect(await dialogs.showOpenDialog(null, { multiple: true, filters: [{ name: "MIDI", extensions: ["mid", "midi"] }] })).toEqual({ canceled: false, filePaths: ["/a b.mid", "/c|d.mid"] });
    expect(seen[0]).toContain("--file-filter=MIDI | *.mid *.midi");
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { defaultPath: "x.mid" })).toEqual({ canceled: true });
  });
});

describe("xdg-open", () => {
  let dir: string;
  let handlers: ReturnType<typeof recordingHandlers>;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), "veko-open-"));
    handlers = recordingHandlers(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  openerContract(() => {
    const opener = new XdgOpener({ ...process.env, PATH: `${handlers.bin}:${process.env.PATH}` });
    return { open: (url) => opener.openExternal(url), received: handlers.received, dir };
  });

  it("a handler that fails is a failure", async () => {
    const bin = tmp("veko-bin-");
    const failing = path.join(bin, "xdg-open");
    writeFileSync(failing, "#!/bin/sh\nexit 4\n");
    chmodSync(failing, 0o755);
    await expect(new XdgOpener({ ...process.env, PATH: `${bin}:${process.env.PATH}` }).openExternal("https://x.example")).rejects.toThrow(/exited with 4/);
  });
});
