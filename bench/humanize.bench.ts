// Humanize figures. "model": drawing a performance and laying it out for 100,000 chords, per chord.
// "onset": humanized playback of the engine benchmark's dense song in Chromium (visible, then
// minimised), its keys going over the page's bridge to the main-process key handlers and the native
// key module on the bench's X server, as in the application: each note's key-down request against
// its timeline time (anchor + performance time), and each key-down as a focused window on that server
// receives it, against the same timeline time on the same clock.
// Usage: npm run bench -- humanize [model|onset|all=all] [chords=100000] [seconds=120] [runs=defaults,off]
import { performance } from "node:perf_hooks";
import { HandlerRegistry } from "../src/bridge/HandlerRegistry";
import { createAccessibilityPermissions } from "../src/keyout/main/accessibility";
import { loadAutomationLibrary } from "../src/keyout/main/automation";
import { KeySimulator } from "../src/keyout/main/KeySimulator";
import { registerKeyHandlers } from "../src/keyout/main/keyRequests";
import type { KeySimulatorNative, KeyoutLog } from "../src/keyout/main/types";
import { buildTimeline, createPattern, mapPosition } from "../src/playback/pure/humanize";
import type { PageRunOptions, SentKeyRequest } from "../src/playback/testing/enginePage.entry";
import type { ChordLike } from "../src/playback/types";
import { buildKeyModule, loadNative } from "../test/fixtures/keyout/keyModuleBuilds";
import { repoRoot } from "../test/support/cbuild";
import { seededRandom } from "../test/support/seededRandom";
import { openKeyWindow, type XKeyEvent } from "../test/support/xKeyWindow";
import type { XServer } from "../test/support/xvfb";
import { BENCH_LAYOUT, denseSong, describe, GAP_MS, openEngineBenchPage, quantile, type Api } from "./onsetPage";

const part = process.argv[2] ?? "all";
const chordCount = Number(process.argv[3] ?? 100_000);
const seconds = Number(process.argv[4] ?? 120);
const runs = (process.argv[5] ?? "defaults,off").split(",");

/** A long varied song: gaps of 0 (same onset, merged), 50, 100, 250 or 700 ms, chords of 1 to 4 notes. */
function longSong(count: number): ChordLike[] {
  const random = seededRandom(9);
  const gaps = [0, 50, 100, 100, 250, 700];
  const chords: ChordLike[] = [];
  let t = 0;
  for (let i = 0; i < count; i++) {
    const notes = 1 + Math.floor(random() * 4);
    chords.push({ time: t, keySets: Array.from({ length: notes }, () => ({ code: 48 + Math.floor(random() * 36), duration: 50 + Math.floor(random() * 600), velocity: 0.8 })) });
    t += gaps[Math.floor(random() * gaps.length)];
  }
  return chords;
}

function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const value = fn();
  return [value, performance.now() - t0];
}

function model(): void {
  const chords = longSong(chordCount);
  const songMs = chords[chords.length - 1].time + 1000;
  const rounds = 7;
  const patternMs: number[] = [];
  const timelineMs: number[] = [];
  const fastMs: number[] = [];
  const mapMs: number[] = [];
  let events = 0;
  let pauses = 0;
  for (let r = 0; r < rounds; r++) {
    const [pattern, p] = timed(() => createPattern(chords, songMs, seededRandom(r + 1)));
    const [timeline, t] = timed(() => buildTimeline(pattern, 1));
    const [, f] = timed(() => buildTimeline(pattern, 2.5));
    const [, m] = timed(() => {
      let sum = 0;
      for (let i = 0; i < 100_000; i++) sum += mapPosition(timeline, (i / 100_000) * timeline.durationMs, "time", "sourceTime");
      return sum;
    });
    patternMs.push(p);
    timelineMs.push(t);
    fastMs.push(f);
    mapMs.push(m);
    events = pattern.events.length;
    pauses = timeline.actions.filter((a) => a.kind === "pause").length;
  }
  const med = (v: number[]) => quantile([...v].sort((a, b) => a - b), 0.5);
  const perChord = (ms: number) => `${med([ms]).toFixed(1)} ms (${((ms * 1000) / chordCount).toFixed(3)} µs per chord)`;
  console.log(`humanize model: ${chordCount} chords (${events} onsets after merging, ${pauses} pauses), ${(songMs / 60000).toFixed(1)} min of score; median of ${rounds} rounds`);
  console.log(`  createPattern                 ${perChord(med(patternMs))}`);
  console.log(`  buildTimeline at speed 1      ${perChord(med(timelineMs))}`);
  console.log(`  buildTimeline at speed 2.5    ${perChord(med(fastMs))}`);
  console.log(`  mapPosition, 100,000 lookups  ${med(mapMs).toFixed(1)} ms (${((med(mapMs) * 1000) / 100_000).toFixed(3)} µs each)`);
}

