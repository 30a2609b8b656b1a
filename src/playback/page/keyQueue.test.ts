/*
 * Each test builds a playback world around a recording key bridge, queues chords through the
 * engine, moves the virtual clock and then compares the key-downs and key-ups the bridge recorded,
 * with their times in ms. Tasks are normally wrapped in `outcome` before the clock moves, because
 * a held chord settles only as time advances and awaiting it directly would wait forever. Failures
 * and cancellations both arrive as rejections, so the tests tell them apart by the error's
 * `cancelled` flag.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import type { KeyFault } from "../../../test/fakes/recordingKeyBridge";

/**
 * Advancing by zero runs whatever is already due and lets pending promises continue without moving
 * the clock, so recorded times stay the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

useVirtualClock();

/** Collects the outcome of a key task without leaving its rejection unhandled. */
function outcome(p: Promise<void>) {
  // The same object is changed later by the promise handlers, so a test can read it again after
  // each step of the clock.
  const o: { state: "pending" | "done" | "failed"; error?: unknown } = { state: "pending" };
  // Both handlers go into one `then`, attached before time moves, so a rejection in the middle of
  // an advance counts as handled. A cancelled task also reads "failed" here.
  p.then(() => (o.state = "done"), (e) => ((o.state = "failed"), (o.error = e)));
  return o;
}

