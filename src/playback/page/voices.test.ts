/*
 * Exercises the voices through a fake audio backend that records what was made, played and
 * released. Tests decide when samples load by calling finishLoading, so they can look at the
 * states before, after and instead of loading. A chord goes to the current timbre's voice, or to
 * the shared synth while that voice's samples are not usable. Voices are made lazily and sampled
 * ones are disposed on a change of timbre, so many checks count the entries of the made list or
 * compare voice identities.
 */
import { describe, expect, it } from "vitest";
import { createVoices, type AudioBackend, type Voice } from "./voices";
import { memoryLog } from "./seams";
import { RecordingKeyBridge } from "../../../test/fakes/recordingKeyBridge";
import { fluteSampleUrls, guitarSampleUrls, pianoSampleUrls, violinSampleUrls } from "../pure/timbres";

interface FakeVoice extends Voice {
  label: string;
  volume: number;
  /**
   * Each entry is note name, duration in seconds, start time on the audio clock in seconds, and
   * velocity.
   */
  notes: Array<[string, number, number, number]>;
  releases: number;
  envelope: Record<string, number>;
  oscillator?: string;
  disposed: boolean;
  /**
   * Ends the loading with success or failure; a sampler stays in the loading state until a test
   * calls it.
   */
  finishLoading(ok: boolean): void;
}

function fakeBackend() {
  // Holds the voices in creation order, disposed and preview ones included, so its length shows
  // whether a voice was reused or made anew.
  const made: FakeVoice[] = [];
  const voice = (label: string, kind: "sampler" | "synth", volume: number, loaded: boolean, cbs: { onload?: () => void; onerror?: (e: unknown) => void } = {}): FakeVoice => {
    const v: FakeVoice = {
      label, kind, volume, notes: [], releases: 0, envelope: {}, disposed: false,
      loaded, failed: false,
      triggerAttackRelease(note, d, t, vel) { this.notes.push([note, d, t, vel]); },
      releaseAll() { this.releases++; },
      setVolume(db) { this.volume = db; },
      getVolume() { return this.volume; },
      setEnvelope(env) { Object.assign(this.envelope, env); },
      setOscillatorType(t) { this.oscillator = t; },
      dispose() { this.disposed = true; },
      finishLoading(ok) {
        // The flags change before the callback runs, as they would be read by code that the
        // callback sets going. The casts are needed because Voice declares both as readonly.
        (this as { loaded: boolean }).loaded = ok;
        (this as { failed: boolean }).failed = !ok;
        if (ok) cbs.onload?.();
        else cbs.onerror?.(new Error("404"));
      },
    };
    made.push(v);
    return v;
  };
  const backend: AudioBackend = {
    // The base URL serves as the label, which lets tests tell samplers apart by folder. The
    // options double as the callbacks that finishLoading calls.
    createSampler: (_urls, baseUrl, opts) => voice(baseUrl, "sampler", opts.volume, false, opts),
    createSynth: (opts) => voice("synth", "synth", opts.volume, true),
    // The audio clock stands still at 10, so a chord's start time can be compared exactly.
    now: () => 10,
    isRunning: () => true,
    start: async () => {},
  };
  return { backend, made };
}

