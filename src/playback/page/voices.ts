import type { Decibels, Seconds } from "../../base/units";
import type { PlaybackBridge } from "../types";
import type { Log } from "./seams";
import {
  ALL_TIMBRES, isTimbre, normalizeVelocity, TIMBRE_STORAGE_KEY, timbreSamplerConfig,
  type SamplerConfig, type Timbre,
} from "../pure/timbres";
import { midiToNoteName } from "../../song/pitchTables";

/** Envelope of the synth timbre, in seconds (sustain as a level). */
export interface Envelope {
  attack: number;
  decay: number;
  sustain: number;
  release: number;
}

/** One playable instrument of the audio library. */
export interface Voice {
  /** Samples have finished loading (always true for a synth). */
  readonly loaded: boolean;
  /** Loading failed. */
  readonly failed: boolean;
  readonly kind: "sampler" | "synth";
  triggerAttackRelease(note: string, durationS: Seconds, timeS: Seconds, velocity: number): void;
  releaseAll(): void;
  setVolume(db: Decibels): void;
  getVolume(): Decibels;
  setEnvelope(env: Partial<Envelope>): void;
  setOscillatorType(type: string): void;
  dispose(): void;
}

/** Sampler options. */
export interface SamplerOptions {
  release: number;
  volume: number;
  onload?: () => void;
  onerror?: (e: unknown) => void;
}

/** Synth options. */
export interface SynthOptions {
  maxPolyphony: number;
  oscillator: string;
  envelope: Envelope;
  volume: number;
}

/** The audio synthesis library behind the voices. */
export interface AudioBackend {
  createSampler(urls: Readonly<Record<string, string>>, baseUrl: string, opts: SamplerOptions): Voice;
  createSynth(opts: SynthOptions): Voice;
  /** Audio clock, seconds. */
  now(): number;
  isRunning(): boolean;
  start(): Promise<void>;
}

/** Key-value storage of the page (local storage). */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Envelope of the synth timbre. */
export const SYNTH_ENVELOPE: Envelope = Object.freeze({ attack: 0.02, decay: 0.1, sustain: 0.3, release: 1 });
/** Longest wait for a voice's samples before a song starts; it sounds on the synth until they come. */
export const PREPARE_WAIT_MS = 10_000;
/** Engine volume at load, dB. */
export const DEFAULT_ENGINE_VOLUME_DB = -58;
const SYNTH_OPTIONS = (volume: number): SynthOptions => ({
  maxPolyphony: 64, oscillator: "triangle", envelope: { ...SYNTH_ENVELOPE }, volume,
});

export interface VoicesDeps {
  backend: AudioBackend;
  storage?: PageStorage | null;
  bridge: PlaybackBridge;
  log: Log;
  /** Base location of the sample folders. */
  sampleBase?: string;
  /** Playback speed, for humanized note lengths. */
  playbackSpeed?: () => number;
}

/** Humanize options read by the chord audio. */
export interface VoiceNoteOptions {
  humanized?: boolean;
  holdScale?: number;
  maxHoldMs?: number;
}

