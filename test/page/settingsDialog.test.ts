import { describe, expect, it } from "vitest";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";
import { FAKE_ENGINE } from "./fakeEngine";

const openPage = useMainPage();

const base = { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano" };

// the copy command's text, recorded where the page's clipboard is refused
const REFUSED_CLIPBOARD = `(() => {
  window.__copied = [];
  const exec = Document.prototype.execCommand;
  Document.prototype.execCommand = function (cmd, ...rest) {
    if (cmd === "copy") window.__copied.push(document.activeElement && document.activeElement.value);
    return exec.call(this, cmd, ...rest);
  };
  Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) } });
})();`;

describe("settings dialog rows", () => {
  for (const [id, dots] of [
    ["0123456789abcdef0123456789abcd", 20],
    ["deadbeef", 8],
  ] as const) {
    it(`masks a device id of ${id.length} characters as ${dots} dots, reveals it and copies it whole`, async () => {
      const bench = await openPage({
        store: base,
        initScript: FAKE_ENGINE + RECORD_TOASTS,
        overrides: { "auth.getCurrentUser": () => ({ id: 4321 }), "auth.getDeviceId": () => id },
      });
      try {
        const { page, context } = bench;
        await context.grantPermissions(["clipboard-read", "clipboard-write"]);
        await page.locator("#settingsBtn").click();
        const shown = page.locator("#deviceIdDisplay");
        await poll(() => shown.textContent()).toBe("•".repeat(dots));
        expect(await page.locator("#userIdDisplay").textContent()).toBe("4321");
        expect(await page.locator("#deviceIdToggleBtn").textContent()).toBe("👁️ Show device ID");
        await shown.click();
        await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(id);
        await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("Copied");

        await page.locator("#deviceIdToggleBtn").click();
        expect(await shown.textContent()).toBe(id);
        await page.evaluate(() => navigator.clipboard.writeText(""));
        await shown.click();
        await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(id);
        await page.locator("#deviceIdToggleBtn").click();
        expect(await shown.textContent()).toBe("•".repeat(dots));
      } finally {
        await bench.close();
      }
    });
  }

  it("copies through the page's copy command when the clipboard is refused", async () => {
    const id = "0123456789abcdef0123456789abcd";
    const bench = await openPage({
      store: base,
      initScript: FAKE_ENGINE + RECORD_TOASTS + REFUSED_CLIPBOARD,
      overrides: { "auth.getCurrentUser": () => ({ id: 1 }), "auth.getDeviceId": () => id },
    });
    try {
      const { page } = bench;
      await page.locator("#settingsBtn").click();
      await poll(() => page.locator("#deviceIdDisplay").textContent()).toBe("•".repeat(20));
      await page.locator("#deviceIdDisplay").click();
      await poll(() => page.evaluate(() => (window as any).__copied)).toEqual([id]);
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("Copied");
      expect(await page.locator("textarea").count()).toBe(0);
    } finally {
      await bench.close();
    }
  });

  it("logs in as a guest when no user is stored, and shows the unavailable state when that fails", async () => {
    const ok = await openPage({
      store: base,
      initScript: FAKE_ENGINE,
      overrides: { "auth.getCurrentUser": () => null, "auth.guestLogin": () => ({ success: true, data: { user: { id: 77 } } }), "auth.getDeviceId": () => "abc" },
    });
    try {
      await poll(() => ok.page.locator("#userIdDisplay").textContent()).toBe("77");
      await poll(() => ok.page.locator("#deviceIdDisplay").textContent()).toBe("•••");
    } finally {
      await ok.close();
    }
    const failing = await openPage({
      store: base,
      initScript: FAKE_ENGINE,
      overrides: {
        "auth.getCurrentUser": () => null,
        "auth.guestLogin": () => {
          throw new Error("offline");
        },
        getAppVersion: () => {
          throw new Error("no version");
        },
      },
    });
    try {
      const { page } = failing;
      await poll(() => page.locator("#userIdDisplay").textContent()).toBe("Unavailable");
      expect(await page.locator("#deviceIdDisplay").textContent()).toBe("Unavailable");
      // nothing to reveal: no toggle left in its markup language
      expect(await page.locator("#deviceIdToggleBtn").isHidden()).toBe(true);
      await poll(() => page.locator("#appVersionDisplay").textContent()).toBe("Unavailable");
    } finally {
      await failing.close();
    }
  });

  it("shows the backup-address switch in the global edition only, stores its change and tells of the restart", async () => {
    const global = await openPage({ store: { ...base, useBackupApiBase: true }, initScript: FAKE_ENGINE });
    try {
      const { page } = global;
      await page.locator("#settingsBtn").click();
      const toggle = page.locator("#useBackupApiBase");
      await poll(() => page.locator("#backupDomainItem").isVisible()).toBe(true);
      await poll(() => toggle.isChecked()).toBe(true);
      expect(await page.locator("#appVersionDisplay").textContent()).toBe("1.0.0");
      await page.locator('label[for="useBackupApiBase"]').click();
      await poll(() => global.store.get("useBackupApiBase")).toBe(false);
      await poll(() => page.locator(".custom-alert-message").textContent()).toBe("The change takes effect after you restart the app.");
    } finally {
      await global.close();
    }
    const china = await openPage({
      store: base,
      initScript: FAKE_ENGINE,
      overrides: { getRegionConfig: () => ({ region: "china", isChina: true, officialSite: "https://example.invalid", productName: "Veko" }), "auth.getCurrentUser": () => ({ id: 9 }) },
    });
    try {
      const { page } = china;
      await page.locator("#settingsBtn").click();
      await poll(() => page.locator("#userIdDisplay").isVisible()).toBe(true);
      expect(await page.locator("#backupDomainItem").isVisible()).toBe(false);
    } finally {
      await china.close();
    }
  });

  it("fills all eight hotkey displays from the live record when the dialog opens", async () => {
    const bench = await openPage({ store: { ...base, vekoMusicSettings: { speedUpHotkey: "Shift+Control+Up", playHotkey: "Control+Alt+P" } }, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await page.waitForFunction(() => (window as any).settingsManager);
      await page.evaluate(() => (window as any).settingsManager.ready);
      await page.evaluate(() => ((window as any).settingsManager.settings.speedDownHotkey = "Shift+Control+Down"));
      await page.locator("#settingsBtn").click();
      const ids = ["play", "previousSong", "nextSong", "majorUp", "majorDown", "scaleTest", "speedUp", "speedDown"];
      await poll(() => Promise.all(ids.map((id) => page.locator(`#${id}HotkeyDisplay`).inputValue()))).toEqual([
        "Control+Alt+P",
        "Shift+Control+[",
        "Shift+Control+]",
        "Shift+Control+N",
        "Shift+Control+B",
        "Shift+Control+T",
        "Shift+Control+Up",
        "Shift+Control+Down",
      ]);
    } finally {
      await bench.close();
    }
  });

  it("in the page: the cover is gone after load, 20 clicks on the title open the tools, a refused mail client says so", async () => {
    const bench = await openPage({
      store: base,
      initScript: FAKE_ENGINE + RECORD_TOASTS,
      overrides: { openEmail: () => ({ success: false, error: "no mail client" }) },
    });
    try {
      const { page } = bench;
      await poll(() => page.locator("#appLoading").count()).toBe(0);
      await page.locator("#settingsBtn").click();
      // the dimmed area leaves the dialog open
      await page.mouse.click(5, 5);
      expect(await page.locator("#settingsModal").isVisible()).toBe(true);
      for (let i = 0; i < 20; i++) await page.locator("#userInfoTitle").click();
      await poll(() => bench.callsOf("openDevTools")).toEqual([[]]);
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("🎉 开发者模式已激活！");
      await page.locator("#contactEmail").click();
      await poll(() => bench.callsOf("openEmail")).toEqual([["support@vekomusic.com"]]);
      await poll(() => page.evaluate(() => (window as any).__toasts)).toContain("Could not open your mail app");
      expect(await page.locator("#officialWebsite").textContent()).toBe("https://example.invalid");
      await page.locator("#settingsCloseBtn").click();
      expect(await page.locator("#settingsModal").isVisible()).toBe(false);
    } finally {
      await bench.close();
    }
  });

  it("a language change masks a revealed device id again, with the toggle in the new language", async () => {
    const id = "0123456789abcdef0123456789abcd";
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE, overrides: { "auth.getCurrentUser": () => ({ id: 9 }), "auth.getDeviceId": () => id } });
    try {
      const { page } = bench;
      await page.locator("#settingsBtn").click();
      await poll(() => page.locator("#deviceIdDisplay").textContent()).toBe("•".repeat(20));
      await page.locator("#deviceIdToggleBtn").click();
      expect(await page.locator("#deviceIdDisplay").textContent()).toBe(id);
      await page.locator("#languageSelect").selectOption("de");
      await poll(() => page.locator("#deviceIdToggleBtn").textContent()).toBe("👁️ Geräte-ID anzeigen");
      expect(await page.locator("#deviceIdDisplay").textContent()).toBe("•".repeat(20));
    } finally {
      await bench.close();
    }
  });

  it("the always-on-top switch stores its value and asks the window to follow, both ways", async () => {
    const bench = await openPage({ store: base, initScript: FAKE_ENGINE });
    try {
      const { page } = bench;
      await page.waitForFunction(() => (window as any).settingsManager);
      await page.evaluate(() => (window as any).settingsManager.ready);
      // start-up applies the stored value (off)
      await poll(() => bench.callsOf("setWindowAlwaysOnTop")).toEqual([[false]]);
      await page.locator("#settingsBtn").click();
      for (const on of [true, false]) {
        bench.calls.length = 0;
        await page.locator("label.toggle[for=windowAlwaysOnTop]").click();
        await poll(() => bench.callsOf("setWindowAlwaysOnTop")).toEqual([[on]]);
        await poll(() => bench.store.get("vekoMusicSettings")).toMatchObject({ windowAlwaysOnTop: on });
        expect(await page.locator("#windowAlwaysOnTop").isChecked()).toBe(on);
      }
    } finally {
      await bench.close();
    }
  });
});
