/*
 * Checks the automatic octave choice and the audio end of a note with a layout of pitches 48 to
 * 83, which the choice widens by two semitones at either end.
 */
import { describe, expect, it } from "vitest";
import { audioEnd, defaultOctave } from "./previewScore";
import type { GameLayout } from "../../layouts";

const layout = { start_pitch: 48, end_pitch: 83 } as GameLayout;
const n = (code: number, pos: number, trackId = 0) => ({ code, pos, trackId, midiChanged: 0 });

describe("default octave", () => {
  it("nine C4 chords and one high note: 11 low against 10 middle is not more than 1.1 times, so middle", () => {
    const notes = [];
    for (let pos = 0; pos < 9; pos++) notes.push(n(60, pos * 500), n(64, pos * 500), n(67, pos * 500));
    // Pitch 90 is above the limit of 85, but an octave down 78 fits, so this position counts for
    // the low octave alone.
    notes.push(n(90, 9000));
    expect(defaultOctave(notes, layout, null)).toBe(0);
  });

  it("counts only the selected tracks: high notes of an unselected track do not pull it low", () => {
    const notes = [n(60, 0, 0), n(90, 100, 1), n(90, 200, 1), n(90, 300, 1)];
    expect(defaultOctave(notes, layout, [0])).toBe(0);
    // With no selection the low octave covers four positions and the middle one: 5 > 1.1 × 2.
    expect(defaultOctave(notes, layout, null)).toBe(2);
    expect(defaultOctave(notes, null, null)).toBe(0);
  });
});

describe("names and times", () => {
  it("gives every note at least 0.1 s of audio", () => {
    expect(audioEnd({ time: 1, duration: 0.02 })).toBeCloseTo(1.1, 9);
    expect(audioEnd({ time: 1, duration: 0.5 })).toBe(1.5);
  });
});
