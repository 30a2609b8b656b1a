/**
 * System-wide keyboard shortcuts. A shortcut text is "+"-joined words, modifiers and one key,
 * for example "Shift+Control+M"; the order of the modifier words does not matter
 * ("Control+Shift+-" and "Shift+Control+-" name one combination).
 *
 * Modifier words accepted: "Shift", "Control"/"Ctrl", "CommandOrControl"/"CmdOrCtrl",
 * "Command"/"Cmd"/"Super"/"Meta", "Alt"/"Option". Key words: letters, digits, "F1".."F24",
 * "Space", "Return"/"Enter", "Escape", "Tab", "Backspace", "Delete", "Up", "Down", "Left", "Right",
 * and the punctuation characters themselves ("=", "-", "[", "]", ...), or "Plus" for "+".
 */
export interface GlobalShortcutPort {
  /**
   * Registers a combination. Resolves true when it is now held by us, false when it is refused:
   * already held by this application or by another client. Rejects for a text it cannot read.
   * The callback runs on the main event loop, once per press.
   */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  /** Releases one combination; releasing one that is not held does nothing. */
  unregister(accelerator: string): void;
  /** Releases every combination this application holds. */
  unregisterAll(): void;
  /** Whether this application holds the combination (in any modifier order). */
  isRegistered(accelerator: string): boolean;
  /**
   * Told right after the application itself pressed keys (key names as the key module and the
   * automation library take them: "a", "A", "f2", "space"): a combination their presses complete
   * is not the player's and fires nothing. Where the system tells injected input apart by itself
   * the service has no need of it.
   */
  ownKeysSent?(names: readonly string[]): void;
}

export type ShortcutModifier = "shift" | "control" | "alt" | "super";

/** A combination as the service identifies it: a set of modifiers and one key. */
export interface ParsedShortcut {
  /** Sorted, without duplicates. */
  modifiers: ShortcutModifier[];
  /** Canonical key word: "A".."Z", "0".."9", "F1".."F24", a named key or a punctuation character. */
  key: string;
}

const MODIFIER_WORDS: Record<string, ShortcutModifier> = {
  shift: "shift",
  control: "control",
  ctrl: "control",
  commandorcontrol: "control",
  cmdorctrl: "control",
  command: "super",
  cmd: "super",
  super: "super",
  meta: "super",
  alt: "alt",
  option: "alt",
  altgr: "alt",
};

const NAMED_KEYS: Record<string, string> = {
  space: "Space",
  return: "Return",
  enter: "Return",
  escape: "Escape",
  esc: "Escape",
  tab: "Tab",
  backspace: "Backspace",
  delete: "Delete",
  del: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "PageUp",
  pagedown: "PageDown",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "+",
};

const PUNCTUATION = new Set([..."<>,.=-/\\;'[]`+"]);

/**
 * Reads a shortcut text into its combination. Throws for a text without a key, with two keys
 * or with a word it does not know.
 */
export function parseAccelerator(text: string): ParsedShortcut {
  if (typeof text !== "string" || text.trim() === "") throw new Error("empty shortcut");
  // "+" itself may be the key: "Shift+Control++" ends with an empty part after a "+".
  let parts = text.split("+");
  if (text.endsWith("++")) parts = [...parts.slice(0, -2), "+"];
  const modifiers = new Set<ShortcutModifier>();
  let key: string | undefined;
  for (const raw of parts) {
    const part = raw.trim();
    if (part === "") throw new Error(`cannot read shortcut "${text}"`);
    const lower = part.toLowerCase();
    const mod = MODIFIER_WORDS[lower];
    if (mod) {
      modifiers.add(mod);
      continue;
    }
    let k: string | undefined;
    if (part.length === 1 && /[a-z0-9]/i.test(part)) k = part.toUpperCase();
    else if (part.length === 1 && PUNCTUATION.has(part)) k = part;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) k = part.toUpperCase();
    else k = NAMED_KEYS[lower];
    if (!k) throw new Error(`unknown key "${part}" in shortcut "${text}"`);
    if (key !== undefined) throw new Error(`shortcut "${text}" names two keys`);
    key = k;
  }
  if (key === undefined) throw new Error(`shortcut "${text}" has no key`);
  return { modifiers: [...modifiers].sort(), key };
}

/** One text per combination, whatever the order or spelling of the modifier words. */
export function shortcutIdentity(text: string): string {
  const p = parseAccelerator(text);
  return [...p.modifiers, p.key].join("+");
}
