import { describe, expect, it } from "vitest";
import { Note } from "./model";
import { buildChordTimeline } from "./timeline";

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("chord timeline of a long list out of time order", () => {
  it.each([
    ["whole milliseconds over a wide span", (r: () => number, i: number) => i * 9000 + (r() < 0.4 ? 9000 : 0)],
    ["fractional milliseconds", (r: () => number, i: number) => i * 50 + (r() < 0.5 ? 0.5 : 0)],
  ])("equals the timeline of the same notes sorted stably by onset (%s)", (_name, onset) => {
    const r = seeded(5);
    const notes: Note[] = [];
    // tracks one after the other, a few pitches so that chords repeat pitches across tracks
    for (let t = 0; t < 5; t++) for (let i = 0; i < 300; i++) notes.push(new Note(60 + Math.floor(r() * 5), onset(r, i), t, 0, 100 + t, 0));
    const sorted = notes.slice().sort((a, b) => a.pos - b.pos);
    const timeline = buildChordTimeline(notes);
    const reference = buildChordTimeline(sorted);
    expect(timeline.map((c) => c.time)).toEqual(reference.map((c) => c.time));
    // the same note objects in the same order, the first of a repeated pitch kept
    timeline.slice(0, -1).forEach((c, k) => {
      expect(c.keySets.length).toBe(reference[k]!.keySets.length);
      c.keySets.forEach((n, m) => expect(n).toBe(reference[k]!.keySets[m]));
    });
    expect(timeline.at(-1)).toEqual(reference.at(-1));
  });
});
