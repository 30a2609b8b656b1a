// Sustain pedal timing in Chromium: a two-minute song with dense pedalling through the real engine,
// pedal transport and clock; each pedal request against the deadline of the change that caused it.
// Runs with the window visible and then minimised (headed Chromium under Xvfb with openbox).
// Usage: npm run bench -- pedal [seconds=120]
import type { PageRunOptions } from "../src/playback/testing/enginePage.entry";
import type { SustainPedalChange } from "../src/playback/pure/SustainPedal";
import { BENCH_LAYOUT, denseSong, describe, openEngineBenchPage, type Api } from "./onsetPage";

const seconds = Number(process.argv[2] ?? 120);

/** A change every 175 ms, off the chord grid, with a same-time re-pedal every second. */
function densePedal(seconds: number): SustainPedalChange[] {
  const out: SustainPedalChange[] = [];
  let down = false;
  for (let t = 30; t < seconds * 1000; t += 175) {
    down = !down;
    out.push({ time: t, down });
    if (down && t % 1000 < 175) out.push({ time: t + 50, down: false }, { time: t + 50, down: true });
  }
  if (down) out.push({ time: seconds * 1000 + 200, down: false });
  return out;
}

async function main() {
  const bench = await openEngineBenchPage();
  try {
    const { page } = bench;
    const chords = denseSong(seconds);
    const timeline = densePedal(seconds);
    console.log(`pedal bench: ${timeline.length} pedal changes over ${seconds} s beside ${chords.length - 1} chords; cross-origin isolated page clock: ${bench.isolated}`);
    for (const mode of ["visible", "minimised"] as const) {
      const visibility = await bench.setWindow(mode);
      const opts: PageRunOptions = { layout: BENCH_LAYOUT, chords, windows: true, latencyMs: 0, pedal: { mode: 1, timeline } };
      await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
      await bench.waitForEnd((seconds + 30) * 1000);
      const status = await page.evaluate(() => (globalThis as unknown as Api).vekoEngineTest.status()!);
      const requests = status.pedal.filter((r) => Number.isFinite(r.deadline));
      console.log(`\n[${mode}] document.visibilityState=${visibility}; pedal requests ${status.pedal.length} (${requests.length} with a deadline)`);
      console.log("  " + describe("|setSustainPedal request - deadline|", requests.map((r) => r.at - r.deadline)));
    }
  } finally {
    await bench.close();
  }
}

await main();
