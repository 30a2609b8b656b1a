// The player controls, key signature and play modes of the page, over the page's own objects
// reached by their page-wide names at call time, published under their page-wide names.
import { BRIDGE_GLOBAL_NAME } from "../../bridge/catalogue";
import { formatTime } from "../../page/pageUtils";
import { createKeySignature, type TrackSelectionRecord } from "./keySignature";
import { createPlayerControls, type ControlsSong, type HumanizeControlsLike } from "./playerControls";
import { createPlayerAreaView, enableDragScroll, initializePlayerControls } from "./playerControlsDom";
import { createPlayModes, createPlaylistHistoryEntry, type PlaylistManagerLike } from "./playModes";
import type { PlaybackEngine } from "./playbackEngine";
import type { Log } from "./seams";

type AnyFn = (...args: unknown[]) => unknown;
const g = globalThis as unknown as Record<string, unknown>;
const fn = <F extends AnyFn>(name: string): F | undefined => (typeof g[name] === "function" ? (g[name] as F) : undefined);

function text(key: string, fallback: string, params: Record<string, unknown> = {}): string {
  const i18n = g.i18n as { t?(k: string, p?: Record<string, unknown>): string } | undefined;
  const found = i18n?.t?.(key, params);
  if (found && found !== key) return found;
  return fallback.replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in params ? String(params[name]) : m));
}

export interface PlayerModulesOptions {
  log: Log;
  /** Humanize playback, once it exists. */
  humanize?: HumanizeControlsLike | null;
}

/** Creates the modules over the engine and publishes their page-wide names. */
export function installPlayerModules(engine: PlaybackEngine, { log, humanize = null }: PlayerModulesOptions) {
  const player = () => (g.playerManager as (ControlsSong & { savedMajor?: number | null; currentRange?: number }) | undefined) ?? null;
  const layouts = { getCurrentLayout: () => (g.gameLayoutManager as { getCurrentLayout?(): { have_black_keys?: boolean } | null } | undefined)?.getCurrentLayout?.() ?? null };

  const keySignature = createKeySignature({
    state: engine.state,
    layouts,
    player: () => player() as never,
    updateTrackSelection: async (request: { sidkey: string; trackSelection: TrackSelectionRecord }) => {
      const bridge = g[BRIDGE_GLOBAL_NAME] as { updateTrackSelection?(r: unknown): Promise<unknown> } | undefined;
      if (typeof bridge?.updateTrackSelection !== "function") throw new Error("updateTrackSelection is not available");
      return bridge.updateTrackSelection(request);
    },
    notify: (message) => {
      const toast = fn("showToast");
      if (toast) toast(message);
      else if (typeof alert === "function") alert(message);
    },
    t: text,
    log,
  });

  const view = typeof document !== "undefined"
    ? createPlayerAreaView(document, {
        t: (key, fallback) => text(key, fallback),
        updatePlayButtonText: (button, playing) => void fn("updatePlayButtonText")?.(button, playing),
        disablePitchSelector: () => void fn("disablePitchSelector")?.(),
      })
    : null;

  const controls = createPlayerControls({
    state: engine.state,
    now: () => performance.now(),
    log,
    pausePlayback: () => engine.pausePlayback(),
    startPlayback: () => engine.startPlayback(),
    setPlaying: engine.setPlaying,
    isUndawnLayout: engine.isUndawnLayout,
    clearUndawnPlaybackTasksAndWait: () => engine.clearUndawnPlaybackTasksAndWait(),
    calculatePitchList: () => engine.calculatePitchList(),
    stopSustainTransport: () => fn("stopSustainTransport")?.(),
    humanize,
    player,
    formatTime,
    emit: (name, detail) => window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail })),
    view,
  });

  const playModes = createPlayModes({
    state: engine.state,
    schedulePlaybackContinuation: engine.schedulePlaybackContinuation,
    startPlayback: (o) => engine.startPlayback(o),
    currentPlayMode: () => (typeof g.currentPlayMode === "string" ? g.currentPlayMode : "just_one"),
    previewModeOn: () => engine.previewModeOn(),
    closePreviewModal: (o) => fn("closePreviewModal")?.(o),
    playlist: () => (g.playlistManager as PlaylistManagerLike | undefined) ?? null,
    currentSidkey: () => player()?.currentMidiSidkey ?? null,
    random: Math.random,
    log,
  });

  let wired = false;
  const initialize = () => {
    if (wired || typeof document === "undefined") return;
    wired = true;
    initializePlayerControls(document, { controls, keySignature, log, events: window });
  };

  const names = {
    initializePlayerControls: initialize,
    adjustSpeed: controls.adjustSpeed,
    setSpeed: controls.setSpeed,
    seekToProgress: controls.seekToProgress,
    updateProgressDisplay: controls.updateProgressDisplay,
    setTotalDuration: controls.setTotalDuration,
    recoverProgress: controls.recoverProgress,
    handlePitchChange: controls.handlePitchChange,
    updatePitchSelectorUI: controls.updatePitchSelectorUI,
    resetPlayer: controls.resetPlayer,
    resetPlayerToInitialState: controls.resetPlayerToInitialState,
    clearPlayerAreaState: controls.clearPlayerAreaState,
    testProgressPrecision: controls.testProgressPrecision,
    enableDragScroll,
    setKeySignature: keySignature.setKeySignature,
    resetKeySignature: keySignature.resetKeySignature,
    saveMajorToDb: keySignature.saveMajorToDb,
    changeMajorByHotkey: keySignature.changeMajorByHotkey,
    updateKeySignatureButtonState: keySignature.updateKeySignatureButtonState,
    handlePlayModeStrategy: playModes.handlePlayModeStrategy,
    createPlaylistRequest: playModes.createPlaylistRequest,
    createPlaylistHistoryEntry,
    recordPlaylistPlayback: playModes.recordPlaylistPlayback,
    playPlaylistRowAndStart: playModes.playPlaylistRowAndStart,
    playNextInPlaylist: playModes.playNextInPlaylist,
    playPreviousInPlaylist: playModes.playPreviousInPlaylist,
    playRandomInPlaylist: playModes.playRandomInPlaylist,
    playNextByMode: playModes.playNextByMode,
    playPreviousByMode: playModes.playPreviousByMode,
  };
  for (const [name, value] of Object.entries(names)) g[name] = value;
  if (typeof document !== "undefined") {
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initialize);
    else initialize();
  }
  return { controls, keySignature, playModes };
}
