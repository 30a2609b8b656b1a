/*
 * Runs the playback engine on a virtual clock and compares the key requests that reach a recording
 * bridge, to the millisecond, with the expected sequence of bank switch, settle wait and tap. A
 * typical test builds a world, queues chords through press or the player, advances time, then
 * reads the request log, the held keys, the bank memory and the outcome of the tasks. Expected
 * times add up from a 10 ms tap and, unless undawnSwitchDelayMs is set, a 50 ms settle wait. Later
 * groups check which source may trust the bank memory, what layout changes cancel, and how songs
 * and player clean-ups treat live chords.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { Undawn } from "../../layouts/Undawn";
import { chordsOf, createPlaybackWorld, LAYOUTS, type WorldOptions } from "../../../test/fakes/playbackWorld";
import type { KeyCall, KeyFault } from "../../../test/fakes/recordingKeyBridge";
import type { LayoutLike } from "../types";
import { createPlayerControls } from "./playerControls";

/**
 * Takes in the pitches that the Undawn chords here press, from 24 to 67; code 0, the end marker,
 * lies below the range. The keyboard list is spread into a new array, so reordering it here would
 * leave Undawn's own list alone.
 */
const UNDAWN: LayoutLike = {
  id: Undawn.ID, start_pitch: 12, end_pitch: 84, have_black_keys: true, need_longpress: false, keyboard_list: [...Undawn.keyboardList],
};

// Must be in force before the tests run: the expected times hold only while performance.now and
// setTimeout move solely when a test advances them.
useVirtualClock();

/**
 * The options are spread last, so a test can replace the defaults; the layout listener tests rely
 * on this to start on another layout.
 */
function undawnWorld(opts: WorldOptions = {}) {
  return createPlaybackWorld({ layout: UNDAWN, undawn: true, ...opts });
}

type World = ReturnType<typeof undawnWorld>;

/**
 * Turns a promise into a record that can be read at any moment without awaiting it, which is how a
 * test tells a pending task from a settled one. Handling the rejection here also keeps an expected
 * cancellation from surfacing as an unhandled rejection.
 */
function outcome(p: Promise<void>) {
  const o: { state: "pending" | "done" | "failed"; error?: unknown } = { state: "pending" };
  // The state changes in a microtask, so it is current only after an await, such as the one on
  // advanceTimersByTimeAsync.
  p.then(() => (o.state = "done"), (e) => ((o.state = "failed"), (o.error = e)));
  return o;
}

/**
 * Separates a task that was dropped on purpose from one that failed with a real error. A pending
 * or finished task has no error and gives false.
 */
const cancelled = (o: { error?: unknown }) => (o.error as { cancelled?: boolean } | undefined)?.cancelled === true;
/**
 * The 100 ms duration does not set how long an Undawn key stays down; the task lifts its keys
 * after the fixed tap.
 */
const notes = (...codes: number[]) => codes.map((code) => ({ code, duration: 100 }));
/**
 * Passes no key names, because the Undawn keys are worked out from the notes and the bank. It
 * returns at once instead of awaiting: the task needs the clock to advance, and the test does that
 * afterwards.
 */
const press = (w: World, codes: number[], options: Record<string, unknown> = {}) =>
  outcome(w.engine.simulateKeyPress([], notes(...codes), 10, options));
/**
 * Anchored at both ends, so a piano key named "f" does not count as a function key.
 */
const isFKey = (k: string) => /^f[1-3]$/.test(k);

/** Breaches of "a function key is never held together with another key", from the request log. */
function fKeyOverlaps(calls: KeyCall[]): string[] {
  // Replays the log in order, holding the keys that are down at that point; a release removes its
  // key before later presses are compared.
  const held = new Set<string>();
  const out: string[] = [];
  for (const c of calls) {
    // The native path has separate down and up operations, while the automation path sends one
    // toggle operation with a direction. Both must count as a press here.
    const down = c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down");
    for (const k of c.keys) {
      if (down) {
        // Two piano keys may overlap, as in a chord of e and u. A breach is a function key
        // together with a piano key, such as e pressed while f2 is held, or two different function
        // keys, such as f3 during f2.
        for (const h of held) if (isFKey(h) !== isFKey(k) || (isFKey(k) && h !== k)) out.push(`${k} with ${h} at ${c.at}`);
        held.add(k);
      } else held.delete(k);
    }
  }
  return out;
}

