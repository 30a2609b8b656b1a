/**
 * The interface text catalogue: key → language code → text, assembled from one JSON file per
 * language when the page is bundled. English is the base language that every other one falls back to.
 */
import ar from "./locales/ar.json";
import de from "./locales/de.json";
import en from "./locales/en.json";
import es from "./locales/es.json";
import fr from "./locales/fr.json";
import hi from "./locales/hi.json";
import id from "./locales/id.json";
import ja from "./locales/ja.json";
import ko from "./locales/ko.json";
import ms from "./locales/ms.json";
import pt from "./locales/pt.json";
import ru from "./locales/ru.json";
import th from "./locales/th.json";
import tr from "./locales/tr.json";
import vi from "./locales/vi.json";
import zhCN from "./locales/zh-CN.json";
import zhTW from "./locales/zh-TW.json";
import { LANGUAGE_CODES, type LanguageCode } from "./languages";

export type Translations = Record<string, Record<string, string>>;
/** One language's texts: key → text. */
export type LanguageTable = Readonly<Record<string, string>>;

/** The shipped text tables by language code. */
export const LANGUAGE_TABLES: Readonly<Record<LanguageCode, LanguageTable>> = {
  "zh-CN": zhCN,
  "zh-TW": zhTW,
  en,
  de,
  fr,
  es,
  pt,
  tr,
  ms,
  id,
  vi,
  th,
  ja,
  ko,
  ru,
  ar,
  hi,
};

/** A new catalogue table built from per-language text tables (the shipped ones by default). */
export function buildTranslations(tables: Readonly<Record<string, LanguageTable>> = LANGUAGE_TABLES): Translations {
  const out: Translations = {};
  for (const code of Object.keys(tables)) {
    for (const [key, text] of Object.entries(tables[code])) (out[key] ??= {})[code] = text;
  }
  return out;
}

export { LANGUAGE_CODES };
