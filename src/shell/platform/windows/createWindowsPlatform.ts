/**
 * The Windows edition's platform: the same desktop runtime as on Linux (Node driving the system's
 * Edge or Chrome over the DevTools pipe), with the lock as a named pipe, the user-data folder under
 * %APPDATA%, and the browser found through the registry. The native services (hotkeys, tray,
 * dialogs, links, the window's always-on-top and minimum size) are passed in; without them their
 * ports fail softly.
 */
import type { DesktopApp } from "../chromium/DesktopApp";
import type { ChromiumWindowHost } from "../chromium/ChromiumWindowHost";
import { createDesktopRuntime } from "../chromium/desktopRuntime";
import { findWindowsBrowser, registryLookup } from "./findWindowsBrowser";
import { unavailableDialogs, unavailableGlobalShortcuts, unavailableInputHook, unavailableOpener, unavailableTray } from "../unavailable";
import type { ShellPlatform } from "../ShellPlatform";
import type { DesktopPlatformOptions } from "../chromium/platformOptions";
import type { OpenerPort } from "../ports/opener";
import type { NativeWindowSystem } from "../chromium/nativeWindow";

/** The options of either edition, plus the link opener (native here) and the browser finder. */
export interface WindowsPlatformOptions extends DesktopPlatformOptions {
  opener?: OpenerPort;
  /** Finds the browser; the registry and the usual folders unless given. */
  findBrowser?(): string;
  /** The browser window's system side (always-on-top, minimum size, dialog owner); without it those fail softly. */
  windowSystem?: NativeWindowSystem;
}

export interface WindowsPlatform extends ShellPlatform {
  app: DesktopApp;
  windows: ChromiumWindowHost;
}

export function createWindowsPlatform(opts: WindowsPlatformOptions): WindowsPlatform {
  const opener = opts.opener ?? unavailableOpener("links cannot be opened in this build yet");
  const { app, host } = createDesktopRuntime(opts, {
    findBrowser: opts.findBrowser ?? (() => findWindowsBrowser(undefined, registryLookup(opts.env))),
    windowSystem: async () => opts.windowSystem ?? null,
    opener,
  });
  return {
    app,
    windows: host,
    dialogs: opts.dialogs ?? unavailableDialogs("system dialogs are not available in this build yet"),
    opener,
    globalShortcut: opts.globalShortcut ?? unavailableGlobalShortcuts(),
    tray: opts.tray ?? unavailableTray("no tray icon in this build yet"),
    inputHook: opts.inputHook ?? unavailableInputHook("no input hook in this build yet"),
  };
}
