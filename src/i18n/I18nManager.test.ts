/*
 * Drives the language manager through in-memory fakes of its store, bridge, event sink and log, so
 * that a case can read back what was written, sent or emitted. The shared helper builds a new
 * manager per call, and construction already starts the start-up sequence, which is why the
 * manager cases await `ready` before they assert. No page document is passed in, so the effects
 * checked are state, store writes, events and tray texts rather than page elements. The cases move
 * from the pure locale mapping, through start-up with failing or absent sources, to lookup and
 * switching.
 */
import { describe, expect, it, vi } from "vitest";
import { APP_LANGUAGE_KEY, I18nManager, LANGUAGE_CHANGED, languageForLocale, type I18nDeps } from "./I18nManager";

/**
 * With no options the system locale is en-US and the store is empty, which the manager treats as a
 * first run.
 */
function setup(opts: { stored?: unknown; locale?: unknown; localeFails?: boolean; storeFails?: boolean; noBridge?: boolean; browser?: string } = {}) {
  const data = new Map<string, unknown>();
  if (opts.stored !== undefined) data.set(APP_LANGUAGE_KEY, opts.stored);
  const writes: Array<[string, unknown]> = [];
  const store = {
    async get(key: string) {
      if (opts.storeFails) throw new Error("store down");
      return data.get(key);
    },
    async set(key: string, value: unknown) {
      // Seeding `data` directly skips this list, so `writes` holds just what the manager itself
      // saved, and an empty list proves it saved nothing.
      writes.push([key, value]);
      data.set(key, value);
      return true;
    },
  };
  const tray: unknown[] = [];
  const entries: Record<string, (...a: unknown[]) => Promise<unknown>> = {
    getSystemLanguage: async () => {
      if (opts.localeFails) throw new Error("no answer");
      return opts.locale ?? "en-US";
    },
    setI18n: async (texts) => {
      tray.push(texts);
      return { success: true };
    },
  };
  const events: Array<[string, unknown]> = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const manager = new I18nManager({
    // Without a bridge the store goes too, leaving the browser language as the one source the
    // manager can ask.
    store: () => (opts.noBridge ? undefined : store),
    bridge: opts.noBridge ? {} : (entries as I18nDeps["bridge"]),
    browserLanguage: () => opts.browser,
    emit: (name, detail) => events.push([name, detail]),
    log,
  });
  return { manager, data, writes, tray, events, log };
}

describe("language for a system locale", () => {
  // zh-HK has its own table entry, while zh-SG and zh-MO are reduced to the part before the
  // hyphen, "zh", and give zh-CN. zh_CN has no hyphen to cut at and matches nothing, so it ends at
  // the default. EN-US also ends there, because the lookup is case-sensitive; its "en" is the
  // default and not a match.
  it.each([
    ["zh-HK", "zh-TW"],
    ["pt-BR", "pt"],
    ["de-AT", "de"],
    ["zh-SG", "zh-CN"],
    ["zh-MO", "zh-CN"],
    ["nb-NO", "en"],
    ["zh_CN", "en"],
    ["EN-US", "en"],
    ["ko", "ko"],
  ])("%s gives %s", (locale, code) => expect(languageForLocale(locale)).toBe(code));
});

