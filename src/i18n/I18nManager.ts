/**
 * The language manager: the active interface language, lookup of texts by key with `{{name}}`
 * placeholders, application of texts to the page's keyed elements, and the tray texts.
 */
import type { BridgeEntries } from "../bridge/catalogue";
import type { TextLookup } from "../base/textLookup";
import { buildTranslations, type Translations } from "./catalogue";
import { ABBREVIATIONS, DISPLAY_NAMES } from "./languages";

/**
 * Store key of the user's choice: a language code, or "auto" to follow the system at each start.
 */
export const APP_LANGUAGE_KEY = "appLanguage";
/**
 * Emitted after each application of texts. Its detail carries the resolved code, so a listener
 * sees "ko" where the stored choice is "auto".
 */
export const LANGUAGE_CHANGED = "languageChanged";

/** Keys whose texts the main process's tray menu shows. */
export const TRAY_KEYS = ["tray.play", "tray.pause", "tray.no_song", "tray.no_layout", "tray.show_window", "tray.quit"] as const;

/** Language codes with their display names, in list order; "auto" follows the system. */
export const SUPPORTED_LANGUAGES: Readonly<Record<string, string>> = Object.freeze({ ...DISPLAY_NAMES });

/**
 * Tags are matched with exact case. The bare entries also serve regions that are not listed:
 * "de-AT" is missing here and resolves through "de". A region that needs another result than its
 * bare entry must be listed in full, as "zh-HK" is.
 */
const LOCALE_TABLE: Readonly<Record<string, string>> = {
  zh: "zh-CN",
  "zh-CN": "zh-CN",
  "zh-TW": "zh-TW",
  "zh-HK": "zh-TW",
  en: "en",
  "en-US": "en",
  "en-GB": "en",
  de: "de",
  "de-DE": "de",
  fr: "fr",
  "fr-FR": "fr",
  es: "es",
  "es-ES": "es",
  pt: "pt",
  "pt-BR": "pt",
  "pt-PT": "pt",
  tr: "tr",
  "tr-TR": "tr",
  ms: "ms",
  id: "id",
  vi: "vi",
  th: "th",
  ja: "ja",
  ko: "ko",
  ru: "ru",
  ar: "ar",
  hi: "hi",
};

/** The supported code of a locale tag: whole tag, then the part before "-", else "en". */
export function languageForLocale(locale: unknown): string {
  // Thrown for numbers, objects and the like; detectSystemLanguage catches it, logs it and settles
  // on English.
  if (typeof locale !== "string") throw new TypeError(`locale is not text: ${String(locale)}`);
  // The own-property test keeps a tag such as "constructor" from matching a member inherited from
  // Object.prototype.
  if (Object.hasOwn(LOCALE_TABLE, locale)) return LOCALE_TABLE[locale];
  const head = locale.split("-")[0];
  if (Object.hasOwn(LOCALE_TABLE, head)) return LOCALE_TABLE[head];
  return "en";
}

/**
 * What the manager needs of the settings store. An undefined, null or empty answer from `get`
 * counts as no choice made yet.
 */
interface Store {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
}

/**
 * Everything the manager reaches outside itself. The store, toast and user-row entries are
 * functions asked at each use, so the object behind them may appear or change after construction.
 */
export interface I18nDeps {
  store(): Store | undefined;
  bridge: BridgeEntries<"getSystemLanguage" | "setI18n">;
  /** The browser's own language tag, when it reports one. */
  browserLanguage(): string | undefined;
  /** The page document; absent when texts are not applied to a page. */
  document?: Document;
  emit(name: string, detail: unknown): void;
  showToast?(): ((message: string) => void) | undefined;
  /** The settings manager's user-row refresh, when present. */
  updateUserIdDisplay?(): (() => unknown) | undefined;
  log: Pick<Console, "log" | "warn" | "error">;
  /** Skip the start-up sequence (tests drive it themselves). */
  manualInit?: boolean;
}

/**
 * Holds the active language as a resolved code; the choice "auto" exists only in the store and is
 * turned into `systemLanguage` on loading or switching. Both language fields read "en" until
 * start-up has settled them.
 */
export class I18nManager implements TextLookup {
  currentLanguage = "en";
  systemLanguage = "en";
  readonly supportedLanguages = SUPPORTED_LANGUAGES;
  readonly translations: Translations;
  /**
   * Settles when start-up has applied the texts; it does not wait for the tray send or the
   * user-row refresh. With `manualInit` it is resolved from the outset, before any setting has
   * been loaded.
   */
  readonly ready: Promise<void>;

