/**
 * The Import tab's list of imported songs: drawn a page of rows at a time as it scrolls, its
 * search, and a row's play, preview and delete.
 */
import { errorMessage } from "../../base/errors";
import { formatTime } from "../../pagekit/pageUtils";
import { DrawnRows } from "../../pagekit/drawnRows";
import type { ImportedSongRow } from "../../bridge/catalogue";
import { buildTrackConfigFromCount, normalizeSongKeyFromMajorLabel } from "../pure/playlistNormalizers";
import { ask, icon, bindSearchBox, type LibraryServices } from "./pageServices";

export const SEARCH_DELAY_MS = 600;

/** A row of the imported-song library as the bridge answers it. */
export type ImportedRow = ImportedSongRow;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Rows the imported-song list asks for at a time as it is scrolled: a few screenfuls. */
export const LIST_PAGE_ROWS = 40;
/** How near the list's end a scroll asks for the next rows. */
const LIST_MORE_MARGIN_PX = 400;
/** The least height of a row of the list (its min-height and margin), for the rows that fit in view. */
const LIST_ROW_MIN_PX = 56;

/**
 * The rows a new list or search asks for first: those that fit in view, and two more. Drawing a
 * whole page at once made the list come late; the rest follows at once, past the first frame.
 */
export function rowsInView(list: HTMLElement | null): number {
  const height = list?.clientHeight || window.innerHeight || 0;
  return Math.min(LIST_PAGE_ROWS, Math.max(8, Math.ceil(height / LIST_ROW_MIN_PX) + 2));
}

function button(className: string, title: string, iconClass: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  if (title) b.title = title;
  b.appendChild(icon(iconClass));
  return b;
}

export class ImportedList {
  private readonly drawn = new DrawnRows<ImportedRow>((row) => this.createImportedListItem(row));
  searchTimers = new Set<ReturnType<typeof setTimeout>>();
  /** What the list shows: all songs (query null) or a search, and how far it has been paged. */
  private listPages: { query: string | null; shown: number; done: boolean; loading: boolean } | null = null;
  private scrollBound: HTMLElement | null = null;
  /** Rises with every request for a new list (all songs or a search): only the newest one's answer is drawn. */
  private listRequests = 0;

  constructor(private readonly lib: LibraryServices) {}

  private majorWord(): string {
    return this.lib.t("midi.major", "Major");
  }

  switchToImportTab(): void {
    document.querySelector<HTMLElement>('.section-tab[data-tab="import"]')?.click();
  }

  async refreshMidiList(): Promise<void> {
    const request = ++this.listRequests;
    try {
      const asked = rowsInView($("midiList"));
      const rows = await ask("getMidiFiles", asked, 0);
      // a later refresh or search was asked for meanwhile: its answer is the one to show
      if (request !== this.listRequests) return;
      this.renderImportedList(Array.isArray(rows) ? rows : [], null, asked);
    } catch (e) {
      console.error("刷新导入列表失败:", e);
    }
  }

  /** Shows the first rows of all songs (or of a search); the rest come page by page as the list scrolls. */
  renderImportedList(rows: ImportedRow[], query: string | null = null, asked = LIST_PAGE_ROWS): void {
    const list = $("midiList");
    if (!list) return;
    const replacing = this.listPages !== null;
    this.listPages = { query, shown: rows.length, done: rows.length < asked, loading: false };
    list.replaceChildren(...rows.map((row) => this.drawn.make(row)));
    // a list that replaces another starts at its top: its later pages come as it is scrolled again
    if (replacing && list.scrollTop !== 0) list.scrollTop = 0;
    this.bindListScrolling(list);
    // the rest of the view and a margin below it, once this frame shows the first rows
    requestAnimationFrame(() => setTimeout(() => this.fillListView(list), 0));
  }

  private bindListScrolling(list: HTMLElement): void {
    if (this.scrollBound === list) return;
    this.scrollBound = list;
    list.addEventListener("scroll", () => this.fillListView(list));
    // a list shown or grown with the window may have room for more rows without a scroll
    new ResizeObserver(() => this.fillListView(list)).observe(list);
  }

  /** Asks for the next rows when the list's end is in view or near it (never while the list is hidden). */
  private fillListView(list: HTMLElement): void {
    if (list.clientHeight > 0 && list.scrollTop + list.clientHeight >= list.scrollHeight - LIST_MORE_MARGIN_PX) void this.showMoreRows();
  }

  /** Appends the next page of the rows the list shows, unless another list replaced them meanwhile. */
  async showMoreRows(): Promise<void> {
    const pages = this.listPages;
    if (!pages || pages.done || pages.loading) return;
    pages.loading = true;
    try {
      const rows =
        pages.query === null
          ? await ask("getMidiFiles", LIST_PAGE_ROWS, pages.shown)
          : await ask("searchMidiFiles", pages.query, LIST_PAGE_ROWS, pages.shown);
      if (this.listPages !== pages) return;
      const more = Array.isArray(rows) ? rows : [];
      pages.shown += more.length;
      pages.done = more.length < LIST_PAGE_ROWS;
      $("midiList")?.append(...more.map((row) => this.drawn.make(row)));
    } catch (e) {
      console.error("加载更多歌曲失败:", e);
      return;
    } finally {
      pages.loading = false;
    }
    const list = $("midiList");
    if (list && this.listPages === pages) this.fillListView(list);
  }

  displaySearchResults(rows: ImportedRow[], query: string | null = null, asked = LIST_PAGE_ROWS): void {
    this.renderImportedList(rows, query, asked);
  }

