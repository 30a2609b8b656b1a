/*
 * Drives the playback engine through seeded random sessions on a virtual clock and checks that no
 * key stays down. A session builds a world with a random song, layout and bridge behaviour, runs a
 * random series of player actions, then pauses and lets the clock run out. Problems are collected
 * as text instead of thrown, so a test can list them with the seeds that replay them. The four
 * tests run the same session plain, humanized, with timed key output, and with both.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { createPlaybackWorld, LAYOUTS, withPlayerControls } from "../../../test/fakes/playbackWorld";
import type { TimedKeyBridge } from "../../../test/fakes/timedKeyBridge";
import type { KeyCall, KeyFault } from "../../../test/fakes/recordingKeyBridge";
import type { ChordLike, LayoutLike } from "../types";
import { seededRandom as mulberry32 } from "../../../test/support/seededRandom";

useVirtualClock();

const LAYOUT_POOL: LayoutLike[] = [
  LAYOUTS.whiteTap, LAYOUTS.chromaticHold, LAYOUTS.robloxTap, LAYOUTS.robloxLong, LAYOUTS.yanyun, LAYOUTS.guitar,
];

function randomSong(rnd: () => number, layout: LayoutLike): ChordLike[] {
  const chords: ChordLike[] = [];
  let t = 0;
  const count = 4 + Math.floor(rnd() * 12);
  for (let i = 0; i < count; i++) {
    const notes = 1 + Math.floor(rnd() * 4);
    const keySets = [];
    for (let n = 0; n < notes; n++) {
      // Goes two semitones below the layout and one above it: a range of 48 to 84 gives codes from
      // 46 to 85.
      const code = layout.start_pitch - 2 + Math.floor(rnd() * (layout.end_pitch - layout.start_pitch + 4));
      keySets.push({ code, duration: 20 + Math.floor(rnd() * 800), velocity: 0.8 });
    }
    chords.push({ time: t, keySets });
    // At least 15 percent of the steps are zero, so some neighbouring chords share one time.
    t += rnd() < 0.15 ? 0 : Math.floor(rnd() * 400);
  }
  chords.push({ time: t + 300, keySets: [{ code: 0, duration: 0 }] });
  return chords;
}

/** Moves the virtual clock until the completion settles (bridge answers take time). */
async function settle(p: Promise<unknown>, problems: string[], what: string) {
  let done = false;
  // A rejection counts as settled too, and handling it here keeps it from surfacing as an
  // unhandled rejection.
  void p.then(() => (done = true), () => (done = true));
  // Lets a promise that is already resolved be noticed before any virtual time passes.
  await vi.advanceTimersByTimeAsync(0);
  for (let ms = 0; !done; ms++) {
    if (ms > 5000) {
      problems.push(`${what} did not complete`);
      return;
    }
    await vi.advanceTimersByTimeAsync(1);
  }
}

/**
 * One random session: play, pause, seek, speed and clear in random order and at random times, with
 * random bridge latency and faults. Key-ups fail at most twice in a row per key, so the queue's retries
 * always get a key up in the end.
 */
