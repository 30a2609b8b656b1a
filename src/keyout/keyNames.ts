/**
 * The form of the key names that the page sends to the key output.
 * Pure: shared by the layout table, the key sequences and the main-process key requests.
 */

/** The Enter key; always pressed through the automation library. */
export const ENTER_KEY = "enter";

/** Function keys that the key output knows, in bank order (F1 selects the first bank). */
export const FUNCTION_KEY_NAMES = Object.freeze(["f1", "f2", "f3"] as const);

/** Modifier names that key sequences press themselves. */
export const CTRL_KEY = "ctrl";
export const SHIFT_KEY = "shift";
export const MODIFIER_KEY_NAMES = Object.freeze(["ctrl", "control", "shift", "lshift", "rshift"] as const);

export type FunctionKeyName = (typeof FUNCTION_KEY_NAMES)[number];

/** The function-key name for 1, 2 or 3 ("f1" ... "f3"); undefined for anything else. */
export function functionKeyName(index: unknown): FunctionKeyName | undefined {
  return index === 1 || index === 2 || index === 3 ? FUNCTION_KEY_NAMES[index - 1] : undefined;
}

/** True for one printable US-keyboard character (space to tilde). */
export function isPrintableCharacter(name: unknown): name is string {
  if (typeof name !== "string" || name.length !== 1) return false;
  const code = name.charCodeAt(0);
  return code >= 0x20 && code <= 0x7e;
}

/**
 * True when the text is a key name the key output accepts: one printable character,
 * "enter", a function key "f1" to "f3" in any case, or a modifier name in any case.
 */
export function isKeyName(name: unknown): name is string {
  if (isPrintableCharacter(name)) return true;
  if (typeof name !== "string") return false;
  if (name === ENTER_KEY) return true;
  const lower = name.toLowerCase();
  return (FUNCTION_KEY_NAMES as readonly string[]).includes(lower) || (MODIFIER_KEY_NAMES as readonly string[]).includes(lower);
}
