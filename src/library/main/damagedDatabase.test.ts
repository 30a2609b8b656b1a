// A library file that is no longer a database must not cost the user the application: it is
// kept aside, a new library with the shipped songs takes its place, and the user is told.
import { execFileSync } from "node:child_process";
import { cpSync, lstatSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { testSqlDriver } from "../../../test/support/sqlDriver";

/**
 * Tests both copy this folder into their install and list it for the expected song names, so
 * adding or removing a shipped song needs no change here.
 */
const SHIPPED = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../data/midi");
/**
 * Months count from zero, so 11 is December: the clock reads 2026-12-30T13:05:09.120Z, and the
 * expected suffix is that text with its colons and dot turned into hyphens.
 */
const NOW = Date.UTC(2026, 11, 30, 13, 5, 9, 120);

let worlds: LibraryWorld[] = [];
afterEach(() => {
  for (const w of worlds) w.dispose();
  worlds = [];
});

function install(): { appDir: string; userDataDir: string } {
  const appDir = tempDir("install");
  cpSync(SHIPPED, path.join(appDir, "data", "midi"), { recursive: true });
  return { appDir, userDataDir: tempDir("data") };
}

/**
 * Opening the same folders a second time stands for the next start of the application. The clock
 * is fixed, so the name of a set-aside file can be foretold exactly.
 */
function open(folders: { appDir: string; userDataDir: string }): LibraryWorld {
  const w = openLibraryWorld({ ...folders, now: () => NOW });
  worlds.push(w);
  return w;
}

/** A library with one imported song, closed again; answers the database file's path. */
function libraryWithOneSong(folders: { appDir: string; userDataDir: string }): string {
  const w = open(folders);
  w.services.library.insertMidiFileNow({
    file_path: "midi/mine_1.mid", midi_name: "mine.mid", current_ts: 1, midi_duration: 1, midi_tracks: 1, midi_major: "C Major", midi_note_count: 1,
  });
  // Writes the row from the log into the database file and empties the log. Without it the damages
  // below might strike a file that does not yet hold the song.
  w.services.library.db.pragma("wal_checkpoint(TRUNCATE)");
  w.services.close();
  return path.join(folders.userDataDir, "vekomusic.db");
}

/** A library file that SQLite opens but whose song table is not this library's. */
function foreignSchema(file: string): void {
  rmSync(file);
  // SQLite pairs a log with a database by name alone, so an old log left here could be taken for
  // the new file's.
  for (const journal of ["-wal", "-shm"]) rmSync(file + journal, { force: true });
  const db = testSqlDriver().open(file);
  db.exec(`CREATE TABLE midi_files (sidkey TEXT, midi_name TEXT); INSERT INTO midi_files VALUES ('local_1', 'mine.mid')`);
  db.close();
}

/** What lies at a path: its kind, and a file's bytes. */
function snapshot(p: string): unknown {
  // Only a regular file is read. Opening a named pipe that has no writer would block the test for
  // good, so other kinds are compared by kind.
  const st = lstatSync(p);
  return st.isFile() ? readFileSync(p) : { folder: st.isDirectory(), fifo: st.isFIFO() };
}

/**
 * Each entry gets the path of a closed library with one song and damages it in place; its text
 * completes the test's title.
 */
const damages: Array<[string, (file: string) => void]> = [
  ["a folder in its place", (file) => {
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, "inside.txt"), "kept");
  }],
  ["a named pipe in its place", (file) => {
    rmSync(file);
    execFileSync("mkfifo", [file]);
  }],
  ["a song table without the id key", foreignSchema],
  ["its tables lost with the log that held them", (file) => {
    rmSync(file);
    const db = testSqlDriver().open(file);
    // Switching to WAL makes SQLite write a header, so the file is a valid database without tables
    // and not one of 0 bytes, which a later test expects to be treated differently.
    db.pragma("journal_mode = WAL");
    db.close();
  }],
  ["its header overwritten", (file) => {
    const bytes = readFileSync(file);
    // SQLite's header is the first 100 bytes of the file; the end of the range is exclusive, so
    // the rest of page 1 stays as it was.
    bytes.fill(0x41, 0, 100);
    writeFileSync(file, bytes);
  }],
  ["text in its place", (file) => writeFileSync(file, "this is not a database at all, just some words\n".repeat(50))],
  ["its table pages overwritten", (file) => {
    // With 4096-byte pages, page 2 starts at offset 4096 and the fill runs from 4104 to the end.
    // Page 1 is untouched, so the damage shows only when the tables' own pages are read.
    const bytes = readFileSync(file);
    // page 2 onwards holds the schema's tables; the header stays valid
    bytes.fill(0xff, 4096 + 8, bytes.length);
    writeFileSync(file, bytes);
  }],
];

