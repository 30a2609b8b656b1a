/*
 * Runs the playback engine with the sustain pedal hooks attached and compares pedal requests and
 * key events by their virtual times. Each test builds a pedalWorld, starts playback, may change
 * the panel or layout midway, and advances the clock. Pedal requests are recorded as "time mode",
 * where mode 0 lets the pedal go, and key events come from the bridge. Both are counted from the
 * world's creation, so separate runs can be compared.
 */
import { describe, expect, it, vi } from "vitest";
import { useVirtualClock } from "../../../test/support/virtualClock";
import { chordsOf, createPlaybackWorld, LAYOUTS } from "../../../test/fakes/playbackWorld";
import { mapPosition } from "../pure/humanize";
import type { SustainPedalChange, SustainPedalMode } from "../pure/SustainPedal";
import type { ChordLike } from "../types";
import { systemClock } from "./seams";
import { seededRandom } from "../../../test/support/seededRandom";
import { createSustainPlayback, type SustainPanelPort } from "./sustainPlayback";

useVirtualClock();

const changes = (...pairs: [number, boolean][]): SustainPedalChange[] => pairs.map(([time, down]) => ({ time, down }));
/**
 * A silent chord that marks where the song ends without pressing a key.
 */
const end = (time: number): ChordLike => ({ time, keySets: [{ code: 0, duration: 0 }] });

/** A playing engine with the pedal hooks and a settable panel; pedal requests are recorded with their time. */
function pedalWorld(opts: { chords: ChordLike[]; mode: SustainPedalMode; timeline: SustainPedalChange[] | null; supported?: boolean; preview?: boolean; fail?: boolean; random?: () => number }) {
  const sent: string[] = [];
  const panel = {
    supported: opts.supported ?? true,
    mode: opts.mode as SustainPedalMode,
    timeline: opts.timeline,
    resets: 0,
    waitForPlaybackEvents: () => undefined,
    // Switches the mode off and refreshes, so the running playback learns of it at once. The
    // sustain constant is assigned further down, which works because this runs only after setup.
    resetShortcut() {
      panel.resets++;
      panel.mode = 0;
      sustain.refreshSustainPlayback();
    },
  };
  const port: SustainPanelPort = panel;
  // The engine needs its hooks at creation, but the hooks need the engine. The empty object goes
  // in first and is filled below; it must stay the same object, since the world holds this
  // reference.
  const hooks = {};
  const w = createPlaybackWorld({ layout: LAYOUTS.robloxLong, chords: opts.chords, hooks, preview: opts.preview ?? false, random: opts.random });
  const t0 = performance.now();
  let layoutId = LAYOUTS.robloxLong.id;
  const sustain = createSustainPlayback({
    clock: systemClock,
    playbackSpeed: () => w.engine.playhead.playbackSpeed,
    humanPerformance: () => {
      const p = w.engine.humanPerformance;
      // A performance that is not running counts as none, which leaves the hooks on ordinary
      // playback.
      return p && p.running ? p : null;
    },
    mapPosition: (t, v) => mapPosition(t as never, v, "sourceTime", "time"),
    currentLayoutId: () => layoutId,
    previewModeOn: () => opts.preview ?? false,
    panel: () => port,
    setSustainPedal: async (mode) => {
      // Recorded before the possible failure, so refused requests show up in the list too.
      sent.push(`${Math.round(performance.now() - t0)} ${mode}`);
      if (opts.fail) throw new Error("no key module");
    },
    log: w.log,
  });
  Object.assign(hooks, sustain.hooks);
  return {
    w,
    sent,
    panel,
    sustain,
    // The hooks read the id and the engine has its own layout, so both change together.
    setLayoutId: (id: string) => {
      layoutId = id;
      w.setLayout({ ...LAYOUTS.robloxLong, id });
    },
    keys: () => relative(w.bridge.timeline(), t0),
    keyDowns: () => relative(w.bridge.timeline(), t0).filter((l) => l.includes("down")),
  };
}

/** Bridge timeline lines with their times from `t0`. */
function relative(lines: string[], t0: number): string[] {
  // Only the first word of a line is a time; the rest is kept as it is.
  return lines.map((l) => {
    const [t, ...rest] = l.split(" ");
    return [String(Number(t) - Math.round(t0)), ...rest].join(" ");
  });
}

