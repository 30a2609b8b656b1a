/**
 * The Import screen's batch imports: files chosen several at once, and files dropped on the page
 * (one of them goes through the import dialog). A batch imports its files one after another.
 */
import { getMidiKey } from "../../pagekit/pageUtils";
import { logDamage, midiRequest, textRequest } from "../pure/importRequests";
import { readMidiOffThread, readTextOffThread, type ReadTextScore } from "./scoreReader";
import { ask, type LibraryServices } from "./pageServices";
import { bytesToBase64, decodeDroppedText, isSupportedMusicFile, isTextMusicFile, lastPathSegment, textToBase64 } from "./scoreFiles";
import { readChosenFile } from "./importDialogs";

/**
 * Gives null when the id is absent, so callers check before use; the type parameter is the
 * caller's word and is not verified.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** One file of a batch: how to reach its text or bytes and under which name to store it. */
interface BatchFile {
  /**
   * Used in the warnings of runBatch only: the whole path for a chosen file, the bare name for a
   * dropped one.
   */
  label: string;
  fileName: string;
  /**
   * Picks the branch in runBatch: true goes through the text reader, false through the MIDI reader
   * once the name is found supported.
   */
  text: boolean;
  /** The path to import from and the file's bytes. */
  load(): Promise<{ sourcePath: string; bytes: Uint8Array }>;
}

/** What a batch hands on to the rest of the screen. */
export interface BatchHooks {
  showMidiDialog(path: string): void;
  showTxtDialog(path: string): void;
  refreshMidiList(): Promise<void>;
  switchToImportTab(): void;
}

export class ImportBatch {
  /**
   * Enters minus leaves of the running drag. Moving onto a child element fires its dragenter
   * before the parent's dragleave, so the count goes 1, 2, 1 and the overlay stays up.
   */
  dragCounter = 0;

  constructor(
    private readonly lib: LibraryServices,
    private readonly hooks: BatchHooks,
  ) {}

  /**
   * Finds the overlay by its id and builds it only when it is missing, so repeated calls share one
   * element.
   */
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
    // Without this the browser treats the page as no drop target and fires no drop event.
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
      // A drop ends the drag without a closing dragleave. A count left at 1 would keep the overlay
      // up when the next drag leaves the page.
      this.dragCounter = 0;
      this.overlay().classList.remove("show");
      void this.handleFileDrop(e);
    });
  }

  async handleFileDrop(event: DragEvent): Promise<void> {
    // Copied before the first await, because the browser empties the event's file list once the
    // handler has returned.
    const files = Array.from(event.dataTransfer?.files ?? []);
    this.lib.pausePlaybackNow();
    // Filtered before counting: one MIDI file dropped together with a PDF is still a single import
    // and opens the dialog.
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
        // The dialogs work from a path, so the dropped content is first written to a temporary
        // copy. Text is decoded before that, and the copy holds the decoded text.
        const copy = await ask("saveTempFile", textToBase64(decodeDroppedText(bytes)), file.name);
        this.hooks.showTxtDialog(copy);
      } else {
        const copy = await ask("saveTempFile", bytesToBase64(bytes), file.name);
        this.hooks.showMidiDialog(copy);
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
    // A cancelled or empty choice ends here without a message.
    if (!Array.isArray(paths) || paths.length === 0) return;
    await this.runBatch(
      paths.map((p) => ({
        label: p,
        fileName: lastPathSegment(p),
        text: isTextMusicFile(p),
        // Deferred until the file's turn in runBatch, so a long selection is not read into memory
        // at once.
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
        // Returns bytes that match the saved copy: a text score is read back from it because
        // decoding may have changed the bytes, while MIDI bytes are saved as they are and reused.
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
            // Has its own catch, so an unreadable score is logged as such; a failed load or a
            // failed import lands in the outer catch. Either way the loop goes on.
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
          // getMidiKey takes a song header, so the reader's key name is wrapped as a header with a
          // single signature.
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
    // Skipped files count in the progress but not here: three files with one broken show 1/3, 2/3,
    // 3/3 and then a summary of 2. With nothing imported the list is left alone.
    if (imported > 0) {
      this.lib.toast(this.lib.t("import.batch_summary", "成功导入 {{count}} 个文件", { count: imported }));
      await this.hooks.refreshMidiList();
      this.hooks.switchToImportTab();
      const list = $("midiList");
      if (list) list.scrollTop = 0;
    } else {
      this.lib.toast(this.lib.t("import.batch_fail", "导入失败，没有文件被导入"));
    }
  }
}