/** Short form of the request log: "t down keys" / "t up keys". */
const log = (w: World) => w.bridge.timeline();

describe("Undawn key tasks: switch, settle, tap", () => {
  it.each([
    ["native", true, ["0 down f2", "10 up f2", "60 down e", "70 up e", "100 down e", "110 up e"]],
    ["automation", false, ["0 down f2", "10 up f2", "60 down e", "70 up e", "100 down e", "110 up e"]],
  ])("switches once, waits the settle time and reuses the bank (%s path)", async (_name, windows, expected) => {
    // A limit of one key reduces each chord to e, the key of pitch 40 in bank 2, so the log stays
    // short enough to compare whole.
    const w = undawnWorld({ windows, settings: { maxTapKeyCount: 1 } });
    const first = press(w, [24, 36, 40]);
    // The first chord holds f2 from 0 to 10, settles until 10 + 50 = 60 and taps e until 70. At
    // 100 the bank is remembered and already settled, so the second chord taps at once.
    await vi.advanceTimersByTimeAsync(100);
    const second = press(w, [38, 40]);
    await vi.advanceTimersByTimeAsync(100);
    expect(log(w)).toEqual(expected);
    expect([first.state, second.state]).toEqual(["done", "done"]);
    expect(fKeyOverlaps(w.bridge.calls)).toEqual([]);
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.undawnBank.group).toBe(2);
    // Still the value from the first switch: a chord that reuses the bank does not rewrite the
    // memory.
    expect(w.engine.undawnBank.readyAt).toBe(60);
  });

  // The times fall inside the three phases: f2 is held from 0 to 10, the settle wait lasts until
  // 60 and e is held from 60 to 70. The last column counts the presses already sent by then, f2
  // alone or f2 and e.
  it.each([
    ["the function-key tap", 5, 1],
    ["the settle wait", 35, 1],
    ["the piano tap", 65, 2],
  ])("a full clear during %s leaves nothing held and the retry switches again", async (_name, at, downsBefore) => {
    const w = undawnWorld({ settings: { maxTapKeyCount: 1 } });
    const task = press(w, [40]);
    await vi.advanceTimersByTimeAsync(at);
    await w.engine.clearKeyPressQueueAndWait();
    expect(cancelled(task)).toBe(true);
    expect(w.bridge.held.size).toBe(0);
    expect(w.bridge.downs()).toHaveLength(downsBefore);
    // At 35 and 65 ms the completed switch had been remembered since 10, so null shows that the
    // clear itself forgets it. At 5 ms the memory was already empty, because a switch empties it
    // before pressing its key.
    expect(w.engine.undawnBank.group).toBeNull();
    const retryAt = performance.now();
    press(w, [40]);
    await vi.advanceTimersByTimeAsync(100);
    expect(w.bridge.downs().slice(downsBefore)).toEqual([[retryAt, "f2"], [retryAt + 60, "e"]]);
    expect(w.bridge.held.size).toBe(0);
  });

  it("drops a task that cannot meet its deadline before sending anything and keeps the memory", async () => {
    const w = undawnWorld({ layoutSettings: { undawnSwitchDelayMs: 150 } });
    // Fills the memory first, with bank 3 ready at 10 + 150 = 160, so that the later comparison
    // would notice a reset.
    press(w, [64]);
    await vi.advanceTimersByTimeAsync(300);
    const memory = { g: w.engine.undawnBank.group, at: w.engine.undawnBank.readyAt, run: w.engine.undawnBank.playbackRun };
    const sent = w.bridge.calls.length;
    // bank 2 needs 10 + 150 + 10 ms; only 100 are left
    const late = press(w, [40], { deadline: performance.now() + 100 });
    await vi.advanceTimersByTimeAsync(300);
    expect(cancelled(late)).toBe(true);
    expect(w.bridge.calls.length).toBe(sent);
    // Holds because the deadline is checked before the switch marks the bank as unknown. With
    // those steps swapped, a dropped task would cost the next chord a needless switch.
    expect({ g: w.engine.undawnBank.group, at: w.engine.undawnBank.readyAt, run: w.engine.undawnBank.playbackRun }).toEqual(memory);
  });

  it("keeps the full settle time at speed 10", async () => {
    const w = undawnWorld({ layoutSettings: { undawnSwitchDelayMs: 150 }, chords: chordsOf([[100, 64]]) });
    w.engine.setPlaybackSpeed(10);
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(1500);
    // From 1010 to 1160 is the full 150 ms. Were the wait scaled with the speed, it would last 15
    // ms and e would go down at 1025.
    expect(log(w)).toEqual(["1000 down f3", "1010 up f3", "1160 down e", "1170 up e"]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
  });

  // The last column lists the presses requested, not those accepted: a refused key still appears
  // in the log. When the function key is refused, no piano key may follow, since the bank is
  // unknown.
  it.each<[string, boolean, (c: KeyCall) => KeyFault, string[]]>([
    ["a refused piano key", true, (c) => (c.keys.includes("e") && c.op === "keyDown" ? "refuse" : undefined), ["0 down f2", "60 down e"]],
    ["a refused function key (native module without F-keys)", true, (c) => (c.keys.includes("f2") && c.op === "keyDown" ? "refuse" : undefined), ["0 down f2"]],
    ["a failed toggle on the automation path", false, (c) => (c.keys.includes("f2") && c.direction === "down" ? "refuse" : undefined), ["0 down f2"]],
  ])("%s fails the task with its error, forgets the bank, and the next task switches again", async (_n, windows, fault, sentDowns) => {
    // The fault can be turned off later, so the same world shows both the failure and the
    // recovery.
    let faulty = true;
    const w = undawnWorld({ windows, bridge: { fault: (c) => (faulty ? fault(c) : undefined) } });
    const task = press(w, [40]);
    await vi.advanceTimersByTimeAsync(200);
    expect(task.state).toBe("failed");
    expect(cancelled(task)).toBe(false);
    expect(String((task.error as Error).message)).toMatch(/Undawn key down failed: .*refused/);
    expect(w.bridge.timeline().filter((l) => l.includes("down"))).toEqual(sentDowns);
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.queue.pendingKeyReleases.size).toBe(0);
    // In the refused piano key case the switch to bank 2 had completed and been remembered, so the
    // failure has to clear it. In the other two the memory was emptied when the switch began.
    expect(w.engine.undawnBank.group).toBeNull();
    faulty = false;
    const t0 = performance.now();
    const next = press(w, [43]);
    await vi.advanceTimersByTimeAsync(200);
    expect(next.state).toBe("done");
    expect(w.bridge.downs().filter(([t]) => t >= t0)).toEqual([[t0, "f2"], [t0 + 60, "t"]]);
  });

  it("records a late function-key answer's switch although the chord expired", async () => {
    const w = undawnWorld({ bridge: { latency: (c) => (c.keys.includes("f3") && c.op === "keyDown" ? 64 : 0) } });
    // The estimate is 10 + 50 + 10 = 70, which does not exceed the deadline of 70, so the task
    // starts. The late answer then makes it miss that deadline.
    const first = press(w, [64], { deadline: 70 });
    await vi.advanceTimersByTimeAsync(80);
    expect(cancelled(first)).toBe(true);
    expect(log(w)).toEqual(["0 down f3", "74 up f3"]);
    // The press is answered at 64, the key is held 10 ms more and released at 74, and the bank
    // settles at 74 + 50 = 124. The game did change bank, so the memory must say so even though
    // the chord is dropped.
    expect([w.engine.undawnBank.group, w.engine.undawnBank.readyAt]).toEqual([3, 124]);
    const next = press(w, [64]);
    await vi.advanceTimersByTimeAsync(100);
    expect(next.state).toBe("done");
    // Queued at 80, the chord trusts bank 3 without a new switch but still waits out the rest of
    // the settle time, until 124.
    expect(log(w).slice(2)).toEqual(["124 down e", "134 up e"]);
    // Even with a settled bank a chord needs its 10 ms tap, so a deadline of the present moment
    // cannot be met. Nothing is sent and the memory stays.
    const expired = press(w, [64], { deadline: performance.now() });
    await vi.advanceTimersByTimeAsync(50);
    expect(cancelled(expired)).toBe(true);
    expect(log(w)).toHaveLength(4);
    expect(w.engine.undawnBank.group).toBe(3);
  });

  it.each([
    ["native", true],
    ["automation", false],
  ])("a late chord keeps its whole 10 ms tap once a key is down (%s path)", async (_n, windows) => {
    // Each press is answered after 6 ms. The automation path sends the three keys one by one, so
    // its last answer comes at t0 + 18, already past the deadline of t0 + 10; the native path
    // sends them in one call.
    const w = undawnWorld({ windows, bridge: { latency: (c) => (c.op === "keyDown" || c.direction === "down" ? 6 : 0) } });
    press(w, [64]);
    await vi.advanceTimersByTimeAsync(300);
    const t0 = performance.now();
    const chord = press(w, [60, 64, 67], { deadline: t0 + 10 });
    await vi.advanceTimersByTimeAsync(100);
    expect(chord.state).toBe("done");
    const downs = w.bridge.calls.filter((c) => c.at >= t0 && (c.op === "keyDown" || c.direction === "down"));
    const ups = w.bridge.calls.filter((c) => c.at >= t0 && (c.op === "keyUp" || c.direction === "up"));
    // Flattened because the native path puts the three keys in one request and the automation path
    // uses three.
    expect(downs.flatMap((c) => c.keys)).toEqual(["q", "e", "t"]);
    const lastDownAnswered = downs[downs.length - 1].at + 6;
    // The tap is counted from the last answer, so that the key pressed last also gets its 10 ms.
    // Cutting the chord at its deadline would lift keys that had barely gone down.
    expect(ups.every((c) => c.at === lastDownAnswered + 10)).toBe(true);
    expect(w.bridge.held.size).toBe(0);
  });
});

