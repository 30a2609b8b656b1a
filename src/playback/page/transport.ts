import type { ChordLike, Ms } from "../types";
import { keySlot } from "../pure/pitchMap";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers, PendingContinuation } from "./engineState";
import type { Dispatch } from "./dispatch";
import type { KeyQueue } from "./keyQueue";
import type { TimerHandle } from "./seams";
import type { PlaybackRunWriter } from "./playbackRun";
import type { Playhead } from "./playhead";

const PREVIEW_TOAST_FALLBACK = "当前是试听模式播放脚本";
const PLAY_START_EVENT = "play_start";

/** Humanized playback as the transport starts and stops it (the engine's own). */
export interface HumanRun {
  prepareHumanPerformance(chords: readonly ChordLike[]): void;
  captureHumanPosition(): void;
  startHumanPlayback(run: number): void;
  hasHumanPerformance(): boolean;
  stopHumanPerformance(): void;
}

/**
 * Start, pause and resume of the current song, and the per-chord clock. The transport alone advances
 * the run and interrupt tokens (`tokens`) and sets the playing flag; it owns its timers, the pending
 * continuation and the chord timeline of the run.
 */
export function createTransport(
  deps: EngineDeps,
  helpers: EngineHelpers,
  queue: KeyQueue,
  dispatch: Dispatch,
  playhead: Pick<Playhead, "playbackSpeed" | "currentPlayTime" | "totalDuration" | "moveTo">,
  tokens: PlaybackRunWriter,
  stopTone: () => void,
  human: HumanRun,
) {
  const { clock, log, hooks, ui } = deps;
  const pedal = () => deps.pedal?.() ?? null;
  let humanizeEnabled = false;
  let playbackTimeout: TimerHandle | null = null;
  /** The single pending automatic continuation. */
  let pendingContinuation: PendingContinuation | null = null;
  let previewPlaybackSuspended = false;
  const activeTimeouts = new Set<TimerHandle>();
  let hasReportedFirstPlayThisLaunch = false;
  /** The chord timeline of the run in progress (diagnostics and seeking). */
  let currentChords: readonly ChordLike[] | null = null;

  function schedulePlaybackCallback(callback: () => void, delayMs: Ms): TimerHandle {
    const handle: TimerHandle = clock.setTimeout(() => {
      activeTimeouts.delete(handle);
      callback();
    }, Math.max(0, delayMs));
    activeTimeouts.add(handle);
    return handle;
  }

  /** Runs `callback` once the clock reads `at`, as finely as the clock can finish a wait. */
  function schedulePlaybackAt(callback: () => void, at: Ms): TimerHandle {
    if (!clock.runAt) return schedulePlaybackCallback(callback, Math.max(1, Math.ceil(at - clock.now())));
    const handle = clock.runAt(() => {
      activeTimeouts.delete(handle);
      callback();
    }, at);
    activeTimeouts.add(handle);
    return handle;
  }

  function cancelTimeout(): void {
    const count = activeTimeouts.size;
    for (const h of activeTimeouts) clock.clearTimeout(h);
    activeTimeouts.clear();
    log.info(`Cancelled ${count} playback timers`);
  }

  function schedulePlaybackContinuation(callback: () => void, delayMs: Ms, valid: () => boolean = () => true): void {
    const record: PendingContinuation = { callback, remaining: delayMs, valid, deadline: clock.now() + delayMs };
    pendingContinuation = record;
    if (previewPlaybackSuspended) return;
    schedulePlaybackCallback(() => {
      if (pendingContinuation !== record || previewPlaybackSuspended) return;
      pendingContinuation = null;
      if (record.valid()) record.callback();
    }, delayMs);
  }

  function currentPlayMode(): string {
    return hooks.currentPlayMode();
  }

  /** The chord timeline of the current song, as the player hands it in. */
  function chordTimeline(): readonly ChordLike[] | null {
    return deps.song.chords();
  }

  function reportPlayStart(): void {
    const send = !hasReportedFirstPlayThisLaunch || deps.random() < 0.05;
    hasReportedFirstPlayThisLaunch = true;
    if (!send || !deps.bridge.trackEvent) return;
    const l = deps.layouts.getCurrentLayout();
    const currentLayout = String(l?.id ?? l?.name ?? l?.instrument_name ?? l?.game_name ?? "unknown");
    Promise.resolve()
      .then(() => deps.bridge.trackEvent!(PLAY_START_EVENT, { currentLayout }))
      .catch((e) => log.warn("Play-start report failed:", e));
  }

  function togglePlayback(): Promise<void> {
    if (!tokens.isPlayerPlaying) {
      void startPlayback();
      return Promise.resolve();
    }
    return pausePlayback();
  }

  async function startPlayback({ continuation = false, initialDelayMs = 1000 } = {}): Promise<void> {
    if (continuation && previewPlaybackSuspended) return;
    // which key channel to use is asked once; asking now keeps the answer out of the first chord's time
    void deps.nativeKeys?.();
    void deps.keyTiming?.sync();
    pendingContinuation = null;
    tokens.nextInterrupt();
    hooks.closePreviewModal({ resumeMain: false });

    const run = tokens.nextRun();
    const pendingKeyUp = pedal()?.stopSustainTransport() ?? null;
    const context = {
      interrupt: tokens.playbackInterruptId,
      mode: currentPlayMode(),
      sidkey: deps.song.key(),
      preview: helpers.previewModeOn() === true,
    };
    const contextValid = () =>
      tokens.playbackInterruptId === context.interrupt &&
      currentPlayMode() === context.mode &&
      deps.song.key() === context.sidkey &&
      (helpers.previewModeOn() === true) === context.preview;
    const overtaken = (): boolean => {
      if (tokens.playbackRunId === run) return false;
      if (continuation && contextValid()) {
        schedulePlaybackContinuation(() => void startPlayback({ continuation: true, initialDelayMs }), 0, contextValid);
      }
      return true;
    };

    const ready = hooks.humanizeReady();
    if (ready) {
      await ready.catch(() => undefined);
      if (overtaken()) return;
    }
    if (!deps.song.loaded()) return;
    // a sampled voice decodes its samples when it is made, which holds the page's thread: done
    // before the lead-in, that work stays out of the chords' times
    const voice = dispatch.prepareSound();
    if (voice) {
      await voice.catch(() => undefined);
      if (overtaken()) return;
    }
    if (helpers.previewModeOn() === true) ui.showToast(ui.t("toast.preview_mode_playing", PREVIEW_TOAST_FALLBACK));
    dispatch.calculatePitchList();
    const chords = chordTimeline();
    if (!chords || chords.length === 0) return;
    if (humanizeEnabled) human.prepareHumanPerformance(chords);
    const startPedal = pedal();
    if (!context.preview && startPedal && startPedal.pedalMode() !== 0) {
      await startPedal.waitForPedalEvents();
      if (overtaken()) return;
    }
    if (pendingKeyUp) {
      await Promise.resolve(pendingKeyUp).catch(() => undefined);
      if (overtaken()) return;
    }
    await queue.clearPlaybackKeyTasksAndWait();
    if (overtaken()) return;

    if (helpers.previewModeOn() !== true) reportPlayStart();
    ui.setPlayButton(true);
    tokens.setPlaying(true);
    ui.updatePreviewModeToggleState();
    callTray(true);

    const startMs = playhead.currentPlayTime * 1000;
    const startIndex = chords.findIndex((c) => c.time >= startMs);
    currentChords = chords;
    if (playbackTimeout !== null) {
      clock.clearTimeout(playbackTimeout);
      playbackTimeout = null;
    }
    const begin = () => runPlaybackStart(run, chords, startIndex, startMs);
    if (!continuation) {
      playbackTimeout = clock.setTimeout(begin, initialDelayMs);
    } else {
      schedulePlaybackContinuation(
        () => {
          if (tokens.playbackRunId === run) begin();
          else void startPlayback({ continuation: true, initialDelayMs: 0 });
        },
        initialDelayMs,
        () => tokens.playbackRunId === run || contextValid(),
      );
    }
  }

  function runPlaybackStart(run: number, chords: readonly ChordLike[], startIndex: number, startMs: Ms): void {
    playbackTimeout = null;
    if (tokens.playbackRunId !== run || !tokens.isPlayerPlaying) return;
    if (humanizeEnabled && human.hasHumanPerformance()) {
      human.startHumanPlayback(run);
      return;
    }
    const withPedal = pedal()?.beginSustainPlayback(chords, startMs) ?? false;
    const first = startIndex >= 0 ? chords[startIndex] : undefined;
    if (withPedal && first && first.time > startMs) {
      let handle: TimerHandle = null;
      let woken = false;
      const wake = () => {
        if (woken) return;
        woken = true;
        clock.clearTimeout(handle);
        activeTimeouts.delete(handle);
        pedal()?.storeSustainLeadIn(null);
        if (tokens.playbackRunId === run && tokens.isPlayerPlaying) startPlaybackLoop(chords, startIndex, startMs);
      };
      handle = schedulePlaybackCallback(wake, (first.time - startMs) / (playhead.playbackSpeed || 1));
      pedal()?.storeSustainLeadIn(wake);
      return;
    }
    if (withPedal && !first) {
      delayedPlay(chords, chords.length);
      return;
    }
    startPlaybackLoop(chords, startIndex, startMs);
  }

  function callTray(playing: boolean): void {
    const tray = deps.bridge.updateTrayPlayState;
    if (!tray) return;
    Promise.resolve()
      .then(() => tray.call(deps.bridge, playing))
      .catch((e) => log.warn("Tray update failed:", e));
  }

  async function pausePlayback({ forSongLoad = false, preserveContinuation = false } = {}): Promise<void> {
    if (!humanizeEnabled) {
      const pos = pedal()?.sustainPositionMs();
      if (typeof pos === "number") playhead.moveTo(pos / 1000);
    }
    const pendingKeyUp = pedal()?.stopSustainTransport() ?? null;
    if (!forSongLoad) tokens.nextInterrupt();
    if (!preserveContinuation) pendingContinuation = null;
    tokens.nextRun();
    human.captureHumanPosition();
    human.stopHumanPerformance();
    tokens.setPlaying(false);
    ui.setPlayButton(false);
    if (playbackTimeout !== null) {
      clock.clearTimeout(playbackTimeout);
      playbackTimeout = null;
    }
    cancelTimeout();
    stopTone();

    try {
      await queue.clearPlaybackKeyTasksAndWait();
    } catch (e) {
      log.error("Key task cleanup failed:", e);
    }
    if (queue.pendingKeyReleases.size > 0) {
      // a release that failed its tries would otherwise stay down until the next chord
      try {
        await queue.releasePendingKeys();
      } catch {
        log.error(`Keys still held after pause: ${[...queue.pendingKeyReleases.keys()].join(", ")}`);
      }
    }
    if (pendingKeyUp) await Promise.resolve(pendingKeyUp).catch(() => undefined);
    ui.updatePreviewModeToggleState();
    callTray(false);
  }

  function seekToProgress(permille: number, opts: { cancelPlayback: boolean }): void {
    hooks.seekToProgress(permille, opts);
  }

  function startPlaybackLoop(chords: readonly ChordLike[], startIndex: number, _startPositionMs?: Ms): void {
    if (startIndex >= 0) {
      log.info(`Playback from chord at ${chords[startIndex]?.time} ms (${chords[startIndex]?.keySets.length} notes)`);
      delayedPlay(chords, startIndex, true);
      return;
    }
    log.info("没有找到符合条件的和弦（可能已播放完毕）");
    seekToProgress(0, { cancelPlayback: false });
    void pausePlayback();
  }

  /**
   * Where the running chain hangs its schedule: the chord of time `chordTime` was due at clock time `at`,
   * and a later chord is due (its time − `chordTime`) / `speed` after that. Every timer is armed against it,
   * so timer lateness and dispatch time never add up along a song.
   */
  let anchor = { run: -1, at: 0, chordTime: 0, speed: 1 };
  const currentSpeed = () => playhead.playbackSpeed || 1;
  const dueAt = (chordTime: Ms) => anchor.at + (chordTime - anchor.chordTime) / anchor.speed;

  function setAnchor(at: Ms, chordTime: Ms): void {
    anchor = { run: tokens.playbackRunId, at, chordTime, speed: currentSpeed() };
  }

  /** How long before its time a chord is dispatched: the main process then presses its keys on time. */
  function leadMs(): Ms {
    return helpers.previewModeOn() === true ? 0 : (deps.keyTiming?.leadMs() ?? 0);
  }

  function playAt(chords: readonly ChordLike[], index: number, lead: Ms): void {
    const chord = chords[index];
    const slot = keySlot(chords, index, playhead.playbackSpeed);
    const due = dueAt(chord.time);
    pedal()?.anchorSustainAtChord(chord.time, due);
    dispatch.doPlayTone(chord, slot, lead > 0 ? { pressAt: due } : null, due + slot);
  }

  /** Arms the timer of chord `index`; an early firing arms again for the rest, so no chord plays before its time. */
  function arm(chords: readonly ChordLike[], index: number, waitMs: Ms, lead: Ms): void {
    const fire = () => {
      const rest = dueAt(chords[index].time) - lead - clock.now();
      if (rest > 0) {
        arm(chords, index, rest, lead);
        return;
      }
      playAt(chords, index, lead);
      delayedPlay(chords, index + 1);
    };
    // a timer is enough when the main process finishes the wait
    if (!clock.runAt || lead > 0) {
      schedulePlaybackCallback(fire, Math.ceil(waitMs));
      return;
    }
    const handle = clock.runAt(() => {
      activeTimeouts.delete(handle);
      fire();
    }, dueAt(chords[index].time) - lead);
    activeTimeouts.add(handle);
  }

  function delayedPlay(chords: readonly ChordLike[], index = 0, first = false): void {
    // chords whose time has come are played in this turn, in order; the first one still to come gets the timer
    const lead = leadMs();
    for (let i = index; ; i++) {
      if (!tokens.isPlayerPlaying) return;
      if (chords.length === 0 || i >= chords.length) {
        // a song's last chord is dispatched ahead of its time: the song ends at that time
        const rest = chords.length > 0 && lead > 0 ? dueAt(chords[chords.length - 1].time) - clock.now() : 0;
        if (rest > 0) schedulePlaybackCallback(songEnd, Math.ceil(rest));
        else songEnd();
        return;
      }
      if (first && i === index) {
        // a run's first chord is due when it can still be handed over ahead of its time
        setAnchor(clock.now() + lead, chords[i].time);
      } else {
        const previous = chords[i - 1].time;
        if (anchor.run !== tokens.playbackRunId) setAnchor(clock.now(), previous);
        // a new speed holds from the gap after the chord just played, which keeps the time it was due at
        else if (currentSpeed() !== anchor.speed) setAnchor(dueAt(previous), previous);
        const wait = dueAt(chords[i].time) - lead - clock.now();
        if (wait > 0) {
          arm(chords, i, wait, lead);
          return;
        }
      }
      playAt(chords, i, lead);
    }
  }

  function songEnd(): void {
    const run = tokens.playbackRunId;
    const end = () => {
      if (tokens.playbackRunId !== run || !tokens.isPlayerPlaying) return;
      pedal()?.stopSustainTransport();
      seekToProgress(0, { cancelPlayback: false });
      cancelTimeout();
      const expected = tokens.playbackRunId + 1;
      void pausePlayback().then(() => {
        if (tokens.playbackRunId === expected) hooks.handlePlayModeStrategy();
      });
    };
    if (helpers.isUndawnLayout()) {
      void queue.waitForUndawnPlaybackTasks(run).then(end);
      return;
    }
    if (pedal()?.finishAfterPedal(end)) return;
    end();
  }

  async function suspendPlaybackForPreview(): Promise<void> {
    const pending = pendingContinuation;
    if (!previewPlaybackSuspended && pending) pending.remaining = Math.max(0, pending.deadline - clock.now());
    previewPlaybackSuspended = true;
    await pausePlayback({ preserveContinuation: true, forSongLoad: true });
  }

  function resumePlaybackAfterPreview(resume = true): void {
    previewPlaybackSuspended = false;
    const pending = pendingContinuation;
    pendingContinuation = null;
    if (resume && pending) schedulePlaybackContinuation(pending.callback, pending.remaining, pending.valid);
  }

  return {
    togglePlayback, startPlayback, pausePlayback, schedulePlaybackCallback, schedulePlaybackAt, schedulePlaybackContinuation,
    cancelTimeout, startPlaybackLoop, delayedPlay, suspendPlaybackForPreview, resumePlaybackAfterPreview,
    seekToProgress, chordTimeline,
    /** Humanize switch as the transport sees it (set by humanize playback). */
    setHumanizeEnabled(on: boolean) { humanizeEnabled = on; },
    get humanizeEnabled() { return humanizeEnabled; },
    /** Sets the playing flag outside a start or pause (the player resets). */
    setPlaying: (playing: boolean) => tokens.setPlaying(playing),
    /** Makes every waiting start or continuation stale (a play-list move); returns the new token. */
    interruptPlayback: (): number => tokens.nextInterrupt(),
    /** Ends the run in progress without a pause (a reset right after one). */
    supersedeRun: (): number => tokens.nextRun(),
    get isPlayerPlaying() { return tokens.isPlayerPlaying; },
    get playbackRunId() { return tokens.playbackRunId; },
    get playbackInterruptId() { return tokens.playbackInterruptId; },
    get pendingContinuation(): Readonly<PendingContinuation> | null { return pendingContinuation; },
    get previewPlaybackSuspended() { return previewPlaybackSuspended; },
    get activeTimeouts(): ReadonlySet<TimerHandle> { return activeTimeouts; },
    get currentChords() { return currentChords; },
  };
}

export type Transport = ReturnType<typeof createTransport>;
