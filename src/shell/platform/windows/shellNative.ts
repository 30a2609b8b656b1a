/** The Windows shell module (hotkeys, tray, dialogs, links, data protection), its loading and the routing of its events. */
import { existsSync } from "node:fs";
import path from "node:path";

export const SHELL_MODULE_FILE = "veko_shell.node";

/** "window": the watched window has gone. */
export type ShellEventKind = "hotkey" | "menu" | "window";

/** What the module exports; see native/addon.c. */
export interface WindowsShellNative {
  /** Starts the thread that owns the hotkeys and the tray icon; events arrive on the main loop. */
  start(onEvent: (kind: ShellEventKind, value: number) => void): void;
  /** Releases every hotkey, removes the tray icon and ends the thread. */
  stop(): void;
  /** 0 when held now, else the system's error code. */
  registerHotKey(id: number, modifiers: number, vk: number): number;
  unregisterHotKey(id: number): boolean;
  /** Low byte the key, high byte the shift state (1 Shift, 2 Ctrl, 4 Alt) that types the character; -1 when none. */
  vkOfChar(code: number): number;
  traySet(rgba: Buffer | null, width: number, height: number, tip: string | null, labels: (string | null)[] | null, enabled: boolean[] | null): void;
  trayRemove(): boolean;
  messageBox(owner: number, title: string, text: string, icon: number, buttons: string[], defaultId: number): Promise<number>;
  /** One path, or a folder followed by names, zero-separated; null when cancelled. */
  openDialog(owner: number, title: string, filter: string, multiple: boolean): Promise<string | null>;
  saveDialog(owner: number, title: string, filter: string, folder: string, name: string): Promise<string | null>;
  shellOpen(address: string): Promise<null>;
  /** The process's visible top-level window of the class (a prefix), the titled one first, else (unless titled only) the largest; 0 for none. */
  findAppWindow(pid: number, classPrefix: string, title: string, titledOnly?: boolean): number;
  windowOfProcess(hwnd: number, pid: number): boolean;
  /** 0, else the system's error code. */
  setTopmost(hwnd: number, on: boolean): number;
  isTopmost(hwnd: number): boolean;
  activateWindow(hwnd: number): boolean;
  /** Holds the window at this minimum (device-independent pixels) until unwatched; 0, else the system's error code. */
  watchWindow(hwnd: number, pid: number, minWidth: number, minHeight: number): number;
  unwatchWindow(): void;
  /** The bytes sealed for this user on this machine (CryptProtectData); throws with the system's code. */
  protectData(data: Buffer): Buffer;
  /** The sealed bytes opened again (CryptUnprotectData); throws for another user's or damaged ones. */
  unprotectData(sealed: Buffer): Buffer;
}

/** Where the module is looked for: shipped beside the key module, then a local cross-build. */
export function shellModuleCandidates(appDir: string): string[] {
  return [path.join(appDir, "bin", "win32-x64", SHELL_MODULE_FILE), path.join(appDir, "build", "win32-x64", SHELL_MODULE_FILE)];
}

export function loadWindowsShellNative(appDir: string): WindowsShellNative {
  const candidates = shellModuleCandidates(appDir);
  const file = candidates.find((f) => existsSync(f));
  if (!file) throw new Error(`the Windows shell module is missing: looked for ${candidates.join(" and ")}`);
  const mod = { exports: {} as unknown };
  process.dlopen(mod, file);
  return mod.exports as WindowsShellNative;
}

/**
 * Starts the module's thread on first use and hands its events to the hotkeys and the tray.
 * `stop` at quit releases everything the system holds for us.
 */
export class WindowsShell {
  private started = false;
  private readonly handlers: Record<ShellEventKind, Set<(value: number) => void>> = { hotkey: new Set(), menu: new Set(), window: new Set() };

  constructor(readonly native: WindowsShellNative) {}

  /** The native module, its thread running. */
  running(): WindowsShellNative {
    if (!this.started) {
      this.native.start((kind, value) => {
        for (const h of [...(this.handlers[kind] ?? [])]) h(value);
      });
      this.started = true;
    }
    return this.native;
  }

  on(kind: ShellEventKind, handler: (value: number) => void): void {
    this.handlers[kind].add(handler);
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.native.stop();
  }
}

/** A window's system id as the dialogs take it: the number in the port's text, 0 for none. */
export async function ownerOf(parent: { isDestroyed(): boolean; nativeHandle?(): Promise<string | null> } | null): Promise<number> {
  if (!parent || parent.isDestroyed() || !parent.nativeHandle) return 0;
  const id = await parent.nativeHandle().catch(() => null);
  return id && /^(0x[0-9a-f]+|\d+)$/i.test(id) ? Number(id) : 0;
}
