/**
 * In-memory adapter of the platform layer: records every call in order and can be scripted
 * (lock refused, dialog answers, window failures, emitted events).
 */
import { EventEmitter } from "node:events";
import type { AppEvents, AppLifecyclePort, AppPathName } from "../ports/app";
import type { Bounds, MainWindowEvents, MainWindowPort, PermissionHandlers, WindowHostPort, WindowOptions } from "../ports/window";
import type { DialogsPort, MessageBoxOptions } from "../ports/dialogs";
import type { OpenerPort } from "../ports/opener";
import type { ShellPlatform } from "../ShellPlatform";
import { FakeGlobalShortcuts } from "./globalShortcutFake";
import { FakeTray } from "./trayFake";
import { FakeInputHook } from "./inputHookFake";

/**
 * `what` is the dotted port and method, such as "window.show". The arguments are kept by
 * reference, so an object changed after the call shows its changed state here too.
 */
export type CallRecord = { what: string; args: unknown[] };

/**
 * The app, the window host, its windows, the dialogs and the opener all write to one instance, so
 * a test can check the order of calls across ports.
 */
export class CallLog {
  readonly calls: CallRecord[] = [];
  add(what: string, ...args: unknown[]): void {
    this.calls.push({ what, args });
  }
  names(): string[] {
    return this.calls.map((c) => c.what);
  }
  count(what: string): number {
    return this.calls.filter((c) => c.what === what).length;
  }
}

export class FakeApp implements AppLifecyclePort {
  platform = "linux";
  argv: string[] = [];
  isPackaged = true;
  lockAvailable = true;
  locale = "en-US";
  version = "1.2.3";
  readonly events = new EventEmitter();
  /**
   * Undefined until `setPath` is called. Until then `getPath` derives the folder from the current
   * `appData`, so changing `appData` moves it as well.
   */
  private userData: string | undefined;
  constructor(
    private readonly log: CallLog,
    public appData = "/fake/appdata",
  ) {}
  async requestSingleInstanceLock(): Promise<boolean> {
    // Logged before the answer, so a refused attempt is recorded too.
    this.log.add("app.requestSingleInstanceLock");
    return this.lockAvailable;
  }
  getPath(name: AppPathName): string {
    if (name === "appData") return this.appData;
    // With the default `appData` and no `setPath`, this gives "/fake/appdata/fake"; any name other
    // than these two becomes "/fake/" plus the name.
    if (name === "userData") return this.userData ?? `${this.appData}/fake`;
    return `/fake/${name}`;
  }
  setPath(name: "userData", p: string): void {
    this.log.add("app.setPath", name, p);
    this.userData = p;
  }
  getLocale(): string {
    return this.locale;
  }
  getVersion(): string {
    return this.version;
  }
  disableHardwareAcceleration(): void {
    this.log.add("app.disableHardwareAcceleration");
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener as (...a: any[]) => void);
  }
  /**
   * Listeners run synchronously, before this returns, but a promise that a listener returns is not
   * awaited.
   */
  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }
  async whenReady(): Promise<void> {}
  /**
   * Only records the request: no event is emitted and the process goes on. A missing code is
   * logged as 0.
   */
  quit(exitCode?: number): void {
    this.log.add("app.quit", exitCode ?? 0);
  }
  exit(code: number): void {
    this.log.add("app.exit", code);
  }
  relaunch(args?: readonly string[]): void {
    // Copied, so that a caller changing its array later does not alter the record.
    this.log.add("app.relaunch", args ? [...args] : undefined);
  }
}

export class FakeWindow implements MainWindowPort {
  readonly events = new EventEmitter();
  destroyed = false;
  minimized = false;
  visible = true;
  alwaysOnTop = false;
  bounds: Bounds = { x: 0, y: 0, width: 1200, height: 800 };
  url = "https://app.vekomusic.invalid/index.html";
  permissionHandlers: PermissionHandlers | null = null;
  readonly sent: { name: string; payload?: unknown }[] = [];
  /** Scripted failure of the next window operation. */
  failNext: Error | null = null;
  /** Set with the end of a browser that ended on its own, before `destroy`. */
  unexpectedEnd: Promise<string> | null = null;
  /**
   * Replies for `ask`, keyed by message name; a name without an entry resolves to undefined.
   */
  answers: Record<string, unknown> = {};

  constructor(
    private readonly log: CallLog,
    readonly pageId: string,
    readonly options: WindowOptions,
  ) {}

