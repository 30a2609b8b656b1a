/** Rows of catalogue entries, their formats and the download-failure texts. */
import type { ScriptEntity } from "../pure/records";
import { configTrackCount, formatDownloads as formatCount } from "../../library/page/playlistFormat";
import { icon, rowButton, songRow } from "../../library/page/songRows";
export { previewRecord } from "../../library/page/songRows";
import type { OnlineScreenDeps } from "./onlineScreenDeps";
import { formatTime } from "../../pagekit/pageUtils";

/** A catalogue entry as it arrives through the bridge; fields may be missing. */
export type CatalogueEntry = Partial<ScriptEntity> & { length?: unknown; is_free?: unknown; [field: string]: unknown };

/** Seconds as every song length reads; "未知" for an absent value, "0", or a text that does not start with a whole number. */
export function formatDuration(length: unknown): string {
  if (length === undefined || length === null) return "未知";
  const text = String(length).trim();
  if (text === "0" || !/^[+-]?\d/.test(text)) return "未知";
  return formatTime(parseInt(text, 10));
}

/** 999 → "999", 1150 → "1.1K", 1250 → "1.3K", 999999 → "1000.0K", 1000000 → "1.0M". */
export function formatDownloads(count: unknown): string {
  return formatCount(count);
}

/** The failure text of a download, first match wins. */
export function downloadFailureText(message: string, t: OnlineScreenDeps["t"]): string {
  if (!message) return t("explore.download_failed", "下载失败，请重试");
  if (message.includes("Network")) return t("explore.network_failed", "网络错误，请检查网络连接");
  if (message.includes("403") || message.includes("401")) return t("explore.no_permission", "你没有这首歌的访问权限");
  if (message.includes("404")) return "文件不存在或已被删除";
  if (/timeout|timed out|ETIMEDOUT|ECONNABORTED/i.test(message)) return "下载超时，请稍后重试";
  return "下载失败: " + message;
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : typeof e === "string" ? e : "");

export interface RowActions {
  activate(entry: CatalogueEntry, status: HTMLButtonElement): void;
  preview(entry: CatalogueEntry, status: HTMLButtonElement, button: HTMLButtonElement): void;
}

/** Scroll events are coalesced for this many ms. */
export const SCROLL_DEBOUNCE_MS = 100;
/** The next page is asked for when the visible part ends within this many px of the list's end. */
export const NEAR_END_PX = 150;

export function setDownloadIcon(deps: Pick<OnlineScreenDeps, "document" | "t">, button: HTMLElement): void {
  button.replaceChildren(icon(deps.document, "fa-solid fa-download"));
  button.title = deps.t("explore.download_hint", "下载并播放");
  button.classList.remove("play-form");
  button.classList.add("download-form");
}

export function setPlayIcon(deps: Pick<OnlineScreenDeps, "document" | "t">, button: HTMLElement): void {
  button.replaceChildren(icon(deps.document, "fa-solid fa-play"));
  button.title = deps.t("explore.play_hint", "播放");
  button.classList.remove("download-form");
  button.classList.add("play-form");
}

/** One catalogue row; also used for search results. */
export function createSongItem(deps: OnlineScreenDeps, entry: CatalogueEntry, actions: RowActions): HTMLElement {
  const doc = deps.document;
  const status = rowButton(doc, "midi-item-status-btn", () => actions.activate(entry, status));
  setDownloadIcon(deps, status);
  void updateItemStatus(deps, entry, status);
  const preview = rowButton(doc, "midi-item-preview-btn", () => actions.preview(entry, status, preview));
  preview.title = "试听";
  preview.appendChild(icon(doc, "fa-solid fa-headphones"));

  const extras: string[] = [];
  if (entry.songkey) extras.push(`${entry.songkey} ${deps.t("explore.key_label", "调")}`);
  if (Number(entry.notesnum) > 0) extras.push(`${entry.notesnum} ${deps.t("explore.notes_label", "音符数")}`);
  const tracks = configTrackCount(entry.config);
  if (tracks > 0) extras.push(deps.t("playlist.track_count", `轨道数: ${tracks}`, { count: tracks }));
  const name = entry.songname ? deps.stripSongExtensions(String(entry.songname)) : "";
  return songRow(doc, {
    className: "explore-item",
    heart: deps.favorites()?.createFavoriteButton(entry as Record<string, unknown>),
    status,
    preview,
    title: name || deps.t("explore.untitled", "未命名"),
    length: formatDuration(entry.songlength),
    singer: entry.singer ? String(entry.singer) : "未知歌手",
    downloads: formatDownloads(entry.downloads || entry.real_downloads || 0),
    extras,
    activate: () => actions.activate(entry, status),
  });
}

/** Sets the status icon from the cache: play when the file is there. */
export async function updateItemStatus(deps: OnlineScreenDeps, entry: CatalogueEntry, status: HTMLElement): Promise<void> {
  if (!entry.fileId) return setDownloadIcon(deps, status);
  try {
    const check = await deps.bridge.checkFileExists(String(entry.fileId));
    if (check?.exists) setPlayIcon(deps, status);
    else setDownloadIcon(deps, status);
  } catch (e) {
    console.warn("检查缓存失败:", errorMessage(e));
    setDownloadIcon(deps, status);
  }
}

/** The record the player's loader receives for a catalogue entry. */
export function playRecord(entry: CatalogueEntry, outputPath: string): Record<string, unknown> {
  const fileId = String(entry.fileId ?? "");
  return {
    json_path: outputPath,
    midi_name: `${entry.songname || fileId}.json`,
    sidkey: fileId,
    sidkey_new: entry.sidkey,
    singer: entry.singer || "",
    songname: entry.songname || "",
    source: "online",
    is_free: entry.is_free,
    productType: entry.productType,
    notesnum: entry.notesnum || 0,
    config: entry.config || null,
    songkey: entry.songkey || "",
    songlength: entry.songlength || entry.length || "0",
    // a count of 0 is a count here
    downloads: entry.downloads ?? entry.real_downloads ?? null,
  };
}
