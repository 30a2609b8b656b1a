import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { chordsOf, createPlaybackWorld, LAYOUTS, recordingAudio } from "../../../test/fakes/playbackWorld";
import { driftingClock } from "../../../test/fakes/driftingClock";
import type { TimedKeyBridge } from "../../../test/fakes/timedKeyBridge";
import type { ChordLike } from "../types";
import { createKeyTiming, KEY_LEAD_MS } from "./keyTiming";
import type { Clock } from "./seams";

useVirtualClock();

/** The main process's clock runs this far ahead of the page's in these worlds. */
const OFFSET = 50_000;
const END = (time: number): ChordLike => ({ time, keySets: [{ code: 0, duration: 0 }] });
const WHITE = [48, 50, 52, 53, 55, 57, 59, 60];
/** `count` one-note chords `gap` ms apart on the given pitches (keys z, x, c, v, b, n, m, a), then the end marker. */
const evenly = (count: number, gap: number, pitch = (i: number) => WHITE[i % 8]): ChordLike[] => [
  ...chordsOf(Array.from({ length: count }, (_, i) => [i * gap, pitch(i)] as [number, number])),
  END(count * gap),
];

function timedWorld(chords: ChordLike[], opts: { latency?: number; clock?: Clock; voices?: ReturnType<typeof recordingAudio> } = {}) {
  const w = createPlaybackWorld({
    layout: LAYOUTS.whiteTap, chords, windows: false, native: true, timedKeys: { offset: OFFSET },
    bridge: { latency: () => opts.latency ?? 0 }, clock: opts.clock, voices: opts.voices ?? null,
  });
  return { ...w, timed: w.bridge as TimedKeyBridge };
}

