/*
 * Checks which language the page starts in and that a switch reaches all the places that show
 * text. Each test starts a page with a chosen store and system locale, and compares what is shown
 * with the catalogue, where a key without a text of its own falls back to English. Missing-key
 * warnings and toasts are recorded from before the page's scripts run, and the texts handed to the
 * tray are read from the recorded bridge calls. Tests that switch wait for the change to finish
 * before reading.
 */
import { describe, expect, it } from "vitest";
import { LANGUAGE_TABLES } from "../../src/i18n/catalogue";
import { DISPLAY_NAMES, LANGUAGE_CODES } from "../../src/i18n/languages";
import { useMainPage, poll, RECORD_TOASTS } from "./mainPageHarness";

const openPage = useMainPage();

async function start(store: Record<string, unknown>, locale = "en-US") {
  const bench = await openPage({
    store: { vekomusic_welcome_notice_shown: true, currentGameLayout: "sky-piano", ...store },
    overrides: { getSystemLanguage: () => locale },
    initScript: `window.__missing = []; const w = console.warn; console.warn = (...a) => { if (String(a[0]).startsWith("翻译键不存在")) window.__missing.push(String(a[0])); w(...a); }; ${RECORD_TOASTS}`,
  });
  // The abbreviation is empty in the markup and filled once the language is known, so a text there
  // marks the end of the start.
  await bench.page.waitForFunction(() => (window as any).i18n && document.getElementById("languageDisplay")!.textContent !== "");
  // Exactly one call at the start: the tests below find the first tray texts at index 0 and count
  // later calls from there.
  await poll(() => bench.callsOf("setI18n").length).toBe(1);
  return bench;
}

/** The text a keyed element should show in a language: its own, else English. */
const expected = (code: string, key: string) => (LANGUAGE_TABLES as Record<string, Record<string, string>>)[code][key] ?? LANGUAGE_TABLES.en[key];

/** Keyed elements whose shown text differs from what the catalogue gives for the language. */
function wrongKeyedTexts(page: import("playwright-core").Page, wanted: Record<string, string>) {
  return page.evaluate((want) => {
    const wrong: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-i18n]"))) {
      const key = el.getAttribute("data-i18n")!;
      // A text input carries its translation in the placeholder, because its value belongs to the
      // user; other elements carry it as their text.
      const shown = el.tagName === "INPUT" && (el as HTMLInputElement).type === "text" ? (el as HTMLInputElement).placeholder : el.textContent;
      // The text actually shown is reported with the key, so a failed comparison with the empty
      // list names each wrong element. A key the catalogue lacks counts as wrong too.
      if (shown !== want[key]) wrong.push(`${key}: ${JSON.stringify(shown)}`);
    }
    return wrong;
  }, wanted);
}

async function keysOnPage(page: import("playwright-core").Page): Promise<string[]> {
  // Several elements may share a key; each is listed once, as an array because a Set would not
  // survive the way back to the test.
  return page.evaluate(() => [...new Set(Array.from(document.querySelectorAll("[data-i18n]")).map((el) => el.getAttribute("data-i18n")!))]);
}

