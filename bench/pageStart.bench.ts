// Start-up time of the complete main page in headless Chromium with the test bench's bridge: from the
// navigation's start to the end of the page's start-up sequence (the song loader is published then),
// and to the document's DOMContentLoaded end. Given another repository folder, that folder's page is
// built and timed in the same run, the two pages taking turns, so that both see the same machine.
// Usage: npm run bench -- pageStart [rounds=10] [other repository folder]
import "./projectRoot";
import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { buildMainPage, launchChromium, openMainPage, serveFolder } from "../test/page/mainPageHarness";

const rounds = Number(process.argv[2] ?? 10);
const other = process.argv[3] ? path.resolve(process.argv[3]) : null;

// notes the page clock when the start-up sequence publishes the song loader
const NOTE_STARTED = `(() => {
  Object.defineProperty(window, "loadMidiForPlayer", {
    configurable: true,
    set(value) {
      window.__startedAt = performance.now();
      Object.defineProperty(window, "loadMidiForPlayer", { value, writable: true, configurable: true, enumerable: true });
    },
  });
})();`;

interface Sample {
  started: number;
  domReady: number;
}

async function once(browser: Browser, url: string): Promise<Sample> {
  const bench = await openMainPage(browser, url, {
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "roblox-piano-61", appLanguage: "en" },
    overrides: { getSystemLanguage: () => "en-US" },
    initScript: NOTE_STARTED,
  });
  try {
    await bench.page.waitForFunction(() => typeof (window as any).__startedAt === "number", undefined, { timeout: 60_000 });
    return await bench.page.evaluate(() => ({
      started: (window as any).__startedAt as number,
      domReady: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    }));
  } finally {
    await bench.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const pages: Array<{ name: string; folder: string; url: string; close(): Promise<void>; samples: Sample[] }> = [];
for (const [name, from] of [["this", process.env.VEKO_ROOT!], ...(other ? [["other", other]] : [])] as const) {
  const folder = await buildMainPage(from);
  const server = await serveFolder(folder);
  pages.push({ name: `${name} (${from})`, folder, url: server.url, close: server.close, samples: [] });
}
const browser = await launchChromium();
try {
  // one round first for each page, not counted: the browser's own caches warm up
  for (const p of pages) await once(browser, p.url);
  for (let i = 0; i < rounds; i++) for (const p of pages) p.samples.push(await once(browser, p.url));
} finally {
  await browser.close();
  for (const p of pages) {
    await p.close();
    rmSync(p.folder, { recursive: true, force: true });
  }
}
for (const p of pages) {
  const started = p.samples.map((s) => s.started);
  const domReady = p.samples.map((s) => s.domReady);
  console.log(
    `${p.name}: start-up done median ${median(started).toFixed(1)} ms (min ${Math.min(...started).toFixed(1)}, max ${Math.max(...started).toFixed(1)}); ` +
      `DOMContentLoaded end median ${median(domReady).toFixed(1)} ms; ${rounds} rounds`,
  );
}