  /**
   * Records the operation, then throws a scripted failure once: `failNext` is cleared before the
   * throw, so the following operation succeeds. Callers run this before they change any state, so
   * a failed `minimize` is in the log while `minimized` keeps its old value. Methods that write to
   * the log directly do not use up the failure.
   */
  private op(what: string, ...args: unknown[]): void {
    this.log.add(`window.${what}`, ...args);
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async isMinimized() {
    return this.minimized;
  }
  async restore() {
    this.op("restore");
    this.minimized = false;
  }
  async show() {
    this.op("show");
    this.visible = true;
  }
  async hide() {
    this.op("hide");
    this.visible = false;
  }
  async focus() {
    this.op("focus");
  }
  async minimize() {
    this.op("minimize");
    this.minimized = true;
  }
  async setAlwaysOnTop(flag: boolean, level?: string) {
    // The level is only logged, as undefined when omitted; the window keeps just the flag.
    this.op("setAlwaysOnTop", flag, level);
    this.alwaysOnTop = flag;
  }
  async isAlwaysOnTop() {
    return this.alwaysOnTop;
  }
  async setSize(width: number, height: number) {
    this.op("setSize", width, height);
    // Replaces the object and keeps the position: 800 by 600 on the initial bounds gives x 0, y 0,
    // width 800, height 600.
    this.bounds = { ...this.bounds, width, height };
  }
  async setPosition(x: number, y: number) {
    this.op("setPosition", x, y);
    this.bounds = { ...this.bounds, x, y };
  }
  async getBounds() {
    // A read, yet it goes through `op`, so it is logged and can use up `failNext`.
    this.op("getBounds");
    // A copy, so the caller cannot move the fake window by changing the result.
    return { ...this.bounds };
  }
  setMinimizable(flag: boolean) {
    this.log.add("window.setMinimizable", flag);
  }
  async loadMainPage() {
    this.op("loadMainPage");
  }
  async reload() {
    this.op("reload");
  }
  getURL() {
    return this.url;
  }
  async openDevTools() {
    this.op("openDevTools");
  }
  async closeDevTools() {
    this.op("closeDevTools");
  }
  isDevToolsOpened() {
    // Stays false even after `openDevTools`, which only records its call.
    return false;
  }
  async setPermissionHandlers(handlers: PermissionHandlers) {
    this.log.add("window.setPermissionHandlers");
    this.permissionHandlers = handlers;
  }
  send(name: string, payload?: unknown) {
    // The log gets the name alone; the payload is found in `sent`.
    this.log.add("window.send", name);
    // Without a payload the entry has no `payload` key at all, rather than one set to undefined.
    this.sent.push(payload === undefined ? { name } : { name, payload });
  }
  async ask(name: string) {
    return this.answers[name];
  }
  async close() {
    this.log.add("window.close");
    // Only `close` leaves a log entry; a direct `destroy` does not, which tells a requested close
    // from a window that went away by itself.
    this.destroy();
  }
  /** The window goes away (closed by the user, or its browser ended). */
  destroy() {
    // Keeps "closed" to one emission per window. The flag is set before the event, so a listener
    // already sees `isDestroyed()` as true and may call `destroy` again without recursion.
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("closed");
  }
  emit<E extends keyof MainWindowEvents>(event: E, ...args: Parameters<MainWindowEvents[E]>) {
    this.events.emit(event, ...args);
  }
  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]) {
    this.events.on(event, listener as (...a: any[]) => void);
  }
}

export class FakeWindowHost implements WindowHostPort {
  readonly created: FakeWindow[] = [];
  constructor(private readonly log: CallLog) {}
  /** Scripted failure of the next window's creation. */
  failNext: Error | null = null;
  async createMainWindow(options: WindowOptions): Promise<MainWindowPort> {
    this.log.add("windows.createMainWindow", options);
    // A scripted failure is thrown once and adds nothing to `created`. As page ids count the
    // created windows, a failed first attempt followed by a good one still yields "page-1".
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    const w = new FakeWindow(this.log, `page-${this.created.length + 1}`, options);
    this.created.push(w);
    return w;
  }
  get last(): FakeWindow | undefined {
    return this.created[this.created.length - 1];
  }
}

export class FakeDialogs implements DialogsPort {
  readonly boxes: MessageBoxOptions[] = [];
  /** Scripted answers, used in order; then button 0. */
  readonly responses: number[] = [];
  failBoxes: Error | null = null;
  constructor(private readonly log: CallLog) {}
  async showMessageBox(_parent: MainWindowPort | null, options: MessageBoxOptions) {
    this.log.add("dialogs.showMessageBox", options.type);
    // Unlike a window's `failNext`, this stays in force until the test clears it. A failed box is
    // logged, but does not enter `boxes` or use up a scripted response.
    if (this.failBoxes) throw this.failBoxes;
    this.boxes.push(options);
    // With responses [1], the first box answers 1 and later ones 0.
    return { response: this.responses.shift() ?? 0 };
  }
  async showOpenDialog() {
    this.log.add("dialogs.showOpenDialog");
    return { canceled: true, filePaths: [] };
  }
  async showSaveDialog() {
    this.log.add("dialogs.showSaveDialog");
    return { canceled: true };
  }
}

export class FakeOpener implements OpenerPort {
  readonly opened: string[] = [];
  fail: Error | null = null;
  constructor(private readonly log: CallLog) {}
  async openExternal(url: string) {
    this.log.add("opener.openExternal", url);
    // Also lasts until cleared; `opened` therefore holds only the addresses whose opening
    // succeeded, while the log holds every attempt.
    if (this.fail) throw this.fail;
    this.opened.push(url);
  }
}

/**
 * Narrows the ports to their fakes, so tests reach the scripting members without casts.
 */
export interface FakeShellPlatform extends ShellPlatform {
  log: CallLog;
  app: FakeApp;
  windows: FakeWindowHost;
  dialogs: FakeDialogs;
  opener: FakeOpener;
  globalShortcut: FakeGlobalShortcuts;
  tray: FakeTray;
  inputHook: FakeInputHook;
}

/**
 * Each call builds an independent platform with its own log. The shortcut, tray and input hook
 * fakes are not given that log and keep their own records.
 */
export function createFakeShellPlatform(): FakeShellPlatform {
  const log = new CallLog();
  return {
    log,
    app: new FakeApp(log),
    windows: new FakeWindowHost(log),
    dialogs: new FakeDialogs(log),
    opener: new FakeOpener(log),
    globalShortcut: new FakeGlobalShortcuts(),
    tray: new FakeTray(),
    inputHook: new FakeInputHook(),
  };
}
