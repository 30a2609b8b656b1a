import type { Seconds } from "../../base/units";
import type { Ms } from "../types";
import { analyzeKey, isHalf, SHIFT_CHARACTERS, testShiftKeySupport } from "../pure/shiftCharacters";
import { MAX_TIME_INTERVAL, MIN_TIME_INTERVAL } from "../pure/pitchMap";
import { ALL_TIMBRES, timbreSamplerConfig } from "../pure/timbres";
import type { EngineDeps } from "./engineDeps";
import { cancelledKeyTask, createEngineHelpers } from "./engineState";
import { createDispatch, type ChordAudio } from "./dispatch";
import { createKeyQueue } from "./keyQueue";
import { createTransport, type HumanRun } from "./transport";
import { createUndawnKeyTasks } from "./undawnKeyTasks";
import { createHumanizePlayback, type HumanizePlayback } from "./humanizePlayback";
import { Humanize } from "../pure/humanize";
import { createPlaybackRun, type PlaybackRunView } from "./playbackRun";
import { createPlayhead } from "./playhead";
import { createUndawnBank } from "./undawnBank";

/** The chord audio the engine sounds on (the voices in the page). */
export type EngineAudio = ChordAudio & { stopTone(): void };

/** The function members of a unit, without reading its getters (a spread would copy their values once). */
type FunctionMembers<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? K : never]: T[K] };
function functionsOf<T extends object>(unit: T): FunctionMembers<T> {
  const out: Record<string, unknown> = {};
  for (const [name, d] of Object.entries(Object.getOwnPropertyDescriptors(unit))) {
    if (typeof d.value === "function") out[name] = d.value;
  }
  return out as FunctionMembers<T>;
}

/**
 * The playback engine over one set of deps, built from units that each own their fields: the playhead
 * (speed, position, length), the run tokens (written by the transport only), the Undawn bank, the key
 * queue, dispatch with its pitch map, the transport and humanized playback.
 */
export function createPlaybackEngine(outer: EngineDeps, voices: EngineAudio | null = null) {
  let humanize: HumanizePlayback | null = null;
  const own = (): HumanizePlayback => humanize!;
  const deps: EngineDeps = { ...outer, humanize: outer.humanize === undefined ? Humanize : outer.humanize };
  // the engine's own humanized playback, as the transport starts and stops it
  const human: HumanRun = {
    prepareHumanPerformance: (chords) => void own().prepareHumanPerformance(chords),
    captureHumanPosition: () => own().captureHumanPosition(),
    startHumanPlayback: (run) => own().startHumanPlayback(run),
    hasHumanPerformance: () => own().humanPerformance !== null,
    stopHumanPerformance: () => own().stopHumanPerformance(),
  };
  const helpers = createEngineHelpers(deps);
  const playhead = createPlayhead();
  // the writing side goes to the transport alone; the other units read the tokens
  const tokens = createPlaybackRun(deps.ui.publish);
  const run: PlaybackRunView = {
    get isPlayerPlaying() { return tokens.isPlayerPlaying; },
    get playbackRunId() { return tokens.playbackRunId; },
    get playbackInterruptId() { return tokens.playbackInterruptId; },
  };
  const undawnBank = createUndawnBank();
  const humanizeMaxKeys = () => humanize?.maxKeys();
  const queue = createKeyQueue(deps, helpers, run, undawnBank, humanizeMaxKeys);
  const undawnTasks = createUndawnKeyTasks(deps, helpers, queue, undawnBank, run);
  queue.setUndawnKeyTaskExecutor(undawnTasks.executeUndawnKeyTask);
  const audio = (): ChordAudio | null => voices;
  const dispatch = createDispatch(deps, helpers, queue, playhead, run, audio, humanizeMaxKeys);
  const stopTone = () => voices?.stopTone();
  const transport = createTransport(deps, helpers, queue, dispatch, playhead, tokens, stopTone, human);
  humanize = createHumanizePlayback(deps, helpers, queue, dispatch, transport, playhead, run, stopTone);
  let previousKeyLayoutId: string | null = deps.layouts.getCurrentLayout()?.id ?? null;

  /** Entering or leaving the Undawn piano drops every key task of the other mode. */
  function onLayoutChanged(): Promise<void> {
    const previous = previousKeyLayoutId;
    const current = deps.layouts.getCurrentLayout()?.id ?? null;
    const undawnId = deps.undawn?.ID;
    previousKeyLayoutId = current;
    if (undawnId && (previous === undawnId || current === undawnId)) {
      return queue.clearKeyPressQueueAndWait().catch((e) => deps.log.error("Undawn layout cleanup failed:", e));
    }
    return Promise.resolve();
  }

  return {
    ...helpers,
    ...functionsOf(queue),
    ...undawnTasks,
    ...functionsOf(dispatch),
    ...functionsOf(transport),
    // the units, each the owner of its fields
    playhead,
    queue,
    undawnBank,
    dispatch,
    transport,
    invalidateUndawnBank: () => undawnBank.invalidate(),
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
      seekHumanPerformance: (position: Ms) => own().seekHumanPerformance(position),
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
    /** The speed as scripts and tests set it; the playhead brings it into range and announces it. */
    setPlaybackSpeed(speed: number) {
      playhead.setSpeed(speed);
    },
    setTotalDuration(seconds: Seconds) {
      playhead.setTotalDuration(seconds);
    },
    /** Layout id the last layout change left (or the one at start-up). */
    get previousKeyLayoutId() {
      return previousKeyLayoutId;
    },
    voices,
  };
}

export type PlaybackEngine = ReturnType<typeof createPlaybackEngine>;
