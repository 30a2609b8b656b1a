/*
 * Plays short songs with stored settings far outside their ranges and checks what the bridge gets.
 * The values take the full path: a settings manager loads them from an in-memory store, the
 * playback world reads them from that manager, and the engine turns them into key presses on
 * virtual time.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { ChordSelection } from "../../layouts/ChordSelection";
import { SETTINGS_KEY, SettingsManager } from "../../settings/page/SettingsManager";
import { chordsOf, createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import type { ChordLike, LayoutLike } from "../types";

useVirtualClock();

/** The page's settings manager over a store that holds `stored` as the settings record. */
async function managerWith(stored: Record<string, unknown>): Promise<SettingsManager> {
  // Stored values are spread last and win; each read returns a clone, so changes to a loaded
  // record do not reach the store.
  const data = new Map<string, unknown>([[SETTINGS_KEY, { chordSelectionStrategy: "balanced", ...stored }]]);
  const manager = new SettingsManager({
    store: () => ({ get: async (k: string) => structuredClone(data.get(k)), set: async (k: string, v: unknown) => void data.set(k, v) }),
    bridge: {},
    chordSelection: ChordSelection,
    emit: () => undefined,
    log: { log: () => undefined, warn: () => undefined, error: () => undefined },
  });
  // The store answers asynchronously, so playback waits until the manager is ready.
  await manager.ready;
  return manager;
}

async function play(layout: LayoutLike, chords: ChordLike[], stored: Record<string, unknown>, native = true) {
  const w = createPlaybackWorld({ layout, windows: false, native, chords, settingsSource: await managerWith(stored) });
  w.engine.setTotalDuration(chords[chords.length - 1]!.time / 1000);
  await w.engine.togglePlayback();
  // Covers the 1000 ms before the first chord, the song and 1000 ms to spare: 5000 ms for a song
  // of 3000. The chord list must not be empty.
  await vi.advanceTimersByTimeAsync(1000 + chords[chords.length - 1]!.time + 1000);
  return w;
}

describe("stored tap settings outside their ranges, as playback reads them", () => {
  // ten-note chords of white keys a second apart, then the silent end
  const ten = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64];
  const chords = [...chordsOf([[0, ...ten], [1000, ...ten], [2000, ...ten]]), { time: 3000, keySets: [{ code: 0, duration: 0 }] }];

  // The last two columns are keys per chord and hold in ms. Ten notes exceed the limit of eight,
  // so the cap itself is seen, and 500 ms is half the gap between chords.
  it.each([
    ["a key limit of -5 presses one key a chord", { maxTapKeyCount: -5 }, 1, 120],
    ["a key limit of 40 presses the eight the dialog allows at most", { maxTapKeyCount: 40 }, 8, 120],
    ["a shortest hold of 1e9 ms lets each key go after 500 ms, not at the next chord", { minTapDuration: 1e9 }, 3, 500],
    ["a shortest hold of -3 ms holds each key the 10 ms a tap takes at least", { minTapDuration: -3 }, 3, 10],
  ])("%s", async (_n, stored, keysPerChord, hold) => {
    const w = await play(LAYOUTS.whiteTap, chords, stored);
    // each chord is one batch of keys
    const downs = w.bridge.downs();
    expect(downs.map(([t, keys]) => [t, keys.split("+").length])).toEqual([1000, 2000, 3000].map((t) => [t, keysPerChord]));
    const ups = w.bridge.ups();
    // Every chord presses the same keys, so the release is the first one at or after this press.
    for (const [t, k] of downs) expect(ups.find(([u, uk]) => uk === k && u >= t)![0] - t).toBe(hold);
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a modifier lead of 1e9 ms holds Control no longer than 1000 ms before its letter", async () => {
    // The silent end at 4000 ms leaves room for the full lead before the song ends.
    const song = [...chordsOf([[0, 49]]), { time: 4000, keySets: [{ code: 0, duration: 0 }] }];
    const w = await play(LAYOUTS.yanyun, song, { yanyunPressDuration: 1e9 });
    const downs = w.bridge.downs();
    const ctrl = downs.find(([, k]) => k === "ctrl");
    const letter = downs.find(([, k]) => k === "c");
    expect(ctrl && letter).toBeTruthy();
    expect(letter![0] - ctrl![0]).toBe(1000);
    expect(w.bridge.held.size).toBe(0);
  });
});
