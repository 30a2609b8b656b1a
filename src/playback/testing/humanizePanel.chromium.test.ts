/*
 * Drives the Humanize switch, settings dialog and info popover in a real Chromium page, and checks
 * what reaches the page's elements, the settings store and the engine. The browser and the served
 * bundle are shared, but each test opens its own page, so stored values, held answers and recorded
 * calls do not leak from one test to the next. `open` installs the test page; the tests then click
 * and type through Playwright and use the page-side object to hold, release or fail answers and to
 * read the ordered list of calls. Awaiting `ready` before acting matters, because the restore
 * starts during install and may still be running when `open` returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../../../test/support/chromium";
import { serveBundledPage, type BundledPage } from "../../../test/support/bundledPage";
import { DEFAULT_SETTINGS, PRESETS } from "../pure/humanize";
import type { HumanizePanelApi } from "./humanizePanel.entry";

/**
 * Resolved against this module's own URL, so the test does not depend on the working directory it
 * is started from.
 */
const ENTRY = path.join(path.dirname(new URL(import.meta.url).pathname), "humanizePanel.entry.ts");
/**
 * Used for casts inside functions that run in the browser. Types are erased before the function is
 * sent, so naming `W` there does not capture anything from the test's scope.
 */
type W = { vekoHumanizeTest: HumanizePanelApi; humanizeControl: { ready: Promise<void>; enabled: boolean } };
/**
 * Taken from the signature of `release`, so the names a test may hold stay in step with the
 * entry's own union.
 */
type Held = Parameters<HumanizePanelApi["release"]>[0];

let browser: Browser;
let served: BundledPage;
let url: string;

beforeAll(async () => {
  served = await serveBundledPage(ENTRY);
  url = served.url;
  browser = await launchChromium();
});

afterAll(async () => {
  // The variables are still undefined if `beforeAll` failed early; the optional calls keep the
  // cleanup from throwing a second error on top of the first.
  await browser?.close();
  await served?.close();
});

/** A fresh page with the given stored values; `hold` lists answers that wait until released. */
async function open(stored: Record<string, unknown> = {}, hold: Held[] = []): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(url);
  // `install` exists only once the bundle has run, so wait for its global before calling it.
  await page.waitForFunction(() => "vekoHumanizeTest" in globalThis);
  // `evaluate` takes a single argument, hence the tuple. `install` does not wait for the restore
  // it starts, so this line returns even when `hold` contains "get".
  await page.evaluate(([s, h]) => (globalThis as unknown as W).vekoHumanizeTest.install(s, h), [stored, hold] as const);
  return page;
}

/**
 * Sends the source text of `fn` to the page and calls it there, so `fn` cannot use variables of
 * the test, only its parameter and literals: `(t) => t.calls()` runs as `((t) =>
 * t.calls())(globalThis.vekoHumanizeTest)`. A returned promise is awaited, and the result must be
 * serialisable.
 */
