/**
 * What a module that only looks interface texts up needs of the localisation.
 * The language manager implements it; callers that may run before it exists take it as optional.
 */
export interface TextLookup {
  /** The text of a dotted key in the active language, `{{name}}` placeholders filled from params. */
  t(key: string, params?: Record<string, unknown>): string;
}

/**
 * The looked-up text of a key, or the fallback when there is no localisation,
 * the lookup fails, or it only answers the key back (no dictionary has it).
 */
export function lookupText(i18n: TextLookup | null | undefined, key: string, fallback: string): string {
  if (!i18n || typeof i18n.t !== "function") return fallback;
  try {
    const text = i18n.t(key);
    return typeof text === "string" && text !== "" && text !== key ? text : fallback;
  } catch {
    return fallback;
  }
}
