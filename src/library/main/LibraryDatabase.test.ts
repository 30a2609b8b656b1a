/*
 * Exercises the song library against real SQLite files in temporary folders, using the test
 * driver. `openLibrary` registers each library and folder in two shared lists, which the
 * `afterEach` hook empties, so tests do not see each other's rows. Tests of older databases first
 * build a file with raw SQL, close it, and then let the library open and upgrade it. Many checks
 * go through `library.db` directly, to see stored values before the read mapping changes them or
 * to cause states the public methods cannot.
 */
import { existsSync, mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { RecordingLog, tempDir } from "../../../test/fixtures/library/libraryWorld";
import {
  LibraryDatabase,
  SEARCH_MIDI_FILES_INDEXED_SQL,
  SEARCH_MIDI_FILES_SQL,
  SEARCH_SCAN_ROWS,
  likeContains,
  type NewImportedSong,
} from "./LibraryDatabase";
import { testSqlDriver } from "../../../test/support/sqlDriver";
import type { SqlDatabase } from "./sqlDriver";

/**
 * Folders to remove after the current test. One that is opened twice is listed twice, which
 * `force` in the clean-up tolerates.
 */
const dirs: string[] = [];
const open: LibraryDatabase[] = [];

/**
 * Defaults are evaluated at each call, so a call without a folder asks `tempDir` anew. Passing an
 * earlier folder and log simulates a restart whose messages land in the same log.
 */
function openLibrary(userDataDir = tempDir("db"), log = new RecordingLog(), now?: () => number) {
  dirs.push(userDataDir);
  const library = new LibraryDatabase({ userDataDir, driver: testSqlDriver(), log, now });
  open.push(library);
  return { library, log, userDataDir };
}

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. Connections are closed before the folders go, because some systems refuse to delete
  // a file that is still open.
  for (const l of open.splice(0)) {
    try {
      l.close();
    } catch {
      // closed by the test
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * `extra` is spread last and wins over the defaults. The fixed 61 seconds, 3 tracks, 120 notes and
 * "C# Major" come back in the play-list join tests, so changing them here breaks those
 * expectations.
 */
function song(name: string, ts: number, extra: Partial<NewImportedSong> = {}): NewImportedSong {
  return {
    file_path: path.join("midi", `${name}_${ts}.mid`),
    midi_name: `${name}.mid`,
    current_ts: ts,
    midi_duration: 61,
    midi_tracks: 3,
    midi_major: "C# Major",
    midi_note_count: 120,
    ...extra,
  };
}

function columns(db: SqlDatabase, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((c) => c.name);
}

describe("library database set-up", () => {
  it("makes the folders, the WAL database and both tables, and a second start logs no error", () => {
    const { library, log, userDataDir } = openLibrary(path.join(tempDir("fresh"), "nested", "data"));
    expect(existsSync(path.join(userDataDir, "midi"))).toBe(true);
    expect(existsSync(path.join(userDataDir, "vekomusic.db"))).toBe(true);
    expect(library.createdFresh).toBe(true);
    expect(library.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // NORMAL (1): every driver's build of SQLite, not only the one that defaults to it
    expect(library.db.pragma("synchronous", { simple: true })).toBe(1);
    expect(columns(library.db, "midi_files")).toContain("json_path");
    expect(columns(library.db, "playlist")).toContain("downloads");
    library.close();

    const again = openLibrary(userDataDir, log);
    expect(again.library.createdFresh).toBe(false);
    // Each start tries to add every column again, and SQLite answers "duplicate column name" for
    // those already there. An empty error list shows that the schema step passes over exactly that
    // message.
    expect(log.errors()).toEqual([]);
  });

  it("adds the missing columns to an old database, keeping its rows, with a unique song key", () => {
    const userDataDir = tempDir("old");
    // The raw driver opens the file before any library has run, so the folder has to be made here.
    mkdirSync(userDataDir, { recursive: true });
    const raw = testSqlDriver().open(path.join(userDataDir, "vekomusic.db"));
    // This older `midi_files` lacks `sidkey` and `json_path`, and the `playlist` below lacks
    // `product_type`, `sidkey_new`, `downloads` and `extra_json`. The song table has to be
    // present, since a file without it is treated as damaged and not upgraded.
    raw.exec(`CREATE TABLE midi_files (id INTEGER PRIMARY KEY AUTOINCREMENT, file_path TEXT, midi_name TEXT,
      midi_author TEXT, current_ts INTEGER, midi_duration INTEGER, midi_tracks INTEGER, midi_major TEXT,
      midi_note_count INTEGER, extra_json TEXT)`);
    raw.exec(`CREATE TABLE playlist (id INTEGER PRIMARY KEY AUTOINCREMENT, sidkey TEXT UNIQUE, title TEXT,
      artist TEXT, source TEXT, json_path TEXT, ts INTEGER, is_free INTEGER, notes_num INTEGER, config TEXT,
      song_key TEXT, song_length INTEGER)`);
    // Two rows are needed: both get a NULL `sidkey` from the upgrade, and the unique index must
    // still be created over them.
    raw.prepare(`INSERT INTO midi_files (file_path, midi_name, current_ts) VALUES ('midi/old.mid', 'old.mid', 1), ('midi/two.mid', 'two.mid', 2)`).run();
    raw.prepare(`INSERT INTO playlist (sidkey, title, source, ts) VALUES ('900', 'Old song', 'online', 5)`).run();
    raw.close();

    const { library, log } = openLibrary(userDataDir);
    expect(log.errors()).toEqual([]);
    expect(columns(library.db, "midi_files")).toEqual(expect.arrayContaining(["sidkey", "json_path"]));
    expect(columns(library.db, "playlist")).toEqual(
      expect.arrayContaining(["product_type", "extra_json", "sidkey_new", "downloads"]),
    );
    const old = library.db.prepare(`SELECT * FROM midi_files ORDER BY id`).all() as Array<Record<string, unknown>>;
    expect(old.map((r) => [r.midi_name, r.sidkey, r.json_path])).toEqual([
      ["old.mid", null, null],
      ["two.mid", null, null],
    ]);
    const entry = library.db.prepare(`SELECT * FROM playlist`).get() as Record<string, unknown>;
    expect(entry).toMatchObject({ title: "Old song", downloads: null, sidkey_new: null, product_type: null });

    // The migrated key column refuses a duplicate.
    library.db.prepare(`UPDATE midi_files SET sidkey = 'local_1_a' WHERE id = 1`).run();
    expect(() => library.db.prepare(`UPDATE midi_files SET sidkey = 'local_1_a' WHERE id = 2`).run()).toThrow(/UNIQUE/);
  });
});

describe("imported songs", () => {
  it("gives every import its own key, even in the same millisecond", async () => {
    // With the clock frozen, the keys can differ only in their random part.
    const { library } = openLibrary(undefined, undefined, () => 1700000000000);
    const a = await library.insertMidiFile(song("x", 1));
    const b = await library.insertMidiFile(song("x", 1));
    expect(a.sidkey).not.toBe(b.sidkey);
    // The random part is the base-36 text of the fraction without its leading "0.", cut to 13
    // digits. A fraction of 0.5 is "0.i" in base 36 and would give `local_1700000000000_i`.
    for (const key of [a.sidkey, b.sidkey]) expect(key).toMatch(/^local_1700000000000_[0-9a-z]{1,13}$/);
    expect(b.lastInsertRowid).toBeGreaterThan(a.lastInsertRowid);
  });

  it("lists newest first with a stable order for equal times, and leaves placeholder rows out", async () => {
    const { library } = openLibrary();
    await library.insertMidiFile(song("first", 10));
    await library.insertMidiFile(song("tieA", 20));
    await library.insertMidiFile(song("tieB", 20));
    // With time 30 this row would head the list, so its absence below shows that the empty
    // `file_path` filters it out.
    await library.insertMidiFile({ ...song("placeholder", 30), file_path: "" });
    // Both ties have time 20, so the id decides: `tieB` was inserted later, has the larger id and
    // comes first.
    expect((await library.getAllMidiFiles()).map((r) => r.midi_name)).toEqual(["tieB.mid", "tieA.mid", "first.mid"]);
  });

  it("stores defaults for author, extra data and JSON path", async () => {
    const { library } = openLibrary();
    const { sidkey } = await library.insertMidiFile(song("plain", 1));
    expect(await library.getMidiData(sidkey)).toMatchObject({ midi_author: "", extra_json: "{}", json_path: null });
    expect(await library.getMidiData("local_nothing")).toBeUndefined();
  });

  it("searches names with the text bound as a parameter and LIKE wildcards escaped", async () => {
    const { library } = openLibrary();
    for (const [i, name] of ["100% Love", "under_score", "plain song", "O'Brien\\x", "PLAIN caps"].entries()) {
      // `midi_name` is replaced as a whole, so these names carry no `.mid` ending and match the
      // expected texts exactly.
      await library.insertMidiFile({ ...song("s", i), midi_name: name });
    }
    // Sorting takes the list order out of the comparison. The default sort goes by character code,
    // which puts "PLAIN caps" before "plain song".
    const names = async (q: string) => (await library.searchMidiFiles(q)).map((r) => r.midi_name).sort();
    // The query becomes the pattern `%\%%`, a literal percent sign anywhere in the name. Unescaped
    // it would match all five songs.
    expect(await names("%")).toEqual(["100% Love"]);
    expect(await names("_")).toEqual(["under_score"]);
    expect(await names("plain")).toEqual(["PLAIN caps", "plain song"]);
    expect(await names("O'Brien\\")).toEqual(["O'Brien\\x"]);
    expect(await names("' OR 1=1 --")).toEqual([]);
    // An empty query gives the pattern `%%`, which matches every name.
    expect((await names("")).length).toBe(5);
  });

  it("answers a page of the list or of a search in list order; no page size answers everything", async () => {
    const { library } = openLibrary();
    // Multiples of 3 from 0 to 27 make 10 "river" songs, and the other 20 are "moon". Rising times
    // make the last inserted song the first listed.
    for (let i = 0; i < 30; i++) await library.insertMidiFile(song(i % 3 === 0 ? `river ${i}` : `moon ${i}`, 1000 + i));
    const names = (rows: Array<{ midi_name: string }>) => rows.map((r) => r.midi_name);
    const all = names(await library.getAllMidiFiles());
    expect(all).toHaveLength(30);
    expect(names(await library.getAllMidiFiles(10, 0))).toEqual(all.slice(0, 10));
    expect(names(await library.getAllMidiFiles(10, 25))).toEqual(all.slice(25));
    const rivers = names(await library.searchMidiFiles("river"));
    expect(rivers).toHaveLength(10);
    // The pages hold 4, 4 and 2 hits. The last one is not full, so that search goes on to the
    // trigram index, and the joined result also shows that both ways agree on the order.
    const paged = [...names(await library.searchMidiFiles("river", 4, 0)), ...names(await library.searchMidiFiles("river", 4, 4)), ...names(await library.searchMidiFiles("river", 4, 8))];
    expect(paged).toEqual(rivers);
    // a size that is no whole number above 0 is no page size
    for (const bad of [0, -1, 2.5, "3", null]) expect(await library.searchMidiFiles("river", bad, 0)).toHaveLength(10);
  });

  it("leaves a text score's stored score out of the list and the search, and gives it with the song's own row", async () => {
    const { library } = openLibrary();
    // The 2000 notes make `extra_json` large, like the parsed score of a real text song.
    const score = JSON.stringify({ jsonObject: [{ songNotes: Array.from({ length: 2000 }, (_, k) => ({ time: k, key: "1Key0" })) }] });
    const { sidkey } = await library.insertMidiFile({ ...song("big score", 1), extra_json: score, json_path: "midi/big score_1.json" });
    // a search of 40 goes to the trigram index (the newest songs do not fill it), one of 1 to the newest songs
    for (const rows of [await library.getAllMidiFiles(), await library.getAllMidiFiles(40, 0), await library.searchMidiFiles("big", 40, 0), await library.searchMidiFiles("big", 1, 0)]) {
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ sidkey, midi_name: "big score.mid", json_path: "midi/big score_1.json" });
      // This checks that the key itself is absent from the row, so a column selected with a null
      // value would fail too.
      expect(rows[0]).not.toHaveProperty("extra_json");
    }
    expect((await library.getMidiData(sidkey))?.extra_json).toBe(score);
  });

  it("searches by walking the list-order index, reading whole rows only for hits, in new and old databases", () => {
    const userDataDir = tempDir("old-index");
    const raw = testSqlDriver().open(path.join(userDataDir, "vekomusic.db"));
    // The table has all its columns but no indexes and no play list beside it, so the plan checked
    // below depends on what opening the library creates.
    raw.exec(`CREATE TABLE midi_files (id INTEGER PRIMARY KEY AUTOINCREMENT, sidkey TEXT, file_path TEXT, midi_name TEXT,
      midi_author TEXT, current_ts INTEGER, midi_duration INTEGER, midi_tracks INTEGER, midi_major TEXT,
      midi_note_count INTEGER, extra_json TEXT, json_path TEXT)`);
    raw.close();
    for (const library of [openLibrary().library, openLibrary(userDataDir).library]) {
      const plan = library.db
        .prepare(`EXPLAIN QUERY PLAN ${SEARCH_MIDI_FILES_SQL(" LIMIT ? OFFSET ?")}`)
        .all("%x%", 40, 0) as Array<{ detail: string }>;
      // COVERING means the inner select is answered from the index entries alone. If the query
      // used a column outside that index, SQLite would have to visit the table rows, including
      // their long `extra_json`.
      expect(plan.map((p) => p.detail)).toContain("SCAN midi_files USING COVERING INDEX idx_midi_files_name_scan");
    }
  });

  it("answers what the plain scan answers, page by page, whether the newest songs or the trigram index find the hits", async () => {
    const { library } = openLibrary();
    // The mix covers accented letters in both cases, quotes, LIKE wildcards, a backslash, a
    // two-letter name, an empty one and a song without a file.
    const names = [
      "Ärger im Revier", "ärger klein", "RIVER loud", "river quiet", 'say "hi" now', "50%_off\\x", "ab", "Moon River",
      "ÄRGER groß", "月光 river", "", "placeholder river",
    ];
    // One transaction saves a commit for each of the 2312 inserts. Its callback is synchronous,
    // hence `insertMidiFileNow` and not the promise version.
    library.db.transaction(() => {
      // common names are new; the rare ones lie beyond what the newest-songs look reads
      names.forEach((name, i) =>
        library.insertMidiFileNow({ ...song("rare", 100 + i), midi_name: name, ...(name.startsWith("placeholder") ? { file_path: "" } : {}) }),
      );
      for (let i = 0; i < SEARCH_SCAN_ROWS + 300; i++) library.insertMidiFileNow({ ...song("f", 10_000 + i), midi_name: `filler ${i % 7}` });
    })();
    // The reference answer: the plain LIKE scan run directly, without the choice of path that
    // `searchMidiFiles` makes.
    const scan = (q: string, limit?: number, offset = 0) =>
      (limit === undefined
        ? library.db.prepare(SEARCH_MIDI_FILES_SQL("")).all(likeContains(q))
        : library.db.prepare(SEARCH_MIDI_FILES_SQL(" LIMIT ? OFFSET ?")).all(likeContains(q), limit, offset)) as Array<{ id: number }>;
    const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);
    // "ab" and "\x" are under three characters and take the scan, while "月光 " has exactly three
    // and reaches the index. There are 329 songs named "filler 3", so offset 340 lies past the
    // end. "filler" at offset 1980 finds only 20 hits among the newest 2000, not the 40 asked for,
    // and so has to fall through to the index.
    const cases: Array<[query: string, limit?: number, offset?: number]> = [
      ["river"], ["RIVER", 2, 0], ["river", 2, 2], ["ärger"], ["Ärger"], ["ÄRGER"], ['"hi"'], ['y "h'], ["%_o"], ["\\x"], ["月光 "],
      ["ab"], ["a"], [""], ["nothing like it"], ["filler 3", 40, 0], ["filler 3", 40, 340], ["filler", 40, SEARCH_SCAN_ROWS - 20],
      ["filler", 40, SEARCH_SCAN_ROWS + 280], ["iller 5"], ["rare"], [" ri", 3, 1],
    ];
    for (const [q, limit, offset] of cases) {
      // Ids are compared in order, so a wrong sequence fails as well as a wrong set. The second
      // argument names the failing case in the report.
      expect(ids(await library.searchMidiFiles(q, limit, offset)), JSON.stringify([q, limit, offset])).toEqual(ids(scan(q, limit, offset)));
    }
    // the table has what each case looked for
    expect(ids(scan("ärger"))).toHaveLength(1);
    expect(ids(scan("river"))).toHaveLength(4);
    // Of 2300 fillers, offset 2280 leaves 20.
    expect(ids(scan("filler", 40, SEARCH_SCAN_ROWS + 280))).toHaveLength(20);
  });

  it("keeps the trigram index in step with the rows, and fills it for a database that had none", async () => {
    const userDataDir = tempDir("names-index");
    const raw = testSqlDriver().open(path.join(userDataDir, "vekomusic.db"));
    raw.exec(`CREATE TABLE midi_files (id INTEGER PRIMARY KEY AUTOINCREMENT, sidkey TEXT, file_path TEXT, midi_name TEXT,
      midi_author TEXT, current_ts INTEGER, midi_duration INTEGER, midi_tracks INTEGER, midi_major TEXT,
      midi_note_count INTEGER, extra_json TEXT, json_path TEXT)`);
    // These rows exist before the triggers do, so they can get into the index only through the
    // one-time fill at opening.
    raw.exec(`INSERT INTO midi_files (sidkey, file_path, midi_name, current_ts) VALUES ('old1', 'midi/a.mid', 'Old Waltz', 1), ('old2', 'midi/b.mid', 'old march', 2)`);
    raw.close();
    const found = async (library: LibraryDatabase, q: string) => (await library.searchMidiFiles(q)).map((r) => r.sidkey);
    const first = openLibrary(userDataDir).library;
    expect(await found(first, "old")).toEqual(["old2", "old1"]);
    const { sidkey } = await first.insertMidiFile({ ...song("new", 3), midi_name: "New Waltz" });
    expect(await found(first, "waltz")).toEqual([sidkey, "old1"]);
    // Raw SQL on purpose: the index has to follow through its trigger, whichever code changes the
    // name.
    first.db.prepare(`UPDATE midi_files SET midi_name = 'Old Polka' WHERE sidkey = 'old1'`).run();
    expect(await found(first, "waltz")).toEqual([sidkey]);
    expect(await found(first, "polka")).toEqual(["old1"]);
    await first.deleteMidiFile("old2");
    expect(await found(first, "old")).toEqual(["old1"]);
    const indexed = (db: SqlDatabase) => db.prepare(`SELECT count(*) AS n FROM midi_files_names`).get();
    // Searches alone would not reveal leftover index entries, because the join drops ids without a
    // song and the LIKE rejects outdated names. Comparing counts does: after the deletion both
    // sides must be 2.
    expect(indexed(first.db)).toEqual(first.db.prepare(`SELECT count(*) AS n FROM midi_files`).get());
    first.close();
    // a second start neither fills the index again nor loses it
    const second = openLibrary(userDataDir).library;
    expect(await found(second, "old")).toEqual(["old1"]);
    expect(await found(second, "waltz")).toEqual([sidkey]);
    expect(indexed(second.db)).toEqual(second.db.prepare(`SELECT count(*) AS n FROM midi_files`).get());
    // the lookup starts from the index's hits and reads songs by id only
    const plan = second.db
      .prepare(`EXPLAIN QUERY PLAN ${SEARCH_MIDI_FILES_INDEXED_SQL(" LIMIT ? OFFSET ?")}`)
      .all('"old"', "%old%", 40, 0) as Array<{ detail: string }>;
    // The CROSS JOIN makes SQLite keep the index as the outer loop. With the order turned round,
    // each search would cost as much as the whole song table.
    expect(plan.map((p) => p.detail)).toEqual(expect.arrayContaining([expect.stringMatching(/^SCAN f VIRTUAL TABLE INDEX/), "SEARCH m USING INTEGER PRIMARY KEY (rowid=?)"]));
  });

  it("deletes a row and answers its paths, leaving the play list alone", async () => {
    const { library } = openLibrary();
    const { sidkey } = await library.insertMidiFile({ ...song("d", 1), json_path: "midi/d_1.json" });
    await library.upsertPlaylistEntry({ sidkey, title: "d", source: "import" });
    // The paths are read before the row is deleted, because the caller needs them to remove the
    // files and could not ask for them afterwards.
    await expect(library.deleteMidiFile(sidkey)).resolves.toEqual({
      success: true,
      changes: 1,
      fileInfo: { file_path: path.join("midi", "d_1.mid"), json_path: "midi/d_1.json" },
    });
    // With the row gone there are no paths to answer, so a repeated delete rejects instead of
    // reporting 0 changes.
    await expect(library.deleteMidiFile(sidkey)).rejects.toThrow(/^未找到要删除的MIDI文件$/);
    expect((await library.getPlaylistEntries(10, 0)).map((r) => r.sidkey)).toEqual([sidkey]);
  });
});

describe("play list", () => {
  it("writes entry values with their fallbacks", async () => {
    const { library } = openLibrary(undefined, undefined, () => 4242);
    await library.upsertPlaylistEntry({
      sidkey: "77",
      source: "online",
      json_path: "",
      ts: 0,
      is_free: false,
      product_type: 0,
      config: "",
      song_key: "",
      sidkey_new: "",
      song_length: "abc",
      downloads: 12.7,
    });
    // Read straight from the table: `getPlaylistEntries` would turn an empty `song_key` into ""
    // and hide the stored null.
    const row = library.db.prepare(`SELECT * FROM playlist WHERE sidkey = '77'`).get();
    expect(row).toMatchObject({
      title: "",
      artist: "",
      json_path: null,
      ts: 4242,
      is_free: 0,
      product_type: 0,
      notes_num: 0,
      config: null,
      song_key: null,
      sidkey_new: null,
      song_length: null,
      downloads: 12,
    });
    // Together with the entry above, this separates a `product_type` of 0, which is stored as 0,
    // from an absent one, which is stored as null.
    await library.upsertPlaylistEntry({ sidkey: "78", source: "online", is_free: true });
    expect(library.db.prepare(`SELECT is_free, product_type FROM playlist WHERE sidkey = '78'`).get()).toEqual({
      is_free: 1,
      product_type: null,
    });
  });

  it("updates an existing entry in place, keeping its place and track selection; pin moves it first", async () => {
    const { library } = openLibrary();
    for (const key of ["a", "b", "c"]) await library.upsertPlaylistEntry({ sidkey: key, title: key, source: "online" });
    // Set by SQL because an upsert does not write `extra_json`; that is also why the selection
    // survives the update below.
    library.db.prepare(`UPDATE playlist SET extra_json = '{"tracks":"[0,2]"}' WHERE sidkey = 'a'`).run();
    const order = async () => (await library.getPlaylistEntries(10, 0)).map((r) => r.sidkey);

    await library.upsertPlaylistEntry({ sidkey: "a", title: "a again", source: "online", downloads: 5 });
    // The list is ordered by id, and the update keeps id 1 for "a", so it stays last despite its
    // newer time.
    expect(await order()).toEqual(["c", "b", "a"]);
    expect(library.db.prepare(`SELECT title, extra_json, downloads FROM playlist WHERE sidkey = 'a'`).get()).toEqual({
      title: "a again",
      extra_json: '{"tracks":"[0,2]"}',
      downloads: 5,
    });

    const maxBefore = (library.db.prepare(`SELECT MAX(id) m FROM playlist`).get() as { m: number }).m;
    const { newId } = await library.pinPlaylistEntry("a");
    // The list shows larger ids first, so an id above the former maximum is what puts the entry on
    // top.
    expect(newId).toBeGreaterThan(maxBefore);
    expect(await order()).toEqual(["a", "c", "b"]);
    expect(library.db.prepare(`SELECT title, extra_json, downloads FROM playlist WHERE sidkey = 'a'`).get()).toEqual({
      title: "a again",
      extra_json: '{"tracks":"[0,2]"}',
      downloads: 5,
    });
    await expect(library.pinPlaylistEntry("missing")).rejects.toThrow();
    // An unknown key throws before anything is deleted, so the order is unchanged.
    expect(await order()).toEqual(["a", "c", "b"]);
  });

  it("keeps the entry when the re-insert of a pin fails", async () => {
    const { library } = openLibrary();
    await library.upsertPlaylistEntry({ sidkey: "keep", title: "Keep me", source: "online" });
    library.db.prepare(`UPDATE playlist SET extra_json = '{"major":3}' WHERE sidkey = 'keep'`).run();
    // Any insert into the play list fails from now on; the delete before it must be undone.
    library.db.exec(`CREATE TRIGGER no_insert BEFORE INSERT ON playlist BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await expect(library.pinPlaylistEntry("keep")).rejects.toThrow(/disk full/);
    // The pin had already deleted the row when the insert failed. Finding it with its `extra_json`
    // shows that the whole transaction was rolled back.
    expect(library.db.prepare(`SELECT title, extra_json FROM playlist WHERE sidkey = 'keep'`).get()).toEqual({
      title: "Keep me",
      extra_json: '{"major":3}',
    });
  });

  it("pages newest first; an offset past the end gives no rows", async () => {
    const { library } = openLibrary();
    for (let i = 0; i < 25; i++) await library.upsertPlaylistEntry({ sidkey: `k${i}`, title: `t${i}`, source: "online" });
    const page1 = await library.getPlaylistEntries(10, 0);
    const page3 = await library.getPlaylistEntries(10, 20);
    expect(page1.map((r) => r.sidkey)).toEqual(Array.from({ length: 10 }, (_, i) => `k${24 - i}`));
    // Ids rise from k0 to k24, so skipping the newest 20 leaves five entries for a page of 10.
    expect(page3.map((r) => r.sidkey)).toEqual(["k4", "k3", "k2", "k1", "k0"]);
    expect(await library.getPlaylistEntries(10, 30)).toEqual([]);
  });

  it("searches titles and artists in list order across pages, with wildcards escaped", async () => {
    const { library } = openLibrary();
    for (let i = 0; i < 12; i++) {
      await library.upsertPlaylistEntry({ sidkey: `m${i}`, title: `Moon ${i}`, source: "online" });
      // Each "Other" goes in right after the "Moon" of the same number, so `o3`, found through its
      // artist, is listed just before `m3`. That makes 13 hits: ten on the first page, ending with
      // `m3`, and three on the second.
      await library.upsertPlaylistEntry({ sidkey: `o${i}`, title: `Other ${i}`, artist: i === 3 ? "moonlight band" : "", source: "online" });
    }
    await library.upsertPlaylistEntry({ sidkey: "pct", title: "50% off", source: "online" });
    const first = (await library.searchPlaylistEntries("moon", 10, 0)).map((r) => r.sidkey);
    const second = (await library.searchPlaylistEntries("moon", 10, 10)).map((r) => r.sidkey);
    expect([...first, ...second]).toEqual(["m11", "m10", "m9", "m8", "m7", "m6", "m5", "m4", "o3", "m3", "m2", "m1", "m0"]);
    expect((await library.searchPlaylistEntries("%", 10, 0)).map((r) => r.sidkey)).toEqual(["pct"]);
  });

  it("fills an imported entry's empty fields from its song and leaves a catalogue entry's config null", async () => {
    const { library } = openLibrary();
    const { sidkey } = await library.insertMidiFile({ ...song("joined", 1), midi_author: "Anon", midi_tracks: 3 });
    await library.upsertPlaylistEntry({ sidkey, title: "joined", source: "import" });
    await library.upsertPlaylistEntry({ sidkey: "555", title: "online", source: "online", notes_num: 9, product_type: 2 });
    // The catalogue entry was added last and so comes first.
    const [online, imported] = await library.getPlaylistEntries(10, 0);
    // The entry was stored with only a key, title and source. Its artist, 120 notes and 61 seconds
    // come from the joined song, "C# Major" is shortened to "C#", and 3 tracks become the
    // selection `[0,1,2]`.
    expect(imported).toMatchObject({
      id: expect.any(Number),
      sidkey,
      artist: "Anon",
      notes_num: 120,
      config: '{"tracks":[0,1,2]}',
      track_count: 3,
      song_key: "C#",
      song_length: 61,
      downloads: null,
      json_path: null,
    });
    // No imported song has the key "555", so the join adds nothing and the empty fields keep their
    // plain fallbacks.
    expect(online).toMatchObject({ config: null, track_count: null, song_key: "", song_length: null, artist: "", notes_num: 9, productType: 2 });
  });

  it("answers an imported entry's own track count beside the stored selection of its last load", async () => {
    const { library } = openLibrary();
    const { sidkey } = await library.insertMidiFile({ ...song("six", 1), midi_tracks: 6 });
    // The selection leaves out track 2, so it names five tracks while the song has six;
    // `track_count` must answer 6.
    await library.upsertPlaylistEntry({ sidkey, title: "six", source: "import", config: '{"tracks":[0,1,3,4,5]}' });
    const { sidkey: none } = await library.insertMidiFile({ ...song("none", 2), midi_tracks: 0 });
    await library.upsertPlaylistEntry({ sidkey: none, title: "none", source: "import" });
    await library.upsertPlaylistEntry({ sidkey: "777", title: "online", source: "online", config: '{"tracks":[0,1]}' });
    const rows = await library.getPlaylistEntries(10, 0);
    // A song with 0 tracks gets neither a count nor a made-up selection. The catalogue entry keeps
    // its stored selection, but its count is null because no imported song stands behind it.
    expect(rows.map((r) => [r.sidkey, r.config, r.track_count])).toEqual([
      ["777", '{"tracks":[0,1]}', null],
      [none, null, null],
      [sidkey, '{"tracks":[0,1,3,4,5]}', 6],
    ]);
    expect((await library.searchPlaylistEntries("six", 10, 0)).map((r) => r.track_count)).toEqual([6]);
  });

  it("deletes one entry or all of them, leaving imported songs in place", async () => {
    const { library } = openLibrary();
    const { sidkey } = await library.insertMidiFile(song("stay", 1));
    await library.upsertPlaylistEntry({ sidkey, source: "import" });
    await library.upsertPlaylistEntry({ sidkey: "2", source: "online" });
    // Unlike deleting a song, removing an unknown entry is no error and reports 0 changes.
    expect(await library.deletePlaylistEntry("nothing")).toEqual({ changes: 0 });
    expect(await library.deletePlaylistEntry("2")).toEqual({ changes: 1 });
    expect(await library.clearPlaylistEntries()).toEqual({ success: true, changes: 1 });
    expect(await library.getPlaylistEntries(10, 0)).toEqual([]);
    // Clearing removed the entry of the imported song, but the song itself must still be in the
    // library.
    expect((await library.getAllMidiFiles()).length).toBe(1);
  });
});
