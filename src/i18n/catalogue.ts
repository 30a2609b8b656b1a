/**
 * The interface text catalogue: key → language code → text. English is the base language that
 * every other language falls back to.
 */
import { EN_TEXTS } from "./texts/en";
import { EN_LIBRARY_TEXTS } from "./texts/en.library";
import { EN_ONLINE_TEXTS } from "./texts/en.online";

export type Translations = Record<string, Record<string, string>>;

/** Text tables by language code; languages other than English are added beside it. */
const LANGUAGE_TABLES: Readonly<Record<string, Readonly<Record<string, string>>>> = { en: { ...EN_TEXTS, ...EN_LIBRARY_TEXTS, ...EN_ONLINE_TEXTS } };

/** A new catalogue table built from the per-language text tables. */
export function buildTranslations(): Translations {
  const out: Translations = {};
  for (const [code, texts] of Object.entries(LANGUAGE_TABLES)) {
    for (const [key, text] of Object.entries(texts)) (out[key] ??= {})[code] = text;
  }
  return out;
}
