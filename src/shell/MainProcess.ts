/**
 * Main-process start-up and shut-down: the loading steps, the ready sequence and the
 * application events, written against the platform layer only.
 */
import { errorMessage } from "../base/errors";
import path from "node:path";
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { HandlerRegistry } from "../bridge/HandlerRegistry";
import { BridgeDispatcher } from "./bridge/BridgeDispatcher";
import { REQUEST_ENTRIES, findRequestEntry, type PageNotifier } from "../bridge/catalogue";
import type { ShellPlatform } from "./platform/ShellPlatform";
import { computeRegionConfig, type RegionConfig } from "./regionConfig";
import { initialShellState, liveWindow, pageNotifier, type ShellState } from "./shellState";
import type { SettingsStore } from "./settings/SettingsStore";
import type { ServiceClient } from "../online/serviceClient";
import { createAnalyticsClient, type AnalyticsSink } from "../online/analytics";
import {
  SOFTWARE_RENDERING_ARGS,
  createWindow,
  handleChildProcessGone,
  handleGpuProcessCrash,
  handlePageProcessGone,
  type Timers,
  type WindowDeps,
} from "./mainWindow";
import { runCountryDetection, type LookupIpCountry } from "./countryDetection";
import { registerStoreHandlers } from "./handlers/storeHandlers";
import { registerWindowHandlers } from "./handlers/windowHandlers";
import { registerSystemHandlers } from "./handlers/systemHandlers";
import { registerLinkHandlers } from "./handlers/linkHandlers";
import { registerAnalyticsHandler, type AnalyticsSend } from "./handlers/analyticsHandler";
import type { Log } from "../base/log";
import type { BrowserGoneDetails } from "./platform/ports/app";

export const ALREADY_RUNNING = "应用已在运行，退出当前实例";
export const GUEST_REFRESH_MS = 3_600_000;
export const POST_RESTART_NOTICE_MS = 1000;
/** Times a run starts its window again after the browser ended on its own. */
export const MAX_BROWSER_RESTARTS = 1;

/** What a subsystem hands the shell: its request handlers and the start-up and shut-down hooks it owns. */
export interface ShellModule {
  name: string;
  /** Loading: registers request handlers (before the page can exist). */
  register?(registry: HandlerRegistry, ctx: ShellContext): void | Promise<void>;
  /** Ready step 3: empty the temporary folder. */
  cleanupTempFiles?(): Promise<void>;
  registerDefaultHotkeys?(): Promise<void> | void;
  unregisterAllShortcuts?(): void;
  createTray?(): Promise<void> | void;
  initializeMouseListener?(): Promise<void> | void;
  stopMouseListener?(): void;
  releaseSustainPedal?(): void;
  /** Releases the keys the page pressed and did not release (the page went away). */
  releasePageKeys?(reason: string): void;
  /** After each completed page load: notices the page should show. */
  onPageLoaded?(): void;
  /**
   * At the end of the process: lets go of what the module keeps open (the library's database).
   * Synchronous, because it also runs as the process exits; called once.
   */
  close?(): void;
}

/** What subsystems get from the shell when they register. */
export interface ShellContext {
  log: Log;
  platform: ShellPlatform;
  state: ShellState;
  region: RegionConfig;
  userDataDir: string;
  appRoot: string;
  /** Pushes a notification to the page (dropped while there is no window). */
  notify: PageNotifier;
  /** The settings store; throws before the ready sequence opened it. */
  store(): SettingsStore;
  client: ServiceClient;
}