describe("timed key output", () => {
  it.each([
    ["answers in the same turn", 0],
    ["answers 3 ms late", 3],
    // later than the 5 ms between a tap's end and the next chord: a chord waiting for its
    // predecessor's answer would go down late
    ["answers 8 ms late", 8],
  ])("chords go to the main process ahead of their time and go down and up exactly on time when the bridge %s", async (_n, latency) => {
    const w = timedWorld(evenly(40, 125), { latency });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(8000);
    const downs = w.timed.downs().map(([t]) => t);
    expect(downs).toHaveLength(40);
    const first = downs[0];
    expect(downs).toEqual(downs.map((_, i) => first + i * 125));
    // each tap is held its 120 ms, to the millisecond, released at its own time (the song's end may
    // release the last chord's keys once more while that release's answer is on its way)
    const ups = w.timed.ups();
    const holds = w.timed.downs().map(([t, k]) => ups.find(([u, uk]) => uk === k && u > t)![0] - t);
    expect(holds).toEqual(downs.map(() => 120));
    const presses = w.timed.sent.filter((s) => s.op === "keyDownAt");
    expect(presses).toHaveLength(40);
    for (const [i, s] of presses.entries()) {
      expect(s.at - OFFSET).toBe(first + i * 125);
      expect(s.sentAt).toBeLessThanOrEqual(s.at - OFFSET - KEY_LEAD_MS + 1);
    }
    expect(w.timed.held.size).toBe(0);
    expect(w.timed.violations).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a press the main process makes late is still held its whole tap", async () => {
    const w = timedWorld(evenly(4, 250));
    w.timed.pressLate = 30;
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    const downs = w.timed.downs();
    const ups = w.timed.ups();
    expect(downs).toHaveLength(4);
    expect(downs.map(([t, k]) => ups.find(([u, uk]) => uk === k && u > t)![0] - t)).toEqual([120, 120, 120, 120]);
    expect(w.timed.held.size).toBe(0);
  });

  it("a key repeated with a tap as long as its slot goes up and down again in order, never lost", async () => {
    // 100 ms gaps are shorter than the 120 ms tap: each release is due at the next press's time
    const w = timedWorld(evenly(6, 100, () => 48));
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    const t0 = w.timed.downs()[0][0];
    expect(w.timed.timeline().map((l) => l.replace(/^\d+/, (t) => String(Number(t) - Math.round(t0))))).toEqual([
      "0 down z", "100 up z", "100 down z", "200 up z", "200 down z", "300 up z", "300 down z", "400 up z", "400 down z",
      "500 up z", "500 down z", "600 up z",
    ]);
    expect(w.timed.held.size).toBe(0);
  });

  it("a pause while a chord waits in the main process leaves nothing held and nothing pressed afterwards", async () => {
    const w = timedWorld(evenly(8, 125));
    await w.engine.togglePlayback();
    // the second chord is due at 1125 + the lead; its press is waiting in the main process
    await vi.advanceTimersByTimeAsync(1125 + KEY_LEAD_MS - 5);
    expect(w.timed.sent.filter((s) => s.op === "keyDownAt")).toHaveLength(2);
    // the pause waits for the press in flight, then lets go of it
    const paused = w.engine.togglePlayback();
    const pausedAt = performance.now();
    await vi.advanceTimersByTimeAsync(2000);
    await paused;
    expect(w.timed.held.size).toBe(0);
    expect(w.timed.downs().filter(([t]) => t > pausedAt)).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("chords the page held back past their time go out at once, in order, then the song is back on its schedule", async () => {
    const w = timedWorld(evenly(12, 125), { clock: driftingClock({ blocked: [1150, 1400] }) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(5000);
    const downs = w.timed.downs();
    expect(downs.map(([, k]) => k).join("")).toBe("zxcvbnmazxcv");
    const first = downs[0][0];
    // the chords due while the page was held back go down as it is free again; the later ones on time
    expect(downs[1][0]).toBe(first + 125);
    expect(downs.slice(2, 4).map(([t]) => t >= 1400 && t <= 1400 + 30)).toEqual([true, true]);
    expect(downs.slice(4).map(([t]) => t)).toEqual(downs.slice(4).map((_, i) => first + (i + 4) * 125));
    expect(w.timed.held.size).toBe(0);
  });

  it("the chord's sound comes at its time, after its keys were handed over", async () => {
    const audio = recordingAudio();
    const w = timedWorld(evenly(4, 250), { voices: audio });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    const downs = w.timed.downs().map(([t]) => t);
    expect(audio.played.map((p) => p.at)).toEqual(downs);
  });
});

describe("key timing", () => {
  /** A bridge whose clock answers come back after the given round trips, the main clock `offset` ahead. */
  function clockBridge(roundTrips: number[], offset: number) {
    let i = 0;
    return {
      keySimulator: {
        keyDown: async () => ({ success: true as const }),
        keyUp: async () => ({ success: true as const }),
        keyDownAt: async () => ({ success: true as const, pressedAt: 0 }),
        keyUpAt: async () => ({ success: true as const }),
        now: () => {
          const rtt = roundTrips[i++ % roundTrips.length];
          // the main process reads its clock half-way through the round trip
          return new Promise<{ success: true; now: number }>((r) => {
            const read = performance.now() + rtt / 2 + offset;
            setTimeout(() => r({ success: true, now: read }), rtt);
          });
        },
      },
    };
  }

  it.each([
    ["takes the offset of the shortest round trip", [3, 1, 2.5, 3.5, 2], true, 0, KEY_LEAD_MS],
    ["does not trust a sync whose round trips are all long", [6, 9, 7, 8, 6], true, null, 0],
    ["times nothing on the automation channel", [1], false, null, 0],
  ])("%s", async (_n, trips, native, error, lead) => {
    const timing = createKeyTiming(clockBridge(trips, 777), { now: () => performance.now() }, () => native);
    const synced = timing.sync();
    await vi.advanceTimersByTimeAsync(100);
    await synced;
    expect(timing.leadMs()).toBe(lead);
    const mapped = timing.toMain(1000);
    if (error === null) expect(mapped).toBeNull();
    else expect(Math.abs(mapped! - (1000 + 777))).toBeLessThanOrEqual(error + 0.5);
  });

  it("keeps a good offset when a later sync's round trips are long, and drops it when the clock answer fails", async () => {
    const trips = [1, 1, 1, 1, 1, 9, 9, 9, 9, 9];
    const bridge = clockBridge(trips, 300);
    const timing = createKeyTiming(bridge, { now: () => performance.now() }, () => true);
    for (let round = 0; round < 2; round++) {
      const synced = timing.sync();
      await vi.advanceTimersByTimeAsync(100);
      await synced;
      expect(timing.toMain(0)).toBeCloseTo(300, 5);
    }
    bridge.keySimulator.now = async () => ({ success: false }) as never;
    await timing.sync();
    expect(timing.leadMs()).toBe(0);
  });
});
