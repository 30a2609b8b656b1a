/**
 * The play-list column: paging from the newest entry, coalesced refreshes that keep the scroll
 * position, the keyword search with its return to the earlier listing, clear-all, and `playRow`,
 * the one way an entry is loaded into the player. The rows are drawn by playlistRow.ts; what their
 * buttons do is in playlistActions.ts.
 */
import type { PlaylistRow, RequestAnswer } from "../../bridge/catalogue";
import { ask, bindSearchBox, type LibraryServices } from "./pageServices";
import { DrawnRows } from "../../pagekit/drawnRows";
import { storedTrackTitles } from "../../song/trackTitles";
import { playlistRow, type PlaylistRowHost } from "./playlistRow";
import { deleteEntry, pinEntry, playEntry, previewEntry } from "./playlistActions";

/**
 * Also the test for the end of the listing: a page with fewer rows than this means that nothing
 * follows.
 */
export const PAGE_SIZE = 20;
/**
 * With a `scrollHeight` of 1000 and a `clientHeight` of 400, the next page is fetched once
 * `scrollTop` reaches 550.
 */
export const LOAD_MORE_THRESHOLD_PX = 50;
export const PLAYLIST_SEARCH_DELAY_MS = 600;
const READY_POLL_MS = 100;
/**
 * Used both as the pause before the first entry is loaded and as the polling step while waiting
 * for the song loader, so changing it shifts both.
 */
const FIRST_ENTRY_DELAY_MS = 100;
/** How long the first entry waits for the page's song loader, in ms. */
const LOADER_WAIT_MS = 10_000;
/**
 * Together with the timeout below this gives roughly 100 polls before the wait is given up.
 */
const LOAD_IDLE_POLL_MS = 30;
const LOAD_IDLE_TIMEOUT_MS = 3000;

/** A play-list entry as the library answers it. */
export type PlaylistEntry = PlaylistRow;

/**
 * The listing as it stood before a search. `sidkeys` is compared with a fresh answer to see
 * whether the rows can be put back as they were; `stale` is set when a refresh ran in the
 * meantime, and then the rows are fetched again without comparing.
 */
interface Snapshot {
  scrollTop: number;
  sidkeys: string[];
  entries: PlaylistEntry[];
  offset: number;
  hasMore: boolean;
  stale?: boolean;
}

type PageAnswer = RequestAnswer<"playlistGetEntries">;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * An answer that is missing, unsuccessful or without a row array counts as zero rows, so the
 * callers can work with the length without checking further.
 */
const rowsOf = (answer: PageAnswer | undefined): PlaylistEntry[] =>
  answer?.success === true && Array.isArray(answer.rows) ? answer.rows : [];

/**
 * The listing is described by `allEntries`, `currentOffset` and `hasMore`, which have to change
 * together with the rows in `listElement`. `isLoading` keeps two fetches from changing them at
 * once, and `refresh` is the entry point for reloading after a change to the play list.
 */
export class PlaylistManager {
  sectionInitialized = false;
  listElement: HTMLElement | undefined = undefined;
  allEntries: PlaylistEntry[] = [];
  /**
   * After each load this is the same array as `allEntries`, not a filtered copy; searching is done
   * by the library's answer, not here.
   */
  filteredEntries: PlaylistEntry[] = [];
  readonly PAGE_SIZE = PAGE_SIZE;
  /**
   * Where the next page starts, which is the number of rows received so far and not a page number.
   */
  currentOffset = 0;
  hasMore = true;
  isLoading = false;
  /**
   * Stays true after the first load, so later refreshes and searches don't load an entry into the
   * player by themselves.
   */
  firstEntryAutoLoaded = false;
  /** The one-time load of the first entry once it is armed; settles when that load has finished. */
  firstEntryLoad: Promise<void> | undefined = undefined;
  searchTimers = new Set<ReturnType<typeof setTimeout>>();
  preSearchSnapshot: Snapshot | undefined = undefined;
  refreshInFlight: Promise<void> | undefined = undefined;
  refreshQueued = false;
  refreshQueuedKeepScroll = false;
  private readonly rowHost: PlaylistRowHost;
  /**
   * Field initialisers run before the constructor body, so `rowHost` isn't set yet at this point.
   * The arrow reads it when a row is drawn, by which time it is.
   */
  private readonly drawn = new DrawnRows<PlaylistEntry>((entry) => playlistRow(entry, this.rowHost));
  /**
   * The named tracks of the song the player has loaded ("1: Bass · electric bass"), shown on its
   * row: taken from the score the player already holds, so that no other song's file is read.
   */
  private loadedTracks: { sidkey: string; titles: string[] } | null = null;

