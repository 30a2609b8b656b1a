/*
 * Pins the two steps from a song's notes to playable chords. The first filters notes by selected
 * track and copies them into octave-shifted ranges, each limited to the layout's pitch window,
 * plus one range without a window. The second turns each range into a timeline whose first chord
 * falls at 500 ms and which ends in a closing chord of pitch 0. Expected values are written out by
 * hand, so a change of rule shows up as a changed number.
 */
import { describe, expect, it } from "vitest";
import { Chord, MusicTracks, Note, RANGE_ALL, RANGE_HIGH, RANGE_HIGHEST, RANGE_LOW, RANGE_LOWEST, RANGE_MIDDLE } from "./model";
import { buildChordTimeline, buildRangeChordMap, calculateRange } from "./timeline";

/**
 * Notes are accepted two semitones beyond each end, so this window takes sounding pitches 46 to
 * 74.
 */
const layout48to72 = { start_pitch: 48, end_pitch: 72 };
const tracks = (...ids: number[]) => new MusicTracks({ selectTrackList: ids });
/** time and pitches of each chord */
const shape = (chords: Chord[]) => chords.map((c) => [c.time, c.keySets.map((n) => n.code)]);

describe("calculateRange", () => {
  it("splits the selected notes into the five windows and the unwindowed whole", () => {
    const notes = [
      new Note(40, 0, 0), // only reachable an octave or two up
      new Note(46, 10, 0), // lowest edge of the window
      new Note(45, 20, 0), // one below the edge
      new Note(74, 30, 0), // highest edge
      new Note(62, 40, 1), // track not selected
    ];
    const map = calculateRange(notes, tracks(0), layout48to72);
    // The order of the keys is checked too, not just their presence.
    expect([...map.keys()]).toEqual([RANGE_MIDDLE, RANGE_HIGH, RANGE_LOW, RANGE_HIGHEST, RANGE_LOWEST, RANGE_ALL]);
    const codes = (r: number) => map.get(r)!.map((n) => n.code);
    expect(codes(RANGE_MIDDLE)).toEqual([46, 74]);
    // Shifted up 12, the notes 40, 46 and 45 become 52, 58 and 57 and fit, while 74 becomes 86 and
    // drops out. List order is kept, not pitch order.
    expect(codes(RANGE_HIGH)).toEqual([52, 58, 57]);
    expect(codes(RANGE_LOW)).toEqual([62]);
    expect(codes(RANGE_HIGHEST)).toEqual([64, 70, 69]);
    expect(codes(RANGE_LOWEST)).toEqual([50]);
    expect(codes(RANGE_ALL)).toEqual([40, 46, 45, 74]);
  });

  it("builds new notes at the sounding pitch and leaves the song's notes alone", () => {
    const source = new Note(62, 1234, 3, -2, 400, 787);
    const map = calculateRange([source], tracks(3), layout48to72);
    const high = map.get(RANGE_HIGH)![0]!;
    // 62 with its change of -2 sounds at 60, and an octave up gives 72. The change is now part of
    // the code, so it is reset to 0; otherwise it would be applied twice.
    expect({ ...high }).toEqual({ code: 72, pos: 1234, trackId: 3, midiChanged: 0, duration: 400, velocity: 787 });
    expect(high).not.toBe(source);
    expect({ ...source }).toEqual({ code: 62, pos: 1234, trackId: 3, midiChanged: -2, duration: 400, velocity: 787 });
    expect(map.get(RANGE_ALL)![0]!.code).toBe(60);
  });

  it("gives an empty map, without even the whole range, when there is no layout", () => {
    const warnings: string[] = [];
    // The last argument collects warnings, so the missing layout must be reported exactly once.
    const map = calculateRange([new Note(60, 0, 0)], tracks(0), null, { warn: (m) => warnings.push(m) });
    expect(map.size).toBe(0);
    expect(warnings.length).toBe(1);
  });
});

