// The library module inside the main process: every end of the process closes its database, so
// the file is left whole and without its write-ahead log.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MAIN_PAGE_SENDER } from "../bridge/HandlerRegistry";
import { MemoryLog } from "../base/log";
import { createOfflineServiceClient } from "../online/serviceClient";
import { testSqlDriver } from "../../test/support/sqlDriver";
import { MainProcess } from "./MainProcess";
import { createFakeShellPlatform } from "./platform/fake/FakeShellPlatform";
import { MemoryStore } from "./settings/SettingsStore";
import { libraryModule } from "./subsystemModules";

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so a later test does not delete
  // the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a whole main process on a temporary data folder and hands it over with one entry already
 * written, so each way of ending has something to lose.
 */
async function startedWithLibrary() {
  const appData = mkdtempSync(path.join(os.tmpdir(), "veko-quit-"));
  dirs.push(appData);
  const platform = createFakeShellPlatform();
  platform.app.appData = appData;
  const log = new MemoryLog();
  const mp = new MainProcess({
    platform,
    log,
    env: {},
    appRoot: mkdtempSync(path.join(os.tmpdir(), "veko-quit-app-")),
    appOrigin: "https://app.vekomusic.invalid",
    readPackage: () => ({ version: "1.2.3" }),
    openStore: () => new MemoryStore(),
    createServiceClient: (s) => createOfflineServiceClient(s),
    lookupIpCountry: async () => "DE",
    modules: [libraryModule({ downloadFile: async () => ({}) as never }, testSqlDriver())],
  });
  expect(await mp.load()).toBe(true);
  // Loading alone is not the end of the start; the library's requests are used after the ready
  // work has finished.
  await mp.readyDone;
  const invoke = (name: string, ...args: unknown[]) => mp.registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
  expect(await invoke("playlistAddEntry", { sidkey: "s1", title: "t", source: "online" })).toEqual({ success: true });
  const dbFile = path.join(mp.userDataDir, "vekomusic.db");
  // Proves that the write-ahead log exists while the database is open. Without this, its absence
  // after the end would show nothing.
  expect(existsSync(`${dbFile}-wal`)).toBe(true);
  return { mp, platform, log, dbFile, invoke };
}

function entriesInFile(dbFile: string): unknown[] {
  // Reads through a connection of its own, so the result comes from the file and not from the
  // process under test.
  const db = testSqlDriver().open(dbFile);
  try {
    return db.prepare(`SELECT sidkey FROM playlist`).all();
  } finally {
    db.close();
  }
}

describe("the library at the end of the main process", () => {
  it.each<[string, (r: Awaited<ReturnType<typeof startedWithLibrary>>) => void]>([
    ["a quit (will-quit)", (r) => {
      r.platform.app.emit("before-quit");
      r.platform.app.emit("will-quit");
    }],
    ["an end without the quit events (the process's exit)", (r) => r.mp.closeModules()],
  ])("is closed by %s: its file holds the entry, with no log left beside it", async (_what, end) => {
    const r = await startedWithLibrary();
    // Remembers where the log stands, so that errors are looked for in the ending only.
    const mark = r.log.lines.length;
    end(r);
    // Must be checked before the entries are read, as opening the database again may bring back a
    // log beside it.
    expect(existsSync(`${r.dbFile}-wal`)).toBe(false);
    expect(entriesInFile(r.dbFile)).toEqual([{ sidkey: "s1" }]);
    // both paths may run in one end: the second finds it closed and says nothing
    r.mp.closeModules();
    r.platform.app.emit("will-quit");
    expect(r.log.lines.slice(mark).filter((l) => l.level === "error").map((l) => l.text)).toEqual([]);
  });
});