async function session(seed: number, calm: boolean, humanized = false, timed = false) {
  // One generator feeds the song, the bridge and the choice of actions. Adding or moving a draw
  // therefore changes what the later part of a given seed does.
  const rnd = mulberry32(seed);
  const layout = LAYOUT_POOL[Math.floor(rnd() * LAYOUT_POOL.length)];
  const upFailures = new Map<string, number>();
  const fault = (c: KeyCall): KeyFault => {
    if (calm) return undefined;
    const r = rnd();
    const isUp = c.op === "keyUp" || (c.op === "keyToggle" && c.direction === "up");
    if (isUp) {
      const k = c.keys.join("+");
      const n = upFailures.get(k) ?? 0;
      // Counts failures per key combination. After two in a row the next key-up goes through
      // whatever the draw and resets the count; a draw below 0.04 throws, one from 0.04 up to 0.12
      // refuses.
      if (n < 2 && r < 0.12) {
        upFailures.set(k, n + 1);
        return r < 0.04 ? "throw" : "refuse";
      }
      upFailures.set(k, 0);
      return undefined;
    }
    if (r < 0.03) return "refuse";
    if (r < 0.06) return "pressThenFail";
    if (r < 0.08) return "throw";
    return undefined;
  };
  // Drawn even when timed output ignores it, so the draws that follow keep their place in the
  // sequence.
  const onWindows = rnd() < 0.5;
  const w = createPlaybackWorld({
    layout,
    // timed key output: the native channel off Windows, chords handed to the main process ahead of time
    windows: timed ? false : onWindows,
    native: timed ? true : undefined,
    timedKeys: timed ? { offset: 7919 } : undefined,
    chords: randomSong(rnd, layout),
    settings: { minTapDuration: 10 + Math.floor(rnd() * 150) },
    bridge: { latency: () => (calm ? 0 : Math.floor(rnd() * 9)), fault },
  });
  const e = w.engine;
  const problems: string[] = [];
  // humanized seeks go through the player controls, which move the performance
  const controls = humanized ? withPlayerControls(w) : null;
  if (humanized) {
    // Chord times are in milliseconds, the total duration in seconds.
    e.setTotalDuration((w.player.playedChords()?.at(-1)?.time ?? 0) / 1000);
    await settle(e.setHumanizeSettings(randomHumanSettings(rnd)), problems, "settings");
    await settle(e.setHumanizeMode(true), problems, "switch on");
  }
  const ops = 8 + Math.floor(rnd() * 12);
  for (let i = 0; i < ops; i++) {
    // The first action is fixed to the play toggle, so a session starts by playing instead of
    // seeking or pausing an idle engine.
    const op = i === 0 ? 0 : rnd();
    if (op < 0.35) {
      // Not awaited, so the next action can arrive while this one is still in progress.
      void e.togglePlayback();
    } else if (op < 0.55) {
      const paused = e.pausePlayback();
      if (calm) {
        // Without latency or faults the keys must be up before the clock moves at all; the check
        // after the pause completes covers the other sessions.
        await vi.advanceTimersByTimeAsync(0);
        if (w.bridge.held.size) problems.push(`held in the pause's turn: ${[...w.bridge.held.keys()]}`);
      }
      await settle(paused, problems, "pause");
      if (w.bridge.held.size) problems.push(`held after the pause: ${[...w.bridge.held.keys()]}`);
    } else if (op < 0.7) {
      // Read before the pause, because the seek resumes playback only if it was running when the
      // action began.
      const wasPlaying = e.transport.isPlayerPlaying;
      await settle(e.pausePlayback(), problems, "seek pause");
      e.seekToProgress(Math.floor(rnd() * 1000), { cancelPlayback: false });
      if (wasPlaying) void e.startPlayback();
    } else if (op < 0.85) {
      // The controls get a speed rounded to tenths: a draw of 0.37 gives 1.425, which becomes 1.4.
      // The engine itself gets the unrounded value.
      if (controls) controls.setSpeed(Math.round((0.5 + rnd() * 2.5) * 10) / 10);
      else e.setPlaybackSpeed(0.5 + rnd() * 2.5);
    } else if (humanized && op < 0.9) {
      // Without Humanize, draws from 0.85 up all clear the queue. With it, that band is split into
      // mode switch, settings save and, from 0.95, clearing.
      void e.setHumanizeMode(!e.humanizeEnabled);
    } else if (humanized && op < 0.95) {
      void e.setHumanizeSettings(randomHumanSettings(rnd));
    } else {
      void e.clearKeyPressQueueAndWait();
    }
    await vi.advanceTimersByTimeAsync(Math.floor(rnd() * 900));
  }
  await settle(e.pausePlayback(), problems, "final pause");
  // Gives leftover retries and timers time to finish, so whatever is still held, recorded or
  // scheduled afterwards counts as a leak.
  await vi.advanceTimersByTimeAsync(5000);
  if (w.bridge.held.size) problems.push(`held at the end: ${[...w.bridge.held.keys()]}`);
  if (e.queue.pendingKeyReleases.size) problems.push("release records left");
  if (vi.getTimerCount()) problems.push(`${vi.getTimerCount()} timers left`);
  // a release sent ahead that the system refuses is tried again at the next chord's start, by when that
  // chord may already be on its way: with refusals, timed output only promises that nothing stays down
  if (!timed || calm) problems.push(...w.bridge.violations);
  return { problems, downs: w.bridge.downs().length, timedSends: "sent" in w.bridge ? (w.bridge as TimedKeyBridge).sent.length : 0 };
}

