/**
 * The main process's last word on a fault nothing else caught (an exception thrown out of a
 * callback, a promise rejected with nobody to hear it): say what it was, let go of every key the
 * application holds, and end. Main process.
 */
import type { Log } from "../base/log";

export interface CrashHandlerDeps {
  log: Log;
  /** Releases every key the application holds; may throw. */
  releaseKeys(reason: string): void;
  /** Ends the process with this code. */
  exit(code: number): void;
}

/** The process events the handlers listen to. */
export interface CrashSource {
  on(event: "uncaughtException", listener: (error: unknown) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
}

export const CRASH_EXIT_CODE = 1;

function describe(cause: unknown): string {
  if (cause instanceof Error) return cause.stack ?? `${cause.name}: ${cause.message}`;
  return String(cause);
}

export function installCrashHandlers(source: CrashSource, deps: CrashHandlerDeps): void {
  let ending = false;
  const end = (what: string, cause: unknown) => {
    deps.log.error(`[app] ${what}, ending:`, describe(cause));
    // a second fault while ending is told and changes nothing
    if (ending) return;
    ending = true;
    try {
      deps.releaseKeys(what);
    } catch (e) {
      deps.log.error("[app] releasing the keys failed:", describe(e));
    }
    deps.exit(CRASH_EXIT_CODE);
  };
  source.on("uncaughtException", (e) => end("uncaught exception", e));
  source.on("unhandledRejection", (r) => end("unhandled promise rejection", r));
}
