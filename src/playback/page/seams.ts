import type { Ms } from "../types";
import type { Log } from "../../base/log";

/** Opaque handle of a one-shot timer. */
export type TimerHandle = unknown;

/** Monotonic time and one-shot timers. */
export interface Clock {
  /** Monotonic milliseconds. */
  now(): Ms;
  /** Wall-clock milliseconds since the epoch (log prefixes, task timestamps). */
  wallNow(): number;
  setTimeout(fn: () => void, ms: Ms): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /**
   * Runs `fn` once the clock reads `at` or later, finishing the wait more finely than a timer can;
   * its handle is cleared with `clearTimeout`. Optional: without it callers arm a timer.
   */
  runAt?(fn: () => void, at: Ms): TimerHandle;
}

/** The page clock. Globals are looked up at call time so that fake timers in tests take effect. */
export const systemClock: Clock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** How long before its time a precise wait stops sleeping on a timer and watches the clock instead. */
const FINISH_MS = 2;

interface FinishHandle {
  at: Ms;
  fn: () => void;
  timer: ReturnType<typeof setTimeout> | null;
  done: boolean;
}

/**
 * The page clock for chord times: a timer wakes a wait shortly before its time, then the wait is
 * finished by message turns that read the clock, since a page timer only keeps whole milliseconds
 * and may fire late; other work still runs between those turns.
 */
export function createPrecisePageClock(base: Clock = systemClock): Clock {
  const handles = new WeakSet<FinishHandle>();
  const finishing = new Set<FinishHandle>();
  let channel: MessageChannel | null = null;
  const turn = () => {
    const now = base.now();
    const due = [...finishing].filter((h) => now >= h.at).sort((x, y) => x.at - y.at);
    for (const h of due) {
      // an earlier one of this turn may have cleared it
      if (h.done) continue;
      h.done = true;
      finishing.delete(h);
      h.fn();
    }
    if (finishing.size > 0) channel!.port2.postMessage(null);
  };
  const finish = (h: FinishHandle) => {
    h.timer = null;
    if (h.done) return;
    finishing.add(h);
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = turn;
    }
    if (finishing.size === 1) channel.port2.postMessage(null);
  };
  return {
    ...base,
    runAt(fn, at) {
      const h: FinishHandle = { at, fn, timer: null, done: false };
      handles.add(h);
      const sleep = Math.floor(at - base.now() - FINISH_MS);
      if (sleep > 0) h.timer = base.setTimeout(() => finish(h), sleep) as ReturnType<typeof setTimeout>;
      else finish(h);
      return h;
    },
    clearTimeout(handle) {
      if (typeof handle === "object" && handle !== null && handles.has(handle as FinishHandle)) {
        const h = handle as FinishHandle;
        h.done = true;
        if (h.timer !== null) base.clearTimeout(h.timer);
        finishing.delete(h);
        return;
      }
      base.clearTimeout(handle);
    },
  };
}

/** Engine log sink; lines carry the engine's time prefix. */
export type { Log };

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** Time of day as "[HH:MM:SS.mmm]", the prefix of the engine's log lines. */
export function getTimestamp(wallMs: number = Date.now()): string {
  const d = new Date(wallMs);
  return `[${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}]`;
}

/** A console log with the engine's time prefix. */
export function consoleLog(clock: Clock = systemClock): Log {
  return {
    info: (...a) => console.log(getTimestamp(clock.wallNow()), ...a),
    warn: (...a) => console.warn(getTimestamp(clock.wallNow()), ...a),
    error: (...a) => console.error(getTimestamp(clock.wallNow()), ...a),
  };
}

/** A log that drops everything (release builds). */
export const silentLog: Log = { info() {}, warn() {}, error() {} };

/** A log that keeps its lines, for tests and diagnostics. */
export function memoryLog(): Log & { lines: Array<{ level: string; text: string }> } {
  const lines: Array<{ level: string; text: string }> = [];
  const text = (a: unknown[]) =>
    a.map((x) => (x instanceof Error ? x.message : typeof x === "string" ? x : JSON.stringify(x))).join(" ");
  return {
    lines,
    info: (...a) => lines.push({ level: "info", text: text(a) }),
    warn: (...a) => lines.push({ level: "warn", text: text(a) }),
    error: (...a) => lines.push({ level: "error", text: text(a) }),
  };
}
