/*
 * Follows the Humanize switch and its settings from the store into the page and back. A page is
 * started with stored values, the panel's record and the controls are compared with them, then the
 * dialog and the switch are used and the store is read again.
 */
import { describe, expect, it } from "vitest";
import { useMainPage, poll, type MainPageBench } from "./mainPageHarness";

const openPage = useMainPage();

async function open(store: Record<string, unknown>): Promise<MainPageBench> {
  const bench = await openPage({ store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "genshin-lyre", ...store } });
  await bench.page.waitForFunction(() => typeof (window as any).loadMidiForPlayer === "function");
  return bench;
}

describe("Humanize in the main page", () => {
  it("restores the switch and the normalised settings into the engine, and the dialog saves to the store", async () => {
    // The minimum lies above the maximum on purpose: the page must swap 400 and 300, while the
    // stored record keeps them as they are until the dialog saves.
    const stored = { maxKeys: 5, delayMinMs: 400, delayMaxMs: 300 };
    const bench = await open({ humanizeEnabled: true, humanizeSettings: stored });
    try {
      const { page } = bench;
      // the page-wide name is the panel's record, not the switch element of the same id
      expect(await page.evaluate(() => (window as any).humanizeControl instanceof HTMLElement)).toBe(false);
      // The settings are restored asynchronously; the values below are settled only after this
      // promise.
      await page.evaluate(() => (window as any).humanizeControl.ready);
      expect(await page.evaluate(() => (window as any).humanizeControl.enabled)).toBe(true);
      expect(await page.evaluate(() => (window as any).humanizeControl.settings)).toMatchObject({ maxKeys: 5, delayMinMs: 300, delayMaxMs: 400 });
      expect(await page.locator("#humanizeControl").getAttribute("aria-checked")).toBe("true");
      expect(await page.locator("#humanizeText").textContent()).toBe("Humanize");
      expect(await page.locator("#humanizeSettingsBtn").getAttribute("aria-label")).toBe("Humanize settings");
      // the restore leaves the stored record as it was
      expect(bench.store.get("humanizeSettings")).toEqual(stored);

      await page.locator("#humanizeSettingsBtn").click();
      await page.locator("#humanizeSettingsModal.show").waitFor();
      expect(await page.locator("label[for=humanizeMaxKeys]").textContent()).toBe("Maximum keys at once");
      expect(await page.locator("#humanizeMaxKeys").inputValue()).toBe("5");
      await page.locator("#humanizeMaxKeys").fill("4");
      await page.locator("#humanizeSettingsSaveBtn").click();
      await page.locator("#humanizeSettingsModal").waitFor({ state: "hidden" });
      // Only the key limit was edited, yet the delays are now stored in the right order too,
      // because the dialog saves the normalised settings.
      expect(bench.store.get("humanizeSettings")).toMatchObject({ maxKeys: 4, delayMinMs: 300, delayMaxMs: 400 });

      // Switching off hides the settings button as well, and the new state reaches the store a
      // little later, hence the poll.
      await page.locator("#humanizeControl").click();
      await page.locator("#humanizeSettingsBtn").waitFor({ state: "hidden" });
      await poll(() => bench.store.get("humanizeEnabled")).toBe(false);
    } finally {
      await bench.close();
    }
  });
});