  buildImportedPlaybackData(row: ImportedRow): Record<string, unknown> {
    return {
      ...row,
      notesnum: row.notesnum || row.midi_note_count || 0,
      songkey: row.songkey || normalizeSongKeyFromMajorLabel(row.midi_major),
      config: row.config || buildTrackConfigFromCount(row.midi_tracks),
      songlength: row.songlength || row.midi_duration || 0,
    };
  }

  /** The imported songs' rows in view drawn again, in the language now shown. */
  redrawRows(): void {
    this.drawn.redraw($("midiList"));
  }

  createImportedListItem(row: ImportedRow): HTMLElement {
    const playData = this.buildImportedPlaybackData(row);
    const load = () => {
      const loader = this.lib.songLoader();
      if (loader) void loader(playData);
    };
    const item = document.createElement("div");
    item.className = "midi-list-item imported-item";
    item.dataset.sidkey = String(row.sidkey ?? "");

    const play = button("midi-item-status-btn imported-play-btn", this.lib.t("import.play_tooltip", "播放"), "fa-solid fa-play");
    play.addEventListener("click", (e) => {
      e.stopPropagation();
      load();
    });
    const del = button("midi-item-delete-btn", "删除", "fa-solid fa-trash");
    del.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.handleDeleteMidi(row);
    });

    const content = document.createElement("div");
    content.className = "midi-item-content";
    const title = document.createElement("div");
    title.className = "midi-list-title";
    title.textContent = this.lib.stripExtensions(row.midi_name);
    title.title = String(row.midi_name ?? "");
    const info = document.createElement("div");
    info.className = "midi-list-info";
    const time = document.createElement("span");
    time.append(icon("fa-regular fa-clock"), ` ${formatTime(Number(row.midi_duration) || 0)}`);
    const key = document.createElement("span");
    key.className = "midi-list-key";
    key.textContent = `${normalizeSongKeyFromMajorLabel(row.midi_major ?? "")} ${this.majorWord()}`.trim();
    info.append(time, key);
    const counts = document.createElement("div");
    counts.className = "midi-list-info";
    counts.textContent = `${this.lib.t("import.notes_label", "音符")}: ${row.midi_note_count ?? 0}  ${this.lib.t("import.tracks_label", "轨道")}: ${row.midi_tracks ?? 0}`;
    content.append(title, info, counts);

    const preview = button("midi-item-preview-btn", "试听", "fa-solid fa-headphones");
    preview.addEventListener("click", (e) => {
      e.stopPropagation();
      void this.openImportedPreview(playData);
    });

    item.append(play, del, content, preview);
    const badge = this.lib.importBadge();
    if (badge) item.appendChild(badge);
    item.addEventListener("click", load);
    return item;
  }

  async openImportedPreview(playData: Record<string, unknown>): Promise<void> {
    const open = this.lib.previewOpener();
    const path = playData.json_path;
    if (!path || !open) return;
    const name = String(playData.songname || playData.midi_name || "");
    await open(String(path), name, {
      sidkey: playData.sidkey,
      title: playData.midi_name ?? "",
      singer: "",
      source: "import",
      json_path: path,
      is_free: playData.is_free,
      productType: playData.productType,
      notesnum: playData.notesnum || 0,
      config: playData.config || null,
      songkey: playData.songkey || "",
    });
  }

  async handleDeleteMidi(row: ImportedRow): Promise<void> {
    try {
      if (this.lib.somethingSounds()) {
        this.lib.toast(this.lib.t("toast.stop_playback_before_delete", "请先停止播放后再删除"));
        return;
      }
      if (!(await this.lib.confirmBox(this.lib.t("import.delete_confirm", "确定要删除这个文件吗？")))) return;
      if (this.lib.currentSongKey() === row.sidkey) this.lib.clearPlayerArea();
      console.log("删除MIDI文件:", row.sidkey);
      const answer = await ask("deleteMidiFile", row.sidkey);
      if (answer?.success) {
        this.lib.toast(this.lib.t("toast.delete_success", "文件删除成功"));
        if (Array.isArray(answer.errors) && answer.errors.length > 0) console.warn("部分文件删除失败:", answer.errors);
        await this.refreshMidiList();
      } else {
        console.error("删除失败:", answer?.error);
        this.lib.toast(`${this.lib.t("alert.delete_failed", "删除失败")}: ${answer?.error ?? ""}`);
      }
    } catch (e) {
      console.error("删除失败:", e);
      this.lib.toast(`${this.lib.t("alert.delete_failed", "删除失败")}: ${errorMessage(e)}`);
    }
  }

  initializeMidiSearchEvents(): void {
    bindSearchBox(
      { input: $<HTMLInputElement>("searchInput"), searchBtn: $("searchBtn"), clearBtn: $("clearBtn") },
      this.searchTimers,
      SEARCH_DELAY_MS,
      () => void this.searchMidiList(),
      () => void this.refreshMidiList(),
    );
  }

  async searchMidiList(): Promise<void> {
    const text = ($<HTMLInputElement>("searchInput")?.value ?? "").trim();
    const request = ++this.listRequests;
    try {
      const asked = rowsInView($("midiList"));
      const rows = await ask("searchMidiFiles", text, asked, 0);
      if (request !== this.listRequests) return;
      const list = Array.isArray(rows) ? rows : [];
      this.displaySearchResults(list, text, asked);
      if (list.length === 0) this.lib.toast(this.lib.t("toast.search_no_results", "没有找到匹配的歌曲"));
    } catch (e) {
      console.error("搜索失败:", e);
      if (request === this.listRequests) this.lib.toast(this.lib.t("toast.search_failed", "搜索失败"));
    }
  }

  clearAllSearchTimers(): void {
    for (const timer of this.searchTimers) clearTimeout(timer);
    this.searchTimers.clear();
  }
}
