/** The Windows edition's hotkeys, tray, dialogs, link opener, the browser window's system side and the token's protection, all over the one shell module. */
import { errorMessage } from "../../../base/errors";
import { WindowsGlobalShortcuts } from "./globalShortcut";
import { WindowsTray } from "./tray";
import { WindowsDialogs } from "./dialogs";
import { WindowsOpener } from "./opener";
import { loadWindowsShellNative, WindowsShell } from "./shellNative";
import { WindowsWindowSystem } from "./appWindow";
import type { NativeWindowSystem } from "../chromium/nativeWindow";
import type { DialogsPort } from "../ports/dialogs";
import type { GlobalShortcutPort } from "../ports/globalShortcut";
import type { OpenerPort } from "../ports/opener";
import type { TrayPort } from "../ports/tray";
import type { Log } from "../../../base/log";
import type { SecretProtector } from "../../../online/main/UserDataStore";
import { windowsSecretProtector } from "./secretProtector";

export interface WindowsShellServices {
  globalShortcut?: GlobalShortcutPort;
  tray?: TrayPort;
  dialogs?: DialogsPort;
  opener?: OpenerPort;
  windowSystem?: NativeWindowSystem;
  /** The access token's protection (DPAPI). */
  secrets?: SecretProtector;
}

/**
 * Loads the shell module from the application folder. Without it the services are left out, so
 * their ports fail softly and the application still starts. When the process ends, every hotkey
 * is released and the tray icon removed (an icon left behind stays in the tray until hovered).
 */
export function windowsShellServices(appDir: string, log: Log): WindowsShellServices {
  let shell: WindowsShell;
  try {
    shell = new WindowsShell(loadWindowsShellNative(appDir));
  } catch (e) {
    log.error("[shell] No Windows shell module:", errorMessage(e));
    return {};
  }
  process.once("exit", () => shell.stop());
  const onError = (e: unknown) => log.error("[shell]", errorMessage(e));
  return {
    globalShortcut: new WindowsGlobalShortcuts(shell, onError),
    tray: new WindowsTray(shell, onError),
    dialogs: new WindowsDialogs(shell),
    opener: new WindowsOpener(shell),
    windowSystem: new WindowsWindowSystem(shell),
    secrets: windowsSecretProtector(shell.native),
  };
}
