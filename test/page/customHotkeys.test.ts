/*
 * Records hotkeys through the settings dialog by pressing keys in the page, then checks the field,
 * the toast, the settings record and the registration request. Each test starts with openSettings,
 * which drops the start-up requests. Tests of the outcome drive a row with record, while tests of
 * the timing press keys one by one under a paused page clock. The first block reads the requests
 * from the bench's log; the second passes them on to GlobalHotkeys on a virtual X server, where
 * another client holds two combinations, so a refusal comes from a real key grab.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useMainPage, poll, RECORD_TOASTS, type MainPageBench } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";
import { startXvfb, type XServer } from "../support/xvfb";
import { FakeServiceWindow } from "../fakes/FakeServiceWindow";
import { MemoryLogLike } from "../fakes/MemoryLogLike";
import { HandlerRegistry, MAIN_PAGE_SENDER } from "../../src/bridge/HandlerRegistry";
import { GlobalHotkeys } from "../../src/shell/hotkeys/GlobalHotkeys";
import { createTrayState } from "../../src/shell/tray/trayState";
import { X11GlobalShortcuts } from "../../src/shell/platform/linux/globalShortcut";

const openPage = useMainPage();
const base = { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano", appLanguage: "en" };
/**
 * The refusal test filters the call log by these names, and the X server test passes exactly these
 * requests on to the registered handlers.
 */
const REGISTRATIONS = ["updateGlobalHotkey", "updatePlaylistHotkeys", "updateMajorHotkeys", "updateSpeedHotkeys", "updateScaleTestHotkey"];

const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
const storedSettings = (page: Page) => page.evaluate(() => ({ ...(window as any).settingsManager.settings }));

/** Opens the settings dialog once start-up has registered the stored hotkeys; forgets those requests. */
async function openSettings(bench: MainPageBench): Promise<void> {
  const { page } = bench;
  await poll(() => page.evaluate(() => !!(window as any).settingsManager)).toBe(true);
  await page.evaluate(() => (window as any).settingsManager.ready);
  // This request is taken as the sign that start-up registration is over. Emptying the log sooner
  // would let start-up requests slip into the exact call lists the tests compare.
  await poll(() => bench.callsOf("updateScaleTestHotkey").length).toBe(1);
  await page.locator("#settingsBtn").click();
  await poll(() => page.locator("#playHotkeyDisplay").inputValue()).not.toBe("");
  bench.calls.length = 0;
}

/** Page time stands still from here on and moves only by `runFor`. */
async function pausedClock(page: Page): Promise<void> {
  // Page timers stop once the clock is paused, so the tests call this after openSettings. pauseAt
  // moves the clock forward, so its time has to be later than the one given to install.
  await page.clock.install({ time: new Date("2026-01-01T00:00:00Z") });
  await page.clock.pauseAt(new Date("2026-01-01T00:00:01Z"));
}

/** Presses the keys down in order, then lets them go in reverse order. */
async function chord(page: Page, keys: string[]): Promise<void> {
  for (const k of keys) await page.keyboard.down(k);
  for (const k of [...keys].reverse()) await page.keyboard.up(k);
}

/** Records a combination on a row: its button, the keys, and the recorder's end. */
async function record(page: Page, button: string, keys: string[]): Promise<void> {
  await page.locator(`#${button}`).click();
  // Keys pressed before the row is recording would be missing from the combination. The end is
  // waited for as well, because a hotkey row goes on recording for 500 ms after the first release.
  await poll(() => page.locator(`#${button}`).evaluate((b) => b.classList.contains("recording"))).toBe(true);
  await chord(page, keys);
  await poll(() => page.locator(`#${button}`).evaluate((b) => b.classList.contains("recording"))).toBe(false);
}

