/** The main window: creation, MIDI-only permissions, pedal safety, crash and GPU recovery. */
import type { AppLifecyclePort, ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "./platform/ports/app";
import type { DialogsPort } from "./platform/ports/dialogs";
import { WINDOW_CLOSED_AT_START, type MainWindowPort, type PermissionRequest, type WindowHostPort, type WindowOptions } from "./platform/ports/window";
import { liveWindow, pageNotifier, type ShellState } from "./shellState";
import type { Log } from "../base/log";

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1200,
  height: 800,
  minWidth: 440,
  minHeight: 400,
  minimizable: true,
  backgroundThrottling: false,
  partition: "browser-profile",
  offscreenSoftware: false,
  title: "Veko Music Auto",
};

export const FORCE_UPDATE_DELAY_MS = 1500;
export const CRASH_RELOAD_DELAY_MS = 1000;
export const GPU_RELAUNCH_DELAY_MS = 2000;
export const MIDI_PERMISSIONS = new Set(["midi", "midiSysex"]);

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const realTimers: Timers = { setTimeout: (fn, ms) => setTimeout(fn, ms) };

export interface WindowDeps {
  state: ShellState;
  app: AppLifecyclePort;
  windows: WindowHostPort;
  dialogs: DialogsPort;
  log: Log;
  timers: Timers;
  appOrigin: string;
  releaseSustainPedal(): void;
  /** Releases the keys the page pressed and did not release; optional for callers without key output. */
  releasePageKeys?(reason: string): void;
  /** After each completed page load (subsystems' notices). */
  onPageLoaded?(): void;
  registerDefaultHotkeys(): Promise<void> | void;
  registerDevShortcuts?(): Promise<void> | void;
}

/**
 * MIDI permission trust: only the main window's own page at the app's exact origin. An empty
 * origin or any file:// document is not trusted: system-exclusive access can rewrite device firmware.
 */
export function isTrustedMidiRequest(state: ShellState, appOrigin: string, req: PermissionRequest | null): boolean {
  const w = liveWindow(state);
  if (!w || !req) return false;
  if (req.pageId !== w.pageId) return false;
  if (!req.isMainFrame) return false;
  const from = req.requestingUrl || req.securityOrigin || w.getURL() || "";
  let origin: string;
  try {
    origin = new URL(from).origin;
  } catch {
    return false;
  }
  return origin === appOrigin;
}

export function permissionHandlers(state: ShellState, appOrigin: string) {
  return {
    request: (req: PermissionRequest) => MIDI_PERMISSIONS.has(req.permission) && isTrustedMidiRequest(state, appOrigin, req),
    check: (req: PermissionRequest) => MIDI_PERMISSIONS.has(req.permission) && isTrustedMidiRequest(state, appOrigin, req),
  };
}

/** The GPU-off policy shared by the three GPU handlers; `withNotice` only for the window's own. */
export function applyGpuOffPolicy(deps: WindowDeps, withNotice: boolean, warnFirst?: string): void {
  const { state, log } = deps;
  if (state.store && state.store.get("disableGpuAcceleration") === true) {
    log.info("[GPU] Hardware acceleration is already disabled; not restarting");
    return;
  }
  if (state.isRestartingForGpuError) {
    log.info("[GPU] A restart for the GPU failure is already under way");
    return;
  }
  if (warnFirst) log.warn(warnFirst);
  state.isRestartingForGpuError = true;
  if (withNotice) {
    const w = liveWindow(state);
    if (w) {
      deps.dialogs
        .showMessageBox(w, {
          type: "warning",
          title: "Veko Music Auto",
          message: "The graphics process failed.",
          detail: "The application restarts now with hardware acceleration turned off.",
          buttons: ["OK"],
          defaultId: 0,
        })
        .catch((e) => log.error("[GPU] Failed to show dialog:", e));
    }
  }
  if (state.store) {
    state.store.set("disableGpuAcceleration", true);
    state.store.set("wasGpuErrorRestart", true);
    log.info("[GPU] Saved: hardware acceleration stays off from the next start");
  }
  deps.timers.setTimeout(() => {
    log.info("[GPU] Relaunching with hardware acceleration off");
    // a failure before the store opened could not save the choice: ask for software rendering on the command line
    const args = [...deps.app.argv];
    if (!state.store && !args.includes(SOFTWARE_RENDERING_ARGS[0])) args.push(SOFTWARE_RENDERING_ARGS[0]);
    deps.app.relaunch(args);
    deps.app.exit(0);
  }, GPU_RELAUNCH_DELAY_MS);
}

/** Command-line arguments that start the application with software rendering. */
export const SOFTWARE_RENDERING_ARGS = ["--disable-gpu", "--use-software-rendering"] as const;

export function handleGpuProcessCrash(deps: WindowDeps, e: GpuCrashEvent): void {
  deps.log.error(`[GPU] GPU process crashed (killed: ${e.killed}), error code 18`);
  applyGpuOffPolicy(deps, false, "[GPU] Turning hardware acceleration off after the GPU process crash");
}

