/**
 * The Import screen: the import-kind dialog, the single import through the import dialog, the
 * imported-song list with its search, and the batch and drag-and-drop imports.
 */
import { errorMessage } from "../../base/errors";
import { Note, noteTotal, tracksWithNotes, type MidiNoteListJson } from "../../song";
import { formatTime, getMidiKey } from "../../pagekit/pageUtils";
import type { ImportedSongRow } from "../../bridge/catalogue";
import { buildTrackConfigFromCount, normalizeSongKeyFromMajorLabel } from "../pure/playlistNormalizers";
import type { MidiContainerReport } from "../pure/midiContainer";
import { DISK_FULL_MESSAGE, saysDiskFull } from "../pure/diskFull";
import { NO_NOTES_MESSAGE, saysNoNotes } from "../pure/noNotes";
import { saysTooLarge } from "../pure/scoreLimits";
import { saysUnreadableFile } from "../pure/unreadableFiles";
import { saysTimesOutOfRange } from "../../song/songLength";
import { IMPORT_CANCELLED, saysCancelled } from "../pure/importCancel";
import type { MidiFacts } from "../pure/midiFacts";
import { analyseTextScore, type TextScoreData } from "./scoreReading";
import { readInParts, readMidiOffThread, readTextOffThread, ReadingCancelled, type ReadTextScore } from "./scoreReader";
import { ask, icon, bindSearchBox, type LibraryServices } from "./pageServices";
import { DrawnRows } from "../../pagekit/drawnRows";
import {
  bytesToBase64,
  decodeDroppedText,
  isSupportedMusicFile,
  isTextMusicFile,
  keyNameFromLowest,
  lastPathSegment,
  storedMajorLabel,
  textToBase64,
} from "./scoreFiles";

export { analyseTextScore, type TextScoreData };

/** A read MIDI file: its stored note list with the length in seconds the dialog shows. */
export interface ParsedMidi extends MidiNoteListJson {
  duration: number;
}

export const SEARCH_DELAY_MS = 600;

export interface PreviewData {
  noteList: Note[];
  lowest: number;
}

/** A row of the imported-song library as the bridge answers it. */
export type ImportedRow = ImportedSongRow;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Key name of a parsed MIDI song: its first key signature, else C. */
export function midiKeyName(midi: ParsedMidi): string {
  const first = midi.header?.keySignatures?.[0];
  return first && first.key ? first.key : "C";
}

/** Preview notes of a parsed MIDI song; track numbers count tracks without notes too. */
export function buildPreviewNoteList(midi: ParsedMidi): PreviewData {
  const noteList: Note[] = [];
  midi.tracks.forEach((track, trackId) => {
    for (const n of track.notes) {
      const raw = n as unknown as { midi?: number; noteNumber?: number; time?: number; duration?: number; velocity?: number };
      const code = raw.midi ?? raw.noteNumber ?? 60;
      const pos = (raw.time ?? 0) * 1000;
      const duration = raw.duration ? raw.duration * 1000 : 500;
      const velocity = raw.velocity ? raw.velocity : 0.7;
      noteList.push(new Note(code, pos, trackId, 0, duration, velocity));
    }
  });
  return { noteList, lowest: 0 };
}

/** A refusal of the score itself, whose own words say why: shown as it stands. */
const isRefusal = (message: string) => saysTooLarge(message) || saysUnreadableFile(message) || saysTimesOutOfRange(message);

/** What the user is told about a MIDI file cut short: how much of it there is, and what that means. */
function truncationWarning(t: LibraryServices["t"], c: MidiContainerReport, notes: number): string {
  const params = { bytes: c.bytes, declared: c.declaredBytes, tracks: c.tracksComplete, declaredTracks: c.tracksDeclared, notes };
  return t(
    "alert.midi_truncated",
    "This MIDI file is cut short: {{bytes}} of {{declared}} bytes are there, {{tracks}} of {{declaredTracks}} tracks complete. Only the {{notes}} notes before the cut will be imported.",
    params,
  );
}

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

/** A chosen file's bytes, read through the bridge a piece at a time. */
function readChosenFile(path: string, opts: Parameters<typeof readInParts>[1] = {}): Promise<Uint8Array> {
  return readInParts((offset, length) => ask("readScorePart", path, offset, length), opts);
}

