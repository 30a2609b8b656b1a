import { shortcutIdentity } from "../platform/ports/globalShortcut";

/** The one stored modifier word that the shortcut service spells differently. */
const STORED_WORD = "Command";
const SERVICE_WORD = "Super";

/** Hotkey text as stored by the page to the text handed to the shortcut service. */
export function toShortcutAccelerator(text: string | null | undefined): string {
  if (typeof text !== "string" || text === "") return "";
  return text
    .split("+")
    .map((part) => (part === STORED_WORD ? SERVICE_WORD : part))
    .join("+");
}

/** Whether two shortcut texts name one key combination; unreadable texts compare as written. */
export function sameCombination(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return shortcutIdentity(a) === shortcutIdentity(b);
  } catch {
    return false;
  }
}
