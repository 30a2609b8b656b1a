/** The application and its Chromium window host, wired to each other as both editions run them. */
import { DesktopApp } from "./DesktopApp";
import { ChromiumWindowHost, type ChromiumHostOptions } from "./ChromiumWindowHost";
import type { DesktopPlatformOptions } from "./platformOptions";
import type { OpenerPort } from "../ports/opener";
import type { ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "../ports/app";

/** What an edition adds: how it finds the browser and its windows, its link opener, what closes with the windows. */
export interface DesktopRuntimeParts extends Pick<ChromiumHostOptions, "findBrowser" | "windowSystem"> {
  opener: OpenerPort;
  /** Closes what the edition shows beside the browser window (its open dialogs) when the windows close. */
  closeOwnWindows?(): void;
}

/** The app raises the host's browser and page events as its own, and closes the host's windows on quit. */
export function createDesktopRuntime(opts: DesktopPlatformOptions, parts: DesktopRuntimeParts): { app: DesktopApp; host: ChromiumWindowHost } {
  let host: ChromiumWindowHost;
  const app = new DesktopApp({
    log: opts.log,
    version: opts.version,
    appRoot: opts.appRoot,
    argv: opts.argv,
    env: opts.env,
    closeWindows: async () => {
      parts.closeOwnWindows?.();
      await host.closeAll();
    },
  });
  host = new ChromiumWindowHost({
    log: opts.log,
    userDataDir: () => app.getPath("userData"),
    pageRoot: opts.pageRoot,
    contentSecurityPolicy: opts.contentSecurityPolicy,
    isGpuDisabled: () => app.gpuDisabled,
    extraArgs: opts.extraBrowserArgs,
    devMode: opts.env.VEKO_DEV === "1",
    env: opts.env,
    findBrowser: parts.findBrowser,
    windowSystem: parts.windowSystem,
    bridge: opts.bridge,
    onLeaveApp: (url) => opts.onLeaveApp(url, parts.opener),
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
  return { app, host };
}