/** The reader's counts of the dialog's parsed files: counting their notes again would make every note object. */
const factsOfParsed = new WeakMap<ParsedMidi, MidiFacts>();

function countsOf(midi: ParsedMidi): { tracks: number; noteCount: number } {
  const facts = factsOfParsed.get(midi);
  return facts ? { tracks: facts.tracks, noteCount: facts.noteCount } : { tracks: tracksWithNotes(midi), noteCount: noteTotal(midi) };
}

function logDamage(facts: MidiFacts): void {
  if (facts.warnings.length > 0) console.warn("MIDI文件有损坏:", facts.warnings.join("; "));
}

/**
 * The import of a MIDI file: its facts only. The main process makes the stored note list from
 * its own copy of the file with the same conversion, so no notes cross the bridge.
 */
function midiRequest(sourcePath: string, fileName: string, facts: Pick<MidiFacts, "duration" | "tracks" | "noteCount">, major: string, importId?: string) {
  return {
    sourcePath,
    fileName,
    duration: facts.duration,
    tracks: facts.tracks,
    major,
    noteCount: facts.noteCount,
    extra: {},
    convertMidi: true,
    ...(importId ? { importId } : {}),
  };
}

/**
 * The import of a text score: its facts only. The main process reads its copy of the file for the
 * row's extra data (the whole parsed score), which parsed here and sent back held the page for seconds.
 */
function textRequest(sourcePath: string, fileName: string, data: ReadTextScore, importId?: string) {
  return {
    ...(importId ? { importId } : {}),
    sourcePath,
    fileName,
    duration: data.duration,
    tracks: data.tracks,
    lowest: data.lowest,
    noteCount: data.noteCount,
    readText: true,
  };
}

function button(className: string, title: string, iconClass: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = className;
  if (title) b.title = title;
  b.appendChild(icon(iconClass));
  return b;
}

/** One file of a batch: how to reach its text or bytes and under which name to store it. */
interface BatchFile {
  label: string;
  fileName: string;
  text: boolean;
  /** The path to import from and the file's bytes. */
  load(): Promise<{ sourcePath: string; bytes: Uint8Array }>;
}

export class ImportFileManager {
  currentMidiFile: string | null = null;
  private readonly drawn = new DrawnRows<ImportedRow>((row) => this.createImportedListItem(row));
  currentMidi: ParsedMidi | null = null;
  currentTxtFile: string | null = null;
  currentTxtData: ReadTextScore | null = null;
  private previewData: PreviewData | null = null;
  /** The file whose preview notes are built when first asked for: a large one costs the page time. */
  private previewOf: ParsedMidi | null = null;
  dragCounter = 0;
  searchTimers = new Set<ReturnType<typeof setTimeout>>();
  /** What the list shows: all songs (query null) or a search, and how far it has been paged. */
  private listPages: { query: string | null; shown: number; done: boolean; loading: boolean } | null = null;
  private scrollBound: HTMLElement | null = null;
  /** Rises with every request for a new list (all songs or a search): only the newest one's answer is drawn. */
  private listRequests = 0;

  /** Rises with every opening of the import dialog; a parse of an older opening is dropped. */
  private openCount = 0;
  /** Key name behind the dialog's key field; the stored label takes the fixed suffix. */
  private currentKeyName: string | null = null;
  /** Stops the reading of the dialog's file; replaced at every opening. */
  private reading = new AbortController();
  /** The dialog's import while the main process stores it, for its Cancel. */
  private importing: string | null = null;
  /** The Cancel sent for an import, and whether the main process stopped or took it back. */
  private cancelling: { importId: string; done: Promise<boolean> } | null = null;
  private importCount = 0;
  /** The dialog's MIDI file, which the main process converts from its opening on: Confirm then finds the work done. */
  private prepared: { id: string; path: string } | null = null;

  constructor(private readonly lib: LibraryServices) {
    this.initializeImportUI();
  }

  private majorWord(): string {
    return this.lib.t("midi.major", "Major");
  }

  get currentPreviewData(): PreviewData | null {
    if (!this.previewData && this.previewOf) this.previewData = this.buildPreviewNoteList(this.previewOf);
    return this.previewData;
  }

