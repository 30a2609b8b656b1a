// Live MIDI keyboard in Chromium: the time from a device message (posted by a worker, a task like
// device input) to its key request, over many notes, with and without a song playing meanwhile.
// Usage: npm run bench -- midiInput [notes=10000]
import { build } from "esbuild";
import { createServer } from "node:http";
import path from "node:path";
import { launchChromium } from "../test/support/chromium";
import type { MidiBenchOptions } from "../src/playback/testing/midiInputBench.entry";
import { BENCH_LAYOUT, denseSong, describe } from "./onsetPage";


const notes = Number(process.argv[2] ?? 10_000);
const GAP_MS = 1;

async function main() {
  const root = process.cwd();
  const out = await build({
    entryPoints: [path.join(root, "src/playback/testing/midiInputBench.entry.ts")],
    bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false, logLevel: "warning", absWorkingDir: root,
  });
  const js = out.outputFiles[0].text;
  // cross-origin isolated, so that the page clock is fine-grained
  const headers = { "Cross-Origin-Opener-Policy": "same-origin", "Cross-Origin-Embedder-Policy": "require-corp" };
  const server = createServer((req, res) => {
    if (req.url === "/page.js") res.writeHead(200, { ...headers, "Content-Type": "text/javascript" }).end(js);
    else res.writeHead(200, { ...headers, "Content-Type": "text/html" }).end("<!doctype html><meta charset='utf-8'><body><script src='/page.js'></script></body>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    console.log(`live MIDI keyboard bench: ${notes} notes (Note On and Note Off), one message every ${GAP_MS} ms; cross-origin isolated: ${isolated}`);
    const pitches = [48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67];
    for (const playing of [false, true]) {
      const opts: MidiBenchOptions = { layout: BENCH_LAYOUT, pitches, notes, gapMs: GAP_MS, song: playing ? denseSong(notes * 2 * GAP_MS / 1000 + 60) : null };
      const r = await page.evaluate((o) => (globalThis as any).vekoMidiBench.run(o), opts);
      console.log(`\n[${playing ? "song playing" : "no song"}] key requests ${r.requests} of ${notes * 2} messages; song requests meanwhile ${r.played}; held at end ${r.held}`);
      console.log("  " + describe("message to key request", r.latencies));
    }
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
