// The piano roll's drawing pass in Chromium: backing store per pixel ratio, the marks budget,
// hit boxes answering clicks, and the preview dialog's size rules. Screenshots go to a temporary
// folder for a person to look at; nothing is compared against an image.
import { build } from "esbuild";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "../../../test/support/chromium";

let browser: Browser;
let bundle = "";
let css = "";

beforeAll(async () => {
  const out = mkdtempSync(path.join(tmpdir(), "veko-roll-"));
  await build({
    stdin: {
      contents: `import { PianoRollView } from "./PianoRollView"; import "./pianoRoll.css"; window.PianoRollView = PianoRollView;`,
      resolveDir: __dirname,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    outfile: path.join(out, "roll.js"),
    logLevel: "error",
  });
  bundle = readFileSync(path.join(out, "roll.js"), "utf8");
  css = readFileSync(path.join(out, "roll.css"), "utf8");
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/** A page with the dialog's content box and a roll inside; `notes` is built in the page. */
async function rollPage(opts: { width?: number; height?: number; scale?: number; notes: string; view?: string }) {
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1200, height: opts.height ?? 800 }, deviceScaleFactor: opts.scale ?? 1 });
  const page = await context.newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0">
    <div id="previewModal" class="preview-modal piano-roll-open" style="display:block"><div class="preview-modal-content">
      <div class="preview-transport"><div><h3>Song</h3><div>0:00 / 0:10</div></div><div><button>Play</button></div></div>
      <div id="host" class="preview-roll-host"></div></div></div></body></html>`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ([notesSource, view]) => {
      const notes = new Function(`return (${notesSource})`)();
      const end = Math.max(1, ...notes.map((n: any) => n.time + n.duration));
      const model = { notes, tracks: [{ id: 0, name: "Melody" }, { id: 1, name: "Bass" }], duration: end, available: true, summary: {} };
      const roll = new (window as any).PianoRollView(document.getElementById("host"));
      (window as any).roll = roll;
      roll.setData(model, { view, layoutName: "Test layout · Piano" });
    },
    [opts.notes, opts.view ?? "game"] as const,
  );
  await page.waitForFunction(() => (window as any).roll.width > 49 && (window as any).roll.hitBoxes.length > 0);
  return { page, close: () => context.close() };
}

const note = (id: string, pitch: string, time: string, extra = "") =>
  `{ id: ${id}, trackId: ${id} % 2, sourcePitch: ${pitch}, pitch: ${pitch}, key: "q", time: ${time}, duration: 0.4, velocity: 0.7, status: "kept", reason: undefined ${extra} }`;
const THREE_OCTAVES = `Array.from({ length: 72 }, (_, i) => (${note("i", "48 + (i % 36)", "i * 0.25")}))
  .map((n) => n.id % 9 === 4 ? { ...n, status: "mapped", reason: "mapped", sourcePitch: n.pitch - 12 } : n.id % 11 === 5 ? { ...n, status: "dropped", reason: "out_of_range", pitch: undefined, key: undefined } : n)`;

const shots = mkdtempSync(path.join(tmpdir(), "veko-roll-shots-"));

describe("piano roll drawing", () => {
  it.each([
    [1, 1],
    [2, 2],
    [3, 2],
  ])("at pixel ratio %i the backing store is the displayed size times %i", async (scale, ratio) => {
    const { page, close } = await rollPage({ scale, notes: THREE_OCTAVES });
    try {
      const sizes = await page.evaluate(() => {
        const c = document.querySelector(".piano-roll-canvas") as HTMLCanvasElement;
        return { w: c.width, h: c.height, cw: parseFloat(c.style.width), ch: parseFloat(c.style.height) };
      });
      expect(sizes.w).toBe(Math.round(sizes.cw * ratio));
      expect(sizes.h).toBe(Math.round(sizes.ch * ratio));
    } finally {
      await close();
    }
  });

  it("three octaves fit a 1200 × 800 window without scrolling; a click on a mark shows that note", async () => {
    const { page, close } = await rollPage({ notes: THREE_OCTAVES });
    try {
      const fit = await page.evaluate(() => {
        const content = document.querySelector(".preview-modal-content") as HTMLElement;
        const viewport = document.querySelector(".piano-roll-viewport") as HTMLElement;
        const roll = (window as any).roll;
        return { dialog: content.scrollHeight - content.clientHeight, rows: roll.displayPitches.length, rowHeight: roll.rowHeight, band: viewport.scrollHeight - viewport.clientHeight };
      });
      expect(fit.rows).toBe(40);
      expect(fit.dialog).toBeLessThanOrEqual(1);
      expect(fit.band).toBeLessThanOrEqual(1);
      expect(fit.rowHeight).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: path.join(shots, "roll-1200x800.png") });
      const box = await page.evaluate(() => {
        const roll = (window as any).roll;
        const b = roll.hitBoxes.find((h: any) => h.note.status === "dropped");
        const r = (document.querySelector(".piano-roll-canvas") as HTMLElement).getBoundingClientRect();
        return { x: r.left + b.left + b.width / 2, y: r.top + b.top + b.height / 2, id: b.note.id };
      });
      await page.mouse.click(box.x, box.y);
      await expect.poll(() => page.evaluate(() => (window as any).roll.selectedId)).toBe(box.id);
      const detail = await page.locator(".piano-roll-detail-body").textContent();
      expect(detail).toContain("Outside the current game range");
      await page.waitForFunction(() => (window as any).roll.hitBoxes.at(-1).note.id === (window as any).roll.selectedId);
      await page.screenshot({ path: path.join(shots, "roll-1200x800-selected.png") });
    } finally {
      await close();
    }
  });

  it("40,000 notes on one pitch draw at most 2000 marks with the density notice; End selects and draws the last", async () => {
    const notes = `Array.from({ length: 40000 }, (_, i) => ({ id: i, trackId: 0, sourcePitch: 60, pitch: 60, key: "q", time: (i % 100) / 100, duration: 1, velocity: 0.5, status: "kept" }))`;
    const { page, close } = await rollPage({ notes });
    try {
      const first = await page.evaluate(() => ({ marks: (window as any).roll.hitBoxes.length, dense: (document.querySelector(".piano-roll-density") as HTMLElement).hidden }));
      expect(first.marks).toBeGreaterThan(0);
      expect(first.marks).toBeLessThanOrEqual(2000);
      expect(first.dense).toBe(false);
      await page.locator(".piano-roll-canvas").focus();
      await page.keyboard.press("End");
      await page.waitForFunction(() => {
        const roll = (window as any).roll;
        return roll.selectedId !== undefined && roll.hitBoxes.at(-1).note.id === roll.selectedId;
      });
      const last = await page.evaluate(() => ({ id: (window as any).roll.selectedId, marks: (window as any).roll.hitBoxes.length }));
      expect(last.marks).toBeLessThanOrEqual(2000);
      expect(last.id).toBe(39999);
    } finally {
      await close();
    }
  });

  it("a 540 × 620 window leaves the viewport at least 200 px high", async () => {
    const { page, close } = await rollPage({ width: 540, height: 620, notes: THREE_OCTAVES });
    try {
      const h = await page.evaluate(() => (document.querySelector(".piano-roll-viewport") as HTMLElement).clientHeight);
      expect(h).toBeGreaterThanOrEqual(200);
      expect(await page.evaluate(() => (window as any).roll.rowHeight)).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: path.join(shots, "roll-540x620.png"), fullPage: true });
    } finally {
      await close();
    }
  });
});