  set currentPreviewData(data: PreviewData | null) {
    this.previewData = data;
    this.previewOf = null;
  }

  t(key: string, fallback: string, params?: Record<string, unknown>): string {
    return this.lib.t(key, fallback, params);
  }

  initializeImportUI(): void {
    $("importBtn")?.addEventListener("click", () => {
      try {
        this.lib.pausePlaybackNow();
        this.openImportKindDialog();
      } catch (e) {
        console.error("选择文件失败:", e);
        this.lib.showI18nAlert("alert.select_file_failed", "选择文件失败");
      }
    });
    this.initializeDragAndDrop();
    $("confirmBtn")?.addEventListener("click", () => void this.confirmImport());
    // the dialog's Cancel and close also stop a file being read or imported
    for (const id of ["cancelBtn", "closeBtn"]) $(id)?.addEventListener("click", () => this.cancelDialogWork());
    this.initializeMidiSearchEvents();
  }

  // ----- import-kind dialog -----

  openImportKindDialog(): void {
    document.querySelector(".import-kind-modal")?.remove();
    const layer = document.createElement("div");
    layer.className = "import-kind-modal";
    const card = document.createElement("div");
    card.className = "import-kind-card";
    const header = document.createElement("div");
    header.className = "import-kind-header";
    const title = document.createElement("h3");
    title.className = "import-kind-title";
    title.dataset.i18n = "import.type_title";
    title.textContent = this.lib.t("import.type_title", "选择导入方式");
    header.appendChild(title);
    this.lib.page.featureHelp.attach(header, "import.type_title", "help.import");

    const close = () => layer.remove();
    const single = document.createElement("button");
    single.type = "button";
    single.className = "btn primary import-kind-single";
    single.textContent = this.lib.t("import.single_file", "导入单个文件");
    single.addEventListener("click", () => {
      close();
      void this.chooseSingleFile();
    });
    const batch = document.createElement("button");
    batch.type = "button";
    batch.className = "btn import-kind-batch";
    batch.textContent = this.lib.t("import.batch_import", "批量导入");
    batch.addEventListener("click", () => {
      close();
      void this.importSelectedFilesBatch();
    });
    const hints = document.createElement("div");
    hints.className = "import-kind-hints";
    const hintTexts: Array<[string, string]> = [
      ["import.type_hint_single", "单个文件：导入前可查看信息并试听"],
      ["import.type_hint_batch", "批量导入：一次选择多个文件，直接导入"],
      ["import.type_hint_formats", "支持 MIDI（.mid/.midi）和文本乐谱（.txt/.json），也可以把文件拖进窗口"],
    ];
    for (const [key, fallback] of hintTexts) {
      const line = document.createElement("p");
      line.textContent = this.lib.t(key, fallback);
      hints.appendChild(line);
    }
    const cancel = document.createElement("button");
    cancel.type = "button";
    cancel.className = "btn import-kind-cancel";
    cancel.textContent = this.lib.t("button.cancel", "取消");
    cancel.addEventListener("click", close);

    card.append(header, single, batch, hints, cancel);
    layer.appendChild(card);
    layer.addEventListener("click", (e) => {
      if (e.target === layer) close();
    });
    document.body.appendChild(layer);
  }

  private async chooseSingleFile(): Promise<void> {
    try {
      const path = await ask("selectMidiFile");
      if (!path) return;
      if (isTextMusicFile(path)) this.showTxtDialog(path);
      else this.showMidiDialog(path);
    } catch (e) {
      console.error("选择文件失败:", e);
      this.lib.showI18nAlert("alert.select_file_failed", "选择文件失败");
    }
  }

  // ----- import dialog -----

  /** Stops what the dialog is doing: the reading of its file, or its import not yet stored. */
  cancelDialogWork(): void {
    this.reading.abort();
    this.showProgress(null);
    // one request stops both the import and the conversion begun for it
    const stop = this.importing ?? this.prepared?.id;
    this.prepared = null;
    if (!stop) return;
    const done = ask("cancelImport", stop).then(
      (stopped) => stopped === true,
      (e) => {
        console.warn("取消导入失败:", e);
        return false;
      },
    );
    this.cancelling = { importId: stop, done };
  }

