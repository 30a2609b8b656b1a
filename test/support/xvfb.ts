import { spawn, type ChildProcess } from "node:child_process";
import { makePrivateHome } from "./privateHome";

export interface XServer {
  /** Display name, for example ":57". */
  display: string;
  /** Environment with DISPLAY set and a home folder of the display's own, for child processes. */
  env: NodeJS.ProcessEnv;
  pid: number;
  stop(): Promise<void>;
}

/** The display number the server writes to its fd 3 once it takes connections. */
function readDisplayNumber(proc: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let got = "";
    const timer = setTimeout(() => fail(new Error(`Xvfb did not report a display in ${timeoutMs} ms`)), timeoutMs);
    const onExit = (code: number | null) => fail(new Error(`Xvfb exited with ${code} before it reported a display`));
    function fail(e: Error) {
      clearTimeout(timer);
      proc.removeListener("exit", onExit);
      reject(e);
    }
    proc.once("exit", onExit);
    (proc.stdio[3] as NodeJS.ReadableStream).on("data", (d: Buffer) => {
      got += d.toString("utf8");
      if (!got.includes("\n")) return;
      clearTimeout(timer);
      proc.removeListener("exit", onExit);
      resolve(Number(got.trim()));
    });
  });
}

/**
 * Starts a private Xvfb on a free display number (no TCP listener) with key auto-repeat off,
 * so that long holds do not produce extra presses. Stop it with `stop()`, which ends it by its pid.
 */
export async function startXvfb(opts: { width?: number; height?: number; /** more server options, e.g. an extension left out */ args?: string[] } = {}): Promise<XServer> {
  const width = opts.width ?? 1280;
  const height = opts.height ?? 900;
  // -displayfd: the server takes a free display number itself and tells it once clients get through, so
  // two servers started at once never race for one number. -r: this Xvfb ignores a later "xset r off",
  // and a held key would repeat. -noreset: a server resets when its last client leaves, and a client
  // that connects meanwhile is turned away ("Missing X server"): a test that polls with short-lived
  // clients before the application's first connection made its browser fail to start now and then.
  const proc = spawn("Xvfb", ["-displayfd", "3", "-nolisten", "tcp", "-noreset", "-r", ...(opts.args ?? []), "-screen", "0", `${width}x${height}x24`], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  let n: number;
  try {
    n = await readDisplayNumber(proc, 30_000);
  } catch (e) {
    if (proc.exitCode === null) proc.kill("SIGKILL");
    throw new Error(`could not start Xvfb: ${String(e)}`);
  }
  const display = `:${n}`;
  // the programs on this display keep their home state to themselves, and it goes with the display
  const home = makePrivateHome("veko-x-home-");
  const env = { ...process.env, ...home.env, DISPLAY: display };
  return {
    display,
    env,
    pid: proc.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null || proc.signalCode !== null) {
          home.remove();
          return resolve();
        }
        proc.once("exit", () => {
          home.remove();
          resolve();
        });
        process.kill(proc.pid!, "SIGTERM");
        setTimeout(() => {
          if (proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid!, "SIGKILL");
        }, 3000).unref();
      }),
  };
}
