import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";
import { FakeOnlineService } from "../fakes/FakeOnlineService";

const openPage = useMainPage();
const service = new FakeOnlineService();
beforeAll(() => service.start());
afterAll(() => service.stop());

const base = { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano" };

describe("update check in the page", () => {
  it("checks the web base across origins after start-up, and the upgrade dialog opens the download in the browser", async () => {
    service.lastVersion = "1.3.0";
    service.downloadUrl = "https://example.invalid/download";
    // The service keeps its request list, so only entries past this count belong to this page.
    const before = service.requestsTo("web/version/check").length;
    const bench = await openPage({
      store: base,
      initScript: FAKE_ENGINE + RECORD_TOASTS,
      overrides: {
        getRegionConfig: () => ({ region: "global", isChina: false, webBase: service.origin, officialSite: "https://example.invalid", productName: "Veko Music" }),
        getOsInfo: () => ({ osName: "Linux", osVersion: "6.1", languageTag: "en-US", ipCountryCode: "DE" }),
        getAppVersion: () => "1.2.0",
      },
    });
    try {
      const { page } = bench;
      const modal = page.locator("#upgradeModal");
      await poll(() => modal.isVisible()).toBe(true);
      // Custom headers across origins make the browser send an OPTIONS request first; the filter
      // leaves the real one, which may happen only once.
      const requests = service.requestsTo("web/version/check").slice(before).filter((r) => r.method === "GET");
      expect(requests).toHaveLength(1);
      expect(requests[0].url).toBe("/version/check?version=1.2.0");
      // The channel header carries the system name from getOsInfo, and version_name the app
      // version that is also in the query.
      expect(["channel", "version_name", "pc_ip_country_code", "os_version"].map((h) => requests[0].header(h))).toEqual(["Linux", "1.2.0", "DE", "6.1"]);
      expect(await page.locator("#currentVersionDisplay").textContent()).toBe("1.2.0");
      expect(await page.locator("#latestVersionDisplay").textContent()).toBe("1.3.0");
      expect(Number(await page.evaluate(() => localStorage.getItem("lastVersionCheckTime")))).toBeGreaterThan(0);
      // the backdrop does not close it
      await page.mouse.click(3, 3);
      expect(await modal.isVisible()).toBe(true);
      await page.locator("#upgradeConfirmBtn").click();
      await poll(() => bench.callsOf("openExternal")).toEqual([["https://example.invalid/download"]]);
      expect(await modal.isVisible()).toBe(false);

      // by hand, with nothing newer, it says so
      service.lastVersion = "1.2.0";
      // The version offered now equals the running 1.2.0, so the check by hand must answer with a
      // toast.
      await page.locator("#settingsBtn").click();
      await page.locator("#checkUpgradeBtn").click();
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("You already have the latest version");
    } finally {
      await bench.close();
    }
  });
});
