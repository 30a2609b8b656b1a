/** Hotkey texts: key names joined by "+", modifiers first in a fixed order, then the other names sorted. */

export const HOTKEY_MODIFIERS = ["Shift", "Control", "Command", "Alt"] as const;

const isModifier = (part: string) => (HOTKEY_MODIFIERS as readonly string[]).includes(part);

/** Modifiers in their fixed order, then every other name by plain character codes; repeats kept. */
export function sortHotkeyKeys(keys: readonly string[]): string[] {
  const mods = keys.filter(isModifier).sort((a, b) => HOTKEY_MODIFIERS.indexOf(a as never) - HOTKEY_MODIFIERS.indexOf(b as never));
  const others = keys.filter((k) => !isModifier(k)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return [...mods, ...others];
}

/** The canonical form of a hotkey text; the empty text for an absent or empty value. */
export function normalizeHotkeyString(hotkey: unknown): string {
  if (typeof hotkey !== "string" || hotkey === "") return "";
  return sortHotkeyKeys(hotkey.split("+").filter((p) => p !== "")).join("+");
}

/** At least one modifier and at least one other key. */
export function isValidHotkey(hotkey: string): boolean {
  const parts = String(hotkey ?? "").split("+").filter((p) => p !== "");
  return parts.some(isModifier) && parts.some((p) => !isModifier(p));
}

// a shifted character is named after the key's own character; "+" is never a name
const SAME_NAME = new Set(["<", ">", ",", ".", "=", "-", "/", "\\", ";", "'", "[", "]", "`", "Escape", "Tab", "Backspace", "Delete"]);
const KEY_NAMES: Record<string, string> = {
  " ": "Space",
  Enter: "Return",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  _: "-",
  "+": "=",
  "{": "[",
  "}": "]",
  "~": "`",
  "!": "1",
  "@": "2",
  "#": "3",
  $: "4",
  "%": "5",
  "^": "6",
  "&": "7",
  "*": "8",
  "(": "9",
  ")": "0",
  ":": ";",
  '"': "'",
  "?": "/",
  "|": "\\",
};

/** The hotkey name of a pressed key's value (`KeyboardEvent.key`), or null for a key that has none. */
export function getHotkeyKeyName(event: { key?: string } | null | undefined): string | null {
  const key = event?.key;
  if (typeof key !== "string" || key === "") return null;
  if (key === "Control" || key === "Ctrl") return "Control";
  if (key === "Shift") return "Shift";
  if (key === "Alt" || key === "Option") return "Alt";
  if (key === "Meta" || key === "Cmd" || key === "Command") return "Command";
  if (key.startsWith("F") && key.length <= 3) return key;
  if (/^[A-Za-z]$/.test(key)) return key.toUpperCase();
  if (/^[0-9]$/.test(key)) return key;
  if (SAME_NAME.has(key)) return key;
  return KEY_NAMES[key] ?? null;
}
