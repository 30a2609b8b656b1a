// Piano roll timings in Chromium: setData and one drawing pass on scores of 10,000 and 100,000
// notes, then passes while the playhead moves as a playing preview moves it (50 ms steps).
// Usage: npm run bench -- pianoRoll [passes=200]
import { build } from "esbuild";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { launchChromium } from "../test/support/chromium";

const passes = Number(process.argv[2] ?? 200);
const out = mkdtempSync(path.join(tmpdir(), "veko-roll-bench-"));
// The bundle is an immediately invoked function, so its names stay private; assigning the class to
// window is what lets the evaluated code reach it. Importing the stylesheet makes esbuild write
// roll.css beside roll.js.
await build({
  stdin: {
    contents: `import { PianoRollView } from "./PianoRollView"; import "./pianoRoll.css"; window.PianoRollView = PianoRollView;`,
    resolveDir: path.resolve("src/preview/page"),
    loader: "ts",
  },
  bundle: true,
  format: "iife",
  outfile: path.join(out, "roll.js"),
  logLevel: "error",
});
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 800 } })).newPage();
  await page.setContent(`<!doctype html><style>${readFileSync(path.join(out, "roll.css"), "utf8")}</style>
    <div id="previewModal" class="preview-modal piano-roll-open" style="display:block"><div class="preview-modal-content"><div id="host"></div></div></div>`);
  await page.addScriptTag({ content: readFileSync(path.join(out, "roll.js"), "utf8") });
  for (const count of [10_000, 100_000]) {
    // This callback is serialised and runs in the page, where the bench's own variables do not
    // exist, so count and passes travel as its argument and only plain figures come back.
    const figures = await page.evaluate(
      ([count, passes]) => {
        const notes = [];
        // The seed is fixed, so repeated runs with the same count build the same notes and their
        // timings can be compared.
        let seed = 7;
        const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        // The length grows with the count to keep the density equal, about 40 note starts a
        // second: 10,000 notes span 250 s and 100,000 span 2,500 s.
        const duration = count / 40;
        for (let i = 0; i < count; i++) {
          const pitch = 40 + Math.floor(rand() * 50);
          // About one note in ten is dropped; it has no pitch, only its sourcePitch and a reason.
          const dropped = rand() < 0.1;
          notes.push({ id: i, trackId: i % 4, sourcePitch: pitch, pitch: dropped ? undefined : pitch, key: "q", time: rand() * duration, duration: 0.05 + rand(), velocity: 0.7, status: dropped ? "dropped" : "kept", reason: dropped ? "out_of_range" : undefined });
        }
        const model = { notes, tracks: [0, 1, 2, 3].map((id) => ({ id, name: `T${id}` })), duration, available: true, summary: {} };
        const roll = new (window as any).PianoRollView(document.getElementById("host"));
        let t = performance.now();
        roll.setData(model, { view: "game" });
        const setData = performance.now() - t;
        // the pass right after the load lays the rows out and centres them
        t = performance.now();
        roll.draw();
        const first = performance.now() - t;
        const times: number[] = [];
        for (let i = 0; i < passes; i++) {
          roll.setPosition(i * 0.05, true);
          // The clock starts after setPosition, so the sample holds the drawing pass alone. With
          // 200 passes the playhead goes from 0 to 9.95 s.
          t = performance.now();
          roll.draw();
          times.push(performance.now() - t);
        }
        roll.destroy();
        times.sort((a, b) => a - b);
        // Picks by rank from the sorted times: of 200 samples, the median is index 100 and the
        // 99th percentile index 198, the second largest.
        const q = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
        return { setData, first, median: q(0.5), p99: q(0.99) };
      },
      [count, passes] as const,
    );
    console.log(`${count} notes: setData ${figures.setData.toFixed(1)} ms; first drawing pass ${figures.first.toFixed(2)} ms; drawing pass while following: median ${figures.median.toFixed(2)} ms, 99th percentile ${figures.p99.toFixed(2)} ms (${passes} passes)`);
  }
} finally {
  await browser.close();
}
