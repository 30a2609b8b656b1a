/*
 * Checks the help buttons that sit beside controls, and the notes they open, in the real main page
 * with playback replaced by a recorder. Each test opens a page of its own and closes it in a
 * finally block, so a failed check leaves no page behind. A button names its note through the
 * popovertarget attribute, so the tests follow that link from the button's selector to the note.
 * Position checks put a help on a host at a chosen point and read button, note and window in one
 * go; expected translations come from the locale files themselves.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { useMainPage, poll } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();
/**
 * A stored layout keeps the forced layout picker from opening over the controls clicked here. The
 * fixed language makes the page start with the texts of en.json.
 */
const base = { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano", appLanguage: "en" };
const de = JSON.parse(readFileSync(path.resolve(__dirname, "../../src/i18n/locales/de.json"), "utf8")) as Record<string, string>;
const en = JSON.parse(readFileSync(path.resolve(__dirname, "../../src/i18n/locales/en.json"), "utf8")) as Record<string, string>;

/** Places a host at a fixed point of the window and attaches a help to it; answers its button's selector. */
async function placedHelp(page: import("playwright-core").Page, id: string, style: string, helpKey = "help.chord_strategy"): Promise<string> {
  // The function runs in the browser and cannot see this function's variables, so the three values
  // travel as one argument and are unpacked there.
  await page.evaluate(
    ([hostId, css, key]) => {
      const host = document.createElement("div");
      host.id = hostId;
      host.setAttribute("style", `position: fixed; ${css}`);
      host.textContent = "x";
      document.body.append(host);
      // The title key is the same for every placed help; only the text key varies. The global is
      // called directly, so the page's help script must have run before.
      (window as any).featureHelp.attach(host, "advanced.chord_strategy", key);
    },
    [id, style, helpKey] as const,
  );
  // The child combinator ties the selector to this host's own button, so each call on one page
  // needs a different id.
  return `#${id} > .feature-help-btn`;
}

/**
 * Reads everything in a single evaluation, so the rectangles, the open state and the window size
 * belong to the same moment. The rectangles are copied into plain objects of numbers, since the
 * result is serialised on its way back to the test.
 */
const boxes = (page: import("playwright-core").Page, button: string) =>
  page.evaluate((sel) => {
    const b = document.querySelector(sel)!;
    const pop = document.getElementById(b.getAttribute("popovertarget")!)!;
    const r = (el: Element) => {
      const x = el.getBoundingClientRect();
      return { left: x.left, right: x.right, top: x.top, bottom: x.bottom, width: x.width, height: x.height };
    };
    return { button: r(b), pop: r(pop), open: pop.matches(":popover-open"), vw: innerWidth, vh: innerHeight };
  }, button);

describe("feature help", () => {
  it("places the note below a button near the top, above one near the bottom, inside the right edge and within a narrow window", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      // Help buttons on the page show that the help script is up, which placedHelp relies on.
      await poll(() => page.evaluate(() => document.querySelectorAll(".feature-help-btn").length > 0)).toBe(true);
      // Each case checks the one edge its position decides: a gap of 8 px between button and note,
      // or a margin of 16 px to the window's side. In a window 1200 px wide the note of nearRight
      // would end at 1184. With 0 digits toBeCloseTo accepts a difference below half a pixel.
      const cases = [
        { id: "nearTop", style: "top: 10px; left: 100px;", check: (b: Awaited<ReturnType<typeof boxes>>) => expect(b.pop.top).toBeCloseTo(b.button.bottom + 8, 0) },
        { id: "nearBottom", style: "bottom: 10px; left: 100px;", check: (b: Awaited<ReturnType<typeof boxes>>) => expect(b.pop.bottom).toBeCloseTo(b.button.top - 8, 0) },
        { id: "nearRight", style: "top: 300px; right: 2px;", check: (b: Awaited<ReturnType<typeof boxes>>) => expect(b.pop.right).toBeCloseTo(b.vw - 16, 0) },
      ];
      for (const c of cases) {
        const button = await placedHelp(page, c.id, c.style);
        await page.locator(button).click();
        await poll(async () => {
          const b = await boxes(page, button);
          // A closed popover is not rendered and its rectangle is all zeros, so the position is
          // compared only once the note is open.
          if (!b.open) return false;
          c.check(b);
          return true;
        }).toBe(true);
        // The note must be closed again before the next case adds its host and opens another.
        await page.keyboard.press("Escape");
        await poll(async () => (await boxes(page, button)).open).toBe(false);
      }

      await page.setViewportSize({ width: 360, height: 640 });
      const narrow = await placedHelp(page, "narrow", "top: 40px; left: 200px;");
      await page.locator(narrow).click();
      await poll(async () => {
        const b = await boxes(page, narrow);
        // The width is the window less 16 px on both sides, 360 - 32 = 328. Starting at the host's
        // left edge the note would reach 200 + 328 = 528, so it has to move left until it begins
        // at 16.
        return b.open && Math.round(b.pop.width) === 360 - 32 && Math.round(b.pop.left) === 16;
      }).toBe(true);
    } finally {
      await bench.close();
    }
  });

  it("opens the timbre control's help without opening the timbre picker, and another help closes the first", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      // This button lies inside the control whose own click opens the picker, so its click must
      // not be taken for one on the control.
      const button = "#timbreControl > .feature-help-btn";
      await page.locator(button).click();
      await poll(async () => (await boxes(page, button)).open).toBe(true);
      expect(await page.locator("#timbrePickerModal").evaluate((m) => m.classList.contains("show"))).toBe(false);
      // a click inside the note does not reach the control either
      await page.evaluate((sel) => {
        const b = document.querySelector(sel)!;
        // The note is drawn on top of the page but is still a descendant of the control in the
        // document. A click on its paragraph would bubble up to the control if nothing stopped it.
        (document.getElementById(b.getAttribute("popovertarget")!)!.querySelector("p") as HTMLElement).click();
      }, button);
      expect(await page.locator("#timbrePickerModal").evaluate((m) => m.classList.contains("show"))).toBe(false);

      const pitch = ".selector-title[data-feature-help='help.pitch'] > .feature-help-btn";
      await page.locator(pitch).click();
      await poll(async () => (await boxes(page, pitch)).open).toBe(true);
      // Read once the second note is open: by then the first must already be closed.
      expect((await boxes(page, button)).open).toBe(false);
    } finally {
      await bench.close();
    }
  });

  it("gives every marked host of the page one button and one note, also when attached again", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await poll(() => page.evaluate(() => document.querySelectorAll(".feature-help-btn").length > 0)).toBe(true);
      const counts = await page.evaluate(() => {
        const hosts = Array.from(document.querySelectorAll<HTMLElement>("[data-feature-help]"));
        // Repeats the attachment with the host's own title and text keys, as a second pass over
        // the same markup would.
        for (const h of hosts) (window as any).featureHelp.attach(h, h.dataset.helpTitle, h.dataset.featureHelp);
        // Only direct children are counted, so a host nested in another does not add its button to
        // the outer one's count.
        return hosts.map((h) => [h.dataset.featureHelp, h.querySelectorAll(":scope > .feature-help-btn").length, h.querySelectorAll(":scope > [popover]").length]);
      });
      // Without this an empty list would pass, because the loop below would check nothing.
      expect(counts.length).toBeGreaterThan(0);
      for (const c of counts) expect(c.slice(1), String(c[0])).toEqual([1, 1]);
      // ids are unique and made of the prefix and a counter
      const ids = await page.evaluate(() => Array.from(document.querySelectorAll(".feature-help-popover")).map((p) => p.id));
      // A button finds its note by id, so two notes with one id would make a button open the wrong
      // one.
      expect(new Set(ids).size).toBe(ids.length);
      for (const id of ids) expect(id).toMatch(/^feature-help-\d+$/);
    } finally {
      await bench.close();
    }
  });

  it("shows the extra content of the range and track helps only, and a missing text as its key", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await poll(() => page.evaluate(() => document.querySelectorAll(".feature-help-btn").length > 0)).toBe(true);
      const content = (helpKey: string) =>
        page.evaluate((key) => {
          const host = document.querySelector(`[data-feature-help="${key}"]`)!;
          const pop = host.querySelector(":scope > [popover]")!;
          // The keys come in document order, so the comparisons below fix the order of the content
          // as well as its presence.
          return Array.from(pop.querySelectorAll("[data-i18n]")).map((el) => el.getAttribute("data-i18n"));
        }, helpKey);
      // After the title and the main text come pairs: the label of a value in the track list, then
      // the text that explains it.
      expect(await content("help.track")).toEqual([
        "selector.track",
        "help.track",
        "track.half_tone",
        "help.track_semitone",
        "track.notes",
        "help.track_count",
        "track.duration_avg",
        "help.track_duration",
        "track.max_notes",
        "help.track_mode",
      ]);
      expect(await content("help.pitch")).toEqual(["selector.pitch", "help.pitch", "help.pitch_key"]);
      expect(await content("help.max_keys")).toEqual(["advanced.max_tap_keys", "help.max_keys"]);

      const button = await placedHelp(page, "missing", "top: 300px; left: 300px;", "help.no_such_text");
      await page.locator(button).click();
      await poll(() => page.locator("#missing .feature-help-text").textContent()).toBe("help.no_such_text");
    } finally {
      await bench.close();
    }
  });

  it("follows a language change: the open note is re-translated and placed again, the buttons relabelled", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      const button = "#timbreControl > .feature-help-btn";
      // Waits until the English label is in place, so the German one checked later can only come
      // from the switch. The label is a template whose {{name}} is filled with the control's own
      // title.
      await poll(() => page.locator(button).getAttribute("title")).toBe(en["help.about"]!.replace("{{name}}", en["player.timbre_picker_title"]!));
      // low in the window, so the note opens above the button and must move when its height changes
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.locator(button).click();
      await poll(async () => (await boxes(page, button)).open).toBe(true);
      await page.evaluate(() => (window as any).i18n.setLanguage("de"));
      // The note is the button's next sibling. Its text is polled, and the title and label are
      // then read without waiting, so they must have changed by the same time.
      await poll(() => page.locator(`${button} + [popover] .feature-help-text`).textContent()).toBe(de["help.timbre"]);
      expect(await page.locator(`${button} + [popover] .feature-help-title`).textContent()).toBe(de["player.timbre_picker_title"]);
      expect(await page.locator(button).getAttribute("aria-label")).toBe(de["help.about"]!.replace("{{name}}", de["player.timbre_picker_title"]!));
      const b = await boxes(page, button);
      expect(b.open).toBe(true);
      // The note goes above when its height, the 8 px gap and the 16 px margin fit over the
      // button, together 24. A note 200 px high needs a button top of at least 224. Otherwise it
      // goes below, but no lower than the margin allows: in a window of 800 a note 300 px high
      // starts at 484 at the latest.
      const above = b.button.top >= b.pop.height + 24;
      if (above) expect(b.pop.bottom).toBeCloseTo(b.button.top - 8, 0);
      else expect(b.pop.top).toBeCloseTo(Math.min(b.button.bottom + 8, b.vh - b.pop.height - 16), 0);
    } finally {
      await bench.close();
    }
  });
});
