/*
 * Checks how the engine's key queue treats Undawn tasks under a virtual clock, and how a
 * permission check answers. The queue tests build a world whose executor holds keys for 200 ms,
 * start tasks from playback and MIDI without awaiting them, then advance the clock by hand and
 * read the bridge, the recorded outcomes and the queue's counters. Since the clock moves only when
 * a test moves it, the expected times are exact.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import type { KeyPressTask } from "./engineState";
import type { GuardedOutput } from "./keySequences";
import { checkAndHandlePermissions } from "./pagePlayback";
import { memoryLog } from "./seams";
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";

useVirtualClock();

const undawnLayout = { id: "undawn-piano", start_pitch: 12, end_pitch: 84, have_black_keys: true, keyboard_list: [] };

/**
 * Handlers are attached at once, so a task cancelled later does not surface as an unhandled
 * rejection, and a test can read the state without awaiting a promise that may still be pending.
 */
function outcome(p: Promise<void>) {
  const o: { state: "pending" | "done" | "failed"; error?: unknown } = { state: "pending" };
  p.then(() => (o.state = "done"), (e) => ((o.state = "failed"), (o.error = e)));
  return o;
}

/** An Undawn world whose bank tasks hold their keys for 200 ms (a stand-in for the bank executor). */
function undawnWorld() {
  const w = createPlaybackWorld({ layout: undawnLayout, undawn: true });
  // The hold runs on the virtual clock, so a task ends only once a test has advanced 200 ms. There
  // is no finally: if the wait throws, this keyUp is skipped and the key has to be let go
  // elsewhere.
  w.engine.queue.setUndawnKeyTaskExecutor(async (task: KeyPressTask, output: GuardedOutput) => {
    const out = output.keySimulator!;
    await out.keyDown(task.keys);
    await w.engine.waitForKeyTask(task, 200, false);
    await out.keyUp(task.keys);
  });
  return w;
}

describe("Undawn playback tasks in the queue", () => {
  it("a playback clear cancels the running and queued playback tasks while a queued MIDI task still runs", async () => {
    const w = undawnWorld();
    const deadline = performance.now() + 10_000;
    const running = outcome(w.engine.simulateKeyPress([], [{ code: 40 }], 10, { source: "playback", deadline }));
    const queuedPlayback = outcome(w.engine.simulateKeyPress([], [{ code: 41 }], 10, { source: "playback", deadline }));
    const midi = outcome(w.engine.simulateKeyPress([], [{ code: 43 }], 10, { source: "midi", deadline }));
    await vi.advanceTimersByTimeAsync(50);
    expect(w.bridge.held.size).toBe(1);
    // The clear is not awaited directly: the clock is advanced by 0 first, so that timers already
    // due can fire. Awaiting at once could hang if the clear depended on one.
    const cleared = w.engine.clearPlaybackKeyTasksAndWait();
    await vi.advanceTimersByTimeAsync(0);
    await cleared;
    expect((running.error as { cancelled?: boolean }).cancelled).toBe(true);
    expect((queuedPlayback.error as { cancelled?: boolean }).cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(midi.state).toBe("done");
    // One press is the playback task that was running and the other is the MIDI task; code 41 was
    // cancelled before it pressed anything.
    expect(w.bridge.downs()).toHaveLength(2);
    // A playback clear leaves the generation alone, unlike the layout changes below, which raise
    // it.
    expect(w.engine.queue.keyTaskGeneration).toBe(0);
    expect(w.bridge.held.size).toBe(0);
  });

  it("waits only for the playback tasks of the given run", async () => {
    const w = undawnWorld();
    const deadline = performance.now() + 10_000;
    void w.engine.simulateKeyPress([], [{ code: 40 }], 10, { source: "playback", deadline }).catch(() => {});
    // Moves the transport on to run 1, so the next playback task belongs to a different run than
    // the first.
    w.engine.transport.supersedeRun();
    void w.engine.simulateKeyPress([], [{ code: 41 }], 10, { source: "playback", deadline }).catch(() => {});
    void w.engine.simulateKeyPress([], [{ code: 43 }], 10, { source: "midi", deadline }).catch(() => {});
    let doneAt = -1;
    void w.engine.waitForUndawnPlaybackTasks(0).then(() => (doneAt = performance.now()));
    await vi.advanceTimersByTimeAsync(1000);
    // the run-0 task holds 200 ms; the run-1 and MIDI tasks behind it are not waited for
    expect(doneAt).toBe(200);
    // Run 3 has no tasks, so the wait settles without the clock moving on from 1000.
    let none = -1;
    void w.engine.waitForUndawnPlaybackTasks(3).then(() => (none = performance.now()));
    await vi.advanceTimersByTimeAsync(0);
    expect(none).toBe(1000);
  });

  it("makes no task for notes outside the piano", async () => {
    const w = undawnWorld();
    // The layout spans pitches 12 to 84, so 5 and 90 both fall outside. The call must also settle
    // by itself, as the clock is not advanced here.
    await w.engine.simulateKeyPress([], [{ code: 5 }, { code: 90 }]);
    expect(w.engine.queue.taskIdCounter).toBe(0);
  });

  it("entering or leaving the Undawn piano clears the whole queue", async () => {
    const w = undawnWorld();
    w.setLayout(LAYOUTS.whiteTap);
    await w.engine.onLayoutChanged();
    expect(w.engine.queue.keyTaskGeneration).toBe(1);
    w.setLayout(LAYOUTS.chromaticHold);
    await w.engine.onLayoutChanged();
    // Neither the old nor the new layout is Undawn here, so the generation stays at 1.
    expect(w.engine.queue.keyTaskGeneration).toBe(1);
    w.setLayout(undawnLayout);
    await w.engine.onLayoutChanged();
    expect(w.engine.queue.keyTaskGeneration).toBe(2);
  });
});

describe("accessibility permission check", () => {
  // The columns after the name are: permission held, the user's answer, expected result, and
  // whether a request is made. Agreeing still yields false, because asking for the permission does
  // not mean it is held yet.
  it.each<[string, boolean, boolean, boolean, boolean]>([
    ["granted", true, false, true, false],
    ["missing, the user agrees", false, true, false, true],
    ["missing, the user waits", false, false, false, false],
  ])("%s", async (_n, has, agree, expected, requested) => {
    const bridge = new RecordingKeyBridge();
    bridge.needsPermission = !has;
    const ask = vi.fn(async () => agree);
    const request = vi.spyOn(bridge.robot, "requestPermissions");
    expect(await checkAndHandlePermissions(bridge, memoryLog(), ask)).toBe(expected);
    expect(ask).toHaveBeenCalledTimes(has ? 0 : 1);
    expect(request).toHaveBeenCalledTimes(requested ? 1 : 0);
  });
});
