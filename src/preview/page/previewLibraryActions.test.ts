/*
 * Calls playlistEntry alone, with plain record literals and a fixed time, so nothing of the dialog
 * is needed. One full record is compared field for field, then sparse ones show which value steps
 * in when a field is missing or empty.
 */
import { describe, expect, it } from "vitest";
import { playlistEntry } from "./previewLibraryActions";

describe("play-list entry of a song record", () => {
  it("names the record's fields as the play list stores them", () => {
    const entry = playlistEntry(
      { sidkey: "local_9", sidkey_new: "42", source: "import", title: "T", artist: "Ar", productType: 2, is_free: 0, notesnum: 9, songkey: "C", songlength: "01:02", downloads: 0, json_path: "/s.json", config: { a: 1 } },
      1234,
    );
    expect(entry).toEqual({ sidkey: "local_9", sidkey_new: "42", title: "T", artist: "Ar", source: "import", json_path: "/s.json", ts: 1234, is_free: 0, product_type: 2, notes_num: 9, config: { a: 1 }, song_key: "C", song_length: "01:02", downloads: 0 });
  });

  // toMatchObject looks only at the keys listed in a row. In the last row the empty title gives
  // way to songname, while downloads 3 wins over real_downloads 5.
  it.each([
    [{ sidkey: "local_1" }, { source: "import", title: "local_1", artist: "", downloads: null, is_free: null, product_type: null }],
    [{ sidkey: "77", songname: "S", singer: "Si", real_downloads: 5, midi_duration: 30 }, { source: "online", title: "S", artist: "Si", downloads: 5, song_length: 30 }],
    [{ sidkey: "77", title: "", songname: "S", downloads: 3, real_downloads: 5 }, { title: "S", downloads: 3 }],
  ])("fallbacks of %j", (record, expected) => {
    expect(playlistEntry(record, 0)).toMatchObject(expected);
  });
});
