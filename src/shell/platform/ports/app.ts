/** Application lifecycle: lock, events, quit and relaunch, paths, locale, version. */

export interface GpuCrashEvent {
  killed: boolean;
}

export interface PageGoneDetails {
  /** Id of the page whose process ended. */
  pageId: string;
  reason: string;
  exitCode: number;
}

export interface ChildGoneDetails {
  /** Process type, for example "GPU" or "Utility". */
  type: string;
  name?: string;
  reason: string;
  exitCode: number;
}

/** The window's browser ended while its window was open and nobody closed it. */
export interface BrowserGoneDetails {
  /** How it ended: its exit code or signal, and its last error lines. */
  cause: string;
}

export interface AppEvents {
  "window-all-closed": () => void;
  "browser-gone": (d: BrowserGoneDetails) => void;
  "before-quit": () => void;
  "will-quit": () => void;
  activate: () => void;
  "second-instance": () => void;
  "gpu-process-crashed": (e: GpuCrashEvent) => void;
  "render-process-gone": (d: PageGoneDetails) => void;
  "child-process-gone": (d: ChildGoneDetails) => void;
}

export type AppPathName = "appData" | "userData" | "temp" | "app" | "exe";

export interface AppLifecyclePort {
  /** "linux", "win32", "darwin", ... */
  readonly platform: string;
  /** Command-line arguments of this run, without the executable and script. */
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  /** Takes the single-instance lock; false when another instance holds it (that instance is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  getPath(name: AppPathName): string;
  setPath(name: "userData", path: string): void;
  /** The system locale as a language tag ("en-US"). */
  getLocale(): string;
  getVersion(): string;
  /** Before ready: the window is created without hardware acceleration. */
  disableHardwareAcceleration(): void;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  /** Resolves once the shell is ready to create windows. */
  whenReady(): Promise<void>;
  /** Orderly quit: before-quit, windows closed, will-quit, then the process ends with the code (0 when not given). */
  quit(exitCode?: number): void;
  /** Ends the process at once with the code. */
  exit(code: number): void;
  /** Starts a new instance with these arguments once this one has let go of its lock and window. */
  relaunch(args?: readonly string[]): void;
}
