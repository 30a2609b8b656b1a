/*
 * Runs the bundled engine in a real Chromium page and checks key timing, voice fallback and the
 * page-wide installation. The tests share one server, browser and page: each calls the page's test
 * API, polls until playback or sample loading has settled, then compares what the recording bridge
 * and the analyser collected. Order matters, because the voice test starts on the run left by the
 * first test, and later reloads clear the page's script state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/support/chromium";
import { serveEnginePage, type EnginePageServer } from "./enginePageHarness";
import type { EnginePageApi, PageRunOptions } from "./enginePage.entry";
import type { ChordLike } from "../types";

let server: EnginePageServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await serveEnginePage();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
  // The entry assigns this name in its last statement, so its presence means the whole bundle has
  // run.
  await page.waitForFunction(() => "vekoEngineTest" in globalThis);
});

afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it.
  await browser?.close();
  await server?.close();
});

type Api = { vekoEngineTest: EnginePageApi };

/**
 * The 14 white pitches from 48 to 71 pair with the 14 keys in order: 48 is z, 60 is a, 71 is j.
 */
const whiteTap = { id: "test-white-14", start_pitch: 48, end_pitch: 71, have_black_keys: false, need_longpress: false, keyboard_list: [..."zxcvbnmasdfghj"] };

describe("engine in Chromium", () => {
  it("presses a short song's chords in order, none before its time on the score", async () => {
    // Despite the name these are start times; the closest pairs (240 and 250, 520 and 530) sit at
    // the 10 ms lower bound of a key slot.
    const gaps = [0, 120, 240, 250, 400, 520, 530, 700, 900, 1000, 1100, 1350];
    const pitches = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67];
    const chords: ChordLike[] = gaps.map((time, i) => ({ time, keySets: [{ code: pitches[i], duration: 80, velocity: 0.8 }] }));
    // Code 0 marks the end and presses nothing, so 13 chords give 12 key downs.
    chords.push({ time: 1500, keySets: [{ code: 0, duration: 0 }] });
    const opts: PageRunOptions = { layout: whiteTap, chords, windows: true, latencyMs: 1 };
    // The page answers without awaiting playback, so the end has to be polled for.
    const toggledAt = await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
    await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.status()?.playing === false, undefined, { timeout: 30_000 });
    const status = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.status()!);
    expect(status.downs.map(([, k]) => k)).toEqual([..."zxcvbnmasdfg"]);
    // The clock runs each delay from the previous firing, so a busy machine only makes chords late; a chord
    // ahead of the 1000 ms lead-in plus its score time means a delay was cut short. Precision figures: bench/engine.
    const early = status.downs
      .map(([t], i) => ({ chord: i, by: toggledAt + 1000 + gaps[i] - t }))
      .filter((e) => e.by > 3);
    // A chord due 1250 ms after the toggle but pressed at 1245 has by = 5 and is listed; up to 3
    // ms early passes, and late chords are negative. The message prints the opposite sign, so
    // early chords show there as negative.
    expect(early, `chords ahead of the score (ms): ${status.downs.map(([t], i) => (t - toggledAt - 1000 - gaps[i]).toFixed(1)).join(", ")}`).toEqual([]);
    expect(status.held).toEqual([]);
    expect(status.violations).toEqual([]);
  });

  it("sounds a chord with the local samples, falls back to the synth without them, and stores the timbre", async () => {
    // The voices take the bridge of the run still held from the previous test; without a run, the
    // stored timbre would read back null for the store.
    const state = await page.evaluate((base) => (globalThis as unknown as Api).vekoEngineTest.voicesSetup(base), `${server.url}samples/`);
    expect(state).toBe("running");
    await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.voiceState("piano")?.loaded === true, undefined, { timeout: 15_000 });
    const piano = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.chordPeak("piano", [60, 64, 67]));
    expect(piano.voice).toBe("sampler");
    expect(piano.peak).toBeGreaterThan(0.01);
    const stored = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.storedTimbre());
    expect(stored).toEqual({ local: "piano", store: "piano" });

    await page.reload();
    await page.waitForFunction(() => "vekoEngineTest" in globalThis);
    // The reload dropped the run, and the voices keep the bridge they are created with, so a new
    // one must exist before voicesSetup.
    await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.newRecordingBridge());
    // The server answers 404 under this path, which makes the sample load fail.
    await page.evaluate((base) => (globalThis as unknown as Api).vekoEngineTest.voicesSetup(base), `${server.url}missing/`);
    await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.voiceState("guitar")?.failed === true, undefined, { timeout: 15_000 });
    const guitar = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.chordPeak("guitar", [52, 56, 59]));
    expect(guitar.voice).toBe("synth");
    expect(guitar.peak).toBeGreaterThan(0.01);
    const after = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.storedTimbre());
    // Local storage outlives the reload with "piano" in it, so "guitar" shows that the switch was
    // saved even on the synth.
    expect(after).toEqual({ local: "guitar", store: "guitar" });
  });

  it("plays through the page-wide names once installed the way the main page installs it", async () => {
    await page.reload();
    await page.waitForFunction(() => "vekoEngineTest" in globalThis);
    const chords: ChordLike[] = [
      { time: 0, keySets: [{ code: 60, duration: 100 }] },
      { time: 200, keySets: [{ code: 62, duration: 100 }, { code: 64, duration: 100 }] },
      { time: 400, keySets: [{ code: 0, duration: 0 }] },
    ];
    await page.evaluate(([o, base]) => (globalThis as unknown as Api).vekoEngineTest.installPage(o, base), [
      { layout: whiteTap, chords, windows: false, latencyMs: 1 } as PageRunOptions,
      `${server.url}samples/`,
    ] as const);
    await page.evaluate(() => (globalThis as unknown as { togglePlayback(): Promise<void> }).togglePlayback());
    // The second tray state is the false that follows the true of the start, so it serves as the
    // end signal.
    await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.pageStatus().trays.length === 2, undefined, { timeout: 10_000 });
    const status = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.pageStatus());
    // not Windows: the automation channel taps each key
    expect(status.downs).toEqual([]);
    const taps = await page.evaluate(() =>
      (globalThis as unknown as { pageBridge: { calls: Array<{ op: string; keys: string[] }> } }).pageBridge.calls.map((c) => `${c.op} ${c.keys.join("")}`),
    );
    // The two notes of the second chord arrive as separate taps; one joint request would read
    // "keyTap sd".
    expect(taps).toEqual(["keyTap a", "keyTap s", "keyTap d"]);
    expect(status).toMatchObject({ playing: false, held: [], trays: [true, false] });
  });
});
