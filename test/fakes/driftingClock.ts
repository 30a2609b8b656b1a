import { systemClock, type Clock } from "../../src/playback/page/seams";

/** A page clock whose timers fire off their time: `off` shifts each by its delay, a blocked span holds them back. */
export function driftingClock({ off = () => 0, blocked }: { off?: (delayMs: number) => number; blocked?: [number, number] }): Clock {
  return {
    ...systemClock,
    setTimeout(fn, ms) {
      let delay = Math.max(0, ms + off(ms));
      const now = performance.now();
      if (blocked && now + delay >= blocked[0] && now + delay < blocked[1]) delay = blocked[1] - now;
      return systemClock.setTimeout(fn, delay);
    },
  };
}
