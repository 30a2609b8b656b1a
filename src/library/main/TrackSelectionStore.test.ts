/*
 * Exercises how a song's track selection is stored and read back, against a library world opened
 * afresh by each test. Some tests go through `world.call`, which answers with a success or error
 * object, while others call the store directly and see its raw results or booleans. Keys starting
 * with `local_` lead to `midi_files`, other keys to `playlist`, and a JSON settings file stands in
 * for some failures. Rows and the file are also read or altered directly, so the stored form is
 * checked as well as the answer.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { MISSING_SIDKEY_TEXT } from "./registerLibraryHandlers";
import { PLACEHOLDER_SONG_NAME } from "./TrackSelectionStore";

let world: LibraryWorld;
// The optional chaining covers a first test that fails before `setup` has assigned a world.
afterEach(() => world?.dispose());

/**
 * Must run before a test touches `world`, since `world.call` and `world.services` go through the
 * shared variable assigned here.
 */
function setup() {
  world = openLibraryWorld();
  const { library, trackSelections } = world.services;
  return { library, store: trackSelections, db: library.db };
}

/** Makes every statement on both tables fail, as a broken database would. */
function breakDatabase(db: LibraryWorld["services"]["library"]["db"]) {
  // Renaming keeps the rows, so the returned function brings back the same data; until then a
  // statement naming either table fails with "no such table".
  db.exec(`ALTER TABLE playlist RENAME TO playlist_gone; ALTER TABLE midi_files RENAME TO midi_files_gone`);
  return () => db.exec(`ALTER TABLE playlist_gone RENAME TO playlist; ALTER TABLE midi_files_gone RENAME TO midi_files`);
}

/**
 * The `extra_json` here has two members but no tracks, range or major, so a test can tell what a
 * selection write adds and what it leaves alone.
 */
async function importSong(library: LibraryWorld["services"]["library"]) {
  return library.insertMidiFile({
    file_path: "midi/s_1.mid",
    midi_name: "s.mid",
    current_ts: 1,
    midi_duration: 1,
    midi_tracks: 3,
    midi_major: "C",
    midi_note_count: 1,
    extra_json: JSON.stringify({ jsonObject: { a: 1 }, musicTracks: [] }),
  });
}

