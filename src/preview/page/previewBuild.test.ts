// @vitest-environment happy-dom
// A long song's score is built a slice at a time, the page's turns in the test's hands: whatever
// overtakes a build (a second song, a close, a later change) leaves nothing of it on the roll or in
// the audio.
import { afterEach, describe, expect, it } from "vitest";
import { PreviewPlayer, type PreviewDeps, type PreviewRead } from "./PreviewPlayer";
import { PianoRollView, type RollData } from "./PianoRollView";
import type { AudioPort } from "./audioPort";
import type { PreviewNote } from "../pure/previewNotes";

const notes = (count: number, code: number): PreviewNote[] =>
  Array.from({ length: count }, (_, i) => ({ code: code + (i % 5), pos: i * 10, trackId: 0, midiChanged: 0, duration: 100, velocity: 0.8 }) as PreviewNote);
const LONG = notes(30_000, 48);
const SHORT = notes(3, 72);

function dialog() {
  document.body.innerHTML = `<div id="previewModal" style="display:none"><button id="previewCloseBtn"></button><button id="previewPlayBtn"></button><div id="previewPianoRoll"></div></div>`;
  const turns: (() => void)[] = [];
  let taken = 0;
  const scheduled: number[] = [];
  const starts: number[] = [];
  const shown: number[] = [];
  let clock = 0;
  const audio: AudioPort = {
    start: async () => undefined,
    now: () => 0,
    transport: { schedule: (_cb, at) => scheduled.push(at), start: (_lead, offset) => starts.push(offset), stop: () => undefined, cancel: () => (scheduled.length = 0), seconds: 0 },
    fallbackSynth: () => ({ triggerAttackRelease: () => undefined, releaseAll: () => undefined, setVolume: () => undefined, dispose: () => undefined }),
  };
  const songs: Record<string, PreviewNote[]> = { "/long.json": LONG, "/short.json": SHORT };
  const deps: PreviewDeps = {
    document,
    events: window,
    audio,
    setInterval: () => 0,
    clearInterval: () => undefined,
    // every look at the clock finds a slice over: the build waits for a turn at each of its pauses
    now: () => (clock += 100),
    nextTurn: () => new Promise<void>((resolve) => turns.push(resolve)),
    t: (key) => key,
    language: () => "en",
    readFile: async () => "",
    readPreviewNotes: async (path): Promise<PreviewRead> => ({ kind: "notes", notes: songs[path]!, trackNames: new Map(), seconds: 1 }),
    parseMusicFromString: () => ({ jsonObject: {}, noteList: [], lowest: 0 }),
    player: () => null,
    engine: {},
    layouts: { getCurrentLayout: () => null },
    settings: () => ({}),
    showToast: () => undefined,
    log: { error: () => undefined, warn: () => undefined },
    createRoll: (host, callbacks) => {
      const roll = new PianoRollView(host, callbacks);
      const apply = roll.applyData.bind(roll);
      roll.applyData = (data: RollData) => {
        if (data.notes.length) shown.push(data.notes.length);
        apply(data);
      };
      return roll;
    },
  };
  const player = new PreviewPlayer(deps);
  player.initialize();
  /** Lets the page's pending turns run, one at a time, until `until` holds or no turn is left. */
  const run = async (until: () => boolean = () => false) => {
    for (;;) {
      await new Promise((r) => setTimeout(r, 0));
      if (until()) return;
      const turn = turns.shift();
      if (!turn) return;
      taken++;
      turn();
    }
  };
  return { player, turns, scheduled, starts, shown, run, taken: () => taken, roll: () => player.roll! };
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the preview's score built in slices", () => {
  it("a long song is built over many turns, then shown and played once", async () => {
    const d = dialog();
    const opened = d.player.openPreviewModal("/long.json", "Long");
    await d.run(() => d.player.building);
    // under way: nothing of it is shown and nothing plays yet
    expect(d.turns.length).toBe(1);
    expect((document.getElementById("previewPlayBtn") as HTMLButtonElement).disabled).toBe(true);
    expect(d.roll().notes).toEqual([]);
    await d.run();
    await opened;
    expect(d.shown).toEqual([LONG.length]);
    expect(d.roll().notes.length).toBe(LONG.length);
    expect(d.player.building).toBe(false);
    expect(d.starts).toEqual([0]);
    // the transport holds the song's first seconds, from its first note on, not the whole song
    expect(d.scheduled[0]).toBe(0);
    expect(Math.max(...d.scheduled)).toBeLessThan(5);
  });

  // a few turns in, the song's options are worked out; later its projection, then the roll's data
  it.each([3, 15, 40])("a second song opened %i turns into the first: only the second reaches the roll and the audio", async (after) => {
    const d = dialog();
    const first = d.player.openPreviewModal("/long.json", "Long");
    await d.run(() => d.taken() >= after);
    expect(d.player.loading || d.player.building).toBe(true);
    const second = d.player.openPreviewModal("/short.json", "Short");
    await d.run();
    await Promise.all([first, second]);
    expect(d.shown).toEqual([SHORT.length]);
    expect(d.roll().notes.map((n) => n.sourcePitch)).toEqual([72, 73, 74]);
    expect(d.player.model?.notes.length).toBe(SHORT.length);
    expect(d.starts).toEqual([0]);
    expect(d.scheduled).toEqual([0, 0.01, 0.02]);
  });

  it.each([3, 15, 40])("a close %i turns into the song: the roll stays empty and nothing starts", async (after) => {
    const d = dialog();
    const opened = d.player.openPreviewModal("/long.json", "Long");
    await d.run(() => d.taken() >= after);
    expect(d.player.loading || d.player.building).toBe(true);
    d.player.closePreviewModal();
    await d.run();
    await opened;
    expect(d.shown).toEqual([]);
    expect(d.roll().notes).toEqual([]);
    expect(d.player.model).toBeNull();
    expect(d.player.building).toBe(false);
    expect(d.starts).toEqual([]);
  });

  it("a track change while a change is built: the later one is shown, and the playing song plays again once", async () => {
    const d = dialog();
    const opened = d.player.openPreviewModal("/long.json", "Long");
    await d.run();
    await opened;
    expect(d.starts).toEqual([0]);
    const first = d.player.changeScore(() => (d.player.selectedTracks = [0]));
    await d.run(() => d.turns.length > 0);
    const second = d.player.changeScore(() => (d.player.selectedTracks = []));
    await d.run();
    await Promise.all([first, second]);
    // the first change was never shown: the roll went from the song straight to no notes
    expect(d.shown).toEqual([LONG.length]);
    expect(d.roll().notes).toEqual([]);
    expect(d.player.model?.notes).toEqual([]);
    expect(d.starts).toEqual([0, 0]);
  });
});
