/**
 * The Favorite tab and the favourite state of the whole page: the collection lives on the
 * service, is fetched at start and after changes, and drives every heart on the page.
 */
import { errorMessage } from "../../base/errors";
import { formatTime } from "../../pagekit/pageUtils";
import { configTrackCount, formatDownloads as formatCount } from "./playlistFormat";
import { ensureCachedFile, icon, previewRecord, rowButton, songRow, whenPageReady, type SongRowDeps } from "./songRows";
import { saysUnreachable } from "../../online/pure/unreachable";

/**
 * Limits additions made on this page: toggleFavorite refuses a new id once the set holds this
 * many. Removals still work at the limit, and a fetched collection is not cut to it.
 */
export const MAX_FAVORITES = 200;
/**
 * Wait after the last keystroke before the list is filtered. Enter, the search button and clearing
 * do not wait.
 */
export const FAVORITE_SEARCH_DELAY_MS = 400;
/** A bare record added from the preview is completed by a fetch this many ms later. */
export const BARE_ADD_REFETCH_MS = 300;

/** One favourite song, in the catalogue entry's field names. */
export interface FavoriteSongEntity {
  /**
   * The catalogue id as text, "7" for 7. favoriteIds and the hearts are matched by it, so it must
   * not be confused with fileId, which names the song's file.
   */
  sidkey: string;
  songname: string;
  singer: string;
  downloads: number;
  /**
   * Seconds as text, with "0" for an unknown length, which formatDuration shows as "--".
   */
  songlength: string;
  songkey: string;
  songrange: number;
  notesnum: number;
  tags: unknown;
  productType: unknown;
  remoteUrl: string;
  /**
   * Key for the cache check, the download and the decryption. When it is empty the song cannot be
   * played and handleFavItemPlay says so.
   */
  fileId: string;
  config: unknown;
  isFavorite: true;
  real_downloads: number;
  is_free: unknown;
}

type AnyRecord = Record<string, unknown>;

/** The first source that is not absent, null, false, 0 or empty text. */
const or = (...values: unknown[]): unknown => values.find((v) => !!v) ?? values[values.length - 1];
/**
 * Only undefined and null become empty text; 0 and false keep their spelling, so callers that want
 * those dropped pass the value through the fallback helper first.
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** A positive whole number in plain decimal text; blanks around it are allowed. */
export function isValidNumericId(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  const raw = String(value);
  // parseInt stops at the first character it cannot use: "42abc" gives 42 and "4.2" gives 4.
  // Comparing the number's own text with the whole trimmed input rejects these, as well as "042"
  // and "+42".
  const n = parseInt(raw, 10);
  return Number.isFinite(n) && n > 0 && String(n) === raw.trim();
}

/** An entry from a service song, as fetched. */
export function favoriteFromService(song: AnyRecord): FavoriteSongEntity {
  // The real download count goes first here: with downloads 5 and real_downloads 9 the entry shows
  // 9. A missing id becomes "0", which isValidNumericId rejects. remoteUrl and fileId both come
  // from file_id.
  return {
    sidkey: song.id ? String(song.id) : "0",
    songname: text(or(song.name, "")),
    singer: text(or(song.singer, "")),
    downloads: Number(or(song.real_downloads, song.downloads, 0)),
    songlength: song.length ? String(song.length) : "0",
    songkey: text(or(song.key, "")),
    songrange: Number(or(song.range, 0)),
    notesnum: Number(or(song.notes_num, 0)),
    tags: or(song.tags, null),
    productType: song.is_free ? 1 : 0,
    remoteUrl: text(or(song.file_id, "")),
    fileId: text(or(song.file_id, "")),
    config: or(song.config, ""),
    isFavorite: true,
    real_downloads: Number(or(song.real_downloads, 0)),
    is_free: or(song.is_free, false),
  };
}

