/**
 * What the song rows of the catalogue and the favourites share: the rest of the page they use, and
 * the helpers of a row (its icons, its score file in the cache, the screen's start). The page's
 * composition hands the collaborators over; those that a screen may find missing are getters asked
 * at use time.
 */
import type { BridgeEntries, PageRequests } from "../../bridge/catalogue";

/** The download-cache, play-list and link entries of the bridge; the link opener is absent when the bridge has none. */
export type SongFileBridge = Pick<
  PageRequests,
  "checkFileExists" | "downloadFile" | "saveDownloadedFile" | "decryptDownloadedFile" | "playlistDeleteEntry" | "playlistAddEntry"
> &
  BridgeEntries<"openExternal">;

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

/** Single click on a song row after this many ms; a double click acts at once. */
export const CLICK_DELAY_MS = 250;

/** One detail of a row: an icon and the text, which is plain text, never markup. */
export function infoItem(doc: Document, iconClass: string, text: string): HTMLElement {
  const span = doc.createElement("span");
  span.className = "midi-list-info-item";
  span.append(icon(doc, iconClass), doc.createTextNode(` ${text}`));
  return span;
}

/** A button of a row that acts on its own click, which the row does not see. */
export function rowButton(doc: Document, className: string, onClick: () => void): HTMLButtonElement {
  const button = doc.createElement("button");
  button.type = "button";
  button.className = className;
  button.addEventListener("click", (e) => {
    e.stopPropagation();
    onClick();
  });
  return button;
}

/** What a song row of the catalogue or the favourites shows. */
export interface SongRowView {
  /** The screen's own class beside `midi-list-item`. */
  className: string;
  heart?: HTMLElement | null;
  status: HTMLButtonElement;
  preview: HTMLButtonElement;
  title: string;
  length: string;
  singer: string;
  downloads: string;
  /** The second line of details (key, notes, tracks); none when empty. */
  extras: readonly string[];
  /** A click on the row, after the single-click delay, or a double click. */
  activate(): void;
}

export function songRow(doc: Document, view: SongRowView): HTMLElement {
  const row = doc.createElement("div");
  row.className = `midi-list-item ${view.className}`;
  const content = doc.createElement("div");
  content.className = "midi-item-content";
  const title = doc.createElement("div");
  title.className = "midi-list-title";
  title.textContent = view.title;
  const info = doc.createElement("div");
  info.className = "midi-list-info";
  info.append(
    infoItem(doc, "fa-regular fa-clock", view.length),
    infoItem(doc, "fa-solid fa-user", view.singer),
    infoItem(doc, "fa-solid fa-download", view.downloads),
  );
  content.append(title, info);
  if (view.extras.length) {
    const line = doc.createElement("div");
    line.className = "midi-list-info midi-list-extra";
    for (const text of view.extras) line.appendChild(infoItem(doc, "fa-solid fa-music", text));
    content.appendChild(line);
  }
  if (view.heart) row.appendChild(view.heart);
  row.append(view.status, content, view.preview);

  let pending: ReturnType<typeof setTimeout> | undefined;
  const outside = (e: Event) => !(e.target as Element | null)?.closest?.(".midi-item-status-btn, .midi-item-preview-btn, .midi-item-favorite-btn");
  row.addEventListener("click", (e) => {
    if (!outside(e)) return;
    if (pending !== undefined) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = undefined;
      view.activate();
    }, CLICK_DELAY_MS);
  });
  row.addEventListener("dblclick", (e) => {
    if (!outside(e)) return;
    if (pending !== undefined) clearTimeout(pending);
    pending = undefined;
    view.activate();
  });
  return row;
}

/** The fields of a catalogue or favourite song that its records read. */
export interface SongEntryFields {
  fileId?: unknown;
  sidkey?: unknown;
  songname?: unknown;
  singer?: unknown;
  is_free?: unknown;
  productType?: unknown;
  notesnum?: unknown;
  config?: unknown;
  songkey?: unknown;
  downloads?: unknown;
  real_downloads?: unknown;
  songlength?: unknown;
}

/** The record the preview dialog receives; here a count of 0 counts as missing. */
export function previewRecord(entry: SongEntryFields, outputPath: string): Record<string, unknown> {
  const fileId = String(entry.fileId ?? "");
  return {
    sidkey: fileId,
    sidkey_new: entry.sidkey || null,
    title: entry.songname || fileId,
    singer: entry.singer || "",
    source: "online",
    json_path: outputPath,
    is_free: entry.is_free,
    productType: entry.productType,
    notesnum: entry.notesnum || 0,
    config: entry.config || null,
    songkey: entry.songkey || "",
    downloads: entry.downloads || entry.real_downloads || 0,
    songlength: entry.songlength || "0",
  };
}
