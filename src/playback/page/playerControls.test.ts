/*
 * Checks the player controls for speed, seeking, range choice and resets against the engine of a
 * fake playback world, on a virtual clock. The controls share that engine's playhead and
 * transport, so a test drives either side and reads the result in engine state, in the recorded
 * key presses or in a view that stores what it was told to show. Pausing, starting, the Undawn
 * cleanup and the pitch rebuild pass through spies that still call the engine, so calls can be
 * counted without changing behaviour. Each test builds its own world, and key timings hold only
 * when the clock is advanced by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { chordsOf, createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import { formatTime } from "../../pagekit/pageUtils";
import { Undawn } from "../../layouts/Undawn";
import { createPlayerControls, type HumanPerformanceLike, type HumanizeControlsLike, type PlayerAreaView } from "./playerControls";
import type { LayoutLike } from "../types";

useVirtualClock();

/** A player area that keeps what it was told to show. */
function recordingView() {
  // The -1 values lie outside anything the controls show, so an untouched progress or range
  // differs from a real 0. `speed` works both ways: tests write it as if the user had typed, and
  // the controls read and overwrite it.
  const shown = { speed: "1.0", progress: -1, progressCalls: 0, current: "", total: "", playSymbol: 0, range: -1, noSong: 0 };
  const view: PlayerAreaView = {
    getSpeedText: () => shown.speed,
    setSpeedText: (t) => (shown.speed = t),
    setProgress: (p) => {
      shown.progress = p;
      // Counted because the last value alone cannot tell one redraw from five during a burst of
      // slider inputs.
      shown.progressCalls++;
    },
    setCurrentTime: (t) => (shown.current = t),
    setTotalTime: (t) => (shown.total = t),
    setPlaySymbol: () => shown.playSymbol++,
    selectRange: (r) => (shown.range = r),
    showNoSong: () => shown.noSong++,
  };
  return { view, shown };
}

// closed by the silent end marker, as the song model builds timelines
const SONG = [...chordsOf([[0, 60], [1000, 62], [2000, 64], [3000, 65]]), { time: 4000, keySets: [{ code: 0, duration: 0 }] }];

/**
 * Builds the controls over a fresh world whose song has chords at 0, 1, 2 and 3 s. Tests pass an
 * Undawn layout to reach the Undawn cleanup, or a Humanize stub to watch its calls; without a stub
 * the controls get null.
 */
function controlsWorld(opts: { layout?: LayoutLike; humanize?: HumanizeControlsLike } = {}) {
  const w = createPlaybackWorld({ layout: opts.layout ?? LAYOUTS.whiteTap, chords: SONG, undawn: true });
  const { view, shown } = recordingView();
  const events: Array<[string, unknown]> = [];
  // Widens the type with two optional members that some tests fill in later on this same object,
  // which `player()` keeps handing to the controls.
  const song = w.player as typeof w.player & { isPlaying?: boolean; changeRange?: (r: number) => Promise<void> };
  const pause = vi.fn(() => w.engine.pausePlayback());
  const start = vi.fn(() => w.engine.startPlayback());
  const undawnClears = vi.fn(() => w.engine.clearUndawnPlaybackTasksAndWait());
  const calculatePitchList = vi.fn(() => w.engine.calculatePitchList());
  const controls = createPlayerControls({
    playhead: w.engine.playhead,
    transport: w.engine.transport,
    clearPitchMap: w.engine.clearPitchMap,
    now: () => performance.now(),
    log: w.log,
    pausePlayback: pause,
    startPlayback: start,
    isUndawnLayout: w.engine.isUndawnLayout,
    clearUndawnPlaybackTasksAndWait: undawnClears,
    calculatePitchList,
    humanize: opts.humanize ?? null,
    player: () => song,
    formatTime,
    emit: (name, detail) => events.push([name, detail]),
    view,
  });
  // Matches the end marker at 4000 ms, so one step of the 0 to 1000 slider is 4 ms of song: 250
  // means 1 s and 500 means 2 s.
  w.engine.playhead.setTotalDuration(4);
  return { ...w, controls, shown, events, song, pause, start, undawnClears, calculatePitchList };
}