/** An entry from any song record, when it is added on this page. */
export function buildFavoriteSongEntity(song: AnyRecord): FavoriteSongEntity {
  // Each field accepts this page's name first and the service's name second, so play-list rows,
  // catalogue rows and favourites all fit. The shown count wins over the real one, so the number
  // does not jump when a song is added. productType and is_free are tested against undefined
  // instead, because null, 0 and false are real values there: a null productType stays null and is
  // not derived from is_free.
  return {
    sidkey: text(or(song.sidkey, song.id)),
    songname: text(or(song.songname, song.name, "")),
    singer: text(or(song.singer, "")),
    downloads: Number(or(song.downloads, song.real_downloads, 0)),
    songlength: text(or(song.songlength, song.length, "0")),
    songkey: text(or(song.songkey, song.key, "")),
    songrange: Number(or(song.songrange, song.range, 0)),
    notesnum: Number(or(song.notesnum, song.notes_num, 0)),
    tags: or(song.tags, null),
    productType: song.productType !== undefined ? song.productType : song.is_free ? 1 : 0,
    remoteUrl: text(or(song.remoteUrl, song.fileId, song.file_id, "")),
    fileId: text(or(song.fileId, song.file_id, song.remoteUrl, "")),
    config: or(song.config, ""),
    isFavorite: true,
    real_downloads: Number(or(song.real_downloads, song.downloads, 0)),
    is_free: song.is_free !== undefined ? song.is_free : false,
  };
}

/** "--" for absent, empty, 0 or "0", else the leading whole number of seconds as every song length reads. */
export function formatDuration(seconds: unknown): string {
  // Only these exact values count as missing. "00" passes, parses to 0 and is shown as a time.
  if (seconds === undefined || seconds === null || seconds === "" || seconds === 0 || seconds === "0") return "--";
  // Cuts fractions off instead of rounding, so "90.9" is 90 seconds and reads 01:30.
  const n = parseInt(String(seconds), 10);
  if (!Number.isFinite(n)) return "--";
  return formatTime(n);
}

export const formatDownloads = (count: unknown): string => formatCount(count);

/** What the favourites use of the service's page facade. */
export interface FavoritesAuth {
  /**
   * The list may be absent or null; fetchCollection takes both as an empty collection.
   */
  fetchCollectionSongs(): Promise<{ songs?: unknown[] | null }>;
  /**
   * toggleFavorite sends a single numeric id, under either add or remove.
   */
  patchCollectionSongs(change: { add?: unknown[]; remove?: unknown[] }): Promise<unknown>;
}

/**
 * Holds the page's copy of the collection and draws it. A fetch replaces the id set and the
 * entries together; a toggle changes the id set at once and the entries only after the service has
 * accepted. Hearts anywhere on the page read the id set, while the Favorite tab draws from the
 * entries, so a change to one must be followed by the other and then by renderFavoriteList and
 * syncAllFavoriteUI.
 */
export class FavoriteManager {
  /**
   * Answers whether a song is a favourite. During a toggle it runs ahead of favoriteSongs and is
   * put back if the request fails.
   */
  favoriteIds = new Set<string>();
  /**
   * Entries in the order the service gave them, with songs added on this page at the front until
   * the next fetch.
   */
  favoriteSongs: FavoriteSongEntity[] = [];
  /**
   * True only after a successful fetch, and false again after a failed one. While it is false the
   * list offers a retry and toggles are refused, since a toggle could not tell an addition from a
   * removal.
   */
  collectionFetched = false;
  /**
   * Lets one fetch run at a time and holds back redrawRows meanwhile.
   */
  isFetching = false;
  /** The last fetch failed on the way to the service, not at it. */
  private unreachable = false;
  initialized = false;
  listElement: HTMLElement | null = null;
  readonly MAX_FAVORITES = MAX_FAVORITES;
  /**
   * Trimmed and in lower case, as getFilteredSongs expects; empty means no filter.
   */
  searchKeyword = "";
  searchTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Ids whose request is still running. The same song can have hearts in several lists, so
   * disabling one button would not stop a second toggle.
   */
  readonly togglingIds = new Set<string>();
  private refreshButton: HTMLElement | null = null;

  constructor(private readonly deps: SongRowDeps<FavoritesAuth>) {
    this.delayedInit();
  }

  private get doc(): Document {
    return this.deps.document;
  }

  private t(key: string, fallback: string, params?: Record<string, unknown>): string {
    return this.deps.t(key, fallback, params);
  }

  /**
   * Puts off the start until the page is ready, because initialize looks up elements by id.
   */
  delayedInit(): void {
    whenPageReady(this.deps, () => this.initialize());
  }

