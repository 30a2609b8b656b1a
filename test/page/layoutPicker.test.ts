/*
 * Drives the game layout picker through the real page: the forced choice on a first start,
 * restoring, switching, a failing store, the key preview, translated names and the request button.
 * A choice shows up in four places that the tests compare: the store, the display text, the
 * layoutChanged events and the calls made to the engine. Playback is a recorder, so a switch can
 * be judged by the order of its calls. Each test has its own page; failures are brought about by
 * replacing one bridge call after the start.
 */
import { describe, expect, it } from "vitest";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

// records every layoutChanged the page sends, across reloads
const LAYOUT_EVENTS = `window.__layoutEvents = []; window.addEventListener("layoutChanged", (e) => window.__layoutEvents.push(e.detail.layoutId));`;

const openPage = useMainPage();

async function open(store: Record<string, unknown> = {}, extra = ""): Promise<MainPageBench> {
  // The init script joins the engine recorder, the event recorder and the test's extra code in one
  // string. It runs before the page's own scripts, so even the event of the first restore is
  // caught.
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, ...store },
    initScript: FAKE_ENGINE + LAYOUT_EVENTS + extra,
  });
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  return bench;
}

/**
 * Keeps just the names of the calls, in order; the arguments are dropped.
 */
const engineCalls = (b: MainPageBench) => b.page.evaluate(() => (window as any).__engineCalls.map((c: unknown[]) => c[0]));

