/**
 * The Import screen's dialogs: the import-kind dialog, and the import dialog, which reads one
 * chosen file off the page's thread, shows what it holds and imports it on Confirm.
 */
import { errorMessage } from "../../base/errors";
import { noteTotal, tracksWithNotes } from "../../song";
import { formatTime } from "../../pagekit/pageUtils";
import { DISK_FULL_MESSAGE, saysDiskFull } from "../pure/diskFull";
import { NO_NOTES_MESSAGE, saysNoNotes } from "../pure/noNotes";
import { IMPORT_CANCELLED, saysCancelled } from "../pure/importCancel";
import type { MidiFacts } from "../pure/midiFacts";
import {
  buildPreviewNoteList,
  isRefusal,
  logDamage,
  midiKeyName,
  midiRequest,
  textRequest,
  truncationWarning,
  type ParsedMidi,
  type PreviewData,
} from "../pure/importRequests";
import { readInParts, readMidiOffThread, readTextOffThread, ReadingCancelled, type ReadTextScore } from "./scoreReader";
import { ask, type LibraryServices } from "./pageServices";
import { isTextMusicFile, keyNameFromLowest, lastPathSegment, storedMajorLabel } from "./scoreFiles";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A chosen file's bytes, read through the bridge a piece at a time. */
export function readChosenFile(path: string, opts: Parameters<typeof readInParts>[1] = {}): Promise<Uint8Array> {
  return readInParts((offset, length) => ask("readScorePart", path, offset, length), opts);
}

/** The reader's counts of the dialog's parsed files: counting their notes again would make every note object. */
const factsOfParsed = new WeakMap<ParsedMidi, MidiFacts>();

function countsOf(midi: ParsedMidi): { tracks: number; noteCount: number } {
  const facts = factsOfParsed.get(midi);
  return facts ? { tracks: facts.tracks, noteCount: facts.noteCount } : { tracks: tracksWithNotes(midi), noteCount: noteTotal(midi) };
}

/** What the dialogs hand on to the rest of the screen. */
export interface DialogHooks {
  importSelectedFilesBatch(): Promise<void>;
  refreshMidiList(): Promise<void>;
  switchToImportTab(): void;
}

export class ImportDialogs {
  currentMidiFile: string | null = null;
  currentMidi: ParsedMidi | null = null;
  currentTxtFile: string | null = null;
  currentTxtData: ReadTextScore | null = null;
  private previewData: PreviewData | null = null;
  /** Builds the file's preview notes when first asked for: a large file's cost the page time. */
  private previewOf: (() => PreviewData) | null = null;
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

  constructor(
    private readonly lib: LibraryServices,
    private readonly hooks: DialogHooks,
  ) {}

  private majorWord(): string {
    return this.lib.t("midi.major", "Major");
  }

  get currentPreviewData(): PreviewData | null {
    if (!this.previewData && this.previewOf) this.previewData = this.previewOf();
    return this.previewData;
  }

  set currentPreviewData(data: PreviewData | null) {
    this.previewData = data;
    this.previewOf = null;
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
      void this.hooks.importSelectedFilesBatch();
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
      this.previewOf = () => this.buildPreviewNoteList(midi);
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
      this.currentPreviewData = null;
      this.previewOf = () => ({ noteList: data.noteList, lowest: data.lowest });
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
      await this.hooks.refreshMidiList();
      this.doStopPlay();
      this.lib.toast(this.lib.t("toast.import_success", "导入成功"));
      this.hooks.switchToImportTab();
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
}
