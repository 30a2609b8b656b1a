/*
 * Checks what is worked out from a score on import: preview notes and key from a MIDI song, facts
 * from a text score, and the refusal of note times past the longest song. The preview and key
 * cases use hand-made objects and the text cases JSON strings. The MIDI time limits use real bytes
 * encoded by writeMidi, which go through readPlayableMidi before midiFacts sees the reading.
 */
import { describe, expect, it } from "vitest";
import { writeMidi } from "midi-file";
import { buildPreviewNoteList, midiKeyName } from "./importRequests";
import { midiFacts, readPlayableMidi } from "./midiFacts";
import { analyseTextScore } from "./textScores";

type FakeMidi = Parameters<typeof buildPreviewNoteList>[0];
/**
 * Builds only the fields that buildPreviewNoteList and midiKeyName read; the cast through unknown
 * covers the rest of the type.
 */
const song = (tracks: unknown[][], keys: string[] = []) =>
  ({ tracks: tracks.map((notes) => ({ notes })), header: { keySignatures: keys.map((key) => ({ key, scale: "major", ticks: 0 })) } }) as unknown as FakeMidi;

describe("what the import dialog derives from a parsed MIDI song", () => {
  it("builds preview notes with the reader's fields or their defaults, numbering empty tracks too", () => {
    const { noteList, lowest } = buildPreviewNoteList(
      song([[], [{ midi: 64, time: 1.5, duration: 0.25, velocity: 0.4 }, { noteNumber: 50 }, { time: 2, duration: 0, velocity: 0 }]]),
    );
    expect(lowest).toBe(0);
    // The empty track takes number 0, so these notes carry 1. Missing fields give note 60,
    // position 0, 500 ms and velocity 0.7; a duration or velocity of 0 counts as missing too, as
    // the third note shows.
    expect(noteList.map((n) => [n.code, n.pos, n.trackId, n.midiChanged, n.duration, n.velocity])).toEqual([
      [64, 1500, 1, 0, 250, 0.4],
      [50, 0, 1, 0, 500, 0.7],
      [60, 2000, 1, 0, 500, 0.7],
    ]);
  });

  // Only the first signature counts: a later change to G leaves the key at D.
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
    // Sky notes carry the length -1, which counts nothing
    expect(data.duration).toBe(1.5);
    expect(data.tracks).toBe(1);
    expect(data.extra.jsonObject).toEqual(expect.arrayContaining([expect.objectContaining({ name: "t" })]));
  });

  it("refuses a text that holds no score", () => {
    expect(() => analyseTextScore("no score here")).toThrow();
  });

  it("gives a score whose notes are all at 0 the length 0, not a negative one", () => {
    const text = JSON.stringify([{ name: "t", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }, { time: 0, key: "1Key3" }] }]);
    expect(analyseTextScore(text).duration).toBe(0);
  });

  // JSON can carry 1e300 as a number, while Infinity would turn into null. A day is 86,400,000 ms,
  // so 86,401,000 lies one second past the limit.
  it.each([
    ["a note at 1e300 ms", 1e300],
    ["a note a day and a second after the start", 86_401_000],
  ])("refuses a score with %s, saying why", (_n, time) => {
    const text = JSON.stringify([{ name: "t", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }, { time, key: "1Key3" }] }]);
    expect(() => analyseTextScore(text)).toThrow(expect.objectContaining({ message: expect.stringMatching(/^This score's note times are out of range: .*24 hours/) }));
  });
});

describe("what an import takes of a MIDI file's times", () => {
  /** One note held for `ticks` at the slowest tempo a file can set, one tick a quarter note. */
  const heldFor = (ticks: number) =>
    new Uint8Array(writeMidi({
      header: { format: 0, numTracks: 1, ticksPerBeat: 1 },
      tracks: [[
        { deltaTime: 0, meta: true, type: "setTempo", microsecondsPerBeat: 0xffffff },
        { deltaTime: 0, type: "noteOn", channel: 0, noteNumber: 60, velocity: 90 },
        { deltaTime: ticks, type: "noteOff", channel: 0, noteNumber: 60, velocity: 0 },
        { deltaTime: 0, meta: true, type: "endOfTrack" },
      ]],
    }));

  it("refuses a note that ends days after the start", () => {
    // 0x0fffffff quarter notes of 16.8 s each
    expect(() => readPlayableMidi(heldFor(0x0fffffff))).toThrow(/^This score's note times are out of range:/);
  });

  it("takes a note of an hour at that tempo", () => {
    // One tick is a quarter note of 16.777215 s here, so 215 ticks last about 3,607 s, just over
    // an hour.
    expect(midiFacts(readPlayableMidi(heldFor(215))).duration).toBeCloseTo(215 * 16.777215, 3);
  });
});
