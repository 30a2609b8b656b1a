// The play-list column in Chromium over the real library handlers: paging, refreshes, search and
// return, pin, delete, clear-all, and the catalogue branch of playRow through the cache requests.
import { describe, expect, it } from "vitest";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { RECORD_TOASTS, poll, useMainPage, type MainPageBench, type Override } from "../../../test/page/mainPageHarness";
import { FAKE_ENGINE } from "../../../test/page/fakeEngine";
import { openLibraryWorld, tempDir } from "../../../test/fixtures/library/libraryWorld";

const RECORDERS = `(() => {
  window.__cleared = 0;
  // kept in place even when the page's engine publishes its own
  const clear = () => { window.__cleared++; };
  ((window.__vekoPageStandIns ??= {}).playback ??= {}).clearPlayerAreaState = clear;
  Object.defineProperty(window, "clearPlayerAreaState", { get: () => clear, set: () => {}, configurable: true });
})();` + RECORD_TOASTS;

const openPage = useMainPage();

/** A user-data folder whose play list holds the entries, the first one oldest. */
async function seeded(entries: Array<Record<string, unknown>>): Promise<string> {
  // Each caller gets a folder of its own and removes it in its finally block, so no test sees
  // another's entries.
  const userDataDir = tempDir("playlist");
  const world = openLibraryWorld({ userDataDir });
  // The entries are added one after another, each awaited, because their order decides the list:
  // the last one added is the newest and comes out as the first row.
  for (const entry of entries) await world.call("playlistAddEntry", entry);
  // This library is closed before the folder is returned, so the seeding is finished when the
  // page's bench opens the same folder.
  world.services.close();
  return userDataDir;
}

/**
 * The number is padded to two digits so that title searches are exact: with 30 entries "Song 2"
 * finds 20 to 29 and not Song 02. The key is not padded, so entry 8 is local_8 but shows as Song
 * 08.
 */
const imported = (n: number) => ({
  sidkey: `local_${n}`,
  title: `Song ${String(n).padStart(2, "0")}.mid`,
  source: "import",
  json_path: null,
  song_length: 60 + n,
});

async function open(userDataDir: string, extra = "", overrides: Record<string, Override> = {}): Promise<MainPageBench> {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre" },
    initScript: FAKE_ENGINE + RECORDERS + extra,
    userDataDir,
    overrides,
  });
  // This waits only until the manager has its list element. The first page of rows may still be on
  // its way, which is why the tests poll for the row count afterwards.
  await bench.page.waitForFunction(() => (window as any).playlistManager?.listElement);
  return bench;
}

/**
 * allTextContents and count read the page as it is at that moment and do not wait, so a caller
 * that expects a change has to poll them.
 */
const titles = (page: Page) => page.locator("#playlistList .midi-list-title").allTextContents();
const rowCount = (page: Page) => page.locator("#playlistList .midi-list-item").count();
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * The arguments of each page request so far, as [limit, offset]. Emptying bench.calls starts the
 * record afresh.
 */
const pages = (bench: MainPageBench) => bench.callsOf("playlistGetEntries");
/**
 * Moves the list to its end and sends the scroll event by hand, because setting scrollTop to the
 * value it already has fires none. That matters for the repeated scrolls that check no further
 * page is asked for.
 */
const scrollToEnd = (page: Page) =>
  page.evaluate(() => {
    const list = document.getElementById("playlistList")!;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event("scroll"));
  });