  constructor(private readonly lib: LibraryServices) {
    this.rowHost = {
      lib,
      // Handed over as a function so that a row drawn later sees the tracks of the song loaded at
      // that moment.
      loadedTracks: () => this.loadedTracks,
      play: (entry, status) => void this.playRow(entry, status),
      preview: (entry, button) => void previewEntry(lib, entry, button),
      pin: (entry) => void pinEntry(entry, () => this.refresh()),
      remove: (entry) => void deleteEntry(lib, entry, () => this.refresh()),
    };
    window.addEventListener("playerSongChanged", (e) => this.onPlayerSong((e as CustomEvent).detail));
    this.delayedInit();
  }

  /**
   * Track ids count from 0 and are shown from 1, so id 0 titled "Bass" becomes "1: Bass". A
   * missing detail, a `sidkey` that isn't a string, or a score without titles clears the stored
   * tracks. Rows are redrawn if there were titles before or are now, so old titles disappear too.
   */
  private onPlayerSong(detail: { sidkey?: unknown; score?: unknown } | null | undefined): void {
    const before = this.loadedTracks;
    const sidkey = detail && typeof detail.sidkey === "string" ? detail.sidkey : null;
    const titles = sidkey ? [...storedTrackTitles(detail?.score)].map(([id, title]) => `${id + 1}: ${title}`) : [];
    this.loadedTracks = sidkey && titles.length > 0 ? { sidkey, titles } : null;
    if (before || this.loadedTracks) this.redrawRows();
  }

  // ----- start-up -----

  delayedInit(): void {
    if (document.readyState === "complete") {
      this.initializeSection();
      return;
    }
    const timer = setInterval(() => {
      if (document.readyState !== "complete") return;
      clearInterval(timer);
      this.initializeSection();
    }, READY_POLL_MS);
  }

  initializeSection(): void {
    if (this.sectionInitialized) return;
    // Set before any element is created, so that another call cannot add a second list or bind the
    // scroll handler twice.
    this.sectionInitialized = true;
    const section = Array.from(document.querySelectorAll<HTMLElement>(".section")).find((s) =>
      s.querySelector('.section-title[data-i18n="section.playlist"], .section-title [data-i18n="section.playlist"]'),
    );
    if (!section) {
      console.error("找不到播放列表区域");
      return;
    }
    const list = document.createElement("div");
    list.className = "song-list playlist-list";
    list.id = "playlistList";
    (section.querySelector("#playlistContainer") ?? section).appendChild(list);
    this.listElement = list;
    list.addEventListener("scroll", () => {
      // Scroll events keep firing near the bottom; the loading flag lets one page through at a
      // time, and `hasMore` stops the requests at the end of the listing.
      if (!this.isLoading && this.hasMore && list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_MORE_THRESHOLD_PX) {
        void this.loadMore();
      }
    });
    const clear = $("clearPlaylistBtn");
    // The mark is kept on the button itself, so the handler isn't added again if the button was
    // already bound.
    if (clear && !clear.dataset.bound) {
      clear.dataset.bound = "1";
      clear.addEventListener("click", (e) => {
        e.stopPropagation();
        void this.clearAll();
      });
    }
    this.initializeSearchEvents();
    void this.refresh();
  }

