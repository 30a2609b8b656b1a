/*
 * Checks the player modules in a real Chromium page through the names they publish on the global
 * object. Unlike a set-up with a fresh page per test, one page is installed once, in loop_one
 * mode, and shared, so playback, speed and key signature carry over from one test to the next.
 * Each test calls the published functions or clicks the page's elements, then reads the result
 * from the DOM or from the page's `status()` snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/support/chromium";
import { serveBundledPage, type BundledPage } from "../../../test/support/bundledPage";
import type { PageModulesApi } from "./pageModules.entry";

const ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), "pageModules.entry.ts");
const whiteBlack = { id: "test-hold-8", start_pitch: 60, end_pitch: 67, have_black_keys: true, need_longpress: false, keyboard_list: [..."asdfghjk"] };
// one chord, closed by the end marker as the song model builds timelines
const song = [{ time: 0, keySets: [{ code: 60, duration: 50, velocity: 0.8 }] }, { time: 100, keySets: [{ code: 0, duration: 0 }] }];

let browser: Browser;
let page: Page;
let served: BundledPage;
/**
 * The index signature lets the tests call any published name; whether each one exists is checked
 * by the first test, not by the compiler.
 */
type W = { vekoPageModulesTest: PageModulesApi } & Record<string, (...a: unknown[]) => unknown>;

beforeAll(async () => {
  served = await serveBundledPage(ENTRY);
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => "vekoPageModulesTest" in globalThis);
  // The casts to never only get the plain test data past the parameter types of `install`; the
  // values are sent unchanged.
  await page.evaluate(([l, c]) => (globalThis as unknown as W).vekoPageModulesTest.install(l as never, c as never, "loop_one"), [whiteBlack, song] as const);
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const status = () => page.evaluate(() => (globalThis as unknown as W).vekoPageModulesTest.status());

describe("player modules through the page-wide names", () => {
  it("publishes the controls, key signature and play-mode names", async () => {
    // Returns the names that are not functions instead of a yes or no, so a failure lists exactly
    // what is missing.
    const missing = await page.evaluate(() =>
      ["initializePlayerControls", "adjustSpeed", "setSpeed", "seekToProgress", "updateProgressDisplay", "setTotalDuration", "recoverProgress",
        "updatePitchSelectorUI", "resetPlayer", "resetPlayerToInitialState", "clearPlayerAreaState", "enableDragScroll", "testProgressPrecision",
        "setKeySignature", "resetKeySignature", "changeMajorByHotkey", "handlePlayModeStrategy", "recordPlaylistPlayback",
        "playNextInPlaylist", "playPreviousInPlaylist", "playNextByMode", "playPreviousByMode"].filter((n) => typeof (globalThis as unknown as W)[n] !== "function"));
    expect(missing).toEqual([]);
  });

  it("a song end in loop_one starts the song again through the engine's song-end hook", async () => {
    await page.evaluate(() => (globalThis as unknown as W).togglePlayback());
    // The song has a single note, so a second key press can only come from a new start after the
    // song's end.
    await page.waitForFunction(() => (globalThis as unknown as W).vekoPageModulesTest.status().downs.length >= 2, undefined, { timeout: 8000 });
    // Without the pause the song would keep looping into the next test, which shares this page.
    await page.evaluate(() => (globalThis as unknown as W).pausePlayback());
    const s = await status();
    // Only the first two are compared, because another round may have begun before the pause took
    // effect.
    expect(s.downs.slice(0, 2)).toEqual(["keyTap a", "keyTap a"]);
    expect(s.held).toEqual([]);
    expect(s.playing).toBe(false);
  });

  it("the speed button, the key hotkey and a seek reach the page's elements and the store", async () => {
    await page.evaluate(() => (globalThis as unknown as W).setTotalDuration(125));
    await page.click("#speedUp");
    expect(await page.inputValue("#speedValue")).toBe("1.1");
    // One step down from the starting key wraps round the twelve keys: 0 - 1 becomes 11, shown as
    // B and stored as `major: 11` below.
    await page.evaluate(() => (globalThis as unknown as W).changeMajorByHotkey(-1));
    expect(await page.textContent("#keySignatureBtn .key-name")).toBe("B");
    // The position is in thousandths of the total: 500 of 125 s is 62.5 s, shown as 01:02 with the
    // half second dropped.
    await page.evaluate(() => (globalThis as unknown as W).seekToProgress(500));
    expect([await page.textContent("#currentTime"), await page.textContent("#totalTime")]).toEqual(["01:02", "02:05"]);
    const s = await status();
    // A single entry: the key change is saved for this song, while the speed change and the seek
    // add no selection.
    expect(s.selections).toEqual([{ sidkey: "local_page", trackSelection: { tracks: [0], range: [0, 0], major: 11 } }]);
  });
});
