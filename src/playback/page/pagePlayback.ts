// Builds the page's playback engine and voices over the collaborators the page hands in, and
// names the page-wide functions they offer.
import { bridgeEntry, getBridge } from "../../pagekit/bridge";
import { Undawn } from "../../layouts/Undawn";
import { Humanize } from "../pure/humanize";
import type { LayoutLike, PlaybackBridge, SettingsLike } from "../types";
import { isWindowsUserAgent, nativeKeyModuleProbe } from "./engineDeps";
import { createPageEngine, engineSongOf, liveKeyboardEngine } from "./pageEngine";
import { consoleLog, createPrecisePageClock, systemClock, type Log } from "./seams";
import { createKeyTiming } from "./keyTiming";
import { createToneBackend } from "./toneBackend";
import { createVoices } from "./voices";
import { installPlayerModules, type PlayerModulesDeps } from "./pagePlayerModules";
import { MidiInputManager, type MidiAccessLike } from "./midiInput";
import type { SustainPedalMode } from "../pure/SustainPedal";
import type { SustainPanelPort } from "./sustainPlayback";

/** The bridge, looked up at every call so that a stand-in installed later takes effect. */
function lazyBridge(): PlaybackBridge {
  const group = <G extends "keySimulator" | "robot" | "store">(name: G) => {
    const v = getBridge()?.[name];
    return v && typeof v === "object" ? v : undefined;
  };
  return {
    get keySimulator() {
      return group("keySimulator");
    },
    get robot() {
      return group("robot");
    },
    get store() {
      return group("store");
    },
    get updateTrayPlayState() {
      return bridgeEntry("updateTrayPlayState");
    },
    get trackEvent() {
      return bridgeEntry("trackEvent");
    },
  };
}

type FrameRequest = (draw: () => void) => unknown;
const nextFrame: FrameRequest =
  typeof requestAnimationFrame === "function" ? (draw) => requestAnimationFrame(draw) : (draw) => setTimeout(draw, 0);

/**
 * Chord dispatch refreshes the progress display at every chord. The engine position is already
 * set when this runs; the elements are written once per frame from the position then current,
 * so the clock's chain does not carry their cost.
 */
function oncePerFrame(draw: () => void): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    nextFrame(() => {
      pending = false;
      draw();
    });
  };
}

/** What the page hands the engine and its player modules. */
export interface PagePlaybackDeps extends PlayerModulesDeps {
  /** Base location of the sample folders; the page's own "samples/" by default. */
  sampleBase?: string;
  log?: Log;
  layouts: { getCurrentLayout(): LayoutLike | null };
  settings: () => SettingsLike | null | undefined;
  /** Redraws the preview-mode switch for the playing state. */
  updatePreviewModeToggleState?(): void;
  /** Humanize playback, once built: the engine waits for its settings before a start. */
  humanizeReady?(): Promise<unknown> | undefined;
  /** Writes a page-wide mirror of engine state (`isPlayerPlaying`, `pitch_keyboard_map`). */
  mirror(name: string, value: unknown): void;
  /** The pedal panel, once built; without it playback never presses the pedal. */
  sustainPanel?(): SustainPanelPort | undefined;
}