/** Settings that make the performance busy: mistakes, pauses and hesitations of random size. */
function randomHumanSettings(rnd: () => number) {
  // Minimum and maximum are drawn independently, so a minimum can exceed its maximum, for example
  // a delay of 80 to 20 ms. The engine has to cope with such settings.
  return {
    maxKeys: 1 + Math.floor(rnd() * 8),
    minIntervalMs: Math.floor(rnd() * 300),
    dropProbability: Math.floor(rnd() * 11),
    errorProbability: Math.floor(rnd() * 11),
    delayMinMs: Math.floor(rnd() * 100),
    delayMaxMs: Math.floor(rnd() * 400),
    longPauseMinMs: Math.floor(rnd() * 800),
    longPauseMaxMs: Math.floor(rnd() * 1500),
    shortHesitations: rnd() < 0.5,
  };
}

describe("held keys over random sessions", () => {
  it("never leaves a key down, never holds two chords' keys together, and lifts keys at a pause", async () => {
    const failing: string[] = [];
    let downs = 0;
    for (let seed = 1; seed <= 1000; seed++) {
      // Every third seed is calm, which also runs the stricter check that keys lift in the pause's
      // own turn.
      const r = await session(seed, seed % 3 === 0);
      downs += r.downs;
      if (r.problems.length) failing.push(`seed ${seed}: ${r.problems.join("; ")}`);
    }
    expect(failing).toEqual([]);
    // the sessions did press keys: the checks above ran on real traffic
    expect(downs).toBeGreaterThan(1000);
  });

  it("holds the same with Humanize on, among mode switches and settings saves", async () => {
    const failing: string[] = [];
    let downs = 0;
    for (let seed = 1; seed <= 1000; seed++) {
      const r = await session(seed, seed % 3 === 0, true);
      downs += r.downs;
      if (r.problems.length) failing.push(`seed ${seed}: ${r.problems.join("; ")}`);
    }
    expect(failing).toEqual([]);
    expect(downs).toBeGreaterThan(500);
  });

  it("holds the same with chords handed to the main process ahead of their time", async () => {
    const failing: string[] = [];
    let downs = 0;
    let timedSends = 0;
    for (let seed = 1; seed <= 1000; seed++) {
      // Calm repeats every third seed and Humanize every fourth, so all four pairings occur within
      // twelve seeds; seed 12 has both.
      const r = await session(seed, seed % 3 === 0, seed % 4 === 0, true);
      downs += r.downs;
      timedSends += r.timedSends;
      if (r.problems.length) failing.push(`seed ${seed}: ${r.problems.join("; ")}`);
    }
    expect(failing).toEqual([]);
    expect(downs).toBeGreaterThan(1000);
    // Shows that chords really took the timed path; without this the test could pass on untimed
    // output alone.
    expect(timedSends).toBeGreaterThan(1000);
  });

  it("holds the same with Humanize on and its notes handed to the main process ahead of their time", async () => {
    const failing: string[] = [];
    let timedSends = 0;
    for (let seed = 1; seed <= 600; seed++) {
      const r = await session(seed, seed % 3 === 0, true, true);
      timedSends += r.timedSends;
      if (r.problems.length) failing.push(`seed ${seed}: ${r.problems.join("; ")}`);
    }
    expect(failing).toEqual([]);
    expect(timedSends).toBeGreaterThan(500);
  });
});