function memoryStorage(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  // A missing key gives null, as in local storage. The map is returned as well, so that tests can
  // inspect what was written.
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

describe("instrument voices", () => {
  it("names the sample files after their notes with the sharp written as s", () => {
    expect(Object.keys(pianoSampleUrls)).toHaveLength(18);
    expect(pianoSampleUrls["F#3"]).toBe("Fs3.mp3");
    expect(Object.keys(pianoSampleUrls)[0]).toBe("A1");
    expect(Object.keys(pianoSampleUrls).at(-1)).toBe("C6");
    expect(Object.keys(guitarSampleUrls)).toHaveLength(37);
    expect(guitarSampleUrls["A#2"]).toBe("As2.mp3");
    expect(Object.keys(violinSampleUrls)).toHaveLength(9);
    expect(Object.keys(fluteSampleUrls)).toHaveLength(7);
  });

  it("sounds on the synth while samples load or after they failed, on the sampler once loaded", () => {
    const { backend, made } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog(), storage: memoryStorage() });
    v.preloadAllTimbres();
    // Preloading makes the four samplers and the synth up front; the later count of 5 shows that
    // substituting for a failed sampler reuses this synth.
    expect(made.map((m) => m.label)).toEqual(["samples/piano/", "samples/guitar/", "samples/violin/", "samples/flute/", "synth"]);
    const piano = v.voiceOf("piano") as FakeVoice;
    const synth = v.voiceOf("synth") as FakeVoice;
    // Piano is the default, as the storage is empty, and its samples are still loading, so this
    // chord goes to the synth.
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    expect(synth.notes).toHaveLength(1);
    piano.finishLoading(true);
    v.playChordNotes({ keySets: [{ code: 61, duration: 100 }] });
    expect(piano.notes.map((n) => n[0])).toEqual(["C#4"]);
    v.switchTimbre("violin");
    (v.voiceOf("violin") as FakeVoice).finishLoading(false);
    v.playChordNotes({ keySets: [{ code: 62, duration: 100 }] });
    // C4 came while the piano was loading and D4 after the violin failed. C#4 is absent because
    // the loaded piano played it.
    expect(synth.notes.map((n) => n[0])).toEqual(["C4", "D4"]);
    expect(made).toHaveLength(5);
    // the stand-in plays at the volume of the timbre it stands in for
    v.setSynthVolume(-1);
    // Setting the volume reaches just the current voice, the failed violin. The synth takes over
    // -1 when this chord picks it as the substitute.
    v.playChordNotes({ keySets: [{ code: 64, duration: 100 }] });
    expect(synth.volume).toBe(-1);
  });

  // Values up to 1 pass as they are and larger ones are divided by 127, so 100 becomes about
  // 0.787, while 200 would give about 1.57 and is capped. Zero counts as not given.
  it.each<[string, unknown, number]>([
    ["0.8 as is", 0.8, 0.8],
    ["100 on the MIDI scale", 100, 100 / 127],
    ["200 capped at 1", 200, 1],
    ["0 as the default", 0, 0.7],
    ["missing as the default", undefined, 0.7],
  ])("velocity %s", (_n, velocity, expected) => {
    const { backend } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog() });
    // The synth needs no samples, so the chord sounds on it at once and the velocity can be read
    // from its first note.
    v.switchTimbre("synth");
    v.playChordNotes({ keySets: [{ code: 60, duration: 100, velocity: velocity as number }] });
    expect((v.voiceOf("synth") as FakeVoice).notes[0][3]).toBeCloseTo(expected, 10);
  });

  // An ordinary note lasts at least 0.3 s and ignores the speed, so 1000 ms at speed 2 stays 1 s.
  // A humanized one is divided by the speed, scaled, then capped: 100 × 0.85 = 85 ms, cut to 73. A
  // cap of 0 is a real cap, not a missing one, and the 1 ms floor keeps the length above zero.
  it.each<[string, number, number, Record<string, unknown> | null, number]>([
    ["an ordinary 100 ms note lasts 0.3 s", 100, 1, null, 0.3],
    ["an ordinary 1000 ms note at double speed lasts 1 s", 1000, 2, null, 1],
    ["a humanized note is scaled and capped", 100, 1, { humanized: true, holdScale: 0.85, maxHoldMs: 73 }, 0.073],
    ["a humanized note capped at 0 lasts 1 ms", 100, 1, { humanized: true, holdScale: 0.85, maxHoldMs: 0 }, 0.001],
  ])("%s", (_n, duration, speed, options, seconds) => {
    const { backend } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog(), playbackSpeed: () => speed });
    v.switchTimbre("synth");
    v.playChordNotes({ keySets: [{ code: 60, duration }, { code: 64, duration }] }, options);
    const notes = (v.voiceOf("synth") as FakeVoice).notes;
    expect(notes.map((n) => n[1])).toEqual([seconds, seconds]);
    // one start time for the whole chord, 50 ms ahead of the audio clock
    expect(notes.map((n) => n[2])).toEqual([10.05, 10.05]);
  });

  it("switching releases the ringing notes, stores the choice in both places and gives the new voice the volume", async () => {
    const { backend } = fakeBackend();
    const storage = memoryStorage({ vekomusic_timbre: "violin" });
    const bridge = new RecordingKeyBridge();
    const v = createVoices({ backend, bridge, log: memoryLog(), storage });
    expect(v.getCurrentTimbre()).toBe("violin");
    // Preloading also makes the violin the sounding voice, since it is the current timbre; without
    // that, the switch would have nothing to release.
    v.preloadAllTimbres();
    const violin = v.voiceOf("violin") as FakeVoice;
    v.setSynthVolume(-1);
    v.switchTimbre("guitar");
    // The write to the bridge's store is queued as a microtask, whereas local storage is written
    // synchronously. One awaited turn lets the queued write run before it is checked.
    await Promise.resolve();
    expect(violin.releases).toBe(1);
    expect(storage.m.get("vekomusic_timbre")).toBe("guitar");
    expect(bridge.stored.get("vekomusic_timbre")).toBe("guitar");
    // The volume was set while the violin was current; the guitar, already made by the preload,
    // receives it during the switch.
    expect((v.voiceOf("guitar") as FakeVoice).volume).toBe(-1);
    // the voice left was let go: coming back makes a new one when it sounds
    v.switchTimbre("violin");
    expect(violin.disposed).toBe(true);
    // Switching alone makes no voice; the chord below does, and the new violin is created with the
    // stored volume.
    expect(v.voiceOf("violin")).toBeNull();
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    expect(v.voiceOf("violin")).not.toBe(violin);
    expect((v.voiceOf("violin") as FakeVoice).volume).toBe(-1);
  });

  it("makes a sampled voice only when it first sounds, and lets it go when the timbre changes", () => {
    const { backend, made } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog(), storage: memoryStorage({ vekomusic_timbre: "guitar" }) });
    // what the page does at start: restore the stored timbre, set the volume
    v.switchTimbre("guitar");
    v.setSynthVolume(-58);
    v.stopTone();
    // With no voice made, the switch and the volume call just record their values and stopTone
    // returns early, so no samples are decoded at start.
    expect(made).toEqual([]);
    v.setSynthVolume(-1);
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    const guitar = v.voiceOf("guitar") as FakeVoice;
    // The guitar is made first and, still loading, calls for the synth. Both get -1, the last
    // volume set before the chord, and not -58.
    expect(made.map((m) => [m.label, m.volume])).toEqual([["samples/guitar/", -1], ["synth", -1]]);
    guitar.finishLoading(true);
    v.playChordNotes({ keySets: [{ code: 62, duration: 100 }] });
    expect(guitar.notes.map((n) => n[0])).toEqual(["D4"]);
    // the same timbre again keeps its samples; another one drops them, the synth stays
    v.switchTimbre("guitar");
    expect(guitar.disposed).toBe(false);
    v.switchTimbre("flute");
    expect(guitar.disposed).toBe(true);
    expect(v.voiceOf("guitar")).toBeNull();
    expect(made.filter((m) => m.disposed).map((m) => m.label)).toEqual(["samples/guitar/"]);
    v.switchTimbre("synth");
    // The flute never sounded, so it was never made, and the synth created as a substitute is
    // reused as the timbre's own voice.
    expect(made).toHaveLength(2);
  });

  it("prepares the current timbre's voice ahead of its first sound, settling once its samples loaded or failed", async () => {
    const { backend, made } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog(), storage: memoryStorage({ vekomusic_timbre: "guitar" }) });
    const settled: string[] = [];
    const first = v.prepare().then(() => settled.push("guitar"));
    // only the current timbre's samples are decoded, and no stand-in is made for a voice not sounding yet
    expect(made.map((m) => m.label)).toEqual(["samples/guitar/"]);
    await Promise.resolve();
    // A microtask turn has passed and the promise is still open, so prepare really waits for the
    // samples.
    expect(settled).toEqual([]);
    made[0]!.finishLoading(true);
    await first;
    expect(settled).toEqual(["guitar"]);
    // made and loaded: nothing more to wait for, the same voice
    await v.prepare();
    expect(made).toHaveLength(1);
    v.switchTimbre("flute");
    const flute = v.prepare().then(() => settled.push("flute"));
    // Failure settles the wait just like success, because the timbre can then sound on the synth;
    // a song start must not hang on missing samples.
    made[1]!.finishLoading(false);
    await flute;
    expect(settled).toEqual(["guitar", "flute"]);
    v.switchTimbre("synth");
    // A synth has no samples to wait for, so it is made and the promise resolves straight away.
    await v.prepare();
    expect(made.map((m) => m.label)).toEqual(["samples/guitar/", "samples/flute/", "synth"]);
  });

  it("keeps an envelope and oscillator given before the voice is made for the voice it makes", () => {
    const { backend } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog() });
    v.switchTimbre("synth");
    // No voice exists yet, so both settings are held back and applied when the chord makes the
    // synth.
    v.setSynthEnvelope(0.1, 0.2, 0.5, 2);
    v.setSynthOscillatorType("square");
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    const synth = v.voiceOf("synth") as FakeVoice;
    expect(synth.envelope).toEqual({ attack: 0.1, decay: 0.2, sustain: 0.5, release: 2 });
    expect(synth.oscillator).toBe("square");
    // given for one timbre, not carried to the next
    v.switchTimbre("violin");
    v.setSynthEnvelope(0.1, 0.2, 0.5, 3);
    // Leaving the violin before it was made drops its held envelope, so the flute below starts
    // with none.
    v.switchTimbre("flute");
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    expect((v.voiceOf("flute") as FakeVoice).envelope).toEqual({});
    v.switchTimbre("violin");
    v.setSynthEnvelope(0.1, 0.2, 0.5, 3);
    v.playChordNotes({ keySets: [{ code: 60, duration: 100 }] });
    // A sampler takes just the release from a held envelope; attack, decay and sustain are left
    // out.
    expect((v.voiceOf("violin") as FakeVoice).envelope).toEqual({ release: 3 });
  });

  it("changes the synth's envelope and oscillator, and only the release of a sampler", () => {
    const { backend } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog() });
    // Given while piano is current and has no voice, so it is merely held, and the switch on the
    // next line discards it.
    v.setSynthEnvelope(0.1, 0.2, 0.5, 2);
    v.switchTimbre("violin");
    // Makes the voice up front, so the settings below go straight to it and not through the held
    // values.
    v.initializeSynth();
    v.setSynthEnvelope(0.1, 0.2, 0.5, 2);
    v.setSynthOscillatorType("square");
    const violin = v.voiceOf("violin") as FakeVoice;
    expect(violin.envelope).toEqual({ release: 2 });
    expect(violin.oscillator).toBeUndefined();
    v.switchTimbre("synth");
    v.initializeSynth();
    v.setSynthEnvelope(0.1, 0.2, 0.5, 2);
    v.setSynthOscillatorType("square");
    const synth = v.voiceOf("synth") as FakeVoice;
    expect(synth.envelope).toEqual({ attack: 0.1, decay: 0.2, sustain: 0.5, release: 2 });
    expect(synth.oscillator).toBe("square");
  });

  it("gives the preview a fresh voice per call, a synth when its samples fail", async () => {
    const { backend, made } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog() });
    v.switchTimbre("synth");
    const a = await v.createPreviewSynth();
    const b = await v.createPreviewSynth(-12);
    // The caller owns a preview voice and may dispose it, so it must never be shared between
    // calls.
    expect(a).not.toBe(b);
    expect([a.getVolume(), b.getVolume()]).toEqual([-6, -12]);
    v.switchTimbre("flute");
    const pending = v.createPreviewSynth();
    // The sampler is made synchronously inside the call, so it is already the last entry here
    // although the promise is still pending.
    const sampler = made.at(-1)!;
    sampler.finishLoading(false);
    const fallback = await pending;
    expect(sampler.disposed).toBe(true);
    expect(fallback.kind).toBe("synth");
    // The replacement synth gets the volume asked for the preview, here the default -6, and not
    // the engine volume.
    expect(fallback.getVolume()).toBe(-6);
  });

  it("stopTone without a voice does nothing", () => {
    const { backend } = fakeBackend();
    const v = createVoices({ backend, bridge: new RecordingKeyBridge(), log: memoryLog() });
    expect(() => v.stopTone()).not.toThrow();
  });
});
