import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { build } from "esbuild";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/support/chromium";

const ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), "playerControlsPage.entry.ts");

/**
 * The items are joined without white space, so no gaps appear between the inline blocks and each
 * one starts at a multiple of 150 px.
 */
const items = (n: number, cls = (_i: number) => "") =>
  Array.from({ length: n }, (_, i) => `<span class="selector-item ${cls(i)}" data-range="${i}">range ${i}</span>`).join("");

/**
 * The sizes matter to the tests: five items of 150 px make 750 px inside a 300 px selector, which
 * leaves 450 px to scroll. The key list is hidden until it gets the show class, so a click on one
 * of its items needs the list to be open first.
 */
const HTML = `<!doctype html><meta charset="utf-8"><style>
  body { margin: 0; font: 14px sans-serif }
  #pitchSelector { margin-left: 40px; width: 300px; overflow-x: auto; white-space: nowrap }
  .selector-item { display: inline-block; width: 150px; height: 40px }
  #keySignatureDropdown { display: none } #keySignatureDropdown.show { display: block }
  #elsewhere { height: 60px }
</style><body>
  <div id="pitchSelector">${items(5, (i) => (i === 3 ? "no-notes" : ""))}</div>
  <input id="speedValue" type="text" value="1.0"><button id="speedDown">-</button><button id="speedUp">+</button>
  <input id="progressSlider" type="range" min="0" max="1000" value="0"><span id="currentTime"></span>/<span id="totalTime"></span>
  <button id="keySignatureBtn"><span class="key-name">C</span></button>
  <div id="keySignatureDropdown">${Array.from({ length: 12 }, (_, k) => `<div class="key-dropdown-item" data-key="${k}">k${k}</div>`).join("")}</div>
  <div id="elsewhere">elsewhere</div>
</body>`;

let browser: Browser;
let page: Page;
let script: string;

type Api = { vekoControlsTest: { calls: string[]; notices: string[]; saved: unknown[]; speed(): number; setBlackKeys(on: boolean): void } };
/**
 * The function travels as source text and is rebuilt inside the page, so it must not use variables
 * of the test around it; its only input is the recorder object. Its result comes back serialized,
 * as a copy.
 */
const api = <T>(fn: (a: Api["vekoControlsTest"]) => T) => page.evaluate((src) => new Function("a", `return (${src})(a)`)((globalThis as unknown as Api).vekoControlsTest), fn.toString()) as Promise<T>;

beforeAll(async () => {
  // With write off the bundle stays in memory, and the iife format makes it run as soon as the
  // script tag is added.
  const out = await build({ entryPoints: [ENTRY], bundle: true, format: "iife", platform: "browser", target: "chrome120", write: false, logLevel: "warning" });
  script = out.outputFiles[0].text;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
});

afterAll(async () => {
  // The optional call covers a launch that failed, where browser was never assigned; without it a
  // second error would join the real one.
  await browser?.close();
});

beforeEach(async () => {
  await page.setContent(HTML);
  await page.addScriptTag({ content: script });
});

const selected = () => page.$$eval("#pitchSelector .selector-item.selected", (els) => els.map((e) => (e as HTMLElement).dataset.range));
const scrollLeft = () => page.$eval("#pitchSelector", (e) => e.scrollLeft);

/** Presses on a range item, moves by dx and releases. */
async function dragFrom(range: number, dx: number) {
  // The box is measured at the current scroll position, so a drag that follows an earlier scroll
  // still starts on the middle of the item.
  const box = (await page.locator(`.selector-item[data-range="${range}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // A positive dx moves the pointer to the left, which scrolls the content forward: dragging by 4
  // ends with scrollLeft at 4.
  await page.mouse.move(x - dx, y);
  await page.mouse.up();
}

describe("player-area bindings in Chromium", () => {
  // Both drags start in the middle of a 150 px item and end on it, so the browser reports a click
  // in either case and the bindings must tell the two apart. Range 1 stays selected after the
  // second drag because the click on range 0 is swallowed, and the single changeRange entry
  // confirms it.
  it("a 3 px drag does not scroll and still selects; a 4 px drag scrolls and swallows the click", async () => {
    await dragFrom(1, 3);
    expect(await scrollLeft()).toBe(0);
    expect(await selected()).toEqual(["1"]);
    await dragFrom(0, 4);
    expect(await scrollLeft()).toBe(4);
    expect(await selected()).toEqual(["1"]);
    expect(await api((a) => a.calls.filter((c) => c.startsWith("changeRange")))).toEqual(["changeRange 1"]);
  });

  // Range 3 carries the no-notes class. The list compared at the end holds only what the click on
  // range 2 caused, so a pause or range change from the second click would make it longer and
  // fail.
  it("a range item without notes keeps the selection and does not pause", async () => {
    await page.click('.selector-item[data-range="2"]');
    await page.$eval("#pitchSelector", (e) => (e.scrollLeft = 300));
    await page.click('.selector-item[data-range="3"]');
    expect(await selected()).toEqual(["2"]);
    expect(await api((a) => a.calls)).toEqual(["pause", "changeRange 2", "calculatePitchList"]);
  });

  // Text is typed key by key because the filter works on input: of -2.5x the sign and the letter
  // drop out. The field shows one decimal while the playhead keeps the exact value, so 1.25 reads
  // 1.3 but plays at 1.25. The 1.4 after one press fits a step of 0.1 from either number.
  it("the speed field takes digits and points only and commits when left", async () => {
    await page.fill("#speedValue", "");
    await page.type("#speedValue", "-2.5x");
    expect(await page.inputValue("#speedValue")).toBe("2.5");
    await page.press("#speedValue", "Enter");
    expect(await api((a) => a.speed())).toBe(2.5);
    await page.fill("#speedValue", "");
    await page.type("#speedValue", "1.25");
    await page.click("#elsewhere");
    expect(await page.inputValue("#speedValue")).toBe("1.3");
    expect(await api((a) => a.speed())).toBe(1.25);
    await page.click("#speedUp");
    expect(await page.inputValue("#speedValue")).toBe("1.4");
  });

  it("the key list opens and closes by its button and by a click elsewhere, and a choice is stored", async () => {
    const open = () => page.$eval("#keySignatureDropdown", (e) => e.classList.contains("show"));
    await page.click("#keySignatureBtn");
    expect(await open()).toBe(true);
    await page.click("#elsewhere");
    expect(await open()).toBe(false);
    await page.click("#keySignatureBtn");
    await page.click("#keySignatureBtn");
    expect(await open()).toBe(false);
    await page.click("#keySignatureBtn");
    await page.click('.key-dropdown-item[data-key="4"]');
    expect(await open()).toBe(false);
    expect(await page.textContent("#keySignatureBtn .key-name")).toBe("E");
    expect(await page.$eval('.key-dropdown-item[data-key="4"]', (e) => e.classList.contains("selected"))).toBe(true);
    expect(await api((a) => a.saved)).toEqual([{ sidkey: "local_1", trackSelection: { tracks: [0], range: [1, 1], major: 4 } }]);
    await api((a) => a.setBlackKeys(false));
    expect(await page.textContent("#keySignatureBtn .key-name")).toBe("C");
    expect(await page.$eval("#keySignatureBtn", (e) => e.classList.contains("no-change"))).toBe(true);
    await page.click("#keySignatureBtn");
    expect(await open()).toBe(false);
    expect(await api((a) => a.notices)).toEqual(["The key signature cannot be changed on this layout"]);
  });
});