describe("Undawn bank memory across sources", () => {
  it("a live task cancelled right after its switch keeps the bank; a layout change at that moment does not", async () => {
    const w = undawnWorld();
    const fUp = () => w.bridge.calls.some((c) => c.keys.includes("f3") && (c.op === "keyUp" || c.direction === "up"));
    // The task turns invalid as soon as the release of f3 is logged. The bank is remembered before
    // the next validity check, so the cancelled task still leaves a usable switch behind.
    const midi = press(w, [64], { source: "midi", isValid: () => !fUp() });
    await vi.advanceTimersByTimeAsync(20);
    expect(cancelled(midi)).toBe(true);
    expect([w.engine.undawnBank.group, w.engine.undawnBank.readyAt]).toEqual([3, 60]);
    press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(100);
    expect(log(w)).toEqual(["0 down f3", "10 up f3", "60 down e", "70 up e"]);

    // the same moment, but the layout changes away while the release answer is in flight
    const v = undawnWorld({ bridge: { latency: (c) => (c.keys.includes("f3") && c.op === "keyUp" ? 10 : 0) } });
    // The release is requested at 10 and answered at 20, and the layout changes at 15. When the
    // answer arrives, the task finds a newer generation and another layout, and must not write the
    // memory.
    const task = press(v, [64], { source: "midi", isValid: () => v.engine.isUndawnLayout() });
    await vi.advanceTimersByTimeAsync(15);
    v.setLayout(LAYOUTS.whiteTap);
    // Not awaited: the release answer is still on its way and needs the clock to advance first.
    void v.engine.onLayoutChanged();
    await vi.advanceTimersByTimeAsync(20);
    expect(cancelled(task)).toBe(true);
    expect(v.engine.undawnBank.group).toBeNull();
    expect(v.bridge.held.size).toBe(0);
  });

  it("a playback run makes its own first switch, then trusts banks any source selected", async () => {
    const w = undawnWorld();
    const at = () => performance.now();
    press(w, [40], { source: "playback" });
    await vi.advanceTimersByTimeAsync(100);
    // A live switch records the bank but leaves the run that made its own switch untouched, so the
    // playback chord below may rely on bank 3.
    press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(100);
    const t = at();
    // The deadline leaves 20 ms while a switch with its tap needs 70, so the chord can finish only
    // by reusing the bank.
    const same = press(w, [64], { source: "playback", deadline: t + 20 });
    await vi.advanceTimersByTimeAsync(50);
    expect(same.state).toBe("done");
    expect(log(w)).toEqual(["0 down f2", "10 up f2", "60 down e", "70 up e", "100 down f3", "110 up f3", "160 down e", "170 up e", `${t} down e`, `${t + 10} up e`]);
    await w.engine.pausePlayback();
    const t2 = at();
    press(w, [64], { source: "playback" });
    await vi.advanceTimersByTimeAsync(100);
    // Bank 3 is still the last one selected, yet the first playback chord after a pause presses f3
    // again.
    expect(log(w).slice(10)).toEqual([`${t2} down f3`, `${t2 + 10} up f3`, `${t2 + 60} down e`, `${t2 + 70} up e`]);
    // live input during that run reuses the run's bank without a switch
    const t3 = at();
    press(w, [64], { source: "manual" });
    await vi.advanceTimersByTimeAsync(50);
    expect(log(w).slice(14)).toEqual([`${t3} down e`, `${t3 + 10} up e`]);
  });

  it("a live chord during a song's lead-in does not stand in for the run's first switch", async () => {
    const w = undawnWorld({ chords: chordsOf([[0, 64]]) });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(500);
    // Selects bank 3 at 500, before the song's first chord at 1000. A switch by a live source does
    // not count as the run's own, so the log shows f3 a second time.
    press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(1000);
    expect(log(w)).toEqual(["500 down f3", "510 up f3", "560 down e", "570 up e", "1000 down f3", "1010 up f3", "1060 down e", "1070 up e"]);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a pause cancels the run's playback chords but not a live chord", async () => {
    const w = undawnWorld();
    const a = press(w, [40], { source: "playback" });
    const b = press(w, [43], { source: "playback" });
    const live = press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(5);
    await w.engine.pausePlayback();
    await vi.advanceTimersByTimeAsync(200);
    expect([cancelled(a), cancelled(b), live.state]).toEqual([true, true, "done"]);
    // The key t of the second playback chord never appears, so that chord was cancelled before it
    // sent anything. The first had already pressed f2, which cannot be taken back.
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["f2", "f3", "e"]);
    expect(w.bridge.held.size).toBe(0);
  });
});

