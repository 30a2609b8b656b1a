/*
 * Runs the playback engine in a simulated world on virtual time and compares recorded key presses,
 * sounds and chord dispatches with exact milliseconds. A test builds a chord list, starts
 * playback, moves the clock by hand and reads what the fake bridge, the audio or a hook collected.
 * Expected times include a 1000 ms lead-in, so a chord at 250 goes down at 1250. Gates hold an
 * asynchronous wait open, which lets a test place a pause or a second start in the middle of a
 * start.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { keySlot } from "../pure/pitchMap";
import { chordsOf, createPlaybackWorld, LAYOUTS, recordingAudio } from "../../../test/fakes/playbackWorld";
import { systemClock, type Clock } from "./seams";
import { driftingClock } from "../../../test/fakes/driftingClock";
import type { ChordLike } from "../types";

useVirtualClock();

// the timeline closes with the silent end marker, as the song model builds it
const steps = [...chordsOf([[0, 60], [250, 62], [500, 64], [750, 65]]), { time: 1000, keySets: [{ code: 0, duration: 0 }] }];

/** A deferred completion the test settles by hand. */
function gate() {
  // The promise constructor runs its callback at once, so `open` is set before the return; the `!`
  // tells the type checker so.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

describe("playback clock", () => {
  it("plays each chord after the lead-in with slots from the gaps, then ends the song", async () => {
    const handlePlayModeStrategy = vi.fn();
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps, hooks: { handlePlayModeStrategy } });
    await w.engine.togglePlayback();
    // One millisecond before the lead-in ends nothing is pressed, though the transport already
    // counts as playing. The further 1001 ms reach 2000, where the end marker at 1000 fires and
    // closes the song.
    await vi.advanceTimersByTimeAsync(999);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1001);
    // taps last the minimum tap (120 ms) within each slot
    expect(w.bridge.timeline()).toEqual([
      "1000 down a", "1120 up a", "1250 down s", "1370 up s", "1500 down d", "1620 up d", "1750 down f", "1870 up f",
    ]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.engine.playhead.currentPlayTime).toBe(0);
    expect(handlePlayModeStrategy).toHaveBeenCalledTimes(1);
    expect(w.bridge.trayStates).toEqual([true, false]);
    // With the virtual clock a leftover timer can be counted, so zero shows that the song end
    // cleaned up after itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The lead-in does not scale with the speed: the first chord stays at 1000 and the 250 ms gaps
  // become 250 / 2 = 125 or 250 / 0.5 = 500.
  it.each<[string, number, number[]]>([
    ["halves the gaps at speed 2", 2, [1000, 1125, 1250, 1375]],
    ["stretches the gaps at speed 0.5", 0.5, [1000, 1500, 2000, 2500]],
  ])("%s", async (_n, speed, downs) => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps });
    w.engine.setPlaybackSpeed(speed);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.bridge.downs().map(([t]) => t)).toEqual(downs);
  });

  // At 1100 the timer for the second chord is already armed from the firing at 1000, so that chord
  // keeps 1250. Its own firing then uses the new speed: 1250 + 250 / 2 = 1375, then 1500.
  it("applies a speed change from the next firing on", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1100);
    w.engine.setPlaybackSpeed(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.bridge.downs().map(([t]) => t)).toEqual([1000, 1250, 1375, 1500]);
  });

  // The notes ask for 9000 ms, but the slot ends the hold. The gap of 5000 gives a slot of 2000,
  // so the first key is up at 3000, and the next chord still waits until 1000 + 5000 = 6000.
  it("caps the slot of a long rest at 2000 ms and waits the rest in full", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold, chords: chordsOf([[0, [60, 9000]], [5000, [62, 9000]], [10000, 0]]) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(12000);
    expect(w.bridge.timeline()).toEqual(["1000 down a", "3000 up a", "6000 down d", "8000 up d"]);
  });

  // The playhead counts in seconds while chords count in milliseconds: 5 lies past the end marker
  // at 1000 ms. Nothing is left to play, so the playhead returns to 0 and the play mode hook,
  // which could start another song, is not run.
  it("ends at once for a start position after every chord, without the play mode", async () => {
    const handlePlayModeStrategy = vi.fn();
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps, hooks: { handlePlayModeStrategy } });
    w.engine.playhead.moveTo(5);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1500);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.playhead.currentPlayTime).toBe(0);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(handlePlayModeStrategy).not.toHaveBeenCalled();
  });

  it("arms the next chord's timer before the chord is sounded, so the audio stays out of the chain", async () => {
    const audio = recordingAudio();
    // The wrapped voice notes how many timers are active before it passes the chord on. One at
    // each sound means the successor was already armed, so slow audio work cannot push the next
    // chord back; for the last chord that successor is the end marker.
    const armedWhenSounded: number[] = [];
    const w = createPlaybackWorld({
      layout: LAYOUTS.whiteTap, chords: steps, windows: false,
      voices: { ...audio, playChordNotes: (c) => (armedWhenSounded.push(w.engine.transport.activeTimeouts.size), audio.playChordNotes(c)) },
    });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.played.map((p) => [p.at, ...p.notes])).toEqual([[1000, 60], [1250, 62], [1500, 64], [1750, 65]]);
    expect(armedWhenSounded).toEqual([1, 1, 1, 1]);
  });

  // The columns are whether the world is Windows, the preview setting, and whether the start has
  // to wait for the voice. Where keys go out without sound, preparing a voice would be a needless
  // delay, so `prepare` must not be called at all.
  it.each<[string, boolean, boolean | null, boolean]>([
    ["waits for the voice before the lead-in when the chords sound", false, false, true],
    ["waits for it in preview mode on Windows", true, true, true],
    ["makes no voice when the chords go out as keys alone", true, false, false],
  ])("%s", async (_n, windows, preview, waits) => {
    // a sampled voice decodes its samples when made: that work must be over before the first chord
    const audio = recordingAudio();
    // The gate stands for slow sample decoding. It stays shut for 3000 ms, three times the
    // lead-in, so a lead-in running alongside the preparation would show up as an early chord.
    const voice = gate();
    let prepared = 0;
    const w = createPlaybackWorld({
      layout: LAYOUTS.whiteTap, chords: steps, windows, preview,
      voices: { ...audio, prepare: () => (prepared++, voice.promise) },
    });
    const t0 = performance.now();
    const started = w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    expect(prepared).toBe(waits ? 1 : 0);
    if (waits) {
      expect(audio.played).toEqual([]);
      expect(w.bridge.downs()).toEqual([]);
      expect(w.engine.transport.isPlayerPlaying).toBe(false);
      voice.open();
    }
    await started;
    await vi.advanceTimersByTimeAsync(2000);
    // the lead-in runs from the voice's readiness; the chords keep their gaps
    const times = waits ? audio.played.map((p) => p.at) : w.bridge.downs().map(([t]) => t);
    // In the waiting cases the lead-in begins when the gate opens at 3000, so the chord at 0
    // sounds at 3000 + 1000 = 4000. Otherwise the first key goes down at 1000.
    expect(times.map((t) => t - t0)).toEqual([1000, 1250, 1500, 1750].map((t) => t + (waits ? 3000 : 0)));
  });

  it("leaves unsounded a chord whose dispatch ends the song in the same turn", async () => {
    // no end marker: the last chord's firing runs the song end, whose pause stops the audio
    const audio = recordingAudio();
    // Without an end marker the chord at 250 is itself the last step. Its dispatch runs the song
    // end before its sound is due, so just the first chord is heard, and sounding the second after
    // the stop would leave a note ringing.
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: chordsOf([[0, 60], [250, 62]]), windows: false, voices: audio });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(2000);
    expect(audio.played.map((p) => p.notes)).toEqual([[60]]);
    expect(audio.stops).toBeGreaterThan(0);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });
});