describe("pedal hooks of ordinary playback", () => {
  it("offsets file times onto the chords, follows speed 2 and ends only after the last change", async () => {
    // first notes at 3000 and 3500 in the file; the chords at 500 and 1000
    const chords = [
      { time: 500, keySets: [{ code: 60, duration: 100, pos: 3000 }] },
      { time: 1000, keySets: [{ code: 62, duration: 100, pos: 3500 }] },
      end(1100),
    ];
    // The first note is at 3000 in the file and 500 in the chords, so changes move back by 2500:
    // 2900 becomes 400. Speed 2 halves that to 200, and the start delay of 50 gives the 250
    // expected below. The others follow the same way: 750, 1100 and 1200 become 425, 600 and 650.
    const p = pedalWorld({ chords, mode: 1, timeline: changes([2900, true], [3250, false], [3600, true], [3700, false]) });
    p.w.engine.playhead.setSpeed(2);
    await p.w.engine.startPlayback({ initialDelayMs: 50 });
    // The end chord was due at 600 and the last pedal change comes at 650, so at 640 only the
    // pedal keeps playback going.
    await vi.advanceTimersByTimeAsync(640);
    expect(p.w.engine.transport.isPlayerPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(p.sent).toEqual(["250 1", "425 0", "600 1", "650 0"]);
    expect(p.w.engine.transport.isPlayerPlaying).toBe(false);
  });

  it("a pause lets the pedal go at once and keeps the exact position; a resume restores the pedal", async () => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64], [750, 65]]), end(1000)];
    const p = pedalWorld({ chords, mode: 1, timeline: changes([100, true], [430, false]) });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(175);
    await p.w.engine.pausePlayback();
    expect(p.w.engine.playhead.currentPlayTime).toBe(0.175);
    await vi.advanceTimersByTimeAsync(25);
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    // The pedal goes down at 100 and is let go by the pause at 175. The resume at 200 presses it
    // again, and the release at 430 is still 255 ms away from position 175, hence 455.
    expect(p.sent).toEqual(["100 1", "175 0", "200 1", "455 0"]);
  });

  it("switching the pedal on mid-run presses at once; off lets go at once; the chords keep their times", async () => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64]]), end(750)];
    const timeline = changes([50, true], [200, false], [300, true], [450, false]);
    // The reference run has the same chords and timeline but the pedal off throughout; its key
    // times must match those of the switched run.
    const off = pedalWorld({ chords, mode: 0, timeline });
    await off.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    const plain = off.keyDowns();

    const p = pedalWorld({ chords, mode: 0, timeline });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(100);
    p.panel.mode = 1;
    p.sustain.refreshSustainPlayback();
    await vi.advanceTimersByTimeAsync(230);
    p.panel.mode = 0;
    p.sustain.refreshSustainPlayback();
    await vi.advanceTimersByTimeAsync(700);
    // At 100 the pedal should have been down since 50, so it is pressed on the switch. Switching
    // off at 330 releases it early, and the change at 450 sends nothing more.
    expect(p.sent).toEqual(["100 1", "200 0", "300 1", "330 0"]);
    expect(p.keyDowns()).toEqual(plain);
  });

  it("switching the pedal off in the wait before the first chord plays that chord at once, once", async () => {
    const chords = [...chordsOf([[500, 60], [1000, 62]]), end(1100)];
    const p = pedalWorld({ chords, mode: 1, timeline: changes([200, true], [1500, false]) });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(100);
    p.panel.mode = 0;
    p.sustain.refreshSustainPlayback();
    await vi.advanceTimersByTimeAsync(1500);
    // The first chord moves from 500 to the moment of the switch, 100, and the second keeps its
    // distance of 500 ms. No release is sent, since the pedal was never pressed.
    expect(p.keyDowns().map((l) => l.split(" ")[0])).toEqual(["100", "600"]);
    expect(p.sent).toEqual([]);
  });

  it("a layout change during playback lets the pedal go and ends pedal output for the run", async () => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64]]), end(750)];
    const p = pedalWorld({ chords, mode: 3, timeline: changes([0, true], [300, false], [400, true]) });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(75);
    p.setLayoutId("roblox-piano-88-longpress");
    p.sustain.refreshSustainPlayback();
    await vi.advanceTimersByTimeAsync(1000);
    // The press carries the panel's mode, 3 here. The change at 400 falls after the layout switch
    // and is not sent.
    expect(p.sent).toEqual(["0 3", "75 0"]);
    expect(p.sustain.anchor).toBeNull();
  });

  it.each([
    ["the pedal off", { mode: 0 as const, timeline: changes([0, true], [300, false]) }],
    ["a song without pedal data", { mode: 1 as const, timeline: [] }],
    ["a layout without a pedal", { mode: 1 as const, timeline: changes([0, true]), supported: false }],
  ])("with %s the keys are those of a run without the feature, and no pedal key is sent", async (_name, o) => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64]]), end(750)];
    // This world gets no hooks at all, so its key events show the engine's own timing.
    const bare = createPlaybackWorld({ layout: LAYOUTS.robloxLong, chords });
    const t0 = performance.now();
    await bare.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    const p = pedalWorld({ chords, ...o });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.keys()).toEqual(relative(bare.bridge.timeline(), t0));
    // Guards the comparison above, which two empty lists would also pass.
    expect(p.keys().length).toBeGreaterThan(0);
    expect(p.sent).toEqual([]);
  });

  it("a failed pedal request resets the shortcut, which stops pedal output; playback goes on", async () => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64]]), end(750)];
    const p = pedalWorld({ chords, mode: 1, timeline: changes([0, true], [300, false], [400, true]), fail: true });
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    // The release sent by the reset is refused as well, yet it must not cause a second reset.
    expect(p.panel.resets).toBe(1);
    // the failed press, then the release of the reset
    expect(p.sent).toEqual(["0 1", "0 0"]);
    expect(p.keyDowns()).toHaveLength(3);
  });
});

