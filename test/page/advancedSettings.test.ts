/*
 * Drives the advanced settings dialog in a browser page and compares the controls with the page's
 * settings record and the bench's store. Each test opens a page with its own stored values, shows
 * the dialog through openDialog, changes controls directly or through choose, and polls for the
 * saves. Where the order of events and saves matters, recordOrder has to run before the change,
 * and order reads its log back.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useMainPage, poll } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

const base = { vekomusic_welcome_notice_shown: true };

/**
 * Waits until the settings manager and a current layout exist, then for `ready`, which evaluate
 * awaits when it is a promise. The dialog is shown by its class alone, so no button's click
 * handler takes part.
 */
async function openDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as any).settingsManager && (window as any).gameLayoutManager?.getCurrentLayout());
  await page.evaluate(() => (window as any).settingsManager.ready);
  await page.evaluate(() => document.getElementById("advancedSettingsModal")!.classList.add("show"));
}

/** Sets a list to a value (adding the option when the list lacks it) and fires its change. */
async function choose(page: Page, id: string, value: string): Promise<void> {
  await page.evaluate(
    ([id, value]) => {
      const list = document.getElementById(id) as HTMLSelectElement;
      // A select given a value that none of its options has ends up with an empty value, so an
      // entry such as 900 must become an option first.
      if (![...list.options].some((o) => o.value === value)) list.add(new Option(value, value));
      list.value = value;
      // Setting the value from script fires no event. This one does not bubble, so a bubbling
      // listener on an ancestor would miss it.
      list.dispatchEvent(new Event("change"));
    },
    [id, value],
  );
}

/** Records, in order, every chord-rule event (with the rule the record holds then) and every store write. */
async function recordOrder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // A fresh array starts a new log. The wrapper and the listener below look up w.__order when
    // they run, so they write to the new array without being installed again.
    w.__order = [];
    // Installing both a second time would log each write and each event twice.
    if (w.__recording) return;
    w.__recording = true;
    const set = w.vekoBridge.store.set;
    w.vekoBridge.store.set = (key: string, value: unknown) => {
      w.__order.push(`set ${key}`);
      return set(key, value);
    };
    window.addEventListener("chordSelectionChanged", () => w.__order.push(`event ${w.settingsManager.settings.chordSelectionStrategy} ${w.settingsManager.settings.maxTapKeyCount}`));
  });
}

const order = (page: Page) => page.evaluate(() => (window as any).__order as string[]);

