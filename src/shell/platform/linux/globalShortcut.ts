import x11 from "x11";
import type { EventEmitter } from "node:events";
import { parseAccelerator, type GlobalShortcutPort, type ParsedShortcut, type ShortcutModifier } from "../ports/globalShortcut";

// the X11 client ships untyped; these are the parts used here
interface X11Display {
  min_keycode: number;
  max_keycode: number;
  screen: { root: number }[];
}
interface X11Event {
  name: string;
  keycode?: number;
  buttons?: number;
  time?: number;
}
/** A void request's callback; answering true marks an error as handled. */
type VoidCallback = (err: (Error & { error?: number }) | null) => boolean | void;
interface X11Client extends EventEmitter {
  GrabKey(wid: number, ownerEvents: number, modifiers: number, key: number, pointerMode: number, keybMode: number, cb?: VoidCallback): void;
  UngrabKey(wid: number, key: number, modifiers: number, cb?: VoidCallback): void;
  GetKeyboardMapping(start: number, count: number, cb: (err: Error | null, rows: number[][]) => void): void;
  UngrabKeyboard(time: number, cb?: VoidCallback): void;
  /** 32 bytes, one bit per keycode held down. */
  QueryKeymap(cb: (err: Error | null, bits: Buffer) => void): void;
  flush(cb?: () => void): unknown;
  terminate(): void;
  close(cb?: () => void): void;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // NumLock on common keymaps
const MOD4 = 64; // Super
const MODIFIER_MASK: Record<ShortcutModifier, number> = { shift: SHIFT, control: CONTROL, alt: MOD1, super: MOD4 };
const RELEVANT = SHIFT | CONTROL | MOD1 | MOD4;
// a grab matches its modifier state exactly, so the lock variants are grabbed as well
const LOCK_VARIANTS = [0, LOCK, MOD2, LOCK | MOD2];
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;
const CURRENT_TIME = 0;
/** How often a fired hotkey's key is looked at until it is up. */
const RELEASE_POLL_MS = 20;

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20,
  Return: 0xff0d,
  Escape: 0xff1b,
  Tab: 0xff09,
  Backspace: 0xff08,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  End: 0xff57,
  PageUp: 0xff55,
  PageDown: 0xff56,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
};

/** The X keysym of a canonical key word. */
export function keysymOf(key: string): number {
  if (NAMED_KEYSYMS[key] !== undefined) return NAMED_KEYSYMS[key]!;
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  if (key.length === 1) return key.toLowerCase().charCodeAt(0);
  throw new Error(`no keysym for key "${key}"`);
}

interface Grab {
  accelerator: string;
  callback: () => void;
}

/**
 * Global shortcuts by passive key grabs on the root window. The X server refuses a grab that
 * another client holds (BadAccess); the refusal is learnt from the request's answer.
 */
export class X11GlobalShortcuts implements GlobalShortcutPort {
  private readonly grabs = new Map<string, Grab>();
  private readonly pending = new Set<string>();
  private readonly lastRelease = new Map<number, number>();
  /** Keycodes of fired hotkeys not yet released: their auto-repeat presses are not new presses. */
  private readonly held = new Set<number>();
  /**
   * Keycodes of grabbed keys the application pressed itself, one set per round trip still under way:
   * the server queued their presses to us before the round trip's reply, so a press that comes
   * while its set is listed is ours.
   */
  private readonly ownPresses: Set<number>[] = [];
  private closed = false;

  private constructor(
    private readonly client: X11Client,
    private readonly root: number,
    /** keysym -> keycode and whether the keysym needs Shift on that key. */
    private readonly keymap: Map<number, { keycode: number; shifted: boolean }>,
    private readonly onError: (e: unknown) => void,
  ) {
    client.on("event", (ev: X11Event) => this.onEvent(ev));
    client.on("error", (e: unknown) => this.onError(e));
    client.on("end", () => {
      this.closed = true;
    });
  }