describe("pedal hooks of humanized playback", () => {
  it("plays the pedal tail after the last note and ends the song only after its last change", async () => {
    const chords = [...chordsOf([[0, 60], [250, 62], [500, 64], [750, 65]]), end(1000)];
    // The release at 1500 lies 500 ms after the end chord, and the seeded random source makes the
    // performance repeatable.
    const p = pedalWorld({ chords, mode: 1, timeline: changes([100, true], [1500, false]), random: seededRandom(3) });
    p.w.engine.setTotalDuration(1);
    // With delays, speedups, pauses, dropped notes and errors all at zero, the times stay near the
    // written ones while the humanized path is still used.
    await p.w.engine.setHumanizeSettings({ delayMinMs: 0, delayMaxMs: 0, speedupMinMs: 0, speedupMaxMs: 0, dropProbability: 0, errorProbability: 0, shortHesitations: false, longPauseMinMs: 0, longPauseMaxMs: 0 });
    await p.w.engine.setHumanizeMode(true);
    await p.w.engine.startPlayback({ initialDelayMs: 0 });
    let endedAt: number | null = null;
    // Steps of 10 ms find the end to within one step; after 4000 ms the loop gives up and endedAt
    // stays null, which the check below reports.
    for (let t = 0; t < 4000 && endedAt === null; t += 10) {
      await vi.advanceTimersByTimeAsync(10);
      if (!p.w.engine.transport.isPlayerPlaying) endedAt = t + 10;
    }
    expect(p.sent.map((l) => l.split(" ")[1])).toEqual(["1", "0"]);
    const [down, up] = p.sent.map((l) => Number(l.split(" ")[0]));
    const lastKey = Math.max(...p.keyDowns().map((l) => Number(l.split(" ")[0])));
    // the release comes after the notes, as the tail's own time, and playback waits for it
    expect(up).toBeGreaterThan(lastKey);
    // Press and release are 1400 ms apart in the song; the bound of 1300 leaves some room for the
    // humanized timing.
    expect(up - down).toBeGreaterThanOrEqual(1300);
    expect(endedAt).not.toBeNull();
    expect(endedAt!).toBeGreaterThanOrEqual(up);
  });
});
