/*
 * Exercises the page's toasts, its alert and confirm dialogs and two small utilities. All tests
 * share one page, opened once before them, so what one leaves behind the next one meets. The toast
 * test replaces the page's clock with one that it moves by hand, and that clock stays stopped for
 * the tests after it. Dialog answers are gathered in a page variable, since the promises settle
 * only when a button is pressed.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";

let bench: MainPageBench;

const openPage = useMainPage();

beforeAll(async () => {
  bench = await openPage({ store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano" } });
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  // let the other start-up work (and any toast it shows) finish before toasts are counted
  await bench.settle();
  await bench.page.waitForTimeout(2500);
  await bench.page.evaluate(() => document.querySelectorAll(".toast").forEach((t) => t.remove()));
});
afterAll(async () => {
  // The page is undefined when opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await bench?.close();
});

const toastState = () =>
  bench.page.evaluate(() => Array.from(document.querySelectorAll(".toast")).map((t) => ({ text: t.textContent, shown: t.classList.contains("show") })));

describe("toasts", () => {
  it("a newer toast replaces the older one at once and the old timers leave it alone", async () => {
    const { page } = bench;
    // time moves only when the test advances it
    await page.clock.install({ time: 0 });
    // From here on the page's timers run only inside runFor, so the steps below add up exactly.
    await page.clock.pauseAt(1000);
    await page.evaluate(() => (window as any).showToast("first <b>bold</b>"));
    await page.clock.runFor(500);
    expect(await toastState()).toEqual([{ text: "first <b>bold</b>", shown: true }]);
    // clicks pass through a toast
    expect(await page.locator(".toast").evaluate((t) => getComputedStyle(t).pointerEvents)).toBe("none");
    await page.evaluate(() => (window as any).showToast("second"));
    // Read without moving the clock: the old toast is already gone, and the new one is in the
    // document but not yet marked as shown.
    expect(await toastState()).toEqual([{ text: "second", shown: false }]);
    // the first toast's hide (2000 ms) and removal (2300 ms) come due meanwhile
    await page.clock.runFor(1900);
    // Counted from the first toast, the clock stands at 500 + 1900 = 2400, past that toast's 2300.
    // The second was made at 500 and hides at 2500, so it must still be shown.
    expect(await toastState()).toEqual([{ text: "second", shown: true }]);
    // Now 2550: the second toast is hidden but stays in the document until 2800, which the next
    // step of 300 passes.
    await page.clock.runFor(150);
    expect(await toastState()).toEqual([{ text: "second", shown: false }]);
    await page.clock.runFor(300);
    expect(await toastState()).toEqual([]);
    // an empty message still shows
    await page.evaluate(() => (window as any).showToast("", 100));
    await page.clock.runFor(20);
    expect(await toastState()).toEqual([{ text: "", shown: true }]);
    // The toast was given 100 ms, and its removal follows 300 ms after hiding, so it is gone well
    // before 520.
    await page.clock.runFor(500);
    expect(await page.locator(".toast").count()).toBe(0);
  });
});

describe("alert and confirm", () => {
  it("resolve only by their buttons; OK holds the focus; the newest is on top; markup is shown as text", async () => {
    const { page } = bench;
    await page.evaluate(() => {
      const w = window as any;
      w.__answers = [];
      // The promises are not returned, because waiting for them would block before any button
      // could be pressed. The array also keeps the order in which they settle.
      w.showConfirm("<i>first</i>").then((v: boolean) => w.__answers.push(["first", v]));
      w.showConfirm("second").then((v: boolean) => w.__answers.push(["second", v]));
    });
    const layers = page.locator(".custom-alert-modal");
    expect(await layers.count()).toBe(2);
    expect(await layers.nth(0).locator(".custom-alert-message").textContent()).toBe("<i>first</i>");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("custom-alert-btn-primary"))).toBe(true);
    expect(await layers.nth(1).locator(".custom-alert-btn").allTextContents()).toEqual(["Cancel", "OK"]);
    await page.keyboard.press("Escape");
    expect(await layers.count()).toBe(2);
    // Enter answers the newest with OK, which held the focus
    await page.keyboard.press("Enter");
    await poll(() => page.evaluate(() => (window as any).__answers)).toEqual([["second", true]]);
    // A click in the window's corner, outside the dialog's buttons, must leave the remaining one
    // open.
    await page.mouse.click(3, 3);
    expect(await layers.count()).toBe(1);
    await layers.nth(0).locator(".custom-alert-btn").first().click();
    await poll(() => page.evaluate(() => (window as any).__answers)).toEqual([["second", true], ["first", false]]);
    expect(await layers.count()).toBe(0);

    // Not awaited here: the promise settles only after the click on OK below, so waiting for it
    // now would never end.
    const alert = page.evaluate(() => (window as any).showAlert("done").then(() => "closed"));
    expect(await layers.locator(".custom-alert-btn").allTextContents()).toEqual(["OK"]);
    await layers.locator(".custom-alert-btn-primary").click();
    expect(await alert).toBe("closed");
  });
});

describe("page utilities", () => {
  it("makes a new import badge on every call, with its tooltip", async () => {
    const r = await bench.page.evaluate(() => {
      const u = (window as any).utils;
      const a = u.createLocalImportIcon();
      const b = u.createLocalImportIcon();
      // 125.7 seconds are 2 minutes and 5.7 seconds. The expected 02:05 shows that the fraction is
      // cut off; rounding would give 02:06.
      return { distinct: a !== b, title: a.title, attached: a.isConnected, time: u.formatTime(125.7) };
    });
    expect(r).toEqual({ distinct: true, title: "Imported", attached: false, time: "02:05" });
  });
});