describe("Undawn layout listener", () => {
  it.each<[string, boolean, LayoutLike, LayoutLike]>([
    ["entering the Undawn piano", true, LAYOUTS.whiteTap, UNDAWN],
    ["leaving the Undawn piano", true, UNDAWN, LAYOUTS.whiteTap],
    ["re-selecting the Undawn piano", true, UNDAWN, UNDAWN],
    ["a change between ordinary layouts", false, LAYOUTS.whiteTap, LAYOUTS.chromaticHold],
  ])("%s (full clear expected: %s)", async (_n, clears, from, to) => {
    const w = undawnWorld({ layout: from });
    // Writes the memory directly, with no key sent, so that a clear is visible as a change from 2
    // to null.
    w.engine.undawnBank.remember(2, 5);
    w.setLayout(to);
    // Deliberately not awaited: the checks below cover what the listener does before it first
    // yields. A chord queued straight after a layout change must not meet the old bank.
    void w.engine.onLayoutChanged();
    // the clear's effects are in place when the listener returns
    expect(w.engine.queue.keyTaskGeneration).toBe(clears ? 1 : 0);
    expect(w.engine.undawnBank.group).toBe(clears ? null : 2);
    expect(w.engine.previousKeyLayoutId).toBe(to.id);
  });

  it("leaving during a settle wait cancels the Undawn task; ordinary chords around other changes are left alone", async () => {
    const w = undawnWorld();
    const task = press(w, [64], { source: "playback" });
    // Lies between the release of f3 at 10 and the end of the settle wait at 60, so the piano key
    // has not been sent yet.
    await vi.advanceTimersByTimeAsync(35);
    w.setLayout(LAYOUTS.chromaticHold);
    await w.engine.onLayoutChanged();
    expect(cancelled(task)).toBe(true);
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["f3"]);
    // One ordinary chord is being played and another waits behind it when the layouts change, so
    // both a running and a queued task are covered.
    const held = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 300));
    const queued = outcome(w.engine.simulateKeyPress(["s"], [{ code: 62 }], 100));
    await vi.advanceTimersByTimeAsync(100);
    w.setLayout(LAYOUTS.whiteTap);
    await w.engine.onLayoutChanged();
    w.setLayout(LAYOUTS.chromaticHold);
    await w.engine.onLayoutChanged();
    await vi.advanceTimersByTimeAsync(400);
    expect([held.state, queued.state]).toEqual(["done", "done"]);
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["f3", "a", "s"]);
    expect(w.bridge.held.size).toBe(0);
  });
});

