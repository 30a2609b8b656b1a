/** Application lifecycle of the desktop runtime (Linux and Windows): lock, events, quit, relaunch, paths, locale. */
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { acquireInstanceLock, type InstanceLock } from "./instanceLock";
import { appDataDir } from "../appDataDir";
import type { AppEvents, AppLifecyclePort, AppPathName } from "../ports/app";
import type { Log } from "../../../base/log";

/** "en_US.UTF-8" or "de_DE@euro" → "en-US", "de-DE"; "C"/"POSIX" → undefined. */
export function localeFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  // LC_ALL is looked at first, then LC_MESSAGES, then LANG. An unset, empty, "C", "POSIX" or
  // malformed value does not end the search: with LC_ALL=C and LANG=fr_FR the result is "fr-FR".
  for (const key of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const raw = env[key];
    if (!raw) continue;
    const base = raw.split(".")[0].split("@")[0];
    if (!base || base === "C" || base === "POSIX") continue;
    const [lang, region] = base.split("_");
    if (!/^[A-Za-z]{2,3}$/.test(lang)) continue;
    // A region that fails its pattern is dropped and the language kept, so "en_Latn" gives "en".
    // Case is normalised too: "EN_us" gives "en-US".
    return region && /^[A-Za-z0-9]{2,3}$/.test(region) ? `${lang.toLowerCase()}-${region.toUpperCase()}` : lang.toLowerCase();
  }
  return undefined;
}

export interface DesktopAppOptions {
  log: Log;
  version: string;
  appRoot: string;
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Closes the window and waits for the browser to exit. */
  closeWindows(): Promise<void>;
  exitProcess?: (code: number) => void;
}

export class DesktopApp implements AppLifecyclePort {
  readonly platform = process.platform;
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  private readonly events = new EventEmitter();
  private readonly env: NodeJS.ProcessEnv;
  private userData: string | undefined;
  private lock: InstanceLock | null = null;
  private quitting = false;
  /**
   * Null means a plain quit. An empty array still means a relaunch, as finish() tests for
   * truthiness and an empty array is truthy.
   */
  private relaunchArgs: readonly string[] | null = null;
  private hardwareAccelerationDisabled = false;

  constructor(private readonly opts: DesktopAppOptions) {
    this.env = opts.env ?? process.env;
    this.argv = opts.argv;
    // Any non-empty value counts as packaged, even "0".
    this.isPackaged = !!this.env.VEKO_PACKAGED;
  }

  get gpuDisabled(): boolean {
    return this.hardwareAccelerationDisabled;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // The userData path is read here, so a setPath() made after this call does not move the lock.
    // The callback reaches listeners through the same emitter as on(), and with none registered
    // the event is lost.
    this.lock = await acquireInstanceLock(this.getPath("userData"), () => this.events.emit("second-instance"));
    return this.lock !== null;
  }

  getPath(name: AppPathName): string {
    switch (name) {
      case "appData":
        return appDataDir(this.env, this.platform);
      case "userData":
        return this.userData ?? path.join(this.getPath("appData"), "vekomusic");
      case "temp":
        return os.tmpdir();
      case "app":
        return this.opts.appRoot;
      case "exe":
        return process.execPath;
    }
  }

  setPath(_name: "userData", p: string): void {
    this.userData = p;
  }

  getLocale(): string {
    // The environment comes first, then what the JavaScript runtime reports, then a fixed tag, so
    // callers get a string in each case.
    return localeFromEnv(this.env) ?? Intl.DateTimeFormat().resolvedOptions().locale ?? "en-US";
  }

  getVersion(): string {
    return this.opts.version;
  }

  disableHardwareAcceleration(): void {
    this.hardwareAccelerationDisabled = true;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener as (...a: any[]) => void);
  }

  emit<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void {
    this.events.emit(event, ...args);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  whenReady(): Promise<void> {
    // Resolves on a later turn of the event loop, after the caller's current synchronous code has
    // run to its end.
    return new Promise((resolve) => setImmediate(resolve));
  }

  quit(exitCode = 0): void {
    // The first call decides: a repeated quit(), or one after exit(), returns here and its exit
    // code is dropped. The flag is set before any event goes out, so a before-quit handler that
    // calls quit() does not start a second run.
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      this.safeEmit("before-quit");
      // A rejected close is logged and the sequence goes on, otherwise the process would never
      // reach finish().
      await this.opts.closeWindows().catch((e) => this.opts.log.error("[app] closing the window failed:", e));
      this.safeEmit("will-quit");
      await this.finish(exitCode);
    })();
  }

  exit(code: number): void {
    // Sends neither before-quit nor will-quit. The flag still makes a later quit() a no-op and
    // lets isQuitting tell the truth while the window closes.
    this.quitting = true;
    void (async () => {
      await this.opts.closeWindows().catch((e) => this.opts.log.error("[app] closing the window failed:", e));
      await this.finish(code);
    })();
  }

  relaunch(args?: readonly string[]): void {
    // Only records the arguments. The new process is spawned in finish(), so the caller has to
    // follow this with quit() or exit().
    this.relaunchArgs = args ?? this.argv;
  }

  private safeEmit(event: "before-quit" | "will-quit"): void {
    // An emitter passes a listener's exception on to whoever calls emit(). Uncaught here, it would
    // end the quit sequence before the window is closed or the process exits.
    try {
      this.events.emit(event);
    } catch (e) {
      this.opts.log.error(`[app] ${event} handler failed:`, e);
    }
  }

  private async finish(code: number): Promise<void> {
    // let go of the lock and the browser profile before a new instance starts
    await this.lock?.release().catch(() => {});
    this.lock = null;
    if (this.relaunchArgs) {
      const script = process.argv[1];
      // Node takes its own flags only before the script, hence execArgv, then the script, then the
      // arguments for the app.
      const child = spawn(process.execPath, [...process.execArgv, script, ...this.relaunchArgs], {
        detached: true,
        stdio: "inherit",
        // Node for Windows is a console program: no console window for the new instance
        windowsHide: true,
        env: this.env,
      });
      // Without this the child would keep this process's event loop alive when exitProcess is
      // replaced by something that does not end the process.
      child.unref();
      this.opts.log.info(`[app] relaunched as pid ${child.pid}`);
    }
    (this.opts.exitProcess ?? process.exit)(code);
  }
}
