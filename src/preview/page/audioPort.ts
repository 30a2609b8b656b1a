// The little of the audio library that the preview dialog needs, so that a test can hand in a
// manual transport and a recording instrument instead.
import type { Decibels, Seconds } from "../../base/units";
import * as Tone from "tone";

/** A polyphonic instrument, as the engine's voices offer it. */
export interface PreviewInstrument {
  triggerAttackRelease(note: string, durationS: Seconds, timeS: Seconds, velocity: number): void;
  releaseAll(): void;
  setVolume(db: Decibels): void;
  dispose(): void;
}

export interface PreviewTransport {
  /** Calls `callback` with the event's audio time when the transport reaches `positionS`. */
  schedule(callback: (audioTime: Seconds) => void, positionS: Seconds): void;
  /** Starts `leadS` from now at transport position `offsetS`. */
  start(leadS: Seconds, offsetS: Seconds): void;
  stop(): void;
  /** Drops every scheduled event. */
  cancel(): void;
  /** Transport position. */
  readonly seconds: Seconds;
}

export interface AudioPort {
  /** Starts the audio output; resolves once sound may play. */
  start(): Promise<void>;
  /** Audio clock. */
  now(): Seconds;
  transport: PreviewTransport;
  /** The synthesized instrument used where the engine offers no preview voice. */
  fallbackSynth(): PreviewInstrument;
}

/** The real port on the shared transport of the audio library. */
export function createToneAudioPort(): AudioPort {
  const transport = () => Tone.getTransport();
  return {
    start: () => Tone.start(),
    now: () => Tone.now(),
    transport: {
      schedule: (callback, positionS) => void transport().schedule(callback, positionS),
      start: (leadS, offsetS) => void transport().start(`+${leadS}`, offsetS),
      stop: () => void transport().stop(),
      cancel: () => void transport().cancel(0),
      get seconds() {
        return transport().seconds;
      },
    },
    fallbackSynth() {
      const synth = new Tone.PolySynth(Tone.Synth, {
        envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 1 },
      }).toDestination();
      synth.maxPolyphony = 64;
      return {
        triggerAttackRelease: (n, d, t, v) => void synth.triggerAttackRelease(n, d, t, v),
        releaseAll: () => void synth.releaseAll(),
        setVolume: (db) => void (synth.volume.value = db),
        dispose: () => {
          synth.releaseAll();
          synth.disconnect();
          synth.dispose();
        },
      };
    },
  };
}
