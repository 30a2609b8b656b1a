/** The desktop runtime: Chromium over the DevTools pipe, zenity, xdg-open and a Unix-socket lock. */
import type { DesktopApp } from "../chromium/DesktopApp";
import type { ChromiumWindowHost } from "../chromium/ChromiumWindowHost";
import type { DesktopPlatformOptions } from "../chromium/platformOptions";
import { createDesktopRuntime } from "../chromium/desktopRuntime";
import { linuxBrowserHost } from "./linuxBrowserHost";
import { ZenityDialogs, closeOpenDialogs } from "./zenityDialogs";
import { XdgOpener } from "./xdgOpener";
import { unavailableGlobalShortcuts, unavailableInputHook, unavailableTray } from "../unavailable";
import type { ShellPlatform } from "../ShellPlatform";

/**
 * Narrows two ports to their concrete classes, so that callers get the members beyond the port
 * interfaces.
 */
export interface LinuxPlatform extends ShellPlatform {
  app: DesktopApp;
  windows: ChromiumWindowHost;
}

export function createLinuxPlatform(opts: DesktopPlatformOptions): LinuxPlatform {
  const opener = new XdgOpener(opts.env);
  // The same opener instance serves the runtime and the returned platform. It and
  // `closeOwnWindows` come after the spread, so they win over entries of the same name from the
  // browser host.
  const { app, host } = createDesktopRuntime(opts, { ...linuxBrowserHost(opts.env), opener, closeOwnWindows: closeOpenDialogs });
  // Dialogs, shortcuts, tray and input hook can each be supplied through the options; a fallback
  // is used only for one that is null or undefined.
  return {
    app,
    windows: host,
    dialogs: opts.dialogs ?? new ZenityDialogs(),
    opener,
    globalShortcut: opts.globalShortcut ?? unavailableGlobalShortcuts(),
    tray: opts.tray ?? unavailableTray("no tray on this machine yet"),
    inputHook: opts.inputHook ?? unavailableInputHook("no input hook on this machine yet"),
  };
}
