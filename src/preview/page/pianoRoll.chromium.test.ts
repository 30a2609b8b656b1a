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

/**
 * One browser serves the whole suite. Isolation comes from rollPage, which opens a new context per
 * call, so no roll state passes from one test to the next.
 */
let browser: Browser;
/**
 * Both strings stay empty until beforeAll has built them, so rollPage may only be called from
 * inside a test.
 */
let bundle = "";
let css = "";

beforeAll(async () => {
  const out = mkdtempSync(path.join(tmpdir(), "veko-roll-"));
  // The entry is given as text, so resolveDir is what lets its relative imports resolve. The iife
  // format makes the result a plain script that addScriptTag can run, and the assignment to window
  // is how page code reaches the class. Because the entry imports a stylesheet, esbuild writes
  // roll.css next to roll.js.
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
// The optional call covers a beforeAll that failed before the launch; without it the teardown
// would throw as well and add a second error.
afterAll(async () => browser?.close());

/** A page with the dialog's content box and a roll inside; `notes` is built in the page. */
async function rollPage(opts: { width?: number; height?: number; scale?: number; notes: string; view?: string }) {
  // The pixel ratio can only be chosen when a context is created, which is why each call makes a
  // context and not just a page.
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1200, height: opts.height ?? 800 }, deviceScaleFactor: opts.scale ?? 1 });
  const page = await context.newPage();
  // The preview-modal-content element matters beyond styling: the painter looks it up with closest
  // and reads its max-height to size the viewport, so a roll outside it would keep its height
  // unadjusted.
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body style="margin:0">
    <div id="previewModal" class="preview-modal piano-roll-open" style="display:block"><div class="preview-modal-content">
      <div class="preview-transport"><div><h3>Song</h3><div>0:00 / 0:10</div></div><div><button>Play</button></div></div>
      <div id="host" class="preview-roll-host"></div></div></div></body></html>`);
  await page.addScriptTag({ content: bundle });
  await page.evaluate(
    ([notesSource, view]) => {
      // Notes arrive as source text and are evaluated here, so a list of 40,000 does not have to
      // be serialised into the page. The parentheses make the text parse as an expression.
      const notes = new Function(`return (${notesSource})`)();
      // The duration is the latest note end, with 1 second as the floor, which also covers an
      // empty list. For THREE_OCTAVES the last note starts at 17.75 and lasts 0.4, giving 18.15.
      const end = Math.max(1, ...notes.map((n: any) => n.time + n.duration));
      const model = { notes, tracks: [{ id: 0, name: "Melody" }, { id: 1, name: "Bass" }], duration: end, available: true, summary: {} };
      // the dialog's classes follow the roll's fold and large view, as the dialog sets them
      const modal = document.getElementById("previewModal")!;
      const roll = new (window as any).PianoRollView(document.getElementById("host"), {
        onExpandedChange: (on: boolean) => modal.classList.toggle("piano-roll-open", on),
        onLargeViewChange: (on: boolean) => modal.classList.toggle("piano-roll-large", on),
      });
      // Kept on window because each later evaluate call runs as a separate function and has no
      // other way back to this instance.
      (window as any).roll = roll;
      roll.setData(model, { view, layoutName: "Test layout · Piano" });
    },
    [opts.notes, opts.view ?? "game"] as const,
  );
  // A draw sets width first and fills hitBoxes last, so both conditions together mean that a first
  // drawing pass has produced marks. Tests may then read boxes and sizes at once.
  await page.waitForFunction(() => (window as any).roll.width > 49 && (window as any).roll.hitBoxes.length > 0);
  return { page, close: () => context.close() };
}

/**
 * The arguments are fragments of source, not values: "i" ends up as a variable read inside the
 * page. The id is inserted twice, the second time to alternate between tracks 0 and 1, which match
 * the model built in rollPage.
 */
const note = (id: string, pitch: string, time: string, extra = "") =>
  `{ id: ${id}, trackId: ${id} % 2, sourcePitch: ${pitch}, pitch: ${pitch}, key: "q", time: ${time}, duration: 0.4, velocity: 0.7, status: "kept", reason: undefined ${extra} }`;
/**
 * Pitches 48 to 83 run through twice, one note every 0.25 s. Id 4 becomes mapped, with pitch 52
 * and source 40; id 5 becomes dropped and loses its pitch and key. Id 49 meets both conditions and
 * ends up mapped, because that test comes first.
 */
const THREE_OCTAVES = `Array.from({ length: 72 }, (_, i) => (${note("i", "48 + (i % 36)", "i * 0.25")}))
  .map((n) => n.id % 9 === 4 ? { ...n, status: "mapped", reason: "mapped", sourcePitch: n.pitch - 12 } : n.id % 11 === 5 ? { ...n, status: "dropped", reason: "out_of_range", pitch: undefined, key: undefined } : n)`;

/**
 * Measures the layout as the browser sees it. The two differences are scroll distances: rowsHidden
 * is 0 when all rows fit the viewport, and dialogScroll is 0 when the dialog needs no scrolling of
 * its own.
 */
const viewportState = (page: Page) =>
  page.evaluate(() => {
    const viewport = document.querySelector(".piano-roll-viewport") as HTMLElement;
    const content = document.querySelector(".preview-modal-content") as HTMLElement;
    const roll = (window as any).roll;
    return {
      height: viewport.clientHeight,
      rowHeight: roll.rowHeight as number,
      rowsHidden: viewport.scrollHeight - viewport.clientHeight,
      dialogScroll: content.scrollHeight - content.clientHeight,
    };
  });

/**
 * Created when the module loads and not removed afterwards, so the pictures remain available once
 * the run is over.
 */
const shots = mkdtempSync(path.join(tmpdir(), "veko-roll-shots-"));

describe("piano roll drawing", () => {
  // The second number is the expected factor, not the device's: the painter caps the ratio at 2,
  // so a ratio of 3 still gives a canvas of twice the displayed size.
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
      // Rounded the same way as in the painter, since a fractional product has to become a whole
      // number of canvas pixels.
      expect(sizes.w).toBe(Math.round(sizes.cw * ratio));
      expect(sizes.h).toBe(Math.round(sizes.ch * ratio));
    } finally {
      // Closing in finally keeps a failed expectation from leaving its context open in the shared
      // browser.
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
      // The notes cover 36 pitches, 48 to 83, so an expected 40 rows means four rows without any
      // of these notes.
      expect(fit.rows).toBe(40);
      expect(fit.dialog).toBeLessThanOrEqual(1);
      expect(fit.band).toBeLessThanOrEqual(1);
      // Fitting alone could be reached with rows too thin to use. At 8 px the painter's inset of
      // 1.5 on both sides still leaves a mark 5 px high.
      expect(fit.rowHeight).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: path.join(shots, "roll-1200x800.png") });
      const box = await page.evaluate(() => {
        const roll = (window as any).roll;
        // A dropped note is picked because its detail has to give a reason, which the text check
        // below relies on.
        const b = roll.hitBoxes.find((h: any) => h.note.status === "dropped");
        const r = (document.querySelector(".piano-roll-canvas") as HTMLElement).getBoundingClientRect();
        // Hit boxes are relative to the canvas while the mouse takes window coordinates, so the
        // canvas corner is added. The centre of the mark avoids its edges.
        return { x: r.left + b.left + b.width / 2, y: r.top + b.top + b.height / 2, id: b.note.id };
      });
      await page.mouse.click(box.x, box.y);
      await expect.poll(() => page.evaluate(() => (window as any).roll.selectedId)).toBe(box.id);
      const detail = await page.locator(".piano-roll-detail-body").textContent();
      expect(detail).toContain("Outside the current game range");
      // The selected note is expected as the last box, which means it is drawn on top. Waiting for
      // that also ensures the redraw has happened before the screenshot.
      await page.waitForFunction(() => (window as any).roll.hitBoxes.at(-1).note.id === (window as any).roll.selectedId);
      await page.screenshot({ path: path.join(shots, "roll-1200x800-selected.png") });
    } finally {
      await close();
    }
  });

  it("40,000 notes on one pitch draw at most 2000 marks with the density notice; End selects and draws the last", async () => {
    // Start times repeat every 100 notes, so 400 notes share each start from 0 to 0.99. With a
    // duration of 1 they overlap heavily, far beyond what the marks budget admits.
    const notes = `Array.from({ length: 40000 }, (_, i) => ({ id: i, trackId: 0, sourcePitch: 60, pitch: 60, key: "q", time: (i % 100) / 100, duration: 1, velocity: 0.5, status: "kept" }))`;
    const { page, close } = await rollPage({ notes });
    try {
      // The dense field holds the notice's hidden flag, so the false expected below means that the
      // notice is showing.
      const first = await page.evaluate(() => ({ marks: (window as any).roll.hitBoxes.length, dense: (document.querySelector(".piano-roll-density") as HTMLElement).hidden }));
      expect(first.marks).toBeGreaterThan(0);
      expect(first.marks).toBeLessThanOrEqual(2000);
      expect(first.dense).toBe(false);
      // Keys go to the focused element, so without this the End press would not reach the roll.
      await page.locator(".piano-roll-canvas").focus();
      await page.keyboard.press("End");
      // The id changes at once but the boxes only with the next draw, so both are awaited before
      // the marks are counted.
      await page.waitForFunction(() => {
        const roll = (window as any).roll;
        return roll.selectedId !== undefined && roll.hitBoxes.at(-1).note.id === roll.selectedId;
      });
      const last = await page.evaluate(() => ({ id: (window as any).roll.selectedId, marks: (window as any).roll.hitBoxes.length }));
      expect(last.marks).toBeLessThanOrEqual(2000);
      // Id 39999 starts at 0.99, the latest start there is, and comes last in the list among the
      // notes sharing it.
      expect(last.id).toBe(39999);
    } finally {
      await close();
    }
  });

  it("the viewport takes the height the dialog leaves free: the note detail shrinks it and its close gives it back, the fitted rows following", async () => {
    const { page, close } = await rollPage({ notes: THREE_OCTAVES });
    try {
      const before = await viewportState(page);
      expect(before.dialogScroll).toBeLessThanOrEqual(1);
      const box = await page.evaluate(() => {
        const b = (window as any).roll.hitBoxes[0];
        const r = (document.querySelector(".piano-roll-canvas") as HTMLElement).getBoundingClientRect();
        return { x: r.left + b.left + b.width / 2, y: r.top + b.top + b.height / 2 };
      });
      await page.mouse.click(box.x, box.y);
      // The new height is set during a drawing pass, not by the click itself, so it is polled.
      await expect.poll(async () => (await viewportState(page)).height).toBeLessThan(before.height);
      const open = await viewportState(page);
      const detail = await page.evaluate(() => (document.querySelector(".piano-roll-detail") as HTMLElement).offsetHeight);
      // The viewport has to give up at least the detail's own height; the 1 px allowance absorbs
      // rounding, as the painter floors the height.
      expect(before.height - open.height).toBeGreaterThanOrEqual(detail - 1);
      expect(open.height).toBeGreaterThanOrEqual(200);
      expect(open.rowHeight).toBeLessThan(before.rowHeight);
      expect(open.rowsHidden).toBeLessThanOrEqual(1);
      expect(open.dialogScroll).toBeLessThanOrEqual(1);
      // a click on empty grid closes the detail
      const empty = await page.evaluate(() => {
        const roll = (window as any).roll;
        const r = (document.querySelector(".piano-roll-canvas") as HTMLElement).getBoundingClientRect();
        // Scans a coarse lattice for a point where hit finds nothing. It starts at x = 60 to stay
        // right of the 49 px key column, and yields null if every sampled point is taken.
        for (let y = 2; y < r.height; y += 3) {
          for (let x = 60; x < r.width; x += 7) if (!roll.hit(x, y)) return { x: r.left + x, y: r.top + y };
        }
        return null;
      });
      await page.mouse.click(empty!.x, empty!.y);
      await expect.poll(async () => (await viewportState(page)).height).toBe(before.height);
      expect((await viewportState(page)).rowHeight).toBe(before.rowHeight);
    } finally {
      await close();
    }
  });

  it("the large view grows the viewport up to 1000 px and refits every row into it; restoring gives 560 back", async () => {
    const { page, close } = await rollPage({ height: 1500, notes: THREE_OCTAVES });
    try {
      // The window is tall enough for the normal cap to apply. The 40 rows then share 560 px,
      // which is 14 each; in the large view 1000 / 40 gives 25.
      expect(await viewportState(page)).toMatchObject({ height: 560, rowHeight: 14 });
      await page.locator(".piano-roll-large-button").click();
      await expect.poll(async () => (await viewportState(page)).height).toBe(1000);
      const large = await viewportState(page);
      expect(large).toMatchObject({ rowHeight: 25, rowsHidden: 0 });
      expect(large.dialogScroll).toBeLessThanOrEqual(1);
      await page.locator(".piano-roll-large-button").click();
      await expect.poll(async () => (await viewportState(page)).height).toBe(560);
      expect((await viewportState(page)).rowHeight).toBe(14);
    } finally {
      await close();
    }
  });

  it("with rows under 13 px only C rows and the first and last visible ones are named, never two names under 12 px apart", async () => {
    const { page, close } = await rollPage({ notes: THREE_OCTAVES });
    try {
      const names = await page.evaluate(async () => {
        const grid = document.querySelector(".piano-roll-canvas") as HTMLCanvasElement;
        const seen: { text: string; y: number }[] = [];
        const fillText = CanvasRenderingContext2D.prototype.fillText;
        // Records row names as they are painted. Names are the grid text drawn at x = 41; the
        // signs inside marks lie further right, and the canvas check leaves out the ruler's text.
        CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
          if (this.canvas === grid && x === 41) seen.push({ text, y });
          return fillText.call(this, text, x, y);
        };
        const roll = (window as any).roll;
        roll.scheduleDraw();
        // Two frames are awaited so that the draw just scheduled has run before the original
        // fillText is put back.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        CanvasRenderingContext2D.prototype.fillText = fillText;
        return { seen, rowHeight: roll.rowHeight as number, top: roll.displayPitches[0] as number, bottom: roll.displayPitches.at(-1) as number };
      });
      expect(names.rowHeight).toBeLessThan(13);
      // An independent naming to compare with: 60 gives C and 60 / 12 - 1 = 4, so C4.
      const pitch = (p: number) => ["C", "C\u266F", "D", "D\u266F", "E", "F", "F\u266F", "G", "G\u266F", "A", "A\u266F", "B"][p % 12] + (Math.floor(p / 12) - 1);
      const texts = names.seen.map((n) => n.text);
      // the Cs are named (C6 only when 12 px below the top row's name), any other name is the top or bottom row's
      expect(texts).toEqual(expect.arrayContaining(["C3", "C4", "C5", pitch(names.top), pitch(names.bottom)]));
      expect(texts.includes("C6")).toBe(names.rowHeight >= 12);
      expect(texts.filter((t) => !/^C-?\d+$/.test(t)).every((t) => t === pitch(names.top) || t === pitch(names.bottom))).toBe(true);
      // Rows are painted from top to bottom, so neighbouring entries are neighbouring names and
      // their y values rise.
      for (let i = 1; i < names.seen.length; i++) expect(names.seen[i].y - names.seen[i - 1].y).toBeGreaterThanOrEqual(12);
    } finally {
      await close();
    }
  });

  it("paged away with follow off, the playhead is hidden while the window does not hold the position and shows again once it does", async () => {
    const { page, close } = await rollPage({ notes: THREE_OCTAVES });
    try {
      const head = () =>
        page.evaluate(() => {
          const el = document.querySelector(".piano-roll-playhead") as HTMLElement;
          const roll = (window as any).roll;
          return { hidden: el.hidden, left: parseFloat(el.style.left), start: roll.start as number, width: roll.width as number };
        });
      await page.evaluate(() => (window as any).roll.setPosition(1, false));
      const shown = await head();
      expect(shown.hidden).toBe(false);
      // The window shows 8 seconds right of the 49 px key column. For a width of 849, position 1
      // would lie at 49 + 800 / 8 = 149.
      expect(shown.left).toBeCloseTo(49 + (1 / 8) * (shown.width - 49), 3);
      await page.locator(".piano-roll-next").click();
      await page.locator(".piano-roll-next").click();
      // Two presses lead to 8, so one page is half the 8-second window. Position 1 now lies before
      // the start, which hides the playhead.
      expect(await head()).toMatchObject({ hidden: true, start: 8 });
      // follow is off: the position moving on does not bring the window back
      await page.evaluate(() => (window as any).roll.setPosition(2, true));
      expect(await head()).toMatchObject({ hidden: true, start: 8 });
      await page.locator(".piano-roll-previous").click();
      await page.locator(".piano-roll-previous").click();
      const back = await head();
      expect(back).toMatchObject({ hidden: false, start: 0 });
      // The expected place is that of position 2, set while the playhead was hidden, so the
      // position must have been kept up to date during that time.
      expect(back.left).toBeCloseTo(49 + (2 / 8) * (back.width - 49), 3);
    } finally {
      await close();
    }
  });

  it("a 540 × 620 window leaves the viewport at least 200 px high", async () => {
    const { page, close } = await rollPage({ width: 540, height: 620, notes: THREE_OCTAVES });
    try {
      const h = await page.evaluate(() => (document.querySelector(".piano-roll-viewport") as HTMLElement).clientHeight);
      // 200 px is the painter's lower bound for the viewport. At that height 40 rows of 8 px need
      // 320 px, so here the rows are allowed to scroll.
      expect(h).toBeGreaterThanOrEqual(200);
      expect(await page.evaluate(() => (window as any).roll.rowHeight)).toBeGreaterThanOrEqual(8);
      await page.screenshot({ path: path.join(shots, "roll-540x620.png"), fullPage: true });
    } finally {
      await close();
    }
  });
});
