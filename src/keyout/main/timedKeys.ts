/**
 * Key events that the page asks for at a time of its song rather than at once. The page sends them a
 * little ahead; here a timer sleeps to shortly before the time and a futex sleep finishes the wait,
 * since a timer only keeps whole milliseconds and the page's request crosses two processes on its
 * way. Main process.
 */

/** The main process's clock for timed key events. */
export interface TimedKeyClock {
  /** Monotonic milliseconds, the clock the page's times are mapped onto. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Blocks this thread for `ms` (the short finish of a wait). */
  block(ms: number): void;
  /** Runs `fn` once the work queued now is done (the requests just settled have gone out). */
  defer(fn: () => void): void;
}

const cell = new Int32Array(new SharedArrayBuffer(4));

export const processKeyClock: TimedKeyClock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  block: (ms) => void Atomics.wait(cell, 0, 0, ms),
  defer: (fn) => void setImmediate(fn),
};

/** A request for a time further ahead than this is taken as a clock mismatch and kept to this. */
export const MAX_AHEAD_MS = 100;
/** How long before its time a wait stops sleeping on a timer and blocks for the rest. */
export const FINISH_MS = 2;

interface Pending {
  kind: "down" | "up";
  keys: Set<string>;
  target: number;
  settle(keys: string[] | null): void;
  /** A release came after it was settled and before it went out. */
  taken?: boolean;
}

export interface TimedKeys {
  /** The clock's reading, which the page maps its own clock onto. */
  now(): number;
  /**
   * Settles at `at` (on the clock above), and after every request that came before it, with the keys
   * still to send; with null when a release or the page's going away took the request back first. A
   * time not a finite number, or already passed, counts as now.
   */
  when(kind: "down" | "up", keys: readonly string[], at: unknown): Promise<string[] | null>;
  /**
   * A release of `keys` sent now: a waiting press of any of them is dropped (it must not come after
   * the release), and a waiting release no longer sends them.
   */
  released(keys: readonly unknown[]): void;
  /** Drops everything waiting (the page went away; its held keys are released apart). */
  dropAll(): void;
  /** Requests waiting now. */
  readonly waiting: number;
}

export function createTimedKeys(clock: TimedKeyClock = processKeyClock): TimedKeys {
  // in the order the requests came: a release sent before a press goes out before it, even when
  // its time is later (a late chord's shortest hold), so a repeated key is pressed again
  const queue: Pending[] = [];
  let timer: unknown = null;

  /** Raised by every new arming, so that a deferred turn that was overtaken does nothing. */
  let turn = 0;

  // Settled, and their handlers not yet gone on. Every message of one read from the page's pipe is
  // handled in one turn, and a request settled in that turn goes out only after it: a release read
  // later in the same turn must still take back a press of its keys.
  const leaving = new Set<Pending>();

  function goOut(p: Pending): void {
    leaving.add(p);
    queueMicrotask(() => {
      leaving.delete(p);
      p.settle(p.taken ? null : [...p.keys]);
    });
  }

  function rearm(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    pump(++turn);
  }

  function pump(mine: number): void {
    if (mine !== turn) return;
    timer = null;
    let settled = false;
    for (;;) {
      const head = queue[0];
      if (!head) return;
      const rest = head.target - clock.now();
      // a timer may fire early by up to a millisecond: sleep again rather than block long
      if (rest > FINISH_MS + 1) {
        const next = ++turn;
        timer = clock.setTimeout(() => pump(next), Math.floor(rest - FINISH_MS));
        return;
      }
      if (rest > 0) {
        // the requests just settled go out before this one's wait blocks the thread
        if (settled) {
          const next = ++turn;
          clock.defer(() => pump(next));
          return;
        }
        clock.block(rest);
      }
      queue.shift();
      goOut(head);
      settled = true;
    }
  }

  function drop(p: Pending): void {
    const at = queue.indexOf(p);
    if (at < 0) return;
    queue.splice(at, 1);
    p.settle(null);
    if (at === 0) rearm();
  }

  return {
    now: () => clock.now(),
    when(kind, keys, at) {
      const now = clock.now();
      const target = typeof at === "number" && Number.isFinite(at) ? Math.min(at, now + MAX_AHEAD_MS) : now;
      return new Promise((resolve) => {
        const p: Pending = { kind, keys: new Set(keys), target, settle: resolve };
        if (target <= now && queue.length === 0) return goOut(p);
        queue.push(p);
        if (queue.length === 1) rearm();
      });
    },
    released(keys) {
      const names = new Set(keys.filter((k): k is string => typeof k === "string"));
      for (const p of leaving) {
        const overlap = [...p.keys].filter((k) => names.has(k));
        if (overlap.length === 0) continue;
        for (const k of overlap) p.keys.delete(k);
        if (p.kind === "down" || p.keys.size === 0) p.taken = true;
      }
      for (const p of [...queue]) {
        const overlap = [...p.keys].filter((k) => names.has(k));
        if (overlap.length === 0) continue;
        if (p.kind === "down") {
          drop(p);
          continue;
        }
        for (const k of overlap) p.keys.delete(k);
        if (p.keys.size === 0) drop(p);
      }
    },
    dropAll() {
      for (const p of leaving) p.taken = true;
      for (const p of [...queue]) drop(p);
    },
    get waiting() {
      return queue.length;
    },
  };
}
