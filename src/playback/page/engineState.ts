import type { BridgeResult, ChordLike, MidiPitch, Ms } from "../types";
import type { PlaylistRow } from "../../bridge/catalogue";
import { MIN_TIME_INTERVAL } from "../pure/pitchMap";
import type { EngineDeps } from "./engineDeps";
import type { TimerHandle } from "./seams";

/** The single pending automatic continuation. */
export interface PendingContinuation {
  callback: () => void;
  remaining: Ms;
  valid: () => boolean;
  deadline: Ms;
}

/** One song of the play-list history: its key, its source and a copy of its play-list row. */
export interface PlaylistHistoryEntry {
  sidkey: string;
  source: string;
  row: PlaylistRow;
}

/** One queued chord of key presses. */
export interface KeyPressTask {
  id: number;
  keys: string[];
  keySets: Array<{ code: number; duration?: number; velocity?: number }>;
  tapDuration: Ms;
  undawnGroup: number | null;
  undawnSwitchDelay: Ms | null;
  source: string | null;
  playbackRun: number;
  isValid: (() => boolean) | null;
  generation: number;
  deadline: Ms | null;
  timestamp: number;
  resolve: () => void;
  reject: (e: unknown) => void;
  finished: Promise<void>;
  finish: () => void;
  cancelled?: boolean;
  /** Clock time at which a playback chord's slot ends; a chord queued behind it cuts its hold there. */
  releaseBy?: Ms | null;
}

/** Cancel action of a sleep in progress, tagged with the task that sleeps. */
export type KeyTaskWaiter = (() => void) & { task: KeyPressTask };

/** The engine's module-wide state, one set per page. */
export interface EngineState {
  isPlayerPlaying: boolean;
  playbackSpeed: number;
  currentPlayTime: number;
  totalDuration: number;
  playbackTimeout: TimerHandle | null;
  playbackRunId: number;
  playbackInterruptId: number;
  pendingContinuation: PendingContinuation | null;
  previewPlaybackSuspended: boolean;
  activeTimeouts: Set<TimerHandle>;
  hasReportedFirstPlayThisLaunch: boolean;
  currentKeySignature: number;
  pitchList: MidiPitch[];
  pitch_keyboard_map: Map<MidiPitch, string> | null;
  keyPressQueue: KeyPressTask[];
  isProcessingQueue: boolean;
  taskIdCounter: number;
  keyTaskGeneration: number;
  queueProcessorPromise: Promise<void> | null;
  activeKeyTask: KeyPressTask | null;
  keyTaskWaiters: Set<KeyTaskWaiter>;
  pendingKeyReleases: Map<string, () => Promise<BridgeResult>>;
  undawnGroup: number | null;
  undawnReadyAt: Ms;
  undawnPlaybackRun: number | null;
  previousKeyLayoutId: string | null;
  /** Play-list songs played, oldest first, at most 100; lives only while the page is open. */
  playlistPlaybackHistory: PlaylistHistoryEntry[];
  /** Position of the entry of the song now loaded; -1 while the history is empty. */
  playlistPlaybackHistoryIndex: number;
  /** Makes the next history record do nothing (set around a history move's load). */
  suppressNextPlaylistHistoryRecord: boolean;
  /** The chord timeline of the run in progress (diagnostics and seeking). */
  currentChords: readonly ChordLike[] | null;
}

export function createEngineState(): EngineState {
  return {
    isPlayerPlaying: false,
    playbackSpeed: 1,
    currentPlayTime: 0,
    totalDuration: 0,
    playbackTimeout: null,
    playbackRunId: 0,
    playbackInterruptId: 0,
    pendingContinuation: null,
    previewPlaybackSuspended: false,
    activeTimeouts: new Set(),
    hasReportedFirstPlayThisLaunch: false,
    currentKeySignature: 0,
    pitchList: [],
    pitch_keyboard_map: null,
    keyPressQueue: [],
    isProcessingQueue: false,
    taskIdCounter: 0,
    keyTaskGeneration: 0,
    queueProcessorPromise: null,
    activeKeyTask: null,
    keyTaskWaiters: new Set(),
    pendingKeyReleases: new Map(),
    undawnGroup: null,
    undawnReadyAt: 0,
    undawnPlaybackRun: null,
    previousKeyLayoutId: null,
    playlistPlaybackHistory: [],
    playlistPlaybackHistoryIndex: -1,
    suppressNextPlaylistHistoryRecord: false,
    currentChords: null,
  };
}

/** An error that marks an abandoned key task; callers tell it from a fault by `cancelled`. */
export class KeyTaskCancelled extends Error {
  readonly cancelled = true;
  constructor() {
    super("Playback stopped: key task cancelled");
    this.name = "KeyTaskCancelled";
  }
}

/** A new cancellation error. */
export function cancelledKeyTask(): KeyTaskCancelled {
  return new KeyTaskCancelled();
}

/** True for an error carrying the cancellation mark. */
export function isCancellation(e: unknown): boolean {
  return typeof e === "object" && e !== null && (e as { cancelled?: unknown }).cancelled === true;
}

/** Helpers over state and deps that several engine modules share. */
export function createEngineHelpers(state: EngineState, deps: EngineDeps) {
  const settings = () => deps.settings?.() ?? null;

  /** Shortest key hold in ms: max(minTapDuration, 10); 10 without a settings manager. */
  function getMinTapDuration(): Ms {
    const s = settings();
    const v = s ? Number(s.getSettings().minTapDuration) : 0;
    return Math.max(Number.isFinite(v) ? v : 0, MIN_TIME_INTERVAL);
  }

  function isUndawnLayout(): boolean {
    const u = deps.undawn;
    const layout = deps.layouts.getCurrentLayout();
    return !!u && !!layout && u.isLayout(layout);
  }

  /** The Undawn switch delay setting brought to 20..500 ms; 50 without a usable value. */
  function getUndawnSwitchDelay(): Ms {
    const u = deps.undawn;
    if (!u) return 50;
    const s = settings();
    const raw = s?.getLayoutSetting ? s.getLayoutSetting(u.ID, "undawnSwitchDelayMs") : undefined;
    return u.switchDelay(raw);
  }

  function getUndawnHumanBudget(): Ms {
    return isUndawnLayout() && deps.undawn ? deps.undawn.taskBudget(getUndawnSwitchDelay()) : 0;
  }

  function invalidateUndawnBank(): void {
    state.undawnGroup = null;
    state.undawnReadyAt = 0;
    state.undawnPlaybackRun = null;
  }

  function getKeySignatureOffset(): number {
    return state.currentKeySignature;
  }

  /** Mirrors `isPlayerPlaying` into the page-wide flag. */
  function setPlaying(playing: boolean): void {
    state.isPlayerPlaying = playing;
    deps.ui?.publish?.("isPlayerPlaying", playing);
  }

  function previewModeOn(): boolean | null {
    return deps.ui?.previewModeOn ? deps.ui.previewModeOn() : null;
  }

  return {
    getMinTapDuration,
    isUndawnLayout,
    getUndawnSwitchDelay,
    getUndawnHumanBudget,
    invalidateUndawnBank,
    getKeySignatureOffset,
    setPlaying,
    previewModeOn,
    settings,
  };
}

export type EngineHelpers = ReturnType<typeof createEngineHelpers>;
