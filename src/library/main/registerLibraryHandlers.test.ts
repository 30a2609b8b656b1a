/*
 * Calls the library's bridge entries by name in a library world and checks the shape of their
 * answers as well as their effect on stored rows. Entries that answer a result turn a failure into
 * success false with a text, while the plain song lists reject; both log the failure first. Each
 * test opens its own world into the shared variable, and the hook after it disposes of that world.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openLibraryWorld, type LibraryWorld } from "../../../test/fixtures/library/libraryWorld";
import { MIDI_DATA_NOT_FOUND_TEXT } from "./registerLibraryHandlers";

let world: LibraryWorld;
afterEach(() => world?.dispose());

/**
 * Adds the entries one after another, so the highest number is the newest; the play list answers
 * newest first.
 */
async function seeded(entries: number) {
  world = openLibraryWorld();
  for (let i = 0; i < entries; i++) await world.call("playlistAddEntry", { sidkey: `e${i}`, title: `t${i}`, source: "online" });
  return world;
}

/**
 * A failed answer carries no rows, so this throws instead of passing for an empty list.
 */
const keys = (answer: unknown) => (answer as { rows: Array<{ sidkey: string }> }).rows.map((r) => r.sidkey);

describe("library bridge entries", () => {
  it("registers every entry of the library, play list, track selections, song files and cache", async () => {
    world = openLibraryWorld();
    // Both sides are sorted, so registration order does not matter, but an extra or lost name
    // fails. The two sustain-pedal entries are not listed because they are registered only when a
    // sustain reader is given.
    expect(world.registry.names().sort()).toEqual(
      [
        "readFile", "readMidiFile", "readScorePart", "importTxtFile", "importMidiFile", "cancelImport", "prepareMidiImport", "getMidiFiles", "searchMidiFiles", "getMidiData",
        "playlistAddEntry", "playlistGetEntries", "playlistSearchEntries", "playlistDeleteEntry", "playlistPinEntry",
        "playlistClearAll", "updateTrackSelection", "getTrackSelection", "deleteMidiFile", "exportMidiFile",
        "exportTxtFile", "saveDownloadedFile", "checkFileExists", "decryptDownloadedFile", "selectMidiFile",
        "selectMidiFilesBatch", "saveTempFile", "deleteSongCache", "downloadFile",
      ].sort(),
    );
  });

  it("pages the play list with limit 10 and offset 0 by default, passing given values on, zero included", async () => {
    const w = await seeded(25);
    expect(keys(await w.call("playlistGetEntries"))).toEqual(Array.from({ length: 10 }, (_, i) => `e${24 - i}`));
    // Offset 20 skips e24 down to e5, which leaves e4 as the first of the three.
    expect(keys(await w.call("playlistGetEntries", 3, 20))).toEqual(["e4", "e3", "e2"]);
    // Defaults replace only undefined, so a limit of 0 must reach the library and give no rows.
    expect(keys(await w.call("playlistGetEntries", 0))).toEqual([]);
    expect(await w.call("playlistGetEntries", 10, 40)).toEqual({ success: true, rows: [] });
    // Eleven titles contain t1: t10 to t19 and t1 itself. The first page holds ten, and e1 is left
    // for offset 10.
    expect(keys(await w.call("playlistSearchEntries", "t1"))).toEqual(["e19", "e18", "e17", "e16", "e15", "e14", "e13", "e12", "e11", "e10"]);
    expect(keys(await w.call("playlistSearchEntries", "t1", 10, 10))).toEqual(["e1"]);
  });

  it("answers the play-list changes as results that never reject", async () => {
    const w = await seeded(3);
    expect(await w.call("playlistDeleteEntry", "e0")).toEqual({ success: true, changes: 1 });
    // Deleting a key that is already gone still succeeds; only the count tells the difference.
    expect(await w.call("playlistDeleteEntry", "e0")).toEqual({ success: true, changes: 0 });
    const pinned = (await w.call("playlistPinEntry", "e1")) as { success: boolean; newId: number };
    expect(pinned).toEqual({ success: true, newId: expect.any(Number) });
    // Pinning lifts e1 above the newer e2; e0 was deleted before.
    expect(keys(await w.call("playlistGetEntries"))).toEqual(["e1", "e2"]);

    const missing = (await w.call("playlistPinEntry", "nope")) as { success: boolean; error: string };
    expect(missing.success).toBe(false);
    expect(missing.error).toBeTruthy();
    expect(w.log.errors().map((l) => l.message)).toContain("置顶播放列表条目失败:");
    expect(keys(await w.call("playlistGetEntries"))).toEqual(["e1", "e2"]);

    const refused = (await w.call("playlistAddEntry", { title: "no key" })) as { success: boolean };
    expect(refused.success).toBe(false);
    // The two changes are e1 and e2, which also shows that the refused entry left no row.
    expect(await w.call("playlistClearAll")).toEqual({ success: true, changes: 2 });
  });

  it("wraps getMidiData as a result and passes the song lists on bare, rejecting when the database fails", async () => {
    world = openLibraryWorld();
    const { sidkey } = await world.services.library.insertMidiFile({
      file_path: "midi/a_1.mid", midi_name: "a.mid", current_ts: 1, midi_duration: 1, midi_tracks: 1, midi_major: "C", midi_note_count: 1,
    });
    expect(await world.call("getMidiData", sidkey)).toMatchObject({ success: true, data: { sidkey, midi_name: "a.mid" } });
    expect(await world.call("getMidiData", "local_none")).toEqual({ success: false, error: MIDI_DATA_NOT_FOUND_TEXT });
    expect(((await world.call("getMidiFiles")) as unknown[]).length).toBe(1);
    expect(((await world.call("searchMidiFiles", "a.m")) as unknown[]).length).toBe(1);

    // Renaming the table makes later queries fail inside SQLite while the connection stays open.
    world.services.library.db.exec(`ALTER TABLE midi_files RENAME TO broken`);
    await expect(world.call("getMidiFiles")).rejects.toThrow(/no such table/);
    await expect(world.call("searchMidiFiles", "a")).rejects.toThrow(/no such table/);
    expect(world.log.errors().map((l) => l.message)).toContain("获取MIDI文件列表失败:");
    expect(await world.call("getMidiData", sidkey)).toMatchObject({ success: false, error: expect.stringMatching(/no such table/) });
  });
});
