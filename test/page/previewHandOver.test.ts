// The preview dialog taking playback over from the page's real engine, on a stopped page clock:
// a pending automatic start is frozen with its remaining wait and re-armed after the close, and
// whatever changed the main player's situation meanwhile drops it.
import { describe, expect, it } from "vitest";
import { poll, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";

const openPage = useMainPage();

const SONG = JSON.stringify({
  header: {},
  tracks: [{ name: "Short", notes: [[60, 0], [64, 0.25], [67, 0.5]].map(([midi, time]) => ({ midi, time, duration: 0.2, velocity: 0.8 })) }],
});

// Key calls as the engine makes them, with the page clock's time.
const RECORD_KEYS = `(() => {
  window.__keyLog = [];
  const wrap = () => {
    const b = window.vekoBridge;
    if (!b || !b.keySimulator || b.keySimulator.__wrapped) return false;
    for (const name of ["keyDown", "keyUp"]) {
      const real = b.keySimulator[name];
      b.keySimulator[name] = (keys) => { window.__keyLog.push([performance.now(), name, keys.join("+")]); return real(keys); };
    }
    for (const name of ["keyTap", "keyToggle"]) {
      const real = b.robot && b.robot[name];
      if (real) b.robot[name] = (...a) => { window.__keyLog.push([performance.now(), name, String(a[0])]); return real(...a); };
    }
    b.keySimulator.__wrapped = true;
    return true;
  };
  if (!wrap()) document.addEventListener("DOMContentLoaded", wrap);
})();`;

/**
 * The page with "Short" loaded, on a stopped page clock unless told otherwise; the given songs
 * are put on the play list first, so "Short" is its newest entry and they follow in reverse.
 */
async function start(opts: { clock?: boolean; playlist?: string[]; store?: Record<string, unknown> } = {}): Promise<MainPageBench> {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre", ...opts.store },
    initScript: `${FAKE_PREVIEW_AUDIO}\n${RECORD_KEYS}`,
  });
  try {
    bench.overrides.readFile = (p: string) => {
      if (p.startsWith("/songs/")) return SONG;
      throw new Error(`no file ${p}`);
    };
    const { page } = bench;
    await page.waitForFunction(() => {
      const w = window as any;
      return typeof w.loadMidiForPlayer === "function" && w.playControlManager && typeof w.openPreviewModal === "function" && typeof w.startPlayback === "function";
    });
    await bench.settle();
    await addToPlaylist(bench, opts.playlist ?? []);
    await page.evaluate(() => (window as any).loadMidiForPlayer({ json_path: "/songs/short.json", title: "Short", sidkey: "local_short", source: "import" }));
    await bench.settle();
    if (opts.clock !== false) {
      await page.clock.install();
      await page.clock.pauseAt(new Date(Date.now() + 60_000));
    }
    return bench;
  } catch (e) {
    await bench.close();
    throw e;
  }
}

/** Play-list entries of imported songs /songs/<name>.json, each newer than the one before. */
async function addToPlaylist(bench: MainPageBench, names: string[]): Promise<void> {
  await bench.page.evaluate(async (list) => {
    const b = (window as any).vekoBridge;
    for (const name of list) {
      await b.playlistAddEntry({ sidkey: `local_${name}`, title: name.toUpperCase(), json_path: `/songs/${name}.json`, source: "import", ts: Date.now() });
    }
  }, names);
}
const readsOf = (bench: MainPageBench, name: string) => bench.callsOf("readFile").filter(([p]) => p === `/songs/${name}.json`).length;
const now = (bench: MainPageBench) => bench.page.evaluate(() => performance.now());
const keyLog = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__keyLog as [number, string, string][]);
const presses = async (bench: MainPageBench) => (await keyLog(bench)).filter(([, kind]) => kind !== "keyUp");
const playing = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).isPlayerPlaying === true);
const dialogShown = (bench: MainPageBench) => bench.page.evaluate(() => document.getElementById("previewModal")!.style.display === "block");
/** The preview's instrument creations, scheduled notes and transport starts (stopping is not sound). */
const audible = async (bench: MainPageBench) =>
  ((await bench.page.evaluate(() => (window as any).__previewAudio.log)) as unknown[][]).filter((e) => ["create", "schedule", "transportStart", "play"].includes(e[0] as string));
const previewStarted = (bench: MainPageBench) =>
  bench.page.evaluate(() => ((window as any).__previewAudio.log as unknown[][]).some((e) => e[0] === "transportStart"));

/** Moves the stopped clock and lets the page finish the work those timers began. */
async function advance(bench: MainPageBench, ms: number): Promise<void> {
  await bench.page.clock.runFor(ms);
  // the page's answers to the bridge are not timers: one round trip lets them land
  await bench.page.evaluate(() => (window as any).vekoBridge.getAppVersion());
}

/** An automatic start (the one-second countdown of a continuation) begun at the clock's current time. */
async function automaticStart(bench: MainPageBench): Promise<number> {
  const at = await now(bench);
  await bench.page.evaluate(() => void (window as any).startPlayback({ continuation: true }));
  await poll(() => playing(bench)).toBe(true);
  return at;
}