/** Creates the engine, its voices and its player modules over the page's collaborators. */
export function installPagePlayback(deps: PagePlaybackDeps) {
  const opts = deps;
  const log = opts.log ?? consoleLog();
  let players: ReturnType<typeof installPlayerModules> | null = null;
  const refreshProgressOncePerFrame = oncePerFrame(() => players?.controls.updateProgressDisplay());
  /** The page's text of a key, or the fallback while the localisation is absent or lacks it. */
  const pageText = (key: string, fallback: string): string => {
    const text = deps.texts?.()?.t?.(key);
    return text && text !== key ? text : fallback;
  };
  const bridge = lazyBridge();
  // one question to the main process, shared by playback and the live keyboard
  const nativeKeys = nativeKeyModuleProbe(bridge, log);
  const voices = createVoices({
    backend: createToneBackend(),
    storage: typeof localStorage !== "undefined" ? localStorage : null,
    bridge,
    log,
    sampleBase: opts.sampleBase,
    playbackSpeed: () => engine.playhead.playbackSpeed,
  });
  const clock = createPrecisePageClock();
  const previewModeOn = () => {
    const el = document.getElementById("previewModeToggle") as HTMLInputElement | null;
    return el ? el.checked : null;
  };
  const { engine, sustain } = createPageEngine({
    clock,
    random: Math.random,
    bridge,
    isWindows: isWindowsUserAgent(typeof navigator !== "undefined" ? navigator.userAgent : ""),
    nativeKeys,
    keyTiming: createKeyTiming(bridge, clock, nativeKeys, log),
    log,
    layouts: deps.layouts,
    settings: deps.settings,
    song: engineSongOf(deps.player),
    undawn: Undawn,
    ui: {
      setPlayButton: (playing) => {
        const btn = document.getElementById("playerPlayBtn");
        if (!btn) return;
        btn.classList.toggle("playing", playing);
        // the button shows a symbol; only its accessible name is a text
        btn.setAttribute("aria-label", playing ? pageText("button.pause", "Pause") : pageText("button.play", "Play"));
      },
      showToast: (m, d) => deps.feedback?.showToast(m, d),
      showAlert: (m) => deps.feedback?.showAlert(m),
      updatePreviewModeToggleState: () => deps.updatePreviewModeToggleState?.(),
      previewModeOn,
      updateProgressDisplay: refreshProgressOncePerFrame,
      t: pageText,
      publish: deps.mirror,
    },
    // the preview dialog, the humanize panel and the play mode live in other page modules
    hooks: {
      closePreviewModal: (o) => deps.preview?.closePreviewModal(o),
      humanizeReady: () => deps.humanizeReady?.(),
      currentPlayMode: () => deps.currentPlayMode?.() ?? "just_one",
      seekToProgress: (permille, o) => players?.controls.seekToProgress(permille, o),
      handlePlayModeStrategy: () => players?.playModes.handlePlayModeStrategy(),
      keySignatureOffset: () => players?.keySignature.getKeySignatureOffset() ?? 0,
    },
    voices,
    pedal: {
      clock: createPrecisePageClock(),
      panel: () => deps.sustainPanel?.(),
      setSustainPedal: (mode: SustainPedalMode) => {
        const set = bridgeEntry("setSustainPedal");
        return set ? Promise.resolve(set(mode)) : Promise.reject(new Error("setSustainPedal is not available"));
      },
    },
  });
  // no voice is made here: a sampled timbre decodes its samples when it first sounds
  window.addEventListener("sustainPlaybackChanged", () => sustain?.refreshSustainPlayback());

  const names = {
    isPlayerPlaying: engine.transport.isPlayerPlaying,
    togglePlayback: engine.togglePlayback,
    pausePlayback: engine.pausePlayback,
    startPlayback: engine.startPlayback,
    schedulePlaybackCallback: engine.schedulePlaybackCallback,
    schedulePlaybackContinuation: engine.schedulePlaybackContinuation,
    suspendPlaybackForPreview: engine.suspendPlaybackForPreview,
    resumePlaybackAfterPreview: engine.resumePlaybackAfterPreview,
    cancelTimeout: engine.cancelTimeout,
    startPlaybackLoop: engine.startPlaybackLoop,
    delayedPlay: engine.delayedPlay,
    calculatePitchList: engine.calculatePitchList,
    roundNote: engine.roundNote,
    getRangePitchOffset: engine.getRangePitchOffset,
    doPlayTone: engine.doPlayTone,
    testPitchKeyboardMap: engine.testPitchKeyboardMap,
    simulateKeyPress: engine.simulateKeyPress,
    clearKeyPressQueueAndWait: engine.clearKeyPressQueueAndWait,
    clearPlaybackKeyTasksAndWait: engine.clearPlaybackKeyTasksAndWait,
    releasePendingKeys: engine.releasePendingKeys,
    getMinTapDuration: engine.getMinTapDuration,
    getKeySignatureOffset: engine.getKeySignatureOffset,
    isUndawnLayout: engine.isUndawnLayout,
    invalidateUndawnBank: engine.invalidateUndawnBank,
    analyzeKey: engine.analyzeKey,
    testShiftKeySupport: engine.testShiftKeySupport,
    setTotalDuration: engine.setTotalDuration,
    switchTimbre: voices.switchTimbre,
    getCurrentTimbre: voices.getCurrentTimbre,
    createPreviewSynth: voices.createPreviewSynth,
    setSynthVolume: voices.setSynthVolume,
    setSynthOscillatorType: voices.setSynthOscillatorType,
    setSynthEnvelope: voices.setSynthEnvelope,
    playChordNotes: voices.playChordNotes,
    stopTone: voices.stopTone,
    checkAndHandlePermissions: () => checkAndHandlePermissions(bridge, log, () => showPermissionDialog(document, pageText)),
    Humanize,
    setHumanizeMode: engine.setHumanizeMode,
    setHumanizeSettings: engine.setHumanizeSettings,
  };
  players = installPlayerModules(engine, { ...deps, log, humanize: engine.humanizeControls });
  const midiInput = new MidiInputManager({
    clock: systemClock,
    log,
    bridge,
    nativeKeys,
    layouts: deps.layouts,
    engine: liveKeyboardEngine(engine),
    undawn: Undawn,
    maxTapKeyCount: () => Number(deps.settings()?.getSettings().maxTapKeyCount ?? 3),
    previewModeOn: () => previewModeOn() === true,
    playChordNotes: (chord) => voices.playChordNotes(chord as Parameters<typeof voices.playChordNotes>[0]),
    requestMIDIAccess:
      typeof navigator !== "undefined" && typeof navigator.requestMIDIAccess === "function"
        ? (o) => navigator.requestMIDIAccess(o) as unknown as Promise<MidiAccessLike>
        : null,
    showToast: (m) => deps.feedback?.showToast(m),
    t: (key, fallback) => pageText(key, fallback ?? key),
  });
  // after the engine's names: the controls' own setTotalDuration replaces the engine's
  return {
    engine,
    voices,
    players,
    midiInput,
    /** Binds the live keyboard to the advanced settings' switch and device list. */
    initializeMidiInput: () =>
      midiInput.initializeUI({
        toggle: document.getElementById("midiInputToggle") as HTMLInputElement | null,
        select: document.getElementById("midiDeviceSelect") as HTMLSelectElement | null,
      }),
    names: { ...names, ...players.names, midiInputManager: midiInput },
  };
}

