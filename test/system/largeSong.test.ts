// A song near the note limit, in the real application under Xvfb: its stored note list is larger than
// the browser takes in one DevTools message, and it still loads from the library and plays.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile } from "../fixtures/library/scoreFixtures";
import { waitFor } from "./desktop";
import { buildApplication, chooseLayout, importThroughDialog, loadNewestImport, openKeyWindow, pressPlayHotkey, songKeys, startFirstPlayWorld, WORLD_START_MS, type FirstPlayWorld } from "./firstPlay";
import { queryKeysDown } from "../support/xKeyWindow";

const NOTES = 500_000;
// the lyre's three rows, one note every 20 ms
const PITCHES = [60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83];

describe("a song of half a million notes", () => {
  let world: FirstPlayWorld | undefined;

  beforeAll(async () => {
    buildApplication();
    world = await startFirstPlayWorld();
  }, WORLD_START_MS);
  afterAll(async () => {
    await world?.dispose();
  });

  it("imports, loads from the library and plays, the application running on", async () => {
    const w = world!;
    const file = path.join(w.appData, "Half Million.mid");
    writeFileSync(file, midiFile([Array.from({ length: NOTES }, (_, i) => ({ midi: PITCHES[i % PITCHES.length]!, time: i * 0.02, duration: 0.01 }))]));
    await chooseLayout(w.page, "genshin-lyre");
    // reading, converting and storing half a million notes takes a busy machine a while
    await importThroughDialog(w, file, { timeoutMs: 120_000 });
    // the stored twin is what the player reads: more than one DevTools message may carry
    const twin = await waitFor("the stored note list", () => {
      const name = readdirSync(path.join(w.appData, "vekomusic", "midi")).find((n) => n.startsWith("Half Million") && n.endsWith(".json"));
      return name ? path.join(w.appData, "vekomusic", "midi", name) : undefined;
    });
    expect(statSync(twin).size).toBeGreaterThan(100 * 1024 * 1024);

    const shown = await loadNewestImport(w.page, { timeoutMs: 120_000 }).catch((e: Error) => {
      throw new Error(`${e.message}; application exit ${w.proc.exitCode} ${w.proc.signalCode}\n${w.log.text.slice(-3000)}`);
    });
    expect(shown).toBe("Half Million.mid");
    expect(await w.page.evaluate(() => (window as any).playerManager?.currentMidi?.tracks?.reduce((n: number, t: any) => n + (t.notes?.length ?? 0), 0))).toBe(NOTES);

    const game = await openKeyWindow(w.x.env);
    try {
      await game.take();
      await pressPlayHotkey(w.x);
      await waitFor("the song's first keys", () => songKeys(game.events).filter((e) => e.type === "down").length >= 10, 30_000);
      const downs = songKeys(game.events).filter((e) => e.type === "down").slice(0, 10);
      expect(downs.map((d) => d.keysym)).toEqual(["a", "s", "d", "f", "g", "h", "j", "q", "w", "e"]);
      await pressPlayHotkey(w.x);
      await waitFor("the pause", () => w.page.evaluate(() => (window as any).isPlayerPlaying !== true));
      await waitFor("every key released", () => queryKeysDown(w.x.env).length === 0).catch((e: Error) => {
        const tail = songKeys(game.events).slice(-12).map((k) => `${k.type} ${k.keysym}`);
        throw new Error(`${e.message}: held ${JSON.stringify(queryKeysDown(w.x.env))}, the window's last keys ${tail.join(", ")}\n${w.log.text.slice(-3000)}`);
      });
    } finally {
      await game.close();
    }
    expect(w.proc.exitCode).toBeNull();
  }, 600_000);
});
