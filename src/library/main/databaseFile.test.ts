// The library's database file holds the library by itself: imports are written back from the
// write-ahead log, and closing leaves no log behind. A lost or damaged log then loses nothing.
import { copyFileSync, existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { testSqlDriver } from "../../../test/support/sqlDriver";

const worlds: LibraryWorld[] = [];
afterEach(() => {
  // Taking the worlds out with splice empties the list as well, so a later test does not dispose
  // of them again.
  for (const w of worlds.splice(0)) w.dispose();
});

const SCORE = JSON.stringify({ songNotes: [{ time: 0, key: "1Key0" }] });

/** The song names that the database file alone holds, read from a copy made without its log. */
function namesInFileAlone(dbFile: string): string[] {
  // A new folder for each copy guarantees that no log lies beside it; SQLite would read one found
  // there and hide what the file itself lacks.
  const copy = path.join(tempDir("file-alone"), "vekomusic.db");
  copyFileSync(dbFile, copy);
  const db = testSqlDriver().open(copy);
  try {
    const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'midi_files'`).all();
    // When the schema is still only in the log, the copy has no such table. An empty list then
    // fails the comparison plainly instead of raising an SQL error.
    if (tables.length === 0) return [];
    return (db.prepare(`SELECT midi_name FROM midi_files ORDER BY id`).all() as Array<{ midi_name: string }>).map((r) => r.midi_name);
  } finally {
    db.close();
  }
}

async function importThree(w: LibraryWorld): Promise<void> {
  for (const name of ["one.json", "two.json", "three.json"]) {
    const source = path.join(tempDir("outside"), name);
    writeFileSync(source, SCORE);
    // The source lies outside the user-data folder, so it is first chosen through the dialog,
    // whose answer must be queued before selectMidiFile asks for it.
    w.dialogs.nextOpen([source]);
    await w.call("selectMidiFile");
    await w.call("importTxtFile", { sourcePath: source, fileName: name, lowest: 60, duration: 1, tracks: 1, noteCount: 1 });
  }
}

describe("the library's database file", () => {
  it("holds every import by itself while the application runs", async () => {
    const w = openLibraryWorld();
    worlds.push(w);
    await importThree(w);
    // Checked before any close, since closing would write the log back and prove nothing about the
    // imports.
    expect(namesInFileAlone(w.services.library.folders.dbFile)).toEqual(["one.json", "two.json", "three.json"]);
  });

  it("is left without a log when the library closes, and a second close does nothing", async () => {
    const w = openLibraryWorld();
    worlds.push(w);
    await importThree(w);
    await w.call("playlistAddEntry", { sidkey: "s1", title: "t", source: "online" });
    const dbFile = w.services.library.folders.dbFile;
    w.services.close();
    expect(existsSync(`${dbFile}-wal`)).toBe(false);
    expect(() => w.services.close()).not.toThrow();
    // With the log gone, the playlist entry can only come from the database file.
    const db = testSqlDriver().open(dbFile);
    try {
      expect(db.prepare(`SELECT sidkey FROM playlist`).all()).toEqual([{ sidkey: "s1" }]);
    } finally {
      db.close();
    }
  });
});