describe("Undawn chord options", () => {
  // The three limits 2, 5 and 4 differ, so the result shows which setting was used.
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ["ordinary: the key limit setting", null, 2],
    ["humanized: the performance's maxKeys", { humanized: true, settings: { maxKeys: 5 } }, 5],
    ["humanized without settings: the engine's maxKeys", { humanized: true }, 4],
  ])("%s", async (_n, options, limit) => {
    const w = undawnWorld({ settings: { maxTapKeyCount: 2 } });
    await w.engine.setHumanizeSettings({ maxKeys: 4 });
    expect(w.engine.getUndawnChordOptions(options as never, 7)).toMatchObject({ pitchOffset: 7, limit });
  });

  it("applies a humanized mistake over the 25 pitches of the chosen bank", () => {
    const seen: Array<readonly number[]> = [];
    const humanize = {
      MAX_SIMULTANEOUS_KEYS: 8, DEFAULT_SETTINGS: { maxKeys: 3 }, selectNotes: <T,>(n: readonly T[]) => [...n],
      applyMistake: <T extends { code: number }>(n: readonly T[], pitches: readonly number[]) => (seen.push(pitches), n.map((x) => ({ ...x, code: x.code + 1 }))),
    };
    const w = undawnWorld({ humanize });
    const prepared = Undawn.prepareChord(notes(64), w.engine.getUndawnChordOptions({ humanized: true, mistake: { kind: "wrong" } }) as never);
    expect(seen[0]).toEqual(Array.from({ length: 25 }, (_, i) => 60 + i));
    // Pitch 64 is the key e in bank 3, and the shifted 65 is r, so the mistake was applied before
    // the pitches became keys.
    expect(prepared.keys).toEqual(["r"]);
  });
});

