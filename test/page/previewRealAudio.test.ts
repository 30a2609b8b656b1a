// The preview dialog on the real audio library in Chromium (real clock, no fakes of the sound):
// an analyser on the output shows signal while the preview plays and silence after the close,
// with the shipped piano samples and with no sample folder at all (the synth stands in).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { buildMainPage, launchChromium, openMainPage, poll, serveFolder, type MainPageBench } from "./mainPageHarness";


// Every connection to a context's output also feeds an analyser of that context.
const TAP_OUTPUT = `(() => {
  const taps = new Map();
  const connect = AudioNode.prototype.connect;
  AudioNode.prototype.connect = function (target, ...rest) {
    if (target instanceof AudioDestinationNode) {
      let tap = taps.get(target.context);
      if (!tap) {
        tap = target.context.createAnalyser();
        tap.fftSize = 2048;
        taps.set(target.context, tap);
      }
      connect.call(this, tap);
    }
    return connect.call(this, target, ...rest);
  };
  window.__outputLevel = () => {
    let peak = 0;
    for (const tap of taps.values()) {
      const data = new Float32Array(tap.fftSize);
      tap.getFloatTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v));
    }
    return peak;
  };
})();`;

const SONG = JSON.stringify({ header: {}, tracks: [{ name: "Long C", notes: [{ midi: 60, time: 0, duration: 6, velocity: 0.9 }, { midi: 64, time: 0, duration: 6, velocity: 0.9 }] }] });

let browser: Browser;
const served: { url: string; close(): Promise<void>; dir: string }[] = [];
beforeAll(async () => {
  browser = await launchChromium();
  const withSamples = await buildMainPage();
  const bare = await buildMainPage();
  rmSync(path.join(bare, "samples"), { recursive: true, force: true });
  for (const dir of [withSamples, bare]) served.push({ ...(await serveFolder(dir)), dir });
});
afterAll(async () => {
  await browser?.close();
  for (const s of served) {
    await s.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});

const level = (bench: MainPageBench) => bench.page.evaluate(() => (window as any).__outputLevel() as number);

describe("preview on the real audio output", () => {
  const cases = [
    { why: "with the shipped piano samples", site: 0, sampled: true },
    { why: "without a sample folder, on the stand-in synth", site: 1, sampled: false },
  ];
  for (const c of cases) {
    it(`sounds while playing and is silent after the close ${c.why}`, async () => {
      const failures: string[] = [];
      const bench = await openMainPage(browser, served[c.site]!.url, { initScript: TAP_OUTPUT });
      try {
        bench.page.on("console", (m) => {
          if (/preview samples failed, using synth/.test(m.text())) failures.push(m.text());
        });
        bench.overrides.readFile = () => SONG;
        await bench.page.waitForFunction(() => typeof (window as any).openPreviewModal === "function" && (window as any).i18n);
        await bench.settle();
        await bench.page.evaluate(() => void (window as any).openPreviewModal("/songs/long.json", "Long C", null));
        await poll(() => level(bench)).toBeGreaterThan(0.01);
        await bench.page.locator("#previewCloseBtn").click();
        await poll(() => level(bench)).toBeLessThan(0.0005);
        // the sampler was used where its files exist, the synth where they do not
        expect(failures.length > 0).toBe(!c.sampled);
      } finally {
        await bench.close();
      }
    });
  }
});