export interface MainProcessDeps {
  platform: ShellPlatform;
  log: Log;
  env: NodeJS.ProcessEnv;
  appRoot: string;
  appOrigin: string;
  readPackage(): unknown;
  /** The process's one edition record; computed here from the sources when not given. */
  region?: RegionConfig;
  openStore(userDataDir: string): SettingsStore;
  createServiceClient(store: () => SettingsStore): ServiceClient;
  lookupIpCountry: LookupIpCountry;
  analyticsSink?: AnalyticsSink;
  modules?: ShellModule[];
  timers?: Timers & { setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>; clearInterval(h: ReturnType<typeof setInterval>): void };
  sleep?(ms: number): Promise<void>;
  /** Reads a file as text (config.json before the store opens). */
  readFile?(file: string): string;
  /** Makes the folder when missing and proves that files can be written in it; throws when not (`checkFolderWritable`). */
  checkWritable?(dir: string): void;
}

/** Writes and removes a file in the folder, made first when missing. */
export function checkFolderWritable(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const probe = path.join(dir, `.write-check-${process.pid}`);
  writeFileSync(probe, "");
  unlinkSync(probe);
}

/** What the player is told when the data folder cannot be written. */
export function dataFolderMessage(dir: string, err: unknown): { message: string; detail: string } {
  const code = (err as NodeJS.ErrnoException)?.code;
  const why = code === "EROFS" ? "it is on a read-only drive" : code === "ENOSPC" ? "the drive is full" : code === "EACCES" || code === "EPERM" ? "you may not write in it" : errorMessage(err);
  return {
    message: `Veko Music Auto cannot write in its data folder: ${dir}`,
    detail:
      `The folder holds the settings and the song library, and ${why}. Make the folder writable (a drive mounted ` +
      "read-only, a full disk, or the folder's owner and permissions), or start Veko Music Auto with the environment " +
      "variable VEKO_APP_DATA set to a writable folder. The application ends now.",
  };
}

const defaultTimers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: ReturnType<typeof setInterval>) => clearInterval(h),
};

export class MainProcess {
  readonly state: ShellState = initialShellState();
  readonly registry = new HandlerRegistry();
  readonly dispatcher: BridgeDispatcher;
  region!: RegionConfig;
  userDataDir = "";
  client!: ServiceClient;
  private analyticsSend: AnalyticsSend = () => {};
  private readonly modules: ShellModule[];
  private readonly timers: NonNullable<MainProcessDeps["timers"]>;
  private readonly readFile: (file: string) => string;
  /** Background country work of this run, for tests. */
  countryBackground: Promise<void> | null = null;
  readyDone: Promise<void> | null = null;

  constructor(private readonly deps: MainProcessDeps) {
    this.dispatcher = new BridgeDispatcher(this.registry, deps.log);
    this.modules = deps.modules ?? [];
    this.timers = deps.timers ?? defaultTimers;
    this.readFile = deps.readFile ?? ((f) => readFileSync(f, "utf8"));
  }

  private get log(): Log {
    return this.deps.log;
  }

  private get app() {
    return this.deps.platform.app;
  }

  /** The settings store; handlers reach it only after ready step 1. */
  store = (): SettingsStore => {
    if (!this.state.store) throw new Error("the settings store is not open yet");
    return this.state.store;
  };

  private hooks<K extends keyof ShellModule>(key: K): NonNullable<ShellModule[K]>[] {
    return this.modules.map((m) => m[key]).filter((h): h is NonNullable<ShellModule[K]> => typeof h === "function");
  }

  releaseSustainPedal = (): void => {
    for (const release of this.hooks("releaseSustainPedal")) {
      try {
        (release as () => void)();
      } catch (e) {
        this.log.error("[pedal] release failed:", e);
      }
    }
  };

  releasePageKeys = (reason: string): void => {
    for (const release of this.hooks("releasePageKeys")) {
      try {
        (release as (reason: string) => void)(reason);
      } catch (e) {
        this.log.error("[keys] release failed:", e);
      }
    }
  };

  private stopMouseListener = (): void => {
    for (const stop of this.hooks("stopMouseListener")) {
      try {
        (stop as () => void)();
      } catch (e) {
        this.log.error("[hook] stop failed:", e);
      }
    }
  };

