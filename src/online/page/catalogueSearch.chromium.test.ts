// The catalogue search in Chromium over the real handlers and the fake service.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { poll, useMainPage } from "../../../test/page/mainPageHarness";
import { openOnlinePage, rows, scrollToEnd, songQueries, stopClock, titles } from "../../../test/page/onlineBench";
import { makeCatalogue } from "../../../test/fakes/FakeOnlineService";
import { externalSearchAddress } from "./CatalogueSearch";

const openPage = useMainPage();
const RESULTS = "#exploreSearchResults";
const catalogue = () => makeCatalogue(60, (i) => (i <= 25 ? { name: `Love ${String(i).padStart(2, "0")}` } : i <= 30 ? { name: `Rain ${i}` } : {}));
const overlayShown = (page: Page) => page.locator("#exploreSearchOverlay").isVisible();
const searchState = (page: Page) =>
  page.evaluate(() => {
    const s = (window as any).exploreManager.search;
    return { keyword: s.searchKeyword, offset: s.searchPage.offset, count: s.searchResults.length, mode: s.isSearchMode, more: s.searchHasMore };
  });

describe("catalogue search", () => {
  it("searches 600 ms after the last key, continues the same keyword, restarts a new one and clears without a request", async () => {
    const bench = await openOnlinePage(openPage, { songs: catalogue() });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      await stopClock(page);
      const input = page.locator("#exploreSearchInput");
      await input.pressSequentially("  love ");
      await page.clock.runFor(599);
      expect(songQueries(bench)).toEqual([0]);
      await page.clock.runFor(1);
      await poll(() => rows(page, RESULTS).count()).toBe(20);
      expect(songQueries(bench)).toEqual([0, "love@0"]);
      expect(await overlayShown(page)).toBe(true);
      expect(await searchState(page)).toMatchObject({ keyword: "love", offset: 20, more: true });

      // the same keyword again asks for the next page and shows both from the top
      await input.press("Enter");
      await poll(() => rows(page, RESULTS).count()).toBe(25);
      expect(songQueries(bench)).toEqual([0, "love@0", "love@20"]);
      expect((await titles(page, RESULTS)).slice(0, 2)).toEqual(["Love 01", "Love 02"]);
      await poll(() => page.locator("#searchStatusIndicator").textContent()).toBe(await bench.text("search.no_more", "没有更多结果了"));

      // a new keyword starts again at offset 0
      await input.fill("rain");
      await input.press("Enter");
      await poll(() => titles(page, RESULTS)).toEqual(["Rain 26", "Rain 27", "Rain 28", "Rain 29", "Rain 30"]);
      expect(songQueries(bench).at(-1)).toBe("rain@0");
      await page.clock.runFor(1000);
      expect(songQueries(bench)).toHaveLength(4);

      // clearing leaves search mode at once and asks for nothing; the catalogue is as it was
      await page.locator(".explore-clear-btn").click();
      expect(await overlayShown(page)).toBe(false);
      expect(await input.inputValue()).toBe("");
      await page.clock.runFor(1000);
      expect(songQueries(bench)).toHaveLength(4);
      expect(await rows(page).count()).toBe(20);
      // a blank text with Enter leaves search mode too
      await input.fill("   ");
      await input.press("Enter");
      expect(await searchState(page)).toMatchObject({ mode: false });
      expect(songQueries(bench)).toHaveLength(4);
    } finally {
      await bench.stop();
    }
  });

  it("more results on scrolling; nothing found shows the outside link, opened through the bridge", async () => {
    const bench = await openOnlinePage(openPage, { songs: catalogue() });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      const input = page.locator("#exploreSearchInput");
      await input.fill("love");
      await input.press("Enter");
      await poll(() => rows(page, RESULTS).count()).toBe(20);
      await scrollToEnd(page, "exploreSearchResults");
      await poll(() => rows(page, RESULTS).count()).toBe(25);
      expect(songQueries(bench).slice(1)).toEqual(["love@0", "love@20"]);

      await input.fill("nothing like it");
      await input.press("Enter");
      await poll(() => page.locator("#searchStatusIndicator .search-link-btn").count()).toBe(1);
      expect(await rows(page, RESULTS).count()).toBe(0);
      await page.locator("#searchStatusIndicator .search-link-btn").click();
      await poll(() => bench.callsOf("openExternal")).toEqual([[externalSearchAddress("nothing like it", false)]]);
      expect(bench.callsOf("openExternal")[0][0]).toContain("nothing%20like%20it%20midi%20OR%20piano");
    } finally {
      await bench.stop();
    }
  });

  it("in the China edition nothing found links to the score site and the community button names the QQ group", async () => {
    const bench = await openOnlinePage(openPage, { songs: catalogue(), region: { region: "china", isChina: true, officialSite: "https://cn.example.invalid" } });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      const input = page.locator("#exploreSearchInput");
      await input.fill("晴天");
      await input.press("Enter");
      await poll(() => page.locator("#searchStatusIndicator .search-link-btn").count()).toBe(1);
      expect(await page.locator("#searchStatusIndicator .search-empty-tip").count()).toBe(0);
      expect(await page.locator("#searchStatusIndicator .search-community-btn").textContent()).toBe(await bench.text("button.join_qq_group", "加入QQ群"));
      await page.locator("#searchStatusIndicator .search-link-btn").click();
      await poll(() => bench.callsOf("openExternal")).toEqual([[externalSearchAddress("晴天", true)]]);
    } finally {
      await bench.stop();
    }
  });

  it("a late answer for an older keyword neither replaces nor extends the results", async () => {
    const bench = await openOnlinePage(openPage, { songs: catalogue() });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      bench.world.fake.fault("song", { delayMs: 1200 });
      const input = page.locator("#exploreSearchInput");
      await input.fill("love");
      await input.press("Enter");
      await poll(() => bench.world.fake.requestsTo("song").length).toBe(2);
      await input.fill("rain");
      await input.press("Enter");
      await poll(() => rows(page, RESULTS).count()).toBe(5);
      // the slow answer for "love" arrives afterwards
      await poll(() => bench.world.fake.requestsTo("song")[1].status).toBe(200);
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
      expect(await titles(page, RESULTS)).toEqual(["Rain 26", "Rain 27", "Rain 28", "Rain 29", "Rain 30"]);
      expect(await searchState(page)).toMatchObject({ keyword: "rain", offset: 5, count: 5, more: false });
    } finally {
      await bench.stop();
    }
  });

  it("a failed search shows the retry button after earlier results; the retry searches again from 0", async () => {
    const bench = await openOnlinePage(openPage, { songs: catalogue() });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      const input = page.locator("#exploreSearchInput");
      await input.fill("rain");
      await input.press("Enter");
      await poll(() => rows(page, RESULTS).count()).toBe(5);
      bench.world.fake.fault("song", { status: 503 }, { status: 503 }, { status: 503 });
      await input.fill("love");
      await input.press("Enter");
      await poll(() => page.locator("#searchStatusIndicator .retry-btn").count()).toBe(1);
      expect(await bench.toasts()).toContain(await bench.text("toast.search_failed", "搜索失败"));
      await page.locator("#searchStatusIndicator .retry-btn").click();
      await poll(() => rows(page, RESULTS).count()).toBe(20);
      expect(songQueries(bench).at(-1)).toBe("love@0");
      expect(await searchState(page)).toMatchObject({ keyword: "love", offset: 20 });
    } finally {
      await bench.stop();
    }
  });
});

it.each([
  ["love song", false, "https://duckduckgo.com/?q=love%20song%20midi%20OR%20piano"],
  ["  ", false, "https://duckduckgo.com/"],
  ["晴天", true, "https://www.midi-scores.example/search/result?q=%E6%99%B4%E5%A4%A9"],
  ["", true, "https://www.midi-scores.example"],
])("the outside search for %j (China %s) is %s", (kw, china, address) => {
  expect(externalSearchAddress(kw, china)).toBe(address);
});
