/*
 * Runs one generated score through reading, analysis and chord building, each stage taking the
 * output of the one before. `calculateNoteList` has to come before the timeline, since it
 * transposes the notes in place and supplies the `musicTracks` that `calculateRange` reads.
 */
import { describe, expect, it } from "vitest";
import { RANGE_ALL, RANGE_MIDDLE } from "./model";
import { calculateNoteList, calculateSongLengthFromParsedNotes, parseMusicFromString } from "./readers";
import { buildRangeChordMap, calculateRange } from "./timeline";

describe("a score of 100,000 notes", () => {
  it("goes from text to chord timelines with every note accounted for", () => {
    // Four tracks; every onset holds one note per track, each track's pitch walking 60..71.
    const onsets = 25_000;
    const tracks = Array.from({ length: 4 }, (_, t) => ({
      notes: Array.from({ length: onsets }, (_, i) => ({ midi: 60 + ((i + t) % 12), time: i * 0.5, duration: 0.25, velocity: 0.5 })),
    }));
    const text = JSON.stringify({ header: { keySignatures: [{ key: "A" }] }, tracks });
    const parsed = parseMusicFromString(text, { warn() {}, error() {} });
    expect(parsed.noteList.length).toBe(100_000);
    const song = calculateNoteList(parsed.jsonObject, parsed.noteList, parsed.lowest);
    expect([...song.musicTracks.trackMap.values()]).toEqual([onsets, onsets, onsets, onsets]);
    // Key A is 9 semitones above C, so the shift is 12 - 9 = 3 up rather than 9 down.
    expect(song.noteList[99_999]!.midiChanged).toBe(3);
    expect(calculateSongLengthFromParsedNotes(song.noteList)).toBe(12_499); // last onset 12,499.5 s plus 0.25 s

    const chords = buildRangeChordMap(calculateRange(song.noteList, song.musicTracks, { start_pitch: 48, end_pitch: 83 }));
    const all = chords.get(RANGE_ALL)!;
    expect(all.length).toBe(onsets + 1);
    // Index 25,000 is the closing entry, timed 250 ms after the last onset, one note length; it
    // holds no full onset and is exempt from the four-note check.
    expect(all.every((c, i) => i === onsets || c.keySets.length === 4)).toBe(true);
    expect(all[onsets - 1]!.time).toBe(500 + (onsets - 1) * 500);
    expect(all[onsets]!.time).toBe(500 + (onsets - 1) * 500 + 250);
    // Transposed up by 3, pitches 63..74 all fit the middle window.
    expect(chords.get(RANGE_MIDDLE)!.length).toBe(onsets + 1);
  });
});