describe("speed", () => {
  // A step starts from the text in the field, not from the playhead, and lands on one decimal:
  // 1.24 + 0.1 = 1.34 becomes 1.3. Text that gives no usable speed counts as 1, so "abc" and "0"
  // both step to 1.1, and the result stays within 0.1 to 10.
  it.each<[string, number, number, string]>([
    ["9.95", 0.1, 10, "10.0"],
    ["abc", 0.1, 1.1, "1.1"],
    ["0.1", -0.1, 0.1, "0.1"],
    ["0", 0.1, 1.1, "1.1"],
    ["1.24", 0.1, 1.3, "1.3"],
    ["2.0", -0.1, 1.9, "1.9"],
  ])("a step from field text %j by %s gives %s", (text, delta, speed, shown) => {
    const w = controlsWorld();
    w.shown.speed = text;
    w.controls.adjustSpeed(delta);
    expect(w.engine.playhead.playbackSpeed).toBe(speed);
    expect(w.shown.speed).toBe(shown);
  });

  // A committed speed keeps its full precision while the field shows one decimal, so 1.25 plays as
  // 1.25 under "1.3". Stray characters, the minus sign included, are dropped: "1x.5" gives 1.5 and
  // "-3" gives 3. The 1.15 row pins halves rounding up, since a plain toFixed(1) yields "1.1"
  // because of the binary value just below 1.15.
  it.each<[string, number, string]>([
    ["0", 1, "1.0"],
    ["", 1, "1.0"],
    ["0.05", 0.1, "0.1"],
    ["25", 10, "10.0"],
    ["1.25", 1.25, "1.3"],
    ["1.15", 1.15, "1.2"],
    ["2.45", 2.45, "2.5"],
    ["-3", 3, "3.0"],
    ["1x.5", 1.5, "1.5"],
  ])("committing %j sets %s and shows %j", (text, speed, shown) => {
    const w = controlsWorld();
    w.controls.commitSpeedField(text);
    expect(w.engine.playhead.playbackSpeed).toBe(speed);
    expect(w.shown.speed).toBe(shown);
  });

  it.each<[string, number, number, string]>([
    ["above the range", 25, 10, "10.0"],
    ["below the range", 0.01, 0.1, "0.1"],
    ["not a number", Number.NaN, 1, "1.0"],
    ["in range", 2.35, 2.35, "2.4"],
  ])("a speed set outside the controls, %s (%s), is brought to %s and shown as %j", (_n, value, speed, shown) => {
    const refresh = vi.fn();
    const w = controlsWorld({ humanize: { enabled: () => false, performance: () => null, prepareHumanPerformance() {}, seekHumanPerformance() {}, captureHumanPosition() {}, refreshHumanSpeed: refresh, dropPerformance() {} } });
    // Goes through the engine to the playhead and calls nothing on the controls, so the new field
    // text and the single Humanize refresh come from the playhead's announcement.
    w.engine.setPlaybackSpeed(value);
    expect([w.engine.playhead.playbackSpeed, w.shown.speed]).toEqual([speed, shown]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // All three routes end at speed 2; the step button gets there from the initial field text "1.0"
  // plus 1.
  it.each<[string, (c: ReturnType<typeof controlsWorld>["controls"]) => void]>([
    ["a committed field", (c) => c.commitSpeedField("2")],
    ["a step button", (c) => c.adjustSpeed(1)],
    ["the speed hotkey's exact value", (c) => c.setSpeed(2)],
  ])("a speed from %s reaches the key output from the next chord on", async (_n, change) => {
    const w = controlsWorld();
    await w.engine.togglePlayback();
    // Stops 100 ms after the first chord, which sounds at 1000 after the lead-in. The second chord
    // is by then already armed for 2000, so the change first shows in the gap after it, 500 ms
    // instead of 1000.
    await vi.advanceTimersByTimeAsync(1100);
    change(w.controls);
    await vi.advanceTimersByTimeAsync(3000);
    // the chord armed before the change keeps its time; the gaps after it are halved
    expect(w.bridge.downs().map(([t, k]) => `${t} ${k}`)).toEqual(["1000 a", "2000 s", "2500 d", "3000 f"]);
    await w.engine.pausePlayback();
  });

  it("setSpeed takes exact values in range and otherwise restores the field; every change refreshes Humanize", () => {
    const refresh = vi.fn();
    const w = controlsWorld({ humanize: { enabled: () => false, performance: () => null, prepareHumanPerformance() {}, seekHumanPerformance() {}, captureHumanPosition() {}, refreshHumanSpeed: refresh, dropPerformance() {} } });
    w.controls.setSpeed("2.35");
    expect([w.engine.playhead.playbackSpeed, w.shown.speed]).toEqual([2.35, "2.4"]);
    // Puts a different text in the field, so the check below proves that a refused value redraws
    // it from the speed still in force, 2.35 shown as "2.4".
    w.shown.speed = "7";
    w.controls.setSpeed("11");
    w.controls.setSpeed(0.05);
    expect([w.engine.playhead.playbackSpeed, w.shown.speed]).toEqual([2.35, "2.4"]);
    w.controls.adjustSpeed(0.1);
    w.controls.commitSpeedField("3");
    // One refresh each for the accepted 2.35, the step and the commit; the refused 11 and 0.05 add
    // none.
    expect(refresh).toHaveBeenCalledTimes(3);
  });
});

describe("seek and progress", () => {
  it("five quick slider inputs during playback seek once, to the last value, and restart once", async () => {
    const w = controlsWorld();
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(2100);
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["a", "s"]);
    const shownBefore = w.shown.progressCalls;
    // All five inputs are issued before any is awaited, so they overlap. Each one pauses, but only
    // the last value, 500, becomes a seek: 500/1000 of 4 s is 2 s.
    const inputs = [100, 200, 300, 400, 500].map((v) => w.controls.onSliderInput(v));
    await Promise.all(inputs);
    expect(w.pause).toHaveBeenCalledTimes(5);
    expect(w.start).toHaveBeenCalledTimes(1);
    expect(w.engine.playhead.currentPlayTime).toBe(2);
    expect(w.shown.progressCalls - shownBefore).toBe(1);
    const restartAt = performance.now();
    await vi.advanceTimersByTimeAsync(2500);
    // the restart begins at the chord at 2 s, after the lead-in
    expect(w.bridge.downs().slice(2)).toEqual([[restartAt + 1000, "d"], [restartAt + 2000, "f"]]);
    await w.engine.pausePlayback();
  });

  it("a slider input while stopped seeks without starting", async () => {
    const w = controlsWorld();
    await w.controls.onSliderInput(250);
    // Waits well past the lead-in, so a delayed restart would have shown up before the check.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.start).not.toHaveBeenCalled();
    expect(w.engine.playhead.currentPlayTime).toBe(1);
    expect(w.shown).toMatchObject({ progress: 250, current: "00:01", total: "00:04" });
  });

  // A position beyond the new length falls back to the start rather than to the end, so 90 s in a
  // 60 s song gives 0. Exactly 60 of 60 is kept, and a zero length gives 0.
  it.each<[number, number, number]>([
    [90, 60, 0],
    [30, 60, 30],
    [60, 60, 60],
    [5, 0, 0],
  ])("recovering position %s s over a new length of %s s gives %s s", (position, length, expected) => {
    const w = controlsWorld();
    w.engine.playhead.moveTo(position);
    w.engine.playhead.setTotalDuration(length);
    w.controls.recoverProgress();
    expect(w.engine.playhead.currentPlayTime).toBe(expected);
  });

  // The clock shows position plus offset, held between 0 and the song's length, while the slider
  // follows the timeline alone. At 300 s that is 308 s, "05:08", with 300/595.4 giving 504 per
  // mille. On the closing chord 595.4 + 8 = 603.4 would read "10:03" without the cap at 602.9.
  it.each<[string, number, number, string, string, number]>([
    // the timeline starts 0.5 s before a first note 8.5 s into a song of 602.9 s; it plays 595.4 s
    ["at rest", 0, 8, "00:08", "10:02", 0],
    ["mid-song", 300, 8, "05:08", "10:02", 504],
    ["on the closing chord, past the song's last note", 595.4, 8, "10:02", "10:02", 1000],
    ["before a first note at the song's start", 0.2, -0.5, "00:00", "10:02", 0],
  ])("with the song's own clock, %s (%s s on the timeline, the song %s s ahead) shows %s / %s", (_n, position, offset, current, total, progress) => {
    const w = controlsWorld();
    (w.song as { songClock?: () => unknown }).songClock = () => ({ offsetSeconds: offset, lengthSeconds: 602.9 });
    w.controls.setTotalDuration(595.4);
    w.engine.playhead.moveTo(position);
    w.controls.updateProgressDisplay();
    expect([w.shown.current, w.shown.total, Math.round(w.shown.progress)]).toEqual([current, total, progress]);
  });

  // Minutes run on past 59 instead of turning into hours, and fractions of a second are cut, not
  // rounded: 3599.9 s stays "59:59".
  it.each<[number, number, string, string]>([
    [7500, 0, "00:00", "125:00"],
    [3599.9, 3599.9, "59:59", "59:59"],
    [187, 93.5, "01:33", "03:07"],
  ])("shows length %s s at position %s s as %s / %s", (length, position, current, total) => {
    const w = controlsWorld();
    w.controls.setTotalDuration(length);
    w.engine.playhead.moveTo(position);
    w.controls.updateProgressDisplay();
    expect([w.shown.current, w.shown.total]).toEqual([current, total]);
  });

  it("a seek without a song does nothing but the Undawn cleanup", () => {
    const w = controlsWorld({ layout: { id: Undawn.ID, start_pitch: 12, end_pitch: 84, have_black_keys: true, keyboard_list: [...Undawn.keyboardList] } });
    w.song.currentMidi = null;
    w.engine.playhead.moveTo(1);
    w.controls.seekToProgress(500);
    w.controls.seekToProgress(500, { cancelPlayback: false });
    // Two seeks but one cleanup: `cancelPlayback: false` leaves it out of the second.
    expect(w.undawnClears).toHaveBeenCalledTimes(1);
    expect(w.engine.playhead.currentPlayTime).toBe(1);
  });

  it("a humanized seek moves the performance to the per mille of its length, at most its end, and shows where it is", () => {
    const perf = { position: 0, timeline: { durationMs: 8000 } } satisfies HumanPerformanceLike;
    const seeks: number[] = [];
    const captured = vi.fn();
    // Writes the position back into the performance, because the display is read from there after
    // the seek.
    const seekHumanPerformance = (position: number) => void seeks.push((perf.position = position));
    const w = controlsWorld({ humanize: { enabled: () => true, performance: () => perf, prepareHumanPerformance() {}, seekHumanPerformance, captureHumanPosition: captured, refreshHumanSpeed() {}, dropPerformance() {} } });
    w.controls.seekToProgress(1500);
    w.controls.seekToProgress(500);
    // 1500 per mille of 8000 ms would be 12000, so it is held at the end, 8000; 500 gives 4000.
    // The times shown below come from this performance, not from the playhead's 4 s length.
    expect(seeks).toEqual([8000, 4000]);
    expect(captured).toHaveBeenCalledTimes(2);
    expect(w.shown).toMatchObject({ progress: 500, current: "00:04", total: "00:08" });
  });
});

describe("range selection", () => {
  it("an item without notes keeps the selection and does not pause; another pauses, changes the range and rebuilds the pitch map", async () => {
    const w = controlsWorld();
    const changeRange = vi.fn(async () => {});
    w.song.changeRange = changeRange;
    w.controls.updatePitchSelectorUI(0);
    // Both refused items return null at once instead of a promise, and the selection stays at the
    // 0 set above.
    expect(w.controls.onRangeItemClick({ classes: ["selector-item", "no-notes"], range: "2" })).toBeNull();
    expect(w.controls.onRangeItemClick({ classes: ["selector-item", "disabled"], range: "3" })).toBeNull();
    expect([w.shown.range, w.pause.mock.calls.length]).toEqual([0, 0]);
    await w.controls.onRangeItemClick({ classes: ["selector-item"], range: "2" });
    expect(w.shown.range).toBe(2);
    expect(w.pause).toHaveBeenCalledTimes(1);
    expect(changeRange).toHaveBeenCalledWith(2);
    expect(w.calculatePitchList).toHaveBeenCalledTimes(1);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });
});

describe("resets", () => {
  it("the reset after a layout switch raises the run, restores speed and position, and leaves length and interrupt alone", async () => {
    const w = controlsWorld({ layout: { id: Undawn.ID, start_pitch: 12, end_pitch: 84, have_black_keys: true, keyboard_list: [...Undawn.keyboardList] } });
    w.engine.playhead.setSpeed(2.5);
    w.engine.playhead.moveTo(3);
    // Read before the reset because the tokens only count up; the checks compare against these
    // values. A raised run makes chains of the old run stale, while the interrupt must stay as it
    // was.
    const { playbackRunId: run, playbackInterruptId: interrupt } = w.engine.transport;
    w.controls.resetPlayerToInitialState();
    expect(w.engine.transport).toMatchObject({ playbackRunId: run + 1, playbackInterruptId: interrupt, isPlayerPlaying: false });
    expect(w.engine.playhead).toMatchObject({ playbackSpeed: 1, currentPlayTime: 0, totalDuration: 4 });
    expect(w.shown).toMatchObject({ speed: "1.0", current: "00:00", progress: 0, playSymbol: 1 });
    expect(w.undawnClears).toHaveBeenCalledTimes(1);
    expect(w.ui.published.get("isPlayerPlaying")).toBe(false);
  });

  it("the reset of a playing player stops it and leaves no keys held", async () => {
    const w = controlsWorld();
    await w.engine.togglePlayback();
    // Stops 50 ms after the first chord's key press. The 3 s that follow would take in the chords
    // due at 2000, 3000 and 4000 if the run survived the reset.
    await vi.advanceTimersByTimeAsync(1050);
    w.controls.resetPlayer();
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.bridge.downs()).toHaveLength(1);
    expect(w.bridge.held.size).toBe(0);
    expect([w.engine.transport.isPlayerPlaying, w.engine.playhead.currentPlayTime]).toEqual([false, 0]);
  });

  it("the no-song state clears the song and the engine's song values and tells the page", async () => {
    const w = controlsWorld();
    w.song.isPlaying = true;
    // Fills the pitch map first, so that finding it empty afterwards shows it was cleared.
    w.engine.calculatePitchList();
    w.engine.playhead.setSpeed(3);
    await w.controls.clearPlayerAreaState();
    expect(w.song).toMatchObject({ currentMidi: null, musicTracks: null, currentMidiSidkey: null, isPlaying: false });
    // Here the length drops to 0 as well, unlike the reset after a layout switch, which keeps it.
    expect(w.engine.playhead).toMatchObject({ playbackSpeed: 1, currentPlayTime: 0, totalDuration: 0 });
    expect(w.engine.dispatch).toMatchObject({ pitchList: [], pitch_keyboard_map: null });
    expect(w.events).toEqual([["playerSongChanged", undefined]]);
    expect(w.shown).toMatchObject({ noSong: 1, speed: "1.0", current: "00:00", total: "00:00", progress: 0 });
  });
});
