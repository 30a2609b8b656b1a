/*
 * Checks when humanized playback presses and releases keys, by running the engine against fakes on
 * virtual time. humanWorld builds the engine with a seeded random source and hands over the
 * duration, the settings and then the mode; a test toggles playback, advances the timers, and
 * reads the bridge's log and engine.humanPerformance. The first note falls 1000 ms after a start
 * from rest, the lead-in behind most of the numbers. Later groups repeat this with timed key
 * output and with key caps, call doPlayTone directly for single chords, and test tickDelay as a
 * pure function.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { Undawn } from "../../layouts/Undawn";
import { chordsOf, createPlaybackWorld, LAYOUTS, recordingAudio, withPlayerControls, type WorldOptions } from "../../../test/fakes/playbackWorld";
import { driftingClock } from "../../../test/fakes/driftingClock";
import type { KeyCall } from "../../../test/fakes/recordingKeyBridge";
import type { TimedKeyBridge } from "../../../test/fakes/timedKeyBridge";
import { seededRandom } from "../../../test/support/seededRandom";
import type { HumanizeSettings, NoteNode } from "../pure/humanize";
import type { ChordLike, LayoutLike } from "../types";
import { createPlayModes } from "./playModes";
import { tickDelay } from "./humanizePlayback";
import { systemClock } from "./seams";
import { KEY_LEAD_MS } from "./keyTiming";

useVirtualClock();

const UNDAWN: LayoutLike = {
  id: Undawn.ID, start_pitch: 12, end_pitch: 84, have_black_keys: true, need_longpress: false, keyboard_list: [...Undawn.keyboardList],
};

/** No interval changes, mistakes or pauses: what is left is the timeline, the spacing and the clock. */
const FLAT: Partial<HumanizeSettings> = {
  delayMinMs: 0, delayMaxMs: 0, speedupMinMs: 0, speedupMaxMs: 0, dropProbability: 0, errorProbability: 0,
  shortHesitations: false, longPauseMinMs: 0, longPauseMaxMs: 0, minIntervalMs: 250,
};

/**
 * Its single key set has code 0 and no length, so it marks a time rather than a note. humanWorld
 * takes the total duration from the last chord's time, which makes this marker the end of the
 * song: evenly(30, 250) has notes from 0 to 7250 and ends at 7500.
 */
const END = (time: number): ChordLike => ({ time, keySets: [{ code: 0, duration: 0 }] });
/** `count` one-note chords `gap` ms apart, then the end marker. */
const evenly = (count: number, gap: number, pitch = (i: number) => 60 + (i % 8)): ChordLike[] => [
  ...chordsOf(Array.from({ length: count }, (_, i) => [i * gap, pitch(i)] as [number, number])),
  END(count * gap),
];

/** A world with Humanize switched on, the given settings, the real player controls and a seeded source. */
async function humanWorld(opts: WorldOptions & { human?: Partial<HumanizeSettings>; seed?: number } = {}) {
  // The options are spread after the random source, so a test that passes its own source replaces
  // the seeded one. A fixed seed makes each run draw the same pattern.
  const w = createPlaybackWorld({ random: seededRandom(opts.seed ?? 1), ...opts });
  const controls = withPlayerControls(w);
  const chords = opts.chords ?? [];
  // Chord times are in milliseconds, the engine's duration in seconds. A world without chords gets
  // a duration of 0.
  w.engine.setTotalDuration((chords.length ? chords[chords.length - 1].time : 0) / 1000);
  await w.engine.setHumanizeSettings(opts.human ?? {});
  await w.engine.setHumanizeMode(true);
  return { ...w, controls };
}

/**
 * Counts requests, not keys. A request made up solely of f1 to f3 or shift is left out, while one
 * that holds a piano key beside them stays in. Both request forms, keyDown and keyToggle with
 * direction down, are recognised.
 */
