/*
 * Drives SongAudioPreview through a bench of hand-worked fakes: transport events, timers and
 * instrument creations wait until a test releases them. That lets a test place a stop or a newer
 * start at an exact point inside an unfinished one, and then read from one shared log what
 * sounded, what was disposed and in which order. The cases cover timing and auto-stop, long lists,
 * the length and velocity rules, reuse of instruments, overtaken or failed starts, and whole
 * scores played without the transport.
 */
import { describe, expect, it, vi } from "vitest";
import { SongAudioPreview, previewLength, previewVelocity } from "./songAudioPreview";
import type { AudioPort, PreviewInstrument } from "./audioPort";
import { midiToNoteName } from "../../song/pitchTables";

/**
 * Each call builds a separate preview with its own log. holdSynth leaves an instrument's creation
 * open until the test calls creations[i] or refusals[i], both numbered in the order of the
 * requests; holdPause does the same for pausing the main player through pauses. Without them both
 * steps finish by themselves.
 */
function bench(opts: { holdSynth?: boolean; holdPause?: boolean } = {}) {
  const log: unknown[][] = [];
  const events: { cb: (t: number) => void; pos: number }[] = [];
  const timers: { fn: () => void; ms: number; id: number }[] = [];
  let nextId = 1;
  let timbre = "piano";
  const creations: (() => void)[] = [];
  const refusals: ((error: Error) => void)[] = [];
  const pauses: (() => void)[] = [];
  const instrument = (name: string): PreviewInstrument => ({
    triggerAttackRelease: (n, l, t, v) => log.push(["play", name, n, l, t, v]),
    releaseAll: () => log.push(["releaseAll", name]),
    setVolume: (db) => log.push(["volume", name, db]),
    dispose: () => log.push(["dispose", name]),
  });
  let made = 0;
  const audio: AudioPort = {
    start: async () => undefined,
    now: () => 0,
    transport: {
      schedule: (cb, pos) => events.push({ cb, pos }),
      start: (lead, offset) => log.push(["transportStart", lead, offset]),
      stop: () => log.push(["transportStop"]),
      cancel: () => {
        // Emptied in place, because tests hold this same array as b.events; a new array would
        // leave them looking at the old one.
        events.length = 0;
        log.push(["cancel"]);
      },
      seconds: 0,
    },
    fallbackSynth: () => instrument("fallback"),
  };
  const preview = new SongAudioPreview({
    audio,
    closePreviewModal: (o) => log.push(["closePreviewModal", o.resumeMain]),
    pausePlayback: () => (opts.holdPause ? new Promise<void>((r) => pauses.push(r)) : undefined),
    getCurrentTimbre: () => timbre,
    createPreviewSynth: (db) => {
      // Numbered when it is asked for and not when it is delivered, so "piano#1" belongs to the
      // earlier request even if it arrives last.
      const inst = instrument(`${timbre}#${++made}`);
      log.push(["create", db]);
      if (!opts.holdSynth) return Promise.resolve(inst);
      return new Promise((resolve, reject) => {
        creations.push(() => resolve(inst));
        refusals.push(reject);
      });
    },
    showAlert: (m) => log.push(["alert", m]),
    failureText: () => "Preview failed",
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ fn, ms, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    onAutoStop: () => log.push(["autoStopped"]),
    log: { error: () => undefined, warn: () => undefined },
  });
  // Takes all waiting events off before running them, so events added by a callback wait for the
  // next call. Adding 100 keeps audio times apart from transport positions: an event at 0 is
  // played at 100.
  const fire = () => events.splice(0).forEach((e) => e.cb(100 + e.pos));
  return { preview, log, events, timers, creations, refusals, pauses, fire, setTimbre: (t: string) => (timbre = t) };
}

