import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { windowsNodeExe } from "../../scripts/windows-runtime.mjs";

/** Debian's wine64 keeps its loader and server outside PATH; VEKO_WINE names another loader. */
const WINE_DIRS = ["/usr/lib/wine", "/usr/lib64/wine", "/usr/bin"];

function findTool(name: string): string {
  for (const dir of WINE_DIRS) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  throw new Error(`${name} not found in ${WINE_DIRS.join(", ")}: run scripts/setup-system.sh (Debian package wine64)`);
}

export function wineLoader(): string {
  return process.env.VEKO_WINE || findTool("wine64");
}

function wineServer(): string {
  return process.env.VEKO_WINESERVER || findTool("wineserver");
}

/** A Linux path as Windows programs under wine see it (wine maps drive Z: to /). */
export function toWindowsPath(p: string): string {
  return "Z:" + path.resolve(p).replaceAll("/", "\\");
}

export interface WineRun {
  /** Exit code, or null when the run was ended (time-out or signal). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

export interface WineRunOptions {
  /** Ends the run, and every process of the prefix, after this long (default 180 s). */
  timeoutMs?: number;
  /** Added to the environment; DISPLAY is passed only when given here. */
  env?: Record<string, string | undefined>;
  cwd?: string;
}

/** Ids of the processes that run in a wine prefix, found by their environment. */
export function processesOfPrefix(prefix: string): number[] {
  const mark = `WINEPREFIX=${prefix}\0`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if ((readFileSync(`/proc/${entry}/environ`, "latin1") + "\0").includes(mark)) found.push(Number(entry));
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}

/**
 * A private wine prefix for one test file: made before its first run (a few seconds), later runs
 * reuse it. Output goes to files, because piped standard output fails under wine. `close()` ends the
 * prefix's wine server with every program in it and deletes the prefix.
 */
export class WineSession {
  readonly prefix: string;
  /** The home folder of the prefix's programs: wine links the prefix's user folders into it. */
  readonly home: string;
  private readonly runsDir: string;
  private runs = 0;
  private booted: Promise<void> | undefined;

  private constructor(readonly dir: string) {
    this.prefix = path.join(dir, "prefix");
    this.home = path.join(dir, "home");
    this.runsDir = path.join(dir, "runs");
    mkdirSync(this.runsDir, { recursive: true });
    mkdirSync(this.home);
  }

  static open(): WineSession {
    return new WineSession(mkdtempSync(path.join(os.tmpdir(), "veko-wine-")));
  }