/**
 * Adds the silent end marker at `end`, so the last real chord has a successor and gets a slot from
 * a true gap instead of the shortest one.
 */
const marked = (rows: Parameters<typeof chordsOf>[0], end: number): ChordLike[] => [...chordsOf(rows), { time: end, keySets: [{ code: 0, duration: 0 }] }];
/**
 * One-note chords on eight pitches from 60 upwards, repeating. A count of 3 and a gap of 100 give
 * chords at 0, 100 and 200 and the end marker at 300.
 */
const evenly = (count: number, gap: number) => marked(Array.from({ length: count }, (_, i) => [i * gap, 60 + (i % 8)] as [number, number]), count * gap);

/**
 * One row of the schedule table. The optional lists are compared when present; a row without
 * `dispatched` gets the lateness check, which expects 3 ms throughout. `holds` and `downs` may be
 * shorter than the song, as just their own length is compared.
 */
interface ScheduleCase {
  chords: ChordLike[];
  speed?: number;
  clock?: Clock;
  /** Something done at a virtual time after the start. */
  act?: [number, (w: ReturnType<typeof createPlaybackWorld>) => unknown];
  /**
   * Virtual milliseconds to advance after `act`, or after the start when there is none; it has to
   * reach past the song end, since the test finishes by expecting a stopped transport.
   */
  run: number;
  /** Dispatch times of the chords, as [clock time, chord time]. */
  dispatched?: Array<[number, number]>;
  /** Key holds in order (the long-press hold follows the slot here). */
  holds?: number[];
  /** First key-downs, in order. */
  downs?: number[];
}

