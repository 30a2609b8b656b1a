import type { PlaylistRow } from "../../bridge/catalogue";
import type { Ms } from "../types";
import type { PlaylistHistoryEntry } from "./engineState";
import type { Log } from "./seams";

/** Source given to a play-list row or history entry that carries none. */
export const DEFAULT_PLAYLIST_SOURCE = "import";
/** Most entries the play-list history keeps. */
export const PLAYLIST_HISTORY_LIMIT = 100;
/** Delay of the play mode's follow-up after a song ended, in ms. */
export const PLAY_MODE_FOLLOW_UP_MS = 1000;
/** Delay between a loaded play-list row and its start, in ms. */
export const ROW_START_DELAY_MS = 500;

/** A play-list row as the play list hands it out; given back to `playRow` unchanged. */
export type { PlaylistRow };

/** The play-list manager as navigation uses it. */
export interface PlaylistManagerLike {
  allEntries?: readonly PlaylistRow[] | null;
  playRow(row: PlaylistRow, button: unknown, options: { fromPlaylist: boolean }): Promise<boolean>;
}

/** A navigation's token: stale once a newer request, a start or a pause took over. */
export interface PlaylistRequest {
  interruptId: number;
  mode: string;
  preview: boolean;
  isCurrent(): boolean;
  canStart(): boolean;
}

export type LoadOutcome = "loaded" | "cancelled" | "failed" | "missing";

export interface NavigationOptions {
  autoPlay?: boolean;
  automatic?: boolean;
  request?: PlaylistRequest;
  excludeSidkey?: string | null;
  failedSidkey?: string | null;
}

export interface NavigationContext {
  playlist: readonly PlaylistRow[];
  currentIndex: number;
  currentSidkey: string | null;
}

/** What the play modes use of the transport; the interrupt token is advanced there. */
export interface PlayModeTransport {
  readonly isPlayerPlaying: boolean;
  readonly playbackInterruptId: number;
  /** Makes every waiting start stale; returns the new token. */
  interruptPlayback(): number;
}

export interface PlayModeDeps {
  transport: PlayModeTransport;
  schedulePlaybackContinuation(callback: () => void, delayMs: Ms, valid?: () => boolean): void;
  startPlayback(options: { continuation: boolean }): Promise<void>;
  /** The page's play mode, read afresh on every use. */
  currentPlayMode(): string;
  /** The preview-mode switch; null when absent. */
  previewModeOn(): boolean | null;
  closePreviewModal?(options: { resumeMain: boolean }): unknown;
  playlist(): PlaylistManagerLike | null | undefined;
  currentSidkey(): string | null | undefined;
  random(): number;
  log: Log;
}

/** A history entry of a play-list row: its key, its source (or the default) and a shallow copy. */
export function createPlaylistHistoryEntry(row: PlaylistRow): PlaylistHistoryEntry {
  return { sidkey: row.sidkey, source: row.source ?? DEFAULT_PLAYLIST_SOURCE, row: { ...row } };
}

/** Two entries are the same song: same key and same source, a missing source counting as the default. */
export function isSamePlaylistHistoryEntry(a: { sidkey?: string; source?: string | null } | null | undefined, b: { sidkey?: string; source?: string | null } | null | undefined): boolean {
  if (!a || !b) return false;
  return a.sidkey === b.sidkey && (a.source ?? DEFAULT_PLAYLIST_SOURCE) === (b.source ?? DEFAULT_PLAYLIST_SOURCE);
}