  private nextImportId(): string {
    return `import-${Date.now()}-${++this.importCount}`;
  }

  /**
   * Runs one import under an id that the dialog's Cancel names. A Cancel that crossed the import's
   * answer has the main process take the written song back: the import then counts as cancelled.
   */
  private async storeImport(run: (importId: string) => Promise<unknown>, importId = this.nextImportId()): Promise<void> {
    this.importing = importId;
    this.cancelling = null;
    this.showProgress(Number.NaN, this.lib.t("import.progress_storing", "Importing…"));
    try {
      await run(importId);
    } finally {
      this.importing = null;
      this.showProgress(null);
    }
    const cancel = this.cancelling as { importId: string; done: Promise<boolean> } | null;
    this.cancelling = null;
    if (cancel?.importId === importId && (await cancel.done)) throw new Error(IMPORT_CANCELLED);
  }

  /** The dialog's progress line: a share done (null hides it), or a running import (NaN). */
  private showProgress(fraction: number | null, text?: string): void {
    const row = $("importProgress");
    const bar = $<HTMLProgressElement>("importProgressBar");
    const label = $("importProgressText");
    const confirm = $<HTMLButtonElement>("confirmBtn");
    if (confirm) confirm.disabled = fraction !== null;
    if (!row || !bar || !label) return;
    row.hidden = fraction === null;
    if (fraction === null) return;
    if (Number.isNaN(fraction)) bar.removeAttribute("value");
    else bar.value = Math.max(0, Math.min(1, fraction));
    label.textContent = text ?? "";
  }

  private readingProgress(opening: number): (fraction: number) => void {
    return (fraction) => {
      if (opening !== this.openCount) return;
      const percent = Math.round(fraction * 100);
      this.showProgress(fraction, this.lib.t("import.progress_reading", "Reading the file… {{percent}}%", { percent }));
    };
  }

  private openDialog(path: string): number {
    this.reading.abort();
    this.reading = new AbortController();
    // a MIDI file's conversion started for an earlier opening is not wanted any more
    if (this.prepared) void ask("cancelImport", this.prepared.id).catch((e) => console.warn("取消导入失败:", e));
    this.prepared = null;
    this.currentMidiFile = null;
    this.currentMidi = null;
    this.currentTxtFile = null;
    this.currentTxtData = null;
    this.currentPreviewData = null;
    this.currentKeyName = null;
    // the facts of a file shown before stay no longer than its reading
    this.setField("midiDuration", "--:--");
    for (const id of ["midiTracks", "midiKey", "midiNotes"]) this.setField(id, "-");
    const pathLine = $("filePath");
    if (pathLine) pathLine.textContent = `${this.lib.t("import.path_label", "路径:")} ${path}`;
    const nameLine = $("fileName");
    if (nameLine) nameLine.textContent = `${this.lib.t("import.file_name", "文件名:")} ${lastPathSegment(path)}`;
    $("midiModal")?.classList.add("show");
    return ++this.openCount;
  }

  showMidiDialog(path: string): void {
    const opening = this.openDialog(path);
    this.currentMidiFile = path;
    // the main process reads and converts its own copy meanwhile; a failure shows at Confirm
    const prepared = { id: this.nextImportId(), path };
    this.prepared = prepared;
    void ask("prepareMidiImport", path, prepared.id).catch((e) => console.warn("预先转换MIDI文件失败:", e));
    void this.showMidiInfo(path, opening);
  }

  showTxtDialog(path: string): void {
    const opening = this.openDialog(path);
    this.currentTxtFile = path;
    void this.showTxtInfo(path, opening);
  }

  private setField(id: string, text: string): void {
    const el = $(id);
    if (el) el.textContent = text;
  }