  constructor(private readonly deps: I18nDeps) {
    // The table has to be in place before `init` starts, since applying the page and tray texts
    // reads it through `t`.
    this.translations = this.initTranslations();
    this.ready = deps.manualInit ? Promise.resolve() : this.init();
  }

  initTranslations(): Translations {
    return buildTranslations();
  }

  /**
   * The system language must be known before the settings are loaded, because "auto" and an empty
   * store both copy it. Texts are applied once, after both steps, so the page does not pass
   * through an interim language.
   */
  async init(): Promise<void> {
    this.systemLanguage = await this.detectSystemLanguage();
    this.deps.log.log("🌐 系统语言:", this.systemLanguage);
    await this.loadLanguageSettings();
    this.deps.log.log("🌐 当前语言:", this.currentLanguage);
    this.applyTranslations();
    this.pushTrayI18nToMain();
  }

  async detectSystemLanguage(): Promise<string> {
    try {
      let locale: unknown;
      const ask = this.deps.bridge.getSystemLanguage;
      if (ask) {
        try {
          locale = await ask();
        } catch (e) {
          this.deps.log.warn("获取系统语言失败，改用浏览器语言:", e);
          // The browser is asked only when the bridge has no such entry or its request fails. A
          // bridge that answers with nothing gets English instead.
          locale = this.deps.browserLanguage();
        }
      } else {
        locale = this.deps.browserLanguage();
      }
      if (locale === undefined || locale === null || locale === "") locale = "en";
      this.deps.log.log("🌐 系统区域:", locale);
      return languageForLocale(locale);
    } catch (e) {
      this.deps.log.error("检测系统语言失败:", e);
      return "en";
    }
  }

  /**
   * Sets `currentLanguage` from the stored choice. With a Japanese system, "auto" or nothing
   * stored gives "ja", "de" gives "de", and an unsupported "it" gives "en". A failing read also
   * gives English and writes nothing.
   */
  async loadLanguageSettings(): Promise<void> {
    try {
      const store = this.deps.store();
      const value = store ? await store.get(APP_LANGUAGE_KEY) : undefined;
      if (value !== undefined && value !== null && value !== "") {
        if (value === "auto") this.currentLanguage = this.systemLanguage;
        else if (typeof value === "string" && this.isLanguageSupported(value)) this.currentLanguage = value;
        else this.currentLanguage = "en";
      } else {
        this.currentLanguage = this.systemLanguage;
        // Stores "auto" rather than the detected code, so that a later change of the system
        // language is still followed.
        if (store) await this.saveLanguageSettings("auto");
      }
    } catch (e) {
      this.deps.log.error("加载语言设置失败:", e);
      this.currentLanguage = "en";
    }
  }

  /**
   * A failed write is logged and not passed on, so a switch still takes effect for the running
   * session.
   */
  async saveLanguageSettings(value: string): Promise<void> {
    try {
      await this.deps.store()?.set(APP_LANGUAGE_KEY, value);
    } catch (e) {
      this.deps.log.error("保存语言设置失败:", e);
    }
  }

  /**
   * Answers with the key itself when no text is found, so a caller can detect a miss by comparing
   * the result with the key.
   */
  t(key: string, params: Record<string, unknown> = {}): string {
    const entry = Object.hasOwn(this.translations, key) ? this.translations[key] : undefined;
    if (!entry) {
      this.deps.log.warn("翻译键不存在: " + key);
      return key;
    }
    // `||` rather than `??`, so that an empty text also falls through to English and then to the
    // key, and a label is never blank for want of a translation.
    let text = entry[this.currentLanguage] || entry.en || key;
    for (const [name, value] of Object.entries(params ?? {})) {
      // Splitting and joining fills each occurrence of the placeholder and takes the value
      // literally; a "$&" in it has no special meaning, as it would in `replace`. A placeholder
      // without a matching parameter stays visible.
      text = text.split(`{{${name}}}`).join(String(value));
    }
    return text;
  }

  /**
   * An unsupported code returns before anything is stored, applied or emitted. Choosing the active
   * code again runs the whole sequence once more.
   */
  async setLanguage(code: string): Promise<void> {
    if (code === "auto") this.currentLanguage = this.systemLanguage;
    else if (typeof code === "string" && code !== "auto" && this.isLanguageSupported(code)) this.currentLanguage = code;
    else {
      this.deps.log.warn("不支持的语言:", code);
      return;
    }
    // The choice is stored as given, "auto" included. The active language has already changed at
    // this point, so a lookup made during the write answers in the new language.
    await this.saveLanguageSettings(code);
    this.applyTranslations();
    this.pushTrayI18nToMain();
    this.deps.log.log("🌐 语言已切换:", this.currentLanguage);
  }

