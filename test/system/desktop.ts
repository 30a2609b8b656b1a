/** Helpers of the desktop system tests: a window manager on the private display, process lookups. */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

export interface Managed {
  pid: number;
  stop(): Promise<void>;
}

export function stopProcess(proc: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  return new Promise((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
    proc.once("exit", () => resolve());
    proc.kill(signal);
    setTimeout(() => {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    }, 3000).unref();
  });
}

/** openbox on the display, so that minimise, activation and always-on-top are honoured. */
export async function startOpenbox(env: NodeJS.ProcessEnv): Promise<Managed> {
  const proc = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
  // the manager owns the screen once _NET_SUPPORTING_WM_CHECK is on the root window
  for (let i = 0; i < 100; i++) {
    const r = spawnSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"], { env, encoding: "utf8" });
    if (r.stdout.includes("window id")) break;
    await new Promise((res) => setTimeout(res, 50));
  }
  return { pid: proc.pid!, stop: () => stopProcess(proc) };
}

export function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const r = spawnSync("xdotool", args, { env, encoding: "utf8" });
  return r.stdout.trim();
}

/** Every process whose parent chain reaches `root` (the browser's helpers included). */
export function descendants(root: number): { pid: number; cmdline: string }[] {
  const parents = new Map<number, number>();
  const cmd = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      parents.set(Number(entry), ppid);
      cmd.set(Number(entry), readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " "));
    } catch {
      /* exited meanwhile */
    }
  }
  const out: { pid: number; cmdline: string }[] = [];
  for (const pid of parents.keys()) {
    let p = parents.get(pid);
    for (let hops = 0; p && hops < 20; hops++) {
      if (p === root) {
        out.push({ pid, cmdline: cmd.get(pid) ?? "" });
        break;
      }
      p = parents.get(p);
    }
  }
  return out;
}

/** Processes whose command line mentions the text (to find a browser by its profile folder). */
export function processesMentioning(text: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(text)) out.push(Number(entry));
    } catch {
      /* exited */
    }
  }
  return out;
}

/** Longest wait for a state: room for a machine that runs several test workers and browsers at once. */
export const STATE_TIMEOUT_MS = 30_000;

export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = STATE_TIMEOUT_MS): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
