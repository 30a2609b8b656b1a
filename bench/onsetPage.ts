// What the onset benchmarks share: the dense song, the figures, and the engine test page in a headed
// Chromium under Xvfb with openbox, whose window can be shown or minimised.
import { spawn, spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import type { HandlerRegistry } from "../src/bridge/HandlerRegistry";
import { installBridgeStandIn } from "../test/fakes/bridgeStandIn";
import { startXvfb, type XServer } from "../test/support/xvfb";
import { launchChromium } from "../test/support/chromium";
import { serveEnginePage } from "../src/playback/testing/enginePageHarness";
import type { EnginePageApi } from "../src/playback/testing/enginePage.entry";
import type { ChordLike } from "../src/playback/types";

export type Api = { vekoEngineTest: EnginePageApi };

/** A sixteenth note at 150 bpm. */
export const GAP_MS = 100;

export const BENCH_LAYOUT = {
  id: "bench-white-21", start_pitch: 48, end_pitch: 83, have_black_keys: false, need_longpress: false,
  keyboard_list: [..."zxcvbnmasdfghjqwertyu"],
};
const white = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72, 74, 76, 77, 79, 81, 83];

/** Chords of 3 every `GAP_MS` for `seconds`, then the end marker. */
export function denseSong(seconds: number): ChordLike[] {
  const chords: ChordLike[] = [];
  const count = Math.floor((seconds * 1000) / GAP_MS);
  for (let i = 0; i < count; i++) {
    const base = i % (white.length - 4);
    chords.push({ time: i * GAP_MS, keySets: [0, 2, 4].map((d) => ({ code: white[base + d], duration: 80, velocity: 0.8 })) });
  }
  chords.push({ time: count * GAP_MS, keySets: [{ code: 0, duration: 0 }] });
  return chords;
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Median, 99th percentile and largest of the absolute values. */
export function describe(label: string, values: number[]): string {
  const s = values.map(Math.abs).sort((a, b) => a - b);
  return `${label}: median ${quantile(s, 0.5).toFixed(3)} ms, p99 ${quantile(s, 0.99).toFixed(3)} ms, max ${s[s.length - 1].toFixed(3)} ms`;
}

export interface EngineBenchPage {
  page: Page;
  x: XServer;
  /** Whether the page clock is cross-origin isolated (fine resolution). */
  isolated: boolean;
  /** Shows or minimises the window; answers what the page and the window manager report. */
  setWindow(mode: "visible" | "minimised"): Promise<string>;
  /** Waits until the run has stopped playing. */
  waitForEnd(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBenchOptions {
  /** Main-process handlers on this X server that the page's bridge is routed to, installed before the page loads. */
  handlers?(x: XServer): HandlerRegistry;
}

export async function openEngineBenchPage(options: EngineBenchOptions = {}): Promise<EngineBenchPage> {
  const x = await startXvfb();
  const wm = spawn("openbox", [], { env: x.env, stdio: "ignore" });
  const server = await serveEnginePage();
  const browser = await launchChromium({ headless: false, env: x.env, args: ["--window-size=900,700"] });
  await new Promise((r) => setTimeout(r, 500));
  const page = await browser.newPage();
  if (options.handlers) await installBridgeStandIn(page, options.handlers(x));
  await page.goto(server.url);
  await page.waitForFunction(() => "vekoEngineTest" in globalThis);
  const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  return {
    page,
    x,
    isolated,
    async setWindow(mode) {
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: mode === "visible" ? "normal" : "minimized" } });
      await new Promise((r) => setTimeout(r, 1000));
      if (mode === "minimised") {
        // ask the window manager too, in case the browser's own request did not iconify the window
        spawnSync("xdotool", ["search", "--onlyvisible", "--class", "chromium", "windowminimize", "%@"], { env: x.env, stdio: "ignore" });
        await new Promise((r) => setTimeout(r, 1000));
      }
      const { bounds } = (await cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState: string } };
      return `${await page.evaluate(() => document.visibilityState)}, window ${bounds.windowState}`;
    },
    async waitForEnd(timeoutMs) {
      await page.waitForFunction(() => (globalThis as unknown as Api).vekoEngineTest.status()?.playing === false, undefined, {
        timeout: timeoutMs,
        polling: 1000,
      });
    },
    async close() {
      await browser.close();
      await server.close();
      if (wm.pid) process.kill(wm.pid, "SIGTERM");
      await x.stop();
    },
  };
}