async function openDialog(bench: MainPageBench): Promise<void> {
  await bench.page.evaluate(() => void (window as any).openPreviewModal("/songs/short.json", "Short", null));
  await poll(() => previewStarted(bench)).toBe(true);
  await poll(() => playing(bench)).toBe(false);
}

describe("preview hand-over with the page's engine on a stopped clock", () => {
  it("freezes a countdown at the open and runs its remaining 750 ms after the close, not a millisecond early", async () => {
    const bench = await start();
    try {
      await automaticStart(bench);
      await advance(bench, 250);
      await openDialog(bench);
      await advance(bench, 5000);
      expect(await presses(bench)).toEqual([]);
      await bench.page.locator("#previewCloseBtn").click();
      await poll(() => dialogShown(bench)).toBe(false);
      const closedAt = await now(bench);
      const readsAtClose = bench.callsOf("readFile").length;
      await advance(bench, 749);
      expect(await presses(bench)).toEqual([]);
      // the re-armed start then arms a lead-in of 0 ms, which the page clock runs 1 ms later
      for (let i = 0; i < 3 && (await presses(bench)).length === 0; i++) await advance(bench, 1);
      const first = (await presses(bench))[0];
      expect(first).toBeDefined();
      expect(first![0] - closedAt).toBeGreaterThanOrEqual(750);
      expect(first![0] - closedAt).toBeLessThanOrEqual(751);
      // the same song starts: nothing is loaded again
      expect(bench.callsOf("readFile")).toHaveLength(readsAtClose);
    } finally {
      await bench.close();
    }
  });

  const dropped: { why: string; during(bench: MainPageBench): Promise<void>; close(bench: MainPageBench): Promise<void> }[] = [
    {
      why: "a manual pause",
      during: (b) => b.page.evaluate(() => (window as any).pausePlayback()),
      close: (b) => b.page.locator("#previewCloseBtn").click(),
    },
    {
      why: "a change of the play mode",
      // the dialog covers the bar: the change comes from a script, as a hotkey's would
      during: (b) => b.page.evaluate(() => document.getElementById("playModeControl")!.click()),
      close: (b) => b.page.locator("#previewCloseBtn").click(),
    },
    {
      why: "the preview switch turned on",
      during: (b) => b.page.evaluate(() => (document.querySelector("label.toggle[for=previewModeToggle]") as HTMLElement).click()),
      close: (b) => b.page.locator("#previewCloseBtn").click(),
    },
    {
      why: "a close that does not resume",
      during: async () => {},
      close: (b) => b.page.evaluate(() => (window as any).closePreviewModal({ resumeMain: false })),
    },
  ];
  for (const c of dropped) {
    it(`drops the frozen start after ${c.why}`, async () => {
      const bench = await start();
      try {
        await automaticStart(bench);
        await advance(bench, 250);
        await openDialog(bench);
        await c.during(bench);
        await advance(bench, 100);
        await c.close(bench);
        await poll(() => dialogShown(bench)).toBe(false);
        for (const step of [750, 1, 1, 1000, 1, 3000, 1]) await advance(bench, step);
        expect(await presses(bench)).toEqual([]);
        expect(await playing(bench)).toBe(false);
      } finally {
        await bench.close();
      }
    });
  }

  it("cancels a user's Play still in its lead-in: closing starts nothing", async () => {
    const bench = await start();
    try {
      await bench.emit("onHotkeyPlayToggle");
      await poll(() => playing(bench)).toBe(true);
      await advance(bench, 250);
      await openDialog(bench);
      await bench.page.locator("#previewCloseBtn").click();
      await poll(() => dialogShown(bench)).toBe(false);
      for (const step of [750, 1, 1, 2000, 1]) await advance(bench, step);
      expect(await presses(bench)).toEqual([]);
      expect(await playing(bench)).toBe(false);
    } finally {
      await bench.close();
    }
  });

  // the main player's chord is down and its release has not been answered yet when the dialog opens
  for (const closeDuringRelease of [false, true]) {
    it(closeDuringRelease ? "a close while the main player's keys are still being released reads nothing and sounds nothing" : "the open reads the file only once the main player's keys are released, and then plays by itself", async () => {
      const bench = await start({ clock: false });
      try {
        const { page } = bench;
        const heldUps: ((answer: unknown) => void)[] = [];
        bench.overrides["keySimulator.keyUp"] = () => new Promise((resolve) => heldUps.push(resolve));
        await bench.emit("onHotkeyPlayToggle");
        await poll(() => heldUps.length).toBeGreaterThan(0);
        const reads = bench.callsOf("readFile").length;
        await page.evaluate(() => void (window as any).openPreviewModal("/songs/short.json", "Short", null));
        await poll(() => dialogShown(bench)).toBe(true);
        await poll(() => playing(bench)).toBe(false);
        // the release is still unanswered a while later: no read, no instrument, no sound
        await page.waitForTimeout(300);
        expect(bench.callsOf("readFile").length).toBe(reads);
        expect(await audible(bench)).toEqual([]);
        if (closeDuringRelease) {
          await page.locator("#previewCloseBtn").click();
          await poll(() => dialogShown(bench)).toBe(false);
        }
        delete bench.overrides["keySimulator.keyUp"];
        for (const answer of heldUps.splice(0)) answer({ success: true });
        if (closeDuringRelease) {
          await bench.settle();
          expect(bench.callsOf("readFile").length).toBe(reads);
          expect(await audible(bench)).toEqual([]);
          expect(await playing(bench)).toBe(false);
        } else {
          await poll(() => bench.callsOf("readFile").length).toBe(reads + 1);
          await poll(() => previewStarted(bench)).toBe(true);
          expect(await dialogShown(bench)).toBe(true);
        }
      } finally {
        await bench.close();
      }
    });
  }

  // the play list runs a (newest, loaded), b, c, short: next is b, previous wraps round to short
  it.each([
    ["onNextSongHotkey", "b", "local_b"],
    ["onPreviousSongHotkey", "short", "local_short"],
  ])("%s while the dialog plays closes it, stops its sound and loads %s once and nothing else", async (hotkey, target, sidkey) => {
    const bench = await start({ clock: false });
    try {
      const { page } = bench;
      await addToPlaylist(bench, ["c", "b", "a"]);
      await page.evaluate(() => (window as any).loadMidiForPlayer({ json_path: "/songs/a.json", title: "A", sidkey: "local_a", source: "import" }));
      await bench.settle();
      expect(await page.evaluate(() => (window as any).playlistManager.allEntries.map((e: { sidkey: string }) => e.sidkey))).toEqual(["local_a", "local_b", "local_c", "local_short"]);
      await openDialog(bench);
      const names = ["a", "b", "c", "short"];
      const reads = () => Object.fromEntries(names.map((n) => [n, readsOf(bench, n)]));
      const before = reads();
      await bench.emit(hotkey);
      await poll(() => dialogShown(bench)).toBe(false);
      await poll(() => readsOf(bench, target)).toBe(before[target] + 1);
      await bench.settle();
      expect(reads()).toEqual({ ...before, [target]: before[target] + 1 });
      expect(await page.evaluate(() => (window as any).playerManager.currentMidiSidkey)).toBe(sidkey);
      const log = await bench.page.evaluate(() => (window as any).__previewAudio.log as unknown[][]);
      const after = log.slice(log.findIndex((e) => e[0] === "transportStart") + 1).map((e) => e[0]);
      expect(after).toEqual(expect.arrayContaining(["transportStop", "cancel"]));
      // not playing before, so the song is loaded, not started
      expect(await playing(bench)).toBe(false);
      expect(await presses(bench)).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  // "Short" ends in Loop All: its follow-up to the next song (c) is pending when the dialog opens
  const frozenNext: { closer: string; close(bench: MainPageBench): Promise<unknown>; loads: { b: number; c: number } }[] = [
    { closer: "the close button", close: (b) => b.page.locator("#previewCloseBtn").click(), loads: { b: 0, c: 1 } },
    {
      closer: "the main panel's audio preview",
      close: (b) => b.page.evaluate(() => (window as any).playerManager.playPreview([{ code: 64, midiChanged: 0, pos: 0, duration: 500 }], 0)),
      loads: { b: 0, c: 0 },
    },
    { closer: "the previous-song hotkey", close: (b) => b.emit("onPreviousSongHotkey"), loads: { b: 1, c: 0 } },
  ];
  for (const c of frozenNext) {
    it(`a next-song follow-up frozen by the dialog, then ${c.closer}: loads ${JSON.stringify(c.loads)}`, async () => {
      const bench = await start({ playlist: ["b", "c"], store: { playMode: "loop_all" } });
      try {
        expect(await bench.page.evaluate(() => (window as any).playlistManager.allEntries.map((e: { sidkey: string }) => e.sidkey))).toEqual(["local_short", "local_c", "local_b"]);
        await automaticStart(bench);
        for (let i = 0; i < 100 && (await playing(bench)); i++) await advance(bench, 50);
        expect(await playing(bench)).toBe(false);
        expect(await presses(bench)).not.toEqual([]);
        await advance(bench, 200);
        await openDialog(bench);
        await advance(bench, 3000);
        expect([readsOf(bench, "b"), readsOf(bench, "c")]).toEqual([0, 0]);
        await c.close(bench);
        await poll(() => dialogShown(bench)).toBe(false);
        const pressed = (await presses(bench)).length;
        // the follow-up had about 800 ms left; c, once loaded, would start playing 500 ms later
        for (let i = 0; i < 10; i++) await advance(bench, 100);
        await bench.settle();
        await advance(bench, 100);
        expect({ b: readsOf(bench, "b"), c: readsOf(bench, "c") }).toEqual(c.loads);
        if (c.loads.c === 0) {
          // nothing left pending: no song loads and no key is pressed later either
          for (const step of [1000, 1000, 3000]) await advance(bench, step);
          expect({ b: readsOf(bench, "b"), c: readsOf(bench, "c") }).toEqual(c.loads);
          expect((await presses(bench)).length).toBe(pressed);
        }
      } finally {
        await bench.close();
      }
    });
  }
});
