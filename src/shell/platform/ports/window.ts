/** The main window and its page. */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  minimizable: boolean;
  /** The page keeps full timer pace while hidden or minimised. */
  backgroundThrottling: boolean;
  /** Name of the storage partition that holds the page's data and permissions. */
  partition: string;
  /** Render without the GPU (software compositing). */
  offscreenSoftware: boolean;
  title: string;
}

export interface PermissionRequest {
  permission: string;
  /** Id of the asking page. */
  pageId: string;
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame: boolean;
}

export interface PermissionHandlers {
  request(req: PermissionRequest): boolean;
  check(req: PermissionRequest): boolean;
}

export interface MainWindowEvents {
  closed: () => void;
  "did-finish-load": () => void;
  "render-process-gone": (d: { reason: string; exitCode: number }) => void;
  "gpu-crashed": (e: { killed: boolean }) => void;
  /** Main frame starts a navigation to another document. */
  "main-frame-navigation": (url: string) => void;
}

/**
 * The code of `createMainWindow`'s failure when the window was closed by its user before it was
 * ready (the browser ended as after a close): a quit, not a failed start.
 */
export const WINDOW_CLOSED_AT_START = "EWINDOWCLOSED";

export interface MainWindowPort {
  /** Id of the window's page, compared by permission checks. */
  readonly pageId: string;
  /** Once "closed" was emitted: set when the browser ended on its own, null when the window was closed. */
  readonly unexpectedEnd?: Promise<string> | null;
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  setAlwaysOnTop(flag: boolean, level?: "floating" | "normal"): Promise<void>;
  isAlwaysOnTop(): Promise<boolean>;
  setSize(width: number, height: number): Promise<void>;
  setPosition(x: number, y: number): Promise<void>;
  getBounds(): Promise<Bounds>;
  setMinimizable(flag: boolean): void;
  /** Loads the application page (again). */
  loadMainPage(): Promise<void>;
  reload(): Promise<void>;
  getURL(): string;
  openDevTools(): Promise<void>;
  closeDevTools(): Promise<void>;
  isDevToolsOpened(): boolean;
  setPermissionHandlers(handlers: PermissionHandlers): Promise<void>;
  /** Pushes a notification to the page's bridge listeners. */
  send(name: string, payload?: unknown): void;
  /** Calls a function that the page published by name and awaits its answer, at most timeoutMs. */
  ask(name: string, timeoutMs: number): Promise<unknown>;
  close(): Promise<void>;
  /** The system's id of the window (an X11 window id), for dialogs attached to it; null when unknown. */
  nativeHandle?(): Promise<string | null>;
  on<E extends keyof MainWindowEvents>(event: E, listener: MainWindowEvents[E]): void;
}

export interface WindowHostPort {
  createMainWindow(options: WindowOptions): Promise<MainWindowPort>;
}