  async showMidiInfo(path: string, opening = this.openCount): Promise<void> {
    try {
      const midi = await this.parseFile(path, opening);
      if (opening !== this.openCount) return;
      this.setField("midiDuration", formatTime(midi.duration));
      const counts = countsOf(midi);
      this.setField("midiTracks", String(counts.tracks));
      this.currentKeyName = midiKeyName(midi);
      this.setField("midiKey", this.getKeyLabel(midi));
      this.setField("midiNotes", String(counts.noteCount));
      this.lib.player()?.setCurrentMidi?.(midi);
      this.currentPreviewData = null;
      this.previewOf = midi;
    } catch (e) {
      if (opening !== this.openCount || e instanceof ReadingCancelled) return;
      console.error("读取MIDI文件信息失败:", e);
      if (isRefusal(errorMessage(e))) this.lib.alertBox(errorMessage(e));
      else this.lib.showI18nAlert("alert.midi_unreadable", "无法读取MIDI文件信息");
    } finally {
      if (opening === this.openCount) this.showProgress(null);
    }
  }

  async showTxtInfo(path: string, opening = this.openCount): Promise<void> {
    try {
      const data = await this.parseTextScoreFile(path, opening);
      if (opening !== this.openCount) return;
      this.setField("midiDuration", formatTime(data.duration));
      this.setField("midiTracks", String(data.tracks));
      this.currentKeyName = keyNameFromLowest(data.lowest);
      this.setField("midiKey", `${this.currentKeyName} ${this.majorWord()}`);
      this.setField("midiNotes", String(data.noteCount));
      this.currentPreviewData = { noteList: data.noteList, lowest: data.lowest };
    } catch (e) {
      if (opening !== this.openCount || e instanceof ReadingCancelled) return;
      console.error("读取TXT文件信息失败:", e);
      if (isRefusal(errorMessage(e))) this.lib.alertBox(errorMessage(e));
      else this.lib.showI18nAlert("alert.txt_unreadable", "无法读取TXT文件信息");
    } finally {
      if (opening === this.openCount) this.showProgress(null);
    }
  }

  /** Reads and converts the file in the score-reader worker, with progress; the dialog's Cancel stops it. */
  async parseFile(path: string, opening = this.openCount): Promise<ParsedMidi> {
    const signal = this.reading.signal;
    try {
      const onProgress = this.readingProgress(opening);
      onProgress(0);
      // the reader starts while the file's pieces still come
      const reading = await readMidiOffThread(readChosenFile(path, { signal, onProgress }), true, { signal, onProgress });
      logDamage(reading.facts);
      const midi: ParsedMidi = { header: reading.json!.header, tracks: reading.json!.tracks, duration: reading.facts.duration };
      factsOfParsed.set(midi, reading.facts);
      // a summary only: the whole parsed file as text can be hundreds of megabytes
      console.debug("MIDI:", `${midi.tracks.length} tracks, ${reading.facts.noteCount} notes, ${midi.duration.toFixed(1)} s`);
      if (opening === this.openCount) {
        this.currentMidi = midi;
        // a file without a note to play is refused: the warning of a cut says why it has none
        if (reading.facts.noteCount === 0) this.alertNoNotes();
        else if (reading.container?.truncated) this.lib.alertBox(truncationWarning(this.lib.t, reading.container, reading.facts.noteCount));
      }
      return midi;
    } catch (e) {
      if (!(e instanceof ReadingCancelled)) console.error("解析MIDI文件失败:", e);
      throw e;
    }
  }

  async parseTextScoreFile(path: string, opening = this.openCount): Promise<ReadTextScore> {
    const signal = this.reading.signal;
    try {
      const onProgress = this.readingProgress(opening);
      onProgress(0);
      const bytes = await readChosenFile(path, { signal, onProgress });
      console.debug("TXT bytes:", bytes.length);
      const data = await readTextOffThread(bytes, { signal, onProgress });
      console.debug("TXT data:", data.duration, data.tracks, data.noteCount);
      if (opening === this.openCount) {
        this.currentTxtData = data;
        if (data.noteCount === 0) this.alertNoNotes();
      }
      return data;
    } catch (e) {
      if (!(e instanceof ReadingCancelled)) console.error("解析TXT文件失败:", e);
      throw e;
    }
  }

  buildPreviewNoteList(midi: ParsedMidi): PreviewData {
    return buildPreviewNoteList(midi);
  }

  getKeyLabel(midi: ParsedMidi): string {
    return `${midiKeyName(midi)} ${this.majorWord()}`;
  }

  private alertNoNotes(): void {
    this.lib.showI18nAlert("alert.no_notes", NO_NOTES_MESSAGE);
  }

