import { ChordSelection } from "../../src/layouts/ChordSelection";
import { Undawn } from "../../src/layouts/Undawn";
import { Humanize } from "../../src/playback/pure/humanize";
import { createPlaybackEngine } from "../../src/playback/page/playbackEngine";
import type { EngineDeps, EngineHooks, EnginePedal } from "../../src/playback/page/engineDeps";
import { engineSongOf } from "../../src/playback/page/pageEngine";
import { standInHooks, standInPedal, standInPlayer, standInUi } from "./engineStandIns";
import { memoryLog, systemClock, type Clock } from "../../src/playback/page/seams";
import type { ChordLike, LayoutLike, SettingsLike } from "../../src/playback/types";
import type { EngineAudio } from "../../src/playback/page/playbackEngine";
import { createPlayerControls } from "../../src/playback/page/playerControls";
import { RecordingKeyBridge, type RecordingKeyBridgeOptions } from "./recordingKeyBridge";
import { TimedKeyBridge } from "./timedKeyBridge";
import { createKeyTiming } from "../../src/playback/page/keyTiming";

/** Small layout records for engine tests (only the fields the engine reads). */
export const LAYOUTS = {
  /** White keys 48..71, tap layout, one letter per key. */
  whiteTap: { id: "test-white-14", start_pitch: 48, end_pitch: 71, have_black_keys: false, need_longpress: false, keyboard_list: [..."zxcvbnmasdfghj"] },
  /** Black keys 60..67, held for the note length. */
  chromaticHold: { id: "test-hold-8", start_pitch: 60, end_pitch: 67, have_black_keys: true, need_longpress: true, keyboard_list: [..."asdfghjk"] },
  robloxTap: { id: "roblox-piano-61", start_pitch: 36, end_pitch: 96, have_black_keys: true, need_longpress: false, keyboard_list: [..."1!2@34$5%6^78*9(0qQwWeErtTyYuiIoOpPasSdDfgGhHjJklLzZxcCvVbBnm"] },
  robloxLong: { id: "roblox-piano-61-longpress", start_pitch: 36, end_pitch: 96, have_black_keys: true, need_longpress: true, keyboard_list: [..."1!2@34$5%6^78*9(0qQwWeErtTyYuiIoOpPasSdDfgGhHjJklLzZxcCvVbBnm"] },
  yanyun: { id: "yanyun-36", start_pitch: 48, end_pitch: 83, have_black_keys: true, need_longpress: false, keyboard_list: [..."zCxDcvEbJnMmaCsDdfEgJhMjqCwDerEtJyMu"] },
  guitar: { id: "nte-36-guitar", start_pitch: 52, end_pitch: 87, have_black_keys: true, need_longpress: false, keyboard_list: ["a", "s", "d", "f", "g", "h", "j", "k", "l", ";", "'", "enter", ..."qwertyuiop[]1234567890-="] },
} satisfies Record<string, LayoutLike>;

export interface WorldOptions {
  layout?: LayoutLike | null;
  windows?: boolean;
  /** The native key module is loaded; follows `windows` unless given. */
  native?: boolean;
  /** The engine's own question whether the module is loaded (may answer later); overrides `native`. */
  nativeKeys?: EngineDeps["nativeKeys"];
  settings?: Partial<ReturnType<SettingsLike["getSettings"]>>;
  /** The page's settings manager (or another whole source) in place of the record above. */
  settingsSource?: SettingsLike;
  layoutSettings?: Record<string, unknown>;
  yanyunPressDuration?: number;
  bridge?: RecordingKeyBridgeOptions;
  /** Preview-mode switch: null when absent. */
  preview?: boolean | null;
  random?: () => number;
  /** Page modules and pedal of the test's own, read at each call (see standInHooks and standInPedal). */
  hooks?: Partial<EngineHooks & EnginePedal>;
  voices?: EngineAudio | null;
  undawn?: boolean;
  humanize?: EngineDeps["humanize"];
  chords?: ChordLike[];
  /** The engine's clock; the system clock (moved by fake timers) by default. */
  clock?: Clock;
  /** Timed key output through a bridge whose main clock is this far ahead of the page's. */
  timedKeys?: { offset: number };
}

