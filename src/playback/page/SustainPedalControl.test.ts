// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { SustainPedalEvent } from "../pure/SustainPedal";
import { SUSTAIN_CHANGED, SustainPedalControl } from "./SustainPedalControl";

/**
 * Score times are in seconds and values run from 0 to 1, while the timeline comes out in
 * milliseconds with a boolean: cc(1, 0) becomes { time: 1000, down: false }. Controller 64 is
 * MIDI's sustain pedal.
 */
const cc = (time: number, value: number) => ({ number: 64, time, value });

/** A panel over a fresh event target, a settable layout and a scripted imported-events read. */
function panelWorld(opts: { layout?: string; read?: (sidkey: string) => Promise<SustainPedalEvent[] | null>; tracks?: number[] } = {}) {
  let layout = opts.layout ?? "roblox-piano-61";
  // Each panel gets its own target, so song and layout events from one test can't reach another
  // test's control. At run time it has only the EventTarget methods, despite the cast.
  const events = new EventTarget() as unknown as Window;
  const warnings: unknown[][] = [];
  const reads: string[] = [];
  const toasts: string[] = [];
  const stored: boolean[] = [];
  let changes = 0;
  // Registered before the control is built, so notifications sent during construction would count
  // too.
  events.addEventListener(SUSTAIN_CHANGED, () => changes++);
  const control = new SustainPedalControl({
    document,
    events,
    currentLayoutId: () => layout,
    selectedTracks: () => opts.tracks ?? [],
    // The key is recorded before the read starts, so a rejected or unfinished read still shows up
    // in `reads`.
    getImportedSustainEvents: (sidkey) => {
      reads.push(sidkey);
      return opts.read ? opts.read(sidkey) : Promise.resolve(null);
    },
    storeEnabled: async (value) => void stored.push(value),
    t: (key, params) => (params ? `${key} ${JSON.stringify(params)}` : key),
    showToast: (message) => void toasts.push(message),
    log: { warn: (...a) => warnings.push(a), error: () => undefined },
  });
  const song = (sidkey: string, score: unknown) => events.dispatchEvent(new CustomEvent("playerSongChanged", { detail: { sidkey, score } }));
  // A zero timeout fires after queued promise callbacks have run, so work that can finish has
  // finished. A read held open by a test stays pending.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    control,
    events,
    warnings,
    reads,
    toasts,
    stored,
    song,
    settle,
    changes: () => changes,
    setLayout(id: string) {
      // Set before dispatching, because listeners run synchronously and may ask for the current
      // layout straight away.
      layout = id;
      events.dispatchEvent(new Event("layoutChanged"));
    },
  };
}

