/*
 * Checks, without starting a worker, how a score's bytes and notes reach the page. A byte array
 * served with delays, and optionally cut short, exercises the reading in pieces: assembly,
 * shrinking and cancelling. The other groups turn MIDI and text notes into columns and back and
 * expect every field unchanged, first with real MIDI files, then with small scores built in place.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readMidiNoteList, type MidiNoteJson } from "../../song/midiNoteList";
import { appendNoteColumns, appendTextNoteColumns, noteColumns, withNotesFromColumns } from "./scoreReaderProtocol";
import { packNotes } from "../../song/songColumns";
import { analyseTextScore } from "../pure/textScores";
import type { Note } from "../../song";
import { SCORE_PART_BYTES } from "../pure/scoreLimits";
import { readInParts, ReadingCancelled, type ReadPart } from "./scoreReader";

/** A file behind the bridge: its pieces as readScorePart answers them, and the offsets asked. */
function servedFile(bytes: Uint8Array, opts: { shrinkTo?: number } = {}) {
  const asked: number[] = [];
  const readPart: ReadPart = async (offset, length) => {
    asked.push(offset);
    // Waits of 0, 1 or 2 ms by piece number let answers overtake one another: of pieces 1, 2 and
    // 3, asked for together, piece 3 has the shortest wait. Each piece must therefore be placed by
    // its offset, not by its arrival.
    await new Promise((r) => setTimeout(r, (offset / SCORE_PART_BYTES) % 3));
    // a file cut shorter after its first piece was read
    const now = asked.length > 1 && opts.shrinkTo !== undefined ? bytes.subarray(0, opts.shrinkTo) : bytes;
    // An offset past the end gives an empty piece along with the current size, not an error.
    const from = Math.min(offset, now.length);
    return { bytes: now.slice(from, Math.min(now.length, from + Math.min(length, SCORE_PART_BYTES))), size: now.length };
  };
  return { readPart, asked };
}

/**
 * The shifted term adds one every 2048 bytes; without it the bytes would repeat every 256 and
 * neighbouring blocks would be alike, which could hide a misplaced piece.
 */
const pattern = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + (i >> 11)) & 255);

describe("readInParts", () => {
  it.each([
    ["an empty file", 0],
    ["a file of one byte", 1],
    ["a file of exactly one piece", SCORE_PART_BYTES],
    ["a file a byte over one piece", SCORE_PART_BYTES + 1],
    ["a file of several pieces and a bit", 4 * SCORE_PART_BYTES + 777],
  ])("puts %s together from its pieces, each asked for once", async (_name, size) => {
    const bytes = pattern(size);
    const file = servedFile(bytes);
    const progress: number[] = [];
    const read = await readInParts(file.readPart, { onProgress: (f) => progress.push(f) });
    expect(Buffer.from(read).equals(Buffer.from(bytes))).toBe(true);
    // An empty file still costs one request, at offset 0, because the size comes with the first
    // answer; one byte over a piece makes two requests.
    expect([...file.asked].sort((a, b) => a - b)).toEqual(Array.from({ length: Math.max(1, Math.ceil(size / SCORE_PART_BYTES)) }, (_, i) => i * SCORE_PART_BYTES));
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("ends where the bytes end when the file shrank while it was read", async () => {
    const bytes = pattern(3 * SCORE_PART_BYTES);
    // The first answer still reports three pieces. The second piece then brings 10 bytes and the
    // third none, so the result must be cut there and not padded with zeros to the first size.
    const read = await readInParts(servedFile(bytes, { shrinkTo: SCORE_PART_BYTES + 10 }).readPart);
    expect(Buffer.from(read).equals(Buffer.from(bytes.subarray(0, SCORE_PART_BYTES + 10)))).toBe(true);
  });

  it("stops asking once cancelled", async () => {
    const bytes = pattern(20 * SCORE_PART_BYTES);
    const file = servedFile(bytes);
    const cancel = new AbortController();
    const reading = readInParts(async (offset, length) => {
      // The abort comes while the second of three overlapping readers is asking, so the third
      // finds the signal set and throws before it asks. Three of the 20 pieces are requested; the
      // bound of 8 leaves room for more overlap.
      if (offset >= 2 * SCORE_PART_BYTES) cancel.abort();
      return file.readPart(offset, length);
    }, { signal: cancel.signal });
    await expect(reading).rejects.toBeInstanceOf(ReadingCancelled);
    expect(file.asked.length).toBeLessThan(8);
  });
});

describe("MIDI notes as columns", () => {
  it.each(["sfront-bach.mid", "mma-frankie.mid", "kobodeluxe-trance1.mid"])("give back the reader's own notes of %s, every field exact", (name) => {
    const reading = readMidiNoteList(readFileSync(path.join(__dirname, "../../../test/fixtures/song/real", name)));
    for (const track of reading.json.tracks) {
      const back: MidiNoteJson[] = [];
      // in two pieces, as messages carry them
      const half = Math.floor(track.notes.length / 2);
      // A track with one note or none gives an empty first piece, which must append nothing.
      const pieces = [track.notes.slice(0, half), track.notes.slice(half)].map((piece) => noteColumns(piece));
      for (const piece of pieces) appendNoteColumns(back, piece);
      expect(back).toEqual(track.notes);
      // made when first asked for, then the same list each time; a list set replaces them
      const lazy = withNotesFromColumns({ ...track, notes: [] as MidiNoteJson[] }, pieces);
      expect(lazy.notes).toEqual(track.notes);
      expect(lazy.notes).toBe(lazy.notes);
      // Holds only while the lazy property stays enumerable; otherwise the notes would be missing
      // from the JSON.
      expect(JSON.parse(JSON.stringify(lazy))).toEqual(JSON.parse(JSON.stringify(track)));
      lazy.notes = track.notes.slice(0, 1);
      expect(lazy.notes).toEqual(track.notes.slice(0, 1));
    }
    // Without this, files read as having no notes would pass the loop by comparing empty lists.
    expect(reading.json.tracks.some((t) => t.notes.length > 0)).toBe(true);
  });
});

describe("text score notes as columns", () => {
  it("give back every note's fields as the reader made them, transposed, without lengths and on several tracks", () => {
    const score = JSON.stringify({
      header: { name: "t", ppq: 480, tempos: [], keySignatures: [{ key: "E", scale: "major", ticks: 0 }], timeSignatures: [] },
      tracks: [
        { name: "a", notes: [{ midi: 64, time: 0.25, duration: 0.125, velocity: 0.3, ticks: 0 }] },
        { name: "b", notes: [{ midi: 71, time: 1.5, duration: 0.5, velocity: 1, ticks: 0 }, { midi: 40, time: 1e-3, duration: 2, velocity: 0.55, ticks: 0 }] },
      ],
    });
    const notes = analyseTextScore(score).noteList;
    const sky = analyseTextScore(JSON.stringify([{ name: "s", bpm: 120, songNotes: [{ time: 0, key: "1Key0" }, { time: 250, key: "2Key14" }] }])).noteList;
    for (const list of [notes, sky]) {
      const back: Note[] = [];
      appendTextNoteColumns(back, packNotes(list));
      expect(back).toEqual(list.map((n) => ({ ...n })));
    }
    // the table holds what a score reader can give: shifts, a missing length (-1), a second track
    expect(notes.some((n) => n.midiChanged !== 0) && sky.some((n) => n.duration === -1) && notes.some((n) => n.trackId === 1)).toBe(true);
  });
});