describe("layout picker", () => {
  it("opens forced on first start, stores and announces a choice, and a reload restores it without the picker", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      // The picker opens during the start-up, so its appearance is waited for.
      await poll(() => page.locator("#layoutModal").isVisible()).toBe(true);
      // Without a layout there is nothing to go back to, so a forced picker offers no close
      // button.
      expect(await page.locator("#layoutCloseBtn").isVisible()).toBe(false);
      expect(await page.locator("#layoutDisplay").textContent()).toContain("Select Game Layout First");
      // neither the backdrop nor Escape closes a forced picker
      await page.mouse.click(5, 400);
      await page.keyboard.press("Escape");
      expect(await page.locator("#layoutModal").isVisible()).toBe(true);

      await page.locator('.layout-item[data-layout-id="genshin-lyre"]').click();
      await poll(() => page.locator("#layoutModal").isVisible()).toBe(false);
      expect(bench.store.get("currentGameLayout")).toBe("genshin-lyre");
      expect(await page.evaluate(() => (window as any).__layoutEvents)).toEqual(["genshin-lyre"]);
      expect(await page.locator("#layoutDisplay").textContent()).toBe("Genshin Impact · Lyre");
      // the first choice does not touch playback
      expect(await engineCalls(bench)).not.toContain("pausePlayback");

      await bench.reload();
      await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
      expect(await page.locator("#layoutModal").isVisible()).toBe(false);
      expect(await page.locator("#layoutDisplay").textContent()).toBe("Genshin Impact · Lyre");
      // The init script runs again on a reload and begins with an empty list. The single entry is
      // therefore the announcement of the restored layout, not what is left of the earlier choice.
      expect(await page.evaluate(() => (window as any).__layoutEvents)).toEqual(["genshin-lyre"]);
      // The recorder is new as well, so these are the calls of the second start alone: restoring a
      // layout must not be treated as a switch.
      const calls = await engineCalls(bench);
      expect(calls).not.toContain("pausePlayback");
      expect(calls).not.toContain("resetPlayerToInitialState");
    } finally {
      await bench.close();
    }
  });

  it("a stored id that no layout has opens the forced picker", async () => {
    // An id is stored, but no layout matches it, so the page must behave as if none had been
    // chosen.
    const bench = await open({ currentGameLayout: "no-such-layout" });
    try {
      await poll(() => bench.page.locator("#layoutModal").isVisible()).toBe(true);
      expect(await bench.page.locator("#layoutCloseBtn").isVisible()).toBe(false);
    } finally {
      await bench.close();
    }
  });

  it("switching to another layout pauses, resets and reloads the current song; the same layout again does not", async () => {
    const bench = await open({ currentGameLayout: "genshin-lyre" });
    try {
      const { page } = bench;
      const loaded = await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer(rows.find((r: any) => /ode_to_joy/.test(r.json_path)));
      });
      expect(loaded).toBe(true);
      await bench.settle();
      // Loading the song has already read its file, so the reload is recognised by the count going
      // above this value.
      const before = bench.callsOf("readFile").length;
      // Emptied in place: the recorder's functions hold on to this very array, and a new one
      // assigned to the window would never receive their calls.
      await page.evaluate(() => ((window as any).__engineCalls.length = 0));

      await page.locator("#layoutSelectBtn").click();
      // With a layout already in use the picker is not forced and can be closed.
      expect(await page.locator("#layoutCloseBtn").isVisible()).toBe(true);
      expect(await page.locator(".layout-item.selected").getAttribute("data-layout-id")).toBe("genshin-lyre");
      await page.locator('.layout-item[data-layout-id="roblox-piano-61"]').click();
      await poll(() => bench.callsOf("readFile").length).toBeGreaterThan(before);
      // The whole list is compared, so the order counts and nothing else may be called: playback
      // is paused and reset, and the key signature is set afterwards.
      await poll(() => engineCalls(bench)).toEqual(["pausePlayback", "resetPlayerToInitialState", "setKeySignature"]);
      expect(bench.store.get("currentGameLayout")).toBe("roblox-piano-61");
      // on the Roblox range 36-96 the lowest range has notes again: the timelines were rebuilt
      await poll(() => page.locator('#pitchSelector [data-range="4"] .chord-count').textContent()).not.toBe("Chords: 0");

      await page.evaluate(() => ((window as any).__engineCalls.length = 0));
      // Goes past the picker and asks the manager directly for the layout in use.
      await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("roblox-piano-61"));
      expect(await engineCalls(bench)).toEqual([]);
      // Three events for two different layouts: choosing the same one again is still announced,
      // although it leaves the engine alone.
      expect(await page.evaluate(() => (window as any).__layoutEvents)).toEqual(["genshin-lyre", "roblox-piano-61", "roblox-piano-61"]);
    } finally {
      await bench.close();
    }
  });

  it("keeps a choice whose store write fails for this run and says it could not be saved", async () => {
    const bench = await open({ currentGameLayout: "genshin-lyre" });
    try {
      const { page } = bench;
      // Replaced only after the start, so the page came up normally. It throws for the layout's
      // key alone, so a write of another key does not fail with it.
      bench.overrides["store.set"] = (key: string) => {
        if (key === "currentGameLayout") throw new Error("disk full");
        return true;
      };
      const answer = await page.evaluate(() => (window as any).gameLayoutManager.selectLayout("sky-piano"));
      // The choice counts as made although it was not stored; the user learns of the failed write
      // from the toast.
      expect(answer).toBe(true);
      expect(await page.locator("#layoutDisplay").textContent()).toBe("Sky · Piano 15 Keys");
      expect(await page.evaluate(() => (window as any).__layoutEvents)).toEqual(["genshin-lyre", "sky-piano"]);
      expect(await page.locator(".toast").textContent()).toContain("could not be saved");
      // The store still holds the previous layout, so the new choice lives only in the running
      // page.
      expect(bench.store.get("currentGameLayout")).toBe("genshin-lyre");
    } finally {
      await bench.close();
    }
  });

  it("places the key preview beside its entry and inside the window at the right and bottom edges", async () => {
    const bench = await open({ currentGameLayout: "undawn-piano" });
    try {
      const { page } = bench;
      await page.locator("#layoutSelectBtn").click();
      // Undawn is the last entry, in the right column at the bottom of the list
      const entry = page.locator('.layout-item[data-layout-id="undawn-piano"]');
      await entry.scrollIntoViewIfNeeded();
      await entry.hover();
      const preview = page.locator(".keyboard-preview");
      await poll(() => preview.isVisible()).toBe(true);
      const rows = await preview.locator(".keyboard-preview-row").allTextContents();
      // Only the first key of each row is compared, which is enough to show the three rows and
      // their order.
      expect(rows.map((r) => r.split(" ")[0])).toEqual(["G1[F1]", "G2[F2]", "G3[F3]"]);
      // the preview is placed once it has its size: wait for it to stand left of the entry
      const e = (await entry.boundingBox())!;
      await poll(async () => {
        const box = (await preview.boundingBox())!;
        // The right edge of the preview, which has to end 12 px before the entry.
        return Math.round(box.x + box.width);
      }).toBeLessThanOrEqual(Math.round(e.x) - 12 + 1);
      const p = (await preview.boundingBox())!;
      // no room on the right of the right-column entry: the preview goes to its left
      expect(Math.round(p.x + p.width)).toBeLessThanOrEqual(Math.round(e.x) - 12 + 1);
      // The same 12 px are kept free at the window's left side and, with a window 800 px high, at
      // the bottom, where the preview must end by 788.
      expect(p.x).toBeGreaterThanOrEqual(12);
      expect(p.y + p.height).toBeLessThanOrEqual(800 - 12 + 1);

      // genshin-lyre lists its rows bottom to top: the q row is shown first
      const genshin = page.locator('.layout-item[data-layout-id="genshin-lyre"]');
      await genshin.scrollIntoViewIfNeeded();
      await genshin.hover();
      // One preview element serves all entries and is filled anew on a hover, so the new first row
      // shows that it has changed hands.
      await poll(() => preview.locator(".keyboard-preview-row").first().textContent()).toBe("q w e r t y u");
      expect(await preview.locator(".keyboard-preview-row").last().textContent()).toBe("z x c v b n m");
      // a late leave of the Undawn entry does not hide the preview that now belongs to Genshin
      await entry.dispatchEvent("mouseleave");
      expect(await preview.isVisible()).toBe(true);
      // The leave of the entry that owns the preview does hide it.
      await genshin.dispatchEvent("mouseleave");
      expect(await preview.isVisible()).toBe(false);
      await page.screenshot({ path: "/tmp/veko-layout-preview.png" });

      // an anchor in the bottom-right corner: the preview goes to its left and moves up to stay 12 px inside
      const placed = await page.evaluate(async () => {
        const w = window as any;
        const anchor = document.createElement("div");
        // The anchor covers 1100 to 1190 across and 770 to 790 down, too near the corner for the
        // preview to stand on its right or to begin at its top.
        anchor.style.cssText = "position:fixed;left:1100px;top:770px;width:90px;height:20px";
        document.body.appendChild(anchor);
        w.gameLayoutManager.showKeyboardPreview(anchor, w.gameLayoutManager.getLayoutById("roblox-piano-61"));
        // The preview is placed only when its size is known. The second frame callback runs after
        // the first frame has been laid out, so the rectangle read next is the final one.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const p = document.querySelector(".keyboard-preview")!.getBoundingClientRect();
        return { left: p.left, right: p.right, top: p.top, bottom: p.bottom };
      });
      // 1088, which is 12 px left of the anchor's left edge; below, 788 is 12 px above the
      // window's bottom.
      expect(Math.round(placed.right)).toBe(1100 - 12);
      expect(Math.round(placed.bottom)).toBe(800 - 12);
    } finally {
      await bench.close();
    }
  });

  it("refills a forced picker on a language change and keeps it forced; names fall back to the layout's own", async () => {
    const bench = await open();
    try {
      const { page } = bench;
      await poll(() => page.locator("#layoutModal").isVisible()).toBe(true);
      await page.evaluate(() => (window as any).i18n.setLanguage("fr"));
      expect(await page.locator("#layoutModal").isVisible()).toBe(true);
      expect(await page.locator("#layoutCloseBtn").isVisible()).toBe(false);
      // The full number of layouts and no more: the refill replaces the entries and does not add a
      // second set.
      expect(await page.locator(".layout-item").count()).toBe(36);
      const names = await page.evaluate(() => {
        const w = window as any;
        const sky = w.gameLayoutManager.getLayoutById("sky-piano");
        // Read before the two texts are deleted, so one evaluation shows the names both with and
        // without a translation.
        const withKey = [w.gameLayoutManager.getGameDisplayName(sky), w.gameLayoutManager.getInstrumentDisplayName(sky)];
        // Removes the texts from the running page's table alone, which forces the fallback for
        // this layout.
        delete w.i18n.translations["game.sky"];
        delete w.i18n.translations["instrument.piano_15"];
        return { withKey, without: [w.gameLayoutManager.getGameDisplayName(sky), w.gameLayoutManager.getInstrumentDisplayName(sky)], own: [sky.game_name, sky.instrument] };
      });
      expect(names.withKey).toEqual(["Sky : Enfants de la Lumière", "Piano, 15 touches"]);
      expect(names.without).toEqual(names.own);
      // The translator answers a missing key with the key itself, so the name lookup has to notice
      // that and take the layout's own name instead.
      expect(names.without).not.toContain("game.sky");
    } finally {
      await bench.close();
    }
  });

  it("the request button opens the Discord invite in the global edition and toasts a failure", async () => {
    const bench = await open({ currentGameLayout: "genshin-lyre" });
    try {
      // The failure comes back as a result with success false and is not thrown, so the page has
      // to look at the answer to notice it.
      bench.overrides["openDiscord"] = () => ({ success: false, error: "no browser" });
      await bench.page.locator("#layoutSelectBtn").click();
      await bench.page.locator("#layoutRequestBtn").click();
      await poll(() => bench.page.locator(".toast").textContent()).toBe("Could not open the community link");
      // One click makes one attempt, and a failed one is neither repeated nor passed on to the
      // other community link.
      expect(bench.callsOf("openDiscord")).toHaveLength(1);
      expect(bench.callsOf("openQQGroup")).toHaveLength(0);
    } finally {
      await bench.close();
    }
  });
});
