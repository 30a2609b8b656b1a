/**
 * The keyword search of the Explore column: results twenty at a time in an overlay over the
 * catalogue list, more on scrolling, and outside search links when nothing matches.
 */
import { errorMessage, NEAR_END_PX, SCROLL_DEBOUNCE_MS, type CatalogueEntry } from "./catalogueRows";
import { icon } from "../../library/page/songRows";
import type { OnlineScreenDeps } from "./onlineScreenDeps";

/** Typed searches wait this many ms after the last change. */
export const SEARCH_DELAY_MS = 600;

/** Edition settings of the outside search links. */
export const SCORE_SITE_BASE = "https://www.midi-scores.example";
export const WEB_SEARCH_HOME = "https://duckduckgo.com/";
export const WEB_SEARCH_QUERY = "https://duckduckgo.com/?q=";

/** The outside search for a keyword: a MIDI-score site in the China edition, a web search otherwise. */
export function externalSearchAddress(keyword: string, china: boolean): string {
  const kw = keyword.trim();
  if (china) return kw ? `${SCORE_SITE_BASE}/search/result?q=${encodeURIComponent(kw)}` : SCORE_SITE_BASE;
  return kw ? WEB_SEARCH_QUERY + encodeURIComponent(`${kw} midi OR piano`) : WEB_SEARCH_HOME;
}

export class CatalogueSearch {
  isSearchMode = false;
  searchKeyword = "";
  searchResults: CatalogueEntry[] = [];
  searchPage = { offset: 0 };
  isSearchLoading = false;
  searchHasMore = true;
  readonly searchTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Raised by every search, retry and exit; an answer of an older generation is dropped. */
  private searchGeneration = 0;
  input: HTMLInputElement | null = null;
  clearButton: HTMLButtonElement | null = null;
  searchButton: HTMLButtonElement | null = null;
  overlay: HTMLElement | null = null;
  resultsList: HTMLElement | null = null;

  constructor(
    private readonly deps: OnlineScreenDeps,
    private readonly createSongItem: (entry: CatalogueEntry) => HTMLElement,
  ) {}

  createSearchBox(content: HTMLElement): void {
    const doc = this.deps.document;
    const row = doc.createElement("div");
    row.className = "explore-search";
    const frame = doc.createElement("div");
    frame.className = "search-box explore-search-box";
    const input = doc.createElement("input");
    input.id = "exploreSearchInput";
    input.type = "text";
    input.placeholder = this.deps.t("search.songs_placeholder", "Search songs...");
    const clear = doc.createElement("button");
    clear.type = "button";
    clear.className = "search-clear-btn explore-clear-btn";
    clear.setAttribute("aria-label", "Clear");
    clear.appendChild(icon(doc, "fa-solid fa-xmark"));
    frame.append(input, clear);
    const go = doc.createElement("button");
    go.type = "button";
    go.className = "search-go-btn explore-search-btn";
    go.setAttribute("aria-label", "Search");
    go.appendChild(icon(doc, "fa-solid fa-magnifying-glass"));
    row.append(frame, go);
    content.insertBefore(row, content.firstChild);
    this.input = input;
    this.clearButton = clear;
    this.searchButton = go;
    this.showClear(false);
    this.bindSearchEvents();
  }

  private showClear(show: boolean): void {
    if (!this.clearButton) return;
    this.clearButton.style.opacity = show ? "1" : "0";
    this.clearButton.style.pointerEvents = show ? "auto" : "none";
  }