describe("language", () => {
  it("on a first run follows the system locale, stores auto and shows its texts", async () => {
    const bench = await start({}, "ja-JP");
    try {
      const { page } = bench;
      expect(await page.evaluate(() => (window as any).i18n.currentLanguage)).toBe("ja");
      expect(await page.locator("#languageDisplay").textContent()).toBe("日");
      // The store keeps the choice "auto" and not the language it led to, which is why the list
      // below also shows auto.
      expect(bench.store.get("appLanguage")).toBe("auto");
      expect(await page.locator("#languageSelect").inputValue()).toBe("auto");
      const wanted = Object.fromEntries((await keysOnPage(page)).map((k) => [k, expected("ja", k)]));
      expect(await wrongKeyedTexts(page, wanted)).toEqual([]);
      expect(await page.locator("#playerFileName").textContent()).toBe("再生する曲を選んでください");
      expect(await page.locator("#playlistSearchInput").getAttribute("placeholder")).toBe("曲名を検索");
      // an eight-language key shows its English text in Japanese
      expect(await page.evaluate(() => (window as any).i18n.t("advanced.undawn_switch_delay"))).toBe("Undawn: wait after F1/F2/F3 release (ms)");
      // a keyed text input keeps what the user typed when the texts are applied again
      await page.locator("#playlistSearchInput").fill("ode");
      // Applies the texts again without changing the language: the placeholder may be rewritten,
      // the typed value may not.
      await page.evaluate(() => (window as any).i18n.applyTranslations());
      expect(await page.locator("#playlistSearchInput").inputValue()).toBe("ode");
      expect(await page.title()).toBe("Veko Music Auto");
      expect(await page.evaluate(() => (window as any).__missing)).toEqual([]);
      const tray = bench.callsOf("setI18n")[0][0] as Record<string, string>;
      expect(Object.keys(tray).sort()).toEqual(["tray.no_layout", "tray.no_song", "tray.pause", "tray.play", "tray.quit", "tray.show_window"]);
      expect(tray["tray.no_layout"]).toBe("🎹 ゲームレイアウトが選ばれていません");
      // An unknown key is returned as it is. This comes after the check of the recorded warnings,
      // which expects none up to that point.
      expect(await page.evaluate(() => (window as any).i18n.t("no.such_key"))).toBe("no.such_key");
    } finally {
      await bench.close();
    }
  });

  it("switching through the language list rewrites every keyed text, the title and the abbreviation in each language", async () => {
    const bench = await start({ appLanguage: "en" });
    try {
      const { page } = bench;
      const names = await page.locator("#languageSelect option").allTextContents();
      expect(names).toEqual(["auto", ...LANGUAGE_CODES].map((c) => DISPLAY_NAMES[c as keyof typeof DISPLAY_NAMES]));
      expect(names).toEqual(expect.arrayContaining(["한국어", "Русский", "हिन्दी"]));
      // Collected once: the keys of the elements stay the same when the language changes, only the
      // texts for them differ.
      const keys = await keysOnPage(page);
      await page.evaluate(() => {
        // One entry for each finished change; the loop below uses the length to tell when its own
        // switch is done.
        (window as any).__changed = [];
        window.addEventListener("languageChanged", (e) => (window as any).__changed.push((e as CustomEvent).detail.language));
      });
      await page.locator("#languageDisplay").click();
      const abbreviations: string[] = [];
      const titles: string[] = [];
      for (const [i, code] of LANGUAGE_CODES.entries()) {
        await page.locator("#languageSelect").selectOption(code);
        // After the switch at index i there must be i + 1 events, so the first switch waits for 1.
        // English stands third in the list, so choosing it is a real change although the page
        // started in English.
        await poll(() => page.evaluate(() => (window as any).__changed.length)).toBe(i + 1);
        const wanted = Object.fromEntries(keys.map((k) => [k, expected(code, k)]));
        // The code is passed as the message, so a failure tells which language it happened in.
        expect(await wrongKeyedTexts(page, wanted), code).toEqual([]);
        // the other languages keep their own names; the system choice reads in the page's language
        expect(await page.locator("#languageSelect option").allTextContents()).toEqual([expected(code, "settings.language_auto"), ...names.slice(1)]);
        const toast = `${expected(code, "settings.language")}: ${DISPLAY_NAMES[code]}`;
        // Looked up in the recorded list and not on the page, since a newer toast removes the
        // older one. The list keeps growing, so it only has to contain this text.
        await poll(() => page.evaluate(() => (window as any).__toasts as string[])).toContain(toast);
        expect(bench.store.get("appLanguage")).toBe(code);
        // Each switch sends the tray texts again, so the newest call holds those of the current
        // language.
        const tray = bench.callsOf("setI18n").at(-1)![0] as Record<string, string>;
        expect(tray["tray.quit"], code).toBe(expected(code, "tray.quit"));
        abbreviations.push((await page.locator("#languageDisplay").textContent())!);
        titles.push(await page.title());
      }
      expect(await page.evaluate(() => (window as any).__changed)).toEqual([...LANGUAGE_CODES]);
      // In the order of LANGUAGE_CODES. The two Chinese variants share one abbreviation, so it
      // does not identify a language by itself.
      expect(abbreviations).toEqual(["中", "中", "EN", "DE", "FR", "ES", "PT", "TR", "MS", "ID", "VI", "TH", "日", "한", "RU", "AR", "HI"]);
      expect(titles[LANGUAGE_CODES.indexOf("zh-CN")]).toBe("维可自动弹琴");
      expect(titles[LANGUAGE_CODES.indexOf("fr")]).toBe("Veko Music");
      // One call from the start and one for each switch: with the 17 languages above, 18.
      expect(bench.callsOf("setI18n")).toHaveLength(1 + LANGUAGE_CODES.length);
      expect(await page.evaluate(() => (window as any).__missing)).toEqual([]);
      // Arabic changes neither the writing direction nor the language attribute of the markup
      expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(["", "en"]);
    } finally {
      await bench.close();
    }
  });

  it("French closes with Fermer and a stored unsupported language gives English with no entry selected", async () => {
    const bench = await start({ appLanguage: "it" });
    try {
      const { page } = bench;
      expect(await page.evaluate(() => (window as any).i18n.currentLanguage)).toBe("en");
      // Falling back to English leaves the stored value alone.
      expect(bench.store.get("appLanguage")).toBe("it");
      // A select that is given a value none of its options has ends up with nothing selected,
      // which reads as index -1.
      await poll(() => page.evaluate(() => (document.getElementById("languageSelect") as HTMLSelectElement).selectedIndex)).toBe(-1);
      expect(await page.locator("#playerFileName").textContent()).toBe("Please choose song to play");

      await page.evaluate(() => {
        const close = document.createElement("button");
        close.id = "probeClose";
        close.setAttribute("data-i18n", "button.close");
        document.body.append(close);
        // The button is in the document before the switch, so the switch has to find it by its
        // attribute. Returning the promise makes the evaluation wait until the texts are applied.
        return (window as any).i18n.setLanguage("fr");
      });
      expect(await page.locator("#probeClose").textContent()).toBe("Fermer");
      expect(await page.title()).toBe("Veko Music");
    } finally {
      await bench.close();
    }
  });

  it("a language change redraws the track list and the range buttons of a loaded song", async () => {
    // The stored choice must win over the system locale, so the two differ here.
    const bench = await start({ appLanguage: "de" }, "ja-JP");
    try {
      const { page } = bench;
      expect(await page.evaluate(() => (window as any).i18n.currentLanguage)).toBe("de");
      expect(await page.locator("#languageSelect").inputValue()).toBe("de");
      await page.evaluate(async () => {
        const rows = await (window as any).vekoBridge.getMidiFiles();
        return (window as any).loadMidiForPlayer(rows.find((r: any) => r.json_path.includes("ode_to_joy")));
      });
      await bench.settle();
      expect(await page.locator("#trackSelector .selector-item .track-name").first().textContent()).toBe("Spur 1");
      const counts = page.locator("#midiList .midi-list-item").first().locator(".midi-list-info").nth(1);
      expect(await counts.textContent()).toMatch(new RegExp(`^${expected("de", "import.notes_label")}: \\d+`));
      // The checks that follow do not poll: the lists must be redrawn by the time this promise
      // settles.
      await page.evaluate(() => (window as any).i18n.setLanguage("ru"));
      // the imported songs' rows already drawn read in the new language too
      expect(await counts.textContent()).toMatch(new RegExp(`^${expected("ru", "import.notes_label")}: \\d+ +${expected("ru", "import.tracks_label")}: \\d+$`));
      expect(await page.locator("#pitchSelector .chord-count").first().textContent()).toMatch(/^Аккорды: \d+$/);
      expect(await page.locator("#trackSelector .selector-item .track-name").first().textContent()).toBe("Дорожка 1");
      // A loaded song's file name has replaced the translated prompt, and the language change must
      // not bring the prompt back.
      expect(await page.locator("#playerFileName").textContent()).toBe("ode_to_joy.json");
    } finally {
      await bench.close();
    }
  });
});