const api = <T>(page: Page, fn: (t: HumanizePanelApi) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.vekoHumanizeTest)`) as Promise<T>;
/**
 * Answers true once the restore has ended, and rejects if `ready` itself rejects, so a test can
 * assert that it resolved.
 */
const ready = (page: Page) => page.evaluate(() => (globalThis as unknown as W).humanizeControl.ready.then(() => true));
const calls = (page: Page) => api(page, (t) => t.calls());
/**
 * The page records a write before it holds or fails it, so this counts attempted writes, not
 * successful ones.
 */
const writes = async (page: Page, key: string) => (await calls(page)).filter(([n]) => n === `store.set ${key}`);

/**
 * Waits for the `show` class, because the page's styles display a modal only with it and the
 * fields cannot be filled while hidden.
 */
async function openDialog(page: Page): Promise<void> {
  await page.locator("#humanizeSettingsBtn").click();
  await page.locator("#humanizeSettingsModal.show").waitFor();
}

/**
 * `fill` fires an input event, unlike assigning `value` by script. The preset marking and the
 * clearing of a range message are checked through this path.
 */
async function setField(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).fill(value);
}

describe("restoring the switch and the settings", () => {
  // Each row gives a title, the expected switch state and the stored value. Only the boolean true
  // turns the switch on; "true" and 1 are there to catch a check for mere truthiness.
  it.each<[string, boolean, unknown]>([
    ["nothing stored", false, undefined],
    ["the boolean true", true, true],
    ["the text true", false, "true"],
    ["the number 1", false, 1],
  ])("%s: switch on is %s, and the engine has the settings either way", async (_n, on, stored) => {
    // With nothing stored the key is left out altogether, rather than present with the value
    // undefined.
    const page = await open(stored === undefined ? {} : { humanizeEnabled: stored });
    expect(await ready(page)).toBe(true);
    expect(await page.locator("#humanizeControl").getAttribute("aria-checked")).toBe(String(on));
    expect(await page.locator("#humanizeSettingsBtn").isVisible()).toBe(on);
    const engine = await api(page, (t) => t.engine());
    expect(engine.enabled).toBe(on);
    expect(engine.settings).toEqual({ ...DEFAULT_SETTINGS });
    const c = await calls(page);
    // The position matters: the settings have to reach the engine before any mode change, so that
    // Humanize never comes on ahead of its settings.
    expect(c[0]).toEqual(["engine.setHumanizeSettings", { ...DEFAULT_SETTINGS }]);
    // the restore writes the switch only when it turns it on, and never the settings
    expect(c.filter(([n]) => n.startsWith("store.set"))).toEqual(on ? [["store.set humanizeEnabled", true]] : []);
    await page.close();
  });

  it("stored settings with a reversed pair and a fraction reach the engine normalised, even with the switch off; the store keeps them", async () => {
    // Each odd value tests one rule: 700.4 is rounded to 700, the delays 400 and 300 change
    // places, a 0 is kept instead of being replaced by a default, and the unknown name `accuracy`
    // is dropped. Names that are absent are filled from the defaults.
    const stored = { maxKeys: 6, minIntervalMs: 700.4, delayMinMs: 400, delayMaxMs: 300, dropProbability: 0, errorProbability: 8, accuracy: 3 };
    const page = await open({ humanizeSettings: stored });
    await ready(page);
    const expected = { ...DEFAULT_SETTINGS, maxKeys: 6, minIntervalMs: 700, delayMinMs: 300, delayMaxMs: 400, dropProbability: 0, errorProbability: 8 };
    expect((await api(page, (t) => t.engine())).settings).toEqual(expected);
    expect((await api(page, (t) => t.engine())).enabled).toBe(false);
    // The normalised form goes to the engine only; restoring must not rewrite what the user has
    // stored.
    expect(await writes(page, "humanizeSettings")).toEqual([]);
    await page.close();
  });

  it("a store that fails leaves the switch off and still resolves ready", async () => {
    // Holding the read parks the restore, which leaves time to arm the failure on the next line.
    // Without the hold the read could succeed first.
    const page = await open({ humanizeEnabled: true }, ["get"]);
    await api(page, (t) => t.fail("get"));
    // The page checks for a failure after the gate opens, so this release makes the held read
    // throw.
    await api(page, (t) => t.release("get"));
    // The engine's start waits for this promise, so a failed read has to end in a resolved `ready`
    // with the switch off, not in a rejection.
    expect(await ready(page)).toBe(true);
    expect(await page.locator("#humanizeControl").getAttribute("aria-checked")).toBe("false");
    expect(await api(page, (t) => t.logLines())).toContainEqual(expect.stringContaining("Could not restore Humanize preference:"));
    await page.close();
  });

  it("the record is published at load, before the restore ends, and the engine's start waits for it", async () => {
    const page = await open({ humanizeEnabled: true }, ["get"]);
    // the page-wide name is the record, not the switch element that has the same id
    expect(await page.evaluate(() => (globalThis as unknown as W).humanizeControl.ready instanceof Promise)).toBe(true);
    expect(await page.locator("#humanizeControl").isDisabled()).toBe(true);
    // `toggle` does not hand back the promise of the start. If it did, this line would wait for
    // the restore, which is released only further down.
    await api(page, (t) => t.toggle());
    // the start is held at the restore: nothing plays and Humanize is not on yet
    expect(await api(page, (t) => t.engine())).toMatchObject({ playing: false, enabled: false, downs: 0 });
    await api(page, (t) => t.release("get"));
    // A recorded key press proves that the start went on after the release; the playing flag alone
    // would not show that notes were sent.
    await page.waitForFunction(() => (globalThis as unknown as W).vekoHumanizeTest.engine().downs >= 1, undefined, { timeout: 10_000 });
    // it played with the restored mode
    expect(await api(page, (t) => t.engine())).toMatchObject({ enabled: true, performance: true });
    await api(page, (t) => t.pause());
    // Pausing must also let go of any key that was down at that moment.
    expect((await api(page, (t) => t.engine())).held).toBe(0);
    await page.close();
  });
});

describe("the switch", () => {
  it("shows the gear only while on, and a second click during a change does nothing", async () => {
    const page = await open();
    await ready(page);
    expect(await page.locator("#humanizeSettingsBtn").isVisible()).toBe(false);
    // The engine's mode change is recorded and then waits, which freezes the panel in the middle
    // of a change.
    await api(page, (t) => t.hold("mode"));
    await page.locator("#humanizeControl").click();
    // The switch shows the new state at once, while the engine's answer is still held.
    expect(await page.locator("#humanizeControl").getAttribute("aria-checked")).toBe("true");
    // disabled while the engine switches; a forced click is ignored too
    expect(await page.locator("#humanizeControl").isDisabled()).toBe(true);
    // `dispatchEvent` skips Playwright's check that the button is enabled. A normal click would
    // wait for that, and the release that enables it comes only afterwards.
    await page.locator("#humanizeControl").dispatchEvent("click");
    await api(page, (t) => t.release("mode"));
    // The gear becoming visible is the sign that the change went through, so the calls are counted
    // only after it.
    await page.locator("#humanizeSettingsBtn").waitFor({ state: "visible" });
    const modes = (await calls(page)).filter(([n]) => n === "engine.setHumanizeMode");
    // Exactly one entry: the click during the change was neither carried out nor queued for later.
    expect(modes).toEqual([["engine.setHumanizeMode", true]]);
    expect(await writes(page, "humanizeEnabled")).toEqual([["store.set humanizeEnabled", true]]);
    await page.locator("#humanizeControl").click();
    await page.locator("#humanizeSettingsBtn").waitFor({ state: "hidden" });
    // The call list was not cleared, so the first write is still in it and the order on, then off
    // can be checked.
    expect(await writes(page, "humanizeEnabled")).toEqual([["store.set humanizeEnabled", true], ["store.set humanizeEnabled", false]]);
    await page.close();
  });
});

describe("the settings dialog", () => {
  it("a preset chosen and cancelled changes nothing; editing to equal a preset marks it", async () => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    // Drops the calls made by the restore, so the empty list expected after Cancel speaks for the
    // dialog alone.
    await api(page, (t) => t.clearCalls());
    await openDialog(page);
    // Opening moves the focus to the first setting, and closing has to give it back to the gear
    // button, which is checked after Cancel.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("humanizeMaxKeys");
    expect(await page.locator("#humanizeSettingsBtn").getAttribute("aria-expanded")).toBe("true");
    await page.locator("#humanizePresetBeginner").click();
    // Choosing a preset only fills the fields; nothing is stored or sent to the engine before
    // Save.
    expect(await page.locator("#humanizeMinIntervalMs").inputValue()).toBe(String(PRESETS.beginner.minIntervalMs));
    expect(await page.locator("#humanizePresetBeginner").getAttribute("aria-pressed")).toBe("true");
    await page.locator("#humanizeSettingsCancelBtn").click();
    await page.locator("#humanizeSettingsModal").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("humanizeSettingsBtn");
    expect(await calls(page)).toEqual([]);

    await openDialog(page);
    // The cancelled preset is gone: a reopened dialog shows the settings in force, here the
    // defaults because none were stored.
    expect(await page.locator("#humanizeMinIntervalMs").inputValue()).toBe(String(DEFAULT_SETTINGS.minIntervalMs));
    // The defaults equal none of the presets, so no button may be marked.
    for (const id of ["humanizePresetBeginner", "humanizePresetPro", "humanizePresetMaster"]) {
      expect(await page.locator(`#${id}`).getAttribute("aria-pressed")).toBe("false");
    }
    // type the Pro values in, the check box last
    const pro = PRESETS.pro as unknown as Record<string, number | boolean>;
    // `fill` waits for a visible field, and those inside a closed details element are not visible,
    // so the section is opened first.
    await page.locator("#humanizeMoreSettings summary").click();
    for (const [name, value] of Object.entries(pro)) {
      // The field id is the setting's name with its first letter raised: `minIntervalMs` becomes
      // `humanizeMinIntervalMs`. Booleans are skipped, since a check box cannot be filled.
      if (typeof value === "number") await setField(page, `humanize${name[0].toUpperCase()}${name.slice(1)}`, String(value));
    }
    // All the numbers match by now and only the check box differs, which shows that the comparison
    // includes it.
    expect(await page.locator("#humanizePresetPro").getAttribute("aria-pressed")).toBe("false");
    await page.locator("#humanizeShortHesitations").uncheck();
    expect(await page.locator("#humanizePresetPro").getAttribute("aria-pressed")).toBe("true");
    // an empty field matches no preset, not even a value of 0
    await page.locator("#humanizePresetMaster").click();
    expect(await page.locator("#humanizePresetMaster").getAttribute("aria-pressed")).toBe("true");
    // `Number("")` is 0, so comparing converted values alone would let an empty field pass for a
    // preset value of 0.
    await setField(page, "humanizeDropProbability", "");
    expect(await page.locator("#humanizePresetMaster").getAttribute("aria-pressed")).toBe("false");
    await page.close();
  });

  // Each row gives a title, the ids of the minimum and maximum fields, and whether the pair sits
  // in the collapsible section.
  it.each<[string, string, string, boolean]>([
    ["a reversed pair in the closed section", "humanizeSpeedupMinMs", "humanizeSpeedupMaxMs", true],
    ["a reversed pair outside it", "humanizeDelayMinMs", "humanizeDelayMaxMs", false],
  ])("%s shows the range message on its maximum field and stores nothing", async (_n, minId, maxId, inSection) => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    await openDialog(page);
    // Assigning by script also works on fields in the closed section and fires no input event, so
    // the reversed pair is first noticed at Save.
    await page.evaluate(([a, b]) => {
      (document.getElementById(a) as HTMLInputElement).value = "500";
      (document.getElementById(b) as HTMLInputElement).value = "100";
    }, [minId, maxId] as const);
    await page.locator("#humanizeSettingsSaveBtn").click();
    expect(await page.locator(`#${maxId}`).evaluate((e: HTMLInputElement) => e.validationMessage)).toBe("Maximum must be at least the minimum.");
    // A message cannot be shown on a hidden field, so the section opens when the faulty pair is
    // inside it and stays closed otherwise.
    expect(await page.locator("#humanizeMoreSettings").evaluate((e: HTMLDetailsElement) => e.open)).toBe(inSection);
    expect(await page.locator("#humanizeSettingsModal").isVisible()).toBe(true);
    expect(await writes(page, "humanizeSettings")).toEqual([]);
    // an edit clears the message
    await setField(page, maxId, "600");
    // A custom validity message keeps a field invalid until it is reset, so one left behind would
    // block every later save, even with 500 and 600 in order.
    expect(await page.locator(`#${maxId}`).evaluate((e: HTMLInputElement) => e.validationMessage)).toBe("");
    await page.close();
  });

  it.each<[string, string, string]>([
    ["an empty field", "humanizeMinIntervalMs", ""],
    ["a fraction", "humanizeMaxKeys", "1.5"],
    ["9 keys", "humanizeMaxKeys", "9"],
    ["a value below its limit, inside the closed section", "humanizeLongPauseCountMin", "-1"],
  ])("%s stops the save with the form's own message", async (_n, id, value) => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    await openDialog(page);
    // Set by script because the last row's field is inside the closed section, where `fill` would
    // wait for it to become visible.
    await page.evaluate(([i, v]) => {
      (document.getElementById(i) as HTMLInputElement).value = v;
    }, [id, value] as const);
    await page.locator("#humanizeSettingsSaveBtn").click();
    const field = page.locator(`#${id}`);
    expect(await field.evaluate((e: HTMLInputElement) => e.validity.valid)).toBe(false);
    // Only checks that there is a message, because the browser supplies the wording and it varies
    // with the language.
    expect(await field.evaluate((e: HTMLInputElement) => e.validationMessage)).not.toBe("");
    // For the row in the closed section this proves that the section was opened to show the field.
    expect(await field.isVisible()).toBe(true);
    expect(await writes(page, "humanizeSettings")).toEqual([]);
    await page.close();
  });

  it("writes the store before the engine; Escape and the backdrop do nothing while saving; then it closes", async () => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    await api(page, (t) => t.clearCalls());
    await openDialog(page);
    await setField(page, "humanizeMaxKeys", "5");
    // The write is recorded before it waits, so it already appears in the list while the save is
    // pending.
    await api(page, (t) => t.hold("set"));
    // Enter in a field has to submit the form just as the Save button does.
    await page.locator("#humanizeMaxKeys").press("Enter");
    // Without this wait, Escape could arrive before the save has begun and close the dialog in the
    // ordinary way.
    await page.waitForFunction(() => document.getElementById("humanizeSettingsForm")?.getAttribute("aria-busy") === "true");
    await page.keyboard.press("Escape");
    // The modal covers the whole window and centres its content, so a point near the corner hits
    // the backdrop.
    await page.mouse.click(3, 3);
    expect(await page.locator("#humanizeSettingsModal").isVisible()).toBe(true);
    expect(await page.locator("#humanizeSettingsSaveBtn").isDisabled()).toBe(true);
    expect(await page.locator("#humanizeControl").isDisabled()).toBe(true);
    // With the store's answer still held, the engine must not have been called. This is what
    // proves the order, and not just the final list.
    expect((await calls(page)).map(([n]) => n)).toEqual(["store.set humanizeSettings"]);
    await api(page, (t) => t.release("set"));
    await page.locator("#humanizeSettingsModal").waitFor({ state: "hidden" });
    const c = await calls(page);
    expect(c.map(([n]) => n)).toEqual(["store.set humanizeSettings", "engine.setHumanizeSettings"]);
    // The whole settings object is written, not only the field that changed.
    expect(c[0][1]).toEqual({ ...DEFAULT_SETTINGS, maxKeys: 5 });
    expect((await api(page, (t) => t.engine())).settings.maxKeys).toBe(5);
    expect(await page.locator("#humanizeControl").isDisabled()).toBe(false);
    await page.close();
  });

  it("a failing write keeps the dialog open with the edited values and the error line; the engine is not called", async () => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    await api(page, (t) => t.clearCalls());
    // No hold is needed here: the write is recorded and then throws at once.
    await api(page, (t) => t.fail("set"));
    await openDialog(page);
    await setField(page, "humanizeMaxKeys", "4");
    await page.locator("#humanizeSettingsSaveBtn").click();
    await page.locator("#humanizeSettingsError").waitFor({ state: "visible" });
    expect(await page.locator("#humanizeSettingsError").textContent()).toBe("Could not save settings. Please try again.");
    expect(await page.locator("#humanizeSettingsModal").isVisible()).toBe(true);
    expect(await page.locator("#humanizeMaxKeys").inputValue()).toBe("4");
    expect((await calls(page)).map(([n]) => n)).toEqual(["store.set humanizeSettings"]);
    // Still the default of 3: settings that could not be stored are not applied either.
    expect((await api(page, (t) => t.engine())).settings.maxKeys).toBe(3);
    // a new save retries
    await api(page, (t) => t.fail("set", false));
    // The value is not typed again; the retry takes the 4 that the dialog kept.
    await page.locator("#humanizeSettingsSaveBtn").click();
    await page.locator("#humanizeSettingsModal").waitFor({ state: "hidden" });
    expect((await api(page, (t) => t.engine())).settings.maxKeys).toBe(4);
    await page.close();
  });

  it("keys typed in the dialog stay in it, and Tab goes round its controls", async () => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    // The counter sits on the document, so it rises only for key presses that bubble out of the
    // dialog. Page-level hotkeys would otherwise react to typing in the fields.
    await page.evaluate(() => {
      (globalThis as Record<string, unknown>).pageKeys = 0;
      document.addEventListener("keydown", () => ((globalThis as unknown as Record<string, number>).pageKeys += 1));
    });
    await openDialog(page);
    // Save is the last control and Close the first, so Tab has to wrap forwards here and Shift+Tab
    // back again.
    await page.locator("#humanizeSettingsSaveBtn").focus();
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("humanizeSettingsCloseBtn");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("humanizeSettingsSaveBtn");
    await page.keyboard.press("a");
    // Covers Tab, Shift+Tab and the letter together, since the count began before the dialog was
    // opened.
    expect(await page.evaluate(() => (globalThis as unknown as Record<string, number>).pageKeys)).toBe(0);
    await page.keyboard.press("Escape");
    await page.locator("#humanizeSettingsModal").waitFor({ state: "hidden" });
    await page.close();
  });
});

