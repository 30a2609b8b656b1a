import type { Ms } from "../types";
import type { PlaylistRow } from "../../bridge/catalogue";
import { MIN_TIME_INTERVAL } from "../pure/pitchMap";
import type { EngineDeps } from "./engineDeps";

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
  /** Clock time at which a chord handed over ahead of its time is to go down (timed key output). */
  pressAt?: Ms | null;
  /** When a timed chord's keys went down (its time, or later when it was sent late). */
  downAt?: Ms | null;
  /** When a timed chord's hold ends: its release is sent ahead for that time. */
  releaseAt?: Ms | null;
}

/** Cancel action of a sleep in progress, tagged with the task that sleeps. */
export type KeyTaskWaiter = (() => void) & { task: KeyPressTask };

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

/** Helpers over deps that several engine modules share; they hold no state. */
export function createEngineHelpers(deps: EngineDeps) {
  const settings = () => deps.settings() ?? null;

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

  /** The key signature's transposition in semitones; 0 without a key-signature control. */
  function getKeySignatureOffset(): number {
    return deps.hooks.keySignatureOffset();
  }

  function previewModeOn(): boolean | null {
    return deps.ui.previewModeOn();
  }

  return {
    getMinTapDuration,
    isUndawnLayout,
    getUndawnSwitchDelay,
    getUndawnHumanBudget,
    getKeySignatureOffset,
    previewModeOn,
    settings,
  };
}

export type EngineHelpers = ReturnType<typeof createEngineHelpers>;