  /** Connects to the display (DISPLAY by default) and reads its keyboard mapping. */
  static open(options: { display?: string; onError?: (e: unknown) => void } = {}): Promise<X11GlobalShortcuts> {
    return new Promise((resolve, reject) => {
      const client: X11Client = x11.createClient({ display: options.display }, (err: Error | null, display: X11Display) => {
        if (err) return reject(err);
        const first = display.min_keycode;
        const count = display.max_keycode - first + 1;
        client.GetKeyboardMapping(first, count, (e: Error | null, rows: number[][]) => {
          if (e) {
            client.terminate();
            return reject(e);
          }
          const keymap = new Map<number, { keycode: number; shifted: boolean }>();
          rows.forEach((syms, i) => {
            const keycode = first + i;
            // an unshifted column wins over a shifted one found on another key
            const plain = syms[0];
            if (plain && (!keymap.has(plain) || keymap.get(plain)!.shifted)) keymap.set(plain, { keycode, shifted: false });
            const shifted = syms[1];
            if (shifted && !keymap.has(shifted)) keymap.set(shifted, { keycode, shifted: true });
          });
          resolve(new X11GlobalShortcuts(client, display.screen[0]!.root, keymap, options.onError ?? (() => {})));
        });
      });
      client.on("error", (e: unknown) => reject(e));
    });
  }

  /** The grab that a shortcut text needs: modifier mask and keycode. */
  private resolve(parsed: ParsedShortcut): { mods: number; keycode: number } {
    const sym = keysymOf(parsed.key);
    let entry = this.keymap.get(sym);
    // letters are listed by their lower-case keysym; fall back to the upper-case one
    if (!entry && parsed.key.length === 1) entry = this.keymap.get(parsed.key.toUpperCase().charCodeAt(0));
    if (!entry) throw new Error(`key "${parsed.key}" is not on this keyboard`);
    let mods = 0;
    for (const m of parsed.modifiers) mods |= MODIFIER_MASK[m];
    if (entry.shifted) mods |= SHIFT;
    return { mods, keycode: entry.keycode };
  }

  private idOf(accelerator: string): string {
    const { mods, keycode } = this.resolve(parseAccelerator(accelerator));
    return `${mods}:${keycode}`;
  }

