import type { Permille, Seconds } from "../../base/units";
import type { Ms } from "../types";
import type { Playhead } from "./playhead";
import type { Log } from "./seams";
import { cleanSpeedText, exactSpeed, formatSpeed, speedFromText, steppedSpeed } from "../pure/speedText";

/** What the controls read of the humanized performance: where it is and how long it lasts. */
export interface HumanPerformanceLike {
  readonly position: Ms;
  readonly timeline: { readonly durationMs: Ms };
}

/** Humanize playback as the player controls reach it; absent means Humanize is off. */
export interface HumanizeControlsLike {
  enabled(): boolean;
  performance(): HumanPerformanceLike | null;
  prepareHumanPerformance(): void;
  /** Moves the performance to a position (ms of the performance), with its cursor and its anchor. */
  seekHumanPerformance(position: Ms): void;
  captureHumanPosition(): void;
  refreshHumanSpeed(): void;
  dropPerformance(): void;
}

/** The song model fields the controls read, and its clearing. */
export interface ControlsSong {
  readonly currentMidi?: unknown;
  readonly musicTracks?: unknown;
  readonly currentMidiSidkey?: string | null;
  /** The audio preview's playing flag. */
  readonly isPlaying?: boolean;
  /** The no-song state: no score, no tracks, no current song, nothing previewed. */
  clearSong(): void;
  changeRange?(range: number): Promise<unknown> | unknown;
  /** How a position on the played timeline reads in the song's own time, and the song's length (seconds). */
  songClock?(): { offsetSeconds: Seconds; lengthSeconds: Seconds } | null;
}

/** What the player area shows; the page binds it to its elements. */
export interface PlayerAreaView {
  getSpeedText(): string | null;
  setSpeedText(text: string): void;
  setProgress(perMille: Permille): void;
  setCurrentTime(text: string): void;
  setTotalTime(text: string): void;
  setPlaySymbol(): void;
  selectRange(range: number): void;
  /** The no-song state of the player area: title, disabled controls, empty track list. */
  showNoSong(): void;
}

/** What the controls use of the transport: the playing flag and the run token, advanced there. */
export interface ControlsTransport {
  readonly isPlayerPlaying: boolean;
  setPlaying(playing: boolean): void;
  supersedeRun(): unknown;
}

export interface PlayerControlsDeps {
  /** Speed, position and length of the song; the controls are its user-facing writers. */
  playhead: Playhead;
  transport: ControlsTransport;
  now(): Ms;
  log: Log;
  pausePlayback(): Promise<void>;
  startPlayback(): Promise<void>;
  isUndawnLayout(): boolean;
  clearUndawnPlaybackTasksAndWait(): Promise<void>;
  calculatePitchList(): unknown;
  /** Forgets the layout's pitch map (the no-song state). */
  clearPitchMap(): void;
  stopSustainTransport?(): unknown;
  humanize?: HumanizeControlsLike | null;
  player(): ControlsSong | null | undefined;
  formatTime(seconds: Seconds): string;
  /** Sends a page event; `playerSongChanged` without detail drops the song everywhere. */
  emit?(name: string, detail?: unknown): void;
  view?: PlayerAreaView | null;
}

const clampPerMille = (p: number) => Math.min(1000, Math.max(0, p));

