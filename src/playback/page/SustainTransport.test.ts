/*
 * Checks when the pedal transport sends its output and which changes it skips, on a clock that
 * moves only when a test moves it. A test builds a world from a mode and a list of changes,
 * configures the transport, and runs or stalls the clock. Each output is logged as clock time and
 * mode, so one list comparison covers both timing and order. Several tests also check that no
 * timer is left behind.
 */
import { describe, expect, it } from "vitest";
import type { SustainPedalChange, SustainPedalMode } from "../pure/SustainPedal";
import { SustainTransport, type TransportClock } from "./SustainTransport";

/** Timers fire in time order as the clock moves; a stall moves the clock without firing them. */
class VirtualClock implements TransportClock {
  t = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private next = 1;
  now = () => this.t;
  setTimeout(fn: () => void, ms: number) {
    const id = this.next++;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(handle: unknown) {
    this.timers = this.timers.filter((x) => x.id !== handle);
  }
  runTo(to: number) {
    for (;;) {
      // Sorted on each pass because a fired timer may add another that is due within the same run;
      // equal times fire in the order they were set.
      this.timers.sort((a, b) => a.at - b.at || a.id - b.id);
      const due = this.timers[0];
      if (!due || due.at > to) break;
      this.timers.shift();
      // After a stall an overdue timer has an earlier time than the clock, which must not run
      // backwards.
      this.t = Math.max(this.t, due.at);
      due.fn();
    }
    this.t = Math.max(this.t, to);
  }
  /** The page is blocked until `to`: overdue timers fire only then. */
  stallTo(to: number) {
    // Moving the clock first makes the overdue timers see the late time when they fire.
    this.t = to;
    this.runTo(to);
  }
  get pending() {
    return this.timers.length;
  }
}

const changes = (...pairs: [number, boolean][]): SustainPedalChange[] => pairs.map(([time, down]) => ({ time, down }));

/**
 * By default score time equals clock time. `start` is separate so that a test can move the clock
 * before the transport gets its list.
 */
function world(mode: SustainPedalMode, events: SustainPedalChange[], offset = 0, deadline = (t: number) => t) {
  const clock = new VirtualClock();
  const sent: string[] = [];
  const transport = new SustainTransport(deadline, offset, (m) => sent.push(`${clock.t} ${m}`), clock);
  return { clock, sent, transport, start: () => transport.configure(mode, events) };
}

describe("pedal transport timing", () => {
  const stallSong = changes([100, true], [150, false], [200, true], [250, false], [350, true], [400, false], [450, true], [600, false]);

  // In the stall until 470 the press due at 450 is 20 ms late, so only the latest state is sent,
  // at 470. In the stall until 300 that state is up, as the pedal already is, and nothing is sent.
  it.each([
    ["on time", (c: VirtualClock) => c.runTo(1000), ["100 1", "150 0", "200 1", "250 0", "350 1", "400 0", "450 1", "600 0"]],
    // the state at 300 is up: nothing is replayed
    ["a stall until 300", (c: VirtualClock) => (c.stallTo(300), c.runTo(1000)), ["350 1", "400 0", "450 1", "600 0"]],
    ["a stall until 470", (c: VirtualClock) => (c.stallTo(470), c.runTo(1000)), ["470 1", "600 0"]],
  ])("%s", (_name, run, expected) => {
    const w = world(1, stallSong);
    w.start();
    run(w.clock);
    expect(w.sent).toEqual(expected);
    expect(w.clock.pending).toBe(0);
  });

  it("plays a same-time re-pedal in full when on time and drops it when late", () => {
    // The wait for 100.5 is rounded up and fires at 101, half a millisecond late and within the 1
    // ms tolerance, so both changes are sent. The pair at 140 is seen at 200; its latest state is
    // down, which already holds.
    const w = world(1, changes([50, true], [100.5, false], [100.5, true], [140, false], [140, true], [240, false]));
    w.start();
    w.clock.runTo(101);
    w.clock.stallTo(200);
    w.clock.runTo(1000);
    expect(w.sent).toEqual(["50 1", "101 0", "101 1", "240 0"]);
  });

  it("starting in the middle of a song plays the state of that moment at once", () => {
    const w = world(2, changes([0, true], [300, false]));
    w.clock.runTo(120);
    w.start();
    w.clock.runTo(1000);
    expect(w.sent).toEqual(["120 2", "300 0"]);
  });

  it("places changes through the engine's deadline and the first chord's offset", () => {
    // chords at 500 and 1000 whose first notes lie at 3000 and 3500 in the score: offset −2500;
    // played from 0 at speed 2 after a 50 ms lead-in
    const deadline = (t: number) => 50 + t / 2;
    // The press at 2900 lies at 400 on the note clock and is due at 50 + 400 / 2 = 250; the
    // release at 3250 lies at 750 and is due at 425.
    const w = world(1, changes([2900, true], [3250, false], [3600, true], [3700, false]), 500 - 3000, deadline);
    w.start();
    w.clock.runTo(2000);
    expect(w.sent).toEqual(["250 1", "425 0", "600 1", "650 0"]);
  });
});

describe("pedal transport states", () => {
  it("switching on mid-song presses at once, switching off lets go at once", () => {
    const events = changes([50, true], [200, false], [300, true], [450, false]);
    const w = world(1, events);
    w.clock.runTo(100);
    w.transport.configure(1, events);
    w.clock.runTo(330);
    w.transport.configure(0, events);
    w.clock.runTo(1000);
    expect(w.sent).toEqual(["100 1", "200 0", "300 1", "330 0"]);
    expect(w.clock.pending).toBe(0);
  });

  it("configuring the same mode and list again changes nothing; a missing list is mode 0", () => {
    const events = changes([0, true], [500, false]);
    const w = world(3, events);
    w.start();
    w.clock.runTo(100);
    // The list is compared by identity, so the same array must be passed; an equal copy would
    // release and press again at 100.
    w.transport.configure(3, events);
    expect(w.sent).toEqual(["0 3"]);
    w.transport.configure(3, null);
    expect([w.transport.mode, w.sent]).toEqual([0, ["0 3", "100 0"]]);
  });

  it("a song end waits for the last change, runs its step once, and a stop drops it", () => {
    const w = world(1, changes([100, true], [1500, false]));
    w.start();
    w.clock.runTo(1000);
    const ended: number[] = [];
    // True because the release at 1500 is still to come; the step then runs from the tick that
    // sends it.
    expect(w.transport.finishAfterPedal(() => ended.push(w.clock.t))).toBe(true);
    w.clock.runTo(3000);
    expect(ended).toEqual([1500]);
    expect(w.transport.finishAfterPedal(() => ended.push(-1))).toBe(false);

    const s = world(1, changes([100, true], [1500, false]));
    s.start();
    s.clock.runTo(200);
    s.transport.finishAfterPedal(() => ended.push(-2));
    // Stopping drops the kept step and the timer, and the held pedal goes up at 200.
    s.transport.stop();
    s.clock.runTo(3000);
    expect([ended, s.sent, s.clock.pending]).toEqual([[1500], ["100 1", "200 0"], 0]);
  });

  it("release puts the pedal up under the old mode and leaves the list inert", () => {
    const w = world(2, changes([0, true], [100, false], [200, true]));
    w.start();
    w.clock.runTo(50);
    w.transport.release();
    w.clock.runTo(1000);
    expect(w.sent).toEqual(["0 2", "50 0"]);
    // Changes remain in the list, but with mode 0 there is nothing left to wait for.
    expect(w.transport.finishAfterPedal(() => undefined)).toBe(false);
  });
});
