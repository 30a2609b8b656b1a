/*
 * Checks how parsed MIDI songs and text scores become the facts and notes that the import dialog
 * shows. The MIDI cases pass small hand-built songs to buildPreviewNoteList and midiKeyName, the
 * text cases pass raw text to analyseTextScore. They need no page and share no state.
 */
import { describe, expect, it } from "vitest";
import { analyseTextScore, buildPreviewNoteList, midiKeyName } from "./ImportFileManager";

type FakeMidi = Parameters<typeof buildPreviewNoteList>[0];
/**
 * The double cast lets notes lack fields, which the cases on defaults need.
 */
const song = (tracks: unknown[][], keys: string[] = []) =>
  ({ tracks: tracks.map((notes) => ({ notes })), header: { keySignatures: keys.map((key) => ({ key, scale: "major", ticks: 0 })) } }) as unknown as FakeMidi;

describe("what the import dialog derives from a parsed MIDI song", () => {
  it("builds preview notes with the reader's fields or their defaults, numbering empty tracks too", () => {
    const { noteList, lowest } = buildPreviewNoteList(
      song([[], [{ midi: 64, time: 1.5, duration: 0.25, velocity: 0.4 }, { noteNumber: 50 }, { time: 2, duration: 0, velocity: 0 }]]),
    );
    expect(lowest).toBe(0);
    // Seconds become milliseconds: 1.5 gives 1500. A missing or zero duration gives 500, such a
    // velocity 0.7, a missing pitch 60. The empty first track keeps number 0, so these notes carry
    // 1.
    expect(noteList.map((n) => [n.code, n.pos, n.trackId, n.midiChanged, n.duration, n.velocity])).toEqual([
      [64, 1500, 1, 0, 250, 0.4],
      [50, 0, 1, 0, 500, 0.7],
      [60, 2000, 1, 0, 500, 0.7],
    ]);
  });

  it.each([
    [[], "C"],
    [["D"], "D"],
    [["D", "G"], "D"],
  ])("key signatures %j give the key %s", (keys, name) => expect(midiKeyName(song([[]], keys))).toBe(name));
});

describe("what the import dialog derives from a text score", () => {
  it("counts notes and tracks and takes the length from the latest note end", () => {
    const text = JSON.stringify([{ name: "t", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }, { time: 1500, key: "2Key3" }] }]);
    const data = analyseTextScore(`garbage before ${text} and after`);
    expect(data.noteCount).toBe(2);
    expect(data.noteList.map((n) => n.pos)).toEqual([0, 1500]);
    // Sky notes carry the length -1, which is added as it is
    expect(data.duration).toBe(1.499);
    expect(data.tracks).toBe(1);
    expect(data.extra.jsonObject).toEqual(expect.arrayContaining([expect.objectContaining({ name: "t" })]));
  });

  it("refuses a text that holds no score", () => {
    expect(() => analyseTextScore("no score here")).toThrow();
  });
});