  private grabOne(mods: number, keycode: number): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.client.GrabKey(this.root, 0, mods, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (err: (Error & { error?: number }) | null) => {
        if (!err) resolve(true);
        else if (err.error === BAD_ACCESS) resolve(false);
        else reject(err);
        return true;
      });
    });
  }

  private ungrab(mods: number, keycode: number): void {
    if (this.closed) return;
    for (const v of LOCK_VARIANTS) this.client.UngrabKey(this.root, keycode, mods | v, () => true);
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    if (this.closed) throw new Error("the X connection is closed");
    const { mods, keycode } = this.resolve(parseAccelerator(accelerator));
    const id = `${mods}:${keycode}`;
    if (this.grabs.has(id) || this.pending.has(id)) return false;
    this.pending.add(id);
    try {
      const results = await Promise.allSettled(LOCK_VARIANTS.map((v) => this.grabOne(mods | v, keycode)));
      const ok = results.every((r) => r.status === "fulfilled" && r.value);
      if (!ok) {
        // drop the variants we did get; ungrabbing never touches another client's grab
        this.ungrab(mods, keycode);
        const failure = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
        if (failure) throw failure.reason;
        return false;
      }
      this.grabs.set(id, { accelerator, callback });
      return true;
    } finally {
      this.pending.delete(id);
    }
  }

  unregister(accelerator: string): void {
    let id: string;
    try {
      id = this.idOf(accelerator);
    } catch {
      return;
    }
    if (!this.grabs.delete(id)) return;
    const [mods, keycode] = id.split(":").map(Number) as [number, number];
    this.ungrab(mods, keycode);
  }

  unregisterAll(): void {
    for (const id of [...this.grabs.keys()]) {
      const [mods, keycode] = id.split(":").map(Number) as [number, number];
      this.ungrab(mods, keycode);
    }
    this.grabs.clear();
  }

  isRegistered(accelerator: string): boolean {
    try {
      return this.grabs.has(this.idOf(accelerator));
    } catch {
      return false;
    }
  }

  /** The keycode of a key name of the key module or the automation library; undefined for modifiers and unknown names. */
  private keycodeOfName(name: string): number | undefined {
    let sym: number | undefined;
    if (name.length === 1) sym = name.toLowerCase().charCodeAt(0);
    else if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(name)) sym = keysymOf(name.toUpperCase());
    else if (name.toLowerCase() === "space") sym = 0x20;
    if (sym === undefined) return undefined;
    return (this.keymap.get(sym) ?? this.keymap.get(name.charCodeAt(0)))?.keycode;
  }

  ownKeysSent(names: readonly string[]): void {
    if (this.closed || this.grabs.size === 0) return;
    const grabbed = new Set([...this.grabs.keys()].map((id) => Number(id.split(":")[1])));
    const codes = new Set<number>();
    for (const n of names) {
      const code = typeof n === "string" ? this.keycodeOfName(n) : undefined;
      if (code !== undefined && grabbed.has(code)) codes.add(code);
    }
    // most keys of a song are no hotkey's: those cost nothing
    if (codes.size === 0) return;
    this.ownPresses.push(codes);
    this.client.QueryKeymap(() => void this.ownPresses.shift());
    this.client.flush(() => undefined);
  }

  /**
   * A grabbed key's press makes the X server send every key event to us until that key comes up.
   * Ending that grab at once lets the keys sent meanwhile (the releases of a pause above all)
   * reach the focused window. It is written before the press is acted on.
   */
  private endActiveGrab(): void {
    if (this.closed) return;
    this.client.UngrabKeyboard(CURRENT_TIME, () => true);
    this.client.flush(() => undefined);
  }

  /** Forgets a fired hotkey's key once the server has it up; its release now goes to the focused window. */
  private watchRelease(keycode: number): void {
    const look = () => {
      if (this.closed || !this.held.has(keycode)) return;
      this.client.QueryKeymap((err, bits) => {
        if (err || !bits || !(bits[keycode >> 3]! & (1 << (keycode & 7)))) {
          this.held.delete(keycode);
          return;
        }
        setTimeout(look, RELEASE_POLL_MS).unref();
      });
    };
    setTimeout(look, RELEASE_POLL_MS).unref();
  }

  private onEvent(ev: X11Event): void {
    if (ev.keycode === undefined) return;
    if (ev.name === "KeyRelease") {
      this.lastRelease.set(ev.keycode, ev.time ?? -1);
      this.held.delete(ev.keycode);
      return;
    }
    if (ev.name !== "KeyPress") return;
    // only a grab's activation sends us a press
    this.endActiveGrab();
    if (this.ownPresses.some((codes) => codes.has(ev.keycode!))) return;
    // auto-repeat sends a release and a press with one timestamp, or, once the grab is ended,
    // presses alone while the key stays down: one press, one callback
    if (ev.time !== undefined && this.lastRelease.get(ev.keycode) === ev.time) return;
    if (this.held.has(ev.keycode)) return;
    const grab = this.grabs.get(`${(ev.buttons ?? 0) & RELEVANT}:${ev.keycode}`);
    if (!grab) return;
    this.held.add(ev.keycode);
    this.watchRelease(ev.keycode);
    try {
      grab.callback();
    } catch (e) {
      this.onError(e);
    }
  }

  /** Releases every grab and closes the connection. */
  close(): Promise<void> {
    this.unregisterAll();
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      this.client.close(() => resolve());
    });
  }
}

/**
 * A shortcut service that connects to the X server on its first registration, so the platform
 * can be put together before any connection exists. A failed connection makes each
 * registration fail with its error; a later registration tries again.
 */
export class LazyX11GlobalShortcuts implements GlobalShortcutPort {
  private connecting: Promise<X11GlobalShortcuts> | null = null;
  private service: X11GlobalShortcuts | null = null;

  constructor(private readonly options: { display?: string; onError?: (e: unknown) => void } = {}) {}

  private connect(): Promise<X11GlobalShortcuts> {
    if (!this.connecting) {
      this.connecting = X11GlobalShortcuts.open(this.options).then(
        (s) => (this.service = s),
        (e) => {
          this.connecting = null;
          throw e;
        },
      );
    }
    return this.connecting;
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    return (await this.connect()).register(accelerator, callback);
  }

  unregister(accelerator: string): void {
    this.service?.unregister(accelerator);
  }

  unregisterAll(): void {
    this.service?.unregisterAll();
  }

  isRegistered(accelerator: string): boolean {
    return this.service?.isRegistered(accelerator) ?? false;
  }

  ownKeysSent(names: readonly string[]): void {
    this.service?.ownKeysSent(names);
  }

  async close(): Promise<void> {
    const s = this.service ?? (await this.connecting?.catch(() => null));
    await s?.close();
  }
}