  async confirmImport(): Promise<void> {
    if (this.importing) return;
    const chosen = this.currentTxtFile && this.currentTxtData ? this.currentTxtData.noteCount : this.currentMidi && this.currentMidiFile ? countsOf(this.currentMidi).noteCount : null;
    if (chosen === 0) return this.alertNoNotes();
    try {
      if (this.currentTxtFile && this.currentTxtData) {
        const path = this.currentTxtFile;
        const data = this.currentTxtData;
        await this.storeImport((importId) => ask("importTxtFile", textRequest(path, lastPathSegment(path), data, importId)));
      } else if (this.currentMidi && this.currentMidiFile) {
        const path = this.currentMidiFile;
        const midi = this.currentMidi;
        const keyName = this.currentKeyName ?? midiKeyName(midi);
        const facts = { duration: midi.duration, ...countsOf(midi) };
        // stored with the fixed English suffix whatever the screen's language
        await this.storeImport(
          (importId) => ask("importMidiFile", midiRequest(path, lastPathSegment(path), facts, storedMajorLabel(keyName), importId)),
          this.prepared?.path === path ? this.prepared.id : undefined,
        );
        this.prepared = null;
      } else {
        this.lib.showI18nAlert("alert.no_valid_file", "没有有效的文件");
        return;
      }
      await this.refreshMidiList();
      this.doStopPlay();
      this.lib.toast(this.lib.t("toast.import_success", "导入成功"));
      this.switchToImportTab();
      const list = $("midiList");
      if (list) list.scrollTop = 0;
    } catch (e) {
      if (saysCancelled(errorMessage(e))) {
        this.lib.toast(this.lib.t("toast.import_cancelled", "Import cancelled: nothing was stored"));
        this.doStopPlay();
        return;
      }
      console.error("导入失败:", e);
      if (saysNoNotes(errorMessage(e))) this.alertNoNotes();
      else if (saysDiskFull(e instanceof Error ? e.message : e)) this.lib.showI18nAlert("alert.disk_full", DISK_FULL_MESSAGE);
      else if (isRefusal(errorMessage(e))) this.lib.alertBox(errorMessage(e));
      else this.lib.showI18nAlert("alert.import_failed", "导入失败，请重试");
    }
  }

  private resetPreviewButton(): void {
    const play = $("playBtn");
    if (!play) return;
    this.lib.page.updatePreviewButtonText(play, false);
    play.classList.remove("playing");
  }

  doStopPlay(): void {
    this.lib.player()?.stopMidiPlayback?.();
    this.currentMidi = null;
    this.currentTxtFile = null;
    this.currentTxtData = null;
    this.currentPreviewData = null;
    $("waveAnimation")?.classList.add("hidden");
    $("midiModal")?.classList.remove("show");
    this.resetPreviewButton();
    this.currentMidiFile = null;
  }

  switchToImportTab(): void {
    document.querySelector<HTMLElement>('.section-tab[data-tab="import"]')?.click();
  }

  // ----- imported-song list -----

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

  // ----- drag and drop, batches -----

  private overlay(): HTMLElement {
    let overlay = $("dragOverlay");
    if (!overlay) {
      overlay = document.createElement("div");
      overlay.id = "dragOverlay";
      overlay.className = "drag-overlay";
      const hint = document.createElement("div");
      hint.className = "drag-overlay-hint";
      hint.dataset.i18n = "drag.hint";
      hint.textContent = this.lib.t("drag.hint", "Drag MIDI files here");
      overlay.appendChild(hint);
      document.body.appendChild(overlay);
    }
    return overlay;
  }

  initializeDragAndDrop(): void {
    this.overlay();
    document.addEventListener("dragenter", (e) => {
      e.preventDefault();
      this.dragCounter++;
      this.overlay().classList.add("show");
    });
    document.addEventListener("dragover", (e) => e.preventDefault());
    document.addEventListener("dragleave", (e) => {
      e.preventDefault();
      this.dragCounter--;
      if (this.dragCounter <= 0) {
        this.dragCounter = 0;
        this.overlay().classList.remove("show");
      }
    });
    document.addEventListener("drop", (e) => {
      e.preventDefault();
      this.dragCounter = 0;
      this.overlay().classList.remove("show");
      void this.handleFileDrop(e);
    });
  }

