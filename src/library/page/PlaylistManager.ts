/**
 * The play-list column: paging from the newest entry, coalesced refreshes that keep the scroll
 * position, the keyword search with its return to the earlier listing, clear-all, the rows and
 * their actions, and `playRow`, the one way an entry is loaded into the player.
 */
import type { PlaylistRow, RequestAnswer } from "../../bridge/catalogue";
import { ask, icon, bindSearchBox, type LibraryServices } from "./pageServices";
import { DrawnRows } from "../../pagekit/drawnRows";
import { storedTrackTitles } from "../../song/trackTitles";
import {
  configTrackCount,
  formatDownloads,
  formatDuration,
  pickSongArtist,
  resolveSongDownloads,
  type CachedSong,
} from "./playlistFormat";

export const PAGE_SIZE = 20;
export const LOAD_MORE_THRESHOLD_PX = 50;
export const PLAYLIST_SEARCH_DELAY_MS = 600;
const READY_POLL_MS = 100;
const FIRST_ENTRY_DELAY_MS = 100;
/** How long the first entry waits for the page's song loader, in ms. */
const LOADER_WAIT_MS = 10_000;
const LOAD_IDLE_POLL_MS = 30;
const LOAD_IDLE_TIMEOUT_MS = 3000;

/** A play-list entry as the library answers it. */
export type PlaylistEntry = PlaylistRow;

interface Snapshot {
  scrollTop: number;
  sidkeys: string[];
  entries: PlaylistEntry[];
  offset: number;
  hasMore: boolean;
  stale?: boolean;
}

type PageAnswer = RequestAnswer<"playlistGetEntries">;

interface FavoriteManagerLike {
  createFavoriteButton?(song: Record<string, unknown>): HTMLElement;
  createInvalidFavoriteButton?(): HTMLElement;
  favoriteSongs?: Iterable<CachedSong> | Map<unknown, CachedSong> | Record<string, CachedSong>;
}

interface ExploreManagerLike {
  loadedSongs?: CachedSong[];
  searchResults?: CachedSong[];
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

const rowsOf = (answer: PageAnswer | undefined): PlaylistEntry[] =>
  answer?.success === true && Array.isArray(answer.rows) ? answer.rows : [];

function favoriteList(source: FavoriteManagerLike["favoriteSongs"]): CachedSong[] {
  if (!source) return [];
  if (source instanceof Map) return [...source.values()];
  if (typeof (source as Iterable<CachedSong>)[Symbol.iterator] === "function") return [...(source as Iterable<CachedSong>)];
  return Object.values(source as Record<string, CachedSong>);
}

/**
 * The song's own track count, by the rule of the library and the catalogue screens: the imported
 * song's count, else the catalogue's. The entry's stored config is only the last load's selection.
 */
function songTrackCount(entry: PlaylistEntry, cached: CachedSong | null): number {
  const own = entry.track_count;
  if (typeof own === "number" && Number.isInteger(own) && own > 0) return own;
  return entry.source === "online" && cached ? configTrackCount(cached.config) : 0;
}

function rowButton(className: string, title: string, iconClass: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  b.title = title;
  b.appendChild(icon(iconClass));
  return b;
}

function infoItem(iconClass: string, text: string): HTMLElement {
  const span = document.createElement("span");
  span.className = "midi-list-info-item";
  span.append(icon(iconClass), document.createTextNode(` ${text}`));
  return span;
}

export class PlaylistManager {
  sectionInitialized = false;
  listElement: HTMLElement | undefined = undefined;
  allEntries: PlaylistEntry[] = [];
  filteredEntries: PlaylistEntry[] = [];
  readonly PAGE_SIZE = PAGE_SIZE;
  currentOffset = 0;
  hasMore = true;
  isLoading = false;
  firstEntryAutoLoaded = false;
  /** The one-time load of the first entry once it is armed; settles when that load has finished. */
  firstEntryLoad: Promise<void> | undefined = undefined;
  searchTimers = new Set<ReturnType<typeof setTimeout>>();
  preSearchSnapshot: Snapshot | undefined = undefined;
  refreshInFlight: Promise<void> | undefined = undefined;
  refreshQueued = false;
  refreshQueuedKeepScroll = false;
  private readonly drawn = new DrawnRows<PlaylistEntry>((entry) => this.buildRow(entry));
  /**
   * The named tracks of the song the player has loaded ("1: Bass · electric bass"), shown on its
   * row: taken from the score the player already holds, so that no other song's file is read.
   */
  private loadedTracks: { sidkey: string; titles: string[] } | null = null;

