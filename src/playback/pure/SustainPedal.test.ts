/*
 * Covers the sustain pedal from two sides: reading it out of score records and MIDI files, and
 * playing it as key presses. On the reading side, events per channel are merged into one pedal
 * that is down while any channel holds it, and the changes to down are counted as presses. On the
 * output side, a mode is turned into holds or 20 ms taps of a key, logged with their time under
 * fake timers. The last tests encode MIDI files and parse them again to check the conversion from
 * ticks to milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { countMidiPresses, countScorePresses, createOutput, scoreEvents, transitions, UNKNOWN_MODE, type ParsedMidiFile } from "./SustainPedal";

/**
 * Score records give the time in seconds and the value on a 0 to 1 scale, unlike the raw 0 to 127
 * of MIDI events further down.
 */
const cc = (time: number, value: number) => ({ number: 64, time, value });

describe("pedal data of a score record", () => {
  it("merges firstTrackSustain and the tracks' controller 64 into one pedal and counts its presses", () => {
    // The threshold lies between 63/127, which is up, and 64/127, which is down. The value at 2 s
    // repeats a pedal already down, and the one at 3 s adds channel 2 to it, so neither makes a
    // change.
    const score = {
      firstTrackSustain: { channel: 3, events: [cc(0, 63 / 127), cc(1, 64 / 127), cc(2, 1), cc(4, 0)] },
      tracks: [
        { channel: 2, controlChanges: { 64: [cc(3, 1), cc(5, 0), cc(5, 1), cc(6, 0)] } },
        { channel: 3, controlChanges: { 64: [cc(7, 1)] } },
      ],
    };
    const changes = transitions(scoreEvents(score));
    expect(changes).toEqual([
      { time: 1000, down: true },
      // channel 3 lets go at 4 s while channel 2 holds the pedal
      { time: 5000, down: false },
      { time: 5000, down: true },
      { time: 6000, down: false },
      { time: 7000, down: true },
    ]);
    // the re-pedal at 5 s counts
    expect(changes.filter((c) => c.down)).toHaveLength(3);
    expect(countScorePresses(score)).toBe(3);
  });

  // Bad shapes and out-of-range numbers are passed over without throwing: channels end at 15,
  // times start at 0 and values stay within 0 to 1. A lone up is valid, but there is no press for
  // it to end.
  it.each([
    ["no tracks", {}],
    ["a null track", { tracks: [null] }],
    ["another controller", { tracks: [{ controlChanges: { 7: [cc(0, 1)] } }] }],
    ["channel 16", { tracks: [{ channel: 16, controlChanges: { 64: [cc(0, 1)] } }] }],
    ["a negative time", { tracks: [{ controlChanges: { 64: [cc(-1, 1)] } }] }],
    ["a value of 2", { tracks: [{ controlChanges: { 64: [cc(0, 2)] } }] }],
    ["a lone up", { tracks: [{ controlChanges: { 64: [cc(1, 0)] } }] }],
    ["a list that is not a list", { firstTrackSustain: { channel: 0, events: "x" } }],
    ["not a record", "score"],
  ])("%s gives no press and no failure", (_name, score) => {
    expect(countScorePresses(score)).toBe(0);
  });

  it("keeps fractions of a millisecond and the reading order of equal times", () => {
    // 0.1005 s is 100.5 ms and must not be rounded. At equal times the order decides the merged
    // result, so the tracks' reading order has to survive.
    const events = scoreEvents({ tracks: [{ channel: 1, controlChanges: { 64: [cc(0.1005, 1)] } }, { channel: 2, controlChanges: { 64: [cc(0.1005, 0)] } }] });
    expect(events).toEqual([
      { time: 100.5, channel: 1, down: true },
      { time: 100.5, channel: 2, down: false },
    ]);
  });

  it("merges over the given channels only; an up and a down of one channel at one time give two changes", () => {
    // At 100 ms the up stands before the down in the list. Processed in that order they form a
    // re-pedal; swapped, the pedal would end up released.
    const events = [
      { time: 0, channel: 7, down: true },
      { time: 0, channel: 3, down: true },
      { time: 100, channel: 3, down: false },
      { time: 100, channel: 3, down: true },
      { time: 200, channel: 3, down: false },
    ];
    expect(transitions(events, [3])).toEqual([
      { time: 0, down: true },
      { time: 100, down: false },
      { time: 100, down: true },
      { time: 200, down: false },
    ]);
    // channel 7 holds the merged pedal down throughout
    expect(transitions(events)).toEqual([{ time: 0, down: true }]);
  });

  it("counts a MIDI file's presses from its ticks, a controller-only first track included", () => {
    const tracks: ParsedMidiFile["tracks"] = [
      [
        { deltaTime: 0, type: "controller", channel: 3, controllerType: 64, value: 63 },
        { deltaTime: 0, type: "controller", channel: 3, controllerType: 64, value: 64 },
        { deltaTime: 120, type: "controller", channel: 3, controllerType: 64, value: 96 },
        { deltaTime: 0, type: "controller", channel: 3, controllerType: 64, value: 0 },
        { deltaTime: 0, type: "controller", channel: 3, controllerType: 64, value: 127 },
      ],
      [{ deltaTime: 0, type: "noteOn", channel: 0 }],
    ];
    // Going through the first track: 63 is up, 64 presses, 96 keeps it down, 0 lifts and 127
    // presses again, which makes two.
    expect(countMidiPresses(tracks)).toBe(2);
    // the score record of that file without the controller-only track
    expect(countScorePresses({ tracks: [{ channel: 0, controlChanges: {} }] })).toBe(0);
  });
});