export function handleChildProcessGone(deps: WindowDeps, d: ChildGoneDetails): void {
  deps.log.error(`[app] child process gone: type ${d.type}, name ${d.name ?? ""}, reason ${d.reason}, exit code ${d.exitCode}`);
  if (d.type !== "GPU") return;
  applyGpuOffPolicy(deps, false, "[GPU] Turning hardware acceleration off after the GPU process ended");
}

export function handleWindowGpuCrash(deps: WindowDeps, e: GpuCrashEvent): void {
  deps.log.error(`[GPU] the window's GPU process crashed (killed: ${e.killed})`);
  applyGpuOffPolicy(deps, true);
}

/** Application level: any page process gone; the main window's page is reloaded at once. */
export function handlePageProcessGone(deps: WindowDeps, d: PageGoneDetails): void {
  deps.log.error(`[app] page process gone: reason ${d.reason}, exit code ${d.exitCode}`);
  const w = liveWindow(deps.state);
  if (w && d.pageId === w.pageId) {
    // the window's own handler has released them already; a second release is a no-op
    releaseWhatThePageHeld(deps, "page process gone");
    deps.log.info("[app] reloading the main window");
    w.reload().catch((e) => deps.log.error("[app] reload failed:", e));
  }
}

/** The page went away: its held keys first, then the pedal; both before any reload. */
function releaseWhatThePageHeld(deps: WindowDeps, reason: string): void {
  try {
    deps.releasePageKeys?.(reason);
  } catch (e) {
    deps.log.error("[keys] release failed:", e);
  }
  try {
    deps.releaseSustainPedal();
  } catch (e) {
    deps.log.error("[pedal] release failed:", e);
  }
}

/** How long a window whose start failed gets to say that it was closed (its browser's end decided). */
export const WINDOW_END_WAIT_MS = 10_000;

/** The window's start failed: true when that was its user closing it, once its end is known. */
async function closedByItsUser(deps: WindowDeps, win: MainWindowPort): Promise<boolean> {
  if (!win.isDestroyed()) {
    await new Promise<void>((resolve) => {
      win.on("closed", resolve);
      deps.timers.setTimeout(resolve, WINDOW_END_WAIT_MS);
    });
  }
  return win.isDestroyed() && !win.unexpectedEnd;
}

const CLOSED_AT_START = "[window] the window was closed while the application was starting; quitting";

/**
 * Opens the main window and loads the page. A window its user closes before it is ready ends this
 * without a failure (a quit, as a later close is); any other failure is thrown.
 */
export async function createWindow(deps: WindowDeps): Promise<void> {
  const { state, log } = deps;
  const gpuOff = state.store?.get("disableGpuAcceleration") === true;
  let win: MainWindowPort;
  try {
    win = await deps.windows.createMainWindow({ ...MAIN_WINDOW_OPTIONS, offscreenSoftware: gpuOff });
  } catch (e) {
    if ((e as { code?: unknown })?.code !== WINDOW_CLOSED_AT_START) throw e;
    log.info(CLOSED_AT_START);
    return;
  }
  state.mainWindow = win;

  win.on("closed", () => {
    releaseWhatThePageHeld(deps, "window closed");
    if (state.mainWindow === win) state.mainWindow = null;
  });
  win.on("main-frame-navigation", () => releaseWhatThePageHeld(deps, "page navigation"));
  win.on("gpu-crashed", (e) => handleWindowGpuCrash(deps, e));
  win.on("render-process-gone", (d) => {
    releaseWhatThePageHeld(deps, "page process gone");
    log.error(`[window] page process gone: reason ${d.reason}, exit code ${d.exitCode}`);
    if (!liveWindow(state)) return;
    deps.timers.setTimeout(() => {
      const again = liveWindow(state);
      if (again !== win) return;
      // the time tells which of the loads after a crash is the last one
      log.info(`[window] reloading the page once more after the crash, at ${new Date().toISOString()}`);
      again.reload().catch((e) => log.error("[window] reload failed:", e));
    }, CRASH_RELOAD_DELAY_MS);
  });
  try {
    await setUpWindow(deps, win);
  } catch (e) {
    if (!(await closedByItsUser(deps, win))) throw e;
    log.info(CLOSED_AT_START);
    return;
  }
  try {
    await deps.registerDefaultHotkeys();
  } catch (e) {
    log.error("[hotkeys] registering the default hotkeys failed:", e);
  }
}

async function setUpWindow(deps: WindowDeps, win: MainWindowPort): Promise<void> {
  const { state, log } = deps;
  const notify = pageNotifier(state);
  if (state.windowAlwaysOnTopEnabled) {
    await win.setAlwaysOnTop(true, "floating").catch((e) => log.error("[window] always-on-top failed:", e));
  }
  win.setMinimizable(true);
  await win.setPermissionHandlers(permissionHandlers(state, deps.appOrigin));
  win.on("did-finish-load", () => {
    if (state.forceUpdateRequired) {
      deps.timers.setTimeout(() => notify("onForceUpdateRequired"), FORCE_UPDATE_DELAY_MS);
    }
    if (state._localeDetectionDone) notify("onLocaleDetectionDone");
    deps.onPageLoaded?.();
  });
  await win.loadMainPage();
  if (state.isDev) {
    await win.openDevTools().catch((e) => log.warn("[window] developer tools:", e));
    await deps.registerDevShortcuts?.();
  }
}