const pianoDowns = (calls: KeyCall[]) =>
  calls.filter((c) => (c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down")) && !c.keys.every((k) => /^f[1-3]$|^shift$/.test(k)));

/** The most keys held at one moment, from the request log, modifiers and bank keys aside. */
function mostHeld(calls: KeyCall[]): number {
  // Keyed by name, so a key pressed again while down still counts once. The maximum is taken after
  // a whole request has been applied, which counts a chord sent in one request in full.
  const held = new Set<string>();
  let most = 0;
  for (const c of calls) {
    const down = c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down");
    const up = c.op === "keyUp" || (c.op === "keyToggle" && c.direction === "up");
    for (const k of c.keys) {
      // Shift is never counted, so Shift+y is one key held, the same as y.
      if (k === "shift") continue;
      if (down) held.add(k);
      if (up) held.delete(k);
    }
    most = Math.max(most, held.size);
  }
  return most;
}

describe("humanized playback on the engine clock", () => {
  it("a 200 ms stall: the due chord is dispatched at 1300, the next not before 1550, never two within 250 ms", async () => {
    // The clock runs no timers between 1100 and 1300. The second chord, due at 1000 + 250 = 1250,
    // falls into that gap and goes out at 1300; the third would be due at 1500 but must wait until
    // 1300 + 250 = 1550.
    const w = await humanWorld({ chords: evenly(30, 250), human: FLAT, clock: driftingClock({ blocked: [1100, 1300] }) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(12_000);
    const downs = w.bridge.downs().map(([t]) => t);
    expect(downs).toHaveLength(30);
    expect(downs.slice(0, 3)).toEqual([1000, 1300, 1550]);
    for (let i = 1; i < downs.length; i++) expect(downs[i] - downs[i - 1]).toBeGreaterThanOrEqual(250);
    // the spacing binds every gap here, so the stall's 50 ms stay: each chord 50 ms late, inside its slot
    expect(downs.slice(2)).toEqual(Array.from({ length: 28 }, (_, i) => 1000 + (i + 2) * 250 + 50));
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
    // Once the song has ended no timer may be left behind, or a stray tick could act on a stopped
    // performance.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ["0.3 to 1 ms late, as a page timer mostly is", [0.3, 1, 0.5, 0.8]],
    ["0 to 3 ms late", [0, 3, 1, 2]],
    ["up to 4 ms late", [0, 4, 2, 4, 1]],
  ])("1000 chords 250 ms apart with the 250 ms minimum interval binding every gap, timers %s: never two presses within 250 ms, each inside its slot", async (_n, cycle) => {
    // Shared by all timers of the run: each request for a lateness takes the next value of the
    // cycle, starting over at its end.
    let turn = 0;
    const late = () => cycle[turn++ % cycle.length];
    // The hook runs as the performance starts, after the lead-in. It notes the time and, through
    // the comma expression, answers false. Expected times are counted from this anchor and not
    // from a fixed 1000, because the lead-in timer can be late too.
    const anchors: number[] = [];
    const w = await humanWorld({
      chords: evenly(1000, 250), human: FLAT, clock: driftingClock({ off: late }),
      hooks: { beginSustainPlayback: () => (anchors.push(performance.now()), false) },
    });
    await w.engine.togglePlayback();
    // The song takes 250,000 ms; the other 2000 cover the lead-in and leave room for the end.
    await vi.advanceTimersByTimeAsync(252_000);
    const downs = w.bridge.downs();
    for (let i = 1; i < downs.length; i++) expect(downs[i][0] - downs[i - 1][0]).toBeGreaterThanOrEqual(250);
    // never before the timeline, and each press in the slot of a chord of its own: none comes after its slot
    expect(downs[0][0]).toBe(anchors[0]);
    // A press 252 ms after the anchor is in slot 1, since floor(252 / 250) is 1. Strictly rising
    // slot numbers show that no two presses share a slot, though a slot may stay empty.
    const slotOf = downs.map(([t]) => Math.floor((t - anchors[0]) / 250));
    for (let i = 1; i < slotOf.length; i++) expect(slotOf[i]).toBeGreaterThan(slotOf[i - 1]);
    // lateness carried from press to press leaves a chord out once its slot is over, one per 250 ms of it
    const mostLate = Math.max(...cycle) + 1;
    // The allowance grows with the lateness. For the cycle 0, 3, 1, 2 the largest value plus 1 is
    // 4, so at most ceil(1000 * 4 / 250) = 16 chords may be left out and at least 984 must be
    // pressed.
    expect(downs.length).toBeGreaterThanOrEqual(1000 - Math.ceil((1000 * mostLate) / 250));
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
  });

  // The last column is the least number of chords that must be pressed. Without a minimum interval
  // all 1000 are expected; when the interval equals the chord gap, a late press pushes the next
  // one back and some chords are given up to stay on the timeline.
  it.each([
    ["every timer 8 ms late, no minimum interval, the Undawn budget as the floor", { minIntervalMs: 0 }, () => 8, 1000],
    ["lateness cycling 4, 16, 8, 12 ms with a 250 ms minimum interval", { minIntervalMs: 250 }, (() => { let i = 0; return () => [4, 16, 8, 12][i++ % 4]; })(), 901],
  ])("1000 chords 250 ms apart, %s: lateness never adds up", async (_n, spacing, late, pressedAtLeast) => {
    const anchors: number[] = [];
    const ends: number[] = [];
    const w = await humanWorld({
      layout: UNDAWN, undawn: true, chords: evenly(1000, 250, (i) => 60 + (i % 12)), human: { ...FLAT, ...spacing },
      clock: driftingClock({ off: late }),
      hooks: { beginSustainPlayback: () => (anchors.push(performance.now()), false), handlePlayModeStrategy: () => void ends.push(performance.now()) },
    });
    await w.engine.togglePlayback();
    let positionOff = 0;
    // Takes 26 steps of 10 s, 260 s in all, so the position can be compared with the clock during
    // the run and not just at its end. The position is captured before each reading, and steps
    // before the start or after the end are passed over.
    for (let t = 0; t < 252_000; t += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
      const perf = w.engine.humanPerformance;
      if (!perf?.running || !anchors.length) continue;
      w.engine.captureHumanPosition();
      positionOff = Math.max(positionOff, Math.abs(w.engine.playhead.currentPlayTime * 1000 - (performance.now() - anchors[0])));
    }
    const downs = pianoDowns(w.bridge.calls).map((c) => c.at);
    expect(downs.length).toBeGreaterThanOrEqual(pressedAtLeast);
    // 249,500 is the due time of the 999th chord, 998 * 250. More than 900 presses by then show
    // that the run kept pace and did not push its presses past the end.
    expect(downs.filter((t) => t <= anchors[0] + 249_500).length).toBeGreaterThan(900);
    // Index 999 stands for the last chord only when none was left out, so the check is limited to
    // the case that demands all 1000. That chord is due 249,750 ms after the anchor.
    if (pressedAtLeast === 1000) expect(Math.abs(downs[999] - (anchors[0] + 999 * 250))).toBeLessThanOrEqual(16);
    expect(positionOff).toBeLessThanOrEqual(16);
    expect(ends).toHaveLength(1);
    // The end marker lies at 250,000 ms, which leaves 200 ms for the end to be noticed. Lateness
    // that added up, at 8 ms per chord, would come to 8000 ms.
    expect(ends[0]).toBeLessThanOrEqual(anchors[0] + 250_200);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
  });

  // The pitches 24, 48 and 72 take turns, so every chord needs another bank, and a gap of 120 ms
  // leaves no slack at all. A press that is late by even a little must therefore move the next one
  // or drop it.
  it("on the Undawn piano with chords as close as its 120 ms budget, one late timer never brings two bank switches within 120 ms", async () => {
    let turn = 0;
    const w = await humanWorld({
      layout: UNDAWN, undawn: true, chords: evenly(40, 120, (i) => [24, 48, 72][i % 3]), human: { ...FLAT, minIntervalMs: 0 },
      clock: driftingClock({ off: () => (turn++ === 12 ? 4 : 0) }),
    });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1000 + 40 * 120 + 2000);
    expect(w.engine.humanPerformance?.timeline.undawnBudget).toBe(120);
    // every chord changes bank, so each chord's task starts with its bank key
    const banks = w.bridge.calls.filter((c) => (c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down")) && c.keys.every((k) => /^f[1-3]$/.test(k))).map((c) => c.at);
    // Some of the 40 chords may be left out after the delay, so the test asks for more than 30;
    // without a lower bound the spacing loop could pass on an almost empty list.
    expect(banks.length).toBeGreaterThan(30);
    for (let i = 1; i < banks.length; i++) expect(banks[i] - banks[i - 1]).toBeGreaterThanOrEqual(120);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a 2500 ms long pause: pause inside it, speed 2, resume: the same rest remains and nothing is replayed", async () => {
    // one chord in the pause region, so the one long pause falls before it
    const chords = [...chordsOf([[0, 60], [30000, 62], [50000, 64]]), END(60000)];
    const audio = recordingAudio();
    // The minimum and maximum of both the pause length and the pause count are equal, so the draw
    // has no room and exactly one pause of 2500 ms results.
    const w = await humanWorld({ chords, voices: audio, human: { ...FLAT, minIntervalMs: 0, longPauseMinMs: 2500, longPauseMaxMs: 2500, longPauseCountMin: 1, longPauseCountMax: 1 } });
    await w.engine.togglePlayback();
    // Stops 1000 ms into the pause: the lead-in, 30,000 ms up to the pause, then 1000 more. Of the
    // 2500 ms rest, 1500 remain.
    await vi.advanceTimersByTimeAsync(1000 + 30000 + 1000);
    expect(w.bridge.downs().map(([t, k]) => [t, k])).toEqual([[1000, "a"]]);
    // the pause began by silencing what sounded
    expect(audio.stops).toBe(1);
    await w.engine.pausePlayback();
    // The play time stands still at 30 s during the rest, because the pause lengthens the
    // performance and not the song.
    expect(w.engine.playhead.currentPlayTime).toBe(30);
    await vi.advanceTimersByTimeAsync(5000);
    w.controls.setSpeed(2);
    const perf = w.engine.humanPerformance!;
    const next = perf.timeline.actions.find((a) => a.kind === "note" && a.sourceTime === 30000)!;
    // Speed 2 halves the distances between notes but not the rest, so the next note is still 1500
    // ms away. The 5000 ms spent paused are not counted either.
    expect(next.time - perf.position).toBeCloseTo(1500, 6);
    const resumedAt = performance.now();
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(4000);
    // After the resume the note comes at the lead-in of 1000 plus the remaining 1500. The first
    // press stays the only "a", which shows that nothing was played again.
    expect(w.bridge.downs().map(([t, k]) => [t - resumedAt, k])).toEqual([[1000 - resumedAt, "a"], [1000 + 1500, "s"]]);
    await w.engine.pausePlayback();
  });

  it("a settings save while keys are held releases them at once, keeps the play time and applies the new key cap", async () => {
    const held = [[60, 1800], [62, 1800], [64, 1800]] as Array<[number, number]>;
    const chords = [...chordsOf([[0, ...held], [2000, ...held], [4000, ...held]]), END(6000)];
    const w = await humanWorld({ layout: LAYOUTS.chromaticHold, chords, seed: 3 });
    await w.engine.togglePlayback();
    // 500 ms after the first chord went down, well within its notes of 1800 ms, so the save
    // happens with three keys held.
    await vi.advanceTimersByTimeAsync(1500);
    expect([...w.bridge.held.keys()].sort()).toEqual(["a", "d", "g"]);
    w.engine.captureHumanPosition();
    const before = w.engine.playhead.currentPlayTime;
    const savedAt = performance.now();
    // Not awaited, so the release can be checked at the very moment of the save. Advancing by 0 ms
    // lets pending promises and due timers run without moving the clock.
    void w.engine.setHumanizeSettings({ maxKeys: 1, dropProbability: 4, errorProbability: 4 });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.held.size).toBe(0);
    expect(w.bridge.ups().filter(([t]) => t === savedAt)).toHaveLength(3);
    // The play time is in seconds, so the tolerance is 60 ms.
    expect(Math.abs(w.engine.playhead.currentPlayTime - before)).toBeLessThanOrEqual(0.06);
    expect(w.engine.humanizeSettings.maxKeys).toBe(1);
    await vi.advanceTimersByTimeAsync(8000);
    // Only requests after the save are looked at, as the first chord was pressed with three keys
    // under the old cap.
    const later = w.bridge.calls.filter((c) => c.op === "keyDown" && c.at > savedAt);
    expect(later.length).toBeGreaterThan(0);
    for (const c of later) expect(c.keys).toHaveLength(1);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  // The first save differs only in accuracy and must keep the very same performance object; the
  // second changes maxKeys and must build a new one. Both happen while stopped, and 3000 ms later
  // no key may have been pressed.
  it("saving settings equal to the current ones, or while paused, does not start playback", async () => {
    const w = await humanWorld({ chords: evenly(4, 250), human: FLAT });
    const perf = w.engine.humanPerformance;
    await w.engine.setHumanizeSettings({ ...FLAT, accuracy: 5 });
    expect(w.engine.humanPerformance).toBe(perf);
    await w.engine.setHumanizeSettings({ ...FLAT, maxKeys: 2 });
    expect(w.engine.humanPerformance).not.toBe(perf);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  // The note lasts 3000 ms and the switch comes 500 ms into it, so its release at switchedAt can
  // only come from the switch and not from the note's own end.
  it("switching Humanize off during a held note releases it at once and drops the performance", async () => {
    const w = await humanWorld({ layout: LAYOUTS.chromaticHold, chords: [...chordsOf([[0, [60, 3000]]]), END(4000)], human: FLAT });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1500);
    expect([...w.bridge.held.keys()]).toEqual(["a"]);
    const switchedAt = performance.now();
    await w.engine.setHumanizeMode(false);
    expect(w.bridge.held.size).toBe(0);
    expect(w.bridge.ups()).toEqual([[switchedAt, "a"]]);
    expect(w.engine.humanPerformance).toBeNull();
    // it was playing: ordinary playback goes on from the same place after the lead-in
    await vi.advanceTimersByTimeAsync(0);
    expect(w.engine.transport.isPlayerPlaying).toBe(true);
    // Playback is still running here, so it is paused before the test ends.
    await w.engine.pausePlayback();
  });

  it("loop_one draws a new pattern each round; a pause during the repetition wait stops all key presses", async () => {
    // The play modes need the finished engine, while the engine already needs the hooks. The
    // object is therefore passed in first and gets its handlePlayModeStrategy below, before
    // playback starts.
    const hooks: { handlePlayModeStrategy?(): void; currentPlayMode?(): string } = { currentPlayMode: () => "loop_one" };
    const w = await humanWorld({ chords: evenly(2, 250), human: FLAT, hooks });
    const modes = createPlayModes({
      transport: w.engine.transport, schedulePlaybackContinuation: w.engine.schedulePlaybackContinuation, startPlayback: w.engine.startPlayback,
      currentPlayMode: () => "loop_one", previewModeOn: () => false, playlist: () => null, currentSidkey: () => w.player.currentMidiSidkey ?? null,
      random: () => 0, log: w.log,
    });
    hooks.handlePlayModeStrategy = modes.handlePlayModeStrategy;
    await w.engine.togglePlayback();
    // Notes fall at 1000 and 1250 and the end at 1500, so the first round is over by 1600 and its
    // repetition has been scheduled.
    await vi.advanceTimersByTimeAsync(1600);
    const first = w.engine.humanPerformance!;
    expect(first.completed).toBe(true);
    await vi.advanceTimersByTimeAsync(2500);
    const second = w.engine.humanPerformance!;
    expect(second).not.toBe(first);
    // A new performance object alone would not show a new draw, so the pattern is compared as
    // well.
    expect(second.pattern).not.toBe(first.pattern);
    expect(w.bridge.downs().length).toBe(4);
    await vi.advanceTimersByTimeAsync(600);
    expect(second.completed).toBe(true);
    // the next round is waiting for its follow-up
    await w.engine.pausePlayback();
    // The pause comes while the third round is still waiting to start. The count must not change
    // in the following 10 s, which is far longer than the wait seen between the first two rounds.
    const pressed = w.bridge.downs().length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.bridge.downs().length).toBe(pressed);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  // At speed 10 chords 500 ms apart would follow each other every 50 ms, far too fast for a bank
  // switch of 500 ms. The timeline has to stretch each slot to its budget of 570 ms instead of
  // dropping notes.
  it("the Undawn piano at a 500 ms switch delay and speed 10: every slot at least 570 ms and every tap completes", async () => {
    // bank-crossing chords 500 ms apart over a minute, with one long pause
    const chords = [...chordsOf(Array.from({ length: 120 }, (_, i) => [i * 500, [24, 48, 72][i % 3]] as [number, number])), END(60000)];
    const ends: number[] = [];
    const w = await humanWorld({
      layout: UNDAWN, undawn: true, chords, layoutSettings: { undawnSwitchDelayMs: 500 },
      human: { ...FLAT, minIntervalMs: 0, longPauseMinMs: 1000, longPauseMaxMs: 1000, longPauseCountMin: 1, longPauseCountMax: 1 },
      hooks: { handlePlayModeStrategy: () => void ends.push(performance.now()) },
    });
    w.controls.setSpeed(10);
    const timeline = w.engine.humanPerformance!.timeline;
    expect(timeline.undawnBudget).toBe(570);
    const notes = timeline.actions.filter((a): a is NoteNode<ChordLike> => a.kind === "note");
    for (const n of notes) expect(n.slotMs).toBeGreaterThanOrEqual(570);
    const pause = timeline.actions.findIndex((a) => a.kind === "pause");
    expect(pause).toBeGreaterThan(0);
    // The pause must not start before the note ahead of it has had its full slot, or it would cut
    // that note's bank switch and tap short.
    expect(timeline.actions[pause].time - timeline.actions[pause - 1].time).toBeGreaterThanOrEqual(570);

    await w.engine.togglePlayback();
    // Allows 121 slots of 570 ms, 68,970 ms, plus the lead-in and 2000 ms to spare.
    await vi.advanceTimersByTimeAsync(1000 + 121 * 570 + 2000);
    expect(ends).toHaveLength(1);
    const taps = pianoDowns(w.bridge.calls);
    expect(taps).toHaveLength(120);
    // Bank keys are released as well, so they are filtered out; what remains must be one release
    // for each of the 120 taps.
    expect(w.bridge.ups().filter(([, k]) => !/^f[1-3]$/.test(k))).toHaveLength(120);
    // The end may be announced only after the last key is up, since a following song could
    // otherwise start with a key still down.
    expect(Math.max(...w.bridge.ups().map(([t]) => t))).toBeLessThanOrEqual(ends[0]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("with preview mode on the performance sounds only, and completes without keys after a seek to 900", async () => {
    const audio = recordingAudio();
    const w = await humanWorld({ chords: [...chordsOf([[0, 60], [250, 62], [500, 64]]), END(10000)], human: FLAT, preview: true, voices: audio });
    await w.engine.togglePlayback();
    // 100 ms after the first note and 150 ms before the second, so a single sound is expected.
    await vi.advanceTimersByTimeAsync(1100);
    expect(audio.played.map((p) => [p.at, p.notes])).toEqual([[1000, [60]]]);
    await w.engine.pausePlayback();
    // The slider counts in thousandths: 900 of a 10 s song is 9 s, after the last note at 500 ms.
    // The resumed run has nothing left but the end marker, 1000 ms on, and must still complete.
    w.controls.seekToProgress(900, { cancelPlayback: false });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(4000);
    expect(audio.played).toHaveLength(1);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.humanPerformance?.completed).toBe(true);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a seek moves the performance, its cursor to the next action and its anchor to the engine clock", async () => {
    // an engine clock that reads otherwise than the page's timers: the anchor must be on the engine's
    const clock = { ...systemClock, now: () => performance.now() + 10_000 };
    const w = await humanWorld({ chords: evenly(4, 1000), human: FLAT, clock });
    const perf = () => w.engine.humanPerformance!;
    // Moves the clock off its starting value, so that an anchor taken at an earlier moment would
    // not pass for one taken at the seek.
    vi.advanceTimersByTime(1234);
    // 1500 is beyond the end of the slider's range and must be held at the full duration; 300 must
    // land at 0.3 of it.
    for (const [permille, share] of [[1500, 1], [300, 0.3]]) {
      w.controls.seekToProgress(permille, { cancelPlayback: false });
      const { position, cursor, timeline, anchorPosition, anchorClock } = perf();
      expect(position).toBeCloseTo(share * timeline.durationMs, 6);
      // the next action is the first at or after the position
      expect(timeline.actions[cursor].time).toBeGreaterThanOrEqual(position);
      // Together with the check above this fixes the cursor exactly: no action before it is still
      // to come, and none from it on has passed. At cursor 0 there is no earlier action to
      // compare.
      if (cursor > 0) expect(timeline.actions[cursor - 1].time).toBeLessThan(position);
      expect([anchorPosition, anchorClock]).toEqual([position, clock.now()]);
    }
  });

  it("a pause during the start's preparation cancels it", async () => {
    // The start waits on this promise, so the test decides when the preparation ends. The pause is
    // placed before that moment, and resolving the promise afterwards must not let the old start
    // carry on.
    let openReady!: () => void;
    const ready = new Promise<void>((r) => (openReady = r));
    const w = await humanWorld({ chords: evenly(4, 250), human: FLAT, hooks: { humanizeReady: () => ready } });
    void w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(10);
    await w.engine.pausePlayback();
    openReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });
});

describe("humanized playback through timed key output", () => {
  /** The main process's clock runs this far ahead of the page's. */
  const OFFSET = 40_000;
  /** Humanize on the native channel off Windows, where the main process presses keys at a time. */
  async function timedWorld(opts: Parameters<typeof humanWorld>[0] = {}) {
    const anchors: number[] = [];
    // The test's options come last, so a test can replace any of these defaults, the hooks
    // included; it then has to record anchors itself.
    const w = await humanWorld({
      windows: false, native: true, timedKeys: { offset: OFFSET },
      hooks: { beginSustainPlayback: () => (anchors.push(performance.now()), false) }, ...opts,
    });
    return { ...w, timed: w.bridge as TimedKeyBridge, anchors };
  }

  it.each([
    ["on time", () => 0],
    ["up to 12 ms late", (() => { let i = 0; return () => [3, 12, 0, 7][i++ % 4]; })()],
  ])("page timers %s: each note goes to the main process ahead of its time, down exactly on the timeline and up after its tap", async (_n, late) => {
    // Late page timers must make no difference to the result, because the key's time travels with
    // the request and the main process does the waiting.
    const w = await timedWorld({ chords: evenly(40, 250), human: FLAT, clock: driftingClock({ off: late }) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(12_000);
    const downs = w.timed.downs();
    expect(downs).toHaveLength(40);
    // the first note is due as the run starts, too soon to hand over; every later one is on time
    expect(downs.map(([t]) => t)).toEqual(downs.map((_, i) => w.anchors[0] + i * 250));
    const presses = w.timed.sent.filter((s) => s.op === "keyDownAt");
    expect(presses).toHaveLength(39);
    // s.at is on the main process's clock and sentAt on the page's, so the offset is taken off
    // first. The second note, due at 1250 on the page, carries 41,250.
    for (const s of presses) expect(s.sentAt).toBeLessThan(s.at - OFFSET);
    const ups = w.timed.ups();
    // Pairs each press with the first later release of the same key. The tune returns to a key
    // after eight notes, 2000 ms, so a pair cannot mix two notes when each tap lasts 120 ms.
    expect(downs.map(([t, k]) => ups.find(([u, uk]) => uk === k && u > t)![0] - t)).toEqual(downs.map(() => 120));
    expect(w.timed.held.size).toBe(0);
    expect(w.timed.violations).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("default settings: no press before its place on the timeline, none closer than the spacing allows", async () => {
    const w = await timedWorld({ chords: evenly(300, 100), seed: 11 });
    await w.engine.togglePlayback();
    // The run has just started at this point, so the anchor is set and can be used to turn
    // timeline positions into clock times: anchorClock - anchorPosition + time.
    await vi.advanceTimersByTimeAsync(1000);
    const perf = w.engine.humanPerformance!;
    const onsets = perf.timeline.actions.filter((a) => a.kind === "note").map((a) => perf.anchorClock - perf.anchorPosition + a.time);
    await vi.advanceTimersByTimeAsync(120_000);
    const downs = w.timed.downs().map(([t]) => t);
    expect(downs.length).toBeGreaterThan(250);
    expect(w.timed.sent.filter((s) => s.op === "keyDownAt").length).toBeGreaterThan(250);
    const spacing = perf.pattern.settings.minIntervalMs;
    // With a spacing of 0 the loop below would prove next to nothing, so the default is required
    // to be above it.
    expect(spacing).toBeGreaterThan(0);
    for (let i = 1; i < downs.length; i++) expect(downs[i] - downs[i - 1]).toBeGreaterThanOrEqual(spacing);
    // each press belongs to the latest onset at or before it, and is no earlier than that onset
    let j = 0;
    // Presses and onsets are both in time order, so j only moves forward. Onsets without a press,
    // from dropped or merged chords, are simply passed over.
    for (const t of downs) {
      while (j + 1 < onsets.length && onsets[j + 1] <= t) j++;
      expect(t).toBeGreaterThanOrEqual(onsets[j]);
    }
    expect(w.timed.held.size).toBe(0);
  });

  it.each([
    ["a pause", false],
    ["a seek with the slider", true],
    ["a settings save", true],
  ])("%s while a press waits in the main process takes it back and lets go at once", async (what, resumes) => {
    // Twelve chords make a song of 3000 ms, short enough for a resumed run to finish within the
    // 8000 ms allowed at the end.
    const w = await timedWorld({ chords: evenly(12, 250), human: FLAT });
    await w.engine.togglePlayback();
    // the third note, due at 1500, has been handed over and waits for its time
    await vi.advanceTimersByTimeAsync(1500 - 5);
    const waiting = w.timed.sent.filter((s) => s.op === "keyDownAt");
    // Makes sure that the request under test is the one for the third note, 500 ms after the
    // anchor, which is due 5 ms after this moment.
    expect(waiting.at(-1)!.at - OFFSET).toBe(w.anchors[0] + 500);
    const at = performance.now();
    // None of the calls is awaited, as the release must come at once and not after a settings save
    // or a seek has started playback again.
    if (what === "a pause") void w.engine.pausePlayback();
    else if (what === "a seek with the slider") void w.controls.onSliderInput(500);
    else void w.engine.setHumanizeSettings({ ...FLAT, maxKeys: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.timed.held.size).toBe(0);
    // Passes the moment at which the waiting press was due, so a press that had not been taken
    // back would show up here.
    await vi.advanceTimersByTimeAsync(50);
    // the waiting press never went down
    expect(w.timed.downs().filter(([t]) => t >= at)).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    // The seek and the settings save go on playing after the lead-in and must press again; the
    // pause must not.
    expect(w.timed.downs().filter(([t]) => t >= at).length > 0).toBe(resumes);
    expect(w.timed.held.size).toBe(0);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("on the Undawn piano, whose bank switches run in the page, notes go out at their time, not ahead", async () => {
    // All notes have pitch 60 and so share one bank. Only the first needs a switch, and the later
    // ones show their timing without it.
    const w = await timedWorld({ layout: UNDAWN, undawn: true, chords: evenly(10, 600, () => 60), human: { ...FLAT, minIntervalMs: 0 } });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(9000);
    const taps = pianoDowns(w.timed.calls).map((c) => c.at);
    expect(taps).toHaveLength(10);
    // The timed request log stays empty: a note sent ahead could go down in the wrong bank,
    // because the switch happens in the page.
    expect(w.timed.sent).toEqual([]);
    // the first waits for its bank switch; every later one goes down at its time, none before
    expect(taps.slice(1)).toEqual(taps.slice(1).map((_, i) => w.anchors[0] + (i + 1) * 600));
    expect(w.timed.held.size).toBe(0);
  });
});

describe("humanized key caps", () => {
  // Eight neighbouring pitches, so even a cap of 8 can be reached exactly.
  const octave = [60, 61, 62, 63, 64, 65, 66, 67].map((c) => [c, 200] as [number, number]);
  const song = [...chordsOf([[0, ...octave], [400, ...octave], [800, ...octave]]), END(1200)];

  const PATHS: Record<string, WorldOptions> = {
    native: { windows: true },
    automation: { windows: false, native: false },
    "timed native": { windows: false, native: true, timedKeys: { offset: 40_000 } },
  };
  it.each([
    ["a plain layout", LAYOUTS.chromaticHold, "native"], ["a plain layout", LAYOUTS.chromaticHold, "automation"],
    ["a plain layout", LAYOUTS.chromaticHold, "timed native"],
    ["the Roblox long-press layout", LAYOUTS.robloxLong, "native"], ["the Roblox long-press layout", LAYOUTS.robloxLong, "automation"],
    ["the Roblox long-press layout", LAYOUTS.robloxLong, "timed native"],
  ])("on %s (%s path) no more than maxKeys keys are ever down, whatever the ordinary limit", async (_n, layout, path) => {
    for (const maxKeys of [1, 2, 3, 5, 8]) {
      // The ordinary limit is 2, below some caps and above the smallest. Reaching 3, 5 or 8 keys
      // on the plain layout shows that maxKeys alone decides.
      const w = await humanWorld({ layout, ...PATHS[path], chords: song, settings: { maxTapKeyCount: 2 }, human: { ...FLAT, maxKeys } });
      await w.engine.togglePlayback();
      await vi.advanceTimersByTimeAsync(4000);
      const most = mostHeld(w.bridge.calls);
      // the plain layout holds exactly the cap; the long-press layout keeps only one Shift group of it
      if (layout === LAYOUTS.chromaticHold) expect(most).toBe(maxKeys);
      else expect(most).toBeLessThanOrEqual(maxKeys);
      // A run that pressed nothing would pass the upper bound, so at least one press is required.
      expect(pianoDowns(w.bridge.calls).length).toBeGreaterThan(0);
      expect(w.bridge.held.size).toBe(0);
    }
  });
});

describe("humanized chords on the Roblox long-press layouts", () => {
  const chord = chordsOf([[0, [60, 1000], [61, 1000], [62, 1000], [63, 1000]]])[0];
  // With these samples the mistake falls on the highest chosen note, 63, as the table shows: at
  // limit 2 the chosen notes are 60 and 63, and after the omission only 60 is left.
  const omit = { kind: "omit", noteSample: 0.99, pitchSample: 0 };
  // The wrong note is a neighbour of 63 that the chord does not yet hold: 62 at limits 1 and 2,
  // but 64 at limit 3, where 62 is already chosen.
  const replace = { kind: "replace", noteSample: 0.99, pitchSample: 0 };
  // keys by pitch: 60 t, 61 T, 62 y, 63 Y (Shift+y), 64 u
  it.each<[string, number, string[], number[], unknown]>([
    ["no mistake", 1, ["Y"], [63], null],
    ["no mistake", 2, ["Y"], [60, 63], null],
    ["no mistake", 3, ["Y"], [60, 62, 63], null],
    ["omission", 1, [], [], omit],
    ["omission", 2, ["t"], [60], omit],
    ["omission", 3, ["t", "y"], [60, 62], omit],
    ["replacement", 1, ["y"], [62], replace],
    ["replacement", 2, ["t", "y"], [60, 62], replace],
    ["replacement", 3, ["t", "y", "u"], [60, 62, 64], replace],
  ])("%s at humanized limit %s presses %j and sounds %j", async (_n, maxKeys, keys, sounds, mistake) => {
    for (const layout of [LAYOUTS.robloxLong, { ...LAYOUTS.robloxLong, id: "roblox-piano-88-longpress" }]) {
      // The two rows differ in platform, ordinary limit and selection strategy, yet the same keys
      // are expected from both: a humanized chord follows maxKeys and ignores the other two
      // settings.
      for (const [windows, limit, strategy] of [[true, 1, "lowest"], [false, 8, "highest"]] as const) {
        const audio = recordingAudio();
        const w = createPlaybackWorld({ layout, windows, voices: audio, settings: { maxTapKeyCount: limit, chordSelectionStrategy: strategy } });
        w.engine.calculatePitchList();
        const t0 = performance.now();
        // Called without starting playback, so no lead-in applies and the playhead stays at 0. The
        // notes last 1000 ms, scaled by 0.85 to 850, and maxHoldMs cuts that to the 73 ms at which
        // the releases are expected.
        w.engine.doPlayTone(chord, 200, { humanized: true, holdScale: 0.85, maxHoldMs: 73, settings: { maxKeys }, mistake });
        await vi.advanceTimersByTimeAsync(200);
        const pressed = w.bridge.calls.filter((c) => c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down"));
        const shifted = keys.includes("Y");
        const plain = pressed.flatMap((c) => c.keys).filter((k) => k !== "shift");
        // The log shows Shift+y as shift and a plain y. When the expected keys contain Y, a y in
        // the log is therefore read as Y.
        expect(plain.map((k) => (shifted && k === "y" ? "Y" : k))).toEqual(keys);
        // Sets of times show that all keys go down in one moment and come up in one moment. With
        // no expected keys both sets must be empty.
        expect(new Set(pressed.map((c) => c.at - t0))).toEqual(new Set(keys.length ? [0] : []));
        expect(new Set(w.bridge.ups().map(([t]) => t - t0))).toEqual(new Set(keys.length ? [73] : []));
        // Shift has to surround the note: if it came down later or went up earlier, the game would
        // see y instead of Y.
        if (shifted) {
          expect(w.bridge.downs()[0][1]).toBe("shift");
          expect(w.bridge.ups().at(-1)![1]).toBe("shift");
        }
        // the native path sends keys only; the automation path sounds beside them
        expect(audio.played.map((p) => p.notes)).toEqual(windows || sounds.length === 0 ? [] : [sounds]);
        expect(w.engine.playhead.currentPlayTime).toBe(0);
        expect(w.engine.queue.keyPressQueue).toHaveLength(0);
        expect(w.bridge.held.size).toBe(0);
      }
    }
  });
});

describe("tick waits", () => {
  // Up to 50 ms the wait is the distance rounded up, and at least 1. Beyond that it is held to 50
  // and also leaves about 5 ms for a last hop: 52 gives 47 with 5 left, while 100 gives the full
  // 50.
  it.each([
    [30, 30], [30.2, 31], [0.3, 1], [0, 1], [50, 50], [52, 47], [54.5, 50], [100, 50],
  ])("an action %s ms ahead: the next tick in %s ms", (due, wait) => {
    expect(tickDelay(due)).toBe(wait);
  });

  it("a chain of ticks never ends on a hop shorter than 5 ms unless the action was that close from the start", () => {
    // Follows each distance to its end. From 52 the hops are 47 and 5; from 54.5 they are 50 and
    // then 4.5 rounded up to 5. The uneven step of 0.37 brings in fractions of a millisecond,
    // where the rounding matters.
    for (let due = 5; due <= 400; due += 0.37) {
      let left = due;
      let hop = 0;
      while (left > 0) {
        hop = tickDelay(left);
        left -= hop;
      }
      expect(hop).toBeGreaterThanOrEqual(5);
    }
  });
});
