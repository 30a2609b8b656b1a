// A player's first minutes in the real application under Xvfb: pick a layout, import a MIDI file
// through the import dialog, load it, switch to the "game" and play it with the hotkey.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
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

// C major scale up, one note every 400 ms
const PITCHES = [60, 62, 64, 65, 67, 69, 71, 72, 71, 69, 67, 65, 64, 62, 60];
const STEP_S = 0.4;
const SCALE = midiFile([PITCHES.map((midi, i) => ({ midi, time: i * STEP_S, duration: 0.2 }))]);

describe("first play into a game window", () => {
  let world: FirstPlayWorld | undefined;

  beforeAll(() => buildApplication(), 120_000);
  afterAll(async () => {
    await world?.dispose();
  });

  it("plays an imported song's keys in order, pauses with the hotkey and leaves no key down", async () => {
    world = await startFirstPlayWorld();
    const { page, x } = world;
    const file = path.join(world.appData, "Scale Song.mid");
    writeFileSync(file, SCALE);

    await chooseLayout(page, "genshin-lyre");
    await importThroughDialog(world, file);
    expect(await page.locator("#midiList .midi-list-title").first().textContent()).toBe("Scale Song");
    expect(await loadNewestImport(page)).toBe("Scale Song.mid");

    const game = await openKeyWindow(x.env);
    try {
      await game.take();
      await pressPlayHotkey(x);
      // let about two thirds of the song play, then pause with the hotkey again
      await waitFor("the first ten keys", async () => songKeys(game.events).filter((e) => e.type === "down").length >= 10, 20_000).catch(async (e) => {
        const state = await page.evaluate(() => ({ playing: (window as any).isPlayerPlaying, toast: document.querySelector(".toast")?.textContent }));
        throw new Error(`${e.message}; events ${JSON.stringify(game.events.map((v) => v.type + " " + v.keysym))}; page ${JSON.stringify(state)}\n${world!.log.text.slice(-4000)}`);
      });
      await pressPlayHotkey(x);
      await waitFor("the pause", () => page.evaluate(() => (window as any).isPlayerPlaying !== true));
      // the pause's releases reach the X server after the page shows the pause
      await waitFor("every key let go after the pause", async () => (await keysHeld(game, x)).length === 0).catch(async (e) => {
        throw new Error(`${e.message}: held ${JSON.stringify(await keysHeld(game, x))}`);
      });
      const events = songKeys(await game.take());
      const downs = events.filter((e) => e.type === "down");
      expect(downs.length).toBeGreaterThanOrEqual(10);
      expect(downs.length).toBeLessThan(PITCHES.length);

      // keys in order: each pitch of the score has its own key, the same pitch the same key
      const keyOf = new Map<number, string>();
      downs.forEach((d, i) => {
        const pitch = PITCHES[i]!;
        if (!keyOf.has(pitch)) keyOf.set(pitch, d.keysym);
        expect(d.keysym, `key ${i} of pitch ${pitch}`).toBe(keyOf.get(pitch));
      });
      expect(new Set(keyOf.values()).size).toBe(keyOf.size);
      // the lyre's middle row from C, then the top row's first key for the octave
      expect(downs.map((d) => d.keysym)).toEqual(["a", "s", "d", "f", "g", "h", "j", "q", "j", "h", "g", "f", "d", "s"].slice(0, downs.length));

      // onsets as the X server saw them: in the score's order here, and printed for reading; how close they
      // come to the score is the timing bench's to measure, not a test's on a busy machine
      const t0 = Number(downs[0]!.seenNs) / 1e6;
      const deviations = downs.map((d, i) => Number(d.seenNs) / 1e6 - t0 - i * STEP_S * 1000);
      console.log("onset deviations (ms):", deviations.map((d) => d.toFixed(1)).join(" "));
      downs.slice(1).forEach((d, i) => expect(d.seenNs > downs[i]!.seenNs, `key ${i + 1} after key ${i}`).toBe(true));

      // every press released; nothing held after the pause
      for (const d of downs) expect(events.some((e) => e.type === "up" && e.keycode === d.keycode && e.seenNs > d.seenNs)).toBe(true);
      expect(await keysHeld(game, x)).toEqual([]);
      expect(songKeys(await game.take())).toEqual([]);
    } finally {
      await game.close();
    }

    expect(await world.quit()).toBe(0);
    expect(await keysHeld(null, x)).toEqual([]);
    await waitFor("every browser process gone", () => world!.leftovers().length === 0);
  }, 180_000);
});