describe("buildRangeChordMap", () => {
  it("builds the worked example: lead-in to 500, same pitch from two tracks once, closing chord", () => {
    const a = new Note(60, 0, 0);
    const notes = [a, new Note(64, 0, 0), new Note(60, 0, 1), new Note(67, 4000, 0, 0, 200)];
    const input = new Map([[RANGE_MIDDLE, notes], [RANGE_HIGH, [] as Note[]]]);
    const result = buildRangeChordMap(input);
    const timeline = result.get(RANGE_MIDDLE)!;
    // The first onset 0 moves to 500, so 4000 moves to 4500. The closing chord follows at 4500 +
    // 200, the length of the last note.
    expect(shape(timeline)).toEqual([[500, [60, 64]], [4500, [67]], [4700, [0]]]);
    expect(timeline[0]!.keySets[0]).toBe(a); // the first of the duplicates, shared not copied
    expect(timeline[0]!.keySets[0]!.pos).toBe(0); // notes keep their own onset
    expect({ ...timeline[2]!.keySets[0]! }).toEqual({ code: 0, pos: 4700, trackId: 0, midiChanged: 0, duration: 100, velocity: 0 });
    // A range without notes gets an empty timeline, with no closing chord, and keeps its key in
    // the result.
    expect(result.get(RANGE_HIGH)).toEqual([]);
    expect([...result.keys()]).toEqual([RANGE_MIDDLE, RANGE_HIGH]);
    // The input map, its list and the onsets must be unchanged, because the chords share these
    // note objects.
    expect(input.get(RANGE_MIDDLE)).toBe(notes);
    expect(notes.map((n) => n.pos)).toEqual([0, 0, 0, 4000]);
  });

  // Each timeline is moved as a whole by 500 less its earliest onset. The closing chord comes
  // after the longest note of the last chord, but at least 100 ms later: in the first row 2000
  // moves to 500, 3000 to 1500, and a length of 10 still gives 1600.
  it.each([
    ["a late start moves every chord earlier", [new Note(60, 2000, 0, 0, 10), new Note(62, 3000, 0, 0, 10)], [[500, [60]], [1500, [62]], [1600, [0]]]],
    ["a first chord at 500 stays", [new Note(60, 500, 0, 0, 300), new Note(62, 500, 0, 0, 1200)], [[500, [60, 62]], [1700, [0]]]],
    ["onsets 1 ms apart are two chords", [new Note(60, 1001, 0), new Note(62, 1000, 0)], [[500, [62]], [501, [60]], [601, [0]]]],
    ["a short last note still gets 100 ms", [new Note(60, 0, 0, 0, 50)], [[500, [60]], [600, [0]]]],
    ["unknown lengths count as no length", [new Note(48, 0, 0, 0, -1), new Note(50, 0, 0, 0, -1)], [[500, [48, 50]], [600, [0]]]],
  ])("%s", (_what, notes, expected) => {
    expect(shape(buildChordTimeline(notes))).toEqual(expected);
  });

  it("keeps file order among notes of equal onset after sorting", () => {
    const notes = [new Note(70, 10, 0), new Note(64, 0, 1), new Note(60, 10, 2), new Note(62, 0, 3), new Note(70, 10, 4)];
    const timeline = buildChordTimeline(notes);
    expect(shape(timeline)).toEqual([[500, [64, 62]], [510, [70, 60]], [610, [0]]]);
    // Pitch 70 occurs twice at onset 10, on tracks 0 and 4; the one earlier in the list is kept.
    expect(timeline[1]!.keySets[0]!.trackId).toBe(0);
  });

  it("handles 100,000 notes in one chord without deep recursion or spread arguments", () => {
    const notes: Note[] = [];
    for (let i = 0; i < 100_000; i++) notes.push(new Note(i % 128, 0, i % 16, 0, i));
    const timeline = buildChordTimeline(notes);
    expect(timeline.length).toBe(2);
    expect(timeline[0]!.keySets.length).toBe(128);
    // Note i has pitch i % 128 and length i, so the first note of pitch 5 has length 5. Later
    // ones, such as 133, are dropped as repeats.
    expect(timeline[0]!.keySets[5]!.duration).toBe(5);
    // The longest kept note (the first of pitch 127) decides the closing gap.
    expect(timeline[1]!.time).toBe(500 + 127);
  });

  it("turns a whole song's ranges into timelines end to end", () => {
    // With the change of -2 these sound at 60, 84 and 36. The middle range keeps only 60; the low
    // range keeps 48 and 72, as 36 becomes 24 and falls below the window.
    const notes = [new Note(62, 0, 0, -2, 300), new Note(86, 250, 0, -2, 500), new Note(38, 250, 1, -2, 100)];
    const chords = buildRangeChordMap(calculateRange(notes, tracks(0, 1), layout48to72));
    expect(shape(chords.get(RANGE_MIDDLE)!)).toEqual([[500, [60]], [800, [0]]]);
    expect(shape(chords.get(RANGE_LOW)!)).toEqual([[500, [48]], [750, [72]], [1250, [0]]]);
    expect(shape(chords.get(RANGE_ALL)!)).toEqual([[500, [60]], [750, [84, 36]], [1250, [0]]]);
    // Only the high note reaches the lowest range, so its onset becomes the lead-in.
    expect(shape(chords.get(RANGE_LOWEST)!)).toEqual([[500, [60]], [1000, [0]]]);
  });
});