  initializeSearchEvents(): void {
    const input = $<HTMLInputElement>("playlistSearchInput");
    const searchBtn = $("playlistSearchBtn");
    const clearBtn = $("playlistClearBtn");
    if (!input || !searchBtn || !clearBtn) {
      console.warn("播放列表搜索控件缺失，搜索不可用");
      return;
    }
    bindSearchBox(
      { input, searchBtn, clearBtn },
      this.searchTimers,
      PLAYLIST_SEARCH_DELAY_MS,
      () => void this.runPlaylistSearch(),
      () => void this.restorePreSearchState(),
    );
  }

  clearAllTimers(): void {
    for (const timer of this.searchTimers) clearTimeout(timer);
    this.searchTimers.clear();
  }

  // ----- loading -----

  private keyword(): string {
    return ($<HTMLInputElement>("playlistSearchInput")?.value ?? "").trim();
  }

  private fetchRows(limit: number, offset: number): Promise<PageAnswer> {
    // The box is read on every fetch, so scrolling down in a search result pages through that
    // search and not through the full list.
    const keyword = this.keyword();
    return keyword ? ask("playlistSearchEntries", keyword, limit, offset) : ask("playlistGetEntries", limit, offset);
  }

  /**
   * Puts the paging back to its start. `hasMore` must return to true here, or `loadPage` would
   * refuse the next fetch after a listing that had reached its end. The search snapshot and the
   * loading flag are left alone.
   */
  private resetListing(): void {
    this.allEntries = [];
    this.filteredEntries = [];
    this.currentOffset = 0;
    this.hasMore = true;
    this.listElement?.replaceChildren();
  }

  /**
   * For callers that need no news of a failure: it is logged and the promise still resolves. The
   * search uses `loadPage` directly so that it can show a toast.
   */
  loadMore(): Promise<void> {
    return this.loadPage().catch((e) => console.error("加载播放列表失败:", e));
  }