  async handleFileDrop(event: DragEvent): Promise<void> {
    const files = Array.from(event.dataTransfer?.files ?? []);
    this.lib.pausePlaybackNow();
    const supported = files.filter((f) => isSupportedMusicFile(f.name));
    if (supported.length === 0) {
      this.lib.showI18nAlert("alert.drop_no_supported", "没有可导入的乐谱文件（支持 .mid .midi .txt .json）");
      return;
    }
    if (supported.length > 1) {
      await this.importDroppedFilesBatch(supported);
      return;
    }
    const file = supported[0]!;
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (isTextMusicFile(file.name)) {
        const copy = await ask("saveTempFile", textToBase64(decodeDroppedText(bytes)), file.name);
        this.showTxtDialog(copy);
      } else {
        const copy = await ask("saveTempFile", bytesToBase64(bytes), file.name);
        this.showMidiDialog(copy);
      }
    } catch (e) {
      console.error("处理拖拽文件失败:", e);
      this.lib.showI18nAlert("alert.drop_failed", "处理拖拽文件失败");
    }
  }

  async importSelectedFilesBatch(): Promise<void> {
    let paths: string[] | null;
    try {
      paths = await ask("selectMidiFilesBatch");
    } catch (e) {
      console.error("选择文件失败:", e);
      this.lib.showI18nAlert("alert.select_file_failed", "选择文件失败");
      return;
    }
    if (!Array.isArray(paths) || paths.length === 0) return;
    await this.runBatch(
      paths.map((p) => ({
        label: p,
        fileName: lastPathSegment(p),
        text: isTextMusicFile(p),
        load: async () => ({ sourcePath: p, bytes: await readChosenFile(p) }),
      })),
    );
  }

  async importDroppedFilesBatch(files: File[]): Promise<void> {
    await this.runBatch(
      files.map((f) => ({
        label: f.name,
        fileName: f.name,
        text: isTextMusicFile(f.name),
        async load() {
          const bytes = new Uint8Array(await f.arrayBuffer());
          if (isTextMusicFile(f.name)) {
            // the same decoding as a single drop, so UTF-16 scores keep their text
            const copy = await ask("saveTempFile", textToBase64(decodeDroppedText(bytes)), f.name);
            return { sourcePath: copy, bytes: await readChosenFile(copy) };
          }
          return { sourcePath: await ask("saveTempFile", bytesToBase64(bytes), f.name), bytes };
        },
      })),
    );
  }

  /** Imports the files strictly one after another; failures are skipped with a warning. */
  private async runBatch(files: BatchFile[]): Promise<void> {
    const total = files.length;
    let imported = 0;
    for (let i = 0; i < total; i++) {
      const file = files[i]!;
      this.lib.toast(this.lib.t("import.batch_progress", "正在导入 {{current}}/{{total}}", { current: i + 1, total }));
      try {
        if (file.text) {
          const { sourcePath, bytes } = await file.load();
          let data: ReadTextScore;
          try {
            data = await readTextOffThread(bytes);
          } catch (e) {
            console.warn("跳过无法解析的文件:", file.label, e);
            continue;
          }
          await ask("importTxtFile", textRequest(sourcePath, file.fileName, data));
        } else if (isSupportedMusicFile(file.fileName)) {
          const { sourcePath, bytes } = await file.load();
          // the facts only: the main process converts its copy itself
          const { facts } = await readMidiOffThread(bytes, false);
          logDamage(facts);
          await ask("importMidiFile", midiRequest(sourcePath, file.fileName, facts, getMidiKey({ header: { keySignatures: [{ key: facts.keyName }] } })));
        } else {
          console.warn("跳过不支持的文件:", file.label);
          continue;
        }
        imported++;
      } catch (e) {
        console.warn("导入文件失败:", file.label, e);
      }
    }
    if (imported > 0) {
      this.lib.toast(this.lib.t("import.batch_summary", "成功导入 {{count}} 个文件", { count: imported }));
      await this.refreshMidiList();
      this.switchToImportTab();
      const list = $("midiList");
      if (list) list.scrollTop = 0;
    } else {
      this.lib.toast(this.lib.t("import.batch_fail", "导入失败，没有文件被导入"));
    }
  }
}

