/*
 * Plays pseudo-random chords through the playback engine, maps the same chords with the layout
 * model, and expects both to give the same pitch and key pairs at each chord time. For each layout
 * and key limit a fresh world records the chords its audio stub receives, and the recorded pitches
 * are turned into keys through the engine's pitch map or, for Undawn, its bank rules.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { createPlaybackWorld } from "../../../test/fakes/playbackWorld";
import { initializeLayouts } from "../../layouts/layoutTable";
import { build } from "../../layouts/PianoRollModel";
import { Undawn } from "../../layouts/Undawn";
import type { ChordLike } from "../types";

useVirtualClock();

/** A small deterministic generator, so a failure names a chord that can be replayed. */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact before
    // `>>> 0` cuts it to 32 bits. A multiplier above 2^21 would lose low bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Chords around and beyond the layout's range, with repeated pitches and more notes than any limit. */
function chordsFor(start: number, end: number, seed: number): ChordLike[] {
  const rnd = seeded(seed);
  const chords: ChordLike[] = [];
  for (let c = 0; c < 60; c++) {
    const size = 1 + Math.floor(rnd() * 8);
    const keySets = [];
    for (let k = 0; k < size; k++) {
      // Reaches 14 semitones past both ends: a layout of 48 to 84 gets codes from 34 to 98.
      const code = Math.round(start - 14 + rnd() * (end - start + 28));
      keySets.push({ code, duration: 50 + Math.floor(rnd() * 400), velocity: 0.8 });
    }
    chords.push({ time: c * 250, keySets });
  }
  return chords;
}

const LIMITS: Array<[number, string]> = [
  [1, "balanced"],
  [2, "highest"],
  [3, "balanced"],
  [4, "lowest"],
  [6, "balanced"],
];

describe("the mapping model and playback name the same keys", () => {
  const layouts = initializeLayouts();

  it("covers every layout of the table", () => {
    expect(layouts).toHaveLength(36);
  });

  it.each(layouts.map((l, i) => [l.id, i] as const))("on %s", async (_id, index) => {
    const layout = layouts[index];
    for (const [maxKeys, strategy] of LIMITS) {
      // The limits stay below 31, so no two combinations share a seed: index 2 with limit 3 gives
      // 65.
      const chords = chordsFor(layout.start_pitch, layout.end_pitch, index * 31 + maxKeys);
      // what playback sounds is the chord it sends to the keys
      const sounded: Array<{ time: number; keySets: Array<{ code: number }>; undawnChord?: { group: number } }> = [];
      const audio = {
        playChordNotes: (chord: (typeof sounded)[number]) => void sounded.push(chord),
        isRunning: () => true,
        start: async () => {},
        stopTone: () => {},
      };
      const w = createPlaybackWorld({ layout, windows: false, voices: audio, undawn: true, settings: { maxTapKeyCount: maxKeys, chordSelectionStrategy: strategy } });
      w.engine.calculatePitchList();
      const map = w.engine.dispatch.pitch_keyboard_map!;
      const played = new Map<number, string[]>();
      for (const chord of chords) {
        const before = sounded.length;
        w.engine.doPlayTone(chord, 500);
        await Promise.resolve();
        const out = sounded.slice(before);
        expect(out.length).toBeLessThanOrEqual(1);
        const keys = (out[0]?.keySets ?? []).map((n) =>
          layout.id === Undawn.ID ? `${n.code}:${Undawn.keyForPitch(out[0].undawnChord!.group as never, n.code)}` : `${n.code}:${map.get(n.code)}`,
        );
        // A chord that sounded nothing is stored as an empty list, matching the empty lists the
        // model's map starts with.
        played.set(chord.time, keys.sort());
      }
      await w.engine.pausePlayback();
      await vi.advanceTimersByTimeAsync(5000);

      const notes = chords.flatMap((c) => c.keySets.map((n) => ({ code: n.code, pos: c.time, duration: n.duration, velocity: 100, trackId: 0 })));
      const projection = build(notes, { layout, maxKeys, chordSelectionStrategy: strategy });
      const modelled = new Map<number, string[]>(chords.map((c) => [c.time, []]));
      for (const n of projection.notes) {
        // The model's times are in seconds. Chords lie on quarter seconds, which floating point
        // holds exactly, so the product hits the millisecond key.
        if (n.status !== "dropped") modelled.get(n.time * 1000)!.push(`${n.pitch}:${n.key}`);
      }
      for (const keys of modelled.values()) keys.sort();
      expect(modelled, `${layout.id}, ${maxKeys} keys, ${strategy}`).toEqual(played);
    }
  });
});
