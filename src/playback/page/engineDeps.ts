import type { Undawn } from "../../layouts/Undawn";
import type { ChordLike, ChordSelectionLike, LayoutLike, PlaybackBridge, SettingsLike } from "../types";
import type { Clock, Log } from "./seams";
import type { KeyTiming } from "./keyTiming";

/** Undawn bank rules of the layout subsystem, as far as the engine core uses them. */
export type UndawnLike = Pick<
  typeof Undawn,
  "ID" | "TAP_MS" | "isLayout" | "switchDelay" | "taskBudget" | "isPreparedChord" | "prepareChord" | "keyForPitch"
>;

/** Note choice of the humanize model, used when a humanized chord is thinned at the key output. */
export interface HumanizeLike {
  MAX_SIMULTANEOUS_KEYS: number;
  DEFAULT_SETTINGS: { maxKeys: number };
  selectNotes<T extends { code: number }>(notes: readonly T[], cap: unknown): T[];
  applyMistake?<T extends { code: number }>(notes: readonly T[], playablePitches: readonly number[], mistake: unknown): T[];
}

/** The loaded song as the engine plays it: the player owns it and hands it in. */
export interface EngineSong {
  /** True while a song is loaded. */
  loaded(): boolean;
  /** The loaded song's library key; a waiting continuation of another song is stale. */
  key(): string | null;
  /** The chords the engine plays, in time order; null or empty when there are none. */
  chords(): readonly ChordLike[] | null;
  /** The octave range the chords play in, which sets their pitch offset. */
  range(): number | undefined;
}

/** The main page's controls and messages the engine touches. */
export interface PageUi {
  /** Shows the pause symbol (true) or the play symbol (false) on the play button. */
  setPlayButton(playing: boolean): void;
  showToast(message: string, durationMs?: number): void;
  showAlert(message: string): unknown;
  updatePreviewModeToggleState(): void;
  /** State of the preview-mode switch; null when the switch is absent. */
  previewModeOn(): boolean | null;
  updateProgressDisplay(): void;
  /** Interface text by key, with a fallback. */
  t(key: string, fallback: string): string;
  /** Mirrors a page-wide value (for example `isPlayerPlaying`). */
  publish(name: string, value: unknown): void;
}

/** The page modules the engine calls back into: the preview dialog, the player controls, the play modes, the key signature. */
export interface EngineHooks {
  closePreviewModal(opts: { resumeMain: boolean }): unknown;
  /** Settles once the humanize switch has its stored state; undefined when nothing is to wait for. */
  humanizeReady(): Promise<unknown> | undefined;
  seekToProgress(permille: number, opts: { cancelPlayback: boolean }): unknown;
  handlePlayModeStrategy(): unknown;
  currentPlayMode(): string;
  /** The key signature's transposition in semitones (the key-signature control owns it). */
  keySignatureOffset(): number;
}

/** The sustain pedal's playback, as the engine drives it. */
export interface EnginePedal {
  pedalMode(): number;
  waitForPedalEvents(): Promise<unknown>;
  /** Anchors the pedal at a start; false when the pedal does not play along. */
  beginSustainPlayback(chords: readonly ChordLike[], positionMs: number): boolean;
  /** Keeps the wake-up of the pedal lead-in in the pedal anchor, so that stopping the pedal can run it early. */
  storeSustainLeadIn(wake: (() => void) | null): void;
  /** A chord of score time `timeMs` has been played; it was due at clock time `dueAt`. */
  anchorSustainAtChord(timeMs: number, dueAt?: number): void;
  /** Re-ticks the pedal scheduler when one runs (after the clock mapping changed). */
  tickSustainTransport(): void;
  /** Stops the pedal transport and returns the pending pedal key-up, if any. */
  stopSustainTransport(): Promise<unknown> | null | undefined;
  /** Defers the song end until the pedal's remaining changes have played; false when nothing is pending. */
  finishAfterPedal(action: () => void): boolean;
  /** Pedal position for a pause while the pedal transport runs, in ms of score time; null without one. */
  sustainPositionMs(): number | null;
}

/** Everything the engine reaches outside itself, through one seam. */
export interface EngineDeps {
  clock: Clock;
  random: () => number;
  bridge: PlaybackBridge;
  /** True when the page runs on Windows (decides whether chords also sound while keys go out). */
  isWindows: boolean;
  /**
   * True when key output takes the native channel, that is when the main process has the native key
   * module loaded; it may answer later, once the main process has said. Without it: Windows only.
   */
  nativeKeys?: () => boolean | Promise<boolean>;
  /** Playback chords handed to the main process ahead of their time; without it they go out at their time. */
  keyTiming?: KeyTiming;
  log: Log;
  layouts: { getCurrentLayout(): LayoutLike | null | undefined };
  settings: () => SettingsLike | null | undefined;
  song: EngineSong;
  chordSelection: ChordSelectionLike;
  /** The Undawn bank rules; without them no layout counts as the Undawn piano. */
  undawn?: UndawnLike | null;
  /** The humanize model; the engine's own by default, null for none. */
  humanize?: HumanizeLike | null;
  ui: PageUi;
  hooks: EngineHooks;
  /** The pedal's playback, read at each use; without it (or null) playback never presses the pedal. */
  pedal?: () => EnginePedal | null | undefined;
}

/**
 * Asks the main process once whether its native key module is loaded: the answer to the module's
 * info request. No answer, a failure or a missing group mean the automation channel.
 */
export function nativeKeyModuleProbe(bridge: Pick<PlaybackBridge, "keySimulator">, log?: Log): () => boolean | Promise<boolean> {
  let known: boolean | null = null;
  let asking: Promise<boolean> | null = null;
  return () => {
    if (known !== null) return known;
    asking ??= Promise.resolve()
      .then(() => bridge.keySimulator?.getInfo?.())
      .then((a) => a?.success === true, () => false)
      .then((loaded) => {
        known = loaded;
        log?.info(loaded ? "Keys go out through the native key module" : "Keys go out through the automation library");
        return loaded;
      });
    return asking;
  };
}

/** True when the user-agent text names Windows. */
export function isWindowsUserAgent(ua: string): boolean {
  return ua.includes("Windows");
}