  /** Environment of every program run in this prefix. */
  env(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env };
    delete env.DISPLAY;
    Object.assign(env, {
      WINEPREFIX: this.prefix,
      // nothing of the prefix reaches the machine's home
      HOME: this.home,
      XDG_CONFIG_HOME: path.join(this.home, ".config"),
      XDG_DATA_HOME: path.join(this.home, ".local/share"),
      XDG_CACHE_HOME: path.join(this.home, ".cache"),
      WINEDEBUG: "-all",
      // no offers to install the .NET and HTML runtimes: they would download; no menu entries or desktop
      // files for the shortcuts that installers make
      WINEDLLOVERRIDES: "mscoree,mshtml=;winemenubuilder.exe=d",
      NODE_SKIP_PLATFORM_CHECK: "1",
    });
    for (const [k, v] of Object.entries(extra)) {
      if (v === undefined) delete env[k];
      else env[k] = v;
    }
    return env;
  }

  /** Runs the pinned Windows node.exe with the script and arguments. */
  node(script: string, args: string[] = [], opts: WineRunOptions = {}): Promise<WineRun> {
    return this.run(windowsNodeExe(), [script, ...args], opts);
  }

  /** Runs a Windows program in the prefix and waits for it to end. */
  run(program: string, args: string[] = [], opts: WineRunOptions = {}): Promise<WineRun> {
    return this.start(program, args, opts).done;
  }

  /**
   * Makes the prefix once, before its first program. A program started in a prefix that does not exist
   * yet has wine make it, but wine waits only a bounded time for that and then runs the program in a
   * half-made prefix ("could not load kernel32.dll"), which a busy machine reaches; programs started at
   * once would each wait on the same making. So the prefix is made by wineboot alone, then everything
   * it started is waited for (`wineserver --wait`), and the result is checked.
   */
  private boot(): Promise<void> {
    this.booted ??= (async () => {
      const log = path.join(this.dir, "wineboot.log");
      const env = { ...this.env(), WINEDEBUG: "err+all,fixme-all" };
      const code = await new Promise<number | null>((resolve, reject) => {
        const child = spawn("/bin/sh", ["-c", 'exec "$@" >"$VEKO_LOG" 2>&1 </dev/null', "sh", wineLoader(), "wineboot", "--init"], {
          env: { ...env, VEKO_LOG: log },
          stdio: "ignore",
        });
        child.once("error", reject);
        child.once("exit", resolve);
      });
      // the prefix is done once the processes wineboot started have gone as well
      await new Promise<void>((resolve, reject) => {
        const wait = spawn(wineServer(), ["--wait"], { env, stdio: "ignore" });
        wait.once("error", reject);
        wait.once("exit", () => resolve());
      });
      // judged by what it made: wineboot itself can end early on wine's bounded wait while its
      // helpers finish the prefix
      const kernel32 = path.join(this.prefix, "drive_c/windows/system32/kernel32.dll");
      if (!existsSync(kernel32) || !existsSync(path.join(this.prefix, "system.reg"))) {
        const said = existsSync(log) ? readFileSync(log, "utf8").slice(-3000) : "";
        throw new Error(`wineboot did not make the prefix ${this.prefix} (exit code ${code}, kernel32.dll ${existsSync(kernel32) ? "there" : "missing"}):\n${said}`);
      }
    })();
    return this.booted;
  }

  /** Starts a Windows program in the prefix; `done` settles when it ends, `output()` reads what it wrote so far. */
  start(program: string, args: string[] = [], opts: WineRunOptions = {}): { done: Promise<WineRun>; output(): string } {
    const n = ++this.runs;
    const out = path.join(this.runsDir, `${n}.out`);
    const err = path.join(this.runsDir, `${n}.err`);
    const timeoutMs = opts.timeoutMs ?? 180_000;
    const read = (f: string) => (existsSync(f) ? readFileSync(f, "utf8") : "");
    const done = this.boot().then(() => new Promise<WineRun>((resolve, reject) => {
      // the shell only opens the files and replaces itself with wine
      const child = spawn("/bin/sh", ["-c", 'exec "$@" >"$VEKO_OUT" 2>"$VEKO_ERR" </dev/null', "sh", wineLoader(), program, ...args], {
        cwd: opts.cwd,
        env: { ...this.env(opts.env), VEKO_OUT: out, VEKO_ERR: err },
        stdio: "ignore",
        detached: true,
      });
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        this.killAll();
        try {
          process.kill(-child.pid!, "SIGKILL");
        } catch {
          // already gone
        }
      }, timeoutMs);
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        resolve({ code: timedOut ? null : code, stdout: read(out), stderr: read(err), timedOut });
      });
    }));
    return { done, output: () => read(out) + read(err) };
  }

  /** Ends every program of the prefix and its wine server. */
  killAll(): void {
    if (!existsSync(this.prefix)) return;
    spawnSync(wineServer(), ["-k"], { env: this.env(), stdio: "ignore", timeout: 30_000 });
  }

  /** Ends everything still running in the prefix, waits for it to go, and deletes the prefix. */
  async close(): Promise<void> {
    this.killAll();
    for (let i = 0; i < 100 && processesOfPrefix(this.prefix).length > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    for (const pid of processesOfPrefix(this.prefix)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