describe("pedal output", () => {
  let log: string[];
  let fail: Set<string>;
  const toggle = (key: string, down: boolean) => {
    const name = `${key === " " ? "Space" : key === "'" ? "quote" : key} ${down ? "down" : "up"}`;
    // Throws before logging, so a failed key leaves no entry and the log holds just the key events
    // that went through.
    if (fail.has(name)) throw new Error(`${name} failed`);
    log.push(`${Date.now()} ${name}`);
  };
  beforeEach(() => {
    // Starting at 0 makes Date.now() read as milliseconds since the start of the test, which the
    // log entries rely on.
    vi.useFakeTimers({ now: 0 });
    log = [];
    fail = new Set();
  });
  afterEach(() => vi.useRealTimers());
  // Error messages go into the same list as the keys, so a test can check their order too. The
  // timer wrappers look up the global functions when called and so reach the fake ones.
  const output = () => createOutput(toggle, { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never) }, { error: (...a) => log.push(`log ${String(a[0])}`) });
  // Takes an absolute time and advances by the difference, so the steps of a test must be in
  // ascending order.
  const at = (ms: number) => vi.advanceTimersByTime(ms - Date.now());

  // Mode 1 holds Space, mode 2 taps Space and mode 3 taps the quote key. Leaving a tap mode takes
  // another tap of its key: 20 ms long on set 0, but ended at once when a new mode follows or on
  // release. A tap still held is let go first, hence the up and down at 10 ms. In the long row,
  // the release at 135 ends the quote tap due at 150 and adds the closing tap, so the later calls
  // find nothing active.
  it.each([
    ["set 1 from nothing", [[0, 1]], ["0 Space down"]],
    ["set 0 after mode 1", [[0, 1], [50, 0]], ["0 Space down", "50 Space up"]],
    ["set 2 from nothing", [[0, 2]], ["0 Space down", "20 Space up"]],
    ["set 3 from nothing", [[0, 3]], ["0 quote down", "20 quote up"]],
    ["set 0 after mode 2, no tap held", [[0, 2], [50, 0]], ["0 Space down", "20 Space up", "50 Space down", "70 Space up"]],
    ["set 0 while mode 2's tap is held", [[0, 2], [10, 0]], ["0 Space down", "10 Space up", "10 Space down", "30 Space up"]],
    ["set 3 after mode 2, no tap held", [[0, 2], [50, 3]], ["0 Space down", "20 Space up", "50 Space down", "50 Space up", "50 quote down", "70 quote up"]],
    ["the same mode again", [[0, 1], [50, 1]], ["0 Space down"]],
    [
      "mode 1, then 2 at 100, 3 at 130, released at 135, then set 0 and release",
      [[0, 1], [100, 2], [130, 3], [135, "release"], [200, 0], [210, "release"]],
      ["0 Space down", "100 Space up", "100 Space down", "120 Space up", "130 Space down", "130 Space up", "130 quote down", "135 quote up", "135 quote down", "135 quote up"],
    ],
    ["release with nothing down", [[0, "release"]], []],
  ] as const)("%s", async (_name, steps, expected) => {
    const o = output();
    for (const [time, mode] of steps) {
      at(time);
      // Nothing is awaited between the steps, so set has to press its keys synchronously; a press
      // made after an await inside it would be missing from the log.
      if (mode === "release") o.release();
      else void o.set(mode);
    }
    // Runs well past the last step, so a leftover timer would show up as an extra key event.
    at(1000);
    expect(log).toEqual(expected);
  });

  it("completes a tap's set only after its key-up, and a plain set at once", async () => {
    const o = output();
    const done: string[] = [];
    void o.set(1).then(() => done.push(`hold ${Date.now()}`));
    await vi.advanceTimersByTimeAsync(0);
    void o.set(2).then(() => done.push(`tap ${Date.now()}`));
    // Stops 1 ms short of the 20 ms tap to show that its promise is still open while the key is
    // down.
    await vi.advanceTimersByTimeAsync(19);
    expect(done).toEqual(["hold 0"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(["hold 0", "tap 20"]);
  });

  // Only the whole numbers 0 to 3 are modes, and the string "1" is not converted. The refusal
  // comes as a rejected promise, not as a synchronous throw.
  it.each([["1"], [4], [-1], [null], [1.5]])("refuses mode %j with its message and leaves the pedal up", async (mode) => {
    const o = output();
    await expect(o.set(mode)).rejects.toThrow(UNKNOWN_MODE);
    at(100);
    expect(log).toEqual([]);
  });

  it("keeps a mode whose release failed, so a later release tries again; a failed timed key-up is logged and retried", async () => {
    const o = output();
    await o.set(1);
    fail.add("Space up");
    await expect(o.set(0)).rejects.toThrow("Space up failed");
    // Release reports the failure by throwing directly, where set rejects. Mode 1 stays recorded
    // through both failures, so the third attempt can still lift Space.
    expect(() => o.release()).toThrow("Space up failed");
    fail.clear();
    o.release();
    expect(log).toEqual(["0 Space down", "0 Space up"]);

    log = [];
    const tap = o.set(3);
    // Added after set has pressed the key, so that just the timed key-up fails.
    fail.add("quote up");
    at(20);
    // The failure is reported twice: through the logger and by rejecting the promise of the set
    // that began the tap.
    await expect(tap).rejects.toThrow("quote up failed");
    expect(log).toEqual(["0 quote down", "log Pedal key-up failed:"]);
    fail.clear();
    o.release();
    // the recorded tap key is let go first, then mode 3's release tap ends at once
    expect(log.slice(2)).toEqual(["20 quote up", "20 quote down", "20 quote up"]);
  });

  it("after a failed press of a new mode, nothing is active", async () => {
    const o = output();
    fail.add("Space down");
    await expect(o.set(1)).rejects.toThrow("Space down failed");
    fail.clear();
    o.release();
    // Had mode 1 been recorded despite the failed press, this release would have logged a Space
    // up.
    expect(log).toEqual([]);
  });
});

describe("pedal data of a MIDI file", () => {
  type Ev = import("midi-file").MidiEvent;
  const pedal = (deltaTime: number, value: number, channel = 0): Ev => ({ deltaTime, type: "controller", channel, controllerType: 64, value });
  const tempo = (deltaTime: number, microsecondsPerBeat: number): Ev => ({ deltaTime, type: "setTempo", microsecondsPerBeat });
  const end: Ev = { deltaTime: 0, type: "endOfTrack" };

  // At 480 ticks a beat, the first 480 ticks take 500 ms and the next 480, at the doubled beat
  // length, 1000 ms, giving 1500. With 25 frames of 40 ticks there are 1000 ticks a second, so a
  // tick is 1 ms and the times are 480 and 960.
  it.each([
    ["480 ticks a beat with a tempo change", { ticksPerBeat: 480 }, [500, 1500, 1500]],
    ["SMPTE 25 frames of 40 ticks (tempo ignored)", { framesPerSecond: 25, ticksPerFrame: 40 }, [480, 960, 960]],
  ])("%s", async (_name, division, times) => {
    const { parseMidi, writeMidi } = await import("midi-file");
    // The tempo events sit in a different track from the pedal, so the conversion has to apply
    // tempo changes across tracks.
    const tracks = [[tempo(0, 500_000), tempo(480, 1_000_000), end], [pedal(480, 64), pedal(480, 63), pedal(0, 127), end]];
    const midi = parseMidi(writeMidi({ header: { format: 1, numTracks: 2, ...division }, tracks }));
    const { midiEvents } = await import("./SustainPedal");
    expect(midiEvents(midi)).toEqual([
      { time: times[0], channel: 0, down: true },
      { time: times[1], channel: 0, down: false },
      { time: times[2], channel: 0, down: true },
    ]);
  });

  it.each([250_000, 500_000, 1_000_000])("gives pedal changes the times of notes on the same ticks (first tempo change %i µs)", async (first) => {
    const { parseMidi, writeMidi } = await import("midi-file");
    const { readMidiNoteList } = await import("../../song/midiNoteList");
    const { midiEvents } = await import("./SustainPedal");
    // Ticks 480 and 1200 fall exactly on tempo changes; the others lie at the start, between the
    // changes or after them.
    const ticks = [0, 400, 480, 960, 1200, 1440];
    const notes: Ev[] = [];
    const pedals: Ev[] = [];
    let last = 0;
    ticks.forEach((tick, i) => {
      // The note-off follows with delta 0, so it does not shift the next note and both tracks stay
      // on the same ticks.
      notes.push({ deltaTime: tick - last, type: "noteOn", channel: 1, noteNumber: 60 + i, velocity: 90 }, { deltaTime: 0, type: "noteOff", channel: 1, noteNumber: 60 + i, velocity: 0 });
      pedals.push(pedal(tick - last, i % 2 ? 0 : 127, 2));
      last = tick;
    });
    const tempos = [tempo(0, 600_000), tempo(480, first), tempo(720, 700_000), end];
    // 97 ticks a beat does not divide evenly, so times get fractions: tick 400 at 600 ms a beat is
    // about 2474.2 ms.
    const bytes = writeMidi({ header: { format: 1, numTracks: 3, ticksPerBeat: 97 }, tracks: [tempos, [...notes, end], [...pedals, end]] });
    // Both readers must agree on whole milliseconds rounded down, so that tick gives 2474 on
    // either side.
    const onsets = readMidiNoteList(bytes).json.tracks.flatMap((t) => t.notes.map((n) => Math.floor(n.time * 1000)));
    expect(midiEvents(parseMidi(bytes)).map((e) => e.time)).toEqual(onsets);
    // Keeps the comparison above from passing emptily: two empty lists would be equal as well, and
    // so would onsets that had collapsed onto one time.
    expect(new Set(onsets).size).toBe(ticks.length);
  });
});
