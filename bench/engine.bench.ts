// Onset accuracy of the playback engine in Chromium: a dense song (sixteenth notes at 150 bpm, chords
// of 3) through the real clock, dispatch and key queue, with a recording bridge in the page. Runs with
// the window visible and then minimised (headed Chromium under Xvfb with openbox).
// Usage: npm run bench -- engine [seconds=120]
import type { PageRunOptions } from "../src/playback/testing/enginePage.entry";
import { BENCH_LAYOUT, denseSong, describe, GAP_MS, openEngineBenchPage, type Api } from "./onsetPage";

const seconds = Number(process.argv[2] ?? 120);

async function main() {
  const bench = await openEngineBenchPage();
  try {
    const { page } = bench;
    const chords = denseSong(seconds);
    console.log(`engine onset bench: ${chords.length - 1} chords of 3, gap ${GAP_MS} ms, ${seconds} s; cross-origin isolated page clock: ${bench.isolated}`);

    for (const mode of ["visible", "minimised"] as const) {
      const visibility = await bench.setWindow(mode);
      const opts: PageRunOptions = { layout: BENCH_LAYOUT, chords, windows: true, latencyMs: 0 };
      const toggledAt = await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
      await bench.waitForEnd((seconds + 30) * 1000);
      const status = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.status()!);
      const downs = status.downs.map(([t]) => t);
      const gapErrors = downs.slice(1).map((t, i) => t - downs[i] - GAP_MS);
      const scheduleErrors = downs.map((t, i) => t - (toggledAt + 1000 + chords[i].time));
      const last = scheduleErrors[scheduleErrors.length - 1];
      console.log(`\n[${mode}] document.visibilityState=${visibility}; key-down requests ${downs.length} of ${chords.length - 1}; held at end ${status.held.length}; violations ${status.violations.length}`);
      console.log("  " + describe("gap error |down(i) - down(i-1) - gap|", gapErrors));
      console.log("  " + describe("against the absolute schedule", scheduleErrors));
      console.log(`  first chord ${scheduleErrors[0].toFixed(3)} ms after the 1000 ms lead-in; drift at the last chord ${last.toFixed(1)} ms (${((last / (seconds * 1000)) * 100).toFixed(3)} % of the song)`);
    }
  } finally {
    await bench.close();
  }
}

await main();