describe("chord schedule", () => {
  // Makes the first 250 ms wait fire 5 ms early and leaves later ones alone. The flag lives in the
  // closure, so a call of `once` gives a fresh one-time fault. The chord must still be dispatched
  // at 1250, not 1245.
  const once = () => {
    let done = false;
    return (ms: number) => (ms === 250 && !done ? ((done = true), -5) : 0);
  };
  it.each<[string, ScheduleCase]>([
    ["speed 1: slots from the gaps, the last one 10 ms", {
      chords: chordsOf([[0, 60], [250, 61], [500, 62], [750, 63]]), run: 2000,
      dispatched: [[1000, 0], [1250, 250], [1500, 500], [1750, 750]], holds: [250, 250, 250],
    }],
    ["speed 2 halves gaps and slots", {
      chords: steps, speed: 2, run: 2000,
      dispatched: [[1000, 0], [1125, 250], [1250, 500], [1375, 750], [1500, 1000]], holds: [125, 125, 125, 125],
    }],
    // the second chord goes down once the first is up, and lets go when the third is due
    ["equal times one after another, the earlier with the 10 ms slot", {
      chords: marked([[0, 60], [0, 62], [250, 64]], 500), run: 2000,
      dispatched: [[1000, 0], [1000, 0], [1250, 250], [1500, 500]], holds: [10, 240, 250], downs: [1000, 1010, 1250],
    }],
    ["a long rest waited in full, its slot capped at 2000 ms", {
      chords: marked([[0, 60], [5000, 62]], 10000), run: 12000,
      dispatched: [[1000, 0], [6000, 5000], [11000, 10000]], holds: [2000, 2000],
    }],
    ["a speed change applies from the next firing on; the armed timer keeps its delay", {
      chords: steps, act: [1100, (w) => w.engine.setPlaybackSpeed(2)], run: 3000,
      dispatched: [[1000, 0], [1250, 250], [1375, 500], [1500, 750], [1625, 1000]], holds: [250, 125, 125, 125],
    }],
    ["timers 3 ms late on every chord: the 1000th still 3 ms after its time", {
      chords: evenly(1000, 100), clock: driftingClock({ off: () => 3 }), run: 101_100,
    }],
    ["a timer that fires early arms again for the rest", {
      chords: steps, clock: driftingClock({ off: once() }), run: 2000,
      dispatched: [[1000, 0], [1250, 250], [1500, 500], [1750, 750], [2000, 1000]],
    }],
    ["a page blocked for 200 ms: late chords at once and in order, then back on schedule", {
      chords: evenly(8, 50), clock: driftingClock({ blocked: [1120, 1320] }), run: 2000,
      dispatched: [[1000, 0], [1050, 50], [1100, 100], [1320, 150], [1320, 200], [1320, 250], [1320, 300], [1350, 350], [1400, 400]],
      // the late chords go down 10 ms apart, each held the shortest slot; the last one is up on time at 1400
      holds: [50, 50, 220, 10, 10, 10, 10, 40], downs: [1000, 1050, 1100, 1320, 1330, 1340, 1350, 1360],
    }],
    ["a pause and a resume: the new run keeps time from its own first chord", {
      chords: steps, act: [1300, async (w) => { await w.engine.togglePlayback(); await vi.advanceTimersByTimeAsync(200); await w.engine.togglePlayback(); }], run: 4000,
      dispatched: [[1000, 0], [1250, 250], [2500, 250], [2750, 500], [3000, 750], [3250, 1000]],
    }],
    ["a seek: playback goes on from the new place on a new schedule", {
      chords: steps, act: [1300, async (w) => { await w.engine.pausePlayback(); w.engine.seekToProgress(500, { cancelPlayback: false }); await w.engine.togglePlayback(); }], run: 4000,
      dispatched: [[1000, 0], [1250, 250], [2300, 500], [2550, 750], [2800, 1000]],
    }],
  ])("%s", async (_name, c) => {
    // The pedal's anchor hook serves as a probe: it is called with the chord's own time at
    // dispatch, so pairs of clock time and chord time can be recorded without going through the
    // keys. A minimum tap of 10 ms and a long-press ratio of 100 let the key holds show the slots
    // directly.
    const dispatched: Array<[number, number]> = [];
    const w = createPlaybackWorld({
      layout: LAYOUTS.chromaticHold, chords: c.chords, clock: c.clock,
      settings: { minTapDuration: 10 }, layoutSettings: { longPressDurationRatio: 100 },
      hooks: { anchorSustainAtChord: (t) => void dispatched.push([performance.now(), t]) },
    });
    // With a total of 1 set here, progress 500 in the seek case lands on the chord at 500 ms,
    // which then goes out one lead-in after the restart: 1300 + 1000 = 2300.
    w.engine.setTotalDuration(1);
    if (c.speed) w.engine.setPlaybackSpeed(c.speed);
    await w.engine.togglePlayback();
    if (c.act) {
      await vi.advanceTimersByTimeAsync(c.act[0]);
      // Awaited, because the pause and seek rows restart playback inside the action and `run` has
      // to count from the end of that. The pause row spends 200 ms there: 1300 + 200 + 1000 gives
      // its 2500.
      await c.act[1](w);
    }
    await vi.advanceTimersByTimeAsync(c.run);
    if (c.dispatched) expect(dispatched).toEqual(c.dispatched);
    else {
      // against the schedule set by the first chord (itself late by the lead-in's lateness), each chord
      // is as late as one timer, never more
      expect(dispatched).toHaveLength(c.chords.length);
      // The first dispatch comes at 1003, so the chord at 100 is due at 1103 and fires at 1106, 3
      // ms late. If gaps were timed from the previous firing, the lateness would add up to 3, 6, 9
      // and so on; a set holding just 3 rules that out.
      const lateness = dispatched.slice(1).map(([at, t]) => at - (dispatched[0][0] + t));
      expect(new Set(lateness)).toEqual(new Set([3]));
    }
    if (c.holds) {
      const downs = w.bridge.downs();
      // Releases are paired with presses by position, which works because these chords have one
      // note and go up in the order they went down. The slice leaves out holds the row does not
      // list, such as the fourth in the first row.
      expect(w.bridge.ups().map(([t], i) => t - downs[i][0]).slice(0, c.holds.length)).toEqual(c.holds);
    }
    if (c.downs) expect(w.bridge.downs().map(([t]) => t).slice(0, c.downs.length)).toEqual(c.downs);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
  });
});

