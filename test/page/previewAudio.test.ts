// The preview dialog's playback races on the manual audio port: instrument creations overtaken by
// timbre changes, the progress bar drag, the natural end and the audio length of short notes.
import { describe, expect, it } from "vitest";
import { poll, useMainPage, type MainPageBench } from "./mainPageHarness";
import { FAKE_PREVIEW_AUDIO } from "./fakePreviewAudio";

const openPage = useMainPage();

const SCORE = (notes: number[][]) =>
  JSON.stringify({ header: {}, tracks: [{ name: "Melody", notes: notes.map(([midi, time, duration]) => ({ midi, time, duration, velocity: 0.8 })) }] });

async function start(score: string | ((path: string) => string), store: Record<string, unknown> = {}) {
  const bench = await openPage({ initScript: FAKE_PREVIEW_AUDIO, store });
  await bench.page.waitForFunction(() => typeof (window as any).openPreviewModal === "function" && (window as any).i18n);
  await bench.settle();
  bench.overrides.readFile = (path: string) => (typeof score === "function" ? score(path) : score);
  return bench;
}
const audioLog = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__previewAudio.log as unknown[][]);
const starts = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "transportStart").map((e) => e[2]);
const fake = (bench: MainPageBench, code: string) => bench.page.evaluate(`(() => { const f = window.__previewAudio; ${code} })()`);
const open = (bench: MainPageBench, path = "/songs/s.json") => bench.page.evaluate((p) => void (window as any).openPreviewModal(p, "S", null), path);
const creations = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "create").map((e) => e[1] as string);
const played = async (bench: MainPageBench) => (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[1], e[2]]);
const TWO_TRACKS = JSON.stringify({
  header: {},
  tracks: [
    { name: "Upper", notes: [[60, 0], [60, 1.5]].map(([midi, time]) => ({ midi, time, duration: 0.3, velocity: 0.8 })) },
    { name: "Lower", notes: [[67, 0.5], [67, 1.5]].map(([midi, time]) => ({ midi, time, duration: 0.3, velocity: 0.8 })) },
  ],
});
/** The bar set to 100 px: where its left edge and middle line are. */
const bar100 = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const bar = document.getElementById("previewProgressContainer")!;
    bar.style.width = "100px";
    const r = bar.getBoundingClientRect();
    return { x: r.left, y: r.top + r.height / 2 };
  });
const slider = (bench: MainPageBench) =>
  bench.page.evaluate(() => {
    const bar = document.getElementById("previewProgressContainer")!;
    return { max: Number(bar.getAttribute("aria-valuemax")), now: Number(bar.getAttribute("aria-valuenow")), text: bar.getAttribute("aria-valuetext") };
  });

