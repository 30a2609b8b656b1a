/**
 * What every input-hook adapter must do, run against the system's own hook: the Linux one under
 * Xvfb, the Windows one under wine. The world presses keys and clicks as a person does, with an
 * X server's pointer and keyboard (wine turns those into Windows input for its focused window).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "./until";
import type { HookMouseClick } from "../../../src/shell/platform/ports/inputHook";

/** Our side: the adapter, its calls made awaitable, and what it reported so far. */
export interface HookClient {
  start(): Promise<void>;
  stop(): Promise<void>;
  letterKeyCode(letter: string): Promise<number | undefined>;
  clicks(): HookMouseClick[];
  keys(): number[];
}

export interface HookWorld {
  ours: HookClient;
  /** A screen point whose clicks reach the system's input (inside a window of the system). */
  point: { x: number; y: number };
  /** xdotool's words after its command, e.g. ["mousemove", "10", "20", "click", "3"]. */
  xdotool(...args: string[]): Promise<void>;
}

/** The hook's code of the left Shift key, as the library numbers keys on every system. */
export const HOOK_SHIFT_LEFT = 42;

/**
 * Starts the hook and presses the key until the hook has seen it: a started hook may take a moment
 * before it hears input. Answers the keys reported since the call.
 */
async function startHearing(w: HookWorld, key: string): Promise<number[]> {
  const from = w.ours.keys().length;
  await w.ours.start();
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    await w.xdotool("key", key);
    if (await until(() => w.ours.keys().length > from, 2000)) return w.ours.keys().slice(from);
  }
  throw new Error("the started hook heard no key");
}

/** The world's hook is started and stopped here. */
export function inputHookContract(world: () => HookWorld): void {
  describe("input hook contract", () => {
    beforeAll(async () => {
      await startHearing(world(), "shift");
    }, 120_000);
    afterAll(async () => {
      await world().ours.stop();
    });

    it("a click is reported once its button is up, with the port's button number and the screen position", async () => {
      const { ours, point, xdotool } = world();
      const before = ours.clicks().length;
      const beforeKeys = ours.keys().length;
      await xdotool("mousemove", String(point.x), String(point.y), "mousedown", "1");
      // a key after the button went down: once it is seen, so is the press, and no click may be there yet
      await xdotool("key", "q");
      expect(await until(() => ours.keys().length > beforeKeys)).toBe(true);
      expect(ours.clicks().slice(before)).toEqual([]);
      await xdotool("mouseup", "1");
      // the X server's buttons: 3 is the right one, 2 the middle one
      await xdotool("mousemove", String(point.x + 11), String(point.y + 7), "click", "3");
      await xdotool("mousemove", String(point.x + 23), String(point.y + 13), "click", "2");
      expect(await until(() => ours.clicks().length >= before + 3)).toBe(true);
      expect(ours.clicks().slice(before)).toEqual([
        { button: 1, x: point.x, y: point.y },
        { button: 2, x: point.x + 11, y: point.y + 7 },
        { button: 3, x: point.x + 23, y: point.y + 13 },
      ]);
    });

    it("a key press is reported by its physical key: the letter codes the port gives, the same with Shift held", async () => {
      const { ours, xdotool } = world();
      const codes = await Promise.all(["V", "E", "K", "O"].map((l) => ours.letterKeyCode(l)));
      expect(await ours.letterKeyCode("v")).toBe(codes[0]);
      expect(await ours.letterKeyCode("1")).toBeUndefined();
      const before = ours.keys().length;
      await xdotool("type", "--delay", "20", "vekoVEKO");
      // Shift goes down before each capital
      expect(await until(() => ours.keys().filter((k, i) => i >= before && k !== HOOK_SHIFT_LEFT).length >= 8)).toBe(true);
      const seen = ours.keys().slice(before);
      expect(seen.filter((k) => k !== HOOK_SHIFT_LEFT)).toEqual([...codes, ...codes]);
      expect(seen.filter((k) => k === HOOK_SHIFT_LEFT)).toHaveLength(4);
    });

    it("stopped, it reports nothing; stopping again is harmless; started again, it reports again", async () => {
      const { ours, point, xdotool } = world();
      await ours.stop();
      await ours.stop();
      const clicks = ours.clicks().length;
      const keys = ours.keys().length;
      await xdotool("key", "e");
      await xdotool("mousemove", String(point.x), String(point.y), "click", "1");
      // events come in order: once a press after the restart is seen, any of the stopped time would be too
      const heard = await startHearing(world(), "v");
      const v = await ours.letterKeyCode("V");
      expect(heard.length).toBeGreaterThan(0);
      expect(new Set(ours.keys().slice(keys))).toEqual(new Set([v]));
      expect(ours.clicks().slice(clicks)).toEqual([]);
    });
  });
}
