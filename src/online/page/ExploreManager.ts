/**
 * The Explore column: the online catalogue, twenty songs a page with more on scrolling, its
 * rows' download, play and preview, and the keyword search in an overlay (catalogueSearch.ts).
 */
import {
  createSongItem,
  downloadFailureText,
  errorMessage,
  NEAR_END_PX,
  playRecord,
  SCROLL_DEBOUNCE_MS,
  previewRecord,
  setPlayIcon,
  type CatalogueEntry,
  type RowActions,
} from "./catalogueRows";
import { ensureCachedFile, icon, whenPageReady } from "../../library/page/songRows";
import type { OnlineScreenDeps } from "./onlineScreenDeps";
import { CatalogueSearch } from "./CatalogueSearch";
import { DrawnRows } from "../../pagekit/drawnRows";
import { saysUnreachable } from "../pure/unreachable";

const LOAD_FAILED = ["explore.load_failed", "加载失败，请稍后重试"] as const;
const NETWORK_FAILED = ["explore.network_failed", "网络错误，请检查网络连接"] as const;

export class ExploreManager {
  initialized = false;
  exploreListElement: HTMLElement | null = null;
  loadedSongs: CatalogueEntry[] = [];
  listPage = { offset: 0 };
  isLoading = false;
  hasMore = true;
  /** What the last page request's failure says, until the next request. */
  private failure: typeof LOAD_FAILED | typeof NETWORK_FAILED | null = null;
  readonly search: CatalogueSearch;
  private readonly rowActions: RowActions;
  private readonly drawn = new DrawnRows<CatalogueEntry>((entry) => this.createSongItem(entry));

  constructor(private readonly deps: OnlineScreenDeps) {
    this.rowActions = {
      activate: (entry, status) => void this.handleItemClick(entry, status),
      preview: (entry, status, button) => void this.previewSong(entry, status, button),
    };
    this.search = new CatalogueSearch(deps, (entry) => this.drawn.make(entry));
    this.waitForReady();
  }

  /** Search results, read by the play list beside `loadedSongs`. */
  get searchResults(): CatalogueEntry[] {
    return this.search.searchResults;
  }

  waitForReady(): void {
    whenPageReady(this.deps, () => this.initExploreTab());
  }

  initExploreTab(): void {
    if (this.initialized) return;
    this.initialized = true;
    const doc = this.deps.document;
    const marker = Array.from(doc.querySelectorAll("section [data-i18n]")).find((el) => el.getAttribute("data-i18n") === "section.explore");
    const section = marker?.closest("section");
    if (!section) {
      console.error("未找到探索标签页");
      return;
    }
    const content = section.querySelector<HTMLElement>("#exploreContainer") ?? section;
    content.classList.remove("song-list");
    content.classList.add("explore-content");
    this.search.createSearchBox(content);
    const list = doc.createElement("div");
    list.className = "song-list explore-list";
    list.id = "exploreList";
    content.appendChild(list);
    this.exploreListElement = list;
    this.search.createSearchOverlay(content);
    this.createStatusIndicator();
    this.initializeScrollEvent();
    void this.loadSongs();
  }

  async loadSongs(): Promise<void> {
    if (this.isLoading) return;
    this.isLoading = true;
    this.showStatusIndicator(true);
    this.failure = null;
    try {
      const auth = this.deps.authAPI();
      if (!auth) throw new Error("the service facade is not available");
      const answer = await auth.fetchRemoteScripts(null, null, this.listPage);
      if (Array.isArray(answer?.scripts)) {
        this.loadedSongs.push(...answer.scripts);
        this.listPage.offset += answer.scripts.length;
        this.hasMore = answer.hasMore === true;
        this.renderSongList();
      }
    } catch (e) {
      console.error("加载在线歌曲失败:", errorMessage(e));
      this.failure = saysUnreachable(errorMessage(e)) ? NETWORK_FAILED : LOAD_FAILED;
      this.showToast(this.deps.t(...LOAD_FAILED));
    } finally {
      this.isLoading = false;
      this.updateStatusIndicator();
    }
  }

  async loadMoreSongs(): Promise<void> {
    if (this.hasMore && !this.isLoading) await this.loadSongs();
  }

  renderSongList(): void {
    const list = this.exploreListElement;
    if (!list) return;
    list.querySelector("#statusIndicator")?.remove();
    if (this.loadedSongs.length === 0) list.replaceChildren();
    const shown = list.querySelectorAll(".midi-list-item").length;
    for (const entry of this.loadedSongs.slice(shown)) list.appendChild(this.drawn.make(entry));
    this.createStatusIndicator();
  }

  /** The rows of the column and of the search drawn again, in the language now shown. */
  redrawRows(): void {
    this.drawn.redraw(this.exploreListElement);
    this.drawn.redraw(this.search.resultsList);
  }

  createSongItem(entry: CatalogueEntry): HTMLElement {
    return createSongItem(this.deps, entry, this.rowActions);
  }

  createStatusIndicator(): void {
    const list = this.exploreListElement;
    if (!list) return;
    const line = this.deps.document.createElement("div");
    line.id = "statusIndicator";
    line.className = "status-indicator";
    line.textContent = this.loadingText();
    list.appendChild(line);
  }

  private loadingText(): string {
    return this.deps.t("status.loading", "正在加载...");
  }

  private statusLine(): HTMLElement | null {
    return this.exploreListElement?.querySelector<HTMLElement>("#statusIndicator") ?? null;
  }

