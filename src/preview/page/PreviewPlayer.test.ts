/*
 * Checks three helpers of the preview player as plain calls, with no dialog, audio or document
 * behind them. The octave tests hand in short note lists built by `n`, together with a layout and
 * a track selection, and compare the octave that comes back. The play-list tests turn song records
 * into entries, first field by field and then looking at the fallbacks alone. The last test looks
 * at the moment a note's sound ends.
 */
import { describe, expect, it } from "vitest";
import { PreviewPlayer, audioEnd, defaultOctave } from "./PreviewPlayer";
import type { GameLayout } from "../../layouts";

const layout = { start_pitch: 48, end_pitch: 83 } as GameLayout;
const n = (code: number, pos: number, trackId = 0) => ({ code, pos, trackId, midiChanged: 0 });

describe("default octave", () => {
  it("nine C4 chords and one high note: 11 low against 10 middle is not more than 1.1 times, so middle", () => {
    const notes = [];
    for (let pos = 0; pos < 9; pos++) notes.push(n(60, pos * 500), n(64, pos * 500), n(67, pos * 500));
    notes.push(n(90, 9000));
    // The limit is 1.1 times 10, which is 11; 11 is not more than 11, so the case sits exactly on
    // the edge and stays at 0.
    expect(defaultOctave(notes, layout, null)).toBe(0);
  });

  it("counts only the selected tracks: high notes of an unselected track do not pull it low", () => {
    const notes = [n(60, 0, 0), n(90, 100, 1), n(90, 200, 1), n(90, 300, 1)];
    expect(defaultOctave(notes, layout, [0])).toBe(0);
    // With null all four notes count, and the three at 90 lie above the layout's end of 83.
    expect(defaultOctave(notes, layout, null)).toBe(2);
    expect(defaultOctave(notes, null, null)).toBe(0);
  });
});

describe("play-list entry of a song record", () => {
  it("names the record's fields as the play list stores them", () => {
    const entry = PreviewPlayer.playlistEntry(
      { sidkey: "local_9", sidkey_new: "42", source: "import", title: "T", artist: "Ar", productType: 2, is_free: 0, notesnum: 9, songkey: "C", songlength: "01:02", downloads: 0, json_path: "/s.json", config: { a: 1 } },
      1234,
    );
    expect(entry).toEqual({ sidkey: "local_9", sidkey_new: "42", title: "T", artist: "Ar", source: "import", json_path: "/s.json", ts: 1234, is_free: 0, product_type: 2, notes_num: 9, config: { a: 1 }, song_key: "C", song_length: "01:02", downloads: 0 });
  });

  it.each([
    [{ sidkey: "local_1" }, { source: "import", title: "local_1", artist: "", downloads: null, is_free: null, product_type: null }],
    [{ sidkey: "77", songname: "S", singer: "Si", real_downloads: 5, midi_duration: 30 }, { source: "online", title: "S", artist: "Si", downloads: 5, song_length: 30 }],
    [{ sidkey: "77", title: "", songname: "S", downloads: 3, real_downloads: 5 }, { title: "S", downloads: 3 }],
  ])("fallbacks of %j", (record, expected) => {
    // Fields missing from the expectation are not compared, so each row shows just its own
    // fallbacks.
    expect(PreviewPlayer.playlistEntry(record, 0)).toMatchObject(expected);
  });
});

describe("names and times", () => {
  it("gives every note at least 0.1 s of audio", () => {
    expect(audioEnd({ time: 1, duration: 0.02 })).toBeCloseTo(1.1, 9);
    expect(audioEnd({ time: 1, duration: 0.5 })).toBe(1.5);
  });
});
