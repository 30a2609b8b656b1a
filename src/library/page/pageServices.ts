/**
 * What the library screens reach of the rest of the page: the bridge, the text lookup, the
 * feedback dialogs, the player, playback and the preview. The page's composition root hands
 * them in once, before it creates the screens.
 */
import { ask } from "../../page/toolkit/bridge";
import type { TextLookup } from "../../i18n/TextLookup";
import type { Feedback, LaterModules, PlaybackPort, PreviewPort, Texts } from "../../page/toolkit/ports";

export type SongLoader = (record: Record<string, unknown>, options?: { fromPlaylist?: boolean }) => Promise<unknown>;

/** The page's collaborators of the library screens. */
export interface LibraryPageDeps {
  texts: Texts;
  feedback: Feedback;
  player: () => PlayerLike | undefined;
  playback: () => PlaybackPort;
  loadSong: SongLoader;
  stripSongExtensions(name: string): string;
  createLocalImportIcon(): HTMLElement;
  /** Redraws a preview button's label for the playing state. */
  updatePreviewButtonText(button: HTMLElement, playing: boolean): void;
  later: LaterModules;
}

let page: LibraryPageDeps | undefined;

/** Hands the library screens their collaborators; the page does this once, before it creates them. */
export function connectLibraryPage(deps: LibraryPageDeps): void {
  page = deps;
}

/** The collaborators; only a screen created before `connectLibraryPage` finds none. */
export function libraryPage(): LibraryPageDeps | undefined {
  return page;
}

export { ask };

export function i18n(): TextLookup | undefined {
  const l = page?.texts();
  return l && typeof l.t === "function" ? l : undefined;
}

/**
 * The text of a key with its placeholders, or the fallback when the page has no localisation,
 * the lookup fails or it only answers the key back.
 */
export function t(key: string, fallback: string, params?: Record<string, unknown>): string {
  const l = i18n();
  if (!l) return fillPlaceholders(fallback, params);
  try {
    const text = l.t(key, params);
    return typeof text === "string" && text !== "" && text !== key ? text : fillPlaceholders(fallback, params);
  } catch {
    return fillPlaceholders(fallback, params);
  }
}

function fillPlaceholders(text: string, params?: Record<string, unknown>): string {
  if (!params) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in params ? String(params[name]) : m));
}

export function toast(message: string): void {
  if (page) page.feedback.showToast(message);
  else window.alert(message);
}

export function alertBox(message: string): void {
  if (page) void page.feedback.showAlert(message).catch(() => undefined);
  else window.alert(message);
}

export async function confirmBox(message: string): Promise<boolean> {
  return page ? (await page.feedback.showConfirm(message)) === true : window.confirm(message);
}

/** An alert with the key's text, else the fallback; nothing is awaited. */
export function showI18nAlert(key: string, fallback: string): void {
  alertBox(t(key, fallback));
}

export interface PlayerLike {
  currentMidiSidkey?: string | null;
  getIsPlaying?(): boolean;
  setCurrentMidi?(midi: unknown): void;
  stopMidiPlayback?(): void;
  playPreview?(notes: unknown[], lowest: number): unknown;
}

export function player(): PlayerLike | undefined {
  return page?.player();
}

export function currentSongKey(): string | null | undefined {
  return player()?.currentMidiSidkey;
}

/** Main playback, audio preview or an open preview dialog: nothing may be deleted meanwhile. */
export function somethingSounds(): boolean {
  if (page?.playback().isPlaying() === true) return true;
  const p = player();
  if (p && typeof p.getIsPlaying === "function" && p.getIsPlaying()) return true;
  const modal = document.getElementById("previewModal");
  if (!modal) return false;
  const display = modal.style.display || getComputedStyle(modal).display;
  return display !== "none";
}

/** Pauses the main playback when the page has it, without waiting. */
export function pausePlaybackNow(): void {
  page?.playback().pausePlayback().catch((e) => console.error("暂停播放失败:", e));
}

export function clearPlayerArea(): void {
  page?.playback().clearPlayerAreaState();
}

export function songLoader(): SongLoader | undefined {
  return page?.loadSong;
}

export type PreviewOpener = PreviewPort["openPreviewModal"];

export function previewOpener(): PreviewOpener | undefined {
  const preview = page?.later.preview;
  return preview ? (path, name, metadata) => preview.openPreviewModal(path, name, metadata) : undefined;
}

export function stripExtensions(name: unknown): string {
  const text = String(name ?? "");
  return page ? page.stripSongExtensions(text) : text.replace(/(?:\.(?:json|midi|mid|txt))+$/i, "");
}

export function importBadge(): HTMLElement | null {
  return page ? page.createLocalImportIcon() : null;
}

export function icon(classes: string): HTMLElement {
  const i = document.createElement("i");
  i.className = classes;
  i.setAttribute("aria-hidden", "true");
  return i;
}

/**
 * Wires a search box: the search button and Enter search at once, typing searches after a pause
 * of `delayMs`, and emptying or clearing the box calls `onEmpty`. Every action first cancels the
 * pending timers kept in `timers`.
 */
export function bindSearchBox(
  controls: { input: HTMLInputElement | null; searchBtn: HTMLElement | null; clearBtn: HTMLElement | null },
  timers: Set<ReturnType<typeof setTimeout>>,
  delayMs: number,
  search: () => void,
  onEmpty: () => void,
): void {
  const { input, searchBtn, clearBtn } = controls;
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  searchBtn?.addEventListener("click", () => {
    cancel();
    search();
  });
  if (!input) return;
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    cancel();
    search();
  });
  input.addEventListener("input", () => {
    cancel();
    if (input.value.trim() === "") return onEmpty();
    const timer = setTimeout(() => {
      timers.delete(timer);
      search();
    }, delayMs);
    timers.add(timer);
  });
  clearBtn?.addEventListener("click", () => {
    cancel();
    input.value = "";
    onEmpty();
  });
}