  initialize(): void {
    if (this.initialized) return;
    // Set before the lookup, so a second call does nothing even when the list element was missing
    // the first time.
    this.initialized = true;
    this.listElement = this.doc.getElementById("favoriteList");
    // Without the list there is no search, no refresh button and no first fetch; the first click
    // on a heart then starts one.
    if (!this.listElement) {
      console.error("favoriteList element not found");
      return;
    }
    this.initializeSearchEvents();
    this.initializeRefreshButton();
    void this.fetchCollection();
  }

  initializeRefreshButton(): void {
    const tab = this.doc.querySelector<HTMLElement>('.section-tab[data-tab="favorite"]');
    if (!tab) return;
    // the label moves into its own element, so re-translating the tab keeps the button
    const label = tab.querySelector<HTMLElement>("[data-i18n]") ?? tab;
    if (label === tab) {
      const span = this.doc.createElement("span");
      span.setAttribute("data-i18n", tab.getAttribute("data-i18n") ?? "section.favorite");
      span.textContent = tab.textContent;
      // The key and the text were copied to the span first, because this line and the next remove
      // them from the tab.
      tab.removeAttribute("data-i18n");
      tab.replaceChildren(span);
    }
    const button = this.doc.createElement("button");
    button.type = "button";
    button.id = "favoriteRefreshBtn";
    button.className = "favorite-refresh-btn";
    button.title = this.t("favorite.refresh", "Refresh favorites");
    button.appendChild(icon(this.doc, "fa-solid fa-arrows-rotate"));
    button.addEventListener("click", (e) => {
      // The button sits inside the tab, so without this a refresh would also count as a click on
      // the tab.
      e.stopPropagation();
      if (this.isFetching) return;
      void this.fetchCollection();
    });
    tab.appendChild(button);
    this.refreshButton = button;
  }

  /**
   * Replaces the whole local copy with the service's answer. Errors end here and become the retry
   * state, so callers may leave the promise unawaited.
   */
  async fetchCollection(): Promise<void> {
    if (this.isFetching) return;
    this.isFetching = true;
    this.refreshButton?.classList.add("spinning");
    try {
      const auth = this.deps.authAPI();
      if (!auth) throw new Error("the service facade is not available");
      const answer = await auth.fetchCollectionSongs();
      // Cleared only once the answer has arrived: after a failed fetch the old ids remain, and
      // hearts drawn later still show the last known state.
      this.favoriteIds = new Set();
      this.favoriteSongs = [];
      for (const song of Array.isArray(answer?.songs) ? answer.songs : []) {
        const record = (song ?? {}) as AnyRecord;
        const id = record.id ? String(record.id) : "0";
        // A song without a usable id is left out of both collections, because it could not be
        // matched with a heart or removed again.
        if (!isValidNumericId(id)) continue;
        this.favoriteIds.add(id);
        this.favoriteSongs.push(favoriteFromService(record));
      }
      // Must come before the drawing, which shows the retry state as long as this is false.
      this.collectionFetched = true;
      this.renderFavoriteList();
      this.syncAllFavoriteUI();
    } catch (e) {
      console.error("获取收藏失败:", e instanceof Error ? e.message : e);
      // Decides whether the retry state adds the network line, so it is set before that state is
      // drawn.
      this.unreachable = saysUnreachable(errorMessage(e));
      this.collectionFetched = false;
      this.renderFavoriteList();
    } finally {
      this.isFetching = false;
      this.refreshButton?.classList.remove("spinning");
    }
  }

  isSongFavorited(id: unknown): boolean {
    return id !== undefined && id !== null && this.favoriteIds.has(String(id));
  }

  isValidNumericId(value: unknown): boolean {
    return isValidNumericId(value);
  }

