import type { BridgeResult } from "../../src/bridge/catalogue";
import type { PlaybackBridge } from "../../src/playback/types";

/** The key groups as the engine sees them, typed from the bridge table. */
export type KeySimulatorGroup = NonNullable<PlaybackBridge["keySimulator"]>;
export type RobotGroup = NonNullable<PlaybackBridge["robot"]>;

/** One key request the page sent, stamped with the clock at sending. */
export interface KeyCall {
  at: number;
  group: "keySimulator" | "robot";
  op: "keyDown" | "keyUp" | "keyToggle" | "keyTap";
  keys: string[];
  direction?: "down" | "up";
  modifier?: string;
  tag?: unknown;
}

/**
 * How one request goes wrong: "refuse" answers failure and changes nothing; "pressThenFail" presses
 * and then answers failure; "throw" presses (downs only) and then rejects.
 */
export type KeyFault = "refuse" | "pressThenFail" | "throw" | undefined;

export interface RecordingKeyBridgeOptions {
  /** Time source for stamps; performance.now by default (faked timers move it). */
  now?: () => number;
  /** Answer latency of a request in ms; 0 answers in the same turn. */
  latency?: (call: KeyCall) => number;
  /** Fault of a request, decided when it is sent. */
  fault?: (call: KeyCall) => KeyFault;
  /** Who is pressing (for example the running task's id); keys of two tags held together is a violation. */
  tag?: () => unknown;
}

/**
 * A stand-in for the bridge's key groups (`keySimulator`, `robot`) that records every request and keeps
 * the set of keys held in the simulated system. A request takes effect when it is sent; its answer comes
 * back after the scripted latency.
 */
export class RecordingKeyBridge implements PlaybackBridge {
  readonly calls: KeyCall[] = [];
  /** Held keys with the tag of the request that pressed them. */
  readonly held = new Map<string, unknown>();
  /** Invariant breaches seen while recording. */
  readonly violations: string[] = [];
  readonly events: Array<{ name: string; properties: Record<string, unknown> }> = [];
  readonly trayStates: boolean[] = [];
  readonly stored = new Map<string, unknown>();
  /** Robot permission answer for keyTap. */
  needsPermission = false;
  private readonly opts: RecordingKeyBridgeOptions;

  constructor(opts: RecordingKeyBridgeOptions = {}) {
    this.opts = opts;
  }

  private now(): number {
    return this.opts.now ? this.opts.now() : performance.now();
  }

  private press(keys: readonly string[], tag: unknown) {
    for (const k of keys) {
      for (const [other, otherTag] of this.held) {
        if (otherTag !== tag) this.violations.push(`${k} (${String(tag)}) went down while ${other} (${String(otherTag)}) was held`);
      }
      this.held.set(k, tag);
    }
  }

  private release(keys: readonly string[]) {
    for (const k of keys) this.held.delete(k);
  }

  private answer<T extends BridgeResult>(call: KeyCall, result: T, throws: boolean): Promise<T> {
    const ms = this.opts.latency ? this.opts.latency(call) : 0;
    const settle = () => (throws ? Promise.reject(new Error(`bridge ${call.op} threw`)) : Promise.resolve(result));
    if (ms <= 0) return settle();
    return new Promise((resolve, reject) => setTimeout(() => settle().then(resolve, reject), ms));
  }

  protected request(call: Omit<KeyCall, "at" | "tag">, effect: "down" | "up" | "tap"): Promise<BridgeResult> {
    const full: KeyCall = { ...call, at: this.now(), tag: this.opts.tag?.() };
    this.calls.push(full);
    const fault = this.opts.fault?.(full);
    if (fault === "refuse") return this.answer(full, { success: false, error: `${call.op} refused` }, false);
    if (effect === "down") this.press(full.keys, full.tag);
    else if (effect === "up") {
      if (fault === "throw") return this.answer(full, { success: false, error: "threw" }, true);
      this.release(full.keys);
    }
    if (fault === "pressThenFail") return this.answer(full, { success: false, error: `${call.op} failed` }, false);
    if (fault === "throw") return this.answer(full, { success: false, error: "threw" }, true);
    return this.answer(full, { success: true, result: true }, false);
  }

  readonly keySimulator: KeySimulatorGroup = {
    keyDown: (keys) => this.request({ group: "keySimulator", op: "keyDown", keys: [...keys] }, "down"),
    keyUp: (keys) => this.request({ group: "keySimulator", op: "keyUp", keys: [...keys] }, "up"),
  };

  readonly robot = {
    keyToggle: (key, direction) =>
      this.request({ group: "robot", op: "keyToggle", keys: [key], direction }, direction),
    keyTap: (key, modifiers) => {
      const modifier = modifiers === undefined ? undefined : [modifiers].flat().join("+");
      if (this.needsPermission) {
        this.calls.push({ at: this.now(), group: "robot", op: "keyTap", keys: [key], modifier, tag: this.opts.tag?.() });
        return Promise.resolve({ success: false as const, error: "no accessibility permission", needsPermission: true });
      }
      return this.request({ group: "robot", op: "keyTap", keys: [key], modifier }, "tap");
    },
    checkPermissions: async () => ({ success: true as const, hasPermission: !this.needsPermission, platform: "darwin" }),
    requestPermissions: async () => ({ success: true as const, requested: true }),
  } satisfies RobotGroup;

  readonly store = {
    get: async (key: string) => this.stored.get(key),
    set: async (key: string, value: unknown) => {
      this.stored.set(key, value);
      return true;
    },
  };

  async trackEvent(name: string, properties: Record<string, unknown> = {}): Promise<boolean> {
    this.events.push({ name, properties });
    return true;
  }

  async updateTrayPlayState(playing: boolean): Promise<BridgeResult> {
    this.trayStates.push(playing);
    return { success: true };
  }

  /** Key-down requests as [time, keys] pairs (toggles as single keys). */
  downs(): Array<[number, string]> {
    return this.calls
      .filter((c) => c.op === "keyDown" || (c.op === "keyToggle" && c.direction === "down"))
      .map((c) => [c.at, c.keys.join("+")]);
  }

  /** Key-up requests as [time, keys] pairs. */
  ups(): Array<[number, string]> {
    return this.calls
      .filter((c) => c.op === "keyUp" || (c.op === "keyToggle" && c.direction === "up"))
      .map((c) => [c.at, c.keys.join("+")]);
  }

  /** Every request as "t op keys" text, for readable timeline assertions. */
  timeline(): string[] {
    return this.calls.map((c) => {
      const what = c.op === "keyToggle" ? `${c.direction}` : c.op === "keyDown" ? "down" : c.op === "keyUp" ? "up" : "tap";
      return `${Math.round(c.at)} ${what} ${c.keys.join("+")}${c.modifier ? ` +${c.modifier}` : ""}`;
    });
  }
}
