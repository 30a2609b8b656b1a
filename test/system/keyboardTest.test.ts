// The keyboard test in the real application under Xvfb: its hotkey presses every key of the
// chosen layout, lowest pitch first, into the focused window, and a second press stops it with
// nothing left down.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "./desktop";
import { buildApplication, chooseLayout, keysHeld, openKeyWindow, songKeys, startFirstPlayWorld, type FirstPlayWorld } from "./firstPlay";
import type { XKeyEvent } from "../support/xKeyWindow";

// the lyre's rows from its lowest pitch up: bottom, middle, top
const LYRE_ORDER = ["z", "x", "c", "v", "b", "n", "m", "a", "s", "d", "f", "g", "h", "j", "q", "w", "e", "r", "t", "y", "u"];

const downs = (events: XKeyEvent[]) => songKeys(events).filter((e) => e.type === "down");

describe("keyboard test into a game window", () => {
  let world: FirstPlayWorld | undefined;

  beforeAll(() => buildApplication(), 120_000);
  afterAll(async () => {
    await world?.dispose();
  });

  it("presses every key of the layout in order, releases each, and stops on the second hotkey", async () => {
    world = await startFirstPlayWorld();
    const { page, x } = world;
    const hotkey = () => promisify(execFile)("xdotool", ["key", "shift+ctrl+t"], { env: x.env });
    await chooseLayout(page, "genshin-lyre");

    const game = await openKeyWindow(x.env);
    try {
      await game.take();
      await hotkey();
      await waitFor("every key of the layout", () => downs(game.events).length >= LYRE_ORDER.length, 40_000).catch((e) => {
        throw new Error(`${e.message}; keys ${downs(game.events).map((d) => d.keysym).join(" ")}\n${world!.log.text.slice(-3000)}`);
      });
      await waitFor("the test's end", () => page.evaluate(() => (window as any).scaleTestInterval == null));
      const events = songKeys(await game.take());
      expect(downs(events).map((d) => d.keysym)).toEqual(LYRE_ORDER);
      for (const d of downs(events)) expect(events.some((e) => e.type === "up" && e.keycode === d.keycode && e.seenNs > d.seenNs)).toBe(true);
      expect(await keysHeld(game, x)).toEqual([]);

      // started again and stopped after its first keys: from the lowest pitch, nothing held
      await hotkey();
      await waitFor("the first keys of the second test", () => downs(game.events).length >= 2, 20_000);
      await hotkey();
      await waitFor("the stop", () => page.evaluate(() => (window as any).scaleTestInterval == null));
      await new Promise((r) => setTimeout(r, 1500));
      const second = songKeys(await game.take());
      const keys = downs(second).map((d) => d.keysym);
      expect(keys.length).toBeLessThan(LYRE_ORDER.length);
      expect(keys).toEqual(LYRE_ORDER.slice(0, keys.length));
      expect(await keysHeld(game, x)).toEqual([]);
    } finally {
      await game.close();
    }
  }, 240_000);
});