  /**
   * Adds the song if its id is not in the set, otherwise removes it, and answers true only when
   * the service accepted the change. Every refusal answers false after a toast, except a repeated
   * toggle of an id still in progress, which is ignored silently.
   */
  async toggleFavorite(song: AnyRecord): Promise<boolean> {
    if (!this.collectionFetched) {
      this.showToast(this.t("favorite.please_retry", "Please retry"));
      // The click is not repeated after the fetch; the user has to press the heart again.
      void this.fetchCollection();
      return false;
    }
    const id = text(or(song?.sidkey, song?.id));
    if (this.togglingIds.has(id)) return false;
    if (!isValidNumericId(id)) {
      this.showToast(this.t("favorite.invalid_song", "Cannot favorite, please delete and re-add this song"));
      return false;
    }
    // Read before the optimistic change, because the request, the rollback and the toast all
    // depend on the state at the time of the click.
    const removal = this.favoriteIds.has(id);
    // With 200 favourites an addition stops here, while a removal goes on. Ids of additions still
    // in progress are already in the set and count too.
    if (!removal && this.favoriteIds.size >= MAX_FAVORITES) {
      this.showToast(this.t("favorite.max_limit", "Maximum {count} favorites reached").replace("{count}", String(MAX_FAVORITES)));
      return false;
    }
    this.togglingIds.add(id);
    try {
      // optimistic: the id set answers the new state while the request runs
      if (removal) this.favoriteIds.delete(id);
      else this.favoriteIds.add(id);
      try {
        const auth = this.deps.authAPI();
        if (!auth) throw new Error("the service facade is not available");
        await auth.patchCollectionSongs(removal ? { remove: [Number(id)] } : { add: [Number(id)] });
      } catch (e) {
        console.error("更新收藏失败:", e instanceof Error ? e.message : e);
        // Takes back the optimistic change. Hearts created while the request ran have read the
        // changed set, hence the sync that follows.
        if (removal) this.favoriteIds.add(id);
        else this.favoriteIds.delete(id);
        this.syncAllFavoriteUI();
        this.showToast(this.t("favorite.update_failed", "Failed to update favorites"));
        return false;
      }
      if (removal) {
        // Makes a new array and leaves the old one unchanged. The id is compared as text, the form
        // sidkey has in each entry.
        this.favoriteSongs = this.favoriteSongs.filter((s) => s.sidkey !== id);
        this.showToast(this.t("favorite.removed", "Removed from favorites"));
      } else {
        const entry = buildFavoriteSongEntity(song);
        this.favoriteSongs.unshift(entry);
        this.showToast(this.t("favorite.added", "Added to favorites"));
        // A record with neither a download count nor a length, such as one from the preview, would
        // show "--" and 0. The delayed fetch replaces it with the service's full entry.
        if (!entry.downloads && entry.songlength === "0") setTimeout(() => void this.fetchCollection(), BARE_ADD_REFETCH_MS);
      }
      this.renderFavoriteList();
      this.syncAllFavoriteUI();
      return true;
    } finally {
      // Runs on success and on failure; an id left in the set would block its heart until the page
      // is reloaded.
      this.togglingIds.delete(id);
    }
  }

  updateFavoriteButtonState(button: HTMLElement, favourite: boolean): void {
    button.replaceChildren(icon(this.doc, favourite ? "fa-solid fa-heart" : "fa-regular fa-heart"));
    button.classList.toggle("favorited", favourite);
    button.title = favourite ? this.t("favorite.remove", "Remove from favorites") : this.t("favorite.add", "Add to favorites");
  }

