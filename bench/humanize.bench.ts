// Humanize figures. "model": drawing a performance and laying it out for 100,000 chords, per chord.
// "onset": humanized playback of the engine benchmark's dense song in Chromium (visible, then
// minimised), each key-down request against its timeline time (anchor + performance time).
// Usage: npm run bench -- humanize [model|onset|all=all] [chords=100000] [seconds=120] [runs=defaults,off]
import { performance } from "node:perf_hooks";
import { buildTimeline, createPattern, mapPosition } from "../src/playback/pure/humanize";
import type { PageRunOptions } from "../src/playback/testing/enginePage.entry";
import type { ChordLike } from "../src/playback/types";
import { seededRandom } from "../test/support/seededRandom";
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

async function onset(): Promise<void> {
  const bench = await openEngineBenchPage();
  try {
    const { page } = bench;
    const chords = denseSong(seconds);
    console.log(`\nhumanized onset bench: ${chords.length - 1} chords of 3, gap ${GAP_MS} ms, ${seconds} s of score; cross-origin isolated page clock: ${bench.isolated}`);
    for (const [, label, humanize] of RUNS.filter(([name]) => runs.includes(name))) {
      for (const mode of ["visible", "minimised"] as const) {
        const visibility = await bench.setWindow(mode);
        // on the application's page clock, as the main page builds the engine
        const opts: PageRunOptions = { layout: BENCH_LAYOUT, chords, windows: true, latencyMs: 0, humanize, preciseClock: true };
        await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
        // the performance is longer than the score: the minimum interval and the pauses add to it
        await bench.waitForEnd((seconds * 4 + 60) * 1000);
        const status = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.status()!);
        const onsets = (await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.humanOnsets()))!;
        const downs = status.downs.map(([t]) => t);
        const errors = downs.map((t) => t - onsets[ownOnset(onsets, t)]);
        const tail = errors.slice(-Math.max(1, Math.floor(errors.length / 10)));
        const performed = (onsets[onsets.length - 1] - onsets[0]) / 1000;
        console.log(`\n[${label}, ${mode}] document.visibilityState=${visibility}; key-down requests ${downs.length} of ${onsets.length} timeline notes (${performed.toFixed(1)} s performed); held at end ${status.held.length}; violations ${status.violations.length}`);
        console.log("  " + describe("|key-down request - timeline time|", errors));
        console.log("  " + describe("the last tenth of the song", tail));
      }
    }
  } finally {
    await bench.close();
  }
}

if (part === "model" || part === "all") model();
if (part === "onset" || part === "all") await onset();