  constructor(private readonly lib: LibraryServices) {
    window.addEventListener("playerSongChanged", (e) => this.onPlayerSong((e as CustomEvent).detail));
    this.delayedInit();
  }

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
      if (!this.isLoading && this.hasMore && list.scrollTop + list.clientHeight >= list.scrollHeight - LOAD_MORE_THRESHOLD_PX) {
        void this.loadMore();
      }
    });
    const clear = $("clearPlaylistBtn");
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
    const keyword = this.keyword();
    return keyword ? ask("playlistSearchEntries", keyword, limit, offset) : ask("playlistGetEntries", limit, offset);
  }

  private resetListing(): void {
    this.allEntries = [];
    this.filteredEntries = [];
    this.currentOffset = 0;
    this.hasMore = true;
    this.listElement?.replaceChildren();
  }

  loadMore(): Promise<void> {
    return this.loadPage().catch((e) => console.error("加载播放列表失败:", e));
  }

  /** One page of the current listing; a failure is passed on to the caller. */
  private async loadPage(): Promise<void> {
    if (!this.listElement || this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    try {
      const page = rowsOf(await this.fetchRows(PAGE_SIZE, this.currentOffset));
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

  refresh(keepScroll = false): Promise<void> {
    if (!this.listElement) return Promise.resolve();
    this.refreshQueuedKeepScroll = this.refreshQueuedKeepScroll || keepScroll;
    this.refreshQueued = true;
    if (this.refreshInFlight) return this.refreshInFlight;
    const run = (async () => {
      try {
        while (this.refreshQueued) {
          const keep = this.refreshQueuedKeepScroll;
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
    await this.waitForLoadIdle();
    if (this.preSearchSnapshot) this.preSearchSnapshot.stale = true;
    const scrollTop = list.scrollTop;
    const shown = this.allEntries.length;
    this.resetListing();
    if (keepScroll && shown > 0) {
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
      const rows = rowsOf(await ask("playlistGetEntries", snapshot.sidkeys.length, 0));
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

  private catalogueIdText(entry: PlaylistEntry): string | undefined {
    const v = entry.sidkey_new;
    return v === undefined || v === null || v === "" ? undefined : String(v);
  }

  findCachedSongData(fileId: unknown, catalogueId: unknown): CachedSong | null {
    const matches = (r: CachedSong | null | undefined) =>
      !!r && ((fileId !== undefined && r.fileId === fileId) || (catalogueId !== undefined && r.sidkey === catalogueId));
    const explore = this.lib.page.explore() as ExploreManagerLike | undefined;
    if (explore) {
      const pool = [...(Array.isArray(explore.loadedSongs) ? explore.loadedSongs : []), ...(Array.isArray(explore.searchResults) ? explore.searchResults : [])];
      const hit = pool.find(matches);
      if (hit) return hit;
    }
    const favorites = this.lib.page.favorites() as FavoriteManagerLike | undefined;
    return favoriteList(favorites?.favoriteSongs).find(matches) ?? null;
  }

  pickSongArtist(entry: PlaylistEntry, cached: CachedSong | null = null): string {
    return pickSongArtist(entry, cached);
  }

  resolveSongDownloads(entry: PlaylistEntry, cached: CachedSong | null = null): number {
    return resolveSongDownloads(entry, cached);
  }

  formatDuration(seconds: unknown): string {
    return formatDuration(seconds);
  }

  formatDownloads(count: unknown): string {
    return formatDownloads(count);
  }

  setPlayIcon(button: HTMLElement | null | undefined): void {
    if (!button) return;
    button.replaceChildren(icon("fa-solid fa-play"));
    button.title = this.lib.t("playlist.play_tooltip", "播放");
    button.classList.remove("download-form");
    button.classList.add("play-form");
  }

  updateItemStatus(_entry: PlaylistEntry, button: HTMLElement | null | undefined): void {
    try {
      this.setPlayIcon(button);
    } catch (e) {
      console.warn("设置播放图标失败，重试:", e);
      this.setPlayIcon(button);
    }
  }

  appendEntries(entries: PlaylistEntry[]): void {
    const list = this.listElement;
    if (!list || !Array.isArray(entries) || entries.length === 0) return;
    const rows = entries.map((entry) => this.drawn.make(entry));
    list.append(...rows);
  }

  /** The rows in view drawn again, in the language now shown. */
  redrawRows(): void {
    this.drawn.redraw(this.listElement);
  }

  private buildRow(entry: PlaylistEntry): HTMLElement {
    const catalogueId = this.catalogueIdText(entry);
    const cached = this.findCachedSongData(entry.sidkey, catalogueId);
    const artist = pickSongArtist(entry, cached);
    const downloads = resolveSongDownloads(entry, cached);
    const online = entry.source === "online";

    const row = document.createElement("div");
    row.className = "midi-list-item playlist-item";
    row.dataset.sidkey = String(entry.sidkey ?? "");

    const status = document.createElement("button");
    status.type = "button";
    status.className = "midi-item-status-btn";
    this.setPlayIcon(status);
    this.updateItemStatus(entry, status);
    status.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.playRow(entry, status);
    });
    row.addEventListener("dblclick", () => void this.playRow(entry, status));

    const content = document.createElement("div");
    content.className = "midi-item-content";
    const title = document.createElement("div");
    title.className = "midi-list-title";
    const name = entry.title ? String(entry.title) : String(entry.sidkey ?? "");
    title.textContent = this.lib.stripExtensions(name);
    title.title = name;
    const info = document.createElement("div");
    info.className = "midi-list-info";
    const length = entry.song_length || cached?.songlength || cached?.length || "0";
    info.append(
      infoItem("fa-regular fa-clock", formatDuration(length)),
      infoItem("fa-solid fa-user", artist || "Unknown"),
      infoItem("fa-solid fa-download", formatDownloads(downloads)),
    );
    content.append(title, info);

    let songKey = entry.song_key;
    let notes = entry.notes_num;
    if ((!songKey || !notes) && cached) {
      if (!songKey) songKey = cached.songkey as string | null | undefined;
      if (!notes) notes = cached.notesnum as number | null | undefined;
    }
    const facts: string[] = [];
    if (songKey) facts.push(`${songKey} ${this.lib.t("midi.major", "Major")}`);
    const noteCount = Number(notes);
    if (Number.isFinite(noteCount) && noteCount > 0) facts.push(this.lib.t("playlist.note_count", `音符数: ${noteCount}`, { count: noteCount }));
    const trackCount = songTrackCount(entry, cached);
    if (trackCount > 0) facts.push(this.lib.t("playlist.track_count", `轨道数: ${trackCount}`, { count: trackCount }));
    if (facts.length > 0) {
      const extra = document.createElement("div");
      extra.className = "midi-list-info midi-list-extra";
      for (const fact of facts) extra.appendChild(infoItem("fa-solid fa-music", fact));
      content.appendChild(extra);
    }
    const loaded = this.loadedTracks;
    if (loaded && loaded.sidkey === entry.sidkey) {
      const tracks = document.createElement("div");
      tracks.className = "midi-list-info midi-list-tracks";
      tracks.textContent = loaded.titles.join("; ");
      tracks.title = loaded.titles.join("\n");
      content.appendChild(tracks);
    }

    const preview = rowButton("midi-item-preview-btn", "试听", "fa-solid fa-headphones");
    preview.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.previewRow(entry, preview);
    });
    const pin = rowButton("midi-item-pin-btn", "置顶", "fa-solid fa-thumbtack");
    pin.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.pinRow(entry);
    });
    const del = rowButton("midi-item-delete-btn", "删除", "fa-solid fa-trash");
    del.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.deleteRow(entry);
    });

    const favorites = this.lib.page.favorites() as FavoriteManagerLike | undefined;
    if (online && favorites) {
      const heart = this.buildHeart(entry, favorites, catalogueId, cached, artist, downloads);
      if (heart) row.appendChild(heart);
    }
    row.append(status, content, preview, pin, del);
    if (entry.source === "import") {
      const badge = this.lib.importBadge();
      if (badge) row.appendChild(badge);
    }
    return row;
  }

  private buildHeart(
    entry: PlaylistEntry,
    favorites: FavoriteManagerLike,
    catalogueId: string | undefined,
    cached: CachedSong | null,
    artist: string,
    rowDownloads: number,
  ): HTMLElement | null {
    const id = catalogueId === undefined ? NaN : parseInt(catalogueId, 10);
    if (!(id > 0)) return favorites.createInvalidFavoriteButton?.() ?? null;
    const record = cached ?? this.findCachedSongData(entry.sidkey, String(id));
    let downloads = rowDownloads;
    let length: unknown = entry.song_length || "0";
    let singer = artist;
    let key: unknown = entry.song_key || "";
    if (record) {
      downloads = resolveSongDownloads(entry, record);
      length = String(record.songlength || record.length || "0");
      if (!singer) singer = record.singer ? String(record.singer) : "";
      if (!key) key = record.songkey || record.key || "";
    }
    return (
      favorites.createFavoriteButton?.({
        sidkey: String(id),
        songname: entry.title || entry.sidkey,
        singer,
        fileId: entry.sidkey,
        is_free: entry.is_free,
        productType: entry.productType,
        notesnum: entry.notes_num || 0,
        config: entry.config || null,
        songkey: key,
        downloads,
        real_downloads: downloads,
        songlength: length,
      }) ?? null
    );
  }

  /** Makes sure a catalogue song's file is cached and deciphered; answers the score's path. */
  private async ensureCatalogueFile(entry: PlaylistEntry, onDownload?: () => void): Promise<string | undefined> {
    const check = await ask("checkFileExists", entry.sidkey);
    if (!check?.exists) {
      onDownload?.();
      const bytes = await ask("downloadFile", entry.sidkey, false);
      await ask("saveDownloadedFile", entry.sidkey, bytes);
    }
    const decrypted = await ask("decryptDownloadedFile", entry.sidkey);
    return decrypted?.outputPath;
  }

  async playRow(entry: PlaylistEntry, button?: HTMLElement | null, options: Record<string, unknown> = {}): Promise<boolean> {
    try {
      const loader = this.lib.songLoader();
      if (!loader) {
        console.warn("页面没有歌曲加载器");
        return false;
      }
      let record: Record<string, unknown>;
      if (entry.source === "online") {
        const catalogueId = this.catalogueIdText(entry);
        const cached = this.findCachedSongData(entry.sidkey, catalogueId);
        const artist = pickSongArtist(entry, cached);
        const downloads = resolveSongDownloads(entry, cached);
        const outputPath = await this.ensureCatalogueFile(entry);
        this.setPlayIcon(button);
        let notesnum: unknown = entry.notes_num || 0;
        let config: unknown = entry.config || null;
        let songkey: unknown = entry.song_key || null;
        let length: unknown = entry.song_length || "0";
        const anyMissing = !entry.notes_num || !entry.config || !entry.song_key || !entry.song_length || entry.song_length === "0";
        if (anyMissing && cached) {
          if (!entry.notes_num) notesnum = cached.notesnum || 0;
          if (!entry.config) config = cached.config || null;
          if (!entry.song_key) songkey = cached.songkey || "";
          if (!entry.song_length || entry.song_length === "0") length = cached.songlength || cached.length || "0";
        }
        record = {
          sidkey: entry.sidkey,
          sidkey_new: entry.sidkey_new || null,
          midi_name: entry.title || entry.sidkey,
          json_path: outputPath || entry.json_path || null,
          artist,
          singer: artist,
          is_free: entry.is_free,
          productType: entry.productType,
          notesnum,
          config,
          songkey,
          songlength: entry.song_length || length || "0",
          downloads,
        };
      } else {
        record = {
          sidkey: entry.sidkey,
          sidkey_new: entry.sidkey_new || null,
          midi_name: entry.title || entry.sidkey,
          json_path: entry.json_path || null,
          notesnum: entry.notes_num || 0,
          config: entry.config || null,
          songkey: entry.song_key || null,
          songlength: entry.song_length || null,
        };
      }
      const loaded = await loader(record, options);
      if (!loaded || this.lib.currentSongKey() !== entry.sidkey) return false;
      this.lib.page.playback().recordPlaylistPlayback(entry);
      return true;
    } catch (e) {
      console.error("加载播放列表歌曲失败:", e);
      return false;
    }
  }

  private async previewRow(entry: PlaylistEntry, button: HTMLElement): Promise<void> {
    const own = Array.from(button.childNodes);
    const restore = () => button.replaceChildren(...own);
    try {
      let path: string | undefined;
      if (entry.source === "online") {
        path = await this.ensureCatalogueFile(entry, () => button.replaceChildren(icon("fa-solid fa-spinner fa-spin")));
      } else {
        path = entry.json_path || undefined;
      }
      restore();
      const open = this.lib.previewOpener();
      if (!path || !open) return;
      const catalogueId = this.catalogueIdText(entry);
      const cached = this.findCachedSongData(entry.sidkey, catalogueId);
      await open(path, String(entry.title || entry.sidkey), {
        sidkey: entry.sidkey,
        sidkey_new: entry.sidkey_new || null,
        title: entry.title || entry.sidkey,
        artist: pickSongArtist(entry, cached),
        source: entry.source,
        json_path: path,
        is_free: entry.is_free,
        productType: entry.productType,
        notesnum: entry.notes_num || 0,
        config: entry.config || null,
        songkey: entry.song_key || "",
        songlength: entry.song_length || null,
        downloads: resolveSongDownloads(entry, cached),
      });
    } catch (e) {
      console.error("试听失败:", e);
      restore();
    }
  }

  private async pinRow(entry: PlaylistEntry): Promise<void> {
    try {
      const answer = await ask("playlistPinEntry", entry.sidkey);
      if (!answer?.success) {
        console.error("置顶失败:", answer?.error);
        return;
      }
      console.log("置顶成功, 新ID:", answer.newId);
      await this.refresh();
    } catch (e) {
      console.error("置顶失败:", e);
    }
  }

  private async deleteRow(entry: PlaylistEntry): Promise<void> {
    if (this.lib.somethingSounds()) {
      const message = this.lib.t("toast.stop_playback_before_delete", "请先停止播放后再删除");
      this.lib.toast(message);
      return;
    }
    if (!(await this.lib.confirmBox(this.lib.t("playlist.delete_confirm", "确定要从播放列表中删除这首歌吗？")))) return;
    try {
      const answer = await ask("playlistDeleteEntry", entry.sidkey);
      if (!answer?.success) {
        console.error("删除播放列表条目失败:", answer?.error);
        return;
      }
      if (this.lib.currentSongKey() === entry.sidkey) this.lib.clearPlayerArea();
      await this.refresh();
    } catch (e) {
      console.error("删除播放列表条目失败:", e);
    }
  }
}
