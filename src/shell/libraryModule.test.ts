// The library module inside the main process: every end of the process closes its database, so
// the file is left whole and without its write-ahead log; a library that cannot be opened is told.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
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
  // The list is emptied as it is walked, so each folder is removed after the test that made it and
  // not again later.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a main process on a temporary data folder. `prepare` runs once the folder exists but
 * before the process is built, so a test can put a database file there, or lock it, ahead of the
 * library.
 */
async function startedWithLibrary(prepare: (userDataDir: string) => void = () => undefined) {
  const appData = mkdtempSync(path.join(os.tmpdir(), "veko-quit-"));
  dirs.push(appData);
  // The name must be the one the process uses for its user data folder; otherwise a file prepared
  // here would not be the one the library opens.
  mkdirSync(path.join(appData, "vekomusic"));
  prepare(path.join(appData, "vekomusic"));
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
  // Holds for the locked library as well: a database that cannot be opened does not make the start
  // fail.
  expect(await mp.load()).toBe(true);
  await mp.readyDone;
  const invoke = (name: string, ...args: unknown[]) => mp.registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
  const dbFile = path.join(mp.userDataDir, "vekomusic.db");
  return { mp, platform, log, dbFile, invoke };
}

/**
 * Opens the file afresh after the process has let go of it, and closes it even if the query
 * throws, so the folder can be removed.
 */
function entriesInFile(dbFile: string): unknown[] {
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
    expect(await r.invoke("playlistAddEntry", { sidkey: "s1", title: "t", source: "online" })).toEqual({ success: true });
    // The log has to be there first, or finding none after the end would prove nothing.
    expect(existsSync(`${r.dbFile}-wal`)).toBe(true);
    // Lines logged during the start are left out; the error check at the end covers what follows
    // this mark.
    const mark = r.log.lines.length;
    end(r);
    // Looked at before the file is read back, because a new connection can create a log of its
    // own.
    expect(existsSync(`${r.dbFile}-wal`)).toBe(false);
    expect(entriesInFile(r.dbFile)).toEqual([{ sidkey: "s1" }]);
    // both paths may run in one end: the second finds it closed and says nothing
    r.mp.closeModules();
    r.platform.app.emit("will-quit");
    expect(r.log.lines.slice(mark).filter((l) => l.level === "error").map((l) => l.text)).toEqual([]);
  });
});

describe("a library that cannot be opened, though not damaged", () => {
  it("is told to the player at the first page load, naming the file and the reason, and is not set aside", async () => {
    // Declared outside the try block so that the finally part can release the lock even when the
    // start or a check fails.
    let holder: ReturnType<ReturnType<typeof testSqlDriver>["open"]> | undefined;
    try {
      // another program holds the file locked
      const r = await startedWithLibrary((dir) => {
        holder = testSqlDriver().open(path.join(dir, "vekomusic.db"));
        // Writing a table makes this a real database file, so the lock is the one thing that stops
        // the library.
        holder.exec("CREATE TABLE t (a)");
        holder.pragma("locking_mode = EXCLUSIVE");
        holder.exec("BEGIN EXCLUSIVE");
      });
      const w = r.platform.windows.last!;
      // Drops whatever was sent during the start, leaving the messages caused by the page load.
      w.sent.length = 0;
      r.mp.windowDeps().onPageLoaded!();
      const notices = w.sent.filter((m) => m.name === "onShowNotification").map((m) => m.payload as Record<string, unknown>);
      // The reason may be worded as locked or as busy, in any letter case; the path has to appear
      // both as a parameter and in the ready-made message.
      expect(notices).toEqual([
        {
          type: "alert",
          textKey: "library.unavailable_notice",
          params: { path: r.dbFile, reason: expect.stringMatching(/locked|busy/i) },
          message: expect.stringContaining(r.dbFile),
        },
      ]);
      // told once
      r.mp.windowDeps().onPageLoaded!();
      // The list was not cleared in between, so a length of one means that the second page load
      // added no notice.
      expect(w.sent.filter((m) => m.name === "onShowNotification")).toHaveLength(1);
      // A locked file is intact, so no file with "damaged" in its name may appear in the data
      // folder.
      expect(readdirSync(path.dirname(r.dbFile)).filter((n) => n.includes("damaged"))).toEqual([]);
    } finally {
      // The holder is unset if `prepare` never ran. The open transaction is ended before the
      // connection closes.
      holder?.exec("ROLLBACK");
      holder?.close();
    }
  }, 30_000);
});
