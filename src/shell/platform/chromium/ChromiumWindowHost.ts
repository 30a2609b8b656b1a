/**
 * The main window as a Chromium app-mode window driven over the DevTools pipe. The page is
 * served by request interception from APP_ORIGIN; the bridge is a DevTools binding plus the
 * installer script that runs before any page script.
 */
import { errorMessage } from "../../../base/errors";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import { CdpConnection } from "./CdpConnection";
import { APP_ORIGIN, PageFiles } from "./pageFiles";
import type { NativeWindow, NativeWindowSystem } from "./nativeWindow";
import { BRIDGE_BINDING_NAME, DELIVER_FUNCTION, bridgeInstallerSource, pageMessageParts, type PageMessage } from "../../bridge/pageInstaller";
import { encodeBridgeValue } from "../../../bridge/valueCodec";
import type { RequestContext, RequestSender } from "../../../bridge/HandlerRegistry";
import type { Bounds, MainWindowEvents, MainWindowPort, PermissionHandlers, WindowHostPort, WindowOptions } from "../ports/window";
import type { ChildGoneDetails, GpuCrashEvent, PageGoneDetails } from "../ports/app";
import type { Log } from "../../../base/log";
import { fitPosition, fitSize, screenAreaOf, type ScreenArea } from "../screenFit";

/** Handles one request of the page; the transport has already identified the sender. */
export type BridgeRequestHandler = (name: unknown, args: unknown, ctx: RequestContext, id: number) => Promise<PageMessage>;

export interface ChromiumHostOptions {
  log: Log;
  /** Folder that holds the browser profile folder (the user-data folder, set during start-up). */
  userDataDir(): string;
  /** The page's build folder, the only files ever served. */
  pageRoot: string;
  contentSecurityPolicy: string;
  /** Finds the browser's executable: each platform searches its own places. */
  findBrowser(): string;
  /** The system's windows, for what DevTools cannot do; null where there are none to reach. */
  windowSystem(): Promise<NativeWindowSystem | null>;
  /** Set before the window is created when hardware acceleration is off for this run. */
  isGpuDisabled(): boolean;
  /** Extra browser arguments (tests: --remote-debugging-port=0 so that a test driver can attach). */
  extraArgs?: string[];
  devMode?: boolean;
  env?: NodeJS.ProcessEnv;
  bridge: BridgeRequestHandler;
  /** A navigation away from the app origin, or a new window: the address goes to the link opener. */
  onLeaveApp(url: string): void;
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

interface ContextInfo {
  id: number;
  /** Unique across page processes, unlike `id`, which a new page process may hand out again. */
  uniqueId?: string;
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

const SCREEN_EXPRESSION = "({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })";
const ASK_FUNCTION = `function (name) { var f = globalThis[name]; return typeof f === "function" ? f() : f; }`;
/** How long the browser's system window is looked for: at the start, and after the browser replaced it. */
const FIND_MS = 5000;
const REFIND_MS = 30_000;
const PERMISSIONS = ["midi", "midiSysex", "notifications", "geolocation", "camera", "microphone", "clipboard-read", "clipboard-write", "idle-detection"];

export function chromiumArgs(opts: { profileDir: string; width: number; height: number; gpuDisabled: boolean; isRoot: boolean; devMode: boolean; extra: string[] }): string[] {
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${opts.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // each list once: the browser reads only the last switch of a name. The one page needs no spare
    // page process kept warm beside it, and the audio and network services run inside the browser
    // process rather than in processes of their own (some 45 MiB less, the window's work unchanged)
    "--disable-features=Translate,MediaRouter,OptimizationHints,SpareRendererForSitePerProcess,AudioServiceOutOfProcess",
    "--enable-features=NetworkServiceInProcess2",
    "--password-store=basic",
    "--noerrdialogs",
    "--hide-crash-restore-bubble",
    // keep the page's timers at full pace while the game has the focus
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--autoplay-policy=no-user-gesture-required",
    "--deny-permission-prompts",
    `--window-size=${opts.width},${opts.height}`,
    "--class=VekoMusic",
    "--app=data:text/html,<title>Veko Music Auto</title>",
  ];
  if (opts.gpuDisabled) args.push("--disable-gpu", "--disable-gpu-compositing");
  if (opts.isRoot) args.push("--no-sandbox");
  if (opts.devMode) args.push("--auto-open-devtools-for-tabs");
  return [...args, ...opts.extra];
}

/** Sender check: only the main frame's default context at the app origin is the main page. */
export function senderOf(ctx: ContextInfo | undefined, mainFrameId: string | undefined): RequestSender {
  if (!ctx) return { isMainPage: false, describe: "an unknown context" };
  const isMainPage = ctx.isDefault && !!mainFrameId && ctx.frameId === mainFrameId && ctx.origin === APP_ORIGIN;
  return {
    isMainPage,
    describe: `${ctx.origin || "(no origin)"} in frame ${ctx.frameId ?? "?"}${ctx.isDefault ? "" : " (isolated world)"}`,
    documentId: ctx.uniqueId ?? `context ${ctx.id}`,
  };
}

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
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly files: PageFiles;
  private destroyed = false;
  private mainFrameId: string | undefined;
  private windowId = 0;
  private system: Promise<NativeWindowSystem | null> | null = null;
  private nativeWindow: NativeWindow | null = null;
  private finding: Promise<NativeWindow | null> | null = null;
  /** A found window went: the browser is making it anew, and none of its other windows stands in. */
  private replacing = false;
  /** What the window was last told, given again to a window the browser makes anew. */
  private above = false;
  private readonly closedPopups = new Set<string>();
  private minSize = { width: 0, height: 0 };
  private title = "";
  /** Numbers the messages that go to the page in pieces. */
  private nextTransfer = 1;
  /** close() was called: the browser's end is ours. */
  private closing = false;
  /** The browser said its page target went: its window was closed. */
  private pageTargetGone = false;
  private endSeen = false;
  /** Set when the browser ended without its window being closed: how it ended, once it has. */
  unexpectedEnd: Promise<string> | null = null;

