// Key output of the real application under Xvfb as the focused "game" window receives it: the
// native key module's sequences per layout family on Linux.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile } from "../fixtures/library/scoreFixtures";
import { describeEvents, type KeyWindow, type XKeyEvent } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  keysHeld,
  loadNewestImport,
  openKeyWindow,
  startFirstPlayWorld,
  type FirstPlayWorld,
} from "./firstPlay";

// C E G, then C C# D#: a plain chord, and one whose highest note is a shifted key on the Roblox layouts;
// the long C keeps the song going past the other notes' hold, so the song end releases nothing
const CHORDS = midiFile([
  [
    ...[60, 64, 67].map((midi) => ({ midi, time: 0, duration: 0.5 })),
    { midi: 60, time: 1, duration: 0.6 },
    ...[61, 63].map((midi) => ({ midi, time: 1, duration: 0.3 })),
  ],
]);
const CONTROL_MASK = 4;

/** Plays the loaded song once from the start and answers what the window received. */
async function playOnce(world: FirstPlayWorld, game: KeyWindow): Promise<XKeyEvent[]> {
  const { page } = world;
  await game.take();
  await page.evaluate(() => (window as any).togglePlayback());
  await waitFor("the start", () => page.evaluate(() => (window as any).isPlayerPlaying === true), 10_000);
  await waitFor("the song end", () => page.evaluate(() => (window as any).isPlayerPlaying !== true), 20_000);
  return game.take();
}

describe("key output through the native key module", () => {
  let world: FirstPlayWorld | undefined;
  let game: KeyWindow | undefined;

  beforeAll(async () => {
    buildApplication();
    world = await startFirstPlayWorld();
    const file = path.join(world.appData, "Chords.mid");
    writeFileSync(file, CHORDS);
    await chooseLayout(world.page, "genshin-lyre");
    await importThroughDialog(world, file);
    await loadNewestImport(world.page);
    game = await openKeyWindow(world.x.env);
  }, 180_000);

  afterAll(async () => {
    await game?.close();
    await world?.dispose();
  });

  it.each<[string, string, string[]]>([
    ["all together in one batch, held", "genshin-lyre", [
      "down a", "down d", "down g", "up a", "up d", "up g",
      "down a", "down s", "down d", "up a", "up s", "up d",
    ]],
    ["Roblox tap: one key at a time, Shift from the module around a shifted key", "roblox-piano-61", [
      "down t", "up t", "down u", "up u", "down o", "up o",
      "down t", "up t", "down Shift_L", "down t", "up t", "up Shift_L", "down Shift_L", "down y", "up y", "up Shift_L",
    ]],
    ["Roblox long-press: the highest note's group held together, behind Shift when it is shifted", "roblox-piano-61-longpress", [
      "down t", "down u", "down o", "up t", "up u", "up o",
      "down Shift_L", "down t", "down y", "up t", "up y", "up Shift_L",
    ]],
    ["modifier groups: plain keys, then Ctrl letters, then Shift letters behind their modifier", "yanyun-36", [
      "down a", "down d", "down g", "up a", "up d", "up g",
      "down a", "up a", "down Control_L", "down d", "up Control_L", "up d", "down Shift_L", "down a", "up Shift_L", "up a",
    ]],
  ])("%s (%s)", async (_name, layout, expected) => {
    const { page, x } = world!;
    expect(await page.evaluate((id) => (window as any).gameLayoutManager.selectLayout(id), layout)).toBe(true);
    const events = await playOnce(world!, game!);
    expect(describeEvents(events)).toEqual(expected);
    expect(await keysHeld(game!, x)).toEqual([]);

    if (layout === "genshin-lyre") {
      // the batch goes down before the first key comes up, and stays down for the tap, not a few microseconds
      const downs = events.slice(0, 3);
      const ups = events.slice(3, 6);
      expect(Math.min(...ups.map((e) => e.serverTime)) - Math.max(...downs.map((e) => e.serverTime))).toBeGreaterThanOrEqual(100);
      console.log(`three-key batch: first to last key-down ${(Number(downs[2]!.seenNs - downs[0]!.seenNs) / 1e6).toFixed(3)} ms`);
    }
    if (layout === "yanyun-36") {
      const ctrlLetter = events.filter((e) => e.type === "down" && e.keysym === "d")[1]!;
      expect(ctrlLetter.state & CONTROL_MASK).toBe(CONTROL_MASK);
    }
  }, 60_000);
});