describe("preview audio", () => {
  it("two timbre changes while the piano loads: three creations, the violin used, the others disposed, one start", async () => {
    const bench = await start(SCORE([[67, 0, 0.5]]));
    try {
      await fake(bench, "f.holdSynth = true;");
      await open(bench);
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(1);
      await bench.page.evaluate(() => (window as any).selectAppTimbre("guitar"));
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(2);
      await bench.page.evaluate(() => (window as any).selectAppTimbre("violin"));
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "create").length).toBe(3);
      const names = (await audioLog(bench)).filter((e) => e[0] === "create").map((e) => e[1] as string);
      expect(names.map((n) => n.split("#")[0])).toEqual(["piano", "guitar", "violin"]);
      await fake(bench, "f.releaseSynth(2);");
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.releaseSynth(0); f.releaseSynth(0);");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([names[0], names[1]]);
      await fake(bench, "f.advanceTo(0);");
      expect((await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[1], e[2]])).toEqual([[names[2], "G4"]]);
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  it("a drag on a 100 px bar of a playing 4 s song: pressed at 25, released at 75, resumes at 3 s", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      const box = await bench.page.evaluate(() => {
        const bar = document.getElementById("previewProgressContainer")!;
        bar.style.width = "100px";
        const r = bar.getBoundingClientRect();
        return { x: r.left, y: r.top + r.height / 2 };
      });
      await bench.page.mouse.move(box.x + 25, box.y);
      await bench.page.mouse.down();
      await poll(async () => (await slider(bench)).now).toBe(1);
      expect(await starts(bench)).toEqual([0]);
      await bench.page.mouse.move(box.x + 50, box.y);
      await poll(async () => (await slider(bench)).now).toBe(2);
      await bench.page.mouse.move(box.x + 75, box.y);
      await bench.page.mouse.up();
      await poll(() => starts(bench)).toEqual([0, 3]);
    } finally {
      await bench.close();
    }
  });

  it("the natural end leaves the playhead at the end, stopped; Play starts again at 0", async () => {
    const bench = await start(SCORE([[60, 0, 2]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(2);");
      await poll(() => slider(bench)).toEqual({ max: 2, now: 2, text: "0:02 / 0:02" });
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
      await bench.page.click("#previewPlayBtn");
      await poll(() => starts(bench)).toEqual([0, 0]);
    } finally {
      await bench.close();
    }
  });

  it("notes of 20 and 50 ms sound 0.1 s each and the song ends at 1.1 s, not before", async () => {
    const bench = await start(SCORE([[60, 0, 0.02], [62, 1, 0.05]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      expect((await slider(bench)).max).toBeCloseTo(1.1, 6);
      await fake(bench, "f.advanceTo(1);");
      const plays = (await audioLog(bench)).filter((e) => e[0] === "play").map((e) => [e[2], e[3]]);
      expect(plays).toEqual([["C4", 0.1], ["D4", 0.1]]);
      await fake(bench, "f.position = 1.05;");
      await bench.page.waitForTimeout(150);
      expect(await bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Pause");
      await fake(bench, "f.position = 1.1;");
      await poll(() => bench.page.locator("#previewPlayBtn").getAttribute("aria-label")).toBe("Play");
    } finally {
      await bench.close();
    }
  });

  it("a second song opened while the first's instrument loads, its own arriving first: the late one is disposed, one start, the second's G4", async () => {
    const bench = await start((p) => (p.endsWith("a.json") ? SCORE([[60, 0, 0.5]]) : SCORE([[67, 0, 0.5]])));
    try {
      await fake(bench, "f.holdSynth = true;");
      await open(bench, "/songs/a.json");
      await poll(async () => (await creations(bench)).length).toBe(1);
      await open(bench, "/songs/b.json");
      await poll(async () => (await creations(bench)).length).toBe(2);
      const [first, second] = await creations(bench);
      await fake(bench, "f.releaseSynth(1);");
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.releaseSynth(0);");
      await poll(async () => (await audioLog(bench)).filter((e) => e[0] === "dispose").map((e) => e[1])).toEqual([first]);
      await fake(bench, "f.advanceTo(0.1);");
      expect(await played(bench)).toEqual([[second, "G4"]]);
      expect(await starts(bench)).toEqual([0]);
    } finally {
      await bench.close();
    }
  });

  it("a track change or a new chord setting while playing restarts at the same place; the earlier play stays silent", async () => {
    const bench = await start(TWO_TRACKS);
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(1);");
      expect((await played(bench)).map((p) => p[1])).toEqual(["C4", "G4"]);
      // only the lower track from 1 s on
      await bench.page.locator(".piano-roll-track input").first().uncheck();
      await poll(() => starts(bench)).toEqual([0, 1]);
      await fake(bench, "f.position = 1.25;");
      await bench.page.evaluate(() => window.dispatchEvent(new Event("chordSelectionChanged")));
      await poll(() => starts(bench)).toEqual([0, 1, 1.25]);
      // the lower track's note at 1.5 s sounds once; the upper one and the earlier plays stay silent
      await fake(bench, "f.advanceTo(2);");
      expect((await played(bench)).map((p) => p[1])).toEqual(["C4", "G4", "G4"]);
    } finally {
      await bench.close();
    }
  });

  it("Stop during a drag: the later move and release change nothing, the position stays 0 and nothing plays", async () => {
    const bench = await start(SCORE([[60, 0, 4]]));
    try {
      await open(bench);
      await poll(() => starts(bench)).toEqual([0]);
      const box = await bar100(bench);
      await bench.page.mouse.move(box.x + 25, box.y);
      await bench.page.mouse.down();
      await poll(async () => (await slider(bench)).now).toBe(1);
      await bench.page.evaluate(() => document.getElementById("previewStopBtn")!.click());
      await poll(async () => (await slider(bench)).now).toBe(0);
      await bench.page.mouse.move(box.x + 50, box.y);
      await bench.page.mouse.move(box.x + 75, box.y);
      await bench.page.mouse.up();
      // the release lands: one round trip later the bar still reads 0 and nothing started
      await bench.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      expect((await slider(bench)).now).toBe(0);
      expect(await starts(bench)).toEqual([0]);
      await fake(bench, "f.advanceTo(4);");
      expect(await played(bench)).toEqual([]);
    } finally {
      await bench.close();
    }
  });

  for (const layout of ["roblox-piano-61-longpress", "roblox-piano-88-longpress"]) {
    it(`on ${layout} the chord C4 C#4 D4 D#4 sounds C#4 and D#4 in the game view`, async () => {
      const bench = await start(SCORE([[60, 0, 1], [61, 0, 1], [62, 0, 1], [63, 0, 1]]), { currentGameLayout: layout, vekomusic_welcome_notice_shown: true });
      try {
        await open(bench);
        await poll(() => starts(bench)).toEqual([0]);
        await fake(bench, "f.advanceTo(0.5);");
        expect((await played(bench)).map((p) => p[1]).sort()).toEqual(["C#4", "D#4"]);
      } finally {
        await bench.close();
      }
    });
  }
});
