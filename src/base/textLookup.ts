/**
 * What a module that only looks interface texts up needs of the localisation.
 * The language manager implements it; callers that may run before it exists take it as optional.
 */
export interface TextLookup {
  /** The text of a dotted key in the active language, `{{name}}` placeholders filled from params. */
  t(key: string, params?: Record<string, unknown>): string;
}

/** The localisation once it exists; undefined before (texts then fall back). */
export type Texts = () => TextLookup | undefined;

/**
 * The looked-up text of a key, or the fallback when there is no localisation,
 * the lookup fails, or it only answers the key back (no dictionary has it).
 */
export function lookupText(i18n: Partial<TextLookup> | null | undefined, key: string, fallback: string, params?: Record<string, unknown>): string {
  if (!i18n || typeof i18n.t !== "function") return fillText(fallback, params);
  try {
    const text = i18n.t(key, params);
    return typeof text === "string" && text !== "" && text !== key ? text : fillText(fallback, params);
  } catch {
    return fillText(fallback, params);
  }
}

/** `text` with each `{{name}}` replaced by `params[name]`; a name that `params` lacks stays as it stands. */
export function fillText(text: string, params?: Record<string, unknown>): string {
  if (!params) return text;
  return text.replace(/\{\{(\w+)\}\}/g, (m, name: string) => (name in params ? String(params[name]) : m));
}
