import { afterEach, beforeEach, expect, vi } from "vitest";

/**
 * Runs every test of the file on the virtual clock: `setTimeout`, `performance.now` and `Date` move
 * together. After each test the real timers come back, and a timer still pending fails the test:
 * whatever the test started must have finished or been disposed by then.
 */
export function useVirtualClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  });
  afterEach(() => {
    const left = vi.getTimerCount();
    vi.useRealTimers();
    expect(left, "timers still pending when the test ended").toBe(0);
  });
}
