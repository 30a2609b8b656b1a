import { describe, expect, it, vi } from "vitest";
import { createPrecisePageClock, getTimestamp } from "./seams";

it.each<[number[], string]>([
  [[2020, 0, 1, 3, 4, 5, 6], "[03:04:05.006]"],
  [[2020, 0, 1, 23, 59, 59, 999], "[23:59:59.999]"],
])("log prefix of %j is %s", (parts, text) => {
  const [y, mo, d, h, mi, s, ms] = parts;
  expect(getTimestamp(new Date(y, mo, d, h, mi, s, ms).getTime())).toBe(text);
});

describe("precise page clock", () => {
  // real time: only the order and the never-early property are checked, not how late
  it("runs a wait at or after its time, once; a cleared one never; a past time on the next turns", async () => {
    const clock = createPrecisePageClock() as Required<ReturnType<typeof createPrecisePageClock>>;
    const ran: Array<[string, number, number]> = [];
    const start = performance.now();
    clock.runAt(() => ran.push(["b", performance.now(), start + 12]), start + 12);
    clock.runAt(() => ran.push(["a", performance.now(), start + 3]), start + 3);
    const dropped = clock.runAt(() => ran.push(["x", performance.now(), start + 6]), start + 6);
    clock.runAt(() => ran.push(["now", performance.now(), start - 5]), start - 5);
    clock.clearTimeout(dropped);
    // the cleared wait was due before "b": had it run, it would be in the list once "b" is
    await vi.waitFor(() => expect(ran.some(([n]) => n === "b")).toBe(true), { timeout: 10_000 });
    expect(ran.map(([n]) => n)).toEqual(["now", "a", "b"]);
    for (const [, at, due] of ran) expect(at).toBeGreaterThanOrEqual(due);
  });
});