describe("chord schedule on a clock that finishes its waits", () => {
  it("hands each chord's exact time to the clock, and a pause drops the wait", async () => {
    const asked: number[] = [];
    const clock: Clock = {
      ...systemClock,
      // Records the requested time unrounded, then rounds the delay up so the callback cannot run
      // before it. The timer handle is returned, which gives the pause something to cancel.
      runAt: (fn, at) => (asked.push(at), systemClock.setTimeout(fn, Math.ceil(at - performance.now()))),
    };
    const dispatched: number[] = [];
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps, clock, hooks: { anchorSustainAtChord: (t) => void dispatched.push(t) } });
    w.engine.setPlaybackSpeed(3);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1100);
    await w.engine.pausePlayback();
    await vi.advanceTimersByTimeAsync(1000);
    // At speed 3 the second chord is due at 1083.33 and is run at 1084. The third is still asked
    // for at 1000 + 500 / 3 = 1166.67, so rounding one wait does not shift the next. The pause at
    // 1100 comes before it, which is why just two chords were dispatched.
    expect(asked).toEqual([1000 + 250 / 3, 1000 + 500 / 3]);
    expect(dispatched).toEqual([0, 250]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("chord holds", () => {
  // The fault hits just waits of 120 ms, the length of a tap. A release due at 120 would come at
  // 130, after the next chord is due at 125, so the next chord has to end the hold itself.
  it("a hold whose timer fires late lets go when the next chord is due, and that chord goes down on time", async () => {
    // the taps' 120 ms timers fire 10 ms late, past the 125 ms gap to the next chord
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: evenly(8, 125), clock: driftingClock({ off: (ms) => (ms === 120 ? 10 : 0) }) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.downs().map(([t]) => t)).toEqual([1000, 1125, 1250, 1375, 1500, 1625, 1750, 1875]);
    const downs = w.bridge.downs();
    // each tap runs to the next chord; the song end lets go of the last one
    expect(w.bridge.ups().map(([t], i) => t - downs[i][0])).toEqual([125, 125, 125, 125, 125, 125, 125, 125]);
    expect(w.bridge.violations).toEqual([]);
  });
});

describe("key slot", () => {
  // The slot is the gap to the next chord divided by the speed, kept between 10 and 2000 ms. Speed
  // 0.1 gives 250 / 0.1 = 2500, cut to 2000; speed 100 gives 2.5, raised to 10. Chord 3 has no
  // successor and gets the shortest slot.
  it.each<[number, number, number]>([
    [0, 1, 250],
    [0, 2, 125],
    [3, 1, 10],
    [0, 0.1, 2000],
    [0, 100, 10],
  ])("chord %i at speed %d gets %d ms", (i, speed, slot) => {
    expect(keySlot(chordsOf([[0, 60], [250, 62], [500, 64], [750, 65]]), i, speed)).toBe(slot);
  });
});

describe("transport", () => {
  it("toggling twice within the lead-in plays nothing and leaves no timer", async () => {
    const w = createPlaybackWorld({ chords: steps });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(400);
    await w.engine.togglePlayback();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("lets only the second of two overlapping starts play", async () => {
    const ready = gate();
    const w = createPlaybackWorld({ chords: steps, hooks: { humanizeReady: () => ready.promise } });
    // Neither start is awaited, since both hang on the same gate and awaiting one would block the
    // test. When it opens, the first must notice that it was overtaken; if both went on, eight
    // key-downs would follow instead of four.
    void w.engine.startPlayback();
    void w.engine.startPlayback();
    ready.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.bridge.downs()).toEqual([[1000, "a"]]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.bridge.downs()).toHaveLength(4);
  });

  it.each([
    ["the humanize readiness", "ready"],
    ["the pedal events", "pedal"],
  ])("a pause while the start waits for %s makes it give up", async (_n, which) => {
    const wait = gate();
    const w = createPlaybackWorld({
      chords: steps,
      hooks:
        which === "ready"
          ? { humanizeReady: () => wait.promise }
          : { pedalMode: () => 1, waitForPedalEvents: () => wait.promise },
    });
    void w.engine.togglePlayback();
    // Gives the start time to reach its wait before the pause comes. Opening the gate afterwards
    // lets the start continue, and it has to find out by itself that it was cancelled.
    await vi.advanceTimersByTimeAsync(10);
    await w.engine.pausePlayback();
    wait.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("resumes from the chord dispatched last, after a new lead-in", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps });
    await w.engine.togglePlayback();
    // At 1300 the chord at 250 has been dispatched, so the playhead rests at 0.25 seconds. The
    // restart at 1500 plays that chord again after a full lead-in, at 2500, which is why `s`
    // appears twice.
    await vi.advanceTimersByTimeAsync(1300);
    await w.engine.togglePlayback();
    expect(w.engine.playhead.currentPlayTime).toBe(0.25);
    await vi.advanceTimersByTimeAsync(200);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.downs().map(([t, k]) => `${t} ${k}`)).toEqual(["1000 a", "1250 s", "2500 s", "2750 d", "3000 f"]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a pause lifts held keys in the same turn and drops the queued chord", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold, chords: chordsOf([[0, [60, 1500]], [1500, [62, 500]], [2000, 0]]) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1200);
    expect([...w.bridge.held.keys()]).toEqual(["a"]);
    const paused = w.engine.pausePlayback();
    // Advancing by 0 lets pending promise callbacks run without moving time, so a release stamped
    // 1200 proves that the key was lifted at the pause itself. The note's own hold would have
    // lasted until the next chord at 2500.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.held.size).toBe(0);
    expect(w.bridge.ups()).toEqual([[1200, "a"]]);
    await paused;
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.downs()).toEqual([[1000, "a"]]);
  });

  it("a pause retries a release that failed its tries, and logs a key that stays held", async () => {
    let failures = 0;
    let upsRefused = 2;
    const w = createPlaybackWorld({
      layout: LAYOUTS.chromaticHold,
      chords: chordsOf([[0, [60, 3000]], [3000, 0]]),
      bridge: {
        fault: (c) => {
          // Refuses key releases until `upsRefused` of them have failed, then lets them through.
          // With 2 the pause gets the key up by trying again; with 10 it runs out of tries while
          // the key is still down, and must say so in the log.
          if (c.op !== "keyUp" || failures >= upsRefused) return undefined;
          failures++;
          return "refuse";
        },
      },
    });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1100);
    await w.engine.pausePlayback();
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.queue.pendingKeyReleases.size).toBe(0);

    failures = 0;
    upsRefused = 10;
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1100);
    await w.engine.pausePlayback();
    expect([...w.bridge.held.keys()]).toEqual(["a"]);
    expect(w.log.lines.some((l) => l.level === "error" && l.text.includes("Keys still held after pause: sim:a"))).toBe(true);
  });

  it("keeps the interrupt token for a song-load pause and raises it for a plain pause", async () => {
    const w = createPlaybackWorld({ chords: steps });
    const before = w.engine.transport.playbackInterruptId;
    await w.engine.pausePlayback({ forSongLoad: true });
    // A song-load pause leaves the interrupt token alone, so an automatic start that is under way
    // can tell it from a pause by the user. The run id counts both pauses and therefore ends at 2.
    expect(w.engine.transport.playbackInterruptId).toBe(before);
    await w.engine.pausePlayback();
    expect(w.engine.transport.playbackInterruptId).toBe(before + 1);
    expect(w.engine.transport.playbackRunId).toBe(2);
  });

  it("reports the first start of a launch, then only sampled starts, and none in preview mode", async () => {
    // The random source hands out 0.5, then 0.01, and 0.9 once the list is empty. Three starts
    // yield two events: the first start of the launch and one sampled start.
    const draws = [0.5, 0.01];
    const w = createPlaybackWorld({ chords: steps, random: () => draws.shift() ?? 0.9 });
    for (let i = 0; i < 3; i++) {
      await w.engine.startPlayback();
      await w.engine.pausePlayback();
    }
    expect(w.bridge.events.map((e) => e.properties.currentLayout)).toEqual([LAYOUTS.whiteTap.id, LAYOUTS.whiteTap.id]);
    w.ui.preview = true;
    // 0 is the lowest draw possible, so the event missing from the next start is down to preview
    // mode and not to the sampling.
    draws.push(0);
    await w.engine.startPlayback();
    await w.engine.pausePlayback();
    expect(w.bridge.events).toHaveLength(2);
    expect(w.ui.toasts).toEqual(["当前是试听模式播放脚本"]);
  });
});

