import type { BridgeResult } from "../../src/bridge/catalogue";
import { RecordingKeyBridge, type KeySimulatorGroup, type RecordingKeyBridgeOptions } from "./recordingKeyBridge";

/** A timed request as the page sent it: page time of sending, and its time on the main clock. */
export interface TimedSend {
  sentAt: number;
  op: "keyDownAt" | "keyUpAt";
  keys: string[];
  at: number;
}

interface Waiting {
  kind: "down" | "up";
  keys: Set<string>;
  takenBack: boolean;
}

/**
 * The recording bridge with the main process's timed key requests: its clock reads the page clock plus
 * `offset`; a timed request takes effect (and is recorded) at its time, after every timed request sent
 * before it; a plain release takes back a waiting press of the same key and strips a waiting release.
 */
export class TimedKeyBridge extends RecordingKeyBridge {
  readonly sent: TimedSend[] = [];
  private readonly waiting = new Set<Waiting>();
  private tail: Promise<void> = Promise.resolve();

  /** How much later than asked the main process makes each timed press. */
  pressLate = 0;

  constructor(
    readonly offset: number,
    opts: RecordingKeyBridgeOptions = {},
  ) {
    super(opts);
  }

  private timed(op: "keyDownAt", keys: readonly string[], at: number): Promise<BridgeResult<{ pressedAt: number }>>;
  private timed(op: "keyUpAt", keys: readonly string[], at: number): Promise<BridgeResult>;
  private timed(op: TimedSend["op"], keys: readonly string[], at: number): Promise<BridgeResult<object>> {
    this.sent.push({ sentAt: performance.now(), op, keys: [...keys], at });
    const w: Waiting = { kind: op === "keyDownAt" ? "down" : "up", keys: new Set(keys), takenBack: false };
    this.waiting.add(w);
    let answer: Promise<BridgeResult<object>> = Promise.resolve({ success: true, result: true });
    const effect = this.tail.then(async () => {
      const ms = at - this.offset - performance.now() + (op === "keyDownAt" ? this.pressLate : 0);
      if (ms > 0) await new Promise((r) => setTimeout(r, ms));
      this.waiting.delete(w);
      if (w.takenBack) {
        if (w.kind === "down") answer = Promise.resolve({ success: false, error: "taken back by a release" });
        return;
      }
      const made = performance.now() + this.offset;
      answer = this.request({ group: "keySimulator", op: w.kind === "down" ? "keyDown" : "keyUp", keys: [...w.keys] }, w.kind)
        .then((a) => (w.kind === "down" ? { ...a, pressedAt: made } : a));
    });
    this.tail = effect;
    return effect.then(() => answer);
  }

  private takeBack(keys: readonly string[]): void {
    for (const w of this.waiting) {
      if (!keys.some((k) => w.keys.has(k))) continue;
      if (w.kind === "down") w.takenBack = true;
      else {
        for (const k of keys) w.keys.delete(k);
        if (w.keys.size === 0) w.takenBack = true;
      }
    }
  }

  override readonly keySimulator: Required<KeySimulatorGroup> = {
    keyDown: (keys) => this.request({ group: "keySimulator", op: "keyDown", keys: [...keys] }, "down"),
    keyUp: (keys) => {
      this.takeBack(keys);
      return this.request({ group: "keySimulator", op: "keyUp", keys: [...keys] }, "up");
    },
    keyDownAt: (keys, at) => this.timed("keyDownAt", keys, at),
    keyUpAt: (keys, at) => this.timed("keyUpAt", keys, at),
    now: async () => ({ success: true, now: performance.now() + this.offset }),
    getInfo: async () => ({ success: true }),
  };
}