  showStatusIndicator(show: boolean): void {
    const line = this.statusLine();
    if (!line) return;
    if (show) {
      line.replaceChildren(this.loadingText());
      line.style.opacity = "1";
    } else {
      line.style.opacity = "0";
    }
  }

  updateStatusIndicator(): void {
    const line = this.statusLine();
    if (!line) return;
    if (this.isLoading) return this.showStatusIndicator(true);
    if (!this.hasMore && this.loadedSongs.length > 0) {
      line.replaceChildren(this.deps.t("status.no_more", "没有更多了"));
      line.style.opacity = "1";
    } else if (this.loadedSongs.length === 0) {
      // a failed first page says why beside its Retry; an empty catalogue offers the Retry alone
      if (this.failure) line.replaceChildren(this.keyedText(this.failure[0], this.failure[1]), this.createRetryButton());
      else line.replaceChildren(this.createRetryButton());
      line.style.opacity = "1";
    } else {
      this.showStatusIndicator(false);
    }
  }

  private keyedText(key: string, fallback: string): HTMLElement {
    const span = this.deps.document.createElement("span");
    span.className = "status-failure";
    span.textContent = this.deps.t(key, fallback);
    // the page's keyed pass rewrites it on a language change
    span.setAttribute("data-i18n", key);
    return span;
  }

  createRetryButton(): HTMLButtonElement {
    const b = this.deps.document.createElement("button");
    b.type = "button";
    b.className = "retry-btn";
    b.textContent = this.deps.t("button.retry", "Retry");
    // the page's keyed pass relabels it on a language change
    b.setAttribute("data-i18n", "button.retry");
    b.addEventListener("click", () => this.retryLoading());
    return b;
  }

  retryLoading(): void {
    this.loadedSongs = [];
    this.listPage.offset = 0;
    this.hasMore = true;
    this.renderSongList();
    void this.loadSongs();
  }

  initializeScrollEvent(): void {
    const list = this.exploreListElement;
    if (!list) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    list.addEventListener("scroll", () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => this.checkScrollPosition(), SCROLL_DEBOUNCE_MS);
    });
  }

  checkScrollPosition(): void {
    const list = this.exploreListElement;
    if (!list) return;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - NEAR_END_PX && !this.isLoading && this.hasMore) void this.loadMoreSongs();
  }

  async handleItemClick(entry: CatalogueEntry, status: HTMLElement): Promise<void> {
    if (status.dataset.busy === "true") return;
    const { bridge, t } = this.deps;
    try {
      if (!entry.fileId) {
        this.showToast(t("explore.no_file", "这首歌没有文件"));
        return;
      }
      const fileId = String(entry.fileId);
      const check = await bridge.checkFileExists(fileId);
      if (!check?.exists) {
        // the first activation downloads; the next one plays
        await this.downloadSong(entry, status);
        return;
      }
      let outputPath: string | undefined;
      try {
        outputPath = (await bridge.decryptDownloadedFile(fileId))?.outputPath;
      } catch (e) {
        console.error("解密失败:", errorMessage(e));
        return;
      }
      const load = this.deps.loadMidiForPlayer();
      if (!outputPath || !load) return;
      try {
        await load(playRecord(entry, outputPath));
      } catch (e) {
        console.error("加载歌曲失败:", errorMessage(e));
      }
    } catch (e) {
      this.showToast(`${t("explore.play_failed", "播放失败:")} ${errorMessage(e) || "未知错误"}`);
    }
  }

  async downloadSong(entry: CatalogueEntry, status: HTMLElement): Promise<void> {
    const { bridge, t } = this.deps;
    const fileId = String(entry.fileId ?? "");
    const name = String(entry.songname || fileId);
    status.dataset.busy = "true";
    try {
      this.showToast(`${t("explore.download_started", "正在下载歌曲...")} ${name}`);
      let saved: { exists?: boolean } | undefined;
      try {
        const bytes = await bridge.downloadFile(fileId, false);
        this.showToast(`${t("explore.saving", "正在保存")}: ${name}...`);
        saved = await bridge.saveDownloadedFile(fileId, bytes);
      } catch (e) {
        this.showToast(`${downloadFailureText(errorMessage(e), t)}: ${name}`);
        return;
      }
      this.showToast((saved?.exists ? "文件已存在: " : "下载完成: ") + name);
      try {
        await bridge.decryptDownloadedFile(fileId);
      } catch (e) {
        console.error("解密失败:", errorMessage(e));
      }
      setPlayIcon(this.deps, status);
    } finally {
      status.dataset.busy = "false";
    }
  }

  async previewSong(entry: CatalogueEntry, status: HTMLElement, button: HTMLElement): Promise<void> {
    const { bridge } = this.deps;
    const fileId = String(entry.fileId ?? "");
    const restore = () => button.replaceChildren(icon(this.deps.document, "fa-solid fa-headphones"));
    try {
      if (await ensureCachedFile(bridge, fileId, () => button.replaceChildren(icon(this.deps.document, "fa-solid fa-spinner fa-spin")))) {
        setPlayIcon(this.deps, status);
      }
      const outputPath = (await bridge.decryptDownloadedFile(fileId))?.outputPath;
      restore();
      const open = this.deps.openPreviewModal();
      if (outputPath && open) await open(outputPath, String(entry.songname || fileId), previewRecord(entry, outputPath));
    } catch (e) {
      console.error("试听失败:", errorMessage(e));
      restore();
    }
  }

  showToast(message: string): void {
    this.deps.showToast(message);
  }
}
