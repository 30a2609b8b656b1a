/*
 * Plays chords through the engine's key press queue in a simulated playback world and compares the
 * key events its bridge records with exact timelines. Time moves when a test advances the virtual
 * clock, so a test starts a press, advances past its end and then reads the settled state. The
 * first group covers the order and timing of presses per layout and channel, plus failing
 * sequences. The second covers how the output channel is picked and how the probe for the key
 * module remembers its answer.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import { nativeKeyModuleProbe } from "./engineDeps";
import type { LayoutLike } from "../types";

useVirtualClock();

/**
 * Attaches both handlers at once, so a rejection is recorded instead of surfacing as unhandled,
 * and the result can be read synchronously after the clock has moved. Awaiting the press itself
 * would hang, as nothing would advance the clock meanwhile.
 */
function outcome(p: Promise<void>) {
  const o: { state: "pending" | "done" | "failed"; error?: unknown } = { state: "pending" };
  p.then(() => (o.state = "done"), (e) => ((o.state = "failed"), (o.error = e)));
  return o;
}

// the channel follows the key module, not the platform: these run as on Linux, native when the module is loaded
async function run(layout: LayoutLike, native: boolean, keys: string[], pitches: number[], hold: number, extra: Parameters<typeof createPlaybackWorld>[0] = {}) {
  // `extra` is spread last, so a case can override the layout and channel settings too.
  const w = createPlaybackWorld({ layout, windows: false, native, ...extra });
  const o = outcome(w.engine.simulateKeyPress(keys, pitches.map((code) => ({ code })), hold));
  // The time advanced is fixed and not tied to the promise: a sequence running longer than hold +
  // 400 ms would still read as "pending".
  await vi.advanceTimersByTimeAsync(hold + 400);
  return { w, o };
}

describe("key press sequences", () => {
  // Each row gives name, layout, native channel, keys, pitches, hold and expected events as "time
  // action key". Events sharing a millisecond are compared in order too, so Shift must go down
  // before its letter. Pitches pair with keys by index: with "a" and "A", pitches 60, 61 select
  // the Shift group, while 61, 60 select the plain one.
  it.each<[string, LayoutLike, boolean, string[], number[], number, string[]]>([
    ["Roblox tap, native: one key at a time, 10 ms each", LAYOUTS.robloxTap, true, ["a", "S", "d"], [60, 61, 62], 300,
      ["0 down a", "10 up a", "10 down S", "20 up S", "20 down d", "30 up d"]],
    ["Roblox tap, automation: Shift toggled around a shifted key", LAYOUTS.robloxTap, false, ["a", "S"], [60, 61], 300,
      ["0 down a", "10 up a", "10 down shift", "10 down s", "20 up s", "20 up shift"]],
    ["Roblox long-press, native: Shift group of the highest note", LAYOUTS.robloxLong, true, ["a", "A"], [60, 61], 400,
      ["0 down shift", "0 down a", "400 up a", "400 up shift"]],
    ["Roblox long-press, plain group when the highest key is plain", LAYOUTS.robloxLong, true, ["a", "A"], [61, 60], 400,
      ["0 down a", "400 up a"]],
    ["Roblox long-press, automation: shifted keys become their base keys", LAYOUTS.robloxLong, false, ["t", "T", "y", "Y"], [60, 61, 62, 63], 200,
      ["0 down shift", "0 down t", "0 down y", "200 up t", "200 up y", "200 up shift"]],
    ["all-together, native: one batch held for the hold", LAYOUTS.chromaticHold, true, ["a", "S"], [60, 61], 250,
      ["0 down a+S", "250 up a+S"]],
    ["all-together, automation: Shift held for the whole chord", LAYOUTS.chromaticHold, false, ["a", "S"], [60, 61], 250,
      ["0 down shift", "0 down a", "0 down s", "250 up a", "250 up s", "250 up shift"]],
    ["chromatic guitar, native: enter goes in the batch", LAYOUTS.guitar, true, ["enter"], [63], 120,
      ["0 down enter", "120 up enter"]],
    ["one-by-one taps, automation: no hold", LAYOUTS.whiteTap, false, ["a", "B"], [60, 62], 120,
      ["0 tap a", "0 tap b +shift"]],
  ])("%s", async (_name, layout, native, keys, pitches, hold, expected) => {
    const { w, o } = await run(layout, native, keys, pitches, hold);
    expect(o.state).toBe("done");
    expect(w.bridge.timeline()).toEqual(expected);
    expect(w.bridge.held.size).toBe(0);
  });

  it("holds exactly Shift and the base key mid-hold on a Roblox long-press chord", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.robloxLong, windows: true });
    void w.engine.simulateKeyPress(["a", "A"], [{ code: 60 }, { code: 61 }], 400);
    await vi.advanceTimersByTimeAsync(100);
    // Map keys come in insertion order, so this also checks that Shift went down first.
    expect([...w.bridge.held.keys()]).toEqual(["shift", "a"]);
    // 100 + 300 lands exactly on the 400 ms hold, whose timer fires within this advance.
    await vi.advanceTimersByTimeAsync(300);
    expect(w.bridge.held.size).toBe(0);
  });

  it("plays the modifier groups behind their modifiers with the configured lead", async () => {
    // With a lead of 140, Ctrl goes down at 10 and its letter at 150; both lift at 160, when Shift
    // goes down, and "b" follows at 300. The 500 ms hold does not stretch any of these.
    const { w, o } = await run(LAYOUTS.yanyun, true, ["a", "C", "B"], [48, 49, 50], 500, { yanyunPressDuration: 140 });
    expect(o.state).toBe("done");
    expect(w.bridge.downs()).toEqual([[0, "a"], [10, "ctrl"], [150, "c"], [160, "shift"], [300, "b"]]);
    expect(w.bridge.timeline()).toEqual([
      "0 down a", "10 up a", "10 down ctrl", "150 down c", "160 up ctrl", "160 up c",
      "160 down shift", "300 down b", "310 up shift", "310 up b",
    ]);
  });

  it("fails a modifier-group chord when a key-up is refused", async () => {
    let refused = false;
    const { o, w } = await run(LAYOUTS.yanyun, true, ["a"], [48], 100, {
      bridge: {
        // Refuses just the first key-up. The key stays on record as held, so the queue's closing
        // release sends a second key-up that gets through: the task still fails with the
        // sequence's error, yet nothing remains held.
        fault: (c) => {
          if (c.op !== "keyUp" || refused) return undefined;
          refused = true;
          return "refuse";
        },
      },
    });
    expect(String(o.error)).toMatch(/keyUp plain failed/);
    expect(w.bridge.held.size).toBe(0);
  });

  it("taps the Ctrl letters with Ctrl on the automation path of the modifier-group layouts", async () => {
    const { w, o } = await run(LAYOUTS.yanyun, false, ["a", "C", "B", "U"], [48, 49, 50, 51], 100);
    expect(o.state).toBe("done");
    // Everything happens at 0: these taps ignore the 100 ms hold.
    expect(w.bridge.timeline()).toEqual(["0 tap a", "0 tap c +control", "0 tap b +shift", "0 tap u +control"]);
  });

  it("fails a tap answered with a missing permission", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, windows: false });
    w.bridge.needsPermission = true;
    const o = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 100));
    await vi.advanceTimersByTimeAsync(10);
    expect(String(o.error)).toMatch(/accessibility permission/);
  });

  it("fails a task that runs with no current layout, and one whose channel is missing", async () => {
    const noLayout = createPlaybackWorld({ layout: null });
    const a = outcome(noLayout.engine.simulateKeyPress(["a"], [{ code: 60 }], 100));
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap, windows: false });
    // Without a robot on the bridge the guarded output has none either, so the failure comes from
    // the sequence when the task runs, not from queueing it.
    (w.bridge as { robot?: unknown }).robot = undefined;
    const b = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 100));
    await vi.advanceTimersByTimeAsync(10);
    expect(String(a.error)).toMatch(/layout/);
    expect(String(b.error)).toMatch(/automation/);
  });
});