  private unregisterAllShortcuts(): void {
    try {
      const own = this.hooks("unregisterAllShortcuts");
      if (own.length) for (const u of own) (u as () => void)();
      else this.deps.platform.globalShortcut.unregisterAll();
    } catch (e) {
      this.log.error("[hotkeys] unregistering failed:", e);
    }
  }

  windowDeps(): WindowDeps {
    return {
      state: this.state,
      app: this.app,
      windows: this.deps.platform.windows,
      dialogs: this.deps.platform.dialogs,
      log: this.log,
      timers: this.timers,
      appOrigin: this.deps.appOrigin,
      releaseSustainPedal: this.releaseSustainPedal,
      releasePageKeys: this.releasePageKeys,
      onPageLoaded: () => {
        for (const loaded of this.hooks("onPageLoaded")) {
          try {
            (loaded as () => void)();
          } catch (e) {
            this.log.error("[window] page-load hook failed:", e);
          }
        }
      },
      registerDefaultHotkeys: async () => {
        for (const reg of this.hooks("registerDefaultHotkeys")) await (reg as () => Promise<void> | void)();
      },
      registerDevShortcuts: () => this.registerDevShortcuts(),
    };
  }

  /** Development runs only: toggle the developer tools, and reload the page. */
  private async registerDevShortcuts(): Promise<void> {
    const shortcuts = this.deps.platform.globalShortcut;
    const withWindow = (label: string, fn: (w: NonNullable<ReturnType<typeof liveWindow>>) => Promise<void>) => () => {
      const w = liveWindow(this.state);
      if (w) fn(w).catch((e) => this.log.warn(`[dev] ${label}:`, e instanceof Error ? e.message : e));
    };
    const toggle = withWindow("developer tools", (w) => (w.isDevToolsOpened() ? w.closeDevTools() : w.openDevTools()));
    const reload = withWindow("reload", (w) => w.reload());
    for (const [accelerator, fn] of [["Control+Shift+I", toggle], ["Control+Shift+R", reload]] as const) {
      if (!(await shortcuts.register(accelerator, fn).catch(() => false))) this.log.warn(`[dev] shortcut ${accelerator} not registered`);
    }
  }

  context(): ShellContext {
    return {
      log: this.log,
      platform: this.deps.platform,
      state: this.state,
      region: this.region,
      userDataDir: this.userDataDir,
      appRoot: this.deps.appRoot,
      notify: pageNotifier(this.state),
      store: this.store,
      client: this.client,
    };
  }