  private constructor(
    private readonly opts: ChromiumHostOptions,
    private readonly proc: ChildProcess,
    private readonly cdp: CdpConnection,
    readonly pageId: string,
    private readonly sessionId: string,
    /** The browser's last lines of error output. */
    private readonly lastOutput: () => string,
  ) {
    this.files = new PageFiles(opts.pageRoot, opts.contentSecurityPolicy);
  }

  static async launch(opts: ChromiumHostOptions, options: WindowOptions): Promise<ChromiumMainWindow> {
    const profileDir = path.join(opts.userDataDir(), options.partition);
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const binary = opts.findBrowser();
    const args = chromiumArgs({
      profileDir,
      width: options.width,
      height: options.height,
      gpuDisabled: opts.isGpuDisabled() || options.offscreenSoftware,
      isRoot: typeof process.getuid === "function" && process.getuid() === 0,
      devMode: !!opts.devMode,
      extra: opts.extraArgs ?? [],
    });
    opts.log.info(`[window] starting ${binary}`);
    const proc = spawn(binary, args, { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"], env: opts.env ?? process.env });
    const cdp = new CdpConnection(proc.stdio[3] as NodeJS.WritableStream as any, proc.stdio[4] as any);
    let stderrBuffer = "";
    let stderrTail = "";
    const ended = browserEnd(proc, () => stderrTail);
    let winRef: ChromiumMainWindow | null = null;
    proc.stderr!.setEncoding("utf8");
    proc.stderr!.on("data", (chunk: string) => {
      stderrBuffer = (stderrBuffer + chunk).slice(-8192);
      stderrTail = (stderrTail + chunk).slice(-2048);
      let nl: number;
      while ((nl = stderrBuffer.indexOf("\n")) >= 0) {
        const line = stderrBuffer.slice(0, nl);
        stderrBuffer = stderrBuffer.slice(nl + 1);
        winRef?.onBrowserLogLine(line);
      }
    });

    let win: ChromiumMainWindow;
    const lastOutput = () => stderrTail;
    try {
      const targetId = await Promise.race([waitForPageTarget(cdp), ended.exited]);
      const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true });
      win = new ChromiumMainWindow(opts, proc, cdp, targetId, sessionId, lastOutput);
    } catch (e) {
      throw await ended.explain(e, cdp.isClosed);
    }
    winRef = win;
    win.minSize = { width: options.minWidth, height: options.minHeight };
    win.title = options.title;
    try {
      await win.setUp();
    } catch (e) {
      throw await ended.explain(e, cdp.isClosed);
    }
    return win;
  }

