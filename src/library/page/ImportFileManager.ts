/**
 * The Import screen: its three parts, the dialogs (import kind, and the single import through
 * the import dialog), the imported-song list with its search, and the batch and drag-and-drop
 * imports, wired together and reached through one manager, the page's `importFileManager`.
 */
import { ImportBatch } from "./importBatch";
import { ImportDialogs } from "./importDialogs";
import { ImportedList, type ImportedRow } from "./importedList";
import type { LibraryServices } from "./pageServices";
import type { ParsedMidi, PreviewData } from "../pure/importRequests";
import type { ReadTextScore } from "./scoreReader";

export { analyseTextScore, type TextScoreData } from "./scoreReading";
export { buildPreviewNoteList, midiKeyName, type ParsedMidi, type PreviewData } from "../pure/importRequests";
export { LIST_PAGE_ROWS, SEARCH_DELAY_MS, rowsInView, type ImportedRow } from "./importedList";

/**
 * Gives null when the page has no element with that id, which is why the callers here use `?.`.
 * The element type is a plain cast and isn't checked at run time.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * The manager holds no import state of its own. Each accessor and method below hands straight on
 * to the list, the dialogs or the batch, so a change of behaviour belongs in the part and a change
 * of signature has to be made in both places.
 */
export class ImportFileManager {
  readonly list: ImportedList;
  readonly dialogs: ImportDialogs;
  readonly batch: ImportBatch;

  /**
   * The order matters: `list` is built first because the `tab` callbacks close over it, then the
   * dialogs, then the batch, and the page's listeners come last because binding them reaches into
   * the list and the batch.
   */
  constructor(private readonly lib: LibraryServices) {
    const list = (this.list = new ImportedList(lib));
    const tab = { refreshMidiList: () => list.refreshMidiList(), switchToImportTab: () => list.switchToImportTab() };
    // The dialogs and the batch need each other, and `this.batch` is still undefined here. The
    // arrow reads it at call time, so it works as long as the dialogs don't call it while they are
    // being constructed; passing the method itself would fail.
    this.dialogs = new ImportDialogs(lib, { ...tab, importSelectedFilesBatch: () => this.batch.importSelectedFilesBatch() });
    const dialogs = this.dialogs;
    // By now the dialogs exist, so the batch can be given callbacks that open either the MIDI or
    // the text dialog for a path.
    this.batch = new ImportBatch(lib, { ...tab, showMidiDialog: (p) => dialogs.showMidiDialog(p), showTxtDialog: (p) => dialogs.showTxtDialog(p) });
    this.initializeImportUI();
  }

  t(key: string, fallback: string, params?: Record<string, unknown>): string {
    return this.lib.t(key, fallback, params);
  }

  /**
   * Meant to run once, from the constructor. The handlers are new arrow functions on each call, so
   * the browser would not merge repeated registrations, and a second call would make one click act
   * twice.
   */
  initializeImportUI(): void {
    // Playback is paused before the dialog opens. If either step throws, the error is logged and
    // an alert is shown instead of the exception escaping from the click handler.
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
    for (const id of ["cancelBtn", "closeBtn"]) $(id)?.addEventListener("click", () => this.dialogs.cancelDialogWork());
    this.initializeMidiSearchEvents();
  }

  // ----- the import dialog's state -----

  get currentMidiFile(): string | null {
    // These accessor pairs read and write the dialogs' own fields, so a value set through the
    // manager is the one the dialogs use, and there is no second copy to keep in step.
    return this.dialogs.currentMidiFile;
  }
  set currentMidiFile(path: string | null) {
    this.dialogs.currentMidiFile = path;
  }
  get currentMidi(): ParsedMidi | null {
    return this.dialogs.currentMidi;
  }
  set currentMidi(midi: ParsedMidi | null) {
    this.dialogs.currentMidi = midi;
  }
  get currentTxtFile(): string | null {
    return this.dialogs.currentTxtFile;
  }
  set currentTxtFile(path: string | null) {
    this.dialogs.currentTxtFile = path;
  }
  get currentTxtData(): ReadTextScore | null {
    return this.dialogs.currentTxtData;
  }
  set currentTxtData(data: ReadTextScore | null) {
    this.dialogs.currentTxtData = data;
  }
  get currentPreviewData(): PreviewData | null {
    return this.dialogs.currentPreviewData;
  }
  set currentPreviewData(data: PreviewData | null) {
    this.dialogs.currentPreviewData = data;
  }