describe("key channel", () => {
  // The answer may be a plain boolean or a promise; the queue awaits just the latter. The last row
  // shows that the answer outranks the platform flag, which is read when no `nativeKeys` is given.
  it.each<[string, boolean, boolean | Promise<boolean>, string]>([
    ["Linux with the key module: native batches", false, true, "keySimulator"],
    ["Linux while the module's answer is on its way: native once it says loaded", false, Promise.resolve(true), "keySimulator"],
    ["a system without the module: the automation library", false, false, "robot"],
    ["Windows without the module: the automation library", true, Promise.resolve(false), "robot"],
  ])("%s", async (_n, windows, answer, group) => {
    const world = createPlaybackWorld({ layout: LAYOUTS.chromaticHold, windows, nativeKeys: () => answer });
    void world.engine.simulateKeyPress(["a", "s"], [{ code: 60 }, { code: 62 }], 200);
    await vi.advanceTimersByTimeAsync(300);
    // Comparing sets proves that presses and releases all used one channel, whatever their number.
    expect(new Set(world.bridge.calls.map((c) => c.group))).toEqual(new Set([group]));
    expect(world.bridge.held.size).toBe(0);
  });

  it.each<[string, Parameters<typeof nativeKeyModuleProbe>[0], boolean]>([
    ["the module's info answered", { keySimulator: { keyDown: vi.fn(), keyUp: vi.fn(), getInfo: async () => ({ success: true }) } }, true],
    ["the main process has no module", { keySimulator: { keyDown: vi.fn(), keyUp: vi.fn(), getInfo: async () => ({ success: false, error: "not loaded" }) } }, false],
    ["the request fails", { keySimulator: { keyDown: vi.fn(), keyUp: vi.fn(), getInfo: () => Promise.reject(new Error("gone")) } }, false],
    ["no key module group at all", {}, false],
  ])("asks the main process once whether the module is loaded: %s", async (_n, bridge, loaded) => {
    const getInfo = bridge.keySimulator?.getInfo ? vi.fn(bridge.keySimulator.getInfo) : undefined;
    // The spy has to be in place before the probe first runs, or its calls would go uncounted.
    if (getInfo) bridge.keySimulator!.getInfo = getInfo;
    const probe = nativeKeyModuleProbe(bridge);
    await expect(probe()).resolves.toBe(loaded);
    // `toBe` would fail on a promise, so the second call must return the bare boolean, which lets
    // the queue skip its await.
    expect(probe()).toBe(loaded);
    // Still one request after two calls, including in the rejecting case: a failure is remembered
    // as false and not retried.
    if (getInfo) expect(getInfo).toHaveBeenCalledTimes(1);
  });
});
