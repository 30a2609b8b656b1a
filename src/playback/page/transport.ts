import type { ChordLike, Ms } from "../types";
import { keySlot } from "../pure/pitchMap";
import { RANGE_ALL } from "../../song/model";
import type { EngineDeps } from "./engineDeps";
import type { EngineHelpers, EngineState, PendingContinuation } from "./engineState";
import type { Dispatch } from "./dispatch";
import type { KeyQueue } from "./keyQueue";
import type { TimerHandle } from "./seams";

const PREVIEW_TOAST_FALLBACK = "当前是试听模式播放脚本";
const PLAY_START_EVENT = "play_start";

/** Start, pause and resume of the current song, and the per-chord clock. */
export function createTransport(
  state: EngineState,
  deps: EngineDeps,
  helpers: EngineHelpers,
  queue: KeyQueue,
  dispatch: Dispatch,
  stopTone: () => void,
) {
  const { clock, log } = deps;
  const hooks = () => deps.hooks ?? {};
  let humanizeEnabled = false;

  function schedulePlaybackCallback(callback: () => void, delayMs: Ms): TimerHandle {
    const handle: TimerHandle = clock.setTimeout(() => {
      state.activeTimeouts.delete(handle);
      callback();
    }, Math.max(0, delayMs));
    state.activeTimeouts.add(handle);
    return handle;
  }

  function cancelTimeout(): void {
    const count = state.activeTimeouts.size;
    for (const h of state.activeTimeouts) clock.clearTimeout(h);
    state.activeTimeouts.clear();
    log.info(`Cancelled ${count} playback timers`);
  }

  function schedulePlaybackContinuation(callback: () => void, delayMs: Ms, valid: () => boolean = () => true): void {
    const record: PendingContinuation = { callback, remaining: delayMs, valid, deadline: clock.now() + delayMs };
    state.pendingContinuation = record;
    if (state.previewPlaybackSuspended) return;
    schedulePlaybackCallback(() => {
      if (state.pendingContinuation !== record || state.previewPlaybackSuspended) return;
      state.pendingContinuation = null;
      if (record.valid()) record.callback();
    }, delayMs);
  }

  function currentPlayMode(): string {
    return hooks().currentPlayMode?.() ?? "just_one";
  }

  /** The chord timeline of the current song: the all-notes range when filled, else the chosen range. */
  function chordTimeline(): readonly ChordLike[] | null {
    const player = deps.player?.();
    const map = player?.musicTracks?.rangeChordMap;
    if (!map) return null;
    const g = (globalThis as { RANGE_ALL?: unknown }).RANGE_ALL;
    const all = typeof g === "number" ? g : RANGE_ALL;
    const get = (k: number | undefined) =>
      k === undefined ? undefined : map instanceof Map ? map.get(k) : (map as Record<number, readonly ChordLike[] | undefined>)[k];
    const whole = get(all);
    if (whole && whole.length > 0) return whole;
    return get(player?.currentRange) ?? null;
  }

  function reportPlayStart(): void {
    const send = !state.hasReportedFirstPlayThisLaunch || deps.random() < 0.05;
    state.hasReportedFirstPlayThisLaunch = true;
    if (!send || !deps.bridge.trackEvent) return;
    const l = deps.layouts.getCurrentLayout();
    const currentLayout = String(l?.id ?? l?.name ?? l?.instrument_name ?? l?.game_name ?? "unknown");
    Promise.resolve()
      .then(() => deps.bridge.trackEvent!(PLAY_START_EVENT, { currentLayout }))
      .catch((e) => log.warn("Play-start report failed:", e));
  }

  function togglePlayback(): Promise<void> {
    if (!state.isPlayerPlaying) {
      void startPlayback();
      return Promise.resolve();
    }
    return pausePlayback();
  }

  async function startPlayback({ continuation = false, initialDelayMs = 1000 } = {}): Promise<void> {
    if (continuation && state.previewPlaybackSuspended) return;
    // which key channel to use is asked once; asking now keeps the answer out of the first chord's time
    void deps.nativeKeys?.();
    state.pendingContinuation = null;
    state.playbackInterruptId += 1;
    hooks().closePreviewModal?.({ resumeMain: false });

    const run = ++state.playbackRunId;
    const pendingKeyUp = hooks().stopSustainTransport?.() ?? null;
    const player = deps.player?.();
    const context = {
      interrupt: state.playbackInterruptId,
      mode: currentPlayMode(),
      sidkey: player?.currentMidiSidkey ?? null,
      preview: helpers.previewModeOn() === true,
    };
    const contextValid = () =>
      state.playbackInterruptId === context.interrupt &&
      currentPlayMode() === context.mode &&
      (deps.player?.()?.currentMidiSidkey ?? null) === context.sidkey &&
      (helpers.previewModeOn() === true) === context.preview;
    const overtaken = (): boolean => {
      if (state.playbackRunId === run) return false;
      if (continuation && contextValid()) {
        schedulePlaybackContinuation(() => void startPlayback({ continuation: true, initialDelayMs }), 0, contextValid);
      }
      return true;
    };

    const ready = hooks().humanizeReady?.();
    if (ready) {
      await ready.catch(() => undefined);
      if (overtaken()) return;
    }
    const song = deps.player?.();
    if (!song || !song.currentMidi) return;
    if (helpers.previewModeOn() === true && deps.ui?.showToast) {
      deps.ui.showToast(deps.ui.t?.("toast.preview_mode_playing", PREVIEW_TOAST_FALLBACK) ?? PREVIEW_TOAST_FALLBACK);
    }
    dispatch.calculatePitchList();
    const chords = chordTimeline();
    if (!chords || chords.length === 0) return;
    if (humanizeEnabled) hooks().prepareHumanPerformance?.(chords);
    if (!context.preview && (hooks().pedalMode?.() ?? 0) !== 0 && hooks().waitForPedalEvents) {
      await hooks().waitForPedalEvents!();
      if (overtaken()) return;
    }
    if (pendingKeyUp) {
      await Promise.resolve(pendingKeyUp).catch(() => undefined);
      if (overtaken()) return;
    }
    await queue.clearPlaybackKeyTasksAndWait();
    if (overtaken()) return;

    if (helpers.previewModeOn() !== true) reportPlayStart();
    deps.ui?.setPlayButton?.(true);
    helpers.setPlaying(true);
    deps.ui?.updatePreviewModeToggleState?.();
    callTray(true);

    const startMs = state.currentPlayTime * 1000;
    const startIndex = chords.findIndex((c) => c.time >= startMs);
    state.currentChords = chords;
    if (state.playbackTimeout !== null) {
      clock.clearTimeout(state.playbackTimeout);
      state.playbackTimeout = null;
    }
    const begin = () => runPlaybackStart(run, chords, startIndex, startMs);
    if (!continuation) {
      state.playbackTimeout = clock.setTimeout(begin, initialDelayMs);
    } else {
      schedulePlaybackContinuation(
        () => {
          if (state.playbackRunId === run) begin();
          else void startPlayback({ continuation: true, initialDelayMs: 0 });
        },
        initialDelayMs,
        () => state.playbackRunId === run || contextValid(),
      );
    }
  }

  function runPlaybackStart(run: number, chords: readonly ChordLike[], startIndex: number, startMs: Ms): void {
    state.playbackTimeout = null;
    if (state.playbackRunId !== run || !state.isPlayerPlaying) return;
    if (humanizeEnabled && hooks().hasHumanPerformance?.()) {
      hooks().startHumanPlayback?.(run);
      return;
    }
    const pedal = hooks().beginSustainPlayback?.(chords, startMs) ?? false;
    const first = startIndex >= 0 ? chords[startIndex] : undefined;
    if (pedal && first && first.time > startMs) {
      let handle: TimerHandle = null;
      let woken = false;
      const wake = () => {
        if (woken) return;
        woken = true;
        clock.clearTimeout(handle);
        state.activeTimeouts.delete(handle);
        hooks().storeSustainLeadIn?.(null);
        if (state.playbackRunId === run && state.isPlayerPlaying) startPlaybackLoop(chords, startIndex, startMs);
      };
      handle = schedulePlaybackCallback(wake, (first.time - startMs) / (state.playbackSpeed || 1));
      hooks().storeSustainLeadIn?.(wake);
      return;
    }
    if (pedal && !first) {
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
      const pos = hooks().sustainPositionMs?.();
      if (typeof pos === "number") state.currentPlayTime = pos / 1000;
    }
    const pendingKeyUp = hooks().stopSustainTransport?.() ?? null;
    if (!forSongLoad) state.playbackInterruptId += 1;
    if (!preserveContinuation) state.pendingContinuation = null;
    state.playbackRunId += 1;
    hooks().captureHumanPosition?.();
    hooks().stopHumanPerformance?.();
    helpers.setPlaying(false);
    deps.ui?.setPlayButton?.(false);
    if (state.playbackTimeout !== null) {
      clock.clearTimeout(state.playbackTimeout);
      state.playbackTimeout = null;
    }
    cancelTimeout();
    stopTone();

    try {
      await queue.clearPlaybackKeyTasksAndWait();
    } catch (e) {
      log.error("Key task cleanup failed:", e);
    }
    if (state.pendingKeyReleases.size > 0) {
      // a release that failed its tries would otherwise stay down until the next chord
      try {
        await queue.releasePendingKeys();
      } catch {
        log.error(`Keys still held after pause: ${[...state.pendingKeyReleases.keys()].join(", ")}`);
      }
    }
    if (pendingKeyUp) await Promise.resolve(pendingKeyUp).catch(() => undefined);
    deps.ui?.updatePreviewModeToggleState?.();
    callTray(false);
  }

  function seekToProgress(permille: number, opts: { cancelPlayback: boolean }): void {
    const hook = hooks().seekToProgress;
    if (hook) {
      hook(permille, opts);
      return;
    }
    state.currentPlayTime = (permille / 1000) * state.totalDuration;
    deps.ui?.updateProgressDisplay?.();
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
  const currentSpeed = () => state.playbackSpeed || 1;
  const dueAt = (chordTime: Ms) => anchor.at + (chordTime - anchor.chordTime) / anchor.speed;

  function setAnchor(at: Ms, chordTime: Ms): void {
    anchor = { run: state.playbackRunId, at, chordTime, speed: currentSpeed() };
  }

  function playAt(chords: readonly ChordLike[], index: number): void {
    const chord = chords[index];
    const slot = keySlot(chords, index, state.playbackSpeed);
    hooks().anchorSustainAtChord?.(chord.time);
    dispatch.doPlayTone(chord, slot, null, dueAt(chord.time) + slot);
  }

  /** Arms the timer of chord `index`; an early firing arms again for the rest, so no chord plays before its time. */
  function arm(chords: readonly ChordLike[], index: number, waitMs: Ms): void {
    const fire = () => {
      const rest = dueAt(chords[index].time) - clock.now();
      if (rest > 0) {
        arm(chords, index, rest);
        return;
      }
      playAt(chords, index);
      delayedPlay(chords, index + 1);
    };
    if (!clock.runAt) {
      schedulePlaybackCallback(fire, Math.ceil(waitMs));
      return;
    }
    const handle = clock.runAt(() => {
      state.activeTimeouts.delete(handle);
      fire();
    }, dueAt(chords[index].time));
    state.activeTimeouts.add(handle);
  }

  function delayedPlay(chords: readonly ChordLike[], index = 0, first = false): void {
    // chords whose time has come are played in this turn, in order; the first one still to come gets the timer
    for (let i = index; ; i++) {
      if (!state.isPlayerPlaying) return;
      if (chords.length === 0 || i >= chords.length) {
        songEnd();
        return;
      }
      if (first && i === index) {
        setAnchor(clock.now(), chords[i].time);
      } else {
        const previous = chords[i - 1].time;
        if (anchor.run !== state.playbackRunId) setAnchor(clock.now(), previous);
        // a new speed holds from the gap after the chord just played, which keeps the time it was due at
        else if (currentSpeed() !== anchor.speed) setAnchor(dueAt(previous), previous);
        const wait = dueAt(chords[i].time) - clock.now();
        if (wait > 0) {
          arm(chords, i, wait);
          return;
        }
      }
      playAt(chords, i);
    }
  }

  function songEnd(): void {
    const run = state.playbackRunId;
    const end = () => {
      if (state.playbackRunId !== run || !state.isPlayerPlaying) return;
      hooks().stopSustainTransport?.();
      seekToProgress(0, { cancelPlayback: false });
      cancelTimeout();
      const expected = state.playbackRunId + 1;
      void pausePlayback().then(() => {
        if (state.playbackRunId === expected) hooks().handlePlayModeStrategy?.();
      });
    };
    if (helpers.isUndawnLayout()) {
      void queue.waitForUndawnPlaybackTasks(run).then(end);
      return;
    }
    if (hooks().finishAfterPedal?.(end)) return;
    end();
  }

  async function suspendPlaybackForPreview(): Promise<void> {
    const pending = state.pendingContinuation;
    if (!state.previewPlaybackSuspended && pending) pending.remaining = Math.max(0, pending.deadline - clock.now());
    state.previewPlaybackSuspended = true;
    await pausePlayback({ preserveContinuation: true, forSongLoad: true });
  }

  function resumePlaybackAfterPreview(resume = true): void {
    state.previewPlaybackSuspended = false;
    const pending = state.pendingContinuation;
    state.pendingContinuation = null;
    if (resume && pending) schedulePlaybackContinuation(pending.callback, pending.remaining, pending.valid);
  }

  return {
    togglePlayback, startPlayback, pausePlayback, schedulePlaybackCallback, schedulePlaybackContinuation,
    cancelTimeout, startPlaybackLoop, delayedPlay, suspendPlaybackForPreview, resumePlaybackAfterPreview,
    seekToProgress, chordTimeline,
    /** Humanize switch as the transport sees it (set by humanize playback). */
    setHumanizeEnabled(on: boolean) { humanizeEnabled = on; },
    get humanizeEnabled() { return humanizeEnabled; },
  };
}

export type Transport = ReturnType<typeof createTransport>;
