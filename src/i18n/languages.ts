/** The interface languages: codes in list order, display names and header abbreviations. */

/** The seventeen catalogue codes, in the order of the language list. */
export const LANGUAGE_CODES = [
  "zh-CN",
  "zh-TW",
  "en",
  "de",
  "fr",
  "es",
  "pt",
  "tr",
  "ms",
  "id",
  "vi",
  "th",
  "ja",
  "ko",
  "ru",
  "ar",
  "hi",
] as const;

export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The codes that the newest keys carry; the other languages show English for them. */
export const EIGHT_LANGUAGE_CODES: readonly LanguageCode[] = ["zh-CN", "zh-TW", "en", "de", "fr", "es", "pt", "tr"];

/** Keys translated only into the eight languages above. */
export const EIGHT_LANGUAGE_KEYS: readonly string[] = ["layout.undawn_note", "advanced.undawn_switch_delay", "help.undawn_switch"];

/** Each language named in its own script; "auto" follows the system. */
export const DISPLAY_NAMES: Readonly<Record<"auto" | LanguageCode, string>> = {
  auto: "Auto (System)",
  "zh-CN": "简体中文",
  "zh-TW": "繁體中文",
  en: "English",
  de: "Deutsch",
  fr: "Français",
  es: "Español",
  pt: "Português",
  tr: "Türkçe",
  ms: "Bahasa Melayu",
  id: "Bahasa Indonesia",
  vi: "Tiếng Việt",
  th: "ไทย",
  ja: "日本語",
  ko: "한국어",
  ru: "Русский",
  ar: "العربية",
  hi: "हिन्दी",
};

export const ABBREVIATIONS: Readonly<Record<LanguageCode, string>> = {
  "zh-CN": "中",
  "zh-TW": "中",
  en: "EN",
  de: "DE",
  fr: "FR",
  es: "ES",
  pt: "PT",
  tr: "TR",
  ms: "MS",
  id: "ID",
  vi: "VI",
  th: "TH",
  ja: "日",
  ko: "한",
  ru: "RU",
  ar: "AR",
  hi: "HI",
};