  /** Loading steps; resolves false when another instance holds the lock (this one is exiting). */
  async load(): Promise<boolean> {
    const { platform, env } = this.deps;
    const app = platform.app;
    // step 3: edition record, with the backup address switch
    this.region =
      this.deps.region ??
      computeRegionConfig({
        env,
        readPackage: this.deps.readPackage,
        userDataPathFor: (dir) => path.join(app.getPath("appData"), dir),
        readFile: this.readFile,
      });
    this.log.info(`[app] edition ${this.region.region}, service ${this.region.apiBase}`);
    // step 4: the edition's user-data folder
    this.userDataDir = path.join(app.getPath("appData"), this.region.userDataDir);
    app.setPath("userData", this.userDataDir);
    // step 5: the stored GPU choice, read directly before the store opens
    try {
      const raw = this.readFileIfPresent(path.join(this.userDataDir, "config.json"));
      if (raw !== null && JSON.parse(raw)?.disableGpuAcceleration === true) {
        this.log.warn("[GPU] Hardware acceleration disabled, using software rendering mode");
        app.disableHardwareAcceleration();
        this.state.gpuAccelerationDisabled = true;
      }
    } catch (e) {
      this.log.warn("[GPU] could not read config.json:", errorMessage(e));
    }
    // step 6: software rendering asked for on the command line
    if (app.argv.some((a) => (SOFTWARE_RENDERING_ARGS as readonly string[]).includes(a))) {
      this.log.warn("[GPU] software rendering requested on the command line");
      if (!this.state.gpuAccelerationDisabled) {
        app.disableHardwareAcceleration();
        this.state.gpuAccelerationDisabled = true;
      }
    }
    // step 7: the online service client (its store opens with the ready sequence)
    this.client = this.deps.createServiceClient(this.store);
    // step 8: analytics
    if (this.region.enableAnalytics) {
      try {
        const client = createAnalyticsClient(this.deps.analyticsSink);
        client.init(this.region.analyticsKey);
        this.analyticsSend = (name, props) => client.send(name, props);
      } catch (e) {
        this.log.warn("[analytics] client not loaded; events are dropped:", e);
      }
    } else {
      this.log.info("[analytics] analytics is off in this edition");
    }
    registerAnalyticsHandler(this.registry, () => this.analyticsSend, this.log);

    // the lock and everything after it write into the data folder: one that cannot be written ends
    // the start with a message box instead of a stack trace
    try {
      this.deps.checkWritable?.(this.userDataDir);
    } catch (e) {
      await this.refuseDataFolder(e);
      return false;
    }
    // step 13: the single-instance lock, before any window exists
    let locked: boolean;
    try {
      locked = await app.requestSingleInstanceLock();
    } catch (e) {
      await this.refuseDataFolder(e);
      return false;
    }
    if (!locked) {
      this.log.info(ALREADY_RUNNING);
      app.exit(0);
      return false;
    }
    app.on("second-instance", () => void this.onSecondInstance());
    // step 14
    this.state.isDev = env.VEKO_DEV === "1";
    // step 15
    const wd = () => this.windowDeps();
    app.on("gpu-process-crashed", (e) => handleGpuProcessCrash(wd(), e));
    app.on("render-process-gone", (d) => handlePageProcessGone(wd(), d));
    app.on("child-process-gone", (d) => handleChildProcessGone(wd(), d));
    app.on("window-all-closed", () => this.onAllWindowsClosed());
    app.on("browser-gone", (d) => void this.onBrowserGone(d));
    app.on("before-quit", () => this.onBeforeQuit());
    app.on("will-quit", () => this.onQuit());
    app.on("activate", () => {
      if (!liveWindow(this.state)) void createWindow(this.windowDeps()).catch((e) => this.log.error("[window] create failed:", e));
    });
    // step 16: the remaining request handlers
    registerStoreHandlers(this.registry, this.store);
    registerWindowHandlers(this.registry, this.state, this.log);
    registerSystemHandlers(this.registry, { app, client: this.client, region: this.region });
    registerLinkHandlers(this.registry, { state: this.state, opener: platform.opener, dialogs: platform.dialogs, log: this.log });
    for (const m of this.modules) {
      try {
        await m.register?.(this.registry, this.context());
      } catch (e) {
        this.log.error(`[app] registering the ${m.name} handlers failed:`, e);
      }
    }
    this.logCatalogueCoverage();
    this.readyDone = app.whenReady().then(() => this.onAppReady());
    return true;
  }

  /** Tells the player that the data folder cannot be written, then ends with status 1. */
  private async refuseDataFolder(e: unknown): Promise<void> {
    this.log.error(`[app] the data folder ${this.userDataDir} cannot be written:`, e);
    const { message, detail } = dataFolderMessage(this.userDataDir, e);
    try {
      await this.deps.platform.dialogs.showMessageBox(null, { type: "error", title: "Veko Music Auto", message, detail, buttons: ["OK"], defaultId: 0 });
    } catch (err) {
      this.log.error("[app] the message box could not be shown:", err);
    }
    this.app.exit(1);
  }

