/*
 * Checks that known song endings are stripped from the end of a name repeatedly and in either
 * letter case, stopping at the first other ending.
 */
import { describe, expect, it } from "vitest";
import { stripSongExtensions } from "./startup";

describe("stripSongExtensions", () => {
  it.each([
    ["song.mid.json", "song"],
    ["Song.MIDI", "Song"],
    ["notes.txt.Txt", "notes"],
    ["keep.json.bak", "keep.json.bak"],
    ["track.mp3", "track.mp3"],
    [".mid", ""],
    ["a.mid.b.json", "a.mid.b"],
  ])("%s becomes %j", (name, out) => expect(stripSongExtensions(name)).toBe(out));
});