  bindSearchEvents(): void {
    const { input, clearButton, searchButton } = this;
    if (!input) return;
    input.addEventListener("input", () => {
      const text = input.value.trim();
      this.showClear(text !== "");
      this.clearAllSearchTimers();
      if (text === "") return this.exitSearchMode();
      const timer = setTimeout(() => {
        this.searchTimers.delete(timer);
        void this.performSearch();
      }, SEARCH_DELAY_MS);
      this.searchTimers.add(timer);
    });
    input.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      this.clearAllSearchTimers();
      void this.performSearch();
    });
    input.addEventListener("focus", () => this.showClear(input.value.trim() !== ""));
    searchButton?.addEventListener("click", () => {
      this.clearAllSearchTimers();
      void this.performSearch();
    });
    clearButton?.addEventListener("click", () => {
      this.showClear(false);
      this.exitSearchMode();
      input.value = "";
      this.clearAllSearchTimers();
    });
  }

  createSearchOverlay(content: HTMLElement): void {
    const doc = this.deps.document;
    const overlay = doc.createElement("div");
    overlay.id = "exploreSearchOverlay";
    overlay.className = "explore-search-overlay";
    overlay.style.display = "none";
    const list = doc.createElement("div");
    list.className = "song-list explore-search-results";
    list.id = "exploreSearchResults";
    overlay.appendChild(list);
    content.appendChild(overlay);
    this.overlay = overlay;
    this.resultsList = list;
  }

  clearAllSearchTimers(): void {
    for (const timer of this.searchTimers) clearTimeout(timer);
    this.searchTimers.clear();
  }

  /** Whether an answer asked for under this generation and keyword still belongs on screen. */
  private isCurrent(generation: number, keyword: string): boolean {
    return generation === this.searchGeneration && this.isSearchMode && keyword === this.searchKeyword;
  }

  /**
   * Asks for the next page of `keyword` and shows it (from the top when `clear`); false when a newer
   * search owns the list by then: a late answer for an earlier search neither replaces nor extends it.
   */
  private async showNextPage(generation: number, keyword: string, clear: boolean): Promise<boolean> {
    const auth = this.deps.authAPI();
    if (!auth) throw new Error("the service facade is not available");
    const answer = await auth.fetchRemoteScripts(null, keyword, this.searchPage);
    if (!this.isCurrent(generation, keyword)) return false;
    if (Array.isArray(answer?.scripts)) {
      this.searchResults.push(...answer.scripts);
      this.searchPage.offset += answer.scripts.length;
      this.searchHasMore = answer.hasMore === true;
      this.renderSearchResults(clear);
    }
    return true;
  }

  async performSearch(): Promise<void> {
    const keyword = (this.input?.value ?? "").trim();
    if (!keyword) return this.exitSearchMode();
    this.enterSearchMode(keyword);
    const generation = ++this.searchGeneration;
    let handled = false;
    try {
      if (!(await this.showNextPage(generation, keyword, true))) return;
      handled = true;
    } catch (e) {
      if (!this.isCurrent(generation, keyword)) return;
      console.error("搜索失败:", errorMessage(e));
      this.deps.showToast(this.deps.t("toast.search_failed", "搜索失败"));
      this.showSearchRetryState();
    } finally {
      if (generation === this.searchGeneration) {
        this.isSearchLoading = false;
        if (handled) this.updateSearchStatus();
      }
    }
  }

  enterSearchMode(keyword: string): void {
    if (keyword !== this.searchKeyword) {
      this.searchResults = [];
      this.searchPage.offset = 0;
      this.searchHasMore = true;
      if (this.resultsList) this.resultsList.scrollTop = 0;
    }
    this.searchKeyword = keyword;
    this.isSearchMode = true;
    this.isSearchLoading = true;
    if (this.overlay) this.overlay.style.display = "";
    this.updateSearchStatus();
  }

  exitSearchMode(): void {
    this.searchGeneration++;
    this.isSearchMode = false;
    this.isSearchLoading = false;
    this.searchKeyword = "";
    this.searchResults = [];
    this.searchPage.offset = 0;
    this.searchHasMore = true;
    if (this.overlay) this.overlay.style.display = "none";
  }

  async loadMoreSearchResults(): Promise<void> {
    if (this.isSearchLoading || !this.searchHasMore) return;
    this.isSearchLoading = true;
    this.updateSearchStatus();
    const generation = this.searchGeneration;
    const keyword = this.searchKeyword;
    try {
      await this.showNextPage(generation, keyword, false);
    } catch (e) {
      if (!this.isCurrent(generation, keyword)) return;
      console.error("加载更多搜索结果失败:", errorMessage(e));
      this.deps.showToast("加载失败，请稍后重试");
    } finally {
      if (generation === this.searchGeneration) {
        this.isSearchLoading = false;
        this.updateSearchStatus();
      }
    }
  }

  renderSearchResults(clear = false): void {
    const list = this.resultsList;
    if (!list) return;
    this.statusLine()?.remove();
    if (clear) list.replaceChildren();
    const shown = list.querySelectorAll(".midi-list-item").length;
    for (const entry of this.searchResults.slice(shown)) list.appendChild(this.createSongItem(entry));
    this.createSearchStatusIndicator();
    if (clear && this.searchResults.length > 0) setTimeout(() => (list.scrollTop = 0), 0);
    this.initializeSearchScrollEvent();
  }

  private statusLine(): HTMLElement | null {
    return this.resultsList?.querySelector<HTMLElement>("#searchStatusIndicator") ?? null;
  }

  private searchingText(): string {
    return this.deps.t("search.searching", "搜索中...");
  }

  createSearchStatusIndicator(): void {
    const line = this.deps.document.createElement("div");
    line.id = "searchStatusIndicator";
    line.className = "status-indicator";
    line.textContent = this.searchingText();
    this.resultsList?.appendChild(line);
  }

  updateSearchStatus(): void {
    const line = this.statusLine();
    if (!line) return;
    if (this.isSearchLoading) {
      line.replaceChildren(this.searchingText());
      line.style.opacity = "1";
    } else if (!this.searchHasMore && this.searchResults.length > 0) {
      line.replaceChildren(this.deps.t("search.no_more", "没有更多结果了"));
      line.style.opacity = "1";
    } else if (this.searchResults.length === 0) {
      this.showSearchEmptyState();
    } else {
      line.style.opacity = "0";
    }
  }

  showSearchEmptyState(): void {
    const line = this.statusLine();
    if (!line) return;
    line.style.opacity = "1";
    this.renderSearchEmptyContent(line);
  }

  renderSearchEmptyContent(container: HTMLElement): void {
    const { document: doc, t } = this.deps;
    const china = this.deps.region()?.isChina === true;
    const keyword = this.searchKeyword.trim();
    const column = doc.createElement("div");
    column.className = "search-empty";
    column.style.maxWidth = "320px";
    const text = (cls: string, value: string) => {
      const p = doc.createElement("div");
      p.className = cls;
      p.textContent = value;
      return p;
    };
    column.appendChild(text("search-empty-title", t("search.no_match", "没有找到匹配的歌曲")));
    const label = china ? t("search.link_score_site", "去 MIDI 乐谱网站搜索") : t("search.link_web", "在网上搜索 MIDI 文件");
    column.appendChild(this.createExternalLinkButton(label, externalSearchAddress(keyword, china)));
    if (!china) column.appendChild(text("search-empty-tip", t("search.tip", "在别处找到了乐谱？下载后在这里导入即可。")));
    column.appendChild(text("search-empty-warning", "⚠️ " + t("search.warning", "其他网站的文件未经我们检查，请只打开可信的文件。")));
    column.appendChild(text("search-empty-hint", t("search.hint", "试试更短的名称、原曲名或歌手名。")));
    column.appendChild(this.createCommunityButton());
    container.replaceChildren(column);
  }

  createExternalLinkButton(label: string, address: string): HTMLButtonElement {
    const b = this.deps.document.createElement("button");
    b.type = "button";
    b.className = "search-link-btn";
    b.textContent = label;
    b.addEventListener("click", () => {
      const open = this.deps.bridge.openExternal;
      if (typeof open === "function") void Promise.resolve(open.call(this.deps.bridge, address)).catch((e) => console.error("打开链接失败:", errorMessage(e)));
      else this.deps.document.defaultView?.open(address, "_blank", "noopener");
    });
    return b;
  }

  createCommunityButton(): HTMLButtonElement {
    const { document: doc, t } = this.deps;
    const b = doc.createElement("button");
    b.type = "button";
    b.className = "search-community-btn";
    b.textContent = this.deps.region()?.isChina === true ? t("button.join_qq_group", "加入QQ群") : t("button.join_discord", "Join Discord");
    b.addEventListener("click", () => doc.getElementById("discordBtn")?.click());
    return b;
  }

  showSearchRetryState(): void {
    const line = this.statusLine();
    if (!line) return;
    line.style.opacity = "1";
    line.replaceChildren(this.createSearchRetryButton());
  }

  createSearchRetryButton(): HTMLButtonElement {
    const b = this.deps.document.createElement("button");
    b.type = "button";
    b.className = "retry-btn";
    b.textContent = this.deps.t("button.retry", "Retry");
    // the page's keyed pass relabels it on a language change
    b.setAttribute("data-i18n", "button.retry");
    b.addEventListener("click", () => this.retrySearch());
    return b;
  }

  retrySearch(): void {
    this.searchResults = [];
    this.searchPage.offset = 0;
    this.searchHasMore = true;
    this.renderSearchResults(true);
    void this.performSearch();
  }

  initializeSearchScrollEvent(): void {
    const list = this.resultsList;
    if (!list || list.dataset.scrollInitialized === "true") return;
    list.dataset.scrollInitialized = "true";
    let timer: ReturnType<typeof setTimeout> | undefined;
    list.addEventListener("scroll", () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => this.checkSearchScrollPosition(), SCROLL_DEBOUNCE_MS);
    });
  }

  checkSearchScrollPosition(): void {
    const list = this.resultsList;
    if (!list || !this.isSearchMode || this.isSearchLoading || !this.searchHasMore) return;
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - NEAR_END_PX) void this.loadMoreSearchResults();
  }
}
