// Onset accuracy of the playback engine in Chromium: a dense song (sixteenth notes at 150 bpm, chords
// of 3) through the real clock, dispatch and key queue, with a recording bridge in the page. Runs with
// the window visible and then minimised (headed Chromium under Xvfb with openbox).
// Usage: npm run bench -- engine [seconds=120]
import { spawn, spawnSync } from "node:child_process";
import { startXvfb } from "../test/support/xvfb";
import { launchChromium } from "../test/support/chromium";
import { serveEnginePage } from "../src/playback/testing/enginePageHarness";
import type { EnginePageApi, PageRunOptions } from "../src/playback/testing/enginePage.entry";
import type { ChordLike } from "../src/playback/types";

type Api = { vekoEngineTest: EnginePageApi };

const seconds = Number(process.argv[2] ?? 120);
const GAP_MS = 100; // a sixteenth note at 150 bpm
const layout = {
  id: "bench-white-21", start_pitch: 48, end_pitch: 83, have_black_keys: false, need_longpress: false,
  keyboard_list: [..."zxcvbnmasdfghjqwertyu"],
};
const white = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83];

function denseSong(): ChordLike[] {
  const chords: ChordLike[] = [];
  const count = Math.floor((seconds * 1000) / GAP_MS);
  for (let i = 0; i < count; i++) {
    const base = i % (white.length - 4);
    chords.push({ time: i * GAP_MS, keySets: [0, 2, 4].map((d) => ({ code: white[base + d], duration: 80, velocity: 0.8 })) });
  }
  chords.push({ time: count * GAP_MS, keySets: [{ code: 0, duration: 0 }] });
  return chords;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function describe(label: string, values: number[]): string {
  const s = values.map(Math.abs).sort((a, b) => a - b);
  return `${label}: median ${quantile(s, 0.5).toFixed(3)} ms, p99 ${quantile(s, 0.99).toFixed(3)} ms, max ${s[s.length - 1].toFixed(3)} ms`;
}

async function main() {
  const x = await startXvfb();
  const wm = spawn("openbox", [], { env: x.env, stdio: "ignore" });
  const server = await serveEnginePage();
  const browser = await launchChromium({ headless: false, env: x.env, args: ["--window-size=900,700"] });
  try {
    await new Promise((r) => setTimeout(r, 500));
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => "vekoEngineTest" in globalThis);
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    const chords = denseSong();
    console.log(`engine onset bench: ${chords.length - 1} chords of 3, gap ${GAP_MS} ms, ${seconds} s; cross-origin isolated page clock: ${isolated}`);

    for (const mode of ["visible", "minimised"] as const) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: mode === "visible" ? "normal" : "minimized" } });
      await new Promise((r) => setTimeout(r, 1000));
      if (mode === "minimised") {
        // ask the window manager too, in case the browser's own request did not iconify the window
        spawnSync("xdotool", ["search", "--onlyvisible", "--class", "chromium", "windowminimize", "%@"], { env: x.env, stdio: "ignore" });
        await new Promise((r) => setTimeout(r, 1000));
      }
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } };
      const visibility = `${await page.evaluate(() => document.visibilityState)}, window ${bounds.windowState}`;
      const opts: PageRunOptions = { layout, chords, windows: true, latencyMs: 0 };
      const toggledAt = await page.evaluate((o) => (globalThis as unknown as Api).vekoEngineTest.start(o), opts);
      await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.status()?.playing === false, undefined, {
        timeout: (seconds + 30) * 1000,
        polling: 1000,
      });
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
    await browser.close();
    await server.close();
    if (wm.pid) process.kill(wm.pid, "SIGTERM");
    await x.stop();
  }
}

await main();
