/**
 * The main window as a Chromium app-mode window driven over the DevTools pipe: the browser's process
 * (browserLaunch.ts), the page's session and bridge (pageSession.ts) and the window's state and place
 * (windowPlacement.ts) put together, with the window's events and its end.
 */
import { EventEmitter } from "node:events";
import { APP_ORIGIN } from "./pageFiles";
import { PIPE_DRAIN_MS, closeBrowser, howBrowserEnded, launchBrowser, within, type BrowserLaunchOptions, type LaunchedBrowser } from "./browserLaunch";
import { PageSession, type PageSessionOptions } from "./pageSession";
import { WindowPlacement, type WindowPlacementOptions } from "./windowPlacement";
import type { Bounds, MainWindowEvents, MainWindowPort, PermissionHandlers, WindowHostPort, WindowOptions } from "../ports/window";
import type { ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "../ports/app";

export interface ChromiumHostOptions extends BrowserLaunchOptions, PageSessionOptions, WindowPlacementOptions {
  onChildGone(details: ChildGoneDetails): void;
  onGpuCrashed(e: GpuCrashEvent): void;
  onPageGone(details: PageGoneDetails): void;
  /** The window closed by itself (not by close()). */
  onWindowClosed?(): void;
  /**
   * The browser ended, or dropped its pipe, while its window was open and nobody closed it: how it
   * ended. Called once the browser process is gone. Without it the end counts as a closed window.
   */
  onBrowserGone?(cause: string): void;
}

const PERMISSIONS = ["midi", "midiSysex", "notifications", "geolocation", "camera", "microphone", "clipboard-read", "clipboard-write", "idle-detection"];

export class ChromiumWindowHost implements WindowHostPort {
  private window: ChromiumMainWindow | null = null;

  constructor(private readonly opts: ChromiumHostOptions) {}

  async createMainWindow(options: WindowOptions): Promise<MainWindowPort> {
    if (this.window && !this.window.isDestroyed()) throw new Error("the main window already exists");
    const win = await ChromiumMainWindow.launch(this.opts, options);
    this.window = win;
    win.on("closed", () => {
      const end = win.unexpectedEnd;
      if (end && this.opts.onBrowserGone) void end.then((cause) => this.opts.onBrowserGone?.(cause));
      else this.opts.onWindowClosed?.();
    });
    return win;
  }

  /** Closes the window and waits until the browser has exited. */
  async closeAll(): Promise<void> {
    if (this.window) await this.window.close();
  }

  get current(): ChromiumMainWindow | null {
    return this.window;
  }
}

export class ChromiumMainWindow implements MainWindowPort {
  private readonly events = new EventEmitter();
  private readonly page: PageSession;
  private readonly placement: WindowPlacement;
  private destroyed = false;
  private readonly closedPopups = new Set<string>();
  /** close() was called: the browser's end is ours. */
  private closing = false;
  /** The browser said its page target went: its window was closed. */
  private pageTargetGone = false;
  private endSeen = false;
  /** Set when the browser ended without its window being closed: how it ended, once it has. */
  unexpectedEnd: Promise<string> | null = null;
  readonly pageId: string;

  private constructor(
    private readonly opts: ChromiumHostOptions,
    options: WindowOptions,
    private readonly browser: LaunchedBrowser,
  ) {
    this.pageId = browser.pageId;
    const isClosed = () => this.destroyed;
    this.page = new PageSession(opts, browser.cdp, browser.sessionId, isClosed);
    const minSize = { width: options.minWidth, height: options.minHeight };
    this.placement = new WindowPlacement(opts, browser.cdp, this.page, browser.proc.pid, minSize, options.title, isClosed);
  }

  static async launch(opts: ChromiumHostOptions, options: WindowOptions): Promise<ChromiumMainWindow> {
    const browser = await launchBrowser(opts, options);
    const win = new ChromiumMainWindow(opts, options, browser);
    browser.onLogLine = (line) => win.onBrowserLogLine(line);
    try {
      await win.setUp();
    } catch (e) {
      throw await browser.explain(e);
    }
    return win;
  }

  private get cdp() {
    return this.browser.cdp;
  }

  private async setUp(): Promise<void> {
    this.cdp.onEvent((method, params, sessionId) => {
      if (sessionId === this.browser.sessionId) this.onPageEvent(method, params);
      else if (!sessionId) this.onBrowserEvent(method, params);
    });
    this.cdp.onClosed(() => this.onBrowserEnd());
    this.browser.proc.once("exit", () => this.onBrowserEnd());

    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await this.page.setUp();
    await this.placement.attach(this.pageId);
  }

  // ---- events ----

  private onPageEvent(method: string, params: any): void {
    if (this.page.onEvent(method, params)) return;
    switch (method) {
      case "Page.loadEventFired":
        // the browser rewrites its size hints when it shows the window; set ours again
        void this.placement.applyMinimumSize();
        this.events.emit("did-finish-load");
        break;
      case "Page.windowOpen":
        this.opts.onLeaveApp(String(params.url));
        break;
      case "Page.frameStartedLoading":
        if (params.frameId === this.page.mainFrameId) this.events.emit("main-frame-navigation", "");
        break;
    }
  }

  private onBrowserEvent(method: string, params: any): void {
    switch (method) {
      case "Target.targetCrashed": {
        const details = { reason: String(params.status ?? "crashed"), exitCode: Number(params.errorCode ?? 0) };
        if (params.targetId === this.pageId) this.events.emit("render-process-gone", details);
        this.opts.onPageGone({ pageId: params.targetId, ...details });
        break;
      }
      case "Target.targetDestroyed":
        if (params.targetId === this.pageId) {
          this.pageTargetGone = true;
          this.markClosed();
        } else this.closedPopups.delete(params.targetId);
        break;
      case "Target.targetCreated":
      case "Target.targetInfoChanged": {
        const info = params.targetInfo;
        if (info.type !== "page" || info.targetId === this.pageId || String(info.url).startsWith("devtools://")) break;
        this.onOtherPage(info.targetId);
        break;
      }
    }
  }

  /** New windows are never kept; the page's Page.windowOpen event has already handed their address on. */
  private onOtherPage(targetId: string): void {
    if (this.closedPopups.has(targetId)) return;
    this.closedPopups.add(targetId);
    void this.cdp.send("Target.closeTarget", { targetId }).catch(() => {});
  }

  onBrowserLogLine(line: string): void {
    const m = /GPU process exited unexpectedly: exit_code=(-?\d+)/.exec(line);
    if (!m) return;
    const exitCode = Number(m[1]);
    const killed = exitCode === 9 || exitCode === 15;
    this.opts.onChildGone({ type: "GPU", name: "GPU", reason: killed ? "killed" : "crashed", exitCode });
    this.opts.onGpuCrashed({ killed });
    if (!this.destroyed) this.events.emit("gpu-crashed", { killed });
  }

  /**
   * The pipe closed or the browser exited. A window closed by its user ends the browser too, after it
   * said so on the pipe; a process's exit can be heard before the rest of its pipe has been read, so
   * the pipe is read to its end before the cause is decided.
   */
  private onBrowserEnd(): void {
    if (this.destroyed || this.endSeen) return;
    this.endSeen = true;
    if (this.closing) return this.markClosed();
    void within(new Promise<void>((resolve) => this.cdp.onClosed(resolve)), PIPE_DRAIN_MS).then(() => {
      if (this.destroyed) return;
      if (!this.closing && !this.pageTargetGone) this.unexpectedEnd = howBrowserEnded(this.browser);
      this.markClosed();
    });
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.placement.release();
    const proc = this.browser.proc;
    if (proc.exitCode === null && proc.signalCode === null) {
      // the page target is gone; the browser has nothing left to show
      void this.cdp.send("Browser.close").catch(() => {});
    }
    this.events.emit("closed");
  }

  // ---- window operations ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new Error("the main window is closed");
  }

  isMinimized(): Promise<boolean> {
    return this.placement.isMinimized();
  }

  restore(): Promise<void> {
    return this.placement.restore();
  }

  async show(): Promise<void> {
    // hiding is minimising in this shell, so showing restores
    await this.restore();
  }

  async hide(): Promise<void> {
    await this.minimize();
  }

  minimize(): Promise<void> {
    return this.placement.minimize();
  }

  focus(): Promise<void> {
    return this.placement.focus();
  }

  setAlwaysOnTop(flag: boolean): Promise<void> {
    return this.placement.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): Promise<boolean> {
    return this.placement.isAlwaysOnTop();
  }

  setSize(width: number, height: number): Promise<void> {
    return this.placement.setSize(width, height);
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.placement.setPosition(x, y);
  }

  getBounds(): Promise<Bounds> {
    return this.placement.getBounds();
  }

  setMinimizable(): void {
    // app-mode windows are always minimisable
  }

  nativeHandle(): Promise<string | null> {
    return this.placement.nativeHandle();
  }

  async loadMainPage(): Promise<void> {
    this.alive();
    await this.page.send("Page.navigate", { url: `${APP_ORIGIN}/index.html` });
  }

  async reload(): Promise<void> {
    this.alive();
    await this.page.send("Page.reload", { ignoreCache: true });
  }

  getURL(): string {
    return this.page.hasMainPage() ? `${APP_ORIGIN}/index.html` : "";
  }

  async openDevTools(): Promise<void> {
    this.alive();
    // in a development run the browser opened them with the page
    if (this.opts.devMode) return;
    throw new Error("the developer tools open only in a development run (started with VEKO_DEV=1)");
  }

  async closeDevTools(): Promise<void> {}

  isDevToolsOpened(): boolean {
    return !!this.opts.devMode;
  }

  async setPermissionHandlers(handlers: PermissionHandlers): Promise<void> {
    this.alive();
    // the browser asks nobody: every permission of the app origin is decided once, up front
    for (const permission of PERMISSIONS) {
      const req = { permission, pageId: this.pageId, securityOrigin: APP_ORIGIN, requestingUrl: `${APP_ORIGIN}/index.html`, isMainFrame: true };
      const setting = handlers.request(req) ? "granted" : "denied";
      const descriptor = permission === "midiSysex" ? { name: "midi", sysex: true } : { name: permission };
      await this.cdp.send("Browser.setPermission", { permission: descriptor, setting, origin: APP_ORIGIN }).catch((e: Error) => {
        this.opts.log.warn(`[window] permission ${permission}: ${e.message}`);
      });
    }
  }

  send(name: string, payload?: unknown): void {
    this.page.notify(name, payload);
  }

  ask(name: string, timeoutMs: number): Promise<unknown> {
    return this.page.ask(name, timeoutMs);
  }

  async close(): Promise<void> {
    this.closing = true;
    await closeBrowser(this.browser);
    this.markClosed();
  }

  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]): void {
    this.events.on(event, listener as (...a: any[]) => void);
  }

  /** For tests: the DevTools session of the page. */
  devtools(): { send: <T = any>(method: string, params?: object) => Promise<T>; browser: <T = any>(method: string, params?: object) => Promise<T>; browserPid: number | undefined } {
    return { send: (m, p) => this.page.send(m, p ?? {}), browser: (m, p) => this.cdp.send(m, p ?? {}), browserPid: this.browser.proc.pid };
  }
}