describe("continuations and the preview hold", () => {
  it("a continuation frozen 300 ms in runs 700 ms after the hold ends; dropped, it never runs", async () => {
    // Both outcomes run the same steps: 300 of 1000 ms pass, the hold freezes the remaining 700,
    // and the 5000 ms of the hold do not count. Resuming with `true` spends those 700 ms; with
    // `false` the continuation is dropped.
    for (const resume of [true, false]) {
      const w = createPlaybackWorld({ chords: steps });
      const action = vi.fn();
      w.engine.schedulePlaybackContinuation(action, 1000);
      await vi.advanceTimersByTimeAsync(300);
      await w.engine.suspendPlaybackForPreview();
      await vi.advanceTimersByTimeAsync(5000);
      expect(action).not.toHaveBeenCalled();
      w.engine.resumePlaybackAfterPreview(resume);
      await vi.advanceTimersByTimeAsync(699);
      expect(action).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(action).toHaveBeenCalledTimes(resume ? 1 : 0);
    }
  });

  it("a second continuation replaces the first", async () => {
    const w = createPlaybackWorld();
    const first = vi.fn();
    const second = vi.fn();
    // There is room for one waiting continuation. Advancing to 300 passes both due times, so the
    // first would have run by then if it had merely been postponed.
    w.engine.schedulePlaybackContinuation(first, 100);
    w.engine.schedulePlaybackContinuation(second, 200);
    await vi.advanceTimersByTimeAsync(300);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it("an automatic start held 250 ms into its lead-in presses 750 ms after the hold ends", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: steps });
    // The `continuation` flag marks the start as automatic, which lets the hold freeze its
    // lead-in. After 250 ms there are 750 left, and these run once the hold ends.
    await w.engine.startPlayback({ continuation: true });
    await vi.advanceTimersByTimeAsync(250);
    await w.engine.suspendPlaybackForPreview();
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.bridge.calls).toEqual([]);
    const released = performance.now();
    w.engine.resumePlaybackAfterPreview(true);
    await vi.advanceTimersByTimeAsync(749);
    expect(w.bridge.calls).toEqual([]);
    // the fresh start arms a 0 ms lead-in, which the virtual clock (like Node) runs after 1 ms
    await vi.advanceTimersByTimeAsync(2);
    expect(w.bridge.downs()).toEqual([[released + 751, "a"]]);
    await w.engine.pausePlayback();
  });

  it("a manual start's lead-in is cancelled by the hold, not frozen", async () => {
    const w = createPlaybackWorld({ chords: steps });
    // `togglePlayback` is a manual start, so the hold ends it for good. Even resuming with `true`
    // brings nothing back, and the user has to start again.
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(250);
    await w.engine.suspendPlaybackForPreview();
    w.engine.resumePlaybackAfterPreview(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("an automatic start overtaken by a song-load pause during its waits queues itself again", async () => {
    const ready = gate();
    let first = true;
    const w = createPlaybackWorld({
      layout: LAYOUTS.whiteTap,
      chords: steps,
      hooks: {
        // Holds back just the first start. The start that queues itself again gets `undefined` and
        // goes straight on to its lead-in.
        humanizeReady: () => {
          if (!first) return undefined;
          first = false;
          return ready.promise;
        },
      },
    });
    void w.engine.startPlayback({ continuation: true });
    // This pause comes while the start is still waiting at the gate. No virtual time passes before
    // the gate opens, so the new start presses its first chord at 1000.
    await w.engine.pausePlayback({ forSongLoad: true });
    ready.open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.bridge.downs()).toEqual([[1000, "a"]]);
    await w.engine.pausePlayback();
  });
});

