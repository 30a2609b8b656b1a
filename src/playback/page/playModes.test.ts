/*
 * Checks on a virtual clock which song follows which, and when its keys go down. The tests build a
 * world that joins the real engine to the play modes over a fake play list, load a row, set a
 * mode, then advance time and compare key presses, load attempts and history. Loading comes before
 * starting, because navigation and history work from the key of the loaded song. Expected times
 * add up the engine's 1000 ms lead-in, the 1000 ms follow-up after a song's end, and the 500 ms
 * between a load and its start.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { chordsOf, createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import { createPlayModes, type LoadOutcome, type PlaylistRow } from "./playModes";

useVirtualClock();

/**
 * What a fake load does: succeed, answer false, reject, or wait until the test opens its gate and
 * then succeed.
 */
type Behaviour = "ok" | "fail" | "throw" | "hang";

/** A song of one chord at 0 (key "a" on the test layout) and its end marker at 100 ms. */
const SONG = [...chordsOf([[0, 60]]), { time: 100, keySets: [{ code: 0, duration: 0 }] }];

/** The real engine with play modes over a fake play list whose loads can fail, throw, hang or take time. */
function modesWorld(sidkeys: string[] = ["a", "b", "c"], opts: { loadMs?: number; random?: () => number } = {}) {
  // One variable feeds both the engine's hook and the play modes, so the two cannot disagree about
  // the mode.
  let mode = "just_one";
  const hooks: { handlePlayModeStrategy?(): void; currentPlayMode?(): string } = { currentPlayMode: () => mode };
  const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, chords: SONG, hooks, random: opts.random });
  // Starts with no song loaded, so the current key changes only through a load or by a test
  // setting it.
  w.player.currentMidiSidkey = null;
  const rows: PlaylistRow[] = sidkeys.map((sidkey) => ({ sidkey, source: "import", title: `song ${sidkey}` }));
  // Looked up at each load, so a test can let a row load normally first and spoil it afterwards.
  const behaviour = new Map<string, Behaviour>();
  const gates: Array<() => void> = [];
  const loads: string[] = [];
  const manager = {
    allEntries: rows,
    async playRow(row: PlaylistRow) {
      // Noted before the outcome is known, so failed and hanging attempts count as well.
      loads.push(row.sidkey);
      const b = behaviour.get(row.sidkey) ?? "ok";
      if (b === "hang") await new Promise<void>((r) => gates.push(r));
      else if (opts.loadMs) await new Promise((r) => setTimeout(r, opts.loadMs));
      if (b === "fail") return false;
      if (b === "throw") throw new Error(`cannot read ${row.sidkey}`);
      // The key must be set before the load answers true: `playPlaylistRowAndStart` compares it
      // with the row's key and reports "failed" when they differ.
      w.player.currentMidiSidkey = row.sidkey;
      // `modes` is declared further down, which works because no row is played before both exist.
      // This call also uses up the suppress flag during a history move.
      modes.recordPlaylistPlayback(row);
      return true;
    },
  };
  const modes = createPlayModes({
    transport: w.engine.transport,
    schedulePlaybackContinuation: w.engine.schedulePlaybackContinuation,
    startPlayback: w.engine.startPlayback,
    currentPlayMode: () => mode,
    previewModeOn: () => w.ui.preview,
    playlist: () => manager,
    currentSidkey: () => w.player.currentMidiSidkey ?? null,
    random: opts.random ?? (() => 0),
    log: w.log,
  });
  // The engine is built first because the play modes need its transport, so the end-of-song hook
  // can only be filled in afterwards.
  hooks.handlePlayModeStrategy = modes.handlePlayModeStrategy;
  return {
    ...w,
    modes,
    rows,
    loads,
    behaviour,
    // `splice(0)` empties the list while opening it, so each gate is opened once.
    openGates: () => gates.splice(0).forEach((g) => g()),
    setMode: (m: string) => (mode = m),
    // Functions, not values, so each call reads the state of that moment; a plain property would
    // freeze it when the world is built.
    history: () => modes.playlistPlaybackHistory.map((e) => e.sidkey),
    index: () => modes.playlistPlaybackHistoryIndex,
    row: (sidkey: string) => rows.find((r) => r.sidkey === sidkey)!,
    /** Loads a row as the play-list screen does, without starting it. */
    pick: (sidkey: string) => modes.playPlaylistRowAndStart(rows.find((r) => r.sidkey === sidkey)!, "pick", 0, { autoPlay: false }),
  };
}

