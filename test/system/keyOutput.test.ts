// Key output of the real application under Xvfb as the focused "game" window receives it: the
// native key module's sequences per layout family on Linux, and pauses by the play hotkey.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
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
  WORLD_START_MS,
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
// a minute of keys held 400 ms, one after another
const HELD_NOTES = midiFile([Array.from({ length: 150 }, (_, i) => ({ midi: [60, 62, 64, 65, 67][i % 5]!, time: i * 0.4, duration: 0.4 }))]);
const MODIFIERS = new Set(["Shift_L", "Shift_R", "Control_L", "Control_R"]);

/** The play hotkey as a person presses it: the modifiers and the letter down, the letter up 50 ms later, then the modifiers. */
const personPressesPlayHotkey = (env: NodeJS.ProcessEnv) =>
  promisify(execFile)("xdotool", ["keydown", "shift+ctrl+m", "sleep", "0.05", "keyup", "m", "keyup", "ctrl+shift"], { env });

/** Key-downs the window saw without a release before the same key went down again, or at all. */
function unreleased(events: XKeyEvent[]): string[] {
  const open = new Map<number, string>();
  const lost: string[] = [];
  for (const e of events) {
    if (e.type === "down") {
      if (open.has(e.keycode)) lost.push(e.keysym);
      open.set(e.keycode, e.keysym);
    } else open.delete(e.keycode);
  }
  return [...lost, ...open.values()];
}

/** Plays the loaded song once from the start and answers what the window received. */
async function playOnce(world: FirstPlayWorld, game: KeyWindow): Promise<XKeyEvent[]> {
  const { page } = world;
  await game.take();
  await page.evaluate(() => (window as any).togglePlayback());
  await waitFor("the start", () => page.evaluate(() => (window as any).isPlayerPlaying === true));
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
  }, WORLD_START_MS);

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
      // the batch goes down before the first key comes up, and stays down for the tap, not a few microseconds;
      // the server stamps an event when it gets to it, so on a busy machine the hold it shows comes out shorter
      // than the tap (95 ms seen at a load of 80, against 174 ms on a quieter run): the figure is the benchmark's
      const downs = events.slice(0, 3);
      const ups = events.slice(3, 6);
      const hold = Math.min(...ups.map((e) => e.serverTime)) - Math.max(...downs.map((e) => e.serverTime));
      expect(hold).toBeGreaterThanOrEqual(20);
      console.log(`three-key batch: first to last key-down ${(Number(downs[2]!.seenNs - downs[0]!.seenNs) / 1e6).toFixed(3)} ms, held ${hold} ms`);
    }
    if (layout === "yanyun-36") {
      const ctrlLetter = events.filter((e) => e.type === "down" && e.keysym === "d")[1]!;
      expect(ctrlLetter.state & CONTROL_MASK).toBe(CONTROL_MASK);
    }
  }, 60_000);

  it("the play hotkey pressed and released as a person does, twenty times during long-press playback, leaves no key down", async () => {
    const { page, x } = world!;
    const file = path.join(world!.appData, "Held Notes.mid");
    writeFileSync(file, HELD_NOTES);
    await importThroughDialog(world!, file);
    await loadNewestImport(page);
    expect(await page.evaluate((id) => (window as any).gameLayoutManager.selectLayout(id), "genshin-longpress")).toBe(true);
    await game!.focus();
    await game!.take();
    const playing = () => page.evaluate(() => (window as any).isPlayerPlaying === true);
    for (let i = 0; i < 10; i++) {
      await personPressesPlayHotkey(x.env);
      await waitFor("the start", playing);
      // pause while a song key is held
      await waitFor("a held key", async () => (await game!.keysDown()).some((k) => !MODIFIERS.has(k.keysym)));
      await personPressesPlayHotkey(x.env);
      await waitFor("the pause", async () => !(await playing()));
    }
    const events = await game!.take();
    expect(events.filter((e) => e.type === "down" && !MODIFIERS.has(e.keysym) && e.keysym !== "m").length).toBeGreaterThanOrEqual(10);
    expect(unreleased(events)).toEqual([]);
    expect(await keysHeld(null, x)).toEqual([]);
  }, 120_000);
});
