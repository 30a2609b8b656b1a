/** The desktop runtime: Chromium over the DevTools pipe, zenity, xdg-open and a Unix-socket lock. */
import { DesktopApp } from "../chromium/DesktopApp";
import { ChromiumWindowHost } from "../chromium/ChromiumWindowHost";
import type { DesktopPlatformOptions } from "../chromium/platformOptions";
import { linuxBrowserHost } from "./linuxBrowserHost";
import { ZenityDialogs, closeOpenDialogs } from "./zenityDialogs";
import { XdgOpener } from "./xdgOpener";
import { unavailableGlobalShortcuts, unavailableInputHook, unavailableTray } from "../unavailable";
import type { ShellPlatform } from "../ShellPlatform";
import type { ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "../ports/app";

export interface LinuxPlatform extends ShellPlatform {
  app: DesktopApp;
  windows: ChromiumWindowHost;
}

export function createLinuxPlatform(opts: DesktopPlatformOptions): LinuxPlatform {
  let host: ChromiumWindowHost;
  const app = new DesktopApp({
    log: opts.log,
    version: opts.version,
    appRoot: opts.appRoot,
    argv: opts.argv,
    env: opts.env,
    closeWindows: async () => {
      closeOpenDialogs();
      await host.closeAll();
    },
  });
  const opener = new XdgOpener(opts.env);
  host = new ChromiumWindowHost({
    log: opts.log,
    userDataDir: () => app.getPath("userData"),
    pageRoot: opts.pageRoot,
    contentSecurityPolicy: opts.contentSecurityPolicy,
    isGpuDisabled: () => app.gpuDisabled,
    extraArgs: opts.extraBrowserArgs,
    devMode: opts.env.VEKO_DEV === "1",
    env: opts.env,
    ...linuxBrowserHost(opts.env),
    bridge: opts.bridge,
    onLeaveApp: (url) => opts.onLeaveApp(url, opener),
    onChildGone: (d: ChildGoneDetails) => app.emit("child-process-gone", d),
    onGpuCrashed: (e: GpuCrashEvent) => app.emit("gpu-process-crashed", e),
    onPageGone: (d: PageGoneDetails) => app.emit("render-process-gone", d),
    onWindowClosed: () => {
      if (!app.isQuitting) app.emit("window-all-closed");
    },
    onBrowserGone: (cause) => {
      if (!app.isQuitting) app.emit("browser-gone", { cause });
    },
  });
  const windows = host;
  return {
    app,
    windows,
    dialogs: opts.dialogs ?? new ZenityDialogs(),
    opener,
    globalShortcut: opts.globalShortcut ?? unavailableGlobalShortcuts(),
    tray: opts.tray ?? unavailableTray("no tray on this machine yet"),
    inputHook: opts.inputHook ?? unavailableInputHook("no input hook on this machine yet"),
  };
}
