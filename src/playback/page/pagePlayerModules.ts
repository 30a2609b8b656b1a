// The player controls, key signature and play modes of the page over the collaborators the
// page hands in, with the page-wide names they offer.
import { formatTime } from "../../pagekit/pageUtils";
import type { BridgeClient } from "../../bridge/catalogue";
import { createKeySignature, type TrackSelectionRecord } from "./keySignature";
import { createPlayerControls, type ControlsSong, type HumanizeControlsLike } from "./playerControls";
import { createPlayerAreaView, enableDragScroll, initializePlayerControls } from "./playerControlsDom";
import { createPlayModes, createPlaylistHistoryEntry, type PlaylistManagerLike } from "./playModes";
import type { PlaybackEngine } from "./playbackEngine";
import type { Log } from "./seams";
import type { PlayerLike } from "../types";
import { lookupText } from "../../base/textLookup";

/** The page's song state as the player modules read it. */
export type PlayerSong = ControlsSong & PlayerLike & { savedMajor?: number | null };

/** What the page hands the player modules; the optional members are page modules that may not exist. */
export interface PlayerModulesDeps {
  /**
   * Called again on each use, so a song that is created or replaced after installation is still
   * picked up. Null and undefined both mean that no song state exists.
   */
  player: () => PlayerSong | null | undefined;
  layouts: { getCurrentLayout(): { have_black_keys?: boolean } | null };
  /** The track-selection entry of the bridge. */
  updateTrackSelection: () => BridgeClient["updateTrackSelection"] | undefined;
  feedback?: { showToast(message: string, durationMs?: number): void; showAlert(message: string): unknown };
  texts?: () => { t?(key: string, params?: Record<string, unknown>): string } | undefined;
  /**
   * Without it the mode reads as "just_one", and nothing follows the end of a song.
   */
  currentPlayMode?: () => string;
  /**
   * A null or missing manager makes next, previous and random return before any load.
   */
  playlist?: () => PlaylistManagerLike | null | undefined;
  preview?: { closePreviewModal(opts: { resumeMain: boolean }): unknown };
  disablePitchSelector?(): void;
  stopSustainTransport?(): unknown;
  /** Humanize playback, once it exists. */
  humanize?: HumanizeControlsLike | null;
  /** Runs a step once the page's modules are built; by default once the document is parsed. */
  whenReady?(step: () => void): void;
}

/** Creates the modules over the engine. */
export function installPlayerModules(engine: PlaybackEngine, deps: PlayerModulesDeps & { log: Log }) {
  const { log, humanize = null } = deps;
  const player = () => deps.player() ?? null;
  const layouts = deps.layouts;
  // The page's texts are fetched on every lookup, so texts that arrive or change after
  // installation take effect without rebuilding the modules.
  const text = (key: string, fallback: string, params: Record<string, unknown> = {}): string => lookupText(deps.texts?.(), key, fallback, params);

  const keySignature = createKeySignature({
    layouts,
    // The cast to `never` switches off type checking here. If PlayerSong stops matching what the
    // key signature reads, the compiler will not report it.
    player: () => player() as never,
    // The bridge entry is looked up at save time, not at installation. Because the function is
    // async, a missing entry reaches the key signature as a rejected promise, not as a synchronous
    // throw.
    updateTrackSelection: async (request: { sidkey: string; trackSelection: TrackSelectionRecord }) => {
      const save = deps.updateTrackSelection();
      if (!save) throw new Error("updateTrackSelection is not available");
      return save(request);
    },
    // Without the page's feedback module the message goes to the browser's alert. Where neither
    // exists it is dropped silently.
    notify: (message) => {
      if (deps.feedback) deps.feedback.showToast(message);
      else if (typeof alert === "function") alert(message);
    },
    t: text,
    log,
  });

  // The view exists only where there is a document, so the modules can also be built without a
  // DOM, and the controls then receive null.
  const view = typeof document !== "undefined"
    ? createPlayerAreaView(document, {
        t: (key, fallback) => text(key, fallback),
        disablePitchSelector: () => deps.disablePitchSelector?.(),
      })
    : null;

  const controls = createPlayerControls({
    playhead: engine.playhead,
    transport: engine.transport,
    // The arrow functions read the engine's method at call time and keep the engine as its
    // receiver. `isUndawnLayout` is instead read once, here, so replacing that member on the
    // engine later would not reach the controls.
    clearPitchMap: () => engine.clearPitchMap(),
    now: () => performance.now(),
    log,
    pausePlayback: () => engine.pausePlayback(),
    startPlayback: () => engine.startPlayback(),
    isUndawnLayout: engine.isUndawnLayout,
    clearUndawnPlaybackTasksAndWait: () => engine.clearUndawnPlaybackTasksAndWait(),
    calculatePitchList: () => engine.calculatePitchList(),
    stopSustainTransport: () => deps.stopSustainTransport?.(),
    humanize,
    player,
    formatTime,
    // Dispatch is synchronous: listeners on window have run by the time `emit` returns. `window`
    // is touched only when an event is sent, not while the modules are built.
    emit: (name, detail) => window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail })),
    view,
  });

  const playModes = createPlayModes({
    transport: engine.transport,
    schedulePlaybackContinuation: engine.schedulePlaybackContinuation,
    startPlayback: (o) => engine.startPlayback(o),
    // "just_one" matches no branch of `handlePlayModeStrategy`, so this default schedules no
    // follow-up.
    currentPlayMode: () => deps.currentPlayMode?.() ?? "just_one",
    previewModeOn: () => engine.previewModeOn(),
    closePreviewModal: (o) => deps.preview?.closePreviewModal(o),
    playlist: () => deps.playlist?.() ?? null,
    // With a null key, navigation treats the song as outside the play list: next starts at the
    // first row, previous at the last.
    currentSidkey: () => player()?.currentMidiSidkey ?? null,
    random: Math.random,
    log,
  });

  let wired = false;
  const initialize = () => {
    // Without a document the flag stays false, so a later call can still do the wiring.
    if (wired || typeof document === "undefined") return;
    // Set before the wiring runs, so a nested call returns at once. A wiring that throws halfway
    // is not tried again either.
    wired = true;
    initializePlayerControls(document, { controls, keySignature, log, events: window });
  };

  // The functions are handed out detached from their modules, so they have to work from closure
  // state and not from `this`. `initializePlayerControls` is the guarded wrapper, not the imported
  // function of the same name, so calling it after the automatic wiring does nothing.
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
  // A page that passes `whenReady` decides the moment alone; the document's state is then not
  // consulted.
  if (deps.whenReady) deps.whenReady(initialize);
  else if (typeof document !== "undefined") {
    // DOMContentLoaded fires once. On a document that is already parsed a listener would wait
    // forever, so there the wiring runs immediately, before this function returns.
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", initialize);
    else initialize();
  }
  return { controls, keySignature, playModes, names };
}
