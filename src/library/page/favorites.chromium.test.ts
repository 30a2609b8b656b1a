// The favourites tab and the page's hearts in Chromium over the real handlers and the fake service.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { poll, useMainPage } from "../../../test/page/mainPageHarness";
import { openOnlinePage, rows, stopClock, titles } from "../../../test/page/onlineBench";
import { makeCatalogue } from "../../../test/fakes/FakeOnlineService";

const openPage = useMainPage();
const FAV = "#favoriteList";

/** The heart states of the page by song id, in page order. */
const hearts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".midi-item-favorite-btn[data-song-id]")).map((b) => `${b.dataset.songId}:${b.classList.contains("favorited") ? "on" : "off"}`),
  );
/**
 * The list selector is needed because a favourite in the catalogue has a heart in both lists, and
 * the id alone would match two buttons.
 */
const heartOf = (page: Page, list: string, id: string) => page.locator(`${list} .midi-item-favorite-btn[data-song-id="${id}"]`);

describe("favourites", () => {
  it("shows the fetched favourites, keeps every heart in sync, undoes a refused toggle and adds an accepted one in front", async () => {
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(5), favorites: [2, 5] });
    try {
      const { page, world } = bench;
      await poll(() => titles(page, FAV)).toEqual(["Song 002", "Song 005"]);
      await poll(() => rows(page).count()).toBe(5);
      // Seven hearts: five from the catalogue in id order, then songs 2 and 5 again from the
      // favourites tab. Both hearts of a favourite have to agree.
      await poll(() => hearts(page)).toEqual(["1:off", "2:on", "3:off", "4:off", "5:on", "2:on", "5:on"]);

      // A single fault is queued, so the first toggle is refused and the same click further down
      // is accepted.
      world.fake.fault("my_songs", { status: 500, body: { message: "down" } });
      await heartOf(page, "#exploreList", "3").click();
      await poll(() => bench.toasts()).toContain(await bench.text("favorite.update_failed", "Failed to update favorites"));
      // Read without polling: once the failure toast is there, the heart and the tab must already
      // be back to their earlier state.
      expect(await hearts(page)).toEqual(["1:off", "2:on", "3:off", "4:off", "5:on", "2:on", "5:on"]);
      expect(await titles(page, FAV)).toEqual(["Song 002", "Song 005"]);

      await heartOf(page, "#exploreList", "3").click();
      await poll(() => titles(page, FAV)).toEqual(["Song 003", "Song 002", "Song 005"]);
      // Song 3 now adds an eighth heart, ahead of song 2 in the tab, and its catalogue heart is on
      // as well.
      expect(await hearts(page)).toEqual(["1:off", "2:on", "3:on", "4:off", "5:on", "3:on", "2:on", "5:on"]);
      expect(world.fake.favorites.get(1001)).toEqual([3, 2, 5]);
      // The refused and the accepted toggle each sent one request with the same body. A PATCH
      // carries just the added id, not the whole list of favourites.
      const patches = world.fake.requestsTo("my_songs").filter((r) => r.method === "PATCH").map((r) => r.body.toString());
      expect(patches).toEqual(['{"add":[3]}', '{"add":[3]}']);

      // removing from the tab drops its row and turns the catalogue's heart off
      await heartOf(page, FAV, "2").click();
      await poll(() => titles(page, FAV)).toEqual(["Song 003", "Song 005"]);
      expect(await hearts(page)).toEqual(["1:off", "2:off", "3:on", "4:off", "5:on", "3:on", "5:on"]);
    } finally {
      await bench.stop();
    }
  });

  it("refuses a 201st favourite without a request, and allows it after a removal", async () => {
    // The ids run from 100 to 299, clear of the catalogue's 1 to 3, so song 1 is not yet a
    // favourite and its click is an attempt to add a 201st.
    const many = Array.from({ length: 200 }, (_, i) => 100 + i);
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(3), favorites: many });
    try {
      const { page, world } = bench;
      await poll(() => rows(page, FAV).count()).toBe(200);
      await poll(() => rows(page).count()).toBe(3);
      // The page's text has a `{count}` placeholder, filled in here to match the toast as shown.
      const limit = (await bench.text("favorite.max_limit", "Maximum {count} favorites reached")).replace("{count}", "200");
      await heartOf(page, "#exploreList", "1").click();
      await poll(() => bench.toasts()).toContain(limit);
      // The limit is enforced in the page: no PATCH has gone out by the time the message appears.
      expect(world.fake.requestsTo("my_songs").filter((r) => r.method === "PATCH")).toHaveLength(0);
      // Goes from 200 to 199 and back to 200, which shows that the limit follows the current count
      // and is not a lasting refusal. The new favourite ends up first at the service too.
      await heartOf(page, FAV, "100").click();
      await poll(() => rows(page, FAV).count()).toBe(199);
      await heartOf(page, "#exploreList", "1").click();
      await poll(() => rows(page, FAV).count()).toBe(200);
      expect(world.fake.favorites.get(1001)?.[0]).toBe(1);
    } finally {
      await bench.stop();
    }
  });

  it("a fetch that cannot reach the service says so beside the load failure and its Retry", async () => {
    const bench = await openOnlinePage(openPage, {
      songs: makeCatalogue(3),
      favorites: [2],
      // The resets are queued through `before` so that the tab's very first fetch meets them. Nine
      // of them leave none of the early requests to succeed unless more than nine are made.
      before: (w) => void w.fake.fault("my_songs", ...Array.from({ length: 9 }, () => ({ reset: true as const }))),
    });
    try {
      const { page } = bench;
      // Splits the visible text into trimmed lines without blanks, so the comparison below also
      // fixes the order of the messages and rejects extra ones.
      const state = async () => (await page.locator(`${FAV} .favorite-state`).innerText()).split("\n").map((l) => l.trim()).filter(Boolean);
      await poll(() => page.locator(`${FAV} .retry-btn`).count()).toBe(1);
      // read once the fetch has failed: the state drawn then is the one that stays
      await poll(() => page.evaluate(() => (window as any).favoriteManager.isFetching)).toBe(false);
      expect(await state()).toEqual([
        await bench.text("favorite.load_failed", "Failed to load favorites"),
        await bench.text("explore.network_failed", "网络错误，请检查网络连接"),
        await bench.text("button.retry", "Retry"),
      ]);
    } finally {
      await bench.stop();
    }
  });

  it("a failed fetch shows the retry state and refuses toggles; playing a favourite downloads it onto the play list and into the player", async () => {
    const bench = await openOnlinePage(openPage, {
      songs: makeCatalogue(3),
      favorites: [2],
      // One 401 is queued, so the opening fetch fails and the next request to the same endpoint
      // succeeds.
      before: (w) => void w.fake.fault("my_songs", { status: 401, body: { message: "expired" } }),
    });
    try {
      const { page } = bench;
      await poll(() => page.locator(`${FAV} .retry-btn`).count()).toBe(1);
      // the service answered: the state says the load failed, not that the network did
      expect(await page.locator(`${FAV} .favorite-state`).innerText()).not.toContain(await bench.text("explore.network_failed", "网络错误，请检查网络连接"));
      // The catalogue loads although the favourites failed, and its rows must be there before a
      // heart can be clicked.
      await poll(() => rows(page).count()).toBe(3);
      await heartOf(page, "#exploreList", "1").click();
      await poll(() => bench.toasts()).toContain(await bench.text("favorite.please_retry", "Please retry"));
      // the refused toggle started a fetch, which now succeeds
      await poll(() => titles(page, FAV)).toEqual(["Song 002"]);

      await page.locator(`${FAV} .midi-item-status-btn`).click();
      await poll(() => page.evaluate(() => (window as any).__loads.length)).toBe(1);
      const load = await page.evaluate(() => (window as any).__loads[0]);
      // The two keys differ: `sidkey` names the file and `sidkey_new` holds the song id as a
      // string. The length is `songlength` in the player's data but `song_length` in the play-list
      // entry checked next.
      expect(load).toMatchObject({ sidkey: "file2", sidkey_new: "2", midi_name: "Song 002.json", source: "online", songlength: "62", downloads: 2200 });
      expect(bench.callsOf("playlistAddEntry")[0][0]).toMatchObject({ sidkey: "file2", sidkey_new: "2", title: "Song 002", source: "online", downloads: 2200, song_length: "62" });
      // Waits for the play list to show the new entry, so the button state and the toasts are read
      // after the download has gone through.
      await poll(() => page.locator("#playlistList .midi-list-title").first().textContent()).toBe("Song 002");
      expect(await page.locator(`${FAV} .midi-item-status-btn`).getAttribute("class")).toContain("play-form");
      expect((await bench.toasts()).some((t) => t.endsWith(": Song 002..."))).toBe(true);
    } finally {
      await bench.stop();
    }
  });

  it("the tab's search filters in memory after 400 ms and never asks the service", async () => {
    // "ab" is found in the name "ABC" and in the singer "Tab", so the first two songs match
    // whatever the case, while "Third" by "y" does not.
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(3, (i) => ({ name: ["ABC", "Other", "Third"][i - 1], singer: ["x", "Tab", "y"][i - 1] })), favorites: [1, 2, 3] });
    try {
      const { page, world } = bench;
      await poll(() => rows(page, FAV).count()).toBe(3);
      // Counted after the rows have arrived, so the opening fetch is included and any later
      // request would show up as a difference.
      const fetches = world.fake.requestsTo("my_songs").length;
      // With the page's clock stopped, the delay can be tested to the millisecond: nothing has
      // changed at 399 ms and the filter applies at 400.
      await stopClock(page);
      await page.locator("#favoriteSearchInput").pressSequentially("ab");
      await page.clock.runFor(399);
      expect(await rows(page, FAV).count()).toBe(3);
      await page.clock.runFor(1);
      await poll(() => titles(page, FAV)).toEqual(["ABC", "Other"]);
      await page.locator("#favoriteSearchInput").fill("zz");
      // The clock isn't moved on after this click, so the button has to search at once and not
      // through the typing delay.
      await page.locator("#favoriteSearchBtn").click();
      await poll(() => page.locator(`${FAV} .favorite-state`).textContent()).toContain(await bench.text("status.empty_result", "No results found"));
      await page.locator("#favoriteClearBtn").click();
      await poll(() => rows(page, FAV).count()).toBe(3);
      expect(world.fake.requestsTo("my_songs")).toHaveLength(fetches);
    } finally {
      await bench.stop();
    }
  });

  it("the page facade passes failure records and rejections through; the page's song copy shows its own download count", async () => {
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(1) });
    try {
      const { page, world } = bench;
      // The two calls fail in different ways: the login gets an answer with status 503 and
      // resolves to a failure record carrying the service's message, while the song fetch has its
      // connections reset and rejects.
      world.fake.fault("guest_login", { status: 503, body: { message: "maintenance" } });
      world.fake.fault("my_songs", { reset: true }, { reset: true }, { reset: true }, { reset: true }, { reset: true }, { reset: true }, { reset: true }, { reset: true }, { reset: true });
      const seen = await page.evaluate(async () => {
        const w = window as any;
        const login = await w.AuthAPI.guestLogin();
        // The rejection is turned into its message inside the page, because the result of
        // `evaluate` has to be plain data that can be passed back to the test.
        const rejected = await w.AuthAPI.fetchCollectionSongs().then(() => "resolved", (e: Error) => e.message);
        // The two counts are chosen to differ, so the expected 5 shows that `downloads` is used
        // and not `real_downloads`. The numeric id 4 comes out as the string "4".
        const entry = new w.Song({ id: 4, downloads: 5, real_downloads: 9 }).convertToScriptEntity();
        return { login, rejected, downloads: entry.downloads, sidkey: entry.sidkey, favorite: entry.isFavorite, pager: new w.ScriptPagerData() };
      });
      expect(seen).toEqual({
        login: { success: false, error: "maintenance" },
        rejected: "socket hang up",
        downloads: 5,
        sidkey: "4",
        favorite: false,
        pager: { scripts: [], totalCount: 0, hasMore: false },
      });
    } finally {
      await bench.stop();
    }
  });
});
