/*
 * Checks the text and numbers that a play-list row shows, by calling the pure display functions
 * directly. Tables pair each input with its expected answer, so a case needs no DOM or set-up and
 * shares no state with another.
 */
import { describe, expect, it } from "vitest";
import { configTrackCount, formatDownloads, formatDuration, pickSongArtist, resolveSongDownloads } from "./playlistFormat";

describe("play-list display formats", () => {
  // "90.7" loses its fraction to parseInt, giving 90 seconds. The 100,000,000 case expects
  // 1440:00, which is 86,400 seconds; formatDuration sets no ceiling itself, so that limit rests
  // on formatTime.
  it.each([
    [185, "03:05"],
    [59, "00:59"],
    [3600, "60:00"],
    ["125", "02:05"],
    ["90.7", "01:30"],
    [100_000_000, "1440:00"],
    [undefined, "--"],
    [null, "--"],
    ["", "--"],
    [0, "--"],
    ["0", "--"],
    ["abc", "--"],
  ])("formatDuration(%s) = %s", (v, text) => expect(formatDuration(v)).toBe(text));

  // The unit is chosen before rounding, so 999999 stays in thousands. 1.25 is exact in binary and
  // rounds up to 1.3, while 1.15 is stored slightly low and gives 1.1.
  it.each([
    [1234567, "1.2M"],
    [1500, "1.5K"],
    [1250, "1.3K"],
    [1150, "1.1K"],
    [999999, "1000.0K"],
    [999, "999"],
    ["2000", "2.0K"],
    ["x", "0"],
    [null, "0"],
  ])("formatDownloads(%s) = %s", (v, text) => expect(formatDownloads(v)).toBe(text));

  it.each([
    [{ downloads: 2000 }, { downloads: 10 }, 2000],
    [{ downloads: 0 }, { downloads: 1500 }, 1500],
    [{ downloads: 0 }, { real_downloads: 700 }, 700],
    [{ downloads: 12.9 }, null, 12],
    [{ downloads: 0 }, null, 0],
    [{ downloads: -4 }, { downloads: "bad" }, 0],
    [{ downloads: null }, { downloads: -1 }, 0],
    [{}, null, 0],
  ])("resolveSongDownloads(%j, %j) = %s", (entry, cached, n) => expect(resolveSongDownloads(entry, cached)).toBe(n));

  it("the artist falls back to the record's singer, then to nothing", () => {
    expect(pickSongArtist({ artist: "A" }, { singer: "S" })).toBe("A");
    expect(pickSongArtist({ artist: "" }, { singer: "S" })).toBe("S");
    expect(pickSongArtist({}, null)).toBe("");
  });

  it("track counts come from JSON text or a record; bad JSON counts none", () => {
    expect(configTrackCount('{"tracks":[0,1,2]}')).toBe(3);
    expect(configTrackCount({ tracks: [4] })).toBe(1);
    expect(configTrackCount("{not json")).toBe(0);
    expect(configTrackCount(null)).toBe(0);
  });
});
