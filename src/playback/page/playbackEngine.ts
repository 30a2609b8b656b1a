import { analyzeKey, isHalf, SHIFT_CHARACTERS, testShiftKeySupport } from "../pure/shiftCharacters";
import { MAX_TIME_INTERVAL, MIN_TIME_INTERVAL } from "../pure/pitchMap";
import { ALL_TIMBRES, timbreSamplerConfig } from "../pure/timbres";
import type { EngineDeps, EngineHooks } from "./engineDeps";
import { cancelledKeyTask, createEngineHelpers, createEngineState } from "./engineState";
import { createDispatch, type ChordAudio } from "./dispatch";
import { createKeyQueue } from "./keyQueue";
import { createTransport } from "./transport";
import { createUndawnKeyTasks } from "./undawnKeyTasks";
import { createHumanizePlayback, type HumanizePlayback } from "./humanizePlayback";
import { Humanize } from "../pure/humanize";

/** The chord audio the engine sounds on (the voices in the page). */
export type EngineAudio = ChordAudio & { stopTone(): void };

/** The playback engine: state, key queue, dispatch, transport, clock and humanized playback over one set of deps. */
export function createPlaybackEngine(outer: EngineDeps, voices: EngineAudio | null = null) {
  let humanize: HumanizePlayback | null = null;
  const own = (): HumanizePlayback => humanize!;
  // the engine's own humanized playback answers the transport's humanize hooks
  const deps: EngineDeps = {
    ...outer,
    humanize: outer.humanize === undefined ? Humanize : outer.humanize,
    // on top of the caller's hooks, which stay live: a hook set later is still found
    hooks: Object.assign(Object.create(outer.hooks ?? null) as EngineHooks, {
      prepareHumanPerformance: (chords) => void own().prepareHumanPerformance(chords),
      captureHumanPosition: () => own().captureHumanPosition(),
      startHumanPlayback: (run) => own().startHumanPlayback(run),
      hasHumanPerformance: () => own().humanPerformance !== null,
      stopHumanPerformance: () => own().stopHumanPerformance(),
    } satisfies EngineHooks),
  };
  const state = createEngineState();
  const helpers = createEngineHelpers(state, deps);
  const humanizeMaxKeys = () => humanize?.maxKeys();
  const queue = createKeyQueue(state, deps, helpers, humanizeMaxKeys);
  const undawnTasks = createUndawnKeyTasks(state, deps, helpers, queue);
  queue.setUndawnKeyTaskExecutor(undawnTasks.executeUndawnKeyTask);
  const audio = (): ChordAudio | null => voices;
  const dispatch = createDispatch(state, deps, helpers, queue, audio, humanizeMaxKeys);
  const stopTone = () => voices?.stopTone();
  const transport = createTransport(state, deps, helpers, queue, dispatch, stopTone);
  humanize = createHumanizePlayback(state, deps, helpers, queue, dispatch, transport, stopTone);
  state.previousKeyLayoutId = deps.layouts.getCurrentLayout()?.id ?? null;

  /** Entering or leaving the Undawn piano drops every key task of the other mode. */
  function onLayoutChanged(): Promise<void> {
    const previous = state.previousKeyLayoutId;
    const current = deps.layouts.getCurrentLayout()?.id ?? null;
    const undawnId = deps.undawn?.ID;
    state.previousKeyLayoutId = current;
    if (undawnId && (previous === undawnId || current === undawnId)) {
      return queue.clearKeyPressQueueAndWait().catch((e) => deps.log.error("Undawn layout cleanup failed:", e));
    }
    return Promise.resolve();
  }

  return {
    state,
    ...helpers,
    ...queue,
    ...undawnTasks,
    ...dispatch,
    ...transport,
    stopTone,
    onLayoutChanged,
    cancelledKeyTask,
    analyzeKey,
    isHalf,
    testShiftKeySupport: () => testShiftKeySupport((l) => deps.log.info(l)),
    SHIFT_CHARACTERS,
    MIN_TIME_INTERVAL,
    MAX_TIME_INTERVAL,
    ALL_TIMBRES,
    TIMBRE_SAMPLER_CONFIG: timbreSamplerConfig(),
    getPlaybackChords: humanize.getPlaybackChords,
    prepareHumanPerformance: humanize.prepareHumanPerformance,
    captureHumanPosition: humanize.captureHumanPosition,
    refreshHumanSpeed: humanize.refreshHumanSpeed,
    buildHumanPlaybackTimeline: humanize.buildHumanPlaybackTimeline,
    setHumanizeMode: humanize.setHumanizeMode,
    setHumanizeSettings: humanize.setHumanizeSettings,
    startHumanPlayback: humanize.startHumanPlayback,
    humanPlaybackTick: humanize.humanPlaybackTick,
    /** Humanized playback as the player controls reach it. */
    humanizeControls: {
      enabled: () => own().humanizeEnabled,
      performance: () => own().humanPerformance,
      prepareHumanPerformance: () => void own().prepareHumanPerformance(),
      captureHumanPosition: () => own().captureHumanPosition(),
      refreshHumanSpeed: () => own().refreshHumanSpeed(),
      dropPerformance: () => own().dropPerformance(),
    },
    get humanizeEnabled() {
      return own().humanizeEnabled;
    },
    get humanizeSettings() {
      return own().humanizeSettings;
    },
    get humanPerformance() {
      return own().humanPerformance;
    },
    setPlaybackSpeed(speed: number) {
      state.playbackSpeed = Math.min(10, Math.max(0.1, speed));
    },
    setTotalDuration(seconds: number) {
      state.totalDuration = seconds;
    },
    voices,
  };
}

export type PlaybackEngine = ReturnType<typeof createPlaybackEngine>;