  // ----- dialogs -----

  openImportKindDialog(): void {
    this.dialogs.openImportKindDialog();
  }
  showMidiDialog(path: string): void {
    this.dialogs.showMidiDialog(path);
  }
  showTxtDialog(path: string): void {
    this.dialogs.showTxtDialog(path);
  }
  showMidiInfo(path: string): Promise<void> {
    return this.dialogs.showMidiInfo(path);
  }
  showTxtInfo(path: string): Promise<void> {
    return this.dialogs.showTxtInfo(path);
  }
  parseFile(path: string): Promise<ParsedMidi> {
    return this.dialogs.parseFile(path);
  }
  parseTextScoreFile(path: string): Promise<ReadTextScore> {
    return this.dialogs.parseTextScoreFile(path);
  }
  buildPreviewNoteList(midi: ParsedMidi): PreviewData {
    return this.dialogs.buildPreviewNoteList(midi);
  }
  getKeyLabel(midi: ParsedMidi): string {
    return this.dialogs.getKeyLabel(midi);
  }
  confirmImport(): Promise<void> {
    return this.dialogs.confirmImport();
  }
  doStopPlay(): void {
    this.dialogs.doStopPlay();
  }

  // ----- the imported-song list -----

  get searchTimers(): Set<ReturnType<typeof setTimeout>> {
    return this.list.searchTimers;
  }
  switchToImportTab(): void {
    this.list.switchToImportTab();
  }
  refreshMidiList(): Promise<void> {
    return this.list.refreshMidiList();
  }
  /**
   * A `query` left out reaches the list as null, while `asked` left out stays undefined.
   */
  renderImportedList(rows: ImportedRow[], query: string | null = null, asked?: number): void {
    this.list.renderImportedList(rows, query, asked);
  }
  displaySearchResults(rows: ImportedRow[], query: string | null = null, asked?: number): void {
    this.list.displaySearchResults(rows, query, asked);
  }
  buildImportedPlaybackData(row: ImportedRow): Record<string, unknown> {
    return this.list.buildImportedPlaybackData(row);
  }
  redrawRows(): void {
    this.list.redrawRows();
  }
  createImportedListItem(row: ImportedRow): HTMLElement {
    return this.list.createImportedListItem(row);
  }
  openImportedPreview(playData: Record<string, unknown>): Promise<void> {
    return this.list.openImportedPreview(playData);
  }
  handleDeleteMidi(row: ImportedRow): Promise<void> {
    return this.list.handleDeleteMidi(row);
  }
  /**
   * Already called while the manager is being constructed, through `initializeImportUI`.
   */
  initializeMidiSearchEvents(): void {
    this.list.initializeMidiSearchEvents();
  }
  searchMidiList(): Promise<void> {
    return this.list.searchMidiList();
  }
  clearAllSearchTimers(): void {
    this.list.clearAllSearchTimers();
  }

  // ----- drag and drop, batches -----

  get dragCounter(): number {
    // Has no setter, so assigning to it from outside throws a TypeError, class and module code
    // being strict; the count is changed inside the batch.
    return this.batch.dragCounter;
  }
  initializeDragAndDrop(): void {
    this.batch.initializeDragAndDrop();
  }
  handleFileDrop(event: DragEvent): Promise<void> {
    return this.batch.handleFileDrop(event);
  }
  /**
   * The dialogs call the batch directly through their own callback, so replacing this method on
   * the manager would not change what they run.
   */
  importSelectedFilesBatch(): Promise<void> {
    return this.batch.importSelectedFilesBatch();
  }
  importDroppedFilesBatch(files: File[]): Promise<void> {
    return this.batch.importDroppedFilesBatch(files);
  }
}