describe("Undawn songs", () => {
  // The marker that closes a song: a chord at the given time whose single note has code 0 and no
  // duration.
  const END = (time: number) => ({ time, keySets: [{ code: 0, duration: 0 }] });
  // In the four-note row pitch 43, the key t, is dropped, leaving e, u and o in one native
  // request. In the last row the score's 4000 ms must neither lengthen the tap nor repeat the key.
  it.each<[string, boolean, ReturnType<typeof chordsOf>, string[]]>([
    ["one chord then the end marker (native)", true, [...chordsOf([[0, 40]]), END(100)], ["f2", "e"]],
    ["one chord then the end marker (automation)", false, [...chordsOf([[0, 40]]), END(100)], ["f2", "e"]],
    ["a four-note chord under the limit of 3", true, [...chordsOf([[0, 40, 43, 47, 50]]), END(100)], ["f2", "e+u+o"]],
    ["a last chord held 4000 ms in the score", true, [...chordsOf([[0, [64, 4000]]]), END(4000)], ["f3", "e"]],
  ])("%s presses its bank key and its keys once, then the player stops", async (_n, windows, chords, downs) => {
    const w = undawnWorld({ windows, chords });
    await w.engine.togglePlayback();
    // Long enough for the lead-in of 1000 ms and the latest end marker, at 4000.
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(downs);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    expect(w.bridge.held.size).toBe(0);
  });

  it("a chord of end markers alone makes no task in any range", async () => {
    const w = undawnWorld();
    w.engine.calculatePitchList();
    // A sounding chord first shows that this route does reach the bridge, so the silence after the
    // markers means something.
    w.engine.doPlayTone({ time: 0, keySets: [{ code: 64, duration: 100 }] }, 100);
    await vi.advanceTimersByTimeAsync(200);
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["f3", "e"]);
    const before = w.engine.queue.taskIdCounter;
    for (const range of [0, 1, 2, 3, 4]) {
      w.player.currentRange = range;
      w.engine.doPlayTone({ time: 0, keySets: [{ code: 0, duration: 0 }, { code: 0, duration: 0 }] }, 100);
      await w.engine.simulateKeyPress([], [{ code: 0 }]);
    }
    await vi.advanceTimersByTimeAsync(200);
    expect(w.bridge.downs()).toHaveLength(2);
    // Comparing the counter rules out a task that was created and then sent nothing, which the log
    // alone could not show.
    expect(w.engine.queue.taskIdCounter).toBe(before);
  });
});

