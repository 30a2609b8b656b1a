import { describe, expect, it } from "vitest";
import { useMainPage, poll } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

describe("settings in the page", () => {
  it("migrates a stored record, clears a duplicate hotkey, writes the record whole and registers what it keeps", async () => {
    const bench = await openPage({
      store: {
        vekomusic_welcome_notice_shown: true,
        currentGameLayout: "sky-piano",
        vekoMusicSettings: { maxTapKeyCount: 5, playHotkey: "Control+Shift+P", scaleTestHotkey: "Shift+Control+P", extra: "kept" },
      },
      initScript: FAKE_ENGINE,
    });
    try {
      await poll(() => bench.callsOf("setWindowAlwaysOnTop").length).toBe(1);
      const stored = bench.store.get("vekoMusicSettings") as Record<string, unknown>;
      expect(stored).toMatchObject({ maxTapKeyCount: 5, chordSelectionStrategy: "lowest", playHotkey: "Control+Shift+P", scaleTestHotkey: "", extra: "kept", minTapDuration: 120 });
      expect(Object.keys(stored)).toHaveLength(17);
      expect(bench.callsOf("updateGlobalHotkey")).toEqual([["Control+Shift+P"]]);
      expect(bench.callsOf("updateScaleTestHotkey")).toEqual([[""]]);
      const live = await bench.page.evaluate(() => (window as any).settingsManager.getSettings());
      expect(live).toEqual(stored);
      // the first-play dialog shows the play hotkey in force
      await bench.page.waitForFunction(() => (window as any).playControlManager);
      await bench.page.evaluate(() => (window as any).playControlManager.showFirstPlayModal());
      expect(await bench.page.locator("#firstPlayHotkey").textContent()).toBe("Control+Shift+P");
    } finally {
      await bench.close();
    }
  });

  it("does not disable the advanced-settings button again when a song was chosen before the stored timbre arrived", async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const bench = await openPage({
      store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano" },
      initScript: FAKE_ENGINE,
      overrides: {
        "store.get": async (key: string) => {
          if (key === "vekomusic_timbre") await held;
          return bench.store.get(key);
        },
      },
    });
    try {
      const { page } = bench;
      await page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
      await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer(rows[0]);
      });
      expect(await page.locator("#advancedSettingsBtn").isDisabled()).toBe(false);
      release();
      await poll(() => page.locator("#timbreText").textContent()).toBe("Piano");
      expect(await page.locator("#advancedSettingsBtn").isDisabled()).toBe(false);
    } finally {
      await bench.close();
    }
  });
});
