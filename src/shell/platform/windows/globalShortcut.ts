import { parseAccelerator, type GlobalShortcutPort, type ParsedShortcut, type ShortcutModifier } from "../ports/globalShortcut";
import type { WindowsShell } from "./shellNative";

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;
// a held combination fires once, not at the keyboard's repeat rate
const MOD_NOREPEAT = 0x4000;
const MODIFIER_FLAGS: Record<ShortcutModifier, number> = { alt: MOD_ALT, control: MOD_CONTROL, shift: MOD_SHIFT, super: MOD_WIN };
const ERROR_HOTKEY_ALREADY_REGISTERED = 1409;
/** Ids an application may give its hotkeys. */
const MAX_ID = 0xbfff;

const NAMED_VK: Record<string, number> = {
  Space: 0x20,
  Return: 0x0d,
  Escape: 0x1b,
  Tab: 0x09,
  Backspace: 0x08,
  Delete: 0x2e,
  Insert: 0x2d,
  Home: 0x24,
  End: 0x23,
  PageUp: 0x21,
  PageDown: 0x22,
  Left: 0x25,
  Up: 0x26,
  Right: 0x27,
  Down: 0x28,
};

/**
 * The virtual key of a canonical key word, and whether the keyboard layout needs Shift for it.
 * Punctuation is looked up in the layout, as the Linux service looks keysyms up in the keymap.
 */
export function virtualKeyOf(key: string, layout: (code: number) => number): { vk: number; shifted: boolean } {
  if (NAMED_VK[key] !== undefined) return { vk: NAMED_VK[key]!, shifted: false };
  const f = /^F(\d+)$/.exec(key);
  if (f) return { vk: 0x70 + Number(f[1]) - 1, shifted: false };
  if (/^[A-Z0-9]$/.test(key)) return { vk: key.charCodeAt(0), shifted: false };
  const scan = key.length === 1 ? layout(key.charCodeAt(0)) : -1;
  // no key of the layout types it, or only with Ctrl or Alt held
  if (scan < 0 || ((scan >> 8) & 0x6) !== 0) throw new Error(`key "${key}" is not on this keyboard`);
  return { vk: scan & 0xff, shifted: ((scan >> 8) & 0x1) !== 0 };
}

interface Held {
  id: number;
  callback: () => void;
}

/**
 * Global shortcuts through the system's hotkeys, registered on the shell module's own thread.
 * The system refuses a combination another program holds; we refuse one we hold already.
 */
export class WindowsGlobalShortcuts implements GlobalShortcutPort {
  private readonly held = new Map<string, Held>();
  private readonly byId = new Map<number, Held>();
  private nextId = 1;

  constructor(
    private readonly shell: WindowsShell,
    private readonly onError: (e: unknown) => void = () => {},
  ) {
    shell.on("hotkey", (id) => {
      const h = this.byId.get(id);
      if (!h) return;
      try {
        h.callback();
      } catch (e) {
        this.onError(e);
      }
    });
  }

  private resolve(parsed: ParsedShortcut): { mods: number; vk: number } {
    const { vk, shifted } = virtualKeyOf(parsed.key, (c) => this.shell.running().vkOfChar(c));
    let mods = shifted ? MOD_SHIFT : 0;
    for (const m of parsed.modifiers) mods |= MODIFIER_FLAGS[m];
    return { mods, vk };
  }

  private identity(accelerator: string): string | undefined {
    try {
      const { mods, vk } = this.resolve(parseAccelerator(accelerator));
      return `${mods}:${vk}`;
    } catch {
      return undefined;
    }
  }

  private takeId(): number {
    for (let i = 0; i < MAX_ID; i++) {
      const id = this.nextId;
      this.nextId = (this.nextId % MAX_ID) + 1;
      if (!this.byId.has(id)) return id;
    }
    throw new Error("no hotkey id left");
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const { mods, vk } = this.resolve(parseAccelerator(accelerator));
    const key = `${mods}:${vk}`;
    if (this.held.has(key)) return false;
    const id = this.takeId();
    const code = this.shell.running().registerHotKey(id, mods | MOD_NOREPEAT, vk);
    if (code === ERROR_HOTKEY_ALREADY_REGISTERED) return false;
    if (code !== 0) throw new Error(`the system refused the hotkey "${accelerator}" (system error ${code})`);
    const h = { id, callback };
    this.held.set(key, h);
    this.byId.set(id, h);
    return true;
  }

  unregister(accelerator: string): void {
    const key = this.identity(accelerator);
    const h = key === undefined ? undefined : this.held.get(key);
    if (!h) return;
    this.held.delete(key!);
    this.byId.delete(h.id);
    this.shell.running().unregisterHotKey(h.id);
  }

  unregisterAll(): void {
    for (const h of this.held.values()) this.shell.running().unregisterHotKey(h.id);
    this.held.clear();
    this.byId.clear();
  }

  isRegistered(accelerator: string): boolean {
    const key = this.identity(accelerator);
    return key !== undefined && this.held.has(key);
  }
}
