/**
 * What the page's modules reach of each other. The composition root (main.ts) builds every
 * module and hands each one these records; nothing looks a collaborator up by name.
 */
import type { TextLookup } from "../../i18n/TextLookup";
import type { PlaylistRow } from "../../bridge/catalogue";

/** The localisation once it exists; undefined before (texts then fall back). */
export type Texts = () => TextLookup | undefined;

/** The page's single toast and its dialogs; messages are shown as plain text. */
export interface Feedback {
  showToast(message: string, durationMs?: number): void;
  showAlert(message: string): Promise<void>;
  showConfirm(message: string): Promise<boolean>;
}

/** What page modules ask of playback: the engine, the player controls, the key signature, the play modes and the voices. */
export interface PlaybackPort {
  /** True while key playback runs. */
  isPlaying(): boolean;
  togglePlayback(): Promise<void>;
  pausePlayback(opts?: { forSongLoad?: boolean }): Promise<void>;
  resetPlayerToInitialState(): void;
  clearPlayerAreaState(): void;
  setKeySignature(value: number): void;
  getKeySignatureOffset(): number;
  updatePitchSelectorUI(range: number): void;
  recoverProgress(): void;
  setTotalDuration(seconds: number): void;
  setSynthVolume(db: number): void;
  switchTimbre(key: string): void;
  playNextByMode(opts: { autoPlay: boolean }): Promise<unknown>;
  playPreviousByMode(opts: { autoPlay: boolean }): Promise<unknown>;
  recordPlaylistPlayback(entry: PlaylistRow): void;
}

/** The audio preview dialog and its player, once built. */
export interface PreviewPort {
  closePreviewModal(opts: { resumeMain: boolean }): unknown;
  openPreviewModal(path: string, name: string, metadata: Record<string, unknown>): Promise<unknown>;
  onPreviewTimbreChanged(key: string): void;
}

/** The online catalogue's song list, once built. */
export interface ExploreScreen {
  loadedSongs?: Record<string, unknown>[];
  searchResults?: Record<string, unknown>[];
  /** Draws the rows in view again, in the language now shown. */
  redrawRows?(): void;
}

/** The favourites of the online catalogue, once built. */
export interface FavoritesScreen {
  createFavoriteButton?(song: Record<string, unknown>): HTMLElement;
  createInvalidFavoriteButton?(): HTMLElement;
  /** The favourite songs, as a list, a map or a record. */
  favoriteSongs?: unknown;
  /** Draws the list again from what it holds, in the language now shown. */
  redrawRows?(): void;
}

/**
 * Modules that are not built yet. Each is absent until its feature exists; the page works
 * without it and says so where a control would need it.
 */
export interface LaterModules {
  preview?: PreviewPort;
  sustainPedal?: { resetShortcut(): void };
  midiInput?: { initializeUI(): void };
  explore?: ExploreScreen;
  favorites?: FavoritesScreen;
  updates?: { autoCheckForUpdates(): Promise<unknown> };
  featureHelp?: { attach(host: HTMLElement, titleKey: string, helpKey: string): void };
  /** The scale test; a mouse pause stops it. */
  scaleTest?: { stop(): void };
  /** Fills the settings dialog's controls when it opens. */
  settingsDialog?: { loadSettings(): unknown };
}