  /** One page of the current listing; a failure is passed on to the caller. */
  private async loadPage(): Promise<void> {
    if (!this.listElement || this.isLoading || !this.hasMore) return;
    // Set before the first await, so a second call in the meantime returns at the check above; the
    // `finally` releases it even when the fetch fails.
    this.isLoading = true;
    try {
      const page = rowsOf(await this.fetchRows(PAGE_SIZE, this.currentOffset));
      // With 45 entries the pages hold 20, 20 and 5 rows, the offset goes to 20, 40 and 45, and
      // the third page ends the listing. With exactly 40, a further empty page is needed to find
      // the end.
      if (page.length < PAGE_SIZE) this.hasMore = false;
      this.currentOffset += page.length;
      this.allEntries = this.allEntries.concat(page);
      this.filteredEntries = this.allEntries;
      this.appendEntries(page);
      if (!this.firstEntryAutoLoaded && this.allEntries.length > 0) {
        this.firstEntryAutoLoaded = true;
        this.firstEntryLoad = new Promise((r) => setTimeout(r, FIRST_ENTRY_DELAY_MS)).then(() => this.playFirstEntry());
      }
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Replaces the listing with its first `count` rows in one request. It can set `hasMore` to false
   * but not back to true, so its callers run `resetListing` first.
   */
  async reloadFirstRows(count: number): Promise<void> {
    if (!this.listElement || this.isLoading) return;
    this.isLoading = true;
    try {
      const rows = rowsOf(await this.fetchRows(count, 0));
      if (rows.length < count) this.hasMore = false;
      this.currentOffset = rows.length;
      this.allEntries = rows;
      this.filteredEntries = rows;
      this.listElement.replaceChildren();
      this.appendEntries(rows);
    } catch (e) {
      console.error("重新加载播放列表失败:", e);
    } finally {
      this.isLoading = false;
    }
  }

  /**
   * Calls made during a refresh share its promise and cause one more pass, however many they are:
   * three calls in a row give two passes at most. If one of the waiting calls asks to keep the
   * scroll position, the shared pass keeps it.
   */
  refresh(keepScroll = false): Promise<void> {
    if (!this.listElement) return Promise.resolve();
    this.refreshQueuedKeepScroll = this.refreshQueuedKeepScroll || keepScroll;
    this.refreshQueued = true;
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = (async () => {
      try {
        while (this.refreshQueued) {
          const keep = this.refreshQueuedKeepScroll;
          // Both flags are cleared before the await, so a call arriving during this pass is queued
          // for the next one and not lost.
          this.refreshQueued = false;
          this.refreshQueuedKeepScroll = false;
          await this.performRefresh(keep);
        }
      } finally {
        this.refreshInFlight = undefined;
      }
    })();
    this.refreshInFlight = run;
    return run;
  }

  async performRefresh(keepScroll = false): Promise<void> {
    const list = this.listElement;
    if (!list) return;
    // A page still on its way would otherwise be appended to the emptied list, and the reload
    // would return at once because `isLoading` is set.
    await this.waitForLoadIdle();
    if (this.preSearchSnapshot) this.preSearchSnapshot.stale = true;
    // Position and row count are read before the reset, which empties the list and with it the
    // scroll position.
    const scrollTop = list.scrollTop;
    const shown = this.allEntries.length;
    this.resetListing();
    if (keepScroll && shown > 0) {
      // Asks for as many rows as were shown, but at least a page: 45 shown gives 45, 3 shown gives
      // 20. The old position can then exist again when it is restored.
      await this.reloadFirstRows(Math.max(shown, PAGE_SIZE));
      list.scrollTop = scrollTop;
    } else {
      await this.loadMore();
    }
  }

  async waitForLoadIdle(timeoutMs = LOAD_IDLE_TIMEOUT_MS): Promise<void> {
    if (!this.isLoading) return;
    const started = Date.now();
    while (this.isLoading) {
      if (Date.now() - started >= timeoutMs) {
        console.warn("等待播放列表加载超时");
        return;
      }
      await new Promise((r) => setTimeout(r, LOAD_IDLE_POLL_MS));
    }
  }

  // ----- search -----

  savePreSearchSnapshot(): void {
    // A second search keeps the first snapshot; otherwise the results of the first search would be
    // saved as the listing to return to.
    if (this.preSearchSnapshot) return;
    this.preSearchSnapshot = {
      scrollTop: this.listElement?.scrollTop ?? 0,
      sidkeys: this.allEntries.map((e) => e.sidkey),
      entries: this.allEntries.slice(),
      offset: this.currentOffset,
      hasMore: this.hasMore,
    };
  }

  async runPlaylistSearch(): Promise<void> {
    const input = $<HTMLInputElement>("playlistSearchInput");
    if (!input) return;
    const keyword = input.value.trim();
    try {
      this.savePreSearchSnapshot();
      this.resetListing();
      await this.loadPage();
      // An empty keyword lists everything, so an empty play list then gives no "nothing found"
      // message.
      if (keyword !== "" && this.allEntries.length === 0) this.lib.toast(this.lib.t("toast.search_no_results", "没有找到匹配的歌曲"));
    } catch (e) {
      console.error("搜索播放列表失败:", e);
      this.lib.toast(this.lib.t("toast.search_failed", "搜索失败"));
    }
  }

  async restorePreSearchState(): Promise<void> {
    const list = this.listElement;
    if (!list) return;
    const snapshot = this.preSearchSnapshot;
    // Dropped before any await, so a search started from here on takes a new snapshot.
    this.preSearchSnapshot = undefined;
    if (!snapshot) {
      await this.refresh();
      return;
    }
    try {
      if (snapshot.stale) {
        this.resetListing();
        await this.reloadFirstRows(Math.max(snapshot.sidkeys.length, PAGE_SIZE));
        list.scrollTop = snapshot.scrollTop;
        return;
      }
      // Asks for the plain listing directly instead of through `fetchRows`, so the text in the
      // search box plays no part in the comparison.
      const rows = rowsOf(await ask("playlistGetEntries", snapshot.sidkeys.length, 0));
      // The order counts too: the same keys in another order, as after pinning an entry, are
      // treated as a change and the rows are fetched again.
      const unchanged = rows.length === snapshot.sidkeys.length && rows.every((r, i) => r.sidkey === snapshot.sidkeys[i]);
      if (unchanged) {
        this.allEntries = snapshot.entries.slice();
        this.filteredEntries = this.allEntries;
        this.currentOffset = snapshot.offset;
        this.hasMore = snapshot.hasMore;
        list.replaceChildren();
        this.appendEntries(this.allEntries);
      } else {
        this.resetListing();
        await this.reloadFirstRows(snapshot.sidkeys.length);
      }
      // Comes after the rows are back, since a browser limits `scrollTop` to the height of the
      // content present.
      list.scrollTop = snapshot.scrollTop;
    } catch (e) {
      console.error("恢复播放列表失败:", e);
      await this.refresh();
    }
  }

  // ----- clear all, first entry -----

  private async clearAll(): Promise<void> {
    if (this.lib.somethingSounds()) {
      const message = this.lib.t("playlist.pause_first", "请先暂停当前播放/试听后再删除");
      this.lib.toast(message);
      return;
    }
    if (!(await this.lib.confirmBox(this.lib.t("playlist.clear_confirm", "Are you sure to delete all play lists?")))) return;
    const current = this.lib.currentSongKey();
    try {
      const answer = await ask("playlistClearAll");
      if (!answer?.success) {
        console.error("清空播放列表失败:", answer?.error);
        return;
      }
      // Has to come before `resetListing`, which empties the entries searched here. The player
      // area is cleared if the song that was current before the request is among the entries
      // listed.
      if (current && this.allEntries.some((e) => e.sidkey === current)) this.lib.clearPlayerArea();
      this.resetListing();
      this.lib.toast(this.lib.t("playlist.cleared", "播放列表已清空"));
      await this.refresh();
    } catch (e) {
      console.error("清空播放列表失败:", e);
    }
  }

  async playFirstEntry(): Promise<void> {
    // the page installs its song loader at the end of its start-up, which may finish after the first rows
    for (let waited = 0; !this.lib.songLoader() && waited < LOADER_WAIT_MS; waited += FIRST_ENTRY_DELAY_MS) {
      await new Promise((r) => setTimeout(r, FIRST_ENTRY_DELAY_MS));
    }
    // Checked after the wait, because the listing may have been emptied or replaced in the
    // meantime.
    if (!this.listElement || this.filteredEntries.length === 0) return;
    const entry = this.filteredEntries[0]!;
    const row = this.listElement.querySelector(".midi-list-item");
    const status = row?.querySelector<HTMLElement>(".midi-item-status-btn");
    if (!row || !status) {
      console.warn("找不到第一首歌的播放按钮");
      return;
    }
    try {
      await this.playRow(entry, status);
    } catch (e) {
      console.error("加载第一首歌失败:", e);
    }
  }

  // ----- rows -----

  appendEntries(entries: PlaylistEntry[]): void {
    const list = this.listElement;
    if (!list || !Array.isArray(entries) || entries.length === 0) return;
    // Rows are made through `drawn`, which `redrawRows` later uses to draw them again.
    const rows = entries.map((entry) => this.drawn.make(entry));
    list.append(...rows);
  }

  /** The rows in view drawn again, in the language now shown. */
  redrawRows(): void {
    this.drawn.redraw(this.listElement);
  }

  /** Loads the entry into the player: the one way an entry is loaded. */
  playRow(entry: PlaylistEntry, button?: HTMLElement | null, options: Record<string, unknown> = {}): Promise<boolean> {
    return playEntry(this.lib, entry, button, options);
  }
}
