/** Hotkey texts: key names joined by "+", modifiers first in a fixed order. */

const MODIFIERS = ["Shift", "Control", "Command", "Alt"] as const;

/** The canonical form of a hotkey text; the empty text for an absent or empty value. */
export function normalizeHotkeyString(hotkey: unknown): string {
  if (typeof hotkey !== "string" || hotkey === "") return "";
  const parts = hotkey.split("+").filter((p) => p !== "");
  const mods = MODIFIERS.filter((m) => parts.includes(m));
  const others = parts.filter((p) => !(MODIFIERS as readonly string[]).includes(p)).sort();
  return [...mods, ...others].join("+");
}
