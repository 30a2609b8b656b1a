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
}

/** The page clock. Globals are looked up at call time so that fake timers in tests take effect. */
export const systemClock: Clock = {
  now: () => performance.now(),
  wallNow: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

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