describe("I18nManager start-up", () => {
  it("on a first run follows the system locale, stores auto, applies once and sends the tray texts", async () => {
    const { manager, writes, tray, events } = setup({ locale: "zh-HK" });
    await manager.ready;
    expect(manager.currentLanguage).toBe("zh-TW");
    expect(writes).toEqual([[APP_LANGUAGE_KEY, "auto"]]);
    expect(events).toEqual([[LANGUAGE_CHANGED, { language: "zh-TW" }]]);
    expect(manager.getLanguageAbbr()).toBe("中");
    expect(tray).toHaveLength(1);
    expect(Object.keys(tray[0] as object)).toEqual(expect.arrayContaining(["tray.play", "tray.pause", "tray.no_song"]));
  });

  // The "it" row shows that a stored but unsupported code gives English, not the system's
  // Japanese, and that the stored value is left as it was.
  it.each([
    ["auto", "ja", "ja"],
    ["de", "ja", "de"],
    ["it", "ja", "en"],
  ])("stored %s with system locale %s gives %s and is not rewritten", async (stored, locale, code) => {
    const { manager, writes } = setup({ stored, locale });
    await manager.ready;
    expect(manager.currentLanguage).toBe(code);
    expect(writes).toEqual([]);
  });

  it("uses the browser language when the locale request fails, and English when the store fails", async () => {
    const a = setup({ localeFails: true, browser: "fr-FR" });
    await a.manager.ready;
    expect(a.manager.systemLanguage).toBe("fr");
    // The locale request succeeds here and yields "de", yet a failing store read still forces the
    // current language to English.
    const b = setup({ storeFails: true, locale: "de-DE" });
    await b.manager.ready;
    expect(b.manager.currentLanguage).toBe("en");
    expect(b.log.error).toHaveBeenCalledWith("加载语言设置失败:", expect.any(Error));
  });

  it("without a bridge decides by the browser language and stores nothing", async () => {
    const { manager, writes, tray } = setup({ noBridge: true, browser: "es-ES" });
    await manager.ready;
    expect(manager.currentLanguage).toBe("es");
    expect(writes).toEqual([]);
    expect(tray).toEqual([]);
  });
});

describe("I18nManager lookup and switching", () => {
  it("falls back to English, then to the key, and fills placeholders", async () => {
    const { manager, log } = setup();
    await manager.ready;
    manager.translations["test.both"] = { en: "Press {{hotkey}} in {{game}}" };
    manager.translations["test.only_de"] = { de: "Nur Deutsch" };
    // The field is set directly, so nothing is stored or emitted and only the lookup is under
    // test.
    manager.currentLanguage = "ja";
    // This key has no Japanese text and so reads in English, while the next one has its own.
    expect(manager.t("advanced.undawn_switch_delay")).toBe("Undawn: wait after F1/F2/F3 release (ms)");
    expect(manager.t("layout.select_first")).toBe("先にゲームレイアウトを選択");
    expect(manager.t("test.both", { game: "Sky", hotkey: "Shift+Control+M" })).toBe("Press Shift+Control+M in Sky");
    expect(manager.t("test.only_de")).toBe("test.only_de");
    // values are inserted literally, whatever replacement patterns or placeholders they hold
    expect(manager.t("test.both", { game: "$& $' $1", hotkey: "{{game}}" })).toBe("Press {{game}} in $& $' $1");
    expect(manager.t("no.such_key", { x: 1 })).toBe("no.such_key");
    expect(log.warn).toHaveBeenCalledWith("翻译键不存在: no.such_key");
    // a key never falls back to an empty label
    manager.translations["test.empty"] = { en: "", ja: "" };
    expect(manager.t("test.empty")).toBe("test.empty");
  });

  it("switches, stores the choice and re-applies even for the same code; refuses unknown codes", async () => {
    const { manager, writes, events, tray } = setup({ stored: "en", locale: "ko-KR" });
    await manager.ready;
    await manager.setLanguage("auto");
    expect(manager.currentLanguage).toBe("ko");
    expect(writes.at(-1)).toEqual([APP_LANGUAGE_KEY, "auto"]);
    await manager.setLanguage("ko");
    // Three entries: one from start-up, one from choosing "auto", and one from choosing "ko"
    // although it was already active.
    expect(events.map((e) => e[1])).toEqual([{ language: "en" }, { language: "ko" }, { language: "ko" }]);
    expect(tray).toHaveLength(3);
    await manager.setLanguage("xx");
    expect(manager.currentLanguage).toBe("ko");
    expect(events).toHaveLength(3);
    // The code "auto" is looked up as it stands and not resolved to Korean, so the default
    // abbreviation comes back.
    expect(manager.getLanguageAbbr("auto")).toBe("EN");
    expect(manager.getLanguageAbbr()).toBe("한");
  });
});