/** What happens at the end of a song, and moves through the play list and its history, which it owns. */
export function createPlayModes(deps: PlayModeDeps) {
  const { transport, log } = deps;
  /** Play-list songs played, oldest first, at most 100; lives only while the page is open. */
  const playlistPlaybackHistory: PlaylistHistoryEntry[] = [];
  /** Position of the entry of the song now loaded; -1 while the history is empty. */
  let playlistPlaybackHistoryIndex = -1;
  /** Makes the next history record do nothing (set around a history move's load). */
  let suppressNextPlaylistHistoryRecord = false;
  const previewOn = () => deps.previewModeOn() === true;
  const current = () => deps.currentSidkey() ?? null;

  function handlePlayModeStrategy(): void {
    if (previewOn()) return;
    const mode = deps.currentPlayMode();
    const valid = () => !transport.isPlayerPlaying && deps.currentPlayMode() === mode && !previewOn();
    const follow = (callback: () => void) => deps.schedulePlaybackContinuation(callback, PLAY_MODE_FOLLOW_UP_MS, valid);
    if (mode === "loop_one") follow(() => void deps.startPlayback({ continuation: true }));
    else if (mode === "loop_all") follow(() => void playNextInPlaylist({ automatic: true }));
    else if (mode === "random") follow(() => void playRandomInPlaylist({ automatic: true }));
  }

  function createPlaylistRequest(): PlaylistRequest {
    const interruptId = transport.interruptPlayback();
    const mode = deps.currentPlayMode();
    const preview = previewOn();
    return {
      interruptId,
      mode,
      preview,
      isCurrent: () => transport.playbackInterruptId === interruptId,
      canStart: () => deps.currentPlayMode() === mode && previewOn() === preview,
    };
  }

  function recordPlaylistPlayback(row: PlaylistRow | null | undefined): void {
    if (!row || !row.sidkey) return;
    if (suppressNextPlaylistHistoryRecord) {
      suppressNextPlaylistHistoryRecord = false;
      return;
    }
    const entry = createPlaylistHistoryEntry(row);
    const history = playlistPlaybackHistory;
    const index = playlistPlaybackHistoryIndex;
    if (index !== -1 && isSamePlaylistHistoryEntry(history[index], entry)) {
      history[index] = entry;
      return;
    }
    history.splice(index + 1);
    history.push(entry);
    if (history.length > PLAYLIST_HISTORY_LIMIT) history.shift();
    playlistPlaybackHistoryIndex = history.length - 1;
  }

  async function playPlaylistRowAndStart(row: PlaylistRow, label: string, index: number, options: NavigationOptions = {}): Promise<LoadOutcome> {
    const request = options.request ?? createPlaylistRequest();
    if (!request.isCurrent()) return "cancelled";
    if (!options.automatic) deps.closePreviewModal?.({ resumeMain: false });
    let ok = false;
    try {
      const manager = deps.playlist();
      ok = manager ? (await manager.playRow(row, null, { fromPlaylist: true })) === true : false;
    } catch (e) {
      log.error(`Play-list load failed (${label}, row ${index}):`, e);
    }
    if (!request.isCurrent()) return "cancelled";
    if (!ok || current() !== row.sidkey) return "failed";
    if (options.autoPlay === false) return "loaded";
    deps.schedulePlaybackContinuation(
      () => void deps.startPlayback({ continuation: true }),
      ROW_START_DELAY_MS,
      () => request.isCurrent() && request.canStart() && current() === row.sidkey,
    );
    log.info(`Play-list ${label}: row ${index} loaded, starting`);
    return "loaded";
  }

  function getPlaylistNavigationContext(): NavigationContext | null {
    const rows = deps.playlist()?.allEntries;
    if (!rows || rows.length === 0) return null;
    const sidkey = current();
    return { playlist: rows, currentIndex: sidkey ? rows.findIndex((r) => r.sidkey === sidkey) : -1, currentSidkey: sidkey };
  }

  function isCurrentPlaybackHistorySynced(): boolean {
    const sidkey = current();
    const entry = playlistPlaybackHistory[playlistPlaybackHistoryIndex];
    return !!sidkey && !!entry && entry.sidkey === sidkey;
  }

  function getPlaylistHistoryTarget(step: number): { index: number; entry: PlaylistHistoryEntry } | null {
    if (!isCurrentPlaybackHistorySynced()) return null;
    const index = playlistPlaybackHistoryIndex + step;
    const entry = playlistPlaybackHistory[index];
    return index >= 0 && entry ? { index, entry } : null;
  }

  /** The play-list row of an entry; with allowStoredRow a removed song falls back to its stored row. */
  function resolvePlaylistHistoryEntry(entry: PlaylistHistoryEntry, allowStoredRow: boolean): PlaylistRow | null {
    const rows = deps.playlist()?.allEntries ?? [];
    const row = rows.find((r) => isSamePlaylistHistoryEntry({ sidkey: r.sidkey, source: r.source }, entry));
    if (row) return row;
    return allowStoredRow ? (entry.row as PlaylistRow) : null;
  }

  async function playPlaylistHistoryTarget(step: number, label: string, options: NavigationOptions = {}): Promise<LoadOutcome> {
    const target = getPlaylistHistoryTarget(step);
    if (!target) return "missing";
    const row = resolvePlaylistHistoryEntry(target.entry, step < 0);
    if (!row) return "missing";
    suppressNextPlaylistHistoryRecord = true;
    let outcome: LoadOutcome;
    try {
      outcome = await playPlaylistRowAndStart(row, label, target.index, options);
    } finally {
      suppressNextPlaylistHistoryRecord = false;
    }
    if (outcome === "loaded" && current() === row.sidkey) {
      playlistPlaybackHistory[target.index] = createPlaylistHistoryEntry(row);
      playlistPlaybackHistoryIndex = target.index;
      return "loaded";
    }
    return outcome;
  }

  async function playNextInPlaylist(options: NavigationOptions = {}): Promise<void> {
    try {
      const ctx = getPlaylistNavigationContext();
      if (!ctx) return;
      const position = (ctx.currentIndex + 1) % ctx.playlist.length;
      await playPlaylistRowAndStart(ctx.playlist[position], "next", position, options);
    } catch (e) {
      log.error("Next song failed:", e);
    }
  }

  async function playPreviousInPlaylist(options: NavigationOptions = {}): Promise<void> {
    try {
      const ctx = getPlaylistNavigationContext();
      if (!ctx) return;
      const n = ctx.playlist.length;
      const position = ctx.currentIndex >= 0 ? (ctx.currentIndex - 1 + n) % n : n - 1;
      await playPlaylistRowAndStart(ctx.playlist[position], "previous", position, options);
    } catch (e) {
      log.error("Previous song failed:", e);
    }
  }

  async function playRandomInPlaylist(options: NavigationOptions = {}): Promise<void> {
    try {
      const ctx = getPlaylistNavigationContext();
      if (!ctx) return;
      const failed = options.failedSidkey;
      const candidates = failed ? ctx.playlist.filter((r) => r.sidkey !== failed) : [...ctx.playlist];
      if (candidates.length === 0) return;
      let pick: PlaylistRow;
      if (candidates.length === 1) pick = candidates[0];
      else {
        const exclude = options.excludeSidkey ?? ctx.currentSidkey;
        const pool = candidates.filter((r) => r.sidkey !== exclude);
        pick = pool.length > 0 ? pool[Math.floor(deps.random() * pool.length)] : candidates[0];
      }
      await playPlaylistRowAndStart(pick, "random", ctx.playlist.indexOf(pick), options);
    } catch (e) {
      log.error("Random song failed:", e);
    }
  }

  async function playPreviousByMode(options: NavigationOptions = {}): Promise<void> {
    if (deps.currentPlayMode() === "random") {
      const outcome = await playPlaylistHistoryTarget(-1, "history back", options);
      if (outcome === "loaded" || outcome === "cancelled") return;
    }
    await playPreviousInPlaylist(options);
  }

  async function playNextByMode(options: NavigationOptions = {}): Promise<void> {
    const request = createPlaylistRequest();
    const opts: NavigationOptions = { ...options, request };
    if (deps.currentPlayMode() !== "random") {
      await playNextInPlaylist(opts);
      return;
    }
    const target = getPlaylistHistoryTarget(1);
    const before = current();
    const outcome = await playPlaylistHistoryTarget(1, "history forward", opts);
    if (!request.isCurrent() || outcome === "loaded" || outcome === "cancelled") return;
    await playRandomInPlaylist({ ...opts, excludeSidkey: before, failedSidkey: target?.entry.sidkey ?? null });
  }

  return {
    handlePlayModeStrategy,
    createPlaylistRequest,
    recordPlaylistPlayback,
    createPlaylistHistoryEntry,
    isSamePlaylistHistoryEntry,
    isCurrentPlaybackHistorySynced,
    resolvePlaylistHistoryEntry,
    playPlaylistRowAndStart,
    getPlaylistNavigationContext,
    getPlaylistHistoryTarget,
    playPlaylistHistoryTarget,
    playNextInPlaylist,
    playPreviousInPlaylist,
    playRandomInPlaylist,
    playPreviousByMode,
    playNextByMode,
    get playlistPlaybackHistory(): readonly Readonly<PlaylistHistoryEntry>[] {
      return playlistPlaybackHistory;
    },
    get playlistPlaybackHistoryIndex(): number {
      return playlistPlaybackHistoryIndex;
    },
    get suppressNextPlaylistHistoryRecord(): boolean {
      return suppressNextPlaylistHistoryRecord;
    },
  };
}

export type PlayModes = ReturnType<typeof createPlayModes>;
