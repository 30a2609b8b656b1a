// The window's browser ends on its own while the song's keys are held, in the real application under
// Xvfb: the keys are let go, the log says how the browser ended, and the window comes back; a second
// end quits the application with a failure. And a window size the browser cannot take does not end it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { midiFile } from "../fixtures/library/scoreFixtures";
import { queryKeysDown, type KeyWindow } from "../support/xKeyWindow";
import { descendants, waitFor } from "./desktop";
import {
  buildApplication,
  chooseLayout,
  importThroughDialog,
  loadNewestImport,
  openKeyWindow,
  pressPlayHotkey,
  songKeys,
  startFirstPlayWorld,
  WORLD_START_MS,
  type FirstPlayWorld,
} from "./firstPlay";

/** The browser's own process: the application's child that drives the pipe, not one of its helpers. */
function browserProcess(world: FirstPlayWorld): number | undefined {
  return descendants(world.proc.pid!).find((p) => p.cmdline.includes("--remote-debugging-pipe") && !p.cmdline.includes("--type="))?.pid;
}

function heldSongKeys(game: KeyWindow): number {
  const held = new Set<number>();
  for (const e of songKeys(game.events)) e.type === "down" ? held.add(e.keycode) : held.delete(e.keycode);
  return held.size;
}

describe("the window's browser ends on its own", () => {
  let world: FirstPlayWorld | undefined;
  let game: KeyWindow | undefined;

  beforeAll(async () => {
    buildApplication();
    world = await startFirstPlayWorld();
    game = await openKeyWindow(world.x.env);
  }, WORLD_START_MS);
  afterAll(async () => {
    await game?.close();
    await world?.dispose();
  });

  it("a window size and place far beyond the screen, asked for by the page, are fitted to the screen and the browser lives on", async () => {
    const w = world!;
    const before = browserProcess(w);
    const answer = await w.page.evaluate(() => (window as any).vekoBridge.setWindowSizeAndPosition(1e9, 800, 1e9, 0));
    expect(answer).toEqual({ success: true });
    const { bounds } = await w.page.evaluate(() => (window as any).vekoBridge.getWindowBounds());
    // the test's X screen is 1280 by 900
    expect(bounds.width).toBeLessThanOrEqual(1280);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(1280);
    expect(bounds.x).toBeGreaterThanOrEqual(0);
    expect(browserProcess(w)).toBe(before);
    expect(await w.page.evaluate(() => (window as any).vekoBridge.setWindowSizeAndPosition(1200, 800, 0, 0))).toEqual({ success: true });
  });

  it("killed while keys are held: keys let go, the cause logged, the window back; killed again: exit with a failure", async () => {
    const w = world!;
    const g = game!;
    await chooseLayout(w.page, "genshin-longpress");
    const chord = (time: number) => [60, 64, 67].map((midi) => ({ midi, time, duration: 3 }));
    const file = path.join(w.appData, "Long Chords.mid");
    writeFileSync(file, midiFile([[...chord(0), ...chord(3.5), ...chord(7)]]));
    await importThroughDialog(w, file);
    await loadNewestImport(w.page);
    await g.focus();
    await g.take();
    await pressPlayHotkey(w.x);
    await waitFor("three keys held together", () => heldSongKeys(g) === 3, 20_000);

    const first = browserProcess(w);
    expect(first).toBeDefined();
    const logAtKill = w.log.text.length;
    process.kill(first!, "SIGKILL");
    const since = () => w.log.text.slice(logAtKill);
    await waitFor("every key released", () => queryKeysDown(w.x.env).length === 0).catch((e: Error) => {
      throw new Error(`${e.message}: held ${JSON.stringify(queryKeysDown(w.x.env))}\n${since().slice(-3000)}`);
    });
    await waitFor("the cause in the log", () => /\[window\] the browser ended unexpectedly: signal SIGKILL/.test(since())).catch((e: Error) => {
      throw new Error(`${e.message}\n${since().slice(-3000)}`);
    });
    // a new browser with the page started in it, the application still running
    const page = await w.reattach().catch((e: Error) => {
      throw new Error(`${e.message}\n${since().slice(-3000)}`);
    });
    const second = browserProcess(w);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(await page.evaluate(() => !!(window as any).playerManager)).toBe(true);
    expect(w.proc.exitCode).toBeNull();
    // the play hotkey came back with the window
    await page.evaluate("window.importFileManager.switchToImportTab()");
    await loadNewestImport(page);
    await g.focus();
    await g.take();
    await pressPlayHotkey(w.x);
    await waitFor("three keys held again", () => heldSongKeys(g) === 3, 20_000);

    const exited = new Promise<number | null>((r) => w.proc.once("exit", (code) => r(code)));
    const logAtSecond = w.log.text.length;
    process.kill(second!, "SIGKILL");
    const code = await exited;
    expect(code).not.toBe(0);
    expect(code).not.toBeNull();
    expect(queryKeysDown(w.x.env)).toEqual([]);
    expect(w.log.text.slice(logAtSecond)).toMatch(/the browser ended unexpectedly: signal SIGKILL[\s\S]*the browser ended again after its restart/);
  }, 300_000);
});