describe("advanced settings dialog", () => {
  it("holds each value within its limits and stores the Undawn wait for the Undawn piano only", async () => {
    const bench = await openPage({ store: { ...base, currentGameLayout: "undawn-piano" }, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await openDialog(page);
      // Columns: control id, value entered, value the control then shows, field to read in the
      // store, value stored there. A number outside the range goes to the nearer end (900 gives
      // 500), 456 becomes 460, and the text "x" gives a ratio of 0.
      const lists: [string, string, string, string, unknown][] = [
        ["minTapDuration", "5", "10", "minTapDuration", 10],
        ["minTapDuration", "900", "500", "minTapDuration", 500],
        ["yanyunPressDuration", "5", "10", "yanyunPressDuration", 10],
        ["yanyunPressDuration", "1234", "1000", "yanyunPressDuration", 1000],
        ["yanyunPressDuration", "456", "460", "yanyunPressDuration", 460],
        ["longPressDurationRatio", "95", "90", "ratio", 90],
        ["longPressDurationRatio", "-5", "0", "ratio", 0],
        ["longPressDurationRatio", "x", "0", "ratio", 0],
      ];
      for (const [id, entered, shown, field, stored] of lists) {
        await choose(page, id, entered);
        expect(await page.locator(`#${id}`).inputValue(), `${id} ${entered}`).toBe(shown);
        await poll(() =>
          field === "ratio"
            ? (bench.store.get("vekoMusicLayoutSettings") as any)?.["undawn-piano"]?.longPressDurationRatio
            : (bench.store.get("vekoMusicSettings") as any)?.[field],
        ).toBe(stored);
      }

      const field = page.locator("#undawnSwitchDelay");
      expect(await field.isVisible()).toBe(true);
      expect(await field.inputValue()).toBe("50");
      // Each expected number differs from the one before it (50 at first, then 20, 25, 500, 20),
      // so the poll below cannot pass on the previous save. An empty field gives the lower limit,
      // 20.
      for (const [typed, shown] of [["10", "20"], ["25", "25"], ["10000", "500"], ["", "20"]]) {
        await field.fill(typed);
        await field.press("Tab");
        expect(await field.inputValue(), `typed "${typed}"`).toBe(shown);
        await poll(() => (bench.store.get("vekoMusicLayoutSettings") as any)?.["undawn-piano"]?.undawnSwitchDelayMs).toBe(Number(shown));
      }
      const layoutSettings = bench.store.get("vekoMusicLayoutSettings") as Record<string, Record<string, unknown>>;
      expect(Object.keys(layoutSettings)).toEqual(["undawn-piano"]);
      // Another layout still answers 50, the value the field showed at first, although 20 is now
      // stored for undawn-piano.
      expect(await page.evaluate(() => (window as any).settingsManager.getLayoutSetting("yanyun-36", "undawnSwitchDelayMs"))).toBe(50);
    } finally {
      await bench.close();
    }
  });

  it("passes the chord rule through the rule check and fires one change event before each save", async () => {
    const bench = await openPage({ store: { ...base, currentGameLayout: "sky-piano", vekoMusicSettings: { chordSelectionStrategy: "lowest" } }, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await openDialog(page);
      await recordOrder(page);
      await page.locator("#chordSelectionStrategy").selectOption("highest");
      // The event entry reads the record at that moment, so "highest" shows that the record
      // changes before the event fires. The 3 is not in the stored settings above; the page fills
      // it in.
      await poll(() => order(page)).toEqual(["event highest 3", "set vekoMusicSettings"]);
      await poll(() => (bench.store.get("vekoMusicSettings") as any).chordSelectionStrategy).toBe("highest");

      await recordOrder(page);
      // The rule check does not accept "loudest": balanced takes its place before the event fires,
      // and also in the list and the store.
      await choose(page, "chordSelectionStrategy", "loudest");
      await poll(() => order(page)).toEqual(["event balanced 3", "set vekoMusicSettings"]);
      expect(await page.locator("#chordSelectionStrategy").inputValue()).toBe("balanced");
      await poll(() => (bench.store.get("vekoMusicSettings") as any).chordSelectionStrategy).toBe("balanced");

      await recordOrder(page);
      await page.locator("#maxTapKeyCount").selectOption("2");
      await poll(() => order(page)).toEqual(["event balanced 2", "set vekoMusicSettings"]);
      await poll(() => (bench.store.get("vekoMusicSettings") as any).maxTapKeyCount).toBe(2);
    } finally {
      await bench.close();
    }
  });

  it("resets only the advanced values, after one question, and gives the focus back to the button", async () => {
    // The first five values differ from what the reset has to leave (6 against 3, 200 against
    // 120), so one left alone would show. The last two are not advanced values and must survive.
    const stored = {
      chordSelectionStrategy: "highest",
      maxTapKeyCount: 6,
      minTapDuration: 200,
      yanyunPressDuration: 300,
      sustainPedalEnabled: true,
      windowAlwaysOnTop: true,
      playHotkey: "Shift+Control+P",
    };
    // The current layout's ratio of 40 has to become 0 and another layout's 70 has to stay. The
    // Undawn wait goes from 300 to 50 although undawn-piano is not the current layout.
    const layoutSettings = { "roblox-piano-61": { longPressDurationRatio: 40 }, "sky-piano-longpress": { longPressDurationRatio: 70 }, "undawn-piano": { undawnSwitchDelayMs: 300 } };
    const bench = await openPage({
      store: { ...base, currentGameLayout: "roblox-piano-61", vekoMusicSettings: stored, vekoMusicLayoutSettings: layoutSettings },
      initScript: FAKE_ENGINE,
    });
    try {
      const { page } = bench;
      await openDialog(page);
      await page.locator("#sustainShortcut").selectOption("1");
      expect(await page.locator("#sustainEnabled").isChecked()).toBe(true);
      await recordOrder(page);
      const reset = page.locator("#resetAdvancedDefaults");
      const question = page.locator(".custom-alert-modal");

      // cancel: nothing changes
      await reset.click();
      // The first click has disabled the button. Without force, Playwright would wait for it to be
      // enabled before clicking.
      await reset.click({ force: true });
      expect(await question.count()).toBe(1);
      expect(await reset.isDisabled()).toBe(true);
      await question.locator(".custom-alert-btn").first().click();
      // A disabled button cannot take the focus, so this poll also waits until the button is
      // usable again, before the checks below.
      await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("resetAdvancedDefaults");
      expect(await reset.isDisabled()).toBe(false);
      expect(await order(page)).toEqual([]);
      expect(await page.locator("#chordSelectionStrategy").inputValue()).toBe("highest");
      expect(await page.locator("#sustainShortcut").inputValue()).toBe("1");
      expect(await page.locator("#sustainEnabled").isChecked()).toBe(true);

      // confirm
      await reset.dblclick();
      expect(await question.count()).toBe(1);
      await question.locator(".custom-alert-btn-primary").click();
      await poll(() => page.evaluate(() => document.activeElement?.id)).toBe("resetAdvancedDefaults");
      await poll(() => (bench.store.get("vekoMusicSettings") as any).chordSelectionStrategy).toBe("balanced");
      expect(bench.store.get("vekoMusicSettings")).toMatchObject({
        chordSelectionStrategy: "balanced",
        maxTapKeyCount: 3,
        minTapDuration: 120,
        yanyunPressDuration: 50,
        sustainPedalEnabled: false,
        windowAlwaysOnTop: true,
        playHotkey: "Shift+Control+P",
      });
      // Compared whole and without polling: the layout values must be stored by the time the chord
      // rule is, and no further layout may gain an entry.
      expect(bench.store.get("vekoMusicLayoutSettings")).toEqual({
        "roblox-piano-61": { longPressDurationRatio: 0 },
        "sky-piano-longpress": { longPressDurationRatio: 70 },
        "undawn-piano": { undawnSwitchDelayMs: 50 },
      });
      // The rule and the key count both change, yet a single event covers them, fired when the
      // record already holds balanced and 3.
      expect((await order(page)).filter((e) => e.startsWith("event"))).toEqual(["event balanced 3"]);
      expect(await page.locator("#chordSelectionStrategy").inputValue()).toBe("balanced");
      expect(await page.locator("#maxTapKeyCount").inputValue()).toBe("3");
      expect(await page.locator("#sustainEnabled").isChecked()).toBe(false);
      expect(await page.locator("#sustainShortcut").inputValue()).toBe("0");
    } finally {
      await bench.close();
    }
  });

  it("shows the rows a layout uses and drops a group none of whose rows shows", async () => {
    const bench = await openPage({ store: { ...base, currentGameLayout: "undawn-piano" }, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await openDialog(page);
      const ids = ["undawnSwitchDelayItem", "yanyunPressDurationItem", "longPressDurationRatioItem", "sustainSettingsRow", "advancedGroupLayout", "advancedGroupKeys", "advancedGroupMidi", "scaleTestBtn", "resetAdvancedDefaults"];
      const visible = () => Promise.all(ids.map((id) => page.locator(`#${id}`).isVisible()));
      // The columns follow ids: four rows, three groups, two buttons. In the last line none of the
      // four rows shows, so the fifth column, the layout group, is false too.
      const table: [string, boolean[]][] = [
        ["undawn-piano", [true, false, false, false, true, true, true, true, true]],
        ["yanyun-36", [false, true, false, false, true, true, true, true, true]],
        ["nte-36", [false, true, false, false, true, true, true, true, true]],
        ["sky-piano-longpress", [false, false, true, false, true, true, true, true, true]],
        ["roblox-piano-61", [false, false, false, true, true, true, true, true, true]],
        ["sky-piano", [false, false, false, false, false, true, true, true, true]],
      ];
      for (const [layout, shown] of table) {
        await page.evaluate((id) => (window as any).gameLayoutManager.selectLayout(id), layout);
        await poll(async () => [layout, ...(await visible())]).toEqual([layout, ...shown]);
      }
      // the hints read in the page's language once it is loaded
      await poll(() => page.locator("#minTapDurationDefault").textContent()).toBe("Default: 120");
      expect(await page.locator("#longPressDurationRatioDefault").textContent()).toBe("Default: Original MIDI Duration");
    } finally {
      await bench.close();
    }
  });
});