  private s<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  private async setUp(): Promise<void> {
    this.cdp.onEvent((method, params, sessionId) => {
      if (sessionId === this.sessionId) this.onPageEvent(method, params);
      else if (!sessionId) this.onBrowserEvent(method, params);
    });
    this.cdp.onClosed(() => this.onBrowserEnd());
    this.proc.once("exit", () => this.onBrowserEnd());

    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await this.s("Runtime.addBinding", { name: BRIDGE_BINDING_NAME });
    await this.s("Page.enable");
    await this.s("Page.addScriptToEvaluateOnNewDocument", { source: bridgeInstallerSource() });
    await this.s("Runtime.enable");
    await this.s("Fetch.enable", {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: "Request" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
      ],
    });
    const tree = await this.s<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    this.mainFrameId = tree.frameTree.frame.id;
    const { windowId } = await this.cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.pageId });
    this.windowId = windowId;
    void this.applyMinimumSize();
  }

  // ---- events ----

  private onPageEvent(method: string, params: any): void {
    switch (method) {
      case "Runtime.executionContextCreated": {
        const c = params.context;
        this.contexts.set(c.id, { id: c.id, uniqueId: c.uniqueId, origin: c.origin, frameId: c.auxData?.frameId, isDefault: !!c.auxData?.isDefault });
        break;
      }
      case "Runtime.executionContextDestroyed":
        this.contexts.delete(params.executionContextId);
        break;
      case "Runtime.executionContextsCleared":
        this.contexts.clear();
        break;
      case "Runtime.bindingCalled":
        if (params.name === BRIDGE_BINDING_NAME) void this.onBindingCalled(params.payload, params.executionContextId);
        break;
      case "Fetch.requestPaused":
        void this.onRequestPaused(params);
        break;
      case "Page.loadEventFired":
        // the browser rewrites its size hints when it shows the window; set ours again
        void this.applyMinimumSize();
        this.events.emit("did-finish-load");
        break;
      case "Page.windowOpen":
        this.opts.onLeaveApp(String(params.url));
        break;
      case "Page.frameStartedLoading":
        if (params.frameId === this.mainFrameId) this.events.emit("main-frame-navigation", "");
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
      if (!this.closing && !this.pageTargetGone) this.unexpectedEnd = this.howItEnded();
      this.markClosed();
    });
  }

  /** How the browser ended, once it has: a browser that dropped its pipe but runs on is stopped. */
  private async howItEnded(): Promise<string> {
    const proc = this.proc;
    const exited = new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) resolve();
      else proc.once("exit", () => resolve());
    });
    let stopped = false;
    if ((await within(exited, BROWSER_END_WAIT_MS.exit)) === null) {
      stopped = true;
      proc.kill("SIGKILL");
      await exited;
    }
    // children of the browser can hold its error output open after it exited
    const err = proc.stderr;
    if (err && !err.readableEnded && !err.destroyed) {
      await within(new Promise<void>((resolve) => (err.once("end", resolve), err.once("close", resolve))), BROWSER_END_WAIT_MS.stderr);
    }
    const how = stopped ? `it closed its DevTools pipe and ran on until it was killed` : proc.signalCode ? `signal ${proc.signalCode}` : `exit code ${proc.exitCode}`;
    // its complaints about a missing session bus say nothing about its end
    const lines = this.lastOutput()
      .split("\n")
      .filter((l) => l.trim() && !/dbus/i.test(l))
      .slice(-6)
      .join(" | ");
    return `${how}${lines ? `; its last output: ${lines}` : ""}`;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.system?.then((s) => s?.close(), () => {});
    this.nativeWindow = null;
    if (this.proc.exitCode === null && this.proc.signalCode === null) {
      // the page target is gone; the browser has nothing left to show
      void this.cdp.send("Browser.close").catch(() => {});
    }
    this.events.emit("closed");
  }

  // ---- bridge transport ----

  private mainContextId(): number | undefined {
    for (const c of this.contexts.values()) if (senderOf(c, this.mainFrameId).isMainPage) return c.id;
    return undefined;
  }

  private deliver(contextId: number, msg: PageMessage): void {
    if (this.destroyed) return;
    let pieces: unknown[];
    try {
      pieces = pageMessageParts(msg, this.nextTransfer++);
    } catch (e) {
      // longer than the longest text there is
      const what = msg.t === "answer" ? `the answer to request ${msg.id}` : `the notification ${msg.name}`;
      this.opts.log.error(`[bridge] ${what} is too large for the bridge:`, errorMessage(e));
      if (msg.t !== "answer") return;
      pieces = [{ t: "answer", id: msg.id, ok: false, error: `the answer is too large for the bridge` }];
    }
    // all pieces at once: the page's session runs them in order, so nothing sent later overtakes them
    for (const piece of pieces) {
      void this.s("Runtime.callFunctionOn", {
        executionContextId: contextId,
        functionDeclaration: DELIVER_FUNCTION,
        arguments: [{ value: piece }],
      }).catch(() => {
        /* the context went away with its page */
      });
    }
  }

  private async onBindingCalled(payload: string, contextId: number): Promise<void> {
    const sender = senderOf(this.contexts.get(contextId), this.mainFrameId);
    let msg: { id?: unknown; name?: unknown; args?: unknown };
    try {
      msg = JSON.parse(payload);
    } catch {
      this.opts.log.warn(`[bridge] dropped a malformed message from ${sender.describe}`);
      return;
    }
    if (typeof msg.id !== "number") {
      this.opts.log.warn(`[bridge] dropped a message without id from ${sender.describe}`);
      return;
    }
    const answer = await this.opts.bridge(msg.name, msg.args, { sender }, msg.id);
    this.deliver(contextId, answer);
  }

  private async onRequestPaused(p: any): Promise<void> {
    const url: string = p.request.url;
    try {
      if (url === APP_ORIGIN || url.startsWith(APP_ORIGIN + "/")) {
        const res = await this.files.respond(url);
        await this.s("Fetch.fulfillRequest", {
          requestId: p.requestId,
          responseCode: res.status,
          responseHeaders: res.headers,
          body: res.body.toString("base64"),
        });
        return;
      }
      if (p.resourceType === "Document") {
        // a 204 answer ends a navigation without replacing the page (an error would show an error page)
        await this.s("Fetch.fulfillRequest", { requestId: p.requestId, responseCode: 204, responseHeaders: [], body: "" });
        if (p.frameId === this.mainFrameId) this.opts.onLeaveApp(url);
        else this.opts.log.warn(`[window] refused a frame of another origin: ${url}`);
        return;
      }
      await this.s("Fetch.continueRequest", { requestId: p.requestId });
    } catch (e) {
      if (!this.destroyed) this.opts.log.warn(`[window] request ${url} failed:`, errorMessage(e));
    }
  }

  // ---- window operations ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private alive(): void {
    if (this.destroyed) throw new Error("the main window is closed");
  }

  private windowSystem(): Promise<NativeWindowSystem | null> {
    if (!this.system) {
      this.system = this.opts.windowSystem().then((system) => {
        system?.onWindowGone?.(() => this.onNativeWindowGone());
        return system;
      });
      this.system.catch(() => (this.system = null));
    }
    return this.system;
  }

  /** The browser's window as the system knows it; found again when the browser made a new one. */
  private async nw(): Promise<NativeWindow | null> {
    if (this.destroyed || this.proc.pid === undefined) return null;
    const system = await this.windowSystem();
    if (!system) return null;
    if (this.nativeWindow && (await this.nativeWindow.exists())) return this.nativeWindow;
    if (this.nativeWindow) this.replacing = true;
    this.nativeWindow = null;
    this.finding ??= (async () => {
      const pid = this.proc.pid!;
      // a busy machine can take seconds between the old window's end and the new one's start
      const end = Date.now() + (this.replacing ? REFIND_MS : FIND_MS);
      let found: NativeWindow | null = null;
      for (;;) {
        found = await system.find(pid, this.title, this.replacing);
        if (found || this.destroyed || Date.now() > end) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      // the page may have renamed the window meanwhile
      if (!found && this.replacing && !this.destroyed) found = await system.find(pid, this.title);
      if (found) this.replacing = false;
      return found;
    })().finally(() => (this.finding = null));
    this.nativeWindow = await this.finding;
    return this.nativeWindow;
  }

  /** The browser replaced its window: the new one gets the minimum and the always-on-top state too. */
  private onNativeWindowGone(): void {
    if (this.nativeWindow) this.replacing = true;
    this.nativeWindow = null;
    if (this.destroyed) return;
    void (async () => {
      await this.applyMinimumSize();
      if (this.above) await this.nw().then((w) => w?.setAbove(true));
    })().catch((e) => this.opts.log.warn("[window] could not set up the new window:", errorMessage(e)));
  }

  private async applyMinimumSize(): Promise<void> {
    try {
      const w = await this.nw();
      if (w) await w.setMinSize(this.minSize.width, this.minSize.height);
    } catch (e) {
      this.opts.log.warn("[window] could not set the minimum size:", errorMessage(e));
    }
  }

  private async bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    this.alive();
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId });
    return bounds;
  }

  private async setBounds(bounds: object): Promise<void> {
    this.alive();
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === "minimized";
  }

  async restore(): Promise<void> {
    const b = await this.bounds();
    if (b.windowState !== "normal") await this.setBounds({ windowState: "normal" });
  }

  async show(): Promise<void> {
    // hiding is minimising in this shell, so showing restores
    await this.restore();
  }

  async hide(): Promise<void> {
    await this.minimize();
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    this.alive();
    await this.s("Page.bringToFront");
    // the browser's idea of its window state can lag behind the window manager's (a minimise done from
    // outside), and then bringing to front does nothing: ask the window manager as well
    try {
      const w = await this.nw();
      if (w) await w.activate();
    } catch (e) {
      this.opts.log.warn("[window] could not activate the window:", errorMessage(e));
    }
  }

  async setAlwaysOnTop(flag: boolean): Promise<void> {
    this.alive();
    const w = await this.nw();
    if (!w) throw new Error("always-on-top needs the system's window of the browser, which was not found");
    await w.setAbove(flag);
    this.above = flag;
  }

  async isAlwaysOnTop(): Promise<boolean> {
    this.alive();
    const w = await this.nw();
    return w ? w.isAbove() : false;
  }

  /**
   * The available area of the screen the window is on, as the page's `screen` tells it, read in a
   * world of its own so that nothing the page's scripts did to `screen` counts.
   */
  private async screenArea(): Promise<ScreenArea> {
    this.alive();
    const world = await this.s<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.mainFrameId, worldName: "veko-screen" });
    const res = await this.s("Runtime.evaluate", { contextId: world.executionContextId, expression: SCREEN_EXPRESSION, returnByValue: true });
    const area = screenAreaOf(res.result?.value);
    if (!area) throw new Error("the size of the window's screen is not known");
    return area;
  }

  async setSize(width: number, height: number): Promise<void> {
    await this.restore();
    await this.setBounds(fitSize(width, height, this.minSize, await this.screenArea()));
  }

  async setPosition(x: number, y: number): Promise<void> {
    await this.restore();
    const [area, b] = await Promise.all([this.screenArea(), this.bounds()]);
    await this.setBounds(fitPosition(x, y, { width: b.width, height: b.height }, area));
  }

  async getBounds(): Promise<Bounds> {
    const b = await this.bounds();
    return { x: b.left, y: b.top, width: b.width, height: b.height };
  }

  setMinimizable(): void {
    // app-mode windows are always minimisable
  }

  async loadMainPage(): Promise<void> {
    this.alive();
    await this.s("Page.navigate", { url: `${APP_ORIGIN}/index.html` });
  }

  async reload(): Promise<void> {
    this.alive();
    await this.s("Page.reload", { ignoreCache: true });
  }

  getURL(): string {
    return this.mainContextId() !== undefined ? `${APP_ORIGIN}/index.html` : "";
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
    const id = this.mainContextId();
    if (id === undefined || this.destroyed) return;
    const msg: PageMessage = payload === undefined ? { t: "event", name } : { t: "event", name, payload: encodeBridgeValue(payload) };
    this.deliver(id, msg);
  }

  async ask(name: string, timeoutMs: number): Promise<unknown> {
    const id = this.mainContextId();
    if (id === undefined || this.destroyed) throw new Error("the page is not loaded");
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the page did not answer ${name} within ${timeoutMs} ms`)), timeoutMs);
    });
    try {
      const res: any = await Promise.race([
        this.s("Runtime.callFunctionOn", {
          executionContextId: id,
          functionDeclaration: ASK_FUNCTION,
          arguments: [{ value: name }],
          awaitPromise: true,
          returnByValue: true,
        }),
        timeout,
      ]);
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
      return res.result?.value;
    } finally {
      clearTimeout(timer);
    }
  }

  async nativeHandle(): Promise<string | null> {
    const w = await this.nw().catch(() => null);
    return w ? w.handle : null;
  }

  async close(): Promise<void> {
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) return resolve();
      this.proc.once("exit", () => resolve());
    });
    if (!this.cdp.isClosed) await this.cdp.send("Browser.close").catch(() => {});
    const killTimer = setTimeout(() => {
      if (this.proc.exitCode === null) this.proc.kill("SIGKILL");
    }, 5000);
    await exited;
    clearTimeout(killTimer);
    this.markClosed();
  }

  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]): void {
    this.events.on(event, listener as (...a: any[]) => void);
  }

  /** For tests: the DevTools session of the page. */
  devtools(): { send: <T = any>(method: string, params?: object) => Promise<T>; browser: <T = any>(method: string, params?: object) => Promise<T>; browserPid: number | undefined } {
    return { send: (m, p) => this.s(m, p ?? {}), browser: (m, p) => this.cdp.send(m, p ?? {}), browserPid: this.proc.pid };
  }
}

async function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>("Target.getTargets");
    const page = targetInfos.find((t) => t.type === "page");
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the browser opened no window");
}

/** How long a browser whose pipe closed gets to exit, and then to hand over the rest of its error output. */
export const BROWSER_END_WAIT_MS = { exit: 5000, stderr: 1000 };
/** How long the rest of the pipe gets to arrive after the browser's exit. */
const PIPE_DRAIN_MS = 2000;

function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)))]).finally(() => clearTimeout(timer));
}

/**
 * The browser's end during the launch. Its pipe closing and its exit arrive in either order, and the
 * exit (code, signal, last error lines) is what tells why, so a closed pipe waits for it.
 */
function browserEnd(proc: ChildProcess, tail: () => string) {
  let spawnError: Error | null = null;
  const exit = new Promise<string>((resolve) => {
    proc.once("exit", (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
    proc.once("error", (e) => {
      spawnError = e;
      resolve(`not started: ${e.message}`);
    });
  });
  // children of the browser can hold its error output open after it exited
  const stderrDone = new Promise<void>((resolve) => {
    proc.stderr!.once("end", resolve);
    proc.stderr!.once("close", resolve);
  });
  const lastLines = () => tail().trim().split("\n").slice(-6).join(" | ") || "(nothing on stderr)";
  const describe = async (): Promise<string | null> => {
    const how = await within(exit, BROWSER_END_WAIT_MS.exit);
    if (how === null) return null;
    await within(stderrDone, BROWSER_END_WAIT_MS.stderr);
    return how;
  };
  const exited = exit.then((how) => Promise.reject(spawnError ?? new Error(`the browser exited early (${how})`)));
  exited.catch(() => {});
  return {
    /** Rejects once the browser has exited or could not be started. */
    exited,
    /** The launch failed with `e`: an error that says how the browser ended, when it did. */
    async explain(e: unknown, pipeClosed: boolean): Promise<Error> {
      if (spawnError) return spawnError;
      const message = errorMessage(e);
      const ran = proc.exitCode === null && proc.signalCode === null;
      if (ran && !pipeClosed) {
        proc.kill("SIGKILL");
        return e instanceof Error ? e : new Error(message);
      }
      const how = await describe();
      if (spawnError) return spawnError;
      if (how === null) {
        proc.kill("SIGKILL");
        return new Error(`${message}; the browser had not exited ${BROWSER_END_WAIT_MS.exit} ms later and was killed; its last output: ${lastLines()}`, { cause: e });
      }
      const early = message.startsWith("the browser exited early") ? "" : ` after ${message}`;
      return new Error(`the browser exited early (${how})${early}: ${lastLines()}`, { cause: e });
    },
  };
}