describe("recording a hotkey", () => {
  // Names follow the key, not the character typed: Shift with Digit1 types "!" but shows 1. Shift
  // stands before Control whichever is pressed first, and F10 before F2, which is not numeric
  // order.
  const cases: { keys: string[]; shown: string }[] = [
    { keys: ["Control", "Shift", "m"], shown: "Shift+Control+M" },
    { keys: ["Shift", "Control", "M"], shown: "Shift+Control+M" },
    { keys: ["Shift", "Digit1"], shown: "Shift+1" },
    { keys: ["Shift", "Equal"], shown: "Shift+=" },
    { keys: ["Shift", "Slash"], shown: "Shift+/" },
    { keys: ["Control", "Space"], shown: "Control+Space" },
    { keys: ["Alt", "Enter"], shown: "Alt+Return" },
    { keys: ["Control", "ArrowUp"], shown: "Control+Up" },
    { keys: ["Control", "F10", "F2"], shown: "Control+F10+F2" },
  ];

  it("names and orders the pressed keys, registers the result and says so", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE + RECORD_TOASTS });
    try {
      const { page } = bench;
      await openSettings(bench);
      for (const c of cases) {
        bench.calls.length = 0;
        await record(page, "hotkeyRecordBtn", c.keys);
        await poll(() => toasts(page)).toContain(`Hotkey set: ${c.shown}`);
        expect(await page.locator("#playHotkeyDisplay").inputValue(), c.keys.join("+")).toBe(c.shown);
        expect(bench.callsOf("updateGlobalHotkey")).toEqual([[c.shown]]);
        expect((await storedSettings(page)).playHotkey).toBe(c.shown);
      }
      // the stored record holds the last one
      await poll(() => bench.store.get("vekoMusicSettings")).toMatchObject({ playHotkey: cases.at(-1)!.shown });
    } finally {
      await bench.close();
    }
  });

  it("refuses what is too short, invalid or taken, sends nothing and shows the stored hotkey again", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE + RECORD_TOASTS });
    try {
      const { page } = bench;
      await openSettings(bench);
      // `shown` is the field's text after the refusal. A combination that is too short or taken
      // gives way to the stored hotkey, while the two invalid ones stay in the field. Shift with
      // Control is invalid although it has the two keys asked for.
      const rows: { button: string; field: string; keys: string[]; toast: string; shown: string }[] = [
        // one named key: Home has no name
        { button: "speedUpRecordBtn", field: "speedUpHotkeyDisplay", keys: ["Control", "Home"], toast: "Use at least 2 keys", shown: "Shift+Control+=" },
        { button: "speedUpRecordBtn", field: "speedUpHotkeyDisplay", keys: ["a"], toast: "Use at least 2 keys", shown: "Shift+Control+=" },
        // no modifier: the field keeps the rejected combination
        { button: "speedUpRecordBtn", field: "speedUpHotkeyDisplay", keys: ["a", "b"], toast: "This combination is not valid", shown: "A+B" },
        { button: "speedUpRecordBtn", field: "speedUpHotkeyDisplay", keys: ["Shift", "Control"], toast: "This combination is not valid", shown: "Shift+Control" },
        // key up's combination on speed up
        { button: "speedUpRecordBtn", field: "speedUpHotkeyDisplay", keys: ["Shift", "Control", "n"], toast: "already used by another hotkey", shown: "Shift+Control+=" },
        // the keyboard test's combination on previous song
        { button: "previousSongRecordBtn", field: "previousSongHotkeyDisplay", keys: ["Control", "Shift", "t"], toast: "already used by another hotkey", shown: "Shift+Control+[" },
      ];
      const before = await storedSettings(page);
      for (const r of rows) {
        // Neighbouring rows expect the same toast, so one left over from the row before would
        // satisfy the poll.
        await page.evaluate(() => ((window as any).__toasts.length = 0));
        bench.calls.length = 0;
        await record(page, r.button, r.keys);
        await poll(async () => (await toasts(page)).some((t) => t.includes(r.toast))).toBe(true);
        expect(await page.locator(`#${r.field}`).inputValue(), r.keys.join("+")).toBe(r.shown);
        expect(bench.calls.filter((c) => REGISTRATIONS.includes(c.name))).toEqual([]);
      }
      expect(await storedSettings(page)).toEqual(before);
    } finally {
      await bench.close();
    }
  });

  it("sends a pair whole, and a row's own stored combination is no conflict", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE + RECORD_TOASTS });
    try {
      const { page } = bench;
      await openSettings(bench);
      // One member of the pair is recorded, yet the request carries both, previous song first,
      // with the other member at its stored value.
      await record(page, "previousSongRecordBtn", ["Shift", "Control", "p"]);
      await poll(() => bench.callsOf("updatePlaylistHotkeys")).toEqual([["Shift+Control+P", "Shift+Control+]"]]);
      // Shift+Control+B is what this row already holds. The conflict check has to leave the row
      // itself out, and the request is sent although the pair stays the same.
      await record(page, "majorDownRecordBtn", ["Shift", "Control", "b"]);
      await poll(() => bench.callsOf("updateMajorHotkeys")).toEqual([["Shift+Control+N", "Shift+Control+B"]]);
      await record(page, "speedDownRecordBtn", ["Alt", "Minus"]);
      await poll(() => bench.callsOf("updateSpeedHotkeys")).toEqual([["Shift+Control+=", "Alt+-"]]);
      await poll(async () => (await storedSettings(page)).speedDownHotkey).toBe("Alt+-");
      expect((await storedSettings(page)).previousSongHotkey).toBe("Shift+Control+P");
    } finally {
      await bench.close();
    }
  });

  it("swallows every key while recording, ends 500 ms after the first release and gives up after 20 s", async () => {
    const bench = await openPage({
      store: base,
      initScript: FAKE_ENGINE + RECORD_TOASTS + `window.__pageKeys = []; addEventListener("DOMContentLoaded", () => document.addEventListener("keydown", (e) => window.__pageKeys.push(e.key)));`,
    });
    try {
      const { page } = bench;
      await openSettings(bench);
      // From here runFor alone counts the 500 ms and 20 s limits, so the time the test itself
      // takes cannot end a recording.
      await pausedClock(page);
      await page.locator("#majorUpRecordBtn").click();
      expect(await page.locator("#majorUpRecordingHint").isHidden()).toBe(false);
      expect(await page.locator("#majorUpRecordBtn").textContent()).toBe("Stop");
      await page.keyboard.down("Shift");
      await page.keyboard.down("Control");
      await page.keyboard.down("KeyK");
      // This release starts the 500 ms. J goes down at 300 ms, the row still records at 499 ms and
      // ends at 500 ms, so pressing J does not restart the count.
      await page.keyboard.up("KeyK");
      // keys pressed within the 500 ms still count, and a released key stays
      await page.clock.runFor(300);
      await page.keyboard.down("KeyJ");
      // K was pressed first, yet J stands before it: the names after the modifiers are sorted.
      expect(await page.locator("#majorUpHotkeyDisplay").inputValue()).toBe("Shift+Control+J+K");
      await page.clock.runFor(199);
      expect(await page.locator("#majorUpRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(true);
      await page.clock.runFor(1);
      await poll(() => page.locator("#majorUpRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(false);
      // These three are still down when the recording ends. Shift must be up before KeyQ is
      // pressed below, or the page would see "Q" instead of "q".
      for (const k of ["KeyJ", "Control", "Shift"]) await page.keyboard.up(k);
      expect(await page.evaluate(() => (window as any).__pageKeys)).toEqual([]);
      expect(await page.locator("#majorUpRecordingHint").isHidden()).toBe(true);
      expect(await page.locator("#majorUpRecordBtn").textContent()).toBe("Record");
      await poll(() => bench.callsOf("updateMajorHotkeys")).toEqual([["Shift+Control+J+K", "Shift+Control+B"]]);

      // once idle, keys reach the page again
      await page.keyboard.press("KeyQ");
      expect(await page.evaluate(() => (window as any).__pageKeys)).toEqual(["q"]);

      await page.locator("#hotkeyRecordBtn").click();
      // No key is pressed, so no release starts the 500 ms count, and the 20 s limit alone ends
      // the row, at 19,999 + 1 ms.
      await page.clock.runFor(19_999);
      expect(await page.locator("#hotkeyRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(true);
      await page.clock.runFor(1);
      await poll(() => toasts(page)).toContain("录入超时，请重试");
      expect(await page.locator("#hotkeyRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(false);
      expect(await page.locator("#playHotkeyDisplay").inputValue()).toBe("Shift+Control+M");
    } finally {
      await bench.close();
    }
  });

  it("the keyboard-test row ends at the first release that finds two keys, not on Shift alone", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE + RECORD_TOASTS });
    try {
      const { page } = bench;
      await openSettings(bench);
      expect(await page.locator("#scaleTestHotkeyDisplay").inputValue()).toBe("Shift+Control+T");
      await pausedClock(page);
      await page.locator("#scaleTestRecordBtn").click();
      await page.keyboard.down("Shift");
      await page.keyboard.up("Shift");
      // Twice the 500 ms that ends a hotkey row, and this row still records, because the release
      // of Shift found one key.
      await page.clock.runFor(1000);
      expect(await page.locator("#scaleTestRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(true);
      await page.keyboard.down("Control");
      await page.keyboard.down("KeyK");
      // This release ends the row with no page time passing, so the next check needs no poll.
      // Shift was let go earlier but still counts, which makes the result Shift+Control+K.
      await page.keyboard.up("KeyK");
      expect(await page.locator("#scaleTestRecordBtn").evaluate((b) => b.classList.contains("recording"))).toBe(false);
      await page.keyboard.up("Control");
      await poll(() => bench.callsOf("updateScaleTestHotkey")).toEqual([["Shift+Control+K"]]);
      await poll(async () => (await storedSettings(page)).scaleTestHotkey).toBe("Shift+Control+K");
      await poll(() => toasts(page)).toContain("Hotkey set: Shift+Control+K");
    } finally {
      await bench.close();
    }
  });
});

describe("recording a combination another X client holds", () => {
  let x: XServer;
  let ours: X11GlobalShortcuts;
  let other: X11GlobalShortcuts;
  let hotkeys: GlobalHotkeys;
  const registry = new HandlerRegistry();

  beforeAll(async () => {
    x = await startXvfb();
    ours = await X11GlobalShortcuts.open({ display: x.display });
    other = await X11GlobalShortcuts.open({ display: x.display });
    hotkeys = new GlobalHotkeys({ shortcuts: ours, window: () => new FakeServiceWindow(), trayState: createTrayState(), updateTrayMenu: () => {}, log: new MemoryLogLike() });
    hotkeys.registerHandlers(registry);
    await hotkeys.registerDefaults();
    // X grants a key grab to one client at a time, so from here on the first client cannot get K
    // or Y. The defaults are registered before this, and a true answer shows that they left both
    // combinations free.
    expect(await other.register("Shift+Control+K", () => {})).toBe(true);
    expect(await other.register("Shift+Control+Y", () => {})).toBe(true);
  });
  // The optional calls cover a set-up that failed part way and left later variables unset. Hotkeys
  // are released while their client is still open, and the server stops last because both clients
  // are connected to it.
  afterAll(async () => {
    hotkeys?.unregisterAll();
    await ours?.close();
    await other?.close();
    await x?.stop();
  });

  it("is refused: field, record and active hotkey stay, the first-play dialog too; a free one is taken", async () => {
    // Hands a page request to the handler registered under the same name, with the main page as
    // sender, and returns its answer to the page. That is how the recorder learns of a grab that
    // failed.
    const forward = (name: string) => (...args: unknown[]) => registry.invoke(name, { sender: MAIN_PAGE_SENDER }, args);
    const overrides = Object.fromEntries(REGISTRATIONS.map((n) => [n, forward(n)]));
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE + RECORD_TOASTS, overrides });
    try {
      const { page } = bench;
      await openSettings(bench);
      const before = await storedSettings(page);

      // The other client holds this combination. The field, the active registration and the
      // first-play text must all stay at Shift+Control+M, and the page's record must equal the
      // copy taken before.
      await record(page, "hotkeyRecordBtn", ["Shift", "Control", "k"]);
      await poll(() => toasts(page)).toContain("The hotkey could not be registered, please try another combination");
      expect(await page.locator("#playHotkeyDisplay").inputValue()).toBe("Shift+Control+M");
      expect(await storedSettings(page)).toEqual(before);
      expect(hotkeys.currentHotkeyRegistration).toBe("Shift+Control+M");
      expect(await page.locator("#firstPlayHotkey").textContent()).toBe("Shift+Control+M");

      // a pair member refused: neither member changes
      await record(page, "majorUpRecordBtn", ["Shift", "Control", "y"]);
      await poll(() => toasts(page)).toContain("The hotkey could not be registered, please try another combination");
      expect(await page.locator("#majorUpHotkeyDisplay").inputValue()).toBe("Shift+Control+N");
      // The pair stands or falls as a whole: Y is refused for the first member, so N stays, and so
      // does B.
      expect([hotkeys.currentMajorUpRegistration, hotkeys.currentMajorDownRegistration]).toEqual(["Shift+Control+N", "Shift+Control+B"]);

      // No client holds J, so the same route now succeeds and changes the registration, the record
      // and the first-play text together.
      await record(page, "hotkeyRecordBtn", ["Shift", "Control", "j"]);
      await poll(() => toasts(page)).toContain("Hotkey set: Shift+Control+J");
      expect(hotkeys.currentHotkeyRegistration).toBe("Shift+Control+J");
      expect((await storedSettings(page)).playHotkey).toBe("Shift+Control+J");
      expect(await page.locator("#firstPlayHotkey").textContent()).toBe("Shift+Control+J");
    } finally {
      await bench.close();
    }
  });
});
