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
}