/** Speed, seek and progress, range choice and the player resets. */
export function createPlayerControls(deps: PlayerControlsDeps) {
  const { playhead, transport, log } = deps;
  const view = () => deps.view ?? null;
  const humanOn = () => deps.humanize?.enabled() === true;
  let sliderSeq = 0;
  let resumeAfterSeek = false;

  function showSpeed(value: number): void {
    view()?.setSpeedText(formatSpeed(value));
  }

  // whoever set the speed, Humanize retimes and the field shows it
  playhead.onSpeedChange((speed) => {
    deps.humanize?.refreshHumanSpeed();
    showSpeed(speed);
  });

  function applySpeed(value: number): void {
    playhead.setSpeed(value);
  }

  function adjustSpeed(delta: number): void {
    applySpeed(steppedSpeed(view()?.getSpeedText() ?? "", delta));
  }

  function setSpeed(value: unknown): void {
    const speed = exactSpeed(value);
    if (speed === null) showSpeed(playhead.playbackSpeed);
    else applySpeed(speed);
  }

  /** An edit of the speed field was committed (the field was left). */
  function commitSpeedField(text: string): void {
    applySpeed(speedFromText(cleanSpeedText(text)));
  }

  function updateProgressDisplay(): void {
    const perf = humanOn() ? deps.humanize?.performance() : null;
    const position = perf ? perf.position / 1000 : playhead.currentPlayTime;
    const length = perf ? perf.timeline.durationMs / 1000 : playhead.totalDuration;
    const v = view();
    if (!v) return;
    v.setProgress(length > 0 ? (position / length) * 1000 : 0);
    // ordinary playback shows the song's own clock and length, as every other screen does
    const clock = perf ? null : deps.player()?.songClock?.() ?? null;
    if (clock) {
      v.setCurrentTime(deps.formatTime(Math.min(clock.lengthSeconds, Math.max(0, position + clock.offsetSeconds))));
      v.setTotalTime(deps.formatTime(clock.lengthSeconds));
    } else {
      v.setCurrentTime(deps.formatTime(position));
      v.setTotalTime(deps.formatTime(length));
    }
  }

  function cleanUndawn(what: string): void {
    if (!deps.isUndawnLayout()) return;
    deps.clearUndawnPlaybackTasksAndWait().catch((e) => log.error(`Undawn ${what} cleanup failed:`, e));
  }

  function seekToProgress(perMille: Permille, { cancelPlayback = true }: { cancelPlayback?: boolean } = {}): void {
    if (cancelPlayback) cleanUndawn("seek");
    const song = deps.player();
    if (!song || !song.currentMidi) return;
    if (humanOn() && deps.humanize) {
      deps.humanize.prepareHumanPerformance();
      const perf = deps.humanize.performance();
      if (perf) {
        deps.humanize.seekHumanPerformance((clampPerMille(perMille) / 1000) * perf.timeline.durationMs);
        deps.humanize.captureHumanPosition();
        updateProgressDisplay();
        return;
      }
    }
    playhead.moveTo((perMille / 1000) * playhead.totalDuration);
    updateProgressDisplay();
  }

  /**
   * One input of the progress slider. Inputs faster than a pause completes collapse into one
   * seek to the last value, and playback resumes once.
   */
  async function onSliderInput(value: number): Promise<void> {
    const seq = ++sliderSeq;
    if (transport.isPlayerPlaying) resumeAfterSeek = true;
    await deps.pausePlayback();
    if (seq !== sliderSeq) return;
    seekToProgress(value, { cancelPlayback: false });
    if (resumeAfterSeek) {
      resumeAfterSeek = false;
      void deps.startPlayback();
    }
  }

  function setTotalDuration(seconds: number): void {
    playhead.setTotalDuration(seconds);
    if (humanOn()) deps.humanize?.prepareHumanPerformance();
    updateProgressDisplay();
  }

  /** Keeps the position after the song was rebuilt; a position past the new end goes to the start. */
  function recoverProgress(): void {
    if (humanOn()) {
      deps.humanize?.prepareHumanPerformance();
      updateProgressDisplay();
      return;
    }
    const total = playhead.totalDuration;
    const perMille = total > 0 ? (playhead.currentPlayTime / total) * 1000 : Infinity;
    seekToProgress(perMille <= 1000 ? perMille : 0, { cancelPlayback: false });
  }

  async function handlePitchChange(range: number): Promise<void> {
    await deps.pausePlayback();
    const song = deps.player();
    if (song?.changeRange) await song.changeRange(range);
    deps.calculatePitchList();
  }

  /** A click on an octave-range item; items without notes or disabled refuse it. */
  function onRangeItemClick(item: { classes: ReadonlySet<string> | string[]; range: string | null | undefined }): Promise<void> | null {
    const classes = new Set(item.classes);
    if (classes.has("no-notes") || classes.has("disabled")) return null;
    const range = Number.parseInt(String(item.range ?? ""), 10);
    if (!Number.isInteger(range)) return null;
    view()?.selectRange(range);
    return handlePitchChange(range);
  }

  function updatePitchSelectorUI(range: number): void {
    view()?.selectRange(range);
  }

  function showStopped(): void {
    const v = view();
    v?.setPlaySymbol();
    v?.setCurrentTime("00:00");
    v?.setProgress(0);
  }

  function resetPlayer(): void {
    void deps.pausePlayback();
    playhead.moveTo(0);
    deps.humanize?.dropPerformance();
    transport.setPlaying(false);
    showStopped();
  }

  /** Reset after a layout switch; the switch pauses just before, so timers and tokens are left alone. */
  function resetPlayerToInitialState(): void {
    deps.stopSustainTransport?.();
    transport.supersedeRun();
    cleanUndawn("reset");
    deps.humanize?.dropPerformance();
    playhead.setSpeed(1);
    playhead.moveTo(0);
    transport.setPlaying(false);
    showStopped();
  }

  /** The no-song state, after the current song was deleted. */
  async function clearPlayerAreaState(): Promise<void> {
    await deps.pausePlayback();
    transport.setPlaying(false);
    // the performance goes first, so the speed reset retimes nothing
    deps.humanize?.dropPerformance();
    playhead.setSpeed(1);
    playhead.moveTo(0);
    playhead.setTotalDuration(0);
    deps.clearPitchMap();
    deps.player()?.clearSong();
    const v = view();
    v?.showNoSong();
    deps.emit?.("playerSongChanged");
    v?.setSpeedText(formatSpeed(1));
    v?.setCurrentTime("00:00");
    v?.setTotalTime("00:00");
    v?.setProgress(0);
  }

  /** Console diagnostic of the slider's resolution for a 60 s song. */
  function testProgressPrecision(): void {
    const length = 60;
    for (const t of [0.1, 0.5, 1, 5.5, 10.2, 30.7, 59.9]) {
      const percent = (t / length) * 100;
      const perMille = (t / length) * 1000;
      log.info(`${t}s: ${percent.toFixed(2)}% / ${perMille.toFixed(2)}‰ (ratio ${(perMille / percent).toFixed(1)})`);
    }
    log.info(`one step: ${(length / 100).toFixed(3)}s per percent, ${(length / 1000).toFixed(3)}s per mille`);
  }

  return {
    adjustSpeed,
    setSpeed,
    commitSpeedField,
    seekToProgress,
    onSliderInput,
    updateProgressDisplay,
    formatTime: deps.formatTime,
    setTotalDuration,
    recoverProgress,
    handlePitchChange,
    onRangeItemClick,
    updatePitchSelectorUI,
    resetPlayer,
    resetPlayerToInitialState,
    clearPlayerAreaState,
    testProgressPrecision,
  };
}

export type PlayerControls = ReturnType<typeof createPlayerControls>;
