/** Module state of the main process, shared by start-up, the window and the request handlers. */
import type { MainWindowPort } from "./platform/ports/window";
import type { SettingsStore } from "./settings/SettingsStore";
import type { PageNotifier, SubscriptionName } from "../bridge/catalogue";

export interface ShellState {
  mainWindow: MainWindowPort | null;
  store: SettingsStore | null;
  gpuAccelerationDisabled: boolean;
  isRestartingForGpuError: boolean;
  guestLoginInterval: ReturnType<typeof setInterval> | null;
  isRefreshingGuestToken: boolean;
  windowAlwaysOnTopEnabled: boolean;
  forceUpdateRequired: boolean;
  _localeDetectionDone: boolean;
  isDev: boolean;
}

export function initialShellState(): ShellState {
  return {
    mainWindow: null,
    store: null,
    gpuAccelerationDisabled: false,
    isRestartingForGpuError: false,
    guestLoginInterval: null,
    isRefreshingGuestToken: false,
    windowAlwaysOnTopEnabled: false,
    forceUpdateRequired: false,
    _localeDetectionDone: false,
    isDev: false,
  };
}

/** The main window when it exists and is not destroyed. */
export function liveWindow(state: ShellState): MainWindowPort | null {
  const w = state.mainWindow;
  return w && !w.isDestroyed() ? w : null;
}

/** Notifications reach the page only while the main window exists. */
export function pageNotifier(state: ShellState): PageNotifier {
  return (name: SubscriptionName, payload?: unknown) => {
    const w = liveWindow(state);
    if (!w) return;
    if (payload === undefined) w.send(name);
    else w.send(name, payload);
  };
}
