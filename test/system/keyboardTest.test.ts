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
      // the stop's release reaches the X server after the page shows the stop
      await waitFor("every key let go after the stop", async () => (await keysHeld(game, x)).length === 0).catch(async (e) => {
        throw new Error(`${e.message}: held ${JSON.stringify(await keysHeld(game, x))}`);
      });
      const second = songKeys(await game.take());
      const keys = downs(second).map((d) => d.keysym);
      expect(keys.length).toBeLessThan(LYRE_ORDER.length);
      expect(keys).toEqual(LYRE_ORDER.slice(0, keys.length));
      expect(await keysHeld(game, x)).toEqual([]);
    } finally {
      await game.close();
    }
  }, 240_000);

  it("waits until the hotkey's Shift and Control are let go of before its first key", async () => {
    // the lyre stays chosen from the case before
    if (!world) {
      world = await startFirstPlayWorld();
      await chooseLayout(world.page, "genshin-lyre");
    }
    const { page, x } = world;
    const xdotool = (...args: string[]) => promisify(execFile)("xdotool", args, { env: x.env });
    const game = await openKeyWindow(x.env);
    try {
      await game.take();
      const mark = world.log.text.length;
      // held as a person holds them while tapping the letter
      await xdotool("keydown", "shift", "ctrl");
      await xdotool("key", "t");
      await waitFor("the test waiting for the modifiers", () => world!.log.text.slice(mark).includes("等待修饰键松开"), 20_000);
      expect(downs(game.events)).toEqual([]);
      await xdotool("keyup", "ctrl", "shift");
      await waitFor("the test's first keys", () => downs(game.events).length >= 2, 20_000);
      const events = await game.take();
      const lastModifierUp = events.findLastIndex((e) => e.type === "up" && /^(Shift|Control)_/.test(e.keysym));
      const firstKey = events.findIndex((e) => e.type === "down" && e.keysym === LYRE_ORDER[0]);
      expect(firstKey).toBeGreaterThan(lastModifierUp);
      expect(events[firstKey]!.state & 0xff).toBe(0);
      // nothing was lifted and put back for it: the player had let go already
      expect(events.slice(lastModifierUp + 1).filter((e) => /^(Shift|Control)_/.test(e.keysym))).toEqual([]);
      await xdotool("key", "shift+ctrl+t");
      await waitFor("the stop", () => page.evaluate(() => (window as any).scaleTestInterval == null));
      await waitFor("every key up", async () => (await keysHeld(game, x)).length === 0);
    } finally {
      await game.close();
    }
  }, 240_000);
});