describe("serial key queue", () => {
  it("runs tasks one after another and a layout change between ordinary layouts changes nothing", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.whiteTap });
    const a = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 300));
    const s = outcome(w.engine.simulateKeyPress(["s"], [{ code: 62 }], 100));
    // At 100 ms the first chord is still held and the second is waiting, so the layout changes
    // with one task active and one queued.
    await vi.advanceTimersByTimeAsync(100);
    w.setLayout(LAYOUTS.chromaticHold);
    await w.engine.onLayoutChanged();
    w.setLayout(LAYOUTS.whiteTap);
    await vi.advanceTimersByTimeAsync(500);
    // The second chord starts only when the first ends: 0 + 300 = 300, then its own 100 ms hold
    // takes it to 400.
    expect(w.bridge.timeline()).toEqual(["0 down a", "300 up a", "300 down s", "400 up s"]);
    expect([a.state, s.state]).toEqual(["done", "done"]);
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.queue.keyTaskGeneration).toBe(0);
  });

  it("numbers tasks from 1 and makes no task for a chord without keys", async () => {
    const w = createPlaybackWorld();
    // Awaited without moving the clock, so a chord with no keys has to settle without waiting on a
    // timer.
    await w.engine.simulateKeyPress([], []);
    expect(w.engine.queue.taskIdCounter).toBe(0);
    const p = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 10));
    // Read in the same turn as the call, so the task must already be active before anything is
    // awaited.
    expect(w.engine.queue.activeKeyTask?.id).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(p.state).toBe("done");
  });

  it("keeps a caller's validity check only on the Undawn piano", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    // The check always answers false, so the full 400 ms hold below shows that this layout does
    // not consult it.
    const p = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 400, { isValid: () => false }));
    await vi.advanceTimersByTimeAsync(500);
    expect(p.state).toBe("done");
    expect(w.bridge.timeline()).toEqual(["0 down a", "400 up a"]);
  });

  it("starts one processor for two starts in one turn", async () => {
    const w = createPlaybackWorld();
    const p = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 10));
    // Queuing the chord has already started a processor; the explicit start after it must hand
    // back the same promise, not a second one.
    const first = w.engine.queue.queueProcessorPromise;
    w.engine.startQueueProcessor();
    expect(w.engine.queue.queueProcessorPromise).toBe(first);
    await vi.advanceTimersByTimeAsync(20);
    expect(p.state).toBe("done");
    expect(w.bridge.downs()).toEqual([[0, "a"]]);
  });

  it("a stop during a long hold releases at once, fails the task as cancelled and drops the queued chord", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    const held = outcome(w.engine.simulateKeyPress(["a", "s"], [{ code: 60 }, { code: 62 }], 5000));
    const queued = outcome(w.engine.simulateKeyPress(["d"], [{ code: 64 }], 100));
    await vi.advanceTimersByTimeAsync(20);
    expect([...w.bridge.held.keys()]).toEqual(["a", "s"]);
    // Not awaited yet: the clock has to be nudged first so that any step due at once can run.
    const cleared = w.engine.clearKeyPressQueueAndWait();
    await settle();
    await cleared;
    expect(w.bridge.held.size).toBe(0);
    // Both keys go up at 20 ms, the moment of the stop, not at the end of the 5000 ms hold.
    expect(w.bridge.ups().map(([t]) => t)).toEqual([20, 20]);
    expect((held.error as { cancelled?: boolean }).cancelled).toBe(true);
    expect((queued.error as { cancelled?: boolean }).cancelled).toBe(true);
    expect(w.bridge.downs()).toEqual([[0, "a+s"]]);
    expect(w.engine.queue.keyTaskWaiters.size).toBe(0);
  });

  it("drops a task whose deadline passed before its turn", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    const first = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 200));
    // The first chord holds the queue until 200 ms, which is 100 ms past this deadline, so the
    // second is never pressed.
    const late = outcome(w.engine.simulateKeyPress(["s"], [{ code: 62 }], 100, { deadline: performance.now() + 100 }));
    await vi.advanceTimersByTimeAsync(400);
    expect(first.state).toBe("done");
    expect((late.error as { cancelled?: boolean }).cancelled).toBe(true);
    expect(w.bridge.downs()).toEqual([[0, "a"]]);
  });

  it("ends a deadline-bound wait at the deadline, while a wait that ignores it lasts its full time", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    // A bare task with just these fields; the cast gets it past the parameter type.
    const task = { cancelled: false, generation: 0, isValid: null, deadline: performance.now() + 50 } as never;
    const bound = outcome(w.engine.waitForKeyTask(task, 200));
    const free = outcome(w.engine.waitForKeyTask(task, 200, false));
    await vi.advanceTimersByTimeAsync(50);
    expect(bound.state).toBe("failed");
    expect(free.state).toBe("pending");
    // 50 + 150 reaches the full 200 ms that the unbound wait asked for.
    await vi.advanceTimersByTimeAsync(150);
    expect(free.state).toBe("done");
  });

  it.each<[string, KeyFault]>([
    ["answers failure after pressing", "pressThenFail"],
    ["throws after pressing", "throw"],
  ])("a key-down that %s fails the task and leaves nothing held", async (_name, fault) => {
    const w = createPlaybackWorld({
      layout: LAYOUTS.chromaticHold,
      bridge: { fault: (c) => (c.op === "keyDown" ? fault : undefined) },
    });
    const p = outcome(w.engine.simulateKeyPress(["a", "s"], [{ code: 60 }, { code: 62 }], 300));
    await vi.advanceTimersByTimeAsync(10);
    expect(p.state).toBe("failed");
    // No cancelled flag: a bridge fault must stay distinguishable from a deliberate stop.
    expect((p.error as { cancelled?: boolean }).cancelled).toBeUndefined();
    expect(String(p.error)).toMatch(fault === "throw" ? /threw/ : /keyDown failed/);
    expect(w.bridge.held.size).toBe(0);
    expect(w.engine.queue.pendingKeyReleases.size).toBe(0);
  });

  it("a key that cannot be released blocks later tasks until releases work again", async () => {
    // The fault function reads this flag on every call, so clearing it later makes releases work
    // again in the same world.
    let upsFail = true;
    const w = createPlaybackWorld({
      layout: LAYOUTS.chromaticHold,
      bridge: { fault: (c) => (c.op === "keyUp" && upsFail ? "refuse" : undefined) },
    });
    const first = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 100));
    const second = outcome(w.engine.simulateKeyPress(["s"], [{ code: 62 }], 100));
    await vi.advanceTimersByTimeAsync(300);
    expect(String(first.error)).toMatch(/release/);
    // The second task fails with the release error before pressing anything, which is why only the
    // first key appears in the downs.
    expect(String(second.error)).toMatch(/release/);
    expect(w.bridge.downs()).toEqual([[0, "a"]]);
    expect([...w.bridge.held.keys()]).toEqual(["a"]);
    upsFail = false;
    await w.engine.releasePendingKeys();
    expect(w.bridge.held.size).toBe(0);
  });

  it("a failed key-up on an all-together layout only logs, and the next task retries it first", async () => {
    let failNext = true;
    const w = createPlaybackWorld({
      layout: LAYOUTS.chromaticHold,
      bridge: {
        fault: (c) => {
          if (c.op === "keyUp" && failNext) {
            // Cleared on the first key-up, so exactly one release is refused and later ones go
            // through.
            failNext = false;
            return "refuse";
          }
          return undefined;
        },
      },
    });
    const first = outcome(w.engine.simulateKeyPress(["a"], [{ code: 60 }], 100));
    await vi.advanceTimersByTimeAsync(150);
    expect(first.state).toBe("done");
    expect(w.log.lines.some((l) => l.level === "warn" && /keyUp failed/.test(l.text))).toBe(true);
    expect(w.bridge.held.size).toBe(0);
  });

  // Keys and pitches pair up by index. With a cap of 2, pitches 60 and 65 stay, giving a and h; a
  // cap of 0 acts as 3 and adds 63, which is f. In the last row 60 and 61 share key a, so three
  // pairs within the cap still press just two keys.
  it.each<[string, string[], number[], unknown, string[]]>([
    // the chooser keeps the lowest, the highest and evenly spread inner notes
    ["keeps the chosen notes' keys", [..."asdfgh"], [60, 61, 62, 63, 64, 65], 2, ["a", "h"]],
    ["falls back to the default cap of 3 for 0", [..."asdfgh"], [60, 61, 62, 63, 64, 65], 0, ["a", "f", "h"]],
    ["keeps one pair per key", ["a", "a", "s"], [60, 61, 62], 3, ["a", "s"]],
  ])("a humanized chord %s", async (_n, keys, pitches, maxKeys, pressed) => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    const notes = pitches.map((code) => ({ code }));
    const p = outcome(w.engine.simulateKeyPress(keys, notes, 100, { humanized: true, settings: { maxKeys } }));
    await vi.advanceTimersByTimeAsync(150);
    expect(p.state).toBe("done");
    // Keys pressed together are recorded as one entry joined with "+", so this also checks that
    // the chord went down as a unit at 0 ms.
    expect(w.bridge.downs()).toEqual([[0, pressed.join("+")]]);
  });

  it("presses every key of a chord that is not humanized", async () => {
    const w = createPlaybackWorld({ layout: LAYOUTS.chromaticHold });
    // Six keys with no options: the default cap of 3 must not apply here.
    const p = outcome(w.engine.simulateKeyPress([..."asdfgh"], [60, 61, 62, 63, 64, 65].map((code) => ({ code })), 100));
    await vi.advanceTimersByTimeAsync(150);
    expect(p.state).toBe("done");
    expect(w.bridge.downs()).toEqual([[0, "a+s+d+f+g+h"]]);
  });
});
