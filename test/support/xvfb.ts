import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface XServer {
  /** Display name, for example ":57". */
  display: string;
  /** Environment with DISPLAY set, for child processes. */
  env: NodeJS.ProcessEnv;
  pid: number;
  stop(): Promise<void>;
}

function displayFree(n: number): boolean {
  return !existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`);
}

function waitForSocket(n: number, proc: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (proc.exitCode !== null) return reject(new Error(`Xvfb :${n} exited with ${proc.exitCode}`));
      if (existsSync(`/tmp/.X11-unix/X${n}`)) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`Xvfb :${n} did not start in ${timeoutMs} ms`));
      setTimeout(tick, 20);
    };
    tick();
  });
}

/**
 * Starts a private Xvfb on a free display number (no TCP listener) with key auto-repeat off,
 * so that long holds do not produce extra presses. Stop it with `stop()`, which ends it by its pid.
 */
export async function startXvfb(opts: { width?: number; height?: number } = {}): Promise<XServer> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 900;
  let lastError: unknown;
  for (let attempt = 0; attempt < 20; attempt++) {
    const n = 50 + Math.floor(Math.random() * 900);
    if (!displayFree(n)) continue;
    // -r: this Xvfb ignores a later "xset r off", and a held key would repeat
    const proc = spawn("Xvfb", [`:${n}`, "-nolisten", "tcp", "-r", "-screen", "0", `${width}x${height}x24`], {
      stdio: "ignore",
    });
    try {
      await waitForSocket(n, proc, 10_000);
    } catch (e) {
      lastError = e;
      proc.kill("SIGKILL");
      continue;
    }
    const display = `:${n}`;
    const env = { ...process.env, DISPLAY: display };
    // The socket can appear before the server takes requests: wait until a client gets through.
    for (let i = 0; i < 100; i++) {
      if (spawnSync("xset", ["r", "off"], { env }).status === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    return {
      display,
      env,
      pid: proc.pid!,
      stop: () =>
        new Promise<void>((resolve) => {
          if (proc.exitCode !== null) return resolve();
          proc.once("exit", () => resolve());
          process.kill(proc.pid!, "SIGTERM");
          setTimeout(() => {
            if (proc.exitCode === null) process.kill(proc.pid!, "SIGKILL");
          }, 3000).unref();
        }),
    };
  }
  throw new Error(`could not start Xvfb: ${String(lastError)}`);
}