describe("pedal lead-in", () => {
  // The first chord lies 500 ms into the song, leaving a stretch in which pedal changes can come
  // before any key.
  const late = [...chordsOf([[500, 60], [750, 62]]), { time: 1000, keySets: [{ code: 0, duration: 0 }] }];

  it("waits for the first chord's time with the pedal running; stopping the pedal plays it at once, once", async () => {
    let wake: (() => void) | null = null;
    // The hooks report a running pedal without a real one and keep the callback that ends the wait
    // early. With the pedal the 500 ms before the first chord are played out, so it goes down at
    // 1000 + 500 = 1500.
    const w = createPlaybackWorld({
      layout: LAYOUTS.whiteTap,
      chords: late,
      hooks: { beginSustainPlayback: () => true, storeSustainLeadIn: (f) => (wake = f) },
    });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1499);
    expect(w.bridge.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.bridge.downs()).toEqual([[1500, "a"]]);
    await w.engine.pausePlayback();
    // The pause leaves the playhead at the chord just played, so it is set back to let the second
    // run include the opening gap again.
    w.engine.playhead.moveTo(0);

    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1200);
    // Kept in a local because the engine may store another value, `null` included, in `wake` when
    // the wait ends. The second call must do nothing, or the first chord would be played twice.
    const early = wake!;
    early();
    early();
    await vi.advanceTimersByTimeAsync(1000);
    // The run began 1200 + 1000 ms ago. Woken at 1200, the first chord goes down there instead of
    // at 1500, and the next follows its 250 ms gap at 1450, so the schedule moves along with the
    // early chord.
    const start = performance.now() - 2200;
    expect(w.bridge.downs().slice(1).map(([t, k]) => [t - start, k])).toEqual([[1200, "a"], [1450, "s"]]);
  });

  // With no pedal to hear before the first chord, the opening 500 ms are skipped: the chord at 500
  // goes down at 1000 and the one at 750 at 1250.
  it("without the pedal the gap before the first chord is not waited", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: late });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(2000);
    expect(w.bridge.downs().map(([t]) => t)).toEqual([1000, 1250]);
  });

  // A start past the last chord normally ends without the play mode. With the pedal running it
  // takes the regular song end instead, so the play mode hook is called, and called once.
  it("with the pedal running a start after the last chord goes through the song end", async () => {
    const handlePlayModeStrategy = vi.fn();
    const w = createPlaybackWorld({ chords: late, hooks: { beginSustainPlayback: () => true, handlePlayModeStrategy } });
    w.engine.playhead.moveTo(5);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1500);
    expect(handlePlayModeStrategy).toHaveBeenCalledTimes(1);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });
});

