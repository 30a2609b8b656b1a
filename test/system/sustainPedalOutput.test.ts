// The sustain pedal key is pressed only by the main process, which lets it go whenever the page
// goes away or the application quits: in the real application under Xvfb.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { queryKeysDown, type KeyWindow } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import { buildApplication, openKeyWindow, pageBackAfterCrash, pageLoadedAfter, pageProcesses, signalAll, startFirstPlayWorld, WORLD_START_MS, type FirstPlayWorld } from "./firstPlay";

const held = (w: FirstPlayWorld) => queryKeysDown(w.x.env).map((k) => k.keysym);
/**
 * Turns a rejection into its message, so a test compares success and refusal alike as strings;
 * `unknown` lets an invalid mode through.
 */
const setPedal = (page: Page, mode: unknown) =>
  page.evaluate((m) => (window as unknown as { vekoBridge: { setSustainPedal(m: unknown): Promise<unknown> } }).vekoBridge.setSustainPedal(m).then(() => "ok", (e: Error) => e.message), mode);

/**
 * Takes the window's earlier events before pressing, so the next `take` starts with this Space's
 * key-down, then waits until the X server itself reports the key.
 */
async function holdSpace(world: FirstPlayWorld, game: KeyWindow): Promise<void> {
  await game.focus();
  await game.take();
  expect(await setPedal(world.page, 1)).toBe("ok");
  await waitFor("Space held in the X server", () => held(world).includes("space"), 10_000);
}

/**
 * Requires that no key at all is held, not just Space; on a timeout the error gains the held keys
 * and the log's last 2000 characters.
 */
const released = (world: FirstPlayWorld, what: string) =>
  waitFor(`Space released after ${what}`, () => held(world).length === 0, 15_000).catch((e) => {
    throw new Error(`${e.message}: held ${JSON.stringify(held(world))}\n${world.log.text.slice(-2000)}`);
  });

describe("the main process's sustain pedal output", () => {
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

  it("holds Space in mode 1, taps the quote key in mode 3, and refuses an unknown mode with the pedal up", async () => {
    const w = world!;
    const g = game!;
    await holdSpace(w, g);
    expect(await setPedal(w.page, 0)).toBe("ok");
    await waitFor("Space up", () => held(w).length === 0);
    expect(await setPedal(w.page, 3)).toBe("ok");
    // the request completes after the tap's key-up
    expect(held(w)).toEqual([]);
    expect(await setPedal(w.page, 1)).toBe("ok");
    expect(await setPedal(w.page, 4)).toBe("Unknown sustain pedal mode");
    // Read without waiting: the release must be done by the time the refusal arrives.
    expect(held(w)).toEqual([]);
    const seen = (await g.take()).map((e) => `${e.type} ${e.keysym}`);
    // Traced by mode: 1 gives the first key-down, 0 its key-up, 3 a quote tap, 1 a second tap and
    // Space down, and the refused 4 Space up, eight events in all.
    expect(seen).toEqual([
      "down space", "up space",
      "down apostrophe", "up apostrophe",
      // mode 3 lets go with a tap before mode 1 presses Space; the failed set releases it
      "down apostrophe", "up apostrophe", "down space", "up space",
    ]);
  }, 120_000);

  it("lets Space go when the page process is killed, and when the page reloads", async () => {
    const w = world!;
    await holdSpace(w, game!);
    // Taken before the kill, so whatever the crash logs lies after this mark.
    const logAtKill = w.log.text.length;
    signalAll(pageProcesses(w), "SIGKILL");
    await released(w, "the page process died");
    const page = await pageBackAfterCrash(w, logAtKill);
    // The kill left no key down, so without a new press the release check after the reload would
    // pass at once.
    await holdSpace(w, game!);
    const reloadedAt = Date.now();
    await page.evaluate("location.reload()");
    await released(w, "a reload");
    // The next test sets the pedal through the page, so the reload must be complete first.
    await pageLoadedAfter(page, reloadedAt);
  }, 120_000);

  // Has to stay last, since it ends the application all these tests share.
  it("lets Space go when the application quits", async () => {
    const w = world!;
    await holdSpace(w, game!);
    const code = await w.quit();
    expect(code).toBe(0);
    expect(held(w)).toEqual([]);
  }, 120_000);
});