  /** Entries whose subsystem has not landed answer "not available"; say so once at start. */
  private logCatalogueCoverage(): void {
    const missing = REQUEST_ENTRIES.filter((e) => !this.registry.has(e.name)).map((e) => e.name);
    if (missing.length) this.log.warn(`[bridge] ${missing.length} entries have no handler and answer that they are not available: ${missing.join(", ")}`);
    const unknown = this.registry.names().filter((n) => !findRequestEntry(n));
    if (unknown.length) this.log.warn(`[bridge] handlers outside the catalogue cannot be reached: ${unknown.join(", ")}`);
  }

  private readFileIfPresent(file: string): string | null {
    try {
      return this.readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
  }

  async onSecondInstance(): Promise<void> {
    const w = liveWindow(this.state);
    if (!w) return;
    try {
      if (await w.isMinimized()) await w.restore();
      await w.focus();
      await w.show();
    } catch (e) {
      this.log.error("[app] bringing the window forward failed:", e);
    }
  }

  async onAppReady(): Promise<void> {
    const { log, state } = this;
    // 1
    try {
      state.store = this.deps.openStore(this.userDataDir);
    } catch (e) {
      log.error("[store] the settings store could not be opened:", e);
    }
    // 2: post-restart notice, once
    try {
      const mark = state.store?.get("wasGpuErrorRestart") === true;
      if (state.gpuAccelerationDisabled && mark) {
        state.store!.delete("wasGpuErrorRestart");
        this.timers.setTimeout(() => {
          // start-up may still be waiting on the service: then the notice follows the window
          if (!this.windowStepDone) this.restartNoticePending = true;
          else this.showRestartNotice();
        }, POST_RESTART_NOTICE_MS);
      }
    } catch (e) {
      log.error("[GPU] reading the restart mark failed:", e);
    }
    // 3
    for (const cleanup of this.hooks("cleanupTempFiles")) {
      await (cleanup as () => Promise<void>)().catch((e) => log.error("[app] cleanup failed:", e));
    }
    // 4 and 5
    try {
      const result = await runCountryDetection({
        log,
        deviceID: () => this.client.UserDataStore.deviceID(),
        getLocale: () => this.app.getLocale(),
        store: this.store,
        lookup: this.deps.lookupIpCountry,
        sleep: this.deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms).unref())),
      });
      this.countryBackground = result.background;
    } catch (e) {
      log.error("[country] detection failed:", e);
    }
    state._localeDetectionDone = true;
    // 6
    try {
      const login = await this.client.guestLogin();
      if (login?.needForceUpdate === true) state.forceUpdateRequired = true;
      try {
        await this.client.reportUserActivity();
      } catch (e) {
        log.error("[auth] activity report failed:", e);
      }
    } catch (e) {
      log.error("[auth] guest login failed:", e instanceof Error ? e.message : e);
    }
    // 7
    if (state.guestLoginInterval) this.timers.clearInterval(state.guestLoginInterval);
    state.guestLoginInterval = this.timers.setInterval(() => void this.refreshGuestToken(), GUEST_REFRESH_MS);
    (state.guestLoginInterval as { unref?: () => void }).unref?.();
    // 8
    log.info(
      state.gpuAccelerationDisabled
        ? "[GPU] Hardware acceleration disabled at startup, using software rendering"
        : "[GPU] Hardware acceleration enabled",
    );
    // 9
    let windowFailed = false;
    try {
      await createWindow(this.windowDeps());
    } catch (e) {
      windowFailed = true;
      log.error("[window] creating the main window failed:", e);
    }
    this.windowStepDone = true;
    if (this.restartNoticePending) {
      this.restartNoticePending = false;
      this.showRestartNotice();
    }
    if (!liveWindow(state)) {
      // without its one window the application has nothing to show: end as when it was closed, and a
      // window that could not be made is a failed start for whoever started us
      this.onAllWindowsClosed(windowFailed ? 1 : 0);
      return;
    }
    for (const create of this.hooks("createTray")) {
      try {
        await (create as () => Promise<void> | void)();
      } catch (e) {
        log.error("[tray] creating the tray failed:", e);
      }
    }
    for (const init of this.hooks("initializeMouseListener")) {
      try {
        await (init as () => Promise<void> | void)();
      } catch (e) {
        log.error("[hook] starting the input hook failed:", e);
      }
    }
  }

  private windowStepDone = false;
  private restartNoticePending = false;

  /** The post-restart notice over the main window; nothing when the window is gone. */
  private showRestartNotice(): void {
    const w = liveWindow(this.state);
    if (!w) return;
    this.deps.platform.dialogs
      .showMessageBox(w, {
        type: "info",
        title: "Veko Music Auto",
        message: "The application was restarted with hardware acceleration turned off after a GPU failure.",
        buttons: ["OK"],
        defaultId: 0,
      })
      .catch((e) => this.log.error("[GPU] the restart notice could not be shown:", e));
  }

  async refreshGuestToken(): Promise<void> {
    if (this.state.isRefreshingGuestToken) return;
    this.state.isRefreshingGuestToken = true;
    this.log.info("[auth] refreshing the guest login");
    try {
      await this.client.guestLogin();
      this.log.info("[auth] guest login refreshed");
    } catch (e) {
      this.log.error("[auth] guest login refresh failed:", e instanceof Error ? e.message : e);
    } finally {
      this.state.isRefreshingGuestToken = false;
    }
  }

  private clearRefresh(): void {
    if (this.state.guestLoginInterval) this.timers.clearInterval(this.state.guestLoginInterval);
    this.state.guestLoginInterval = null;
  }

  /** Windows started again after their browser ended this run. */
  private browserRestarts = 0;

  /**
   * The window's browser ended on its own (killed, crashed, or it dropped its pipe): that is no
   * closed window. Its keys were let go with the window; it is started again once, and a second end,
   * or a window that cannot be made again, ends the application with a failure.
   */
  async onBrowserGone(d: BrowserGoneDetails): Promise<void> {
    this.releasePageKeys("browser gone");
    this.releaseSustainPedal();
    this.log.error(`[window] the browser ended unexpectedly: ${d.cause}`);
    if (this.browserRestarts >= MAX_BROWSER_RESTARTS) {
      this.log.error(`[window] the browser ended again after ${this.browserRestarts === 1 ? "its restart" : `${this.browserRestarts} restarts`}; quitting`);
      this.onAllWindowsClosed(1);
      return;
    }
    this.browserRestarts++;
    // the hotkeys go with the window and come again with the new one
    this.unregisterAllShortcuts();
    this.log.info("[window] starting the window again");
    let failed = false;
    try {
      await createWindow(this.windowDeps());
    } catch (e) {
      failed = true;
      this.log.error("[window] the window could not be started again:", e);
    }
    // made without a failure and gone: its user closed it
    if (!liveWindow(this.state)) this.onAllWindowsClosed(failed ? 1 : 0);
  }

  onAllWindowsClosed(exitCode = 0): void {
    this.unregisterAllShortcuts();
    this.stopMouseListener();
    if (this.app.platform !== "darwin") this.app.quit(exitCode);
  }

  onBeforeQuit(): void {
    this.releasePageKeys("quit");
    this.releaseSustainPedal();
    this.clearRefresh();
    this.stopMouseListener();
  }

  onQuit(): void {
    this.clearRefresh();
    this.stopMouseListener();
    this.closeModules();
  }

  private modulesClosed = false;

  /**
   * Closes every module once: at will-quit, and from the process's exit for the paths that end it
   * without a quit (an exit, a failed start).
   */
  closeModules = (): void => {
    if (this.modulesClosed) return;
    this.modulesClosed = true;
    for (const m of this.modules) {
      try {
        m.close?.();
      } catch (e) {
        this.log.error(`[app] closing the ${m.name} failed:`, e);
      }
    }
  };
}
