/**
 * What the library screens reach of the rest of the page: the bridge, the text lookup, the
 * feedback dialogs, the player, playback and the preview. The page's composition root builds
 * them once and hands them to each screen's constructor.
 */
import { ask } from "../../pagekit/bridge";
import { lookupText, type TextLookup, type Texts } from "../../base/textLookup";
import type { Feedback } from "../../pagekit/dialogs";
import type { PlaylistRow } from "../../bridge/catalogue";

export type SongLoader = (record: Record<string, unknown>, options?: { fromPlaylist?: boolean }) => Promise<unknown>;

/** What the library screens ask of playback. */
export interface LibraryPlayback {
  /** True while key playback runs. */
  isPlaying(): boolean;
  pausePlayback(opts?: { forSongLoad?: boolean }): Promise<void>;
  clearPlayerAreaState(): void;
  recordPlaylistPlayback(entry: PlaylistRow): void;
}

export type PreviewOpener = (path: string, name: string, metadata: Record<string, unknown>) => Promise<unknown>;

/** What the play list reads of the catalogue's song list. */
export interface CatalogueListing {
  loadedSongs?: Record<string, unknown>[];
  searchResults?: Record<string, unknown>[];
}

/** What the play list uses of the favourites: their hearts and songs. */
export interface FavoritesListing {
  createFavoriteButton?(song: Record<string, unknown>): HTMLElement;
  createInvalidFavoriteButton?(): HTMLElement;
  /** The favourite songs, as a list, a map or a record. */
  favoriteSongs?: unknown;
}

/** The page's collaborators of the library screens. */
export interface LibraryPageDeps {
  texts: Texts;
  feedback: Feedback;
  player: () => PlayerLike | undefined;
  playback: () => LibraryPlayback;
  loadSong: SongLoader;
  stripSongExtensions(name: string): string;
  createLocalImportIcon(): HTMLElement;
  /** Redraws a preview button's label for the playing state. */
  updatePreviewButtonText(button: HTMLElement, playing: boolean): void;
  /** The preview dialog. */
  preview: { openPreviewModal: PreviewOpener };
  /** The help marks of the screens' headers. */
  featureHelp: { attach(host: HTMLElement, titleKey: string, helpKey: string): void };
  /** The catalogue and the favourites, once the start-up created them. */
  explore(): CatalogueListing | undefined;
  favorites(): FavoritesListing | undefined;
}

export interface PlayerLike {
  readonly currentMidiSidkey?: string | null;
  getIsPlaying?(): boolean;
  setCurrentMidi?(midi: unknown): void;
  stopMidiPlayback?(): void;
  playPreview?(notes: unknown[], lowest: number): unknown;
}

/** What the library screens use of the page, built over the page's collaborators and handed to each screen. */
export function createLibraryServices(page: LibraryPageDeps) {
  function i18n(): TextLookup | undefined {
    const l = page.texts();
    return l && typeof l.t === "function" ? l : undefined;
  }

  /**
   * The text of a key with its placeholders, or the fallback when the page has no localisation,
   * the lookup fails or it only answers the key back.
   */
  function t(key: string, fallback: string, params?: Record<string, unknown>): string {
    return lookupText(i18n(), key, fallback, params);
  }

  function alertBox(message: string): void {
    void page.feedback.showAlert(message).catch(() => undefined);
  }

  const player = (): PlayerLike | undefined => page.player();

  return {
    /** The collaborators themselves, for what the helpers below do not cover. */
    page,
    i18n,
    t,
    toast: (message: string): void => page.feedback.showToast(message),
    alertBox,
    confirmBox: async (message: string): Promise<boolean> => (await page.feedback.showConfirm(message)) === true,
    /** An alert with the key's text, else the fallback; nothing is awaited. */
    showI18nAlert: (key: string, fallback: string): void => alertBox(t(key, fallback)),
    player,
    currentSongKey: (): string | null | undefined => player()?.currentMidiSidkey,
    /** Main playback, audio preview or an open preview dialog: nothing may be deleted meanwhile. */
    somethingSounds(): boolean {
      if (page.playback().isPlaying() === true) return true;
      const p = player();
      if (p && typeof p.getIsPlaying === "function" && p.getIsPlaying()) return true;
      const modal = document.getElementById("previewModal");
      if (!modal) return false;
      const display = modal.style.display || getComputedStyle(modal).display;
      return display !== "none";
    },
    /** Pauses the main playback without waiting. */
    pausePlaybackNow(): void {
      page.playback().pausePlayback().catch((e) => console.error("暂停播放失败:", e));
    },
    clearPlayerArea: (): void => page.playback().clearPlayerAreaState(),
    songLoader: (): SongLoader | undefined => page.loadSong,
    previewOpener: (): PreviewOpener => (path, name, metadata) => page.preview.openPreviewModal(path, name, metadata),
    stripExtensions: (name: unknown): string => page.stripSongExtensions(String(name ?? "")),
    importBadge: (): HTMLElement | null => page.createLocalImportIcon(),
  };
}

export type LibraryServices = ReturnType<typeof createLibraryServices>;

export { ask };

export function icon(classes: string): HTMLElement {
  const i = document.createElement("i");
  i.className = classes;
  i.setAttribute("aria-hidden", "true");
  return i;
}

/**
 * Wires a search box: the search button and Enter search at once, typing searches after a pause
 * of `delayMs`, and emptying or clearing the box calls `onEmpty`. Every action first cancels the
 * pending timers kept in `timers`. Answers a remover that takes the listeners off and cancels what
 * is pending.
 */
export function bindSearchBox(
  controls: { input: HTMLInputElement | null; searchBtn: HTMLElement | null; clearBtn: HTMLElement | null },
  timers: Set<ReturnType<typeof setTimeout>>,
  delayMs: number,
  search: () => void,
  onEmpty: () => void,
): () => void {
  const { input, searchBtn, clearBtn } = controls;
  const bound = new AbortController();
  const { signal } = bound;
  const cancel = () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  };
  const remove = () => {
    bound.abort();
    cancel();
  };
  searchBtn?.addEventListener(
    "click",
    () => {
      cancel();
      search();
    },
    { signal },
  );
  if (!input) return remove;
  input.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Enter") return;
      cancel();
      search();
    },
    { signal },
  );
  input.addEventListener(
    "input",
    () => {
      cancel();
      if (input.value.trim() === "") return onEmpty();
      const timer = setTimeout(() => {
        timers.delete(timer);
        search();
      }, delayMs);
      timers.add(timer);
    },
    { signal },
  );
  clearBtn?.addEventListener(
    "click",
    () => {
      cancel();
      input.value = "";
      onEmpty();
    },
    { signal },
  );
  return remove;
}