export type PagePlayback = ReturnType<typeof installPagePlayback>;

/** On macOS: true when key output may proceed; otherwise asks the user and answers false. */
export async function checkAndHandlePermissions(bridge: PlaybackBridge, log: Log, dialog: () => Promise<boolean> = showPermissionDialog): Promise<boolean> {
  try {
    const answer = await bridge.robot?.checkPermissions?.();
    if (!answer || !answer.success) {
      log.warn("Permission check failed:", answer?.error);
      return false;
    }
    if (answer.hasPermission) return true;
    if (await dialog()) await bridge.robot?.requestPermissions?.();
    return false;
  } catch (e) {
    log.error("Permission check failed:", e);
    return false;
  }
}


/** A full-window overlay asking for the accessibility permission; true for grant, false for later. */
export function showPermissionDialog(doc: Document = document, text: (key: string, fallback: string) => string = (_key, fallback) => fallback): Promise<boolean> {
  return new Promise((resolve) => {
    const overlay = doc.createElement("div");
    overlay.setAttribute("role", "dialog");
    overlay.style.cssText = "position:fixed;inset:0;background:rgba(0,0,0,0.5);display:flex;align-items:center;justify-content:center;z-index:2147483647";
    const panel = doc.createElement("div");
    panel.style.cssText = "background:#fff;color:#222;padding:24px;border-radius:8px;max-width:420px;font:14px sans-serif";
    const message = doc.createElement("p");
    message.textContent = text("permission.accessibility_message", "Veko Music Auto needs the accessibility permission to press keys in the game.");
    const row = doc.createElement("div");
    row.style.cssText = "display:flex;gap:12px;justify-content:flex-end;margin-top:16px";
    const later = doc.createElement("button");
    later.textContent = text("permission.later", "Later");
    const grant = doc.createElement("button");
    grant.textContent = text("permission.grant", "Grant");
    const close = (v: boolean) => {
      overlay.remove();
      resolve(v);
    };
    later.addEventListener("click", () => close(false));
    grant.addEventListener("click", () => close(true));
    row.append(later, grant);
    panel.append(message, row);
    overlay.append(panel);
    doc.body.append(overlay);
    grant.focus();
  });
}
