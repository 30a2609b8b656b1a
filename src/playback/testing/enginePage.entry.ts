// Page side of the engine test page: the real engine, queue and voices in Chromium, with the
// recording key bridge standing in for the main process. Node drives it through `window.vekoEngineTest`.
import * as Tone from "tone";
import { createPageEngine, engineSongOf } from "../page/pageEngine";
import { createToneBackend } from "../page/toneBackend";
import { createVoices } from "../page/voices";
import { createPrecisePageClock, memoryLog, systemClock } from "../page/seams";
import { installPagePlayback } from "../page/pagePlayback";
import { mirrorGlobal, publishGlobals } from "../../page/publish";
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";
import { standInHooks, standInPlayer, standInUi } from "../../../test/fakes/engineStandIns";
import type { ChordLike, LayoutLike } from "../types";
import type { SustainPedalChange, SustainPedalMode } from "../pure/SustainPedal";
import { createKeyTiming, type KeyTiming } from "../page/keyTiming";
import { getBridge } from "../../pagekit/bridge";
import type { PlaybackBridge } from "../types";

export interface PageRunOptions {
  layout: LayoutLike;
  chords: ChordLike[];
  windows: boolean;
  /** Bridge answer latency in ms (0: same turn). */
  latencyMs: number;
  speed?: number;
  /** Humanize settings; when given, the run plays humanized. */
  humanize?: Record<string, unknown>;
  /** A pedal panel stand-in with this shortcut and timeline. */
  pedal?: { mode: SustainPedalMode; timeline: SustainPedalChange[] };
  /** The engine runs on the application's page clock, which finishes waits finer than a timer. */
  preciseClock?: boolean;
  /**
   * Keys go over the page's installed bridge to the main-process handlers behind it, timed as the
   * application page times them; each request is noted on the way.
   */
  mainProcessKeys?: boolean;
}

/** A key request as the page sent it: page time of sending, its kind, keys, and its main-clock time when timed. */
export type SentKeyRequest = [sentAt: number, op: "keyDown" | "keyUp" | "keyDownAt" | "keyUpAt", keys: string[], at: number | null];

/** The installed bridge's key group with every request noted in `sent`. */
function notedMainProcessKeys(sent: SentKeyRequest[]): PlaybackBridge {
  const sim = getBridge()?.keySimulator;
  if (!sim?.keyDownAt || !sim.keyUpAt || !sim.now) throw new Error("no bridge with timed key requests installed");
  const note = (op: SentKeyRequest[1], keys: readonly string[], at: number | null = null) => void sent.push([performance.now(), op, [...keys], at]);
  return {
    keySimulator: {
      keyDown: (keys) => (note("keyDown", keys), sim.keyDown(keys)),
      keyUp: (keys) => (note("keyUp", keys), sim.keyUp(keys)),
      keyDownAt: (keys, at) => (note("keyDownAt", keys, at), sim.keyDownAt(keys, at)),
      keyUpAt: (keys, at) => (note("keyUpAt", keys, at), sim.keyUpAt(keys, at)),
      now: () => sim.now(),
    },
  };
}

function createRun(opts: PageRunOptions) {
  const log = memoryLog();
  let engineRef: { queue: { activeKeyTask: { id: number } | null } } | null = null;
  const recording = new RecordingKeyBridge({ latency: () => opts.latencyMs, tag: () => engineRef?.queue.activeKeyTask?.id ?? null });
  const sent: SentKeyRequest[] = [];
  const bridge = opts.mainProcessKeys ? notedMainProcessKeys(sent) : recording;
  const clock = opts.preciseClock ? createPrecisePageClock() : systemClock;
  const keyTiming: KeyTiming | undefined = opts.mainProcessKeys ? createKeyTiming(bridge, clock, () => true, log) : undefined;
  const player = standInPlayer({ 0: opts.chords, 5: opts.chords });
  const pedalRequests: Array<{ at: number; deadline: number; mode: number }> = [];
  const pedal = opts.pedal;
  const { engine, sustain } = createPageEngine({
    clock,
    random: Math.random,
    bridge,
    isWindows: opts.windows,
    ...(keyTiming ? { nativeKeys: () => true, keyTiming } : {}),
    log,
    layouts: { getCurrentLayout: () => opts.layout },
    settings: () => ({ getSettings: () => ({ maxTapKeyCount: 3, chordSelectionStrategy: "balanced", minTapDuration: 20 }) }),
    song: engineSongOf(() => player),
    undawn: null,
    ui: standInUi({ previewModeOn: () => false }),
    hooks: standInHooks({}, (permille) => engine.playhead.moveTo((permille / 1000) * engine.playhead.totalDuration)),
    voices: null,
    pedal: pedal && {
      // the clock the page gives the pedal
      clock: createPrecisePageClock(),
      panel: () => ({ supported: true, mode: pedal.mode, timeline: pedal.timeline, waitForPlaybackEvents: () => undefined, resetShortcut() {} }),
      setSustainPedal: async (mode) => {
        // the change just applied is the one before the transport's cursor
        const t = sustain?.transport;
        const deadline = t && t.cursor > 0 ? t.when(t.cursor - 1) : NaN;
        pedalRequests.push({ at: performance.now(), deadline, mode });
      },
    },
  });
  engineRef = engine;
  if (opts.speed) engine.setPlaybackSpeed(opts.speed);
  return { engine, bridge: recording, log, pedalRequests, sent, keyTiming };
}

