/**
 * The browser's process: its arguments, its start up to an attached page session, and its end, told
 * as an error during the start and as a cause after it.
 */
import { errorMessage } from "../../../base/errors";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { CdpConnection } from "./CdpConnection";
import { WINDOW_CLOSED_AT_START, type WindowOptions } from "../ports/window";
import type { Log } from "../../../base/log";

export interface BrowserLaunchOptions {
  log: Log;
  /** Folder that holds the browser profile folder (the user-data folder, set during start-up). */
  userDataDir(): string;
  /** Finds the browser's executable: each platform searches its own places. */
  findBrowser(): string;
  /** Set before the window is created when hardware acceleration is off for this run. */
  isGpuDisabled(): boolean;
  /** Extra browser arguments (tests: --remote-debugging-port=0 so that a test driver can attach). */
  extraArgs?: string[];
  devMode?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A started browser, attached to its page over the pipe. */
export interface LaunchedBrowser {
  readonly proc: ChildProcess;
  readonly cdp: CdpConnection;
  readonly pageId: string;
  readonly sessionId: string;
  /** The browser's last lines of error output. */
  lastOutput(): string;
  /** Hears each whole line of the browser's error output from when it is set. */
  onLogLine: ((line: string) => void) | null;
  /** The start failed with `e` after the attach: an error that says how the browser ended, when it did. */
  explain(e: unknown): Promise<Error>;
}

/** How long a browser whose pipe closed gets to exit, and then to hand over the rest of its error output. */
export const BROWSER_END_WAIT_MS = { exit: 5000, stderr: 1000 };
/** How long the rest of the pipe gets to arrive after the browser's exit. */
export const PIPE_DRAIN_MS = 2000;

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

/** Starts the browser with its app window and attaches to the window's page. */
export async function launchBrowser(opts: BrowserLaunchOptions, options: WindowOptions): Promise<LaunchedBrowser> {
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
  let onLogLine: ((line: string) => void) | null = null;
  proc.stderr!.setEncoding("utf8");
  proc.stderr!.on("data", (chunk: string) => {
    stderrBuffer = (stderrBuffer + chunk).slice(-8192);
    stderrTail = (stderrTail + chunk).slice(-2048);
    let nl: number;
    while ((nl = stderrBuffer.indexOf("\n")) >= 0) {
      const line = stderrBuffer.slice(0, nl);
      stderrBuffer = stderrBuffer.slice(nl + 1);
      onLogLine?.(line);
    }
  });

  // a window its user closes at once was still shown: the browser tells of its page as it makes it
  let shownWindow = false;
  const watch = cdp.onEvent((method, params) => {
    if (method === "Target.targetCreated" && (params as { targetInfo?: { type?: string } })?.targetInfo?.type === "page") shownWindow = true;
  });
  const explain = (e: unknown) => ended.explain(e, cdp.isClosed, shownWindow);
  try {
    const discovering = cdp.send("Target.setDiscoverTargets", { discover: true });
    discovering.catch(() => {});
    const pageId = await Promise.race([waitForPageTarget(cdp), ended.exited]);
    shownWindow = true;
    watch();
    await discovering;
    const { sessionId } = await cdp.send<{ sessionId: string }>("Target.attachToTarget", { targetId: pageId, flatten: true });
    return {
      proc,
      cdp,
      pageId,
      sessionId,
      lastOutput: () => stderrTail,
      get onLogLine() {
        return onLogLine;
      },
      set onLogLine(listener) {
        onLogLine = listener;
      },
      explain,
    };
  } catch (e) {
    watch();
    throw await explain(e);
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

export function within<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([p, new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)))]).finally(() => clearTimeout(timer));
}

const hasExited = (proc: ChildProcess) => proc.exitCode !== null || proc.signalCode !== null;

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
    async explain(e: unknown, pipeClosed: boolean, shownWindow: boolean): Promise<Error> {
      if (spawnError) return spawnError;
      const message = errorMessage(e);
      if (!hasExited(proc) && !pipeClosed) {
        proc.kill("SIGKILL");
        return e instanceof Error ? e : new Error(message);
      }
      const how = await describe();
      if (spawnError) return spawnError;
      if (how === null) {
        proc.kill("SIGKILL");
        return new Error(`${message}; the browser had not exited ${BROWSER_END_WAIT_MS.exit} ms later and was killed; its last output: ${lastLines()}`, { cause: e });
      }
      // a browser whose window its user closed ends with status 0, as at any close
      if (how === "exit code 0" && shownWindow) return Object.assign(new Error(`the window was closed before it was ready (${message})`, { cause: e }), { code: WINDOW_CLOSED_AT_START });
      const early = message.startsWith("the browser exited early") ? "" : ` after ${message}`;
      return new Error(`the browser exited early (${how})${early}: ${lastLines()}`, { cause: e });
    },
  };
}

const exitOf = (proc: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (hasExited(proc)) resolve();
    else proc.once("exit", () => resolve());
  });

/** How the browser ended, once it has: a browser that dropped its pipe but runs on is stopped. */
export async function howBrowserEnded(browser: Pick<LaunchedBrowser, "proc" | "lastOutput">): Promise<string> {
  const proc = browser.proc;
  const exited = exitOf(proc);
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
  const lines = browser
    .lastOutput()
    .split("\n")
    .filter((l) => l.trim() && !/dbus/i.test(l))
    .slice(-6)
    .join(" | ");
  return `${how}${lines ? `; its last output: ${lines}` : ""}`;
}

/** Asks the browser to close and waits for its exit; one that has not exited five seconds on is killed. */
export async function closeBrowser(browser: Pick<LaunchedBrowser, "proc" | "cdp">): Promise<void> {
  const { proc, cdp } = browser;
  const exited = exitOf(proc);
  if (!cdp.isClosed) await cdp.send("Browser.close").catch(() => {});
  const killTimer = setTimeout(() => {
    if (proc.exitCode === null) proc.kill("SIGKILL");
  }, 5000);
  await exited;
  clearTimeout(killTimer);
}
