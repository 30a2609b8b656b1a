// The real application under Xvfb plays a song whose keys are the letters of its own hotkeys (the
// lyre's m, n and b: play, key up, key down) while the player holds Shift and Control, as one does
// to reach the speed hotkeys. The song's keys must reach the game as plain letters, none of our
// hotkeys may fire, and the player's Shift and Control must be down again after each key.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { midiFile } from "../fixtures/library/scoreFixtures";
import { waitFor } from "./desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  keysHeld,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  songKeys,
  startFirstPlayWorld,
  type FirstPlayWorld,
} from "./firstPlay";

// the lyre's bottom row: B3 is m, A3 is n, G3 is b
const PITCHES = Array.from({ length: 30 }, (_, i) => [59, 57, 55][i % 3]!);
const STEP_S = 0.3;
const SONG = midiFile([PITCHES.map((midi, i) => ({ midi, time: i * STEP_S, duration: 0.15 }))]);
const SHIFT_MASK = 1;
const CONTROL_MASK = 4;

describe("playing while the player holds Shift and Control", () => {
  let world: FirstPlayWorld | undefined;

  beforeAll(() => buildApplication(), 120_000);
  afterAll(async () => {
    await world?.dispose();
  });

  it("the song's hotkey letters arrive plain, fire none of our hotkeys, and the player's modifiers stay theirs", async () => {
    world = await startFirstPlayWorld();
    const { page, x, log } = world;
    const xdotool = (...args: string[]) => promisify(execFile)("xdotool", args, { env: x.env });
    const file = path.join(world.appData, "Hotkey Letters.mid");
    writeFileSync(file, SONG);
    await chooseLayout(page, "genshin-lyre");
    await importThroughDialog(world, file);
    expect(await loadNewestImport(page)).toBe("Hotkey Letters.mid");

    const game = await openKeyWindow(x.env);
    try {
      await game.take();
      await pressPlayHotkey(x);
      const downs = () => songKeys(game.events).filter((e) => e.type === "down");
      await waitFor("the first key", () => downs().length >= 1, 20_000);
      const fired = () => (log.text.match(/全局快捷键触发/g) ?? []).length;
      const firedBefore = fired();

      await xdotool("keydown", "shift", "ctrl");
      await waitFor("the player's modifiers down", async () => {
        const held = (await game.keysDown()).map((k) => k.keysym);
        return held.includes("Shift_L") && held.includes("Control_L");
      });
      const heldFrom = game.events.length;
      await waitFor("six keys while the modifiers are held", () => downs().filter((e) => game.events.indexOf(e) >= heldFrom).length >= 6, 20_000).catch((e) => {
        throw new Error(`${e.message}; keys ${downs().map((d) => d.keysym).join(" ")}\n${log.text.slice(-3000)}`);
      });
      // after each key the player's Shift and Control are down again: the last modifier events while
      // held are presses (waited for: the six keys may be seen while a batch still has them lifted)
      const lastOf = (keysym: string) => game.events.slice(heldFrom).filter((e) => e.keysym === keysym).at(-1)?.type;
      await waitFor("the player's Shift and Control down again after the song's keys", () => lastOf("Shift_L") === "down" && lastOf("Control_L") === "down", 10_000).catch((e) => {
        throw new Error(`${e.message}; last Shift ${lastOf("Shift_L")}, last Control ${lastOf("Control_L")}`);
      });
      const whileHeld = game.events.slice(heldFrom);
      await xdotool("keyup", "ctrl", "shift");

      const played = whileHeld.filter((e) => e.type === "down" && !/^(Shift|Control)_/.test(e.keysym));
      expect(new Set(played.map((e) => e.keysym))).toEqual(new Set(["m", "n", "b"]));
      for (const e of played) expect(e.state & (SHIFT_MASK | CONTROL_MASK), `${e.keysym} went down with the player's modifiers`).toBe(0);
      expect(fired()).toBe(firedBefore);
      expect(await page.evaluate(() => (window as any).isPlayerPlaying)).toBe(true);

      await pressPlayHotkey(x);
      await waitFor("the pause", () => page.evaluate(() => (window as any).isPlayerPlaying !== true));
      await waitFor("every key up", async () => (await keysHeld(game, x)).length === 0);
    } finally {
      await game.close();
    }
  }, 240_000);
});