describe("texts and the info popover", () => {
  it("texts come from the English catalogue until a localisation is loaded, then follow its language", async () => {
    const page = await open({ humanizeEnabled: true });
    await ready(page);
    expect(await page.locator("#humanizeText").textContent()).toBe("Humanize");
    expect(await page.locator("#humanizeInfoBtn").getAttribute("aria-label")).toBe("About Humanize");
    // The table translates just two keys; looking up any other returns the key itself.
    await api(page, (t) => t.setLanguage({ "player.humanize": "Menschlich", "humanize.max_keys": "Tasten" }));
    expect(await page.locator("#humanizeText").textContent()).toBe("Menschlich");
    // a loaded localisation without the entry shows the key
    expect(await page.locator("#humanizeInfoBtn").getAttribute("aria-label")).toBe("humanize.about");
    // The dialog is opened after the change of language, so its labels have to use the new table
    // as well.
    await openDialog(page);
    expect(await page.locator("label[for=humanizeMaxKeys]").textContent()).toBe("Tasten");
    await page.close();
  });

  it("the info button toggles the popover; a click elsewhere or Escape closes it", async () => {
    // Nothing is stored, so Humanize is off: the explanation has to be available without switching
    // it on.
    const page = await open();
    await ready(page);
    const pop = page.locator("#humanizeInfoPopover");
    await page.locator("#humanizeInfoBtn").click();
    await pop.waitFor({ state: "visible" });
    expect(await pop.locator("h4").textContent()).toBe("Humanize");
    expect((await pop.textContent())!.length).toBeGreaterThan(20);
    // `boundingBox` gives null for an invisible element, so the assertion relies on the wait
    // above.
    const box = (await pop.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(340);
    // A negative top would mean that the popover is cut off at the upper edge of the window.
    expect(box.y).toBeGreaterThanOrEqual(0);
    await page.locator("#humanizeInfoBtn").click();
    await pop.waitFor({ state: "hidden" });
    await page.locator("#humanizeInfoBtn").click();
    await pop.waitFor({ state: "visible" });
    // The point has to lie outside both the popover and its button, otherwise this would not test
    // a click elsewhere.
    await page.mouse.click(600, 400);
    await pop.waitFor({ state: "hidden" });
    await page.locator("#humanizeInfoBtn").click();
    await pop.waitFor({ state: "visible" });
    await page.keyboard.press("Escape");
    await pop.waitFor({ state: "hidden" });
    await page.close();
  });
});
