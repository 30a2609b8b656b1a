import { analyzeKey, isHalf, SHIFT_CHARACTERS, testShiftKeySupport } from "../pure/shiftCharacters";
import { MAX_TIME_INTERVAL, MIN_TIME_INTERVAL } from "../pure/pitchMap";
import { ALL_TIMBRES, timbreSamplerConfig } from "../pure/timbres";
import type { EngineDeps } from "./engineDeps";
import { cancelledKeyTask, createEngineHelpers, createEngineState } from "./engineState";
import { createDispatch, type ChordAudio } from "./dispatch";
import { createKeyQueue } from "./keyQueue";
import { createTransport } from "./transport";
import { createUndawnKeyTasks } from "./undawnKeyTasks";

/** The chord audio the engine sounds on (the voices in the page). */
export type EngineAudio = ChordAudio & { stopTone(): void };

/** The playback engine: state, key queue, dispatch, transport and clock over one set of deps. */
export function createPlaybackEngine(deps: EngineDeps, voices: EngineAudio | null = null) {
  const state = createEngineState();
  const helpers = createEngineHelpers(state, deps);
  let humanizeSettings: { maxKeys?: unknown } = { ...(deps.humanize?.DEFAULT_SETTINGS ?? { maxKeys: 3 }) };
  const humanizeMaxKeys = () => humanizeSettings.maxKeys;
  const queue = createKeyQueue(state, deps, helpers, humanizeMaxKeys);
  const undawnTasks = createUndawnKeyTasks(state, deps, helpers, queue);
  queue.setUndawnKeyTaskExecutor(undawnTasks.executeUndawnKeyTask);
  const audio = (): ChordAudio | null => voices;
  const dispatch = createDispatch(state, deps, helpers, queue, audio, humanizeMaxKeys);
  const stopTone = () => voices?.stopTone();
  const transport = createTransport(state, deps, helpers, queue, dispatch, stopTone);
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
    /** Humanize settings the key queue falls back to for the key cap. */
    setHumanizeSettingsForQueue(s: { maxKeys?: unknown }) {
      humanizeSettings = { ...s };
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