let current: ReturnType<typeof createRun> | null = null;
let voices: ReturnType<typeof createVoices> | null = null;

const api = {
  /** Starts a run and answers the page clock at the toggle. */
  async start(opts: PageRunOptions): Promise<number> {
    current = createRun(opts);
    if (opts.humanize) {
      current.engine.setTotalDuration((opts.chords.at(-1)?.time ?? 0) / 1000);
      await current.engine.setHumanizeSettings(opts.humanize);
      await current.engine.setHumanizeMode(true);
    }
    // as after an earlier start of the application, whose measured clock offset is kept: under load a
    // sync's round trips through the bench's Playwright connection can miss their bound several times
    for (let i = 0; i < 20 && current.keyTiming && current.keyTiming.toMain(0) === null; i++) await current.keyTiming.sync();
    const t = performance.now();
    void current.engine.togglePlayback();
    return t;
  },
  /** The humanized run's note onsets on the page clock (anchor + timeline time), those with keys only. */
  humanOnsets(): number[] | null {
    const p = current?.engine.humanPerformance;
    if (!p) return null;
    const base = p.anchorClock - p.anchorPosition;
    return p.timeline.actions
      .filter((a) => a.kind === "note" && a.chord.keySets.some((n) => n.code !== 0))
      .map((a) => base + a.time);
  },
  status() {
    if (!current) return null;
    return {
      playing: current.engine.transport.isPlayerPlaying,
      downs: current.bridge.downs(),
      held: [...current.bridge.held.keys()],
      violations: current.bridge.violations,
      pedal: current.pedalRequests,
    };
  },
  /** Over the main-process handlers: every key request sent, and the main clock's reading at page time 0. */
  mainProcessRequests() {
    if (!current?.keyTiming) return null;
    return { sent: current.sent, offset: current.keyTiming.toMain(0), lead: current.keyTiming.leadMs() };
  },
  async pause() {
    await current?.engine.pausePlayback();
  },
  async voicesSetup(sampleBase: string) {
    voices = createVoices({ backend: createToneBackend(), bridge: current?.bridge ?? new RecordingKeyBridge(), log: memoryLog(), storage: localStorage, sampleBase });
    voices.preloadAllTimbres();
    await Tone.start();
    return Tone.getContext().state;
  },
  voiceState(t: string) {
    const v = voices?.voiceOf(t);
    return v ? { loaded: v.loaded, failed: v.failed, kind: v.kind } : null;
  },
  /** Sounds a chord on the current timbre and answers the peak level seen at the output. */
  async chordPeak(timbre: string, pitches: number[]): Promise<{ peak: number; voice: string }> {
    if (!voices) throw new Error("voices not set up");
    voices.switchTimbre(timbre);
    voices.setSynthVolume(-1);
    const analyser = Tone.getContext().rawContext.createAnalyser();
    analyser.fftSize = 2048;
    Tone.getDestination().output.connect(analyser as unknown as AudioNode);
    const playable = voices.getPlayableSynth();
    voices.playChordNotes({ keySets: pitches.map((code) => ({ code, duration: 600, velocity: 0.9 })) });
    const buf = new Float32Array(analyser.fftSize);
    let peak = 0;
    const until = performance.now() + 700;
    while (performance.now() < until) {
      await new Promise((r) => setTimeout(r, 20));
      analyser.getFloatTimeDomainData(buf);
      for (const x of buf) peak = Math.max(peak, Math.abs(x));
    }
    voices.stopTone();
    return { peak, voice: playable.kind };
  },
  storedTimbre() {
    return { local: localStorage.getItem("vekomusic_timbre"), store: current?.bridge.stored.get("vekomusic_timbre") ?? null };
  },
  /** Installs the engine the way the main page does, over page-wide stand-ins, and answers its bridge. */
  installPage(opts: PageRunOptions, sampleBase: string) {
    const g = globalThis as unknown as Record<string, unknown>;
    const bridge = new RecordingKeyBridge({ latency: () => opts.latencyMs });
    g.vekoBridge = bridge;
    const toggle = document.createElement("input");
    toggle.type = "checkbox";
    toggle.id = "previewModeToggle";
    const button = document.createElement("button");
    button.id = "playerPlayBtn";
    document.body.append(toggle, button);
    const settings = { getSettings: () => ({ maxTapKeyCount: 3, minTapDuration: 20 }), settings: {}, getLayoutSetting: () => undefined };
    const player = standInPlayer({ 5: opts.chords }, "local_page");
    const installed = installPagePlayback({
      sampleBase,
      log: memoryLog(),
      layouts: { getCurrentLayout: () => opts.layout },
      settings: () => settings,
      player: () => player,
      updateTrackSelection: () => undefined,
      mirror: mirrorGlobal,
    });
    publishGlobals(installed.names);
    (g as { pageBridge?: RecordingKeyBridge }).pageBridge = bridge;
  },
  pageStatus() {
    const g = globalThis as unknown as { pageBridge: RecordingKeyBridge; isPlayerPlaying: boolean };
    return { playing: g.isPlayerPlaying, downs: g.pageBridge.downs(), held: [...g.pageBridge.held.keys()], trays: g.pageBridge.trayStates };
  },
  newRecordingBridge() {
    current = createRun({ layout: { id: "x", start_pitch: 60, end_pitch: 60, keyboard_list: ["a"] }, chords: [], windows: true, latencyMs: 0 });
  },
};

(globalThis as { vekoEngineTest?: typeof api }).vekoEngineTest = api;
export type EnginePageApi = typeof api;
