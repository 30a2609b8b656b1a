/** The desktop runtime: Chromium over the DevTools pipe, zenity, xdg-open and a Unix-socket lock. */
import { LinuxApp } from "./LinuxApp";
import { ChromiumWindowHost, type BridgeRequestHandler } from "./ChromiumWindowHost";
import { ZenityDialogs, closeOpenDialogs } from "./zenityDialogs";
import { XdgOpener } from "./xdgOpener";
import { unavailableGlobalShortcuts, unavailableInputHook, unavailableTray } from "../unavailable";
import type { ShellPlatform } from "../ShellPlatform";
import type { DialogsPort } from "../ports/dialogs";
import type { OpenerPort } from "../ports/opener";
import type { GlobalShortcutPort } from "../ports/globalShortcut";
import type { TrayPort } from "../ports/tray";
import type { InputHookPort } from "../ports/inputHook";
import type { ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "../ports/app";
import type { Log } from "../../../base/log";

export interface LinuxPlatformOptions {
  log: Log;
  version: string;
  appRoot: string;
  pageRoot: string;
  contentSecurityPolicy: string;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  bridge: BridgeRequestHandler;
  /** A page address outside the app: handed to the link opener after its check. */
  onLeaveApp(url: string, opener: OpenerPort): void;
  extraBrowserArgs?: string[];
  dialogs?: DialogsPort;
  globalShortcut?: GlobalShortcutPort;
  tray?: TrayPort;
  inputHook?: InputHookPort;
}

export interface LinuxPlatform extends ShellPlatform {
  app: LinuxApp;
  windows: ChromiumWindowHost;
}

export function createLinuxPlatform(opts: LinuxPlatformOptions): LinuxPlatform {
  let host: ChromiumWindowHost;
  const app = new LinuxApp({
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
