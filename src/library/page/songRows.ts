/**
 * What the song rows of the catalogue and the favourites share: the rest of the page they use, and
 * the helpers of a row (its icons, its score file in the cache, the screen's start). The page's
 * composition hands the collaborators over; those that a screen may find missing are getters asked
 * at use time.
 */

/** The download-cache, play-list and link entries of the bridge. */
export interface SongFileBridge {
  checkFileExists(fileId: string): Promise<{ exists?: boolean; filePath?: string }>;
  downloadFile(fileId: string, flag: boolean): Promise<unknown>;
  saveDownloadedFile(fileId: string, bytes: unknown): Promise<{ exists?: boolean; filePath?: string }>;
  decryptDownloadedFile(fileId: string): Promise<{ skipped?: boolean; outputPath?: string; content?: string }>;
  playlistDeleteEntry(sidkey: string): Promise<unknown>;
  playlistAddEntry(entry: Record<string, unknown>): Promise<unknown>;
  /** Absent when the bridge has no link opener. */
  openExternal?(url: string): Promise<unknown>;
}

export type SongLoader = (record: Record<string, unknown>) => Promise<unknown>;
export type PreviewOpener = (path: string, title: string, record: Record<string, unknown>) => unknown;

/** The favourites' part in other screens' rows. */
export interface FavoriteHearts {
  createFavoriteButton(song: Record<string, unknown>): HTMLElement;
}

/** `Auth`: what the screen uses of the service's page facade. */
export interface SongRowDeps<Auth> {
  document: Document;
  /** The page facade of the service; the screens start once it exists. */
  authAPI(): Auth | undefined;
  bridge: SongFileBridge;
  /** The text of an interface key, else the fallback. */
  t(key: string, fallback: string, params?: Record<string, unknown>): string;
  showToast(message: string): void;
  loadMidiForPlayer(): SongLoader | undefined;
  openPreviewModal(): PreviewOpener | undefined;
  stripSongExtensions(name: string): string;
  favorites(): FavoriteHearts | undefined;
  playlist(): { refresh(keepScroll?: boolean): Promise<unknown> } | undefined;
  region(): { isChina?: boolean } | undefined;
}

/** Readiness poll of the screens, in ms. */
export const READY_POLL_MS = 100;

/** Calls `start` once the document has loaded and the facade exists, testing now and every 100 ms. */
export function whenPageReady(deps: Pick<SongRowDeps<unknown>, "document" | "authAPI">, start: () => void): void {
  const ready = () => deps.document.readyState === "complete" && !!deps.authAPI();
  if (ready()) return start();
  const timer = setInterval(() => {
    if (!ready()) return;
    clearInterval(timer);
    start();
  }, READY_POLL_MS);
}

export function icon(doc: Document, classes: string): HTMLElement {
  const i = doc.createElement("i");
  i.className = classes;
  i.setAttribute("aria-hidden", "true");
  return i;
}

/** The row's score file in the cache: downloaded and stored when missing. */
export async function ensureCachedFile(bridge: SongFileBridge, fileId: string, onDownload?: () => void): Promise<boolean> {
  const check = await bridge.checkFileExists(fileId);
  if (check?.exists) return false;
  onDownload?.();
  const bytes = await bridge.downloadFile(fileId, false);
  await bridge.saveDownloadedFile(fileId, bytes);
  return true;
}