  createFavoriteButton(song: AnyRecord): HTMLElement {
    const id = text(or(song?.sidkey, song?.id));
    const button = this.doc.createElement("button");
    button.type = "button";
    button.className = "midi-item-favorite-btn";
    // syncAllFavoriteUI finds the button by this attribute and looks its value up in favoriteIds,
    // so both must use the same text form of the id.
    button.dataset.songId = id;
    this.updateFavoriteButtonState(button, this.favoriteIds.has(id));
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      // The pointer-events style stops the mouse but not a click from the keyboard, so the handler
      // checks it as well.
      if (button.style.pointerEvents === "none") return;
      button.style.pointerEvents = "none";
      void this.toggleFavorite(song).finally(() => (button.style.pointerEvents = ""));
    });
    // Two quick clicks on the heart must not reach a double-click handler on an element around it.
    button.addEventListener("dblclick", (e) => e.stopPropagation());
    return button;
  }

  /**
   * A heart for a song that has no usable id. It carries no song id attribute, so
   * syncAllFavoriteUI passes over it and it stays unfilled; a click only explains why.
   */
  createInvalidFavoriteButton(): HTMLElement {
    const button = this.doc.createElement("button");
    button.type = "button";
    button.className = "midi-item-favorite-btn";
    this.updateFavoriteButtonState(button, false);
    button.addEventListener("click", (e) => {
      e.stopPropagation();
      this.showToast(this.t("favorite.invalid_song", "Cannot favorite, please delete and re-add this song"));
    });
    return button;
  }

  syncAllFavoriteUI(): void {
    // Searches the whole document, so hearts in the other lists change together with those in the
    // Favorite tab.
    for (const button of this.doc.querySelectorAll<HTMLElement>(".midi-item-favorite-btn[data-song-id]")) {
      this.updateFavoriteButtonState(button, this.favoriteIds.has(button.dataset.songId ?? ""));
    }
  }

  initializeSearchEvents(): void {
    const input = this.doc.getElementById("favoriteSearchInput") as HTMLInputElement | null;
    const searchBtn = this.doc.getElementById("favoriteSearchBtn");
    const clearBtn = this.doc.getElementById("favoriteClearBtn");
    // The search is wired only when all three elements exist.
    if (!input || !searchBtn || !clearBtn) return;
    // Each path calls this before it filters, so that an older timer cannot filter a second time
    // later.
    const cancel = () => {
      if (this.searchTimer !== null) clearTimeout(this.searchTimer);
      this.searchTimer = null;
    };
    const apply = (value: string) => {
      this.searchKeyword = value.trim().toLowerCase();
      this.renderFavoriteList();
    };
    searchBtn.addEventListener("click", () => {
      cancel();
      apply(input.value);
    });
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      cancel();
      apply(input.value);
    });
    // Each keystroke restarts the wait: with keys at 0 and 300 ms the list is filtered once, at
    // 700 ms. Emptied input shows the full list at once.
    input.addEventListener("input", () => {
      cancel();
      if (input.value.trim() === "") return apply("");
      this.searchTimer = setTimeout(() => {
        this.searchTimer = null;
        // Reads the field when the timer fires, not when it was set.
        apply(input.value);
      }, FAVORITE_SEARCH_DELAY_MS);
    });
    clearBtn.addEventListener("click", () => {
      cancel();
      input.value = "";
      apply("");
    });
  }

  /**
   * Matches the keyword anywhere in the title or the singer, ignoring case. Without a keyword it
   * returns the manager's own array, not a copy, so callers must not change the result.
   */
  getFilteredSongs(): FavoriteSongEntity[] {
    const kw = this.searchKeyword;
    if (!kw) return this.favoriteSongs;
    return this.favoriteSongs.filter((s) => s.songname.toLowerCase().includes(kw) || s.singer.toLowerCase().includes(kw));
  }

  /**
   * The list drawn again in the language now shown. Not while a fetch runs: its end draws the list,
   * and before it the list would show the failed-load state of a fetch that has not failed.
   */
  redrawRows(): void {
    if (!this.isFetching) this.renderFavoriteList();
  }

  /**
   * The order of the checks matters: an unfetched collection is also empty, and an empty one also
   * has no search results, so the more basic reason is tested first.
   */
  renderFavoriteList(): void {
    const list = this.listElement;
    if (!list) return;
    if (!this.collectionFetched) return this.renderRetryState();
    if (this.favoriteSongs.length === 0) return this.renderEmptyState();
    const songs = this.getFilteredSongs();
    if (songs.length === 0) return this.renderSearchEmptyState();
    list.replaceChildren(...songs.map((s) => this.createFavoriteSongItem(s)));
  }

  /**
   * Builds the block shared by the empty, no-result and retry states. Strings become lines of
   * plain text, and elements are appended as they are, which lets keyed lines and the retry button
   * pass through.
   */
  private stateBlock(iconClass: string, ...lines: Array<string | HTMLElement>): HTMLElement {
    const box = this.doc.createElement("div");
    box.className = "favorite-state";
    box.appendChild(icon(this.doc, iconClass));
    for (const line of lines) {
      if (typeof line === "string") {
        const p = this.doc.createElement("div");
        p.textContent = line;
        box.appendChild(p);
      } else box.appendChild(line);
    }
    return box;
  }

  /** A line whose text the page's keyed pass rewrites on every language change. */
  private keyedLine(key: string, fallback: string): HTMLElement {
    const line = this.doc.createElement("div");
    line.textContent = this.t(key, fallback);
    line.setAttribute("data-i18n", key);
    return line;
  }

  renderEmptyState(): void {
    this.listElement?.replaceChildren(
      this.stateBlock("fa-regular fa-heart", this.keyedLine("favorite.empty", "No favorites yet"), this.keyedLine("favorite.empty_hint", "Tap the heart icon on songs to add favorites")),
    );
  }

  renderSearchEmptyState(): void {
    this.listElement?.replaceChildren(this.stateBlock("fa-solid fa-magnifying-glass", this.keyedLine("status.empty_result", "No results found")));
  }

  renderRetryState(): void {
    const retry = this.doc.createElement("button");
    retry.type = "button";
    retry.className = "retry-btn";
    retry.textContent = this.t("button.retry", "Retry");
    retry.setAttribute("data-i18n", "button.retry");
    // A successful retry replaces this block with the list; a failed one draws the block again
    // with the current reason.
    retry.addEventListener("click", () => void this.fetchCollection());
    const lines = [this.keyedLine("favorite.load_failed", "Failed to load favorites")];
    // the service could not be reached: say so, as the catalogue does
    if (this.unreachable) lines.push(this.keyedLine("explore.network_failed", "网络错误，请检查网络连接"));
    this.listElement?.replaceChildren(this.stateBlock("fa-solid fa-triangle-exclamation", ...lines, retry));
  }

  createFavoriteSongItem(entry: FavoriteSongEntity): HTMLElement {
    const doc = this.doc;
    // The handler refers to the constant being assigned here. That works because it runs on a
    // click, when the assignment is done; calling it during rowButton would throw.
    const status = rowButton(doc, "midi-item-status-btn download-form", () => void this.handleFavItemPlay(entry, status));
    status.title = this.t("button.play", "Play");
    status.appendChild(icon(doc, "fa-solid fa-download"));
    // Not awaited, so the row appears at once with the download icon and changes to play when the
    // cache check answers.
    void this.updateFavItemStatus(entry, status);
    const preview = rowButton(doc, "midi-item-preview-btn", () => void this.previewFavorite(entry, status, preview));
    preview.title = this.t("button.preview", "Preview");
    preview.appendChild(icon(doc, "fa-solid fa-headphones"));

    // Optional details; an unknown key, note count or track count leaves its part out instead of
    // showing a zero.
    const extras: string[] = [];
    if (entry.songkey) extras.push(`${entry.songkey} ${this.t("midi.major", "Major")}`);
    if (entry.notesnum > 0) extras.push(this.t("playlist.note_count", `音符数: ${entry.notesnum}`, { count: entry.notesnum }));
    const tracks = configTrackCount(entry.config);
    if (tracks > 0) extras.push(this.t("playlist.track_count", `轨道数: ${tracks}`, { count: tracks }));
    return songRow(doc, {
      className: "favorite-item",
      heart: this.createFavoriteButton(entry as unknown as AnyRecord),
      status,
      preview,
      title: (entry.songname ? this.deps.stripSongExtensions(entry.songname) : "") || "Unknown",
      length: formatDuration(entry.songlength),
      singer: entry.singer || "Unknown",
      downloads: formatDownloads(entry.downloads || entry.real_downloads || 0),
      extras,
      // Shares the handler and the status button with a click on that button, so the processing
      // flag covers both ways to start.
      activate: () => void this.handleFavItemPlay(entry, status),
    });
  }

  setPlayIcon(button: HTMLElement): void {
    button.replaceChildren(icon(this.doc, "fa-solid fa-play"));
    button.title = this.t("button.play", "Play");
    button.classList.remove("download-form");
    button.classList.add("play-form");
  }

  async updateFavItemStatus(entry: FavoriteSongEntity, status: HTMLElement): Promise<void> {
    // Without a file id there is nothing to look up, and the icon stays as it was built.
    if (!entry.fileId) return;
    try {
      if ((await this.deps.bridge.checkFileExists(entry.fileId))?.exists) this.setPlayIcon(status);
    } catch {
      // the download form stays
    }
  }

  /**
   * Plays a favourite in a fixed order: get the file into the cache, decrypt it, put the song into
   * the play list, refresh that list, then load the player. Each step is awaited, and a failure in
   * any of them except the removal of the old entry ends the rest with a toast.
   */
  async handleFavItemPlay(entry: FavoriteSongEntity, status: HTMLElement): Promise<void> {
    // The flag is on the button itself, so a second click on the same row is dropped while other
    // rows can still start.
    if (status.dataset.processing === "true") return;
    status.dataset.processing = "true";
    const { bridge } = this.deps;
    try {
      if (!entry.fileId) {
        this.showToast(this.t("favorite.missing_file_id", "Missing file ID"));
        return;
      }
      const fileId = entry.fileId;
      const name = entry.songname || fileId;
      const downloaded = await ensureCachedFile(bridge, fileId, () => this.showToast(`${this.t("status.downloading", "Downloading")}: ${name}...`));
      if (downloaded) this.setPlayIcon(status);
      const outputPath = (await bridge.decryptDownloadedFile(fileId))?.outputPath;
      try {
        // Removes an earlier entry of the same song first. The play list is keyed by the file id
        // here, and the catalogue id travels beside it as sidkey_new.
        await bridge.playlistDeleteEntry(fileId);
      } catch {
        // the entry added next goes to the top either way
      }
      const downloads = entry.downloads ?? entry.real_downloads ?? null;
      await bridge.playlistAddEntry({
        sidkey: fileId,
        sidkey_new: entry.sidkey || null,
        title: entry.songname || fileId,
        artist: entry.singer || "",
        source: "online",
        json_path: outputPath,
        is_free: entry.is_free,
        product_type: entry.productType,
        notes_num: entry.notesnum || 0,
        config: entry.config || null,
        song_key: entry.songkey || "",
        song_length: entry.songlength || null,
        downloads,
      });
      const playlist = this.deps.playlist();
      if (playlist) await playlist.refresh();
      const load = this.deps.loadMidiForPlayer();
      // Without a decrypted path the song is still in the play list, but nothing is loaded.
      if (outputPath && load) {
        await load({
          json_path: outputPath,
          midi_name: `${entry.songname || fileId}.json`,
          sidkey: fileId,
          sidkey_new: entry.sidkey || null,
          singer: entry.singer || "",
          songname: entry.songname || "",
          source: "online",
          is_free: entry.is_free,
          productType: entry.productType,
          notesnum: entry.notesnum || 0,
          config: entry.config || null,
          songkey: entry.songkey || "",
          songlength: entry.songlength || "0",
          downloads,
        });
      }
    } catch (e) {
      const message = e instanceof Error ? e.message : "";
      console.error("播放收藏失败:", message);
      this.showToast(`${this.t("favorite.play_failed", "Play failed")}: ${message}`);
    } finally {
      // Also runs after the early return for a missing file id, so the row can be used again.
      status.dataset.processing = "false";
    }
  }

  /**
   * Fetches and decrypts the file as playing does, but leaves the play list alone and hands the
   * result to the preview window. Errors are only logged, without a toast.
   */
  private async previewFavorite(entry: FavoriteSongEntity, status: HTMLElement, button: HTMLElement): Promise<void> {
    const restore = () => button.replaceChildren(icon(this.doc, "fa-solid fa-headphones"));
    const fileId = entry.fileId;
    try {
      if (await ensureCachedFile(this.deps.bridge, fileId, () => button.replaceChildren(icon(this.doc, "fa-solid fa-spinner fa-spin")))) this.setPlayIcon(status);
      const outputPath = (await this.deps.bridge.decryptDownloadedFile(fileId))?.outputPath;
      // Puts the headphones back before the window opens, so the spinner does not stay while the
      // preview is open.
      restore();
      const open = this.deps.openPreviewModal();
      if (outputPath && open) {
        await open(outputPath, entry.songname || fileId, previewRecord(entry, outputPath));
      }
    } catch (e) {
      console.error("Preview failed:", e instanceof Error ? e.message : e);
      // The failure may come while the spinner is showing, so the icon is restored here too.
      restore();
    }
  }

  showToast(message: string): void {
    this.deps.showToast(message);
  }
}