describe("pedal data of the current song", () => {
  it("is never read with the switch off; switching on reads it once and counts its presses", async () => {
    const w = panelWorld();
    w.song("s1", { tracks: [{ channel: 0, controlChanges: { 64: [cc(0, 1), cc(1, 0), cc(2, 1)] } }] });
    await w.settle();
    // Null means nothing has been read yet; a song read without pedal data gives an empty array
    // instead.
    expect(w.control.timeline).toBeNull();
    w.control.setEnabled(true);
    await w.settle();
    expect(w.control.timeline).toEqual([{ time: 0, down: true }, { time: 1000, down: false }, { time: 2000, down: true }]);
    expect(w.control.mode).toBe(0);
    await w.control.load();
    w.control.chooseShortcut(2);
    expect(w.control.mode).toBe(2);
  });

  it("plays the selected tracks' channels while the count merges every channel", async () => {
    // the selected track 0 plays channel 3; track 1 on channel 7 holds the merged pedal throughout
    const w = panelWorld({ tracks: [0] });
    w.control.setEnabled(true);
    w.song("s1", {
      tracks: [
        { channel: 3, controlChanges: { 64: [cc(0, 1), cc(1, 0), cc(2, 1), cc(3, 0)] } },
        { channel: 7, controlChanges: { 64: [cc(0, 1)] } },
      ],
    });
    await w.settle();
    expect(w.control.timeline).toEqual([
      { time: 0, down: true }, { time: 1000, down: false }, { time: 2000, down: true }, { time: 3000, down: false },
    ]);
    // Channel 7 goes down at 0 and never lifts, so channel 3's release at 1 s doesn't raise the
    // merged pedal and its press at 2 s isn't a new one. Channel 3 alone would count two.
    expect(w.control.count).toBe(1);
  });

  it("reads an imported song's own MIDI file first and falls back to the score, with a log line, when that fails", async () => {
    const fromFile: SustainPedalEvent[] = [{ time: 10, channel: 3, down: true }];
    const ok = panelWorld({ read: async () => fromFile });
    ok.control.setEnabled(true);
    ok.song("local_1", { tracks: [{ channel: 0 }] });
    await ok.settle();
    // The score has no controller data, so this entry must come from the file. Its time stays 10,
    // since imported events are already in milliseconds, and its channel is dropped.
    expect([ok.reads, ok.control.timeline]).toEqual([["local_1"], [{ time: 10, down: true }]]);

    const broken = panelWorld({ read: () => Promise.reject(new Error("bad file")) });
    broken.control.setEnabled(true);
    broken.song("local_2", { tracks: [{ channel: 0, controlChanges: { 64: [cc(0.5, 1)] } }] });
    await broken.settle();
    expect(broken.control.timeline).toEqual([{ time: 500, down: true }]);
    expect(broken.warnings[0]?.[0]).toBe("读取原始 MIDI 踏板数据失败，使用曲谱记录");

    // an online song is not asked for
    const online = panelWorld();
    online.control.setEnabled(true);
    online.song("12345", { tracks: [] });
    await online.settle();
    expect(online.reads).toEqual([]);
  });

  it("drops a read that completes after another song was loaded", async () => {
    // Assigned when the control calls the read, so `finish` may only be called after a local song
    // has been dispatched with the switch on.
    let finish!: (events: SustainPedalEvent[]) => void;
    const w = panelWorld({ read: () => new Promise((r) => (finish = r)) });
    w.control.setEnabled(true);
    w.song("local_slow", { tracks: [{}] });
    w.song("s2", {});
    await w.settle();
    // The late result holds a press on purpose: if it were applied, the timeline would contain it
    // instead of staying empty for s2.
    finish([{ time: 0, channel: 0, down: true }]);
    await w.settle();
    expect(w.control.timeline).toEqual([]);
  });

  it("a playback start waiting for a slow read is released when the pedal is switched off", async () => {
    let finish!: (events: SustainPedalEvent[]) => void;
    const w = panelWorld({ read: () => new Promise((r) => (finish = r)) });
    w.control.setEnabled(true);
    w.song("local_slow", { tracks: [{}] });
    w.control.chooseShortcut(1);
    let released = false;
    // Not awaited, since the promise stays pending until the reset below and would hang the test.
    void w.control.waitForPlaybackEvents()!.then(() => (released = true));
    await w.settle();
    expect(released).toBe(false);
    // The read is still open here, so the release can only come from the reset.
    w.control.resetShortcut();
    await w.settle();
    expect(released).toBe(true);
    // the read that ends afterwards still fills the timeline of the current song
    finish([]);
    await w.settle();
    expect(w.control.timeline).toEqual([]);
  });
});

describe("shortcut and layouts", () => {
  it("keeps the shortcut on the same layout, resets it on any other, and is off on layouts without a pedal", async () => {
    const w = panelWorld();
    w.control.setEnabled(true);
    w.control.chooseShortcut(2);
    // The event fires with an unchanged id, which shows that the reset depends on the id
    // differing, not on the event.
    w.setLayout("roblox-piano-61");
    expect(w.control.mode).toBe(2);
    w.setLayout("roblox-piano-88-longpress");
    expect([w.control.mode, w.control.enabled, w.control.supported]).toEqual([0, true, true]);
    w.setLayout("genshin-21");
    expect([w.control.mode, w.control.supported]).toEqual([0, false]);
    w.control.chooseShortcut(3);
    expect(w.control.mode).toBe(0);
    // A lower bound, so extra notifications don't break the test.
    expect(w.changes()).toBeGreaterThan(3);
  });
});

describe("the switch", () => {
  it("turned on stores it and says so in a toast; turned off stores it without one; on a layout without a pedal it does nothing", () => {
    // Placed before the panel is built, so the control can find the checkbox whenever it looks it
    // up.
    document.body.innerHTML = `<input type="checkbox" id="sustainEnabled">`;
    const w = panelWorld();
    const toggle = document.getElementById("sustainEnabled") as HTMLInputElement;
    const flip = (on: boolean) => {
      toggle.checked = on;
      // Setting `checked` from script fires no event, so the change is dispatched by hand.
      toggle.dispatchEvent(new Event("change"));
    };
    flip(true);
    expect([w.control.enabled, w.stored, w.toasts]).toEqual([true, [true], ["sustain.enabledToast"]]);
    flip(false);
    expect([w.control.enabled, w.stored, w.toasts]).toEqual([false, [true, false], ["sustain.enabledToast"]]);
    w.setLayout("genshin-lyre");
    flip(true);
    // The stored values and toasts are the same as before the flip, and the checkbox has been put
    // back to unchecked.
    expect([w.control.enabled, w.stored, w.toasts, toggle.checked]).toEqual([false, [true, false], ["sustain.enabledToast"], false]);
    document.body.innerHTML = "";
  });
});