describe("track-selection store", () => {
  it("round-trips an imported song's selection, keeps other members and sets the entry's config", async () => {
    const { library, db } = setup();
    const { sidkey } = await importSong(library);
    // The config starts with three tracks so that the later change to `[0,2]` is visible.
    await library.upsertPlaylistEntry({ sidkey, source: "import", config: '{"tracks":[0,1,2]}' });

    const write = await world.call("updateTrackSelection", { sidkey, trackSelection: { tracks: [0, 2], range: [1, 1], major: 5 } });
    expect(write).toEqual({ success: true, result: { changes: 1 } });
    expect(await world.call("getTrackSelection", sidkey)).toEqual({ success: true, tracks: [0, 2], range: [1, 1], major: 5 });

    const extra = JSON.parse((db.prepare(`SELECT extra_json FROM midi_files WHERE sidkey = ?`).get(sidkey) as { extra_json: string }).extra_json);
    // Tracks and range are bound as JSON text, so `json_set` stores them as strings, while major
    // stays a number. The read parses the bracketed strings back into arrays.
    expect(extra).toEqual({ jsonObject: { a: 1 }, musicTracks: [], tracks: "[0,2]", range: "[1,1]", major: 5 });
    // A second statement sets this config after the `midi_files` update; the reported `changes: 1`
    // counts the song's row alone.
    expect(db.prepare(`SELECT config FROM playlist WHERE sidkey = ?`).get(sidkey)).toEqual({ config: '{"tracks":[0,2]}' });
  });

  it("stores an empty track list and key shift 0 for a bare selection, read back as null and 0", async () => {
    const { library, store } = setup();
    const { sidkey } = await importSong(library);
    // With no members given, tracks become `[]`, range the text "null" and major 0. The read turns
    // an empty list into null, and "null" has no brackets, so range is null too.
    await store.updateMidiTrackSelection(sidkey, {});
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: null, range: null, major: 0 });
  });

  it("makes a placeholder row for an imported key without a row", async () => {
    const { store, db } = setup();
    const key = "local_1_gone";
    // The UPDATE matches no row, so an INSERT follows and its count is returned. The new row holds
    // real arrays instead of bracketed strings, and the read accepts both forms.
    expect(await store.updateMidiTrackSelection(key, { tracks: [1], range: [2, 2], major: 3 })).toEqual({ changes: 1 });
    expect(db.prepare(`SELECT file_path, midi_name, midi_major, midi_author, json_path FROM midi_files WHERE sidkey = ?`).get(key)).toEqual({
      file_path: "",
      midi_name: PLACEHOLDER_SONG_NAME,
      midi_major: "C",
      midi_author: null,
      json_path: null,
    });
    expect(await store.getMidiTrackSelection(key)).toEqual({ success: true, tracks: [1], range: [2, 2], major: 3 });
  });

  it("stores a catalogue song's selection in its entry, and nowhere when it has none", async () => {
    const { library, store } = setup();
    await library.upsertPlaylistEntry({ sidkey: "321", source: "online" });
    expect(await store.updateMidiTrackSelection("321", { tracks: [4], major: 2 })).toEqual({ changes: 1 });
    expect(await store.getMidiTrackSelection("321")).toEqual({ success: true, tracks: [4], range: null, major: 2 });
    // An UPDATE matching no row is no error, so neither a row nor a file record is made.
    expect(await store.updateMidiTrackSelection("999", { tracks: [4] })).toEqual({ changes: 0 });
    expect(await store.getMidiTrackSelection("999")).toEqual({ success: true, tracks: null, range: null, major: null });
  });

  it("falls back to track_settings.json while the database fails, and reads it once the database works", async () => {
    const { library, db } = setup();
    await library.upsertPlaylistEntry({ sidkey: "777", source: "online" });
    const file = world.services.library.folders.trackSettingsFile;
    const repair = breakDatabase(db);

    const write = await world.call("updateTrackSelection", { sidkey: "777", trackSelection: { tracks: [0, 1], range: [3, 3], major: 0 } });
    expect(write).toEqual({ success: true, result: { changes: 0, fallback: "file" } });
    expect(readFileSync(file, "utf8")).toBe(
      JSON.stringify({ "777": { tracks: [0, 1], range: [3, 3], major: 0 } }, null, 2),
    );
    // The row-size query on `midi_files` comes before the read that can fall back to the file, so
    // its error reaches the caller even though the file has this key.
    const whileBroken = (await world.call("getTrackSelection", "777")) as { success: boolean; error: string };
    expect(whileBroken.success).toBe(false);
    expect(whileBroken.error).toMatch(/no such table/);

    repair();
    // The failed write left the entry's `extra_json` empty, which sends the read on to the file.
    expect(await world.call("getTrackSelection", "777")).toEqual({ success: true, tracks: [0, 1], range: [3, 3], major: 0 });
  });

  it("rejects an imported song's failing update without a fallback", async () => {
    const { db } = setup();
    breakDatabase(db);
    // For a `local_` key the first UPDATE stands outside any catch; the file is a fallback only
    // for a failing placeholder INSERT.
    const answer = (await world.call("updateTrackSelection", { sidkey: "local_1_x", trackSelection: { tracks: [1] } })) as {
      success: boolean;
    };
    expect(answer.success).toBe(false);
    expect(existsSync(world.services.library.folders.trackSettingsFile)).toBe(false);
  });

  // Major must be a whole number from 0 to 11, so "7" gives 7 but 12, -1 and 4.5 give null. An
  // array in `trackSelection` wins over `tracks`, and only top-level members count: the nested
  // "[5]" is ignored in favour of "[1, 3]".
  it.each([
    ['{"tracks":"[0,2]","major":"7"}', { tracks: [0, 2], range: null, major: 7 }],
    ['{"major":12}', { tracks: null, range: null, major: null }],
    ['{"major":-1}', { tracks: null, range: null, major: null }],
    ['{"major":"x"}', { tracks: null, range: null, major: null }],
    ['{"major":4.5}', { tracks: null, range: null, major: null }],
    ['{"range":null,"tracks":[]}', { tracks: null, range: null, major: null }],
    ['{"trackSelection":[3],"tracks":"[1]"}', { tracks: [3], range: null, major: null }],
    ['{"tracks":"[broken","range":"[1,"}', { tracks: null, range: null, major: null }],
    ['{"range":[2,2]}', { tracks: null, range: [2, 2], major: null }],
    ["not json", { tracks: null, range: null, major: null }],
    ['[{"tracks":"[1]"}]', { tracks: null, range: null, major: null }],
    ["7", { tracks: null, range: null, major: null }],
    [' { "jsonObject": {"tracks": "[5]"}, "tracks" : "[1, 3]", "range": "[0,4]", "major": 0 } ', { tracks: [1, 3], range: [0, 4], major: 0 }],
  ])("reads the stored extra_json %s", async (extraJson, expected) => {
    const { library, db, store } = setup();
    const { sidkey } = await importSong(library);
    // Written by SQL because the store's own writes don't produce these shapes.
    db.prepare(`UPDATE midi_files SET extra_json = ? WHERE sidkey = ?`).run(extraJson, sidkey);
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, ...expected });
  });

  it("reads a row holding a whole score again once the row has changed", async () => {
    const { library, db, store } = setup();
    // over a megabyte, as a text score's row is
    const score = { jsonObject: { tracks: [{ notes: Array.from({ length: 60_000 }, (_, i) => ({ midi: 60, time: i })) }] }, musicTracks: {} };
    const { sidkey } = await library.insertMidiFile({
      file_path: "midi/big_1.json",
      midi_name: "big.json",
      current_ts: 2,
      midi_duration: 1,
      midi_tracks: 1,
      midi_major: "C",
      midi_note_count: 60_000,
      extra_json: JSON.stringify(score),
    });
    // Answers are kept only for rows of at least 1,048,576 bytes, so a smaller score would bypass
    // what this test is about.
    expect(JSON.stringify(score).length).toBeGreaterThan(1 << 20);
    // This read also fills the kept answer that the following steps must not get back stale.
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: null, range: null, major: null });
    await store.updateMidiTrackSelection(sidkey, { tracks: [0, 2], range: [1, 1], major: 5 });
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: [0, 2], range: [1, 1], major: 5 });
    // a write of the same length leaves the row as large as it was
    await store.updateMidiTrackSelection(sidkey, { tracks: [1, 3], range: [1, 1], major: 5 });
    // `[1,3]` is as long as `[0,2]`, so row id and size still match; only the write dropping the
    // kept answer makes this read fresh.
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: [1, 3], range: [1, 1], major: 5 });
    // Repeats the read with the row unchanged, so the answer comes from the kept copy.
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: [1, 3], range: [1, 1], major: 5 });
    // Bypasses the store, so nothing drops the kept answer. The text shrinks from `[1,3]` to
    // `[1]`, two bytes less, and the size mismatch forces a new read.
    db.prepare(`UPDATE midi_files SET extra_json = json_set(extra_json, '$.tracks', '[1]') WHERE sidkey = ?`).run(sidkey);
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: [1], range: [1, 1], major: 5 });
    db.prepare(`DELETE FROM midi_files WHERE sidkey = ?`).run(sidkey);
    expect(await store.getMidiTrackSelection(sidkey)).toEqual({ success: true, tracks: null, range: null, major: null });
  });

  it("answers the missing-key failure without asking the database", async () => {
    const { db } = setup();
    // With the tables gone, a query would answer "no such table" instead of the missing-key text.
    breakDatabase(db);
    for (const answer of [
      await world.call("getTrackSelection", ""),
      await world.call("getTrackSelection"),
      await world.call("updateTrackSelection", { trackSelection: { tracks: [1] } }),
      await world.call("updateTrackSelection", undefined),
    ]) {
      expect(answer).toEqual({ success: false, error: MISSING_SIDKEY_TEXT });
    }
  });

  it("keeps the fallback file as it was when it does not parse, and is safe with odd song keys", async () => {
    const { store } = setup();
    const file = world.services.library.folders.trackSettingsFile;
    writeFileSync(file, "{broken");
    // Parsing throws before the temporary file is written, so the old content stays.
    expect(store.writeTrackSettingsToFile("1", { tracks: [1] })).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(world.log.errors().some((l) => l.message === "写入track_settings.json失败:")).toBe(true);

    writeFileSync(file, "{}");
    // Plain assignment to `__proto__` would set the object's prototype and vanish from the JSON;
    // the store defines an own property instead.
    expect(store.writeTrackSettingsToFile("__proto__", { tracks: [9], range: null, major: 1 })).toBe(true);
    expect(store.readTrackSettingsFromFile("__proto__")).toEqual({ tracks: [9], range: null, major: 1 });
    // `toString` exists on the parsed object only by inheritance, which the own-property test
    // rejects.
    expect(store.readTrackSettingsFromFile("toString")).toBeNull();
    // The expected value is parsed too, since `__proto__` in an object literal would set the
    // prototype.
    expect(JSON.parse(readFileSync(path.join(file), "utf8"))).toEqual(JSON.parse('{"__proto__":{"tracks":[9],"range":null,"major":1}}'));
  });
});
