/*
 * Pins how a song's length follows from its notes and which note times are refused. The first
 * block covers the latest note end in seconds and its rounding down to whole seconds. The second
 * runs bad notes through the check, then feeds its message to the recogniser, so the two must
 * agree on the message's opening words.
 */
import { describe, expect, it } from "vitest";
import { MAX_SONG_MS, wholeSongSeconds } from "../base/songSeconds";
import { saysTimesOutOfRange, scoreTimesProblem, songLengthOfNotes } from "./songLength";

describe("a song's length", () => {
  it.each([
    ["no notes", [], 0],
    ["notes all at 0 with the Sky length -1", [{ pos: 0, duration: -1 }, { pos: 0, duration: -1 }], 0],
    ["the latest end, not the latest start", [{ pos: 0, duration: 5000 }, { pos: 1500, duration: 250 }], 5],
    ["a negative length counts nothing", [{ pos: 2000, duration: -1 }], 2],
    ["a missing or unreadable length counts nothing", [{ pos: 2000 }, { pos: 1000, duration: "x" }], 2],
    ["fractions kept", [{ pos: 602_000, duration: 900 }], 602.9],
    ["an end past a day reads a day", [{ pos: 0, duration: 1e300 }], MAX_SONG_MS / 1000],
  ])("%s: %s s", (_n, notes, seconds) => expect(songLengthOfNotes(notes)).toBeCloseTo(seconds, 9));

  it.each([
    [602.9, 602], [0.999, 0], [-1, 0], [Number.NaN, 0], ["61.5", 61], [null, 0], [1e300, MAX_SONG_MS / 1000],
  ])("%s s in whole seconds is %s", (seconds, whole) => expect(wholeSongSeconds(seconds)).toBe(whole));
});

describe("notes a song cannot have", () => {
  it.each([
    ["a note at 1e300 ms", [{ pos: 0, duration: 100 }, { pos: 1e300, duration: 100 }]],
    ["a note held for ever", [{ pos: 0, duration: Infinity }]],
    ["a note ending a millisecond past a day", [{ pos: MAX_SONG_MS - 1, duration: 2 }]],
    ["a note at no time", [{ pos: Number.NaN, duration: 100 }]],
    ["a note before the start", [{ pos: -1, duration: 100 }]],
  ])("%s is refused with a message that says why", (_n, notes) => {
    // The finite and non-negative start is tested first, then the end, so the note ending at
    // MAX_SONG_MS + 1 passes the first test and fails the second.
    const problem = scoreTimesProblem(notes);
    expect(saysTimesOutOfRange(problem)).toBe(true);
    expect(problem).toContain("24 hours");
  });

  it("takes notes from the start to a day after it, and the Sky notes of length -1", () => {
    // The second note ends exactly at MAX_SONG_MS, which the inclusive comparison accepts. The
    // third has no duration, which counts as zero.
    expect(scoreTimesProblem([{ pos: 0, duration: -1 }, { pos: MAX_SONG_MS - 100, duration: 100 }, { pos: 5 }])).toBeNull();
  });
});