/** One voice per timbre, the current timbre and its storage, and chord sounding. */
export function createVoices(deps: VoicesDeps) {
  const { backend, log } = deps;
  const config: Readonly<Record<string, SamplerConfig>> = timbreSamplerConfig(deps.sampleBase);
  const synthInstances = new Map<string, Voice>();
  let chordSynth: Voice | null = null;
  let instrument_volume = DEFAULT_ENGINE_VOLUME_DB;
  let currentTimbre: string = readStoredTimbre() ?? "piano";
  /** Envelope and oscillator given while the current timbre had no voice yet: its voice takes them when made. */
  let pendingEnvelope: Envelope | null = null;
  let pendingOscillator: string | null = null;
  /** Settles once a sampler's samples have loaded or failed. */
  const loading = new WeakMap<Voice, Promise<void>>();

  function readStoredTimbre(): string | null {
    try {
      const v = deps.storage?.getItem(TIMBRE_STORAGE_KEY) ?? null;
      return v && isTimbre(v) ? v : null;
    } catch {
      return null;
    }
  }

  function createSampler(urls: Readonly<Record<string, string>>, baseUrl: string, label: string): Voice {
    let done!: () => void;
    const settled = new Promise<void>((resolve) => (done = resolve));
    const voice = backend.createSampler(urls, baseUrl, {
      release: 1,
      volume: instrument_volume,
      onload: () => {
        log.info(`${label} samples loaded`);
        done();
      },
      onerror: (e) => {
        log.error(`${label} samples failed to load:`, e);
        done();
      },
    });
    loading.set(voice, settled);
    return voice;
  }

  function createSynth(): Voice {
    return backend.createSynth(SYNTH_OPTIONS(instrument_volume));
  }

  function initializeSynth(timbre: string = currentTimbre): Voice {
    let voice = synthInstances.get(timbre);
    if (!voice) {
      const c = config[timbre];
      voice = c ? createSampler(c.urls, c.baseUrl, c.label) : createSynth();
      synthInstances.set(timbre, voice);
      if (timbre === currentTimbre) applyPendingSettings(voice);
    }
    if (timbre === currentTimbre) chordSynth = voice;
    return voice;
  }

  function applyPendingSettings(voice: Voice): void {
    if (pendingEnvelope) {
      if (currentTimbre === "synth") voice.setEnvelope(pendingEnvelope);
      else voice.setEnvelope({ release: pendingEnvelope.release });
    }
    if (pendingOscillator !== null && currentTimbre === "synth") voice.setOscillatorType(pendingOscillator);
    pendingEnvelope = null;
    pendingOscillator = null;
  }

  function preloadAllTimbres(): void {
    for (const t of ALL_TIMBRES) {
      try {
        initializeSynth(t);
      } catch (e) {
        log.error(`Voice ${t} could not be made:`, e);
      }
    }
  }

  /**
   * Makes the current timbre's voice before it first sounds and settles once it can sound (its
   * samples decoded or failed), at the latest after PREPARE_WAIT_MS: decoding is work of the page's
   * thread, which must not fall among a song's chords.
   */
  function prepare(): Promise<void> {
    let voice: Voice;
    try {
      voice = initializeSynth(currentTimbre);
    } catch (e) {
      log.error(`Voice ${currentTimbre} could not be made:`, e);
      return Promise.resolve();
    }
    const settled = loading.get(voice);
    if (!settled || voice.loaded || voice.failed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const bound = setTimeout(resolve, PREPARE_WAIT_MS);
      void settled.then(() => {
        clearTimeout(bound);
        resolve();
      });
    });
  }

  function getPlayableSynth(): Voice {
    const voice = initializeSynth(currentTimbre);
    if (config[currentTimbre] && (!voice.loaded || voice.failed)) {
      log.info(`${config[currentTimbre].label}: ${voice.failed ? "samples failed" : "samples loading"}, using synth`);
      const standIn = initializeSynth("synth");
      // the stand-in speaks for the current timbre, so it takes the current volume
      standIn.setVolume(instrument_volume);
      return standIn;
    }
    return voice;
  }

  function switchTimbre(name: string): void {
    chordSynth?.releaseAll();
    // the decoded samples of the timbre left are let go; they are decoded again if it comes back
    const left = synthInstances.get(currentTimbre);
    if (name !== currentTimbre && left && left.kind === "sampler") {
      synthInstances.delete(currentTimbre);
      try {
        left.dispose();
      } catch (e) {
        log.warn(`Voice ${currentTimbre} could not be disposed:`, e);
      }
    }
    if (name !== currentTimbre) {
      pendingEnvelope = null;
      pendingOscillator = null;
    }
    currentTimbre = name;
    try {
      deps.storage?.setItem(TIMBRE_STORAGE_KEY, name);
    } catch (e) {
      log.warn("Timbre not stored locally:", e);
    }
    const store = deps.bridge.store;
    if (store) {
      Promise.resolve()
        .then(() => store.set(TIMBRE_STORAGE_KEY, name))
        .catch((e) => log.warn("Timbre not stored:", e));
    }
    // the voice is made when it first sounds: a sampler decodes its samples only then
    chordSynth = synthInstances.get(name) ?? null;
    chordSynth?.setVolume(instrument_volume);
  }

  function setSynthVolume(db: Decibels): void {
    instrument_volume = db;
    chordSynth?.setVolume(db);
  }

  function stopTone(): void {
    if (!chordSynth) return;
    chordSynth.releaseAll();
    log.info("已停止所有正在播放的音符");
  }

  function playChordNotes(chord: { keySets: readonly { code: number; duration?: number; velocity?: number }[] }, options?: VoiceNoteOptions | null): void {
    const voice = getPlayableSynth();
    const start = backend.now() + 0.05;
    const speed = deps.playbackSpeed?.() || 1;
    for (const note of chord.keySets) {
      const name = midiToNoteName(note.code);
      const ms = Number(note.duration ?? 0);
      let seconds: number;
      if (options?.humanized) {
        const scaled = (ms / speed) * (options.holdScale ?? 1);
        const capped = typeof options.maxHoldMs === "number" ? Math.min(scaled, options.maxHoldMs) : scaled;
        seconds = Math.max(0.001, capped / 1000);
      } else {
        seconds = Math.max(0.3, ms / 1000);
      }
      try {
        voice.triggerAttackRelease(name, seconds, start, normalizeVelocity(note.velocity));
      } catch (e) {
        log.warn(`Note ${name} could not be played:`, e);
      }
    }
  }

  function setSynthOscillatorType(type: string): void {
    if (currentTimbre !== "synth") return;
    if (chordSynth) chordSynth.setOscillatorType(type);
    else pendingOscillator = type;
  }

  function setSynthEnvelope(attack: number, decay: number, sustain: number, release: number): void {
    if (!chordSynth) {
      pendingEnvelope = { attack, decay, sustain, release };
      return;
    }
    if (currentTimbre === "synth") chordSynth.setEnvelope({ attack, decay, sustain, release });
    else chordSynth.setEnvelope({ release });
  }

  /** A new voice of the current timbre for the preview dialog; its caller owns it. */
  function createPreviewSynth(db: Decibels = -6): Promise<Voice> {
    const synth = () => backend.createSynth(SYNTH_OPTIONS(db));
    const c = config[currentTimbre];
    if (!c) return Promise.resolve(synth());
    return new Promise<Voice>((resolve) => {
      let voice: Voice | null = null;
      let settled = false;
      const done = (v: Voice) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      voice = backend.createSampler(c.urls, c.baseUrl, {
        release: 1,
        volume: db,
        onload: () => done(voice!),
        onerror: (e) => {
          log.warn(`${c.label} preview samples failed, using synth:`, e);
          voice?.dispose();
          done(synth());
        },
      });
      voice.setVolume(db);
      if (voice.loaded) done(voice);
    });
  }

  return {
    createSampler, createSynth, initializeSynth, preloadAllTimbres, prepare, getPlayableSynth, switchTimbre,
    setSynthVolume, stopTone, playChordNotes, setSynthOscillatorType, setSynthEnvelope, createPreviewSynth,
    midiToNoteName,
    getCurrentTimbre: () => currentTimbre as Timbre | string,
    getVolume: () => instrument_volume,
    isRunning: () => backend.isRunning(),
    start: () => backend.start(),
    /** The voice made for a timbre, if any (tests and diagnostics). */
    voiceOf: (t: string) => synthInstances.get(t) ?? null,
  };
}

export type Voices = ReturnType<typeof createVoices>;
