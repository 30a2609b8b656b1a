import { describe, expect, it } from "vitest";
import { adjustNoteMidiChanged, calculateMusicInfo, transpositionShift } from "./analysis";
import { effectiveVelocity, MusicTracks, Note } from "./model";
import { isHalf, keyPitchClass } from "./pitchTables";

const notesOf = (codes: number[], track = 0, duration = 100) =>
  codes.map((code, i) => new Note(code, i * 100, track, 0, duration));

describe("transposition to C", () => {
  it.each([
    [0, 0], [1, -1], [2, -2], [3, -3], [4, -4], [5, -5], [6, -6], [7, -7], [8, -8], [9, 3], [10, 2], [11, 1],
    [-3, 3], [14, -2],
  ])("key %i shifts by %i", (lowest, shift) => {
    expect(transpositionShift(lowest)).toBe(shift);
    const notes = notesOf([60, 61]);
    notes[1]!.midiChanged = 5;
    adjustNoteMidiChanged(notes, lowest);
    expect(notes.map((n) => n.midiChanged)).toEqual([shift, 5 + shift]);
    expect(notes.map((n) => n.code)).toEqual([60, 61]);
  });

  it("adds the shift again when the same list is analysed twice", () => {
    const notes = notesOf([62]);
    calculateMusicInfo(notes, 2);
    calculateMusicInfo(notes, 2);
    expect(notes[0]!.midiChanged).toBe(-4);
  });
});

describe("per-track statistics", () => {
  it("keeps tracks in order of first occurrence, not numeric order", () => {
    const notes = [3, 1, 3, 0].map((t, i) => new Note(60, i, t, 0, 10));
    const { musicTracks } = calculateMusicInfo(notes, 0);
    expect([...musicTracks.trackMap]).toEqual([[3, 2], [1, 1], [0, 1]]);
    expect(musicTracks.selectTrackList).toEqual([3, 1, 0]);
    expect([...musicTracks.trackDurationMap.keys()]).toEqual([3, 1, 0]);
  });

  it("floors the top-pitch share and takes the black-key share after transposition", () => {
    // key D: 62 -> 60 (white), 63 -> 61 (black), raw 63 is black but after the shift of -2 it counts once
    const notes = [new Note(60, 0, 0), new Note(60, 1, 0), new Note(62, 2, 0), new Note(63, 0, 1), new Note(64, 1, 1)];
    const { musicTracks, noteList, lowest } = calculateMusicInfo(notes, 2);
    expect(noteList).toBe(notes);
    expect(lowest).toBe(2);
    expect(musicTracks.lowest).toBe(2);
    expect(musicTracks.trackFrequencyRatio.get(0)).toBe(66);
    expect(musicTracks.trackFrequencyRatio.get(1)).toBe(50);
    // track 0 transposed: 58 (black), 58 (black), 60 -> 66 %
    expect(musicTracks.trackHalfRatioMap.get(0)).toBe(66);
    expect(musicTracks.trackHalfMap.get(0)).toBe(2);
    // track 1 transposed: 61 (black), 62 -> 50 %
    expect(musicTracks.trackHalfRatioMap.get(1)).toBe(50);
    expect(musicTracks.trackFrequency.get(0)?.get(60)).toBe(2);
  });

  it.each([
    [61, 100],
    [60, 0],
  ])("a single-note track on %i has top share 100 and black share %i", (code, black) => {
    const { musicTracks } = calculateMusicInfo([new Note(code, 0, 7)], 0);
    expect(musicTracks.trackFrequencyRatio.get(7)).toBe(100);
    expect(musicTracks.trackHalfRatioMap.get(7)).toBe(black);
  });

  it("averages durations with unknown lengths as they stand", () => {
    const { musicTracks } = calculateMusicInfo(
      [new Note(60, 0, 0, 0, -1), new Note(62, 0, 0, 0, -1), new Note(60, 0, 1, 0, 100), new Note(60, 0, 1, 0, 251)],
      0,
    );
    expect(musicTracks.trackDurationMap.get(0)).toBe(-1);
    expect(musicTracks.trackDurationMap.get(1)).toBe(175);
  });

  it("gives an empty analysis for an empty list", () => {
    const { musicTracks } = calculateMusicInfo([], 5);
    expect(musicTracks.trackMap.size).toBe(0);
    expect(musicTracks.selectTrackList).toEqual([]);
    expect(musicTracks.rangeChordMap.size).toBe(0);
  });
});

describe("pitch tables and records", () => {
  it.each([
    [60, false], [61, true], [-1, false], [128, false], [127, false], [126, true], [0, false], [1, true],
  ])("isHalf(%i) is %s", (pitch, half) => expect(isHalf(pitch)).toBe(half));

  it.each([
    ["Bb", 10], ["bB", 10], ["Cb", undefined], ["E#", undefined], ["#f", 6], ["Gb", 6], ["bg", 6], ["A", 9], ["constructor", undefined],
  ])("key text %s upper-cased reads %s", (text, pc) => expect(keyPitchClass(text.toUpperCase())).toBe(pc));

  it.each([
    [undefined, 0.7], [0, 0.7], [-5, 0.7], [0.001, 0.001], [1, 1], [64, 64 / 127], [787, 1], [127, 1],
  ])("velocity %s sounds at %s", (v, out) => expect(effectiveVelocity(v)).toBeCloseTo(out, 10));

  it("fills missing MusicTracks fields with fresh empty collections", () => {
    const a = new MusicTracks();
    const b = new MusicTracks({ lowest: 4 });
    expect(a.lowest).toBe(0);
    expect(b.lowest).toBe(4);
    a.selectTrackList.push(1);
    a.trackMap.set(1, 1);
    expect(b.selectTrackList).toEqual([]);
    expect(b.trackMap.size).toBe(0);
  });

  it("defaults the optional Note fields to 0", () => {
    expect({ ...new Note(60, 10, 2) }).toEqual({ code: 60, pos: 10, trackId: 2, midiChanged: 0, duration: 0, velocity: 0 });
  });
});