/**
 * Start times of the key presses on the virtual clock, without the keys themselves.
 */
const keyTimes = (w: ReturnType<typeof modesWorld>) => w.bridge.downs().map(([t]) => t);

describe("play modes at the end of a song", () => {
  it("loop_all loads the next row and presses its first chord 2.5 s plus the load time after the end", async () => {
    const w = modesWorld(["a", "b"], { loadMs: 200 });
    const picked = w.pick("a");
    await vi.advanceTimersByTimeAsync(200);
    await picked;
    w.setMode("loop_all");
    await w.engine.togglePlayback();
    // The lead-in of 1000 ms plus the end marker at 100 ms: the song has just ended.
    await vi.advanceTimersByTimeAsync(1100);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    const end = performance.now();
    // One millisecond short of the 2700 ms computed below, so a start that comes too early would
    // show up here.
    await vi.advanceTimersByTimeAsync(2699);
    expect(keyTimes(w)).toEqual([end - 100]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loads).toEqual(["a", "b"]);
    // Follow-up 1000, load 200, start delay 500 and lead-in 1000 put the second press 2700 ms
    // after the end.
    expect(keyTimes(w)).toEqual([end - 100, end + 1000 + 200 + 500 + 1000]);
    expect(w.history()).toEqual(["a", "b"]);
    await w.engine.pausePlayback();
  });

  it("loop_one starts the same song again, its chord 2 s after the end", async () => {
    const w = modesWorld(["a"]);
    await w.pick("a");
    w.setMode("loop_one");
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1100 + 2000);
    // The song ends at 1100; follow-up and lead-in add 1000 each, giving 3100.
    expect(keyTimes(w)).toEqual([1000, 3100]);
    expect(w.loads).toEqual(["a"]);
    await w.engine.pausePlayback();
  });

  it.each<[string, (w: ReturnType<typeof modesWorld>) => unknown]>([
    ["a manual pause", (w) => w.engine.pausePlayback()],
    ["a change of play mode", (w) => w.setMode("random")],
    ["the preview switch turned on", (w) => (w.ui.preview = true)],
  ])("%s within the follow-up second cancels loop_one", async (_n, act) => {
    const w = modesWorld(["a"]);
    await w.pick("a");
    w.setMode("loop_one");
    await w.engine.togglePlayback();
    // Stops halfway through the follow-up second, while the restart is scheduled but has not run.
    // The mode and preview cases then fail the validity check that `handlePlayModeStrategy` passes
    // along.
    await vi.advanceTimersByTimeAsync(1100 + 500);
    await act(w);
    await vi.advanceTimersByTimeAsync(5000);
    expect(keyTimes(w)).toEqual([1000]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("just_one and preview mode schedule nothing", async () => {
    const w = modesWorld(["a", "b"]);
    await w.pick("a");
    w.modes.handlePlayModeStrategy();
    w.setMode("loop_all");
    w.ui.preview = true;
    // Preview is tested before the mode, so even loop_all schedules nothing.
    w.modes.handlePlayModeStrategy();
    expect(w.engine.transport.pendingContinuation).toBeNull();
  });
});

describe("next, previous and random rows", () => {
  // With three rows, next from "c" is (2 + 1) % 3 = 0 and previous from "a" is (0 - 1 + 3) % 3 =
  // 2. A song outside the list has index -1: next gives 0, while previous takes the last row
  // directly.
  it.each<[string, string | null, string, string]>([
    ["next on the last row wraps to the first", "c", "next", "a"],
    ["previous on the first row wraps to the last", "a", "previous", "c"],
    ["next with the song outside the play list loads the first row", null, "next", "a"],
    ["previous with the song outside the play list loads the last row", null, "previous", "c"],
    ["next from the middle", "b", "next", "c"],
  ])("%s", async (_n, start, direction, expected) => {
    const w = modesWorld();
    if (start) await w.pick(start);
    else w.player.currentMidiSidkey = "elsewhere";
    const go = direction === "next" ? w.modes.playNextByMode : w.modes.playPreviousByMode;
    await go({ autoPlay: false });
    expect(w.player.currentMidiSidkey).toBe(expected);
    // a paused player's next or previous only loads
    await vi.advanceTimersByTimeAsync(3000);
    // 3000 ms is well past the 1500 ms that a start and its lead-in would need.
    expect(w.bridge.calls).toEqual([]);
  });

  // The current song is left out before drawing. With three rows the pool is "b" and "c", and
  // floor(0.99 * 2) = 1 picks "c". A single row is taken before that exclusion applies.
  it.each<[string, string[], number, string]>([
    ["one row plays again", ["a"], 0.99, "a"],
    ["two rows pick the other (low draw)", ["a", "b"], 0, "b"],
    ["two rows pick the other (high draw)", ["a", "b"], 0.99, "b"],
    ["three rows draw from the others", ["a", "b", "c"], 0.99, "c"],
  ])("random: %s", async (_n, sidkeys, r, expected) => {
    const w = modesWorld(sidkeys, { random: () => r });
    await w.pick("a");
    await w.modes.playRandomInPlaylist({ autoPlay: false });
    expect(w.player.currentMidiSidkey).toBe(expected);
  });

  it("an empty or missing play list does nothing", async () => {
    const w = modesWorld([]);
    await w.modes.playNextByMode();
    await w.modes.playPreviousByMode();
    await w.modes.playRandomInPlaylist();
    expect(w.loads).toEqual([]);
    expect(w.modes.getPlaylistNavigationContext()).toBeNull();
  });
});

describe("play-list history", () => {
  it("walks back and forward through what was played in random mode", async () => {
    const w = modesWorld();
    await w.pick("a");
    await w.modes.playNextByMode({ autoPlay: false });
    await w.modes.playNextByMode({ autoPlay: false });
    // Outside random mode the moves follow the list, and each load is recorded as a new entry.
    expect([w.history(), w.index()]).toEqual([["a", "b", "c"], 2]);
    w.setMode("random");
    await w.modes.playPreviousByMode({ autoPlay: false });
    expect([w.player.currentMidiSidkey, w.index()]).toEqual(["b", 1]);
    await w.modes.playNextByMode({ autoPlay: false });
    // In random mode a history move shifts only the index. The record made during the load is
    // suppressed, so the three entries stay as they were.
    expect([w.player.currentMidiSidkey, w.index(), w.history()]).toEqual(["c", 2, ["a", "b", "c"]]);
    expect(w.modes.suppressNextPlaylistHistoryRecord).toBe(false);
  });

  it.each<[string, (w: ReturnType<typeof modesWorld>) => void]>([
    ["removed from the play list", (w) => w.rows.splice(2, 1)],
    ["failing to load", (w) => w.behaviour.set("c", "fail")],
    ["throwing while loading", (w) => w.behaviour.set("c", "throw")],
  ])("random next falls back to a row other than the current and the forward song when that song is %s", async (_n, spoil) => {
    const w = modesWorld(["a", "b", "c"], { random: () => 0.99 });
    for (const s of ["a", "b", "c"]) await w.pick(s);
    w.setMode("random");
    // Steps back to "b", which leaves "c" as the forward entry that each case then spoils.
    await w.modes.playPreviousByMode({ autoPlay: false });
    spoil(w);
    await w.modes.playNextByMode({ autoPlay: false });
    // "c" is dropped as the failed song and "b" as the current one, so only "a" is left to draw.
    expect(w.player.currentMidiSidkey).toBe("a");
    // The fallback is recorded normally: "c" is cut from behind "b" and "a" is added. This needs
    // the suppress flag cleared after a load that never recorded anything, or "a" would be
    // swallowed.
    expect([w.history(), w.index()]).toEqual([["a", "b", "a"], 2]);
  });

  it("going back replays a song removed from the play list from its stored row", async () => {
    const w = modesWorld();
    await w.pick("a");
    await w.pick("b");
    // Only a step back may use the copy kept in the history; a step forward treats a removed song
    // as missing.
    w.rows.splice(0, 1);
    w.setMode("random");
    await w.modes.playPreviousByMode({ autoPlay: false });
    expect(w.player.currentMidiSidkey).toBe("a");
    expect(w.index()).toBe(0);
  });

  it("a pause while a history load is pending cancels it: nothing starts and no fallback is tried", async () => {
    const w = modesWorld();
    for (const s of ["a", "b"]) await w.pick(s);
    w.setMode("random");
    w.behaviour.set("a", "hang");
    let outcome: LoadOutcome | undefined;
    // Automatic start is left on, so without the cancellation a start would be scheduled and the
    // last check would see its key press.
    const move = w.modes.playPlaylistHistoryTarget(-1, "back").then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(10);
    expect(w.modes.suppressNextPlaylistHistoryRecord).toBe(true);
    await w.engine.pausePlayback();
    w.openGates();
    await move;
    expect(outcome).toBe("cancelled");
    expect(w.modes.suppressNextPlaylistHistoryRecord).toBe(false);
    // The released load still reports its song, but the flag swallows that record and a cancelled
    // move leaves the index alone.
    expect([w.history(), w.index()]).toEqual([["a", "b"], 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.loads).toEqual(["a", "b", "a"]);
    expect(w.bridge.calls).toEqual([]);
  });

  it("records the same row once, cuts what lies ahead after stepping back, and keeps 100 entries", async () => {
    const w = modesWorld();
    // Records directly without loading, so the player's current key does not follow. A history
    // move needs it to match the entry at the index, which is why it is set by hand below.
    const rec = (s: string) => w.modes.recordPlaylistPlayback({ sidkey: s, title: s });
    rec("a");
    rec("a");
    expect(w.history()).toEqual(["a"]);
    rec("b");
    rec("c");
    // two steps back through the history, as the previous-song button takes them
    w.player.currentMidiSidkey = "c";
    expect(await w.modes.playPlaylistHistoryTarget(-1, "back", { autoPlay: false })).toBe("loaded");
    expect(await w.modes.playPlaylistHistoryTarget(-1, "back", { autoPlay: false })).toBe("loaded");
    expect([w.history(), w.index()]).toEqual([["a", "b", "c"], 0]);
    rec("d");
    // Recording at index 0 cuts "b" and "c" before "d" is added.
    expect([w.history(), w.index()]).toEqual([["a", "d"], 1]);
    // a row without a source is the same song as one with the default source
    w.modes.recordPlaylistPlayback({ sidkey: "d", source: "import", title: "renamed" });
    // The same song replaces its entry in place, so the newer title is kept and the history does
    // not grow.
    expect(w.modes.playlistPlaybackHistory[1].row.title).toBe("renamed");
    for (let i = 0; i < 100; i++) rec(`s${i}`);
    expect(w.history()).toHaveLength(100);
    // Two entries plus 100 make 102, so the two oldest, "a" and "d", have been dropped.
    expect(w.history()[0]).toBe("s0");
    expect(w.history()[99]).toBe("s99");
    expect(w.index()).toBe(99);
  });
});

describe("the delayed start of a loaded row", () => {
  it("starts 500 ms after the load, its first chord after the lead-in", async () => {
    const w = modesWorld();
    await w.pick("a");
    const t0 = performance.now();
    await w.modes.playNextByMode();
    await vi.advanceTimersByTimeAsync(1500);
    // The load takes no time here, so the press comes after 500 ms start delay plus 1000 ms
    // lead-in.
    expect(keyTimes(w)).toEqual([t0 + 1500]);
    await vi.advanceTimersByTimeAsync(500);
  });

  it.each<[string, (w: ReturnType<typeof modesWorld>) => unknown]>([
    ["a change of play mode", (w) => w.setMode("loop_all")],
    ["the preview switch turned on", (w) => (w.ui.preview = true)],
    ["a pause", (w) => w.engine.pausePlayback()],
    ["a newer play-list request", (w) => w.modes.createPlaylistRequest()],
  ])("%s within the 500 ms keeps the new song loaded and starts nothing", async (_n, act) => {
    const w = modesWorld();
    await w.pick("a");
    await w.modes.playNextByMode();
    // The load has finished but its start is still 200 ms away. A changed mode or preview fails
    // `canStart`; a pause or newer request fails `isCurrent`.
    await vi.advanceTimersByTimeAsync(300);
    await act(w);
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.player.currentMidiSidkey).toBe("b");
    expect(w.bridge.calls).toEqual([]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a newer request supersedes a load still in flight", async () => {
    const w = modesWorld();
    await w.pick("a");
    w.behaviour.set("b", "hang");
    let first: LoadOutcome | undefined;
    const slow = w.modes.playPlaylistRowAndStart(w.row("b"), "slow", 1).then((o) => (first = o));
    await vi.advanceTimersByTimeAsync(10);
    w.behaviour.delete("c");
    // Creating this request advances the interrupt token, which makes the hanging load of "b"
    // stale.
    await w.modes.playPlaylistRowAndStart(w.row("c"), "fast", 2, { autoPlay: false });
    w.openGates();
    await slow;
    expect(first).toBe("cancelled");
    await vi.advanceTimersByTimeAsync(3000);
    // "c" was loaded without a start, so a key press here could only come from the superseded "b".
    expect(w.bridge.calls).toEqual([]);
  });
});
