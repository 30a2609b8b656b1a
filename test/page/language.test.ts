import { describe, expect, it } from "vitest";
import { useMainPage, poll } from "./mainPageHarness";

const openPage = useMainPage();

async function start(store: Record<string, unknown>, locale = "en-US") {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano", ...store },
    overrides: { getSystemLanguage: () => locale },
    initScript: `window.__missing = []; const w = console.warn; console.warn = (...a) => { if (String(a[0]).startsWith("翻译键不存在")) window.__missing.push(String(a[0])); w(...a); };`,
  });
  await bench.page.waitForFunction(() => (window as any).i18n && document.getElementById("languageDisplay")!.textContent !== "");
  await poll(() => bench.callsOf("setI18n").length).toBe(1);
  return bench;
}

describe("language", () => {
  it("on a first run follows the system locale, stores auto and never shows an empty label", async () => {
    const bench = await start({}, "ja-JP");
    try {
      const { page } = bench;
      expect(await page.evaluate(() => (window as any).i18n.currentLanguage)).toBe("ja");
      expect(await page.locator("#languageDisplay").textContent()).toBe("日");
      expect(bench.store.get("appLanguage")).toBe("auto");
      // no Japanese texts yet: every keyed element falls back to English, none to an empty text
      const empty = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("[data-i18n]"))
          .filter((el) => (el.tagName === "INPUT" ? (el as HTMLInputElement).placeholder : el.textContent) === "")
          .map((el) => el.getAttribute("data-i18n")),
      );
      expect(empty).toEqual([]);
      expect(await page.locator("#playerFileName").textContent()).toBe("Please choose song to play");
      expect(await page.locator("#playlistSearchInput").getAttribute("placeholder")).toBe("search song name");
      // a keyed text input keeps what the user typed when the texts are applied again
      await page.locator("#playlistSearchInput").fill("ode");
      await page.evaluate(() => (window as any).i18n.applyTranslations());
      expect(await page.locator("#playlistSearchInput").inputValue()).toBe("ode");
      expect(await page.title()).toBe("Veko Music Auto");
      // every key the page's markup names is in the catalogue
      expect(await page.evaluate(() => (window as any).__missing)).toEqual([]);
      // the tray texts are sent once the language is known
      expect(Object.keys(bench.callsOf("setI18n")[0][0] as object)).toEqual(expect.arrayContaining(["tray.play", "tray.pause", "tray.no_song"]));
      // a key that no dictionary has comes back as the key itself
      expect(await page.evaluate(() => (window as any).i18n.t("no.such_key"))).toBe("no.such_key");
    } finally {
      await bench.close();
    }
  });

  it("a stored choice wins over the system locale; the language list shows the stored entry and switching announces it", async () => {
    const bench = await start({ appLanguage: "de" }, "ja-JP");
    try {
      const { page } = bench;
      expect(await page.evaluate(() => (window as any).i18n.currentLanguage)).toBe("de");
      expect(await page.locator("#languageDisplay").textContent()).toBe("DE");
      expect(await page.locator("#languageSelect").inputValue()).toBe("de");
      expect(await page.locator("#languageSelect option").count()).toBe(18);
      await page.evaluate(() => {
        (window as any).__changed = [];
        window.addEventListener("languageChanged", (e) => (window as any).__changed.push((e as CustomEvent).detail.language));
      });
      await page.locator("#languageDisplay").click();
      await page.locator("#languageSelect").selectOption("ko");
      await poll(() => page.evaluate(() => (window as any).__changed)).toEqual(["ko"]);
      expect(await page.locator("#languageDisplay").textContent()).toBe("한");
      expect(bench.store.get("appLanguage")).toBe("ko");
      expect(await page.locator(".toast").textContent()).toBe("Language: 한국어");
      expect(bench.callsOf("setI18n")).toHaveLength(2);

      // with a song loaded, a language change redraws the track list and the range buttons
      await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
      });
      await bench.settle();
      await page.evaluate(() => {
        const t = (window as any).i18n.translations;
        t["pitch.chord_count"].de = "Akkorde";
        t["track.name"].de = "Spur ";
        return (window as any).i18n.setLanguage("de");
      });
      expect(await page.locator("#pitchSelector .chord-count").first().textContent()).toMatch(/^Akkorde: \d+$/);
      expect(await page.locator("#trackSelector .selector-item .track-name").first().textContent()).toBe("Spur 1");
      expect(await page.locator("#playerFileName").textContent()).toBe("ode_to_joy.json");
    } finally {
      await bench.close();
    }
  });
});
