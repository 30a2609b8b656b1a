// A text the page asked to have typed stops reaching the game once the page is gone (reloaded, or
// its process killed), in the real application under Xvfb: the game window counts the characters.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { type KeyWindow, type XKeyEvent } from "../support/xKeyWindow";
import { waitFor } from "./desktop";
import {
  buildApplication,
  openKeyWindow,
  pageBackAfterCrash,
  pageLoadedAfter,
  pageProcesses,
  signalAll,
  startFirstPlayWorld,
  WORLD_START_MS,
  type FirstPlayWorld,
} from "./firstPlay";

// 104 characters without a "z", which marks the new page's own typing
const TEXT = "abcdefghijklmnopqrstuvwxy".repeat(4) + "abcd";

type Bridge = { vekoBridge: { keySimulator: { typeString(text: string, interval?: number): Promise<unknown> } } };

const letterDowns = (events: XKeyEvent[]) => events.filter((e) => e.type === "down" && /^[a-z]$/.test(e.keysym)).map((e) => e.keysym);

describe("typing for a page that went away", () => {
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

  it.each([
    {
      gone: "a reload",
      end: async (w: FirstPlayWorld): Promise<Page> => {
        const at = Date.now();
        await w.page.evaluate("location.reload()");
        await pageLoadedAfter(w.page, at);
        return w.page;
      },
    },
    {
      gone: "the page process killed",
      end: async (w: FirstPlayWorld): Promise<Page> => {
        const mark = w.log.text.length;
        signalAll(pageProcesses(w), "SIGKILL");
        return pageBackAfterCrash(w, mark);
      },
    },
  ])("after $gone nothing more of the text arrives, and the page that came back types at once", async ({ end }) => {
    const w = world!;
    const g = game!;
    await g.focus();
    await g.take();
    const start = g.events.length;
    // not awaited: the page goes away while the main process types, a character each 250 ms
    await w.page.evaluate((text) => void (window as unknown as Bridge).vekoBridge.keySimulator.typeString(text, 200), TEXT);
    await waitFor("the typing under way", () => letterDowns(g.events.slice(start)).length >= 3);
    const typedBefore = letterDowns(await g.take()).length;
    const page = await end(w);
    // the new page's typing waits for any typing before it: its "z" comes once that one is over
    const reply = await page.evaluate(() => (window as unknown as Bridge).vekoBridge.keySimulator.typeString("z", 1));
    expect(reply).toEqual({ success: true, result: true });
    await waitFor("the new page's z", () => letterDowns(g.events).includes("z"));
    const after = letterDowns(await g.take());
    expect(after.at(-1)).toBe("z");
    // at most the taps of the second or so the main process takes to hear of it
    const typedAfter = after.length - 1;
    expect(typedAfter, `${typedBefore} characters before the page went, ${typedAfter} after`).toBeLessThanOrEqual(4);
    expect(typedBefore + typedAfter).toBeLessThan(TEXT.length);
  }, 180_000);
});