describe("Undawn tasks and the player's clean-ups", () => {
  it("an ordinary song ends and applies its play mode once while live chords keep coming", async () => {
    const handlePlayModeStrategy = vi.fn();
    const w = undawnWorld({ chords: [...chordsOf([[0, 64]]), { time: 100, keySets: [{ code: 0, duration: 0 }] }], hooks: { handlePlayModeStrategy } });
    await w.engine.togglePlayback();
    await vi.advanceTimersByTimeAsync(900);
    let midi = true;
    // Queues a chord every 5 ms while each needs a 10 ms tap, so the queue keeps growing and
    // cannot run empty while the song ends.
    const feed = () => {
      if (!midi) return;
      press(w, [64], { source: "midi" });
      setTimeout(feed, 5);
    };
    feed();
    await vi.advanceTimersByTimeAsync(600);
    expect(handlePlayModeStrategy).toHaveBeenCalledTimes(1);
    expect(w.engine.transport.isPlayerPlaying).toBe(false);
    // With live chords still waiting, the song has ended: its end did not depend on an empty
    // queue.
    expect(w.engine.queue.keyPressQueue.length).toBeGreaterThan(0);
    expect(w.engine.queue.keyPressQueue.every((t) => t.source === "midi")).toBe(true);
    midi = false;
    // Feeding for 600 ms queues about 120 chords, roughly 1.2 seconds of taps, so 5 seconds are
    // enough to drain them.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.engine.queue.keyPressQueue).toEqual([]);
    expect(w.bridge.held.size).toBe(0);
    expect(w.bridge.violations).toEqual([]);
    // Checked again after the drain, because the queue running empty must not apply the play mode
    // a second time.
    expect(handlePlayModeStrategy).toHaveBeenCalledTimes(1);
  });

  it("a live chord whose switch is under way survives a player reset, a seek and a pause", async () => {
    const w = undawnWorld();
    // The controls share the playhead, transport and clean-up calls of this world's engine, so a
    // reset or seek acts on the same queue as the live chord.
    const controls = createPlayerControls({
      playhead: w.engine.playhead, transport: w.engine.transport, clearPitchMap: w.engine.clearPitchMap, now: () => performance.now(), log: w.log,
      pausePlayback: () => w.engine.pausePlayback(), startPlayback: () => w.engine.startPlayback(),
      isUndawnLayout: w.engine.isUndawnLayout, clearUndawnPlaybackTasksAndWait: () => w.engine.clearUndawnPlaybackTasksAndWait(),
      calculatePitchList: () => w.engine.calculatePitchList(), player: () => w.player, formatTime: (s) => String(s),
    });
    const live = press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(30);
    controls.resetPlayerToInitialState();
    controls.seekToProgress(500);
    await w.engine.pausePlayback();
    await vi.advanceTimersByTimeAsync(100);
    expect(live.state).toBe("done");
    // The same times as for an undisturbed chord: the three clean-ups neither delay the settle
    // wait nor force another switch.
    expect(log(w)).toEqual(["0 down f3", "10 up f3", "60 down e", "70 up e"]);
    expect(w.log.lines.filter((l) => l.level === "error")).toEqual([]);
  });

  it("a direct seek during a playback chord's settle wait cancels it after its function key; the live chord plays", async () => {
    const w = undawnWorld();
    const controls = createPlayerControls({
      playhead: w.engine.playhead, transport: w.engine.transport, clearPitchMap: w.engine.clearPitchMap, now: () => performance.now(), log: w.log,
      pausePlayback: () => w.engine.pausePlayback(), startPlayback: () => w.engine.startPlayback(),
      isUndawnLayout: w.engine.isUndawnLayout, clearUndawnPlaybackTasksAndWait: () => w.engine.clearUndawnPlaybackTasksAndWait(),
      calculatePitchList: () => w.engine.calculatePitchList(), player: () => w.player, formatTime: (s) => String(s),
    });
    const playback = press(w, [40], { source: "playback" });
    const live = press(w, [64], { source: "midi" });
    await vi.advanceTimersByTimeAsync(35);
    controls.seekToProgress(100);
    await vi.advanceTimersByTimeAsync(200);
    expect([cancelled(playback), live.state]).toEqual([true, "done"]);
    // The single e comes after f3, so it belongs to the live chord; the cancelled playback chord
    // sent f2 and no piano key.
    expect(w.bridge.downs().map(([, k]) => k)).toEqual(["f2", "f3", "e"]);
    expect(w.bridge.held.size).toBe(0);
  });
});