/** A playback engine wired to fakes: recording bridge, settable layout, settings, player and page UI. */
export function createPlaybackWorld(opts: WorldOptions = {}) {
  const log = memoryLog();
  let layout: LayoutLike | null = opts.layout === undefined ? LAYOUTS.whiteTap : opts.layout;
  const settingsRecord = { maxTapKeyCount: 3, chordSelectionStrategy: "balanced", minTapDuration: 120, ...opts.settings };
  const liveSettings = { yanyunPressDuration: opts.yanyunPressDuration };
  const settings: SettingsLike = opts.settingsSource ?? {
    getSettings: () => ({ ...settingsRecord, ...(liveSettings.yanyunPressDuration === undefined ? {} : { yanyunPressDuration: liveSettings.yanyunPressDuration }) }),
    settings: liveSettings,
    getLayoutSetting: (_id, key) => opts.layoutSettings?.[key] ?? (key === "undawnSwitchDelayMs" ? 50 : key === "longPressDurationRatio" ? 0 : undefined),
  };
  const player = standInPlayer({ 0: opts.chords ?? [], 5: opts.chords ?? [] }, "local_1");
  const ui = {
    preview: opts.preview === undefined ? false : opts.preview,
    toasts: [] as string[],
    alerts: [] as string[],
    published: new Map<string, unknown>(),
    playButton: [] as boolean[],
  };
  // kept as one record so that a test can add a hook after the engine is built
  const hooks: Partial<EngineHooks & EnginePedal> = opts.hooks ?? {};
  let engineRef: { queue: { activeKeyTask: { id: number } | null } } | null = null;
  const bridgeOptions: RecordingKeyBridgeOptions = { tag: () => engineRef?.queue.activeKeyTask?.id ?? null, ...opts.bridge };
  const bridge = opts.timedKeys ? new TimedKeyBridge(opts.timedKeys.offset, bridgeOptions) : new RecordingKeyBridge(bridgeOptions);
  const nativeKeys = opts.nativeKeys ?? (() => opts.native ?? opts.windows ?? true);
  const deps: EngineDeps = {
    clock: opts.clock ?? systemClock,
    random: opts.random ?? (() => 0.5),
    bridge,
    isWindows: opts.windows ?? true,
    nativeKeys,
    keyTiming: opts.timedKeys ? createKeyTiming(bridge, opts.clock ?? systemClock, nativeKeys) : undefined,
    log,
    layouts: { getCurrentLayout: () => layout },
    settings: () => settings,
    song: engineSongOf(() => player),
    chordSelection: ChordSelection,
    undawn: opts.undawn ? Undawn : null,
    humanize: opts.humanize === undefined ? Humanize : opts.humanize,
    ui: standInUi({
      previewModeOn: () => ui.preview,
      showToast: (m) => void ui.toasts.push(m),
      showAlert: (m) => ui.alerts.push(m),
      publish: (n, v) => void ui.published.set(n, v),
      setPlayButton: (p) => void ui.playButton.push(p),
    }),
    hooks: standInHooks(hooks, (permille) => engine.playhead.moveTo((permille / 1000) * engine.playhead.totalDuration)),
    pedal: () => pedal,
  };
  const pedal = standInPedal(hooks);
  const engine = createPlaybackEngine(deps, opts.voices ?? null);
  engineRef = engine;
  return {
    engine,
    bridge,
    log,
    hooks,
    ui,
    player,
    settingsRecord,
    liveSettings,
    setLayout(l: LayoutLike | null) {
      layout = l;
    },
    setChords(chords: ChordLike[]) {
      player.musicTracks.rangeChordMap = { 0: chords, 5: chords };
    },
  };
}

/** Chords from [time, pitches...] rows, each note 100 ms long unless given as [pitch, duration]. */
export function chordsOf(rows: Array<[number, ...Array<number | [number, number]>]>): ChordLike[] {
  return rows.map(([time, ...notes]) => ({
    time,
    keySets: notes.map((n) => (Array.isArray(n) ? { code: n[0], duration: n[1], velocity: 0.8 } : { code: n, duration: 100, velocity: 0.8 })),
  }));
}

/** Chord audio that records what it was asked to sound. */
export function recordingAudio(running = true) {
  const played: Array<{ at: number; notes: number[]; durations: Array<number | undefined> }> = [];
  let stops = 0;
  return {
    played,
    get stops() {
      return stops;
    },
    playChordNotes(chord: { keySets: readonly { code: number; duration?: number }[] }) {
      played.push({ at: performance.now(), notes: chord.keySets.map((n) => n.code), durations: chord.keySets.map((n) => n.duration) });
    },
    isRunning: () => running,
    start: async () => {
      running = true;
    },
    stopTone() {
      stops++;
    },
  };
}

/** The real player controls over a world's engine, answering its seeks (humanized seeks included). */
export function withPlayerControls(w: ReturnType<typeof createPlaybackWorld>) {
  const e = w.engine;
  const controls = createPlayerControls({
    playhead: e.playhead,
    transport: e.transport,
    clearPitchMap: e.clearPitchMap,
    now: () => performance.now(),
    log: w.log,
    pausePlayback: () => e.pausePlayback(),
    startPlayback: () => e.startPlayback(),
    isUndawnLayout: e.isUndawnLayout,
    clearUndawnPlaybackTasksAndWait: () => e.clearUndawnPlaybackTasksAndWait(),
    calculatePitchList: () => e.calculatePitchList(),
    humanize: e.humanizeControls,
    player: () => w.player,
    formatTime: (s) => String(s),
  });
  w.hooks.seekToProgress = (permille, o) => controls.seekToProgress(permille, o);
  return controls;
}