describe("play-list screen", () => {
  it("pages in 20 at a time from the newest, refreshes without losing its place and coalesces refreshes", async () => {
    // 45 entries make two full pages and a short one of 5. The offset of each request is the
    // number of rows already loaded: 0, 20, then 40.
    const dir = await seeded(Array.from({ length: 45 }, (_, i) => imported(i + 1)));
    const bench = await open(dir);
    try {
      const { page } = bench;
      await poll(() => rowCount(page)).toBe(20);
      expect((await titles(page)).slice(0, 2)).toEqual(["Song 45", "Song 44"]);
      expect(pages(bench)).toEqual([[20, 0]]);
      await scrollToEnd(page);
      await poll(() => rowCount(page)).toBe(40);
      await scrollToEnd(page);
      await poll(() => rowCount(page)).toBe(45);
      // The third page held 5 rows of 20, which ends the paging. This further scroll must ask for
      // nothing, and the short wait gives a wrong request time to show up.
      await scrollToEnd(page);
      await page.waitForTimeout(100);
      expect(pages(bench)).toEqual([
        [20, 0],
        [20, 20],
        [20, 40],
      ]);
      expect((await titles(page)).at(-1)).toBe("Song 01");
      // the first entry was handed to the loader once
      await poll(() => bench.callsOf("getTrackSelection")).toEqual([["local_45"]]);

      // A refresh that keeps its place asks for all 45 loaded rows in one request. With only the
      // first 20 drawn again, the list might be too short to stay at 600.
      const top = await page.evaluate(async () => {
        const list = document.getElementById("playlistList")!;
        list.scrollTop = 600;
        await (window as any).playlistManager.refresh(true);
        return list.scrollTop;
      });
      expect(top).toBe(600);
      expect(pages(bench).at(-1)).toEqual([45, 0]);
      expect(await rowCount(page)).toBe(45);

      // three requests during a run: one more run, which keeps the scroll position
      const runs = await page.evaluate(async () => {
        const pm = (window as any).playlistManager;
        // The original method is bound and then shadowed by a wrapper on the instance, which notes
        // the keep flag of each run and still does the real work.
        const own = pm.performRefresh.bind(pm);
        const seen: boolean[] = [];
        pm.performRefresh = (keep: boolean) => (seen.push(keep), own(keep));
        const first = pm.refresh();
        // The first refresh is started without being awaited, so the other three arrive while it
        // runs. Their flags are false, true and false, and the merged run gets true: one request
        // to keep the place is enough, even when it is not the last.
        await Promise.all([first, pm.refresh(), pm.refresh(true), pm.refresh()]);
        return seen;
      });
      expect(runs).toEqual([false, true]);
      // The first run does not keep its place and goes back to one page of 20. The second
      // therefore has 20 rows to keep and asks for 20, no longer 45.
      expect(pages(bench).slice(-2)).toEqual([
        [20, 0],
        [20, 0],
      ]);
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The two edges of paging. An empty answer is short and ends the paging at once; exactly 20 rows
  // look like a full page, so one more request at offset 20 is needed to learn that nothing
  // follows.
  it.each([
    [0, [[20, 0]], false],
    [20, [[20, 0], [20, 20]], true],
  ])("with %s entries the pages asked are %j; a first entry is loaded: %s", async (count, asked, firstLoad) => {
    const dir = await seeded(Array.from({ length: count }, (_, i) => imported(i + 1)));
    const bench = await open(dir);
    try {
      const { page } = bench;
      // The request is awaited before isLoading is read, because isLoading could also be false
      // before the loading has begun.
      await poll(() => pages(bench).length).toBe(1);
      await poll(() => page.evaluate(() => (window as any).playlistManager.isLoading)).toBe(false);
      expect(await rowCount(page)).toBe(count);
      expect(await page.evaluate(() => (window as any).playlistManager.hasMore)).toBe(count === 20);
      await scrollToEnd(page);
      await poll(() => page.evaluate(() => (window as any).playlistManager.hasMore)).toBe(false);
      // A second scroll after hasMore has become false must add no request; the wait leaves time
      // for one to appear before the list of requests is compared.
      await scrollToEnd(page);
      await page.waitForTimeout(300);
      expect(pages(bench)).toEqual(asked);
      expect(await rowCount(page)).toBe(count);
      expect(await page.evaluate(() => (window as any).playlistManager.firstEntryAutoLoaded)).toBe(firstLoad);
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("searches after 600 ms or at once, and comes back to the earlier listing without fetching it again", async () => {
    const dir = await seeded(Array.from({ length: 30 }, (_, i) => imported(i + 1)));
    const bench = await open(dir);
    try {
      const { page } = bench;
      await poll(() => rowCount(page)).toBe(20);
      await scrollToEnd(page);
      await poll(() => rowCount(page)).toBe(30);
      // This position, with 30 rows loaded, is what the return from the search has to restore.
      await page.evaluate(() => (document.getElementById("playlistList")!.scrollTop = 300));
      // The fake clock is installed only after the first pages have loaded. It is then paused
      // slightly ahead of the present, since it can only jump forward, and from there page timers
      // advance only through runFor.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);

      const input = page.locator("#playlistSearchInput");
      // Typing key by key fires an input event for each character. Only one search is expected,
      // for the whole text, so each key has to cancel the wait begun by the one before.
      await input.pressSequentially("Song 2");
      // The delay is tested at its edge: after 599 ms nothing has been asked, and the next
      // millisecond sends the one request.
      await page.clock.runFor(599);
      expect(bench.callsOf("playlistSearchEntries")).toEqual([]);
      await page.clock.runFor(1);
      await poll(() => bench.callsOf("playlistSearchEntries")).toEqual([["Song 2", 20, 0]]);
      await poll(() => titles(page)).toEqual(["Song 29", "Song 28", "Song 27", "Song 26", "Song 25", "Song 24", "Song 23", "Song 22", "Song 21", "Song 20"]);

      // a second search keeps the snapshot of before the first one
      await input.fill("nothing like it");
      // The clock stands still, so a delayed search could not fire here. The result must come from
      // Enter, which searches at once.
      await input.press("Enter");
      await poll(() => toasts(page)).toContain("No matching songs");
      expect(await rowCount(page)).toBe(0);

      // The count is taken before the return, so that the slice below holds only the requests
      // which the return itself caused.
      const before = pages(bench).length;
      await page.locator("#playlistClearBtn").click();
      // Thirty rows prove which snapshot was kept: had the second search replaced it, the return
      // would bring back the ten rows of the first search.
      await poll(() => rowCount(page)).toBe(30);
      // one compare request for the 30 keys, none for the display
      expect(pages(bench).slice(before)).toEqual([[30, 0]]);
      expect(await page.evaluate(() => document.getElementById("playlistList")!.scrollTop)).toBe(300);
      expect(await input.inputValue()).toBe("");

      // a refresh during a search makes the return reload from the library
      await input.fill("Song 1");
      await input.press("Enter");
      await poll(() => rowCount(page)).toBe(10);
      // The refresh runs while the search is shown and must leave its ten rows, Song 10 to Song
      // 19, in the list instead of replacing them with the full listing.
      await page.evaluate(() => (window as any).playlistManager.refresh(true));
      expect(await rowCount(page)).toBe(10);
      const mark = pages(bench).length;
      // Emptying the box returns at once. The clock is still paused, so a return that waited for
      // the search delay would never come.
      await input.fill("");
      await poll(() => rowCount(page)).toBe(30);
      expect(pages(bench).slice(mark)).toEqual([[30, 0]]);
      // The snapshot is dropped once the listing is back, so the next search takes a new one and
      // does not return to an outdated state.
      expect(await page.evaluate(() => (window as any).playlistManager.preSearchSnapshot)).toBeUndefined();
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("pins to the top, deletes and clears; deleting and clearing are refused while something plays", async () => {
    // Of 25 entries the first page shows Song 25 down to Song 06. Song 08 is thus at hand for the
    // pin, while Song 03 is in the library but not among the loaded rows.
    const dir = await seeded(Array.from({ length: 25 }, (_, i) => imported(i + 1)));
    const bench = await open(dir);
    try {
      const { page } = bench;
      await poll(() => rowCount(page)).toBe(20);
      // hasText matches any part of a row's text, so the padded titles are needed here too for a
      // title to pick out one row.
      const row = (title: string) => page.locator("#playlistList .midi-list-item", { hasText: title });

      await row("Song 08").locator(".midi-item-pin-btn").click();
      await poll(async () => (await titles(page))[0]).toBe("Song 08");
      expect(bench.callsOf("playlistPinEntry")).toEqual([["local_8"]]);
      expect(await rowCount(page)).toBe(20);

      // the audio preview sounds
      await page.evaluate(() => ((window as any).playerManager.isPlaying = true));
      await row("Song 20").locator(".midi-item-delete-btn").click();
      await page.locator("#clearPlaylistBtn").click();
      await poll(async () => (await toasts(page)).length).toBe(2);
      expect(await toasts(page)).toEqual(["Stop playback or the preview before deleting", "Pause the playback or the preview before deleting"]);
      // No dialog may be open: the check for sound comes before the question, so a refused delete
      // never asks for confirmation.
      expect(await page.locator(".custom-alert-modal").count()).toBe(0);

      // The sound is stopped, and the player is given the very song that is deleted next. That
      // match is what makes the delete clear the player area, counted once in __cleared.
      await page.evaluate(() => {
        (window as any).playerManager.isPlaying = false;
        (window as any).playerManager.currentMidiSidkey = "local_20";
      });
      await row("Song 20").locator(".midi-item-delete-btn").click();
      await page.locator(".custom-alert-btn-primary").click();
      await poll(() => row("Song 20").count()).toBe(0);
      expect(bench.callsOf("playlistDeleteEntry")).toEqual([["local_20"]]);
      expect(await page.evaluate(() => (window as any).__cleared)).toBe(1);
      // The library is asked directly, with a limit above the 25 entries, so the check covers the
      // stored list and not just the page of rows on screen.
      expect((await bench.library.library.getPlaylistEntries(50, 0)).length).toBe(24);

      // another entry's delete leaves the player alone; Cancel deletes nothing
      await row("Song 19").locator(".midi-item-delete-btn").click();
      await page.locator(".custom-alert-btn:not(.custom-alert-btn-primary)").click();
      // The count is still the one from Song 20, so the cancelled delete sent no request.
      expect(bench.callsOf("playlistDeleteEntry").length).toBe(1);

      await page.evaluate(() => ((window as any).playerManager.currentMidiSidkey = "local_3"));
      await page.locator("#clearPlaylistBtn").click();
      await page.locator(".custom-alert-btn-primary").click();
      await poll(() => rowCount(page)).toBe(0);
      expect(await toasts(page)).toContain("The play list was cleared");
      // The clearing reaches past the loaded page: the entries that were never drawn are gone from
      // the library as well.
      expect((await bench.library.library.getPlaylistEntries(50, 0)).length).toBe(0);
      // the player's song was not among the 20 loaded rows, so it stays
      expect(await page.evaluate(() => (window as any).__cleared)).toBe(1);
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// A loader that takes every record (or hands the player another song), a recording history and
// favourites manager; installed so the page's own loader cannot replace it.
const CATALOGUE_FAKES = `(() => {
  window.__loads = [];
  window.__history = [];
  window.__hearts = [];
  window.__loadOther = false;
  const loader = async (record, options) => {
    window.__loads.push({ record, options: options ?? null });
    window.playerManager.currentMidiSidkey = window.__loadOther ? "another" : record.sidkey;
    return true;
  };
  Object.defineProperty(window, "loadMidiForPlayer", { get: () => loader, set: () => {}, configurable: true });
  (window.__vekoPageStandIns ??= {}).loadSong = loader;
  const record = (entry) => window.__history.push(entry.sidkey);
  Object.defineProperty(window, "recordPlaylistPlayback", { get: () => record, set: () => {}, configurable: true });
  ((window.__vekoPageStandIns ??= {}).playback ??= {}).recordPlaylistPlayback = record;
  const explore = { loadedSongs: [{ fileId: "file-b", sidkey: "0", singer: "Cached Singer", songlength: 185, songkey: "G", notesnum: 40, downloads: 1500, config: '{"tracks":[0,1]}' }], searchResults: [] };
  const favorites = {
    favoriteSongs: [],
    createFavoriteButton(song) { window.__hearts.push(["valid", song.sidkey, song.fileId, song.songlength, song.downloads]); const b = document.createElement("button"); b.className = "midi-item-favorite-btn"; return b; },
    createInvalidFavoriteButton() { window.__hearts.push(["invalid"]); const b = document.createElement("button"); b.className = "midi-item-favorite-btn invalid"; return b; },
  };
  // in place of the page's own screens
  Object.assign((window.__vekoPageStandIns ??= {}), { explore, favorites });
  Object.defineProperty(window, "exploreManager", { get: () => explore, set: () => {}, configurable: true });
  Object.defineProperty(window, "favoriteManager", { get: () => favorites, set: () => {}, configurable: true });
})();`;

describe("play-list entries", () => {
  it("a catalogue entry is downloaded only when missing, deciphered and loaded; rows show hearts, facts and badges", async () => {
    // file-a is added last and is therefore the first row and the one loaded at the start. The
    // three entries cover an imported song, a catalogue song already in the cache and one that has
    // to be downloaded.
    const dir = await seeded([
      { sidkey: "local_1", title: "Mine.txt", source: "import", json_path: "midi/Mine_1.txt", song_key: "D" },
      { sidkey: "file-b", sidkey_new: "0", title: "Cached", source: "online", downloads: 0 },
      { sidkey: "file-a", sidkey_new: "12", title: "Fresh", artist: "Band", source: "online", downloads: 2000, notes_num: 90, config: '{"tracks":[0,1]}', song_key: "C", song_length: 125 },
    ]);
    // The set plays the disk cache. Saving a download adds its id, so a later checkFileExists for
    // the same id answers true, as it would with real files.
    const cache = new Set(["file-b"]);
    const overrides: Record<string, Override> = {
      checkFileExists: (id: string) => ({ exists: cache.has(id), filePath: `/cache/${id}.dat` }),
      downloadFile: (id: string) => `bytes of ${id}`,
      saveDownloadedFile: (id: string) => (cache.add(id), { exists: false, filePath: `/cache/${id}.dat` }),
      decryptDownloadedFile: (id: string) => ({ skipped: false, outputPath: `/cache/${id}.json`, content: "{}" }),
    };
    const bench = await open(dir, CATALOGUE_FAKES, overrides);
    try {
      const { page } = bench;
      await poll(() => rowCount(page)).toBe(3);
      // the first entry's start-up load: downloaded once, recorded once
      await poll(() => page.evaluate(() => (window as any).__history)).toEqual(["file-a"]);
      // Keeps only the four cache requests, each with its arguments and in the order made, so that
      // other bridge traffic of the page does not disturb the comparison.
      const cacheCalls = () =>
        bench.calls.filter((c) => ["checkFileExists", "downloadFile", "saveDownloadedFile", "decryptDownloadedFile"].includes(c.name)).map((c) => [c.name, ...c.args]);
      // The order matters: the bytes from the download are what gets saved, and deciphering comes
      // after the file is in the cache. The requests use the entry's sidkey, file-a, and not its
      // sidkey_new, 12.
      expect(cacheCalls()).toEqual([
        ["checkFileExists", "file-a"],
        ["downloadFile", "file-a", false],
        ["saveDownloadedFile", "file-a", "bytes of file-a"],
        ["decryptDownloadedFile", "file-a"],
      ]);
      const first = await page.evaluate(() => (window as any).__loads[0]);
      // json_path is the path the deciphering answered, since the entry has none of its own. The
      // other fields are renamed on the way: title to midi_name, artist to singer, song_length to
      // songlength, notes_num to notesnum.
      expect(first.record).toMatchObject({ sidkey: "file-a", sidkey_new: "12", midi_name: "Fresh", json_path: "/cache/file-a.json", singer: "Band", songlength: 125, downloads: 2000, notesnum: 90 });
      expect(first.options).toEqual({});

      // a cached file: no download; the record is completed from the catalogue screen's copy
      bench.calls.length = 0;
      const played = await page.evaluate(async () => {
        const pm = (window as any).playlistManager;
        return pm.playRow(pm.allEntries.find((e: any) => e.sidkey === "file-b"), null, { fromPlaylist: true });
      });
      expect(played).toBe(true);
      // Deciphering is requested for a cached file too; only the download and the saving are
      // skipped.
      expect(cacheCalls()).toEqual([
        ["checkFileExists", "file-b"],
        ["decryptDownloadedFile", "file-b"],
      ]);
      const second = await page.evaluate(() => (window as any).__loads[1]);
      // The entry holds no singer, length, key or note count, and its downloads are 0. All of
      // these come from the catalogue song whose fileId is file-b, so a stored 0 gives way to
      // 1500.
      expect(second.record).toMatchObject({ singer: "Cached Singer", songlength: 185, songkey: "G", notesnum: 40, downloads: 1500 });
      expect(second.options).toEqual({ fromPlaylist: true });

      // the player taking another song, and an imported entry without a score, answer false unrecorded
      const results = await page.evaluate(async () => {
        // The loader still answers true but leaves the player on another song. playRow must answer
        // false all the same, so it has to judge by the player's current song and not by the
        // loader's answer alone.
        const w = window as any;
        const pm = w.playlistManager;
        w.__loadOther = true;
        const other = await pm.playRow(pm.allEntries.find((e: any) => e.sidkey === "file-b"));
        w.__loadOther = false;
        return { other, history: w.__history.slice() };
      });
      // The history holds one file-b, from the play before. The failed one added nothing.
      expect(results).toEqual({ other: false, history: ["file-a", "file-b"] });

      // hearts: a valid catalogue id and one that cannot be a favourite; the imported row has the badge
      expect(await page.evaluate(() => (window as any).__hearts)).toEqual(expect.arrayContaining([["valid", "12", "file-a", 125, 2000], ["invalid"]]));
      const rows = page.locator("#playlistList .midi-list-item");
      // The 125 seconds are 2 minutes and 5 seconds, shown as 02:05, and 2000 downloads are
      // shortened to 2.0K.
      expect(await rows.nth(0).locator(".midi-list-info").first().textContent()).toBe(" 02:05 Band 2.0K");
      // file-a's stored config is the selection of a load, and its catalogue copy is not at hand: no track count
      expect(await rows.nth(0).locator(".midi-list-extra").textContent()).toBe(" C Major Notes: 90");
      // file-b's count is its catalogue copy's
      expect(await rows.nth(1).locator(".midi-list-extra").textContent()).toBe(" G Major Notes: 40 Tracks: 2");
      // the count labels follow the language, on the rows already drawn; Chinese keeps the rows' own wording
      const fetched = pages(bench).length;
      for (const [code, notes, tracks] of [
        ["zh-CN", "音符数: 90", "轨道数: 2"],
        ["de", "Noten: 90", "Spuren: 2"],
      ] as const) {
        await page.evaluate((c) => (window as any).i18n.setLanguage(c), code);
        await poll(() => rows.nth(0).locator(".midi-list-extra").textContent()).toContain(notes);
        expect(await rows.nth(1).locator(".midi-list-extra").textContent()).toContain(tracks);
      }
      await page.evaluate(() => (window as any).i18n.setLanguage("en"));
      await poll(() => rows.nth(0).locator(".midi-list-extra").textContent()).toBe(" C Major Notes: 90");
      expect(await rows.nth(1).locator(".midi-list-extra").textContent()).toBe(" G Major Notes: 40 Tracks: 2");
      // The language changes made no page request: the rows are drawn again from the entries
      // already in hand.
      expect(pages(bench)).toHaveLength(fetched);
      expect(await rows.nth(1).locator(".midi-list-info").first().textContent()).toBe(" 03:05 Cached Singer 1.5K");
      expect(await rows.nth(2).locator(".local-import-badge").count()).toBe(1);
      expect(await rows.nth(2).locator(".midi-item-favorite-btn").count()).toBe(0);
      expect(await rows.nth(2).locator(".midi-list-extra").textContent()).toBe(" D Major");
      // The fallbacks for an entry that has no length, no artist and no download count.
      expect(await rows.nth(2).locator(".midi-list-info").first().textContent()).toBe(" -- Unknown 0");

      // a double click on a row loads it, as its play button does
      bench.calls.length = 0;
      await rows.nth(2).dblclick();
      // This is the fourth load: file-a at the start, file-b twice through playRow, and now the
      // imported row, found at index 3.
      await poll(() => page.evaluate(() => (window as any).__loads.length)).toBe(4);
      expect((await page.evaluate(() => (window as any).__loads[3])).record).toMatchObject({ sidkey: "local_1", json_path: "midi/Mine_1.txt", songkey: "D" });
      // An imported entry goes to the loader with the json_path it was stored with, so the cache
      // is not consulted.
      expect(cacheCalls()).toEqual([]);
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The catalogue screen's copy of one song, with the catalogue's own track list.
const CATALOGUE_COPY = `(() => {
  const explore = { loadedSongs: [{ fileId: "file-c", sidkey: "31", singer: "Choir", config: '{"tracks":[0,1,2]}' }], searchResults: [] };
  Object.assign((window.__vekoPageStandIns ??= {}), { explore });
  Object.defineProperty(window, "exploreManager", { get: () => explore, set: () => {}, configurable: true });
})();`;

describe("play-list tracks", () => {
  it("counts a song's own tracks as the library and the catalogue do, and names the loaded song's tracks as text", async () => {
    const dir = tempDir("playlist");
    const songDir = path.join(dir, "midi");
    mkdirSync(songDir, { recursive: true });
    const note = (midi: number, time: number) => ({ midi, time, duration: 0.5, velocity: 0.8 });
    // If a row wrote this name as markup, it would become an img element whose failed load sets
    // window.__xss. The checks further down look for both.
    const hostile = "<img src=x onerror=window.__xss=1>";
    // Each track tests another label: the empty third name leaves only the instrument, and the
    // fourth track, which has no instrument, leaves only its name.
    const names = ["Bass", hostile, "", "Strings", "Horn", "Flute"];
    const tracks = names.map((name, i) => ({
      channel: i,
      name,
      instrument: i === 3 ? null : { family: "strings", number: 48, name: i === 0 ? "electric bass (finger)" : "string ensemble 1", percussion: false },
      notes: [note(48 + i, i * 0.5)],
    }));
    // The two score files have different shapes: an object with a header and tracks, and an array
    // of songs with songNotes.
    writeFileSync(path.join(songDir, "six.json"), JSON.stringify({ header: { keySignatures: [] }, tracks }));
    writeFileSync(path.join(songDir, "sky.json"), JSON.stringify([{ name: "sky", songNotes: [{ time: 0, key: "1Key0" }, { time: 500, key: "1Key2" }] }]));
    const world = openLibraryWorld({ userDataDir: dir });
    // `count` serves as both track and note count. For sky it is 1 although its file holds two
    // notes, so the row's "Notes: 1" shows that the number comes from the library's record and not
    // from the score.
    const song = (name: string, count: number) => ({
      file_path: `midi/${name}.mid`,
      midi_name: `${name}.mid`,
      current_ts: 1,
      midi_duration: 3,
      midi_tracks: count,
      midi_major: "C Major",
      midi_note_count: count,
      json_path: `midi/${name}.json`,
    });
    const { sidkey: sky } = await world.services.library.insertMidiFile(song("sky", 1));
    const { sidkey: six } = await world.services.library.insertMidiFile(song("six", 6));
    // the entries' stored configs hold the selections of their last loads, not the songs' tracks
    for (const entry of [
      { sidkey: sky, title: "sky.mid", source: "import", json_path: "midi/sky.json" },
      { sidkey: "file-d", sidkey_new: "44", title: "Unseen", source: "online", config: '{"tracks":[0,1]}' },
      { sidkey: "file-c", sidkey_new: "31", title: "Choral", source: "online", config: '{"tracks":[0]}' },
      { sidkey: six, title: "six.mid", source: "import", json_path: "midi/six.json", config: '{"tracks":[0,1,3,4,5]}' },
    ])
      await world.call("playlistAddEntry", entry);
    // For this song the saved selection has two tracks, the entry's config five and the song
    // itself six. Three different numbers make it plain which source a row counts from.
    await world.call("updateTrackSelection", { sidkey: six, trackSelection: { tracks: [0, 2], range: [1, 1], major: 0 } });
    world.services.close();

    const bench = await open(dir, CATALOGUE_COPY);
    try {
      const { page } = bench;
      const row = (sidkey: string) => page.locator(`#playlistList .midi-list-item[data-sidkey="${sidkey}"]`);
      const extra = (sidkey: string) => row(sidkey).locator(".midi-list-extra").textContent();
      // Answers an empty list when the row has no track line, where `extra` would wait for its
      // element to appear. The absence of names can therefore be polled.
      const named = (sidkey: string) => row(sidkey).locator(".midi-list-tracks").allTextContents();
      // the newest entry is loaded at the start, with its saved two tracks, and recorded
      await poll(() => page.evaluate(() => (window as any).playerManager?.currentMidiSidkey)).toBe(six);
      // Loading writes the selection in use into the entry, replacing the five stored tracks with
      // two. The row must still say 6, so its count cannot come from this config.
      await poll(() => bench.library.library.getPlaylistEntries(10, 0).then((rows) => rows.find((r) => r.sidkey === six)?.config)).toBe('{"tracks":[0,2]}');
      await poll(() => extra(six)).toBe(" C Major Notes: 6 Tracks: 6");
      // The catalogue copy lists three tracks while the entry's config has one: the copy wins.
      expect(await extra("file-c")).toBe(" Tracks: 3");
      // a catalogue song whose catalogue copy is not at hand: its stored selection is no count
      expect(await row("file-d").locator(".midi-list-extra").count()).toBe(0);
      expect(await extra(sky)).toBe(" C Major Notes: 1 Tracks: 1");
      // the library screen says the same of the same song
      const libraryRow = page.locator("#midiList .midi-list-item").filter({ hasText: "six" });
      // The second info line of a library row holds the notes and tracks; the first has the time
      // and key. Both screens must agree on 6.
      await poll(() => libraryRow.locator(".midi-list-info").nth(1).textContent()).toMatch(/Tracks: 6$/);

      // the loaded song's row names its tracks as the file stores them, as text; no other row does
      await poll(() => named(six)).toEqual([
        `1: Bass · electric bass (finger); 2: ${hostile} · string ensemble 1; 3: string ensemble 1; 4: Strings; 5: Horn · string ensemble 1; 6: Flute · string ensemble 1`,
      ]);
      expect(await page.locator("#playlistList .midi-list-tracks").count()).toBe(1);
      expect(await page.locator("#playlistList img").count()).toBe(0);
      expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
      // a language change draws the rows again and keeps the names
      await page.evaluate(() => (window as any).i18n.setLanguage("de"));
      await poll(() => extra(six)).toContain("Spuren: 6");
      expect((await named(six))[0]).toMatch(/^1: Bass/);
      await page.evaluate(() => (window as any).i18n.setLanguage("en"));

      // another song whose score names no track: no row names any
      await row(sky).dblclick();
      await poll(() => page.evaluate(() => (window as any).playerManager.currentMidiSidkey)).toBe(sky);
      await poll(() => page.locator("#playlistList .midi-list-tracks").count()).toBe(0);
      // the named song again, then the player cleared: its names go with it
      await row(six).dblclick();
      // The names are polled because they appear only after the double click has loaded the song
      // again.
      await poll(() => named(six)).toHaveLength(1);
      await page.evaluate(() => window.dispatchEvent(new CustomEvent("playerSongChanged")));
      await poll(() => page.locator("#playlistList .midi-list-tracks").count()).toBe(0);
    } finally {
      await bench.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
