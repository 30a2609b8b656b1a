// The real application ended by closing its window or by SIGTERM leaves its library in the
// database file alone, with no write-ahead log beside it.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { testSqlDriver } from "../support/sqlDriver";
import { buildApplication, startFirstPlayWorld, type FirstPlayWorld } from "./firstPlay";

/** The play list's keys as the database file alone holds them (a copy without its log). */
function entriesInFileAlone(dbFile: string): string[] {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-file-alone-"));
  try {
    // Only the main file is copied, into a fresh folder. SQLite looks for a log beside the file it
    // opens, so rows still waiting in the original's log would be missing from the answer.
    copyFileSync(dbFile, path.join(dir, "vekomusic.db"));
    const db = testSqlDriver().open(path.join(dir, "vekomusic.db"));
    try {
      return (db.prepare(`SELECT sidkey FROM playlist ORDER BY id`).all() as Array<{ sidkey: string }>).map((r) => r.sidkey);
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the library at the application's end", () => {
  let world: FirstPlayWorld | undefined;

  beforeAll(() => buildApplication(), 120_000);
  afterEach(async () => {
    await world?.dispose();
    world = undefined;
  });

  it.each<[string, (w: FirstPlayWorld) => Promise<number | null>]>([
    ["its window closed", (w) => w.quit()],
    ["SIGTERM", async (w) => {
      // The listener is attached before the signal goes out, so the exit cannot be missed. Node
      // reports a null code when a signal itself ended the process, which would fail the check for
      // 0 below.
      const exited = new Promise<number | null>((resolve) => w.proc.once("exit", (code) => resolve(code)));
      w.proc.kill("SIGTERM");
      return exited;
    }],
  ])("by %s is in its database file alone", async (_how, end) => {
    let userData = "";
    world = await startFirstPlayWorld({ prepare: (dir) => void (userData = dir) });
    const keys = ["s1", "s2", "s3"];
    for (const sidkey of keys) {
      const answer = await world.page.evaluate((k) => (window as any).vekoBridge.playlistAddEntry({ sidkey: k, title: k, source: "online" }), sidkey);
      expect(answer).toEqual({ success: true });
    }
    const dbFile = path.join(userData, "vekomusic.db");
    // The log has to exist while the application runs, otherwise its absence after the end would
    // prove nothing about how the application closed.
    expect(existsSync(`${dbFile}-wal`)).toBe(true);
    const code = await end(world);
    expect(code, world.log.text.slice(-3000)).toBe(0);
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    // Rows come back by id, so this checks the order of adding as well: s1, s2, s3, with none lost
    // or doubled.
    expect(entriesInFileAlone(dbFile)).toEqual(keys);
  }, 180_000);
});