  /**
   * Rewrites the page from its `data-i18n` keys and then tells listeners. The event comes last, so
   * handlers find the keyed elements and the title already in the new language.
   */
  applyTranslations(): void {
    const doc = this.deps.document;
    if (doc) {
      for (const el of Array.from(doc.querySelectorAll<HTMLElement>("[data-i18n]"))) {
        const key = el.getAttribute("data-i18n") ?? "";
        const text = this.t(key);
        // A text input shows its hint through the placeholder; what the user has typed is left
        // alone.
        if (el.tagName === "INPUT" && (el as HTMLInputElement).type === "text") (el as HTMLInputElement).placeholder = text;
        else el.textContent = text;
      }
      doc.title = this.t("app.title");
    }
    this.updateLanguageDisplay();
    const refresh = this.deps.updateUserIdDisplay?.();
    if (refresh) {
      // Running the refresh inside the promise chain turns a synchronous throw into a rejection,
      // so both kinds of failure are logged and neither stops the event below.
      Promise.resolve()
        .then(() => refresh())
        .catch((e) => this.deps.log.error("刷新用户信息失败:", e));
    }
    this.deps.emit(LANGUAGE_CHANGED, { language: this.currentLanguage });
  }

  updateLanguageDisplay(): void {
    const box = this.deps.document?.getElementById("languageDisplay");
    if (box) box.textContent = this.getLanguageAbbr();
  }

  /**
   * Sends the texts already looked up in the active language, so it must run again after each
   * switch. The send is not awaited, and a failure only leaves a warning.
   */
  pushTrayI18nToMain(): void {
    const send = this.deps.bridge.setI18n;
    if (!send) return;
    const texts: Record<string, string> = {};
    for (const key of TRAY_KEYS) texts[key] = this.t(key);
    this.deps.log.log("🌐 托盘文本:", texts);
    Promise.resolve()
      .then(() => send(texts))
      .catch((e) => this.deps.log.warn("发送托盘文本失败:", e));
  }

  getCurrentLanguage(): string {
    return this.currentLanguage;
  }

  getSupportedLanguages(): Readonly<Record<string, string>> {
    return this.supportedLanguages;
  }

  getLanguageAbbr(code?: string): string {
    const c = code ?? this.currentLanguage;
    return Object.hasOwn(ABBREVIATIONS, c) ? ABBREVIATIONS[c as keyof typeof ABBREVIATIONS] : "EN";
  }

  /**
   * Tests the listed codes, "auto" among them; loading and switching therefore handle "auto"
   * before they ask here.
   */
  isLanguageSupported(code: unknown): boolean {
    return typeof code === "string" && Object.hasOwn(this.supportedLanguages, code);
  }
}

const AUTO_KEY = "settings.language_auto";

/** Fills and wires the settings dialog's language list. */
export function setupLanguageSelector(manager: I18nManager, deps: Pick<I18nDeps, "store" | "document" | "showToast" | "log">): void {
  const select = deps.document?.getElementById("languageSelect") as HTMLSelectElement | null | undefined;
  if (!select) return;
  // Emptied first, so that filling the list again does not double its options.
  select.replaceChildren();
  const languages = manager.getSupportedLanguages();
  const autoName = (): string => {
    const text = manager.t(AUTO_KEY);
    // Getting the key back means no text was found; the list's own display name then stands in.
    return text === AUTO_KEY ? (languages.auto ?? "auto") : text;
  };
  for (const [code, name] of Object.entries(languages)) {
    const option = deps.document!.createElement("option");
    option.value = code;
    // every language keeps its own name; "auto" reads in the page's language, rewritten on each change
    if (code === "auto") {
      option.textContent = autoName();
      // The attribute puts this option among the elements that applyTranslations rewrites on a
      // language change.
      option.setAttribute("data-i18n", AUTO_KEY);
    } else option.textContent = name;
    select.appendChild(option);
  }
  const read = async (): Promise<unknown> => {
    try {
      const store = deps.store();
      return (store ? await store.get(APP_LANGUAGE_KEY) : undefined) || "auto";
    } catch {
      return "auto";
    }
  };
  // The options are already in the list when this runs; assigning a value with no matching option
  // would leave nothing selected.
  void read().then((value) => {
    select.value = String(value);
  });
  select.addEventListener("change", async () => {
    const code = select.value;
    // Awaited so that the toast below is looked up in the new language. The code was read
    // beforehand, so the message names this choice even if the list changes again during the wait.
    await manager.setLanguage(code);
    const toast = deps.showToast?.();
    if (toast) toast(`${manager.t("settings.language")}: ${code === "auto" ? autoName() : (languages[code] ?? code)}`);
  });
}
