/*
 * Checks the mapping model on lists that jump back in time, where the build has to gather each
 * chord itself. Seeded notes go through the model once as a whole list and once chord by chord,
 * and both sets of verdicts must agree. The chord-by-chord run can serve as the reference because
 * each of its lists holds a single onset and is therefore already in order. A second test covers
 * the output order when different onsets become the same time in seconds.
 */
import { describe, expect, it } from "vitest";
import { Note } from "../song";
import { initializeLayouts } from "./layoutTable";
import { PianoRollModel, type ProjectedNote } from "./PianoRollModel";

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the exact low 32 bits of the product, and the unsigned shift keeps the state
    // non-negative, so the returned fraction is at least 0 and below 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const layouts = initializeLayouts();
const byId = (id: string) => layouts.find((l) => l.id === id)!;

/** Tracks one after the other, as a MIDI-derived list stores them: long and out of time order. */
function trackByTrack(onset: (r: () => number, i: number) => number): Note[] {
  const r = seeded(11);
  const notes: Note[] = [];
  for (let t = 0; t < 6; t++) {
    for (let i = 0; i < 250; i++) notes.push(new Note(36 + Math.floor(r() * 60), onset(r, i), t, 0, 200, 90));
  }
  return notes;
}

/** Every chord projected on its own: a short list, so the projection groups it without sorting. */
function chordByChord(notes: Note[], options: Parameters<typeof PianoRollModel.build>[1]): Map<number, ProjectedNote> {
  const byPos = new Map<number, number[]>();
  notes.forEach((n, id) => {
    const ids = byPos.get(n.pos);
    if (ids) ids.push(id);
    else byPos.set(n.pos, [id]);
  });
  const verdicts = new Map<number, ProjectedNote>();
  for (const ids of byPos.values()) {
    const projection = PianoRollModel.build(ids.map((id) => notes[id]!), options);
    // The projection numbers notes within the one-chord list, so ids turns p.id back into the
    // position in the full list.
    projection.notes.forEach((p) => verdicts.set(ids[p.id]!, { ...p, id: ids[p.id]! }));
  }
  return verdicts;
}

describe("mapping model on long lists out of time order", () => {
  it.each([
    ["whole milliseconds", (r: () => number, i: number) => i * 125 + (r() < 0.3 ? 125 : 0)],
    ["fractional milliseconds", (r: () => number, i: number) => i * 62.5 + (r() < 0.5 ? 0.25 : 0)],
  ])("decides each chord as it would alone and lists notes by time, then input position (%s)", (_name, onset) => {
    const notes = trackByTrack(onset);
    for (const id of ["genshin-lyre", "roblox-piano-61", "roblox-piano-61-longpress", "undawn-piano"]) {
      const options = { layout: byId(id), maxKeys: 3 };
      const projection = PianoRollModel.build(notes, options);
      const alone = chordByChord(notes, options);
      expect(projection.notes).toHaveLength(notes.length);
      for (const p of projection.notes) expect(p).toEqual(alone.get(p.id));
      const expectedOrder = notes.map((n, i) => [n.pos, i] as const).sort((a, b) => a[0] - b[0] || a[1] - b[1]).map(([, i]) => i);
      expect(projection.notes.map((p) => p.id)).toEqual(expectedOrder);
    }
  });

  it("keeps input order among onsets that round to the same second", () => {
    // Near the top of the exact integers, neighbouring onsets in ms share one value in seconds.
    const base = 2 ** 53 - 4096;
    // 7 and 300 share no factor, so all 300 onsets differ. Divided by 1000 they lie where
    // neighbouring doubles are 1/512 s apart, wider than a millisecond, so some become equal.
    const notes = Array.from({ length: 300 }, (_, i) => new Note(60 + (i % 12), base + ((i * 7) % 300), 0, 0, 0, 64));
    const ids = PianoRollModel.build(notes, { layout: byId("genshin-lyre") }).notes.map((p) => p.id);
    const expected = notes
      .map((n, i) => ({ time: n.pos / 1000, i }))
      .sort((a, b) => a.time - b.time || a.i - b.i)
      .map((e) => e.i);
    expect(ids).toEqual(expected);
  });
});