describe("a damaged library database", () => {
  it.each(damages)("with %s is kept aside and replaced by a new library of the shipped songs", async (_what, damage) => {
    const folders = install();
    const file = libraryWithOneSong(folders);
    damage(file);
    // Taken after the damage and before the next open, which moves the file: what is kept must
    // equal what was found, not the sound library before it.
    const damaged = snapshot(file);

    const w = open(folders);
    const keptAs = `${file}.damaged-2026-12-30T13-05-09-120Z`;
    expect(w.services.library.setAside?.keptAs).toBe(keptAs);
    expect(snapshot(keptAs)).toEqual(damaged);
    const names = ((await w.call("getMidiFiles")) as Array<{ midi_name: string }>).map((r) => r.midi_name);
    // Both lists are sorted because only the set of names matters. Exact equality also shows that
    // the imported mine.mid is not carried over into the new library.
    expect(names.sort()).toEqual(readdirSync(SHIPPED).filter((n) => n.endsWith(".json")).sort());
    // the library works: an entry can be written and read
    expect(await w.call("playlistAddEntry", { sidkey: "s1", title: "t", source: "online" })).toEqual({ success: true });
    expect(w.services.notices).toEqual([
      { textKey: "library.damaged_notice", params: { path: keptAs }, message: expect.stringContaining(keptAs) },
    ]);
    expect(w.log.errors().some((l) => l.message.includes(keptAs))).toBe(true);

    // the next start finds the new library as it was left, and tells nothing
    w.services.close();
    const again = open(folders);
    expect(again.services.library.setAside).toBeNull();
    expect(again.services.notices).toEqual([]);
    // The one playlist entry written before the close is still there, so this start kept the
    // replacement and did not build another.
    expect(((await again.call("playlistGetEntries")) as { rows: unknown[] }).rows).toHaveLength(1);
  });

  it("is left alone when it is sound, and a file that cannot be opened for another reason is not renamed", () => {
    const folders = install();
    const file = libraryWithOneSong(folders);
    const w = open(folders);
    expect(w.services.library.setAside).toBeNull();
    expect(w.services.library.createdFresh).toBe(false);
    w.services.close();

    // another program holds the file locked: it is not damaged, and nothing is moved
    const holder = testSqlDriver().open(file);
    try {
      holder.pragma("locking_mode = EXCLUSIVE");
      holder.exec("BEGIN EXCLUSIVE");
      // The open may wait for the lock before it throws, hence the longer time limit of this test.
      // As it throws, no world reaches the list for disposal.
      expect(() => open(folders)).toThrow(/locked|busy/i);
      expect(readdirSync(folders.userDataDir).filter((n) => n.includes("damaged"))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the lock is gone before the folders are disposed
      // of.
      holder.exec("ROLLBACK");
      holder.close();
    }
  }, 30_000);

  it("of 0 bytes and no log holds nothing: it becomes a new library with the shipped songs, and nothing is set aside or told", async () => {
    const folders = install();
    writeFileSync(path.join(folders.userDataDir, "vekomusic.db"), "");
    const w = open(folders);
    expect(w.services.library.setAside).toBeNull();
    expect(w.services.notices).toEqual([]);
    const names = ((await w.call("getMidiFiles")) as Array<{ midi_name: string }>).map((r) => r.midi_name);
    expect(names.sort()).toEqual(readdirSync(SHIPPED).filter((n) => n.endsWith(".json")).sort());
    expect(readdirSync(folders.userDataDir).filter((n) => n.includes("damaged"))).toEqual([]);
  });
});

/**
 * A library left by a stop that never closed it: three songs imported after the first, each its
 * own commit in the log (`-wal`) beside the database file, copied as a killed process leaves them.
 * `restarted` first writes the log back and starts it again, so that the log's new frames lie over
 * the old ones, which stay behind them.
 */
function libraryLeftByAKill(restarted = false): { folders: { appDir: string; userDataDir: string }; file: string; frameBytes: number } {
  const folders = install();
  libraryWithOneSong(folders);
  const w = open(folders);
  const db = w.services.library.db;
  // Turns off SQLite's automatic write-back, so that the commits below stay in the log instead of
  // moving into the database file.
  db.pragma("wal_autocheckpoint = 0");
  const add = (name: string) =>
    w.services.library.insertMidiFileNow({
      file_path: `midi/${name}_1.mid`, midi_name: `${name}.mid`, current_ts: 1, midi_duration: 1, midi_tracks: 1, midi_major: "C Major", midi_note_count: 1,
    });
  if (restarted) {
    for (let i = 0; i < 20; i++) add(`old${i}`);
    // Copies the old frames into the database file but leaves the log at its length. The next
    // write starts again at the log's beginning, so the three new commits cover only its first
    // part and older frames remain after them.
    db.pragma("wal_checkpoint(PASSIVE)");
  }
  for (const name of ["second", "third", "fourth"]) add(name);
  const left = { appDir: folders.appDir, userDataDir: tempDir("killed") };
  // The copy must be made while the connection is open: closing the last connection writes the log
  // back and deletes it, which is what a killed process never does.
  for (const name of readdirSync(folders.userDataDir).filter((n) => n.startsWith("vekomusic.db"))) {
    cpSync(path.join(folders.userDataDir, name), path.join(left.userDataDir, name));
  }
  // A log frame is a 24-byte header followed by one page, so 4096-byte pages give 4120 bytes.
  const frameBytes = 24 + Number(db.pragma("page_size", { simple: true }));
  w.services.close();
  return { folders: left, file: path.join(left.userDataDir, "vekomusic.db"), frameBytes };
}

const songNames = async (w: LibraryWorld) => ((await w.call("getMidiFiles")) as Array<{ midi_name: string }>).map((r) => r.midi_name);

describe("a library whose log was left by an unclean stop", () => {
  // Cutting 100 bytes off the end leaves the last frame incomplete. The commit it belongs to, the
  // fourth song, never finished, so losing it is no damage, while the second and third must
  // survive.
  it.each([
    ["as the stop left it", false, () => {}, ["second.mid", "third.mid", "fourth.mid"]],
    ["with the frame being written cut short", false, (wal: string) => writeFileSync(wal, readFileSync(wal).subarray(0, readFileSync(wal).length - 100)), ["second.mid", "third.mid"]],
    ["started again over older frames", true, () => {}, ["second.mid", "third.mid", "fourth.mid"]],
  ] as const)("%s opens with every commit it holds, and nothing is set aside or told", async (_how, restarted, change, added) => {
    const { folders, file } = libraryLeftByAKill(restarted);
    change(`${file}-wal`);
    const w = open(folders);
    expect(w.services.library.setAside).toBeNull();
    expect(w.services.notices).toEqual([]);
    expect(await songNames(w)).toEqual(expect.arrayContaining(["mine.mid", ...added]));
  });

  // The log starts with a 32-byte header. With 4120-byte frames the garbled range is 256 to 4436:
  // the rest of the first frame's page, the second frame's header at 4152 and the first 260 bytes
  // of its page. Frames after it stay whole, which sets this apart from a write cut short at the
  // end.
  it.each([
    ["a frame's page garbled", (wal: Buffer, frame: number) => wal.fill(0x5a, 32 + 24 + 200, 32 + 24 + 260 + frame)],
    ["its header overwritten", (wal: Buffer) => wal.fill(0, 0, 32)],
  ] as const)("with %s, which would drop commits it holds, is kept aside with the database and the player is told", async (_what, damage) => {
    const { folders, file, frameBytes } = libraryLeftByAKill();
    const wal = readFileSync(`${file}-wal`);
    damage(wal, frameBytes);
    writeFileSync(`${file}-wal`, wal);
    const found = { db: readFileSync(file), wal: readFileSync(`${file}-wal`) };

    const w = open(folders);
    const keptAs = `${file}.damaged-2026-12-30T13-05-09-120Z`;
    expect(w.services.library.setAside?.keptAs).toBe(keptAs);
    // The log is kept under the database's new name plus -wal, so the two still belong together
    // for SQLite.
    expect({ db: readFileSync(keptAs), wal: readFileSync(`${keptAs}-wal`) }).toEqual(found);
    expect(w.services.notices).toEqual([{ textKey: "library.damaged_notice", params: { path: keptAs }, message: expect.stringContaining(keptAs) }]);
    // This song was already in the database file, so its absence shows that the whole library was
    // replaced and not just the log.
    expect(await songNames(w)).not.toContain("mine.mid");
  });
});
