// The Explore column in Chromium over the real handlers, the real service client and the fake
// service: paging, retries, row activation, downloads and their failure texts.
import { describe, expect, it } from "vitest";
import { poll, useMainPage } from "../../../test/page/mainPageHarness";
import { openOnlinePage, rows, scrollToEnd, songQueries, stopClock, titles } from "../../../test/page/onlineBench";
import { makeCatalogue } from "../../../test/fakes/FakeOnlineService";

const openPage = useMainPage();
const RESETS = Array.from({ length: 9 }, () => ({ reset: true as const }));

const statusLine = (page: import("playwright-core").Page) =>
  page.evaluate(() => {
    const line = document.querySelector<HTMLElement>("#exploreList #statusIndicator");
    return line ? { text: line.textContent, opacity: line.style.opacity, last: line === line.parentElement?.lastElementChild, retry: !!line.querySelector(".retry-btn") } : null;
  });

describe("catalogue column", () => {
  it("pages in twenty at a time on scrolling, ends with the no-more line, and shows service texts as text", async () => {
    const hostile = "<img src=x onerror=window.__xss=1>";
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(45, (i) => (i === 1 ? { name: hostile, singer: "<b>bold</b>" } : {})) });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(20);
      await poll(() => statusLine(page)).toMatchObject({ opacity: "0", last: true, retry: false });
      expect(await page.evaluate(() => (window as any).exploreManager.listPage.offset)).toBe(20);
      expect((await titles(page))[0]).toBe(hostile);
      expect(await rows(page).first().locator(".midi-list-info").first().textContent()).toBe(" 01:01 <b>bold</b> 1.1K");
      expect(await page.locator("#exploreList img, #exploreList b").count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();

      await scrollToEnd(page, "exploreList");
      await poll(() => rows(page).count()).toBe(40);
      // the first page's rows stay as they were
      expect((await titles(page)).slice(19, 21)).toEqual(["Song 020", "Song 021"]);
      await scrollToEnd(page, "exploreList");
      await poll(() => rows(page).count()).toBe(45);
      const noMore = await bench.text("status.no_more", "没有更多了");
      await poll(() => statusLine(page)).toMatchObject({ text: noMore, opacity: "1", last: true });
      await scrollToEnd(page, "exploreList");
      await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(songQueries(bench)).toEqual([0, 20, 40]);
      // a language change draws the rows in view again in the new language, without asking again
      const hint = () => rows(page).nth(44).locator(".midi-item-status-btn").getAttribute("title");
      expect(await hint()).toBe("Download and play");
      await page.evaluate(() => (window as any).i18n.setLanguage("de"));
      await poll(hint).toBe("Herunterladen und abspielen");
      expect(await rows(page).count()).toBe(45);
      expect(songQueries(bench)).toEqual([0, 20, 40]);
    } finally {
      await bench.stop();
    }
  });

  it("resets on every try cost nine requests, then the retry button; a failed later page keeps the rows and is asked again", async () => {
    const bench = await openOnlinePage(openPage, {
      songs: makeCatalogue(45),
      before: (w) => void w.fake.fault("song", ...RESETS),
    });
    try {
      const { page } = bench;
      // the column says in words that the service could not be reached, beside its Retry
      const network = await bench.text("explore.network_failed", "网络错误，请检查网络连接");
      await poll(() => statusLine(page)).toMatchObject({ retry: true, text: network + (await bench.text("button.retry", "Retry")) });
      expect(songQueries(bench)).toEqual(Array(9).fill(0));
      expect(await bench.toasts()).toContain(await bench.text("explore.load_failed", "加载失败，请稍后重试"));
      await page.locator("#exploreList .retry-btn").click();
      await poll(() => rows(page).count()).toBe(20);

      bench.world.fake.fault("song", ...RESETS);
      await scrollToEnd(page, "exploreList");
      await poll(() => bench.world.fake.requestsTo("song").length).toBe(19);
      await poll(() => page.evaluate(() => (window as any).exploreManager.isLoading)).toBe(false);
      expect(await rows(page).count()).toBe(20);
      await poll(() => statusLine(page)).toMatchObject({ opacity: "0", retry: false });
      await scrollToEnd(page, "exploreList");
      await poll(() => rows(page).count()).toBe(40);
      expect(songQueries(bench)).toEqual([...Array(10).fill(0), ...Array(10).fill(20)]);
    } finally {
      await bench.stop();
    }
  });

  it("an empty catalogue shows the retry button alone; the retry asks for offset 0 again", async () => {
    const bench = await openOnlinePage(openPage, { songs: [] });
    try {
      const { page } = bench;
      await poll(() => statusLine(page)).toMatchObject({ retry: true, opacity: "1", text: await bench.text("button.retry", "Retry") });
      bench.world.fake.setCatalogue(makeCatalogue(3));
      await page.locator("#exploreList .retry-btn").click();
      await poll(() => rows(page).count()).toBe(3);
      expect(songQueries(bench)).toEqual([0, 0]);
    } finally {
      await bench.stop();
    }
  });

  it("a click acts after 250 ms and a double click once; the first activation downloads, the second loads the song", async () => {
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(3, (i) => ({ config: i === 1 ? '{"tracks":[0,1]}' : "" })) });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(3);
      const downloads = () => bench.world.fake.requestsTo("song_file").length;
      await stopClock(page);
      const row = rows(page).first();
      await row.locator(".midi-list-title").click();
      await page.clock.runFor(249);
      expect(downloads()).toBe(0);
      await page.clock.runFor(1);
      await poll(() => bench.toasts()).toContain("下载完成: Song 001");
      await poll(() => row.locator(".midi-item-status-btn").getAttribute("class")).toContain("play-form");
      expect(downloads()).toBe(1);
      expect(await page.evaluate(() => (window as any).__loads)).toEqual([]);

      await row.locator(".midi-list-title").dblclick();
      await poll(() => page.evaluate(() => (window as any).__loads.length)).toBe(1);
      await page.clock.runFor(500);
      const loads = await page.evaluate(() => (window as any).__loads);
      expect(loads).toHaveLength(1);
      expect(loads[0]).toMatchObject({
        source: "online",
        sidkey: "file1",
        sidkey_new: "1",
        midi_name: "Song 001.json",
        songname: "Song 001",
        singer: "Singer 1",
        songlength: "61",
        downloads: 1100,
        config: '{"tracks":[0,1]}',
      });
      expect(loads[0].json_path).toMatch(/file1\.json$/);
      expect(downloads()).toBe(1);
      expect(await row.locator(".midi-list-extra").textContent()).toContain("Tracks: 2");

      // the heart and the preview never activate the row; the preview opens the dialog's record
      await rows(page).nth(1).locator(".midi-item-preview-btn").click();
      await poll(() => page.evaluate(() => (window as any).__previews.length)).toBe(1);
      await page.clock.runFor(500);
      expect(await page.evaluate(() => (window as any).__loads.length)).toBe(1);
      const preview = await page.evaluate(() => (window as any).__previews[0]);
      expect(preview).toMatchObject({ title: "Song 002", record: { sidkey: "file2", sidkey_new: "2", title: "Song 002", source: "online", downloads: 2200 } });
    } finally {
      await bench.stop();
    }
  });

  it("a second activation while the row's download runs does nothing; an entry without a file only says so", async () => {
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(2, (i) => (i === 2 ? { file_id: "" } : {})) });
    try {
      const { page, world } = bench;
      await poll(() => rows(page).count()).toBe(2);
      world.fake.fault("song_file", { delayMs: 1500 });
      const status = rows(page).first().locator(".midi-item-status-btn");
      await status.click();
      await poll(() => status.getAttribute("data-busy")).toBe("true");
      await status.click();
      await poll(() => bench.toasts()).toContain("下载完成: Song 001");
      expect(world.fake.requestsTo("song_file")).toHaveLength(1);
      expect(await page.evaluate(() => (window as any).__loads)).toEqual([]);
      await rows(page).nth(1).locator(".midi-item-status-btn").click();
      await poll(() => bench.toasts()).toContain(await bench.text("explore.no_file", "这首歌没有文件"));
      expect(world.fake.requestsTo("song_file")).toHaveLength(1);
    } finally {
      await bench.stop();
    }
  });

  it.each<[string, (b: Awaited<ReturnType<typeof openOnlinePage>>) => void, [string, string] | string]>([
    ["a network failure", (b) => (b.overrides.downloadFile = () => { throw new Error("Network Error"); }), ["explore.network_failed", "网络错误，请检查网络连接"]],
    ["a refusal", (b) => void b.world.fake.fault("song_file", { status: 403 }), ["explore.no_permission", "你没有这首歌的访问权限"]],
    ["a missing file", (b) => void b.world.fake.files.delete("file1"), "文件不存在或已被删除"],
    ["a time-out", (b) => void b.world.fake.fault("song_file", { delayMs: 1500 }), "下载超时，请稍后重试"],
    ["a reply of zero bytes", (b) => void b.world.fake.files.set("file1", Buffer.alloc(0)), "下载失败: the service answered with an empty reply"],
  ])("%s gives its failure text and keeps the download icon", async (_n, arrange, expected) => {
    const bench = await openOnlinePage(openPage, { songs: makeCatalogue(2), timeoutMs: 400 });
    try {
      const { page } = bench;
      await poll(() => rows(page).count()).toBe(2);
      arrange(bench);
      const text = typeof expected === "string" ? expected : await bench.text(...expected);
      await rows(page).first().locator(".midi-item-status-btn").click();
      await poll(() => bench.toasts()).toContain(`${text}: Song 001`);
      await poll(() => page.evaluate(() => document.querySelector("#exploreList .midi-item-status-btn")!.getAttribute("data-busy"))).toBe("false");
      expect(await rows(page).first().locator(".midi-item-status-btn").getAttribute("class")).toContain("download-form");
      // nothing was cached
      expect(await bench.library.cache.checkFileExists("file1")).toMatchObject({ exists: false });
    } finally {
      await bench.stop();
    }
  });
});