describe("song audio preview", () => {
  it("E4 for 10 s from 0.1 s, auto-stop 10.5 s after scheduling, the dialog closed without resuming", async () => {
    const b = bench();
    // Note times are given in milliseconds. 10000 becomes a length of 10 s, code 64 is E4, and the
    // missing velocity plays as 0.7. The auto-stop is 10000 + 500 ms.
    await b.preview.playPreview([{ code: 64, pos: 0, duration: 10000 }], 0);
    expect(b.log[0]).toEqual(["closePreviewModal", false]);
    expect(b.log).toContainEqual(["transportStart", 0.1, 0]);
    expect(b.events.map((e) => e.pos)).toEqual([0]);
    b.fire();
    expect(b.log).toContainEqual(["play", "piano#1", "E4", 10, 100, 0.7]);
    expect(b.timers.map((t) => t.ms)).toEqual([10500]);
    // Runs the auto-stop by hand, as the bench's timers do not fire by themselves.
    b.timers[0].fn();
    expect(b.preview.isPlaying).toBe(false);
    expect(b.log.at(-1)).toEqual(["autoStopped"]);
  });

  describe("a long list", () => {
    // 20,000 notes 10 ms apart, given last first: 200 s of song
    const N = 20_000;
    // Index 0 is the last note, at 199,990 ms, so the preview has to sort before it can schedule.
    // Codes run through 48 to 71 by time, which lets the pitches show the order as well.
    const LIST = Array.from({ length: N }, (_, i) => ({ code: 48 + ((N - 1 - i) % 24), pos: (N - 1 - i) * 10, duration: 200 }));
    const span = (b: ReturnType<typeof bench>) => Math.max(...b.events.map((e) => e.pos)) - Math.min(...b.events.map((e) => e.pos));

    it("is handed to the transport a few seconds at a time, and every note sounds once, in time order, at its own time", async () => {
      const b = bench();
      await b.preview.playPreview(LIST, 0);
      let widest = 0;
      // Nothing is awaited in this loop, so each round must put the next stretch on the transport
      // before fire() returns. A stretch handed over later would end the loop early and leave
      // notes missing below.
      while (b.events.length) {
        widest = Math.max(widest, span(b));
        b.fire();
      }
      expect(widest).toBeLessThan(5);
      const plays = b.log.filter((e) => e[0] === "play");
      // The full list is compared, so a note lost, doubled or out of order at the seam of two
      // stretches shows up. Note 150, for example, is due at 101.5.
      expect(plays.map((e) => e[4])).toEqual(Array.from({ length: N }, (_, i) => 100 + (i * 10) / 1000));
      expect(plays.map((e) => e[2])).toEqual(Array.from({ length: N }, (_, i) => midiToNoteName(48 + (i % 24))));
      // the auto-stop still comes after the last note's end
      expect(b.timers.map((t) => t.ms)).toEqual([(N - 1) * 10 + 200 + 500]);
    });

    it("a stop midway leaves nothing on the transport, and an event already taken sounds nothing", async () => {
      const b = bench();
      await b.preview.playPreview(LIST, 0);
      for (let k = 0; k < 10; k++) b.fire();
      // A copy, because the stop empties the array itself. It plays the part of events the
      // transport had already picked up.
      const taken = [...b.events];
      expect(taken.length).toBeGreaterThan(0);
      const played = b.log.filter((e) => e[0] === "play").length;
      b.preview.stopMidiPlayback();
      expect(b.events).toEqual([]);
      for (const e of taken) e.cb(0);
      expect(b.log.filter((e) => e[0] === "play").length).toBe(played);
    });
  });

  // The three rows without a positive length get 0.5 s. A short one is raised to 0.1 s, and 250 ms
  // is simply turned into seconds.
  it.each([
    [-1, 0.5],
    [0, 0.5],
    [undefined, 0.5],
    [40, 0.1],
    [250, 0.25],
  ])("a length of %s ms sounds %s s", (duration, seconds) => {
    expect(previewLength(duration)).toBe(seconds);
  });

  // 0.8 is kept as it is, while 100 is read on the 127-step MIDI scale. 800 / 127 would be about
  // 6.3 and is held at 1; zero and a missing velocity both give 0.7.
  it.each([
    [0.8, 0.8],
    [100, 100 / 127],
    [800, 1],
    [0, 0.7],
    [undefined, 0.7],
  ])("a velocity of %s plays at %s", (velocity, played) => {
    expect(previewVelocity(velocity)).toBeCloseTo(played, 9);
  });

  // With no notes the song's length is 0, so only the 500 ms tail is left on the timer.
  it("an empty list starts the transport with nothing on it and returns to idle after 0.5 s", async () => {
    const b = bench();
    await b.preview.playPreview([], 0);
    expect(b.events).toEqual([]);
    expect(b.timers.map((t) => t.ms)).toEqual([500]);
    b.timers[0].fn();
    expect(b.preview.getIsPlaying()).toBe(false);
  });

  it("reuses one instrument for the same timbre and replaces it after a change", async () => {
    const b = bench();
    await b.preview.playPreview([{ code: 60 }], 0);
    b.preview.stopMidiPlayback();
    await b.preview.playPreview([{ code: 60 }], 0);
    b.preview.stopMidiPlayback();
    // The stop between the two previews must not throw the instrument away: one creation serves
    // both. Only the change to guitar brings a second one and disposes the first.
    expect(b.log.filter((e) => e[0] === "create").length).toBe(1);
    b.setTimbre("guitar");
    await b.preview.playPreview([{ code: 60 }], 0);
    expect(b.log.filter((e) => e[0] === "create").length).toBe(2);
    expect(b.log).toContainEqual(["dispose", "piano#1"]);
  });

  it("a stop while the instrument is made leaves nothing sounding or scheduled", async () => {
    const b = bench({ holdSynth: true });
    const started = b.preview.playPreview([{ code: 60 }], 0);
    // The start gets here after some awaits. Waiting for the request makes sure that the stop
    // falls while the instrument is being made, and not before.
    await vi.waitFor(() => expect(b.creations.length).toBe(1));
    b.preview.stopMidiPlayback();
    b.creations[0]();
    await started;
    expect(b.events).toEqual([]);
    expect(b.log.filter((e) => e[0] === "transportStart")).toEqual([]);
    expect(b.timers).toEqual([]);
  });

  // Holds both starts at the pausing of the main player, with the stop between them, then lets
  // both go on together. Only the second may schedule: one event, and D4, which is code 62.
  it("a start overtaken by a stop and a newer start gives up: no note is scheduled twice", async () => {
    const b = bench({ holdPause: true });
    const first = b.preview.playPreview([{ code: 60 }], 0);
    b.preview.stopMidiPlayback();
    const second = b.preview.playPreview([{ code: 62 }], 0);
    await vi.waitFor(() => expect(b.pauses.length).toBe(2));
    b.pauses.forEach((release) => release());
    await Promise.all([first, second]);
    expect(b.events.map((e) => e.pos)).toEqual([0]);
    b.fire();
    expect(b.log.filter((e) => e[0] === "play").map((e) => e[2])).toEqual(["D4"]);
    expect(b.log.filter((e) => e[0] === "transportStart").length).toBe(1);
  });

  it.each([
    ["the overtaken one first", [0, 1]],
    ["the newer one first", [1, 0]],
  ])("two instruments made for an overtaken start and its successor, %s: the successor's plays, the other is disposed", async (_, order) => {
    const b = bench({ holdSynth: true });
    const first = b.preview.playPreview([{ code: 60 }], 0);
    await vi.waitFor(() => expect(b.creations.length).toBe(1));
    b.preview.stopMidiPlayback();
    const second = b.preview.playPreview([{ code: 62 }], 0);
    await vi.waitFor(() => expect(b.creations.length).toBe(2));
    for (const i of order) {
      b.creations[i]();
      // Gives the continuation of the instrument just delivered a turn before the other one is
      // delivered, so the two orders really differ.
      await Promise.resolve();
    }
    await Promise.all([first, second]);
    b.fire();
    expect(b.log.filter((e) => e[0] === "play").map((e) => [e[1], e[2]])).toEqual([["piano#2", "D4"]]);
    expect(b.log.filter((e) => e[0] === "dispose")).toEqual([["dispose", "piano#1"]]);
    // the kept one is the one reused next time
    b.preview.stopMidiPlayback();
    // No creation is released for this start. Had it asked for a new instrument, the held promise
    // would never settle and the await below would hang.
    const third = b.preview.playPreview([{ code: 64 }], 0);
    await third;
    b.fire();
    expect(b.log.filter((e) => e[0] === "create")).toHaveLength(2);
    expect(b.log.filter((e) => e[0] === "play").map((e) => [e[1], e[2]])).toEqual([["piano#2", "D4"], ["piano#2", "E4"]]);
  });

  it("an instrument that cannot be made ends the start: the failure is shown and nothing is scheduled", async () => {
    const b = bench({ holdSynth: true });
    const started = b.preview.playPreview([{ code: 60 }], 0);
    await vi.waitFor(() => expect(b.refusals.length).toBe(1));
    b.refusals[0](new Error("no samples"));
    // playPreview resolves although the creation was refused: the failure goes to the alert and is
    // not thrown at the caller.
    await started;
    expect(b.log.filter((e) => e[0] === "alert")).toEqual([["alert", "Preview failed"]]);
    expect(b.preview.getIsPlaying()).toBe(false);
    expect(b.events).toEqual([]);
    expect(b.log.filter((e) => e[0] === "transportStart")).toEqual([]);
    // the failure left nothing behind: the next start plays
    const next = b.preview.playPreview([{ code: 62 }], 0);
    await vi.waitFor(() => expect(b.creations.length).toBe(2));
    // Index 1, because the refused request already took place 0 in both lists.
    b.creations[1]();
    await next;
    expect(b.log.filter((e) => e[0] === "transportStart")).toHaveLength(1);
  });

  it("an overtaken start whose instrument fails leaves the newer preview playing and shows no failure", async () => {
    const b = bench({ holdSynth: true });
    const first = b.preview.playPreview([{ code: 60 }], 0);
    await vi.waitFor(() => expect(b.creations.length).toBe(1));
    b.preview.stopMidiPlayback();
    const second = b.preview.playPreview([{ code: 62 }], 0);
    await vi.waitFor(() => expect(b.creations.length).toBe(2));
    // Refuses the overtaken start's instrument while the newer start still waits for its own. An
    // error handler that did not check whose failure it was would stop the newer one here.
    b.refusals[0](new Error("no samples"));
    await first;
    b.creations[1]();
    await second;
    expect(b.log.filter((e) => e[0] === "alert")).toEqual([]);
    expect(b.preview.getIsPlaying()).toBe(true);
    expect(b.log.filter((e) => e[0] === "transportStart")).toHaveLength(1);
    b.fire();
    expect(b.log.filter((e) => e[0] === "play").map((e) => e[2])).toEqual(["D4"]);
    // The one timer is the newer preview's auto-stop; the overtaken start has neither left one of
    // its own nor removed this.
    expect(b.timers).toHaveLength(1);
  });

  // No awaits are needed: the notes reach the instruments during the call. E4 at 1.5 s is played
  // at 2, its length 0 raised to 0.01 and its velocity 2 held at 1.
  it("the whole score sounds track by track on the audio clock, without the transport, until it is stopped", () => {
    const b = bench();
    b.preview.previewScoreTracks({
      tracks: [
        { notes: [{ name: "C4", time: 0, duration: 1, velocity: 0.8 }, { name: "E4", time: 1.5, duration: 0, velocity: 2 }] },
        { notes: [{ name: "G3", time: 0.25 }] },
      ],
    });
    const plays = () => b.log.filter((e) => e[0] === "play");
    // name, length (at least 10 ms), audio time 0.5 s ahead, velocity (0.5 without one, at most 1)
    expect(plays()).toEqual([
      ["play", "fallback", "C4", 1, 0.5, 0.8],
      ["play", "fallback", "E4", 0.01, 2, 1],
      ["play", "fallback", "G3", 0.01, 0.75, 0.5],
    ]);
    expect(b.log.filter((e) => e[0] === "transportStart" || e[0] === "transportStop")).toEqual([]);
    expect(b.timers).toEqual([]);
    expect(b.preview.getIsPlaying()).toBe(true);
    // A score asked for while the first is still marked as playing adds no note, so the count
    // stays at 3. The stop then disposes two instruments, matching the first score's two tracks.
    b.preview.previewScoreTracks({ tracks: [{ notes: [{ name: "A4", time: 0 }] }] });
    expect(plays()).toHaveLength(3);
    b.preview.stopMidiPlayback();
    expect(b.log.filter((e) => e[0] === "dispose")).toEqual([["dispose", "fallback"], ["dispose", "fallback"]]);
    expect(b.preview.getIsPlaying()).toBe(false);
    // another score form has no tracks: the failure is shown and the preview stays marked until stopped
    b.preview.previewScoreTracks({ notes: [{ code: 60 }] });
    expect(b.log.filter((e) => e[0] === "alert")).toEqual([["alert", "Preview failed"]]);
    expect(b.preview.getIsPlaying()).toBe(true);
    b.preview.stopMidiPlayback();
    expect(b.preview.getIsPlaying()).toBe(false);
  });
});
