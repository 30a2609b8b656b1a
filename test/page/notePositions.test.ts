/*
 * Checks how the page captures two corner points: a button opens a modal, a point arrives as an
 * emitted event, and the result must agree in the four text fields, the `yanyun36_note_positions`
 * record and the `yanyun36NotePositions` global. The first test walks the flow on one page, so its
 * captures build on the state left by the previous ones. It clears the recorded calls before each
 * action whose window calls it compares exactly. The second test opens a page on a partly filled
 * record.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();
const base = { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano", appLanguage: "en" };
/**
 * Comparisons are narrowed to these names, so other calls recorded in the same interval cannot
 * upset the exact lists below.
 */
const WINDOW_CALLS = ["setWindowAlwaysOnTop", "getWindowBounds", "setWindowSizeAndPosition", "setCoordinateMode"];

const fields = (page: Page) => Promise.all(["noteX1", "noteY1", "noteX2", "noteY2"].map((id) => page.locator(`#${id}`).textContent()));
const published = (page: Page) => page.evaluate(() => (window as any).yanyun36NotePositions);

describe("note-position capture", () => {
  it("starts at -1, captures each corner in order, keeps the other corner, and turns always-on-top off on every close", async () => {
    const bench = await openPage({
      store: base,
      initScript: FAKE_ENGINE + RECORD_TOASTS,
      overrides: { getWindowBounds: () => ({ success: true, bounds: { x: 40, y: 60, width: 900, height: 700 } }) },
    });
    try {
      const { page } = bench;
      await poll(() => published(page)).toEqual({ x1: -1, y1: -1, x2: -1, y2: -1 });
      expect(await fields(page)).toEqual(["-1", "-1", "-1", "-1"]);

      // the entry button is hidden again whatever shows it
      await page.evaluate(() => ((document.getElementById("notePositionBtn") as HTMLElement).hidden = false));
      await poll(() => page.locator("#notePositionBtn").isHidden()).toBe(true);

      const windowCalls = () => bench.calls.filter((c) => WINDOW_CALLS.includes(c.name)).map((c) => [c.name, ...c.args]);
      bench.calls.length = 0;
      // A DOM click fires the handler although the button is hidden; a locator click would wait
      // for it to become visible.
      await page.evaluate(() => (document.getElementById("notePositionBtn") as HTMLElement).click());
      await poll(windowCalls).toEqual([["setWindowAlwaysOnTop", true]]);
      expect(await page.locator("#notePositionModal").isVisible()).toBe(true);

      bench.calls.length = 0;
      await page.locator("#setCoord1Btn").click();
      // With the bounds overridden above (x 40, y 60, 900 by 700), width and x are carried over,
      // while the height becomes 500 and y becomes 0.
      await poll(windowCalls).toEqual([["getWindowBounds"], ["setWindowSizeAndPosition", 900, 500, 40, 0], ["setCoordinateMode", true, "coord1"]]);
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("Click the centre of the top-left note");
      expect(await page.locator("#notePositionModal").isVisible()).toBe(true);

      // Each row holds the emitted point, the field texts and the stored record. Rows run in order
      // on the same page: the third expects 900, 650 only because the second put it there.
      const captures: [unknown, (string | null)[], Record<string, number>][] = [
        [{ type: "coord1", x: 100, y: 200 }, ["100", "200", "-1", "-1"], { x1: 100, y1: 200, x2: -1, y2: -1 }],
        [{ type: "coord2", x: 900, y: 650 }, ["100", "200", "900", "650"], { x1: 100, y1: 200, x2: 900, y2: 650 }],
        // a new top-left point keeps the bottom-right one
        [{ type: "coord1", x: 120, y: 210 }, ["120", "210", "900", "650"], { x1: 120, y1: 210, x2: 900, y2: 650 }],
        // another kind changes nothing
        [{ type: "coord3", x: 1, y: 1 }, ["120", "210", "900", "650"], { x1: 120, y1: 210, x2: 900, y2: 650 }],
      ];
      for (const [point, shown, stored] of captures) {
        await bench.emit("onCoordinateCaptured", point);
        await poll(() => fields(page)).toEqual(shown);
        await poll(() => bench.store.get("yanyun36_note_positions")).toEqual(stored);
        await poll(() => published(page)).toEqual(stored);
      }
      expect(await page.evaluate(() => (window as any).__toasts)).toEqual(expect.arrayContaining(["Top-left note set (100, 200)", "Bottom-right note set (900, 650)"]));

      for (const close of [() => page.locator("#notePositionCloseBtn").click(), () => page.mouse.click(5, 5)]) {
        await page.evaluate(() => (document.getElementById("notePositionBtn") as HTMLElement).click());
        await poll(() => page.locator("#notePositionModal").isVisible()).toBe(true);
        // Cleared after the modal is open, so that the `true` call made by opening is not compared
        // with the single `false` expected from closing.
        bench.calls.length = 0;
        await close();
        await poll(windowCalls).toEqual([["setWindowAlwaysOnTop", false]]);
        expect(await page.locator("#notePositionModal").isVisible()).toBe(false);
      }
    } finally {
      await bench.close();
    }
  });

  it("shows a stored record, a missing field as -1", async () => {
    // The record has no `y2`, so both the field and the published object must fill it in as -1.
    const bench = await openPage({ store: { ...base, yanyun36_note_positions: { x1: 5, y1: 6, x2: 7 } }, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await poll(() => fields(bench.page)).toEqual(["5", "6", "7", "-1"]);
      expect(await published(page)).toEqual({ x1: 5, y1: 6, x2: 7, y2: -1 });
    } finally {
      await bench.close();
    }
  });
});