/** Index of the last onset at or before `t` (onsets ascending); key-downs are never early. */
function ownOnset(onsets: number[], t: number): number {
  let lo = 0;
  let hi = onsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (onsets[mid] <= t + 0.001) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const RUNS: Array<[string, string, Record<string, unknown>]> = [
  ["defaults", "default settings", {}],
  ["off", "minimum interval off", { minIntervalMs: 0 }],
];

const silent: KeyoutLog = { info() {}, warn() {}, error() {} };

/** The main process's key handlers over the native key module, sending keys to the X server `x`. */
function keyHandlers(x: XServer): HandlerRegistry {
  // the module and the automation library open the display they find here
  process.env.DISPLAY = x.display;
  const file = buildKeyModule("full");
  const keySimulator = new KeySimulator({ native: loadNative<KeySimulatorNative>(file), file, supportsFunctionKeys: true });
  const automation = loadAutomationLibrary(repoRoot(), "linux");
  const registry = new HandlerRegistry();
  registerKeyHandlers(registry, {
    keySimulator,
    automation,
    permissions: createAccessibilityPermissions({
      platform: "linux", automation, store: () => null, getLocale: () => "en", showMessageBox: async () => ({ response: 1 }), openExternal: () => undefined,
    }),
    platform: "linux",
    log: silent,
  });
  return registry;
}

/** Least-squares slope of `ys` over `xs`, as a share in per cent. */
function slopePercent(xs: number[], ys: number[]): number {
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  return (xs.reduce((a, x, i) => a + (x - mx) * (ys[i] - my), 0) / xs.reduce((a, x) => a + (x - mx) ** 2, 0)) * 100;
}

interface KeyDownRequest {
  sentAt: number;
  timed: boolean;
  keys: string[];
  /** Page time the keys are to go down: the request's time when timed, else when it was sent. */
  asked: number;
  /** Its note's place on the timeline (page clock). */
  onset: number;
}

function keyDownRequests(sent: SentKeyRequest[], offset: number | null, onsets: number[]): KeyDownRequest[] {
  return sent
    .filter(([, op]) => op === "keyDown" || op === "keyDownAt")
    .map(([sentAt, op, keys, at]) => {
      const timed = op === "keyDownAt" && at !== null && offset !== null;
      const asked = timed ? at! - offset! : sentAt;
      return { sentAt, timed, keys, asked, onset: onsets[ownOnset(onsets, asked)] };
    });
}

/** Pairs each key-down the window saw with the request that asked for that key, in order, key by key. */
function pairWithRequests(events: XKeyEvent[], requests: KeyDownRequest[]) {
  const waiting = new Map<string, KeyDownRequest[]>();
  for (const r of requests) for (const k of r.keys) waiting.set(k, [...(waiting.get(k) ?? []), r]);
  const pairs: Array<{ seen: XKeyEvent; request: KeyDownRequest }> = [];
  let unasked = 0;
  for (const e of events) {
    if (e.type !== "down") continue;
    const r = waiting.get(e.keysym)?.shift();
    if (r) pairs.push({ seen: e, request: r });
    else unasked++;
  }
  const unseen = [...waiting.values()].reduce((n, q) => n + q.length, 0);
  return { pairs, unasked, unseen };
}

async function onset(): Promise<void> {
  const bench = await openEngineBenchPage({ handlers: keyHandlers });
  const game = await openKeyWindow(bench.x.env);
  // the handlers' clock is this process's performance clock; the window stamps events with CLOCK_MONOTONIC
  const monotonicAhead = Number(process.hrtime.bigint()) / 1e6 - performance.now();
  try {
    const { page } = bench;
    const chords = denseSong(seconds);
    console.log(`\nhumanized onset bench: ${chords.length - 1} chords of 3, gap ${GAP_MS} ms, ${seconds} s of score; cross-origin isolated page clock: ${bench.isolated}; keys through the main-process handlers and the native key module to X server ${bench.x.display}`);
    for (const [, label, humanize] of RUNS.filter(([name]) => runs.includes(name))) {
      for (const mode of ["visible", "minimised"] as const) {
        const visibility = await bench.setWindow(mode);
        // the window stands in for the game: it has the focus, whether the application shows or not
        await game.focus();
        await game.take();
        // on the application's page clock, as the main page builds the engine
        const opts: PageRunOptions = { layout: BENCH_LAYOUT, chords, windows: false, latencyMs: 0, humanize, preciseClock: true, mainProcessKeys: true };
        await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
        // the performance is longer than the score: the minimum interval and the pauses add to it
        await bench.waitForEnd((seconds * 4 + 60) * 1000);
        const onsets = (await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.humanOnsets()))!;
        const main = (await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.mainProcessRequests()))!;
        const events = await game.take();
        const held = await game.keysDown();
        const requests = keyDownRequests(main.sent, main.offset, onsets);
        const timed = requests.filter((r) => r.timed);
        const performed = (onsets[onsets.length - 1] - onsets[0]) / 1000;
        console.log(`\n[${label}, ${mode}] document.visibilityState=${visibility}; ${requests.length} key-down requests (${timed.length} timed, lead ${main.lead} ms) for ${onsets.length} timeline notes (${performed.toFixed(1)} s performed); keys held at the end ${held.length}`);
        const pageErrors = requests.map((r) => r.asked - r.onset);
        console.log("  page:   " + describe("|key-down request's time - timeline time|", pageErrors));
        console.log("  page:   " + describe("the last tenth of the song", pageErrors.slice(-Math.max(1, Math.floor(pageErrors.length / 10)))));
        if (timed.length > 0) {
          const ahead = timed.map((r) => r.asked - r.sentAt).sort((a, b) => a - b);
          console.log(`  page:   timed requests sent ahead of their time: least ${ahead[0].toFixed(3)} ms, 1st percentile ${quantile(ahead, 0.01).toFixed(3)} ms, median ${quantile(ahead, 0.5).toFixed(3)} ms; ${ahead.filter((a) => a <= 0).length} not ahead`);
        }
        if (main.offset === null) {
          console.log("  window: no clock offset measured, so no window figures");
          continue;
        }
        const { pairs, unasked, unseen } = pairWithRequests(events, requests);
        const seenAt = (e: XKeyEvent) => Number(e.seenNs) / 1e6 - monotonicAhead - main.offset!;
        const late = pairs.map((p) => seenAt(p.seen) - p.request.onset);
        const sorted = [...late].sort((a, b) => a - b);
        const offset = quantile(sorted, 0.5);
        console.log(`  window: ${pairs.length} key-downs seen for ${requests.reduce((n, r) => n + r.keys.length, 0)} keys asked; ${unasked} not asked for, ${unseen} asked for and not seen`);
        console.log("  window: " + describe("|key-down seen - timeline time|", late));
        console.log("  window: " + describe(`around the median offset (${offset.toFixed(3)} ms)`, late.map((l) => l - offset)));
        console.log("  window: " + describe("the last tenth of the song", late.slice(-Math.max(1, Math.floor(late.length / 10)))));
        console.log("  window: " + describe("|key-down seen - request's time|", pairs.map((p) => seenAt(p.seen) - p.request.asked)));
        console.log(`  window: drift over the song ${slopePercent(pairs.map((p) => p.request.onset), late).toFixed(4)} %`);
      }
    }
  } finally {
    await game.close();
    await bench.close();
  }
}

if (part === "model" || part === "all") model();
if (part === "onset" || part === "all") {
  await onset();
  // the automation library keeps its X connection and takes the server's end as fatal
  process.exit(process.exitCode ?? 0);
}
