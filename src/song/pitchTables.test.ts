/*
 * Pins the note names of pitches, including rounded and negative ones, the round trip over 0..127,
 * and the spellings refused with an error.
 */
import { describe, expect, it } from "vitest";
import { midiToNoteName, noteNameToMidi } from "./pitchTables";

describe("note names of pitches", () => {
  // -1 gives class 11 and octave floor(-1/12) - 1 = -2, hence "B-2".
  it.each<[number, string]>([
    [60, "C4"],
    [61, "C#4"],
    [48, "C3"],
    [127, "G9"],
    [0, "C-1"],
    [-1, "B-2"],
    [69.4, "A4"],
    [69.6, "A#4"],
  ])("%s is %s", (pitch, name) => expect(midiToNoteName(pitch)).toBe(name));

  it("reads every name it writes back to its pitch", () => {
    const pitches = Array.from({ length: 128 }, (_, p) => p);
    expect(pitches.map((p) => noteNameToMidi(midiToNoteName(p)))).toEqual(pitches);
  });

  it.each(["H2", "C", "c4", "Db4", ""])("refuses %j", (name) => expect(() => noteNameToMidi(name)).toThrow(/not a note name/));
});
