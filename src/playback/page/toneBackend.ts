/*
 * Builds samplers and polyphonic synths on the `tone` library, connects them to the destination
 * and returns them behind one voice interface. A sampler's load callbacks write to a small state
 * object that its voice reads, so readiness and failure show on the voice as they happen. Time,
 * running state and start are asked of the library's global context.
 */
import * as Tone from "tone";
import type { AudioBackend, Envelope, Voice } from "./voices";

/** Wraps one instrument of the audio library as a voice. */
function wrap(
  node: Tone.Sampler | Tone.PolySynth,
  kind: "sampler" | "synth",
  state: { loaded: boolean; failed: boolean },
): Voice {
  return {
    kind,
    get loaded() {
      // A load error outweighs a finished load; a synth has no samples to wait for.
      return kind === "synth" ? true : state.loaded && !state.failed;
    },
    get failed() {
      return state.failed;
    },
    triggerAttackRelease(note, durationS, timeS, velocity) {
      node.triggerAttackRelease(note, durationS, timeS, velocity);
    },
    releaseAll() {
      node.releaseAll();
    },
    setVolume(db) {
      node.volume.value = db;
    },
    getVolume() {
      return node.volume.value;
    },
    setEnvelope(env: Partial<Envelope>) {
      // A sampler takes over just a numeric release; attack, decay and sustain are dropped.
      if (node instanceof Tone.Sampler) {
        if (typeof env.release === "number") node.release = env.release;
        return;
      }
      node.set({ envelope: env });
    },
    setOscillatorType(type) {
      if (node instanceof Tone.PolySynth) node.set({ oscillator: { type: type as "triangle" } });
    },
    dispose() {
      // Sounding notes are let go before the node is cut off and freed.
      node.releaseAll();
      node.disconnect();
      node.dispose();
    },
  };
}

/** The audio backend of the page, on the `tone` library. */
export function createToneBackend(): AudioBackend {
  return {
    createSampler(urls, baseUrl, opts) {
      const state = { loaded: false, failed: false };
      const sampler = new Tone.Sampler({
        urls: { ...urls },
        baseUrl,
        release: opts.release,
        onload: () => {
          // Set before the caller's callback, which can then already read the voice as loaded.
          state.loaded = true;
          opts.onload?.();
        },
        onerror: (e) => {
          state.failed = true;
          opts.onerror?.(e);
        },
      }).toDestination();
      sampler.volume.value = opts.volume;
      return wrap(sampler, "sampler", state);
    },
    createSynth(opts) {
      const synth = new Tone.PolySynth(Tone.Synth, {
        oscillator: { type: opts.oscillator as "triangle" },
        envelope: { ...opts.envelope },
      }).toDestination();
      synth.maxPolyphony = opts.maxPolyphony;
      synth.volume.value = opts.volume;
      return wrap(synth, "synth", { loaded: true, failed: false });
    },
    now: () => Tone.now(),
    isRunning: () => Tone.getContext().state === "running",
    start: () => Tone.start(),
  };
}
