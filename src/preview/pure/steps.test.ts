/*
 * Drives a small logging generator through `runInSlices` with a made-up clock, so the order of
 * work, page turns and the end can be read from one log.
 */
import { describe, expect, it } from "vitest";
import { runInSlices, type Slicer } from "./steps";

function* counting(log: string[], pauses: number) {
  for (let i = 0; i < pauses; i++) {
    log.push(`work ${i}`);
    yield;
  }
  log.push("done");
  return pauses;
}

describe("work in slices", () => {
  /** A clock that moves 5 ms at each look: a slice of 8 ms ends at every second pause. */
  const slicer = (log: string[]): Slicer => {
    let t = 0;
    // The first look gives 5; after work 0 it is 10, 5 ms in, and after work 1 it is 15, 10 ms in,
    // which exceeds 8.
    return { now: () => (t += 5), turn: async () => void log.push("turn"), sliceMs: 8 };
  };

  it("gives the page its turn when a slice has run long, and answers the work's result", async () => {
    const log: string[] = [];
    await expect(runInSlices(counting(log, 3), slicer(log), () => true)).resolves.toEqual({ value: 3 });
    expect(log).toEqual(["work 0", "work 1", "turn", "work 2", "done"]);
  });

  it("stops at the first turn after the work is no longer wanted, and closes it", async () => {
    const log: string[] = [];
    let wanted = true;
    const steps = counting(log, 10);
    const s = slicer(log);
    const turn = s.turn;
    s.turn = async () => {
      await turn();
      wanted = false;
    };
    await expect(runInSlices(steps, s, () => wanted)).resolves.toBeUndefined();
    expect(log).toEqual(["work 0", "work 1", "turn"]);
    // A generator merely left paused would carry on with work 2 here and answer `done: false`.
    expect(steps.next().done).toBe(true);
  });

  it("without a slicer runs in one go", async () => {
    const log: string[] = [];
    // `alive` says no from the start, yet it is not asked when there is no slicer.
    await expect(runInSlices(counting(log, 2), undefined, () => false)).resolves.toEqual({ value: 2 });
    expect(log).toEqual(["work 0", "work 1", "done"]);
  });
});
