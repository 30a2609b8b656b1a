/** What the hotkey, tray and input-hook services need of the rest of the main process. */

import type { Log } from "../../base/log";
import type { SubscriptionName } from "../../bridge/catalogue";

/** Main-process log lines. */
export type ServiceLog = Log;

/** Timers and the millisecond clock, passed in so tests can run them on a virtual clock. */
export interface ServiceClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Looks the timer globals up at call time, so fake timers in tests take effect. */
export const systemServiceClock: ServiceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Names of the notifications these services push to the page. */
export type ServiceNotification = Exclude<SubscriptionName, "onForceUpdateRequired" | "onLocaleDetectionDone">;

/** The part of the main window these services use. */
export interface ServiceWindow {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Pushes a notification to the page's listeners. */
  send(name: string, payload?: unknown): void;
  /** Calls a function the page published by name; rejects on failure or after timeoutMs. */
  ask(name: string, timeoutMs: number): Promise<unknown>;
}

/** Answers the main window while it exists and is not destroyed, else null. */
export type WindowLookup = () => ServiceWindow | null | undefined;

export function liveWindow(lookup: WindowLookup): ServiceWindow | null {
  const w = lookup();
  return w && !w.isDestroyed() ? w : null;
}

/** Restores a minimised window, shows it and gives it the focus. */
export async function bringToFront(w: ServiceWindow): Promise<void> {
  if (await w.isMinimized()) await w.restore();
  await w.show();
  await w.focus();
}

/** Sends a notification only while the main window exists; answers whether it was sent. */
export function notifyPage(lookup: WindowLookup, name: ServiceNotification, payload?: unknown): boolean {
  const w = liveWindow(lookup);
  if (!w) return false;
  if (payload === undefined) w.send(name);
  else w.send(name, payload);
  return true;
}
