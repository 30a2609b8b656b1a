/**
 * The main process's side of the key guardian: a small program of its own (key_guardian, built
 * beside the key module) that learns every key this process presses and releases, and lets go of
 * the ones still down once this process has ended, whatever ended it (kill -9, a native fault, the
 * out-of-memory killer). It is told over its standard input, one line per change, without ever
 * being waited for; it learns of our end when that pipe closes. Main process.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { errorMessage } from "../../base/errors";
import { type KeyoutLog } from "./types";

/** Who holds a key: a key counts as down while any holder has it. */
export type KeyHolder = "page" | "pedal" | "typing";

/** What the key paths tell the guardian. Names are the key module's, and "enter". */
export interface KeyGuard {
  /** Before the keys go down. */
  pressing(holder: KeyHolder, names: readonly unknown[]): void;
  /** After the keys went up. */
  released(holder: KeyHolder, names: readonly unknown[]): void;
  /** The holder now holds exactly these (after a release that may have kept some). */
  holding(holder: KeyHolder, names: readonly unknown[]): void;
}

/** A guard that tells nobody: where no guardian runs. */
export const NO_KEY_GUARD: KeyGuard = { pressing() {}, released() {}, holding() {} };

/** The guardian program as this side drives it. */
export interface GuardianProcess {
  /** Hands a line to the system at once; never waits. */
  write(line: string): void;
  onExit(listener: (code: number | null, signal: string | null) => void): void;
}

/** The guardian program's file for this system. */
export function keyGuardianFile(platform: string): string {
  return platform === "win32" ? "key_guardian.exe" : "key_guardian";
}

/** Where the guardian is looked for, in order: shipped beside the key module, then the local build. */
export function keyGuardianCandidates(appDir: string, platform: string, arch: string): string[] {
  const file = keyGuardianFile(platform);
  return [path.join(appDir, "bin", `${platform}-${arch}`, file), path.join(appDir, "build", "Release", file)];
}

/** Starts the guardian program; null when it cannot be started (the reason is logged). */
export function spawnGuardianProcess(file: string, log: KeyoutLog): GuardianProcess | null {
  try {
    // its own session (and, on Windows, outside the job that ends our children with us): a signal
    // to our process group, or our end, must leave it running long enough to release the keys
    const child = spawn(file, [], { stdio: ["pipe", "ignore", "inherit"], detached: true, windowsHide: true });
    child.on("error", (e) => log.error("[keys] the key guardian could not run:", errorMessage(e)));
    // a guardian that ended is reported by its exit; the pipe's own error says no more
    child.stdin!.on("error", () => undefined);
    child.unref();
    (child.stdin as { unref?(): void } | null)?.unref?.();
    return {
      write: (line) => void child.stdin!.write(line),
      onExit: (listener) => void child.once("exit", (code, signal) => listener(code, signal)),
    };
  } catch (e) {
    log.error("[keys] the key guardian could not be started:", errorMessage(e));
    return null;
  }
}

/** A guardian that ended while we run is started again this many times at most. */
export const GUARDIAN_RESTARTS = 3;

/** A name the guardian can read on its line: the key module's names are short printable ASCII. */
function lineSafe(name: unknown): name is string {
  return typeof name === "string" && name.length > 0 && name.length <= 16 && /^[\x20-\x7e]+$/.test(name);
}

export class KeyGuardian implements KeyGuard {
  private readonly holders = new Map<string, Set<KeyHolder>>();
  private process: GuardianProcess | null = null;
  private restarts = 0;
  /** Releases not told yet: they go in a later turn, never between a release and the next press. */
  private ups: string[] = [];
  private flushDue = false;

  constructor(
    private readonly start: () => GuardianProcess | null,
    private readonly log: KeyoutLog,
    private readonly defer: (fn: () => void) => void = (fn) => void setImmediate(fn),
  ) {
    this.launch();
  }

  /** Presses are told at once, in one write after the releases before them: the guardian must know before the keys are down. */
  private tellDown(names: string[]): void {
    if (names.length === 0) return;
    const ups = this.ups.splice(0);
    this.process?.write(ups.join("") + names.map((n) => `d ${n}\n`).join(""));
  }

  // a key thought down a moment longer only costs a release of a key that is up
  private tellUp(name: string): void {
    this.ups.push(`u ${name}\n`);
    if (this.flushDue) return;
    this.flushDue = true;
    this.defer(() => {
      this.flushDue = false;
      const ups = this.ups.splice(0);
      if (ups.length > 0) this.process?.write(ups.join(""));
    });
  }

  /** Names the guardian has been told are down. */
  held(): string[] {
    return [...this.holders.keys()];
  }

  pressing(holder: KeyHolder, names: readonly unknown[]): void {
    const fresh: string[] = [];
    for (const name of names) {
      if (!lineSafe(name)) continue;
      let by = this.holders.get(name);
      if (!by) {
        this.holders.set(name, (by = new Set()));
        fresh.push(name);
      }
      by.add(holder);
    }
    this.tellDown(fresh);
  }

  released(holder: KeyHolder, names: readonly unknown[]): void {
    for (const name of names) {
      if (!lineSafe(name)) continue;
      const by = this.holders.get(name);
      if (!by?.delete(holder) || by.size > 0) continue;
      this.holders.delete(name);
      this.tellUp(name);
    }
  }

  holding(holder: KeyHolder, names: readonly unknown[]): void {
    const keep = new Set(names);
    const gone = [...this.holders].filter(([name, by]) => by.has(holder) && !keep.has(name)).map(([name]) => name);
    this.released(holder, gone);
    this.pressing(holder, names);
  }

  private launch(): void {
    const proc = this.start();
    this.process = proc;
    this.ups = [];
    if (!proc) return;
    // a guardian started again learns what is down now
    this.tellDown([...this.holders.keys()]);
    proc.onExit((code, signal) => {
      if (this.process !== proc) return;
      this.process = null;
      this.log.warn(`[keys] the key guardian ended (code ${code}, signal ${signal})`);
      if (this.restarts >= GUARDIAN_RESTARTS) return this.log.error("[keys] the key guardian is not started again: keys held when this process ends may stay held");
      this.restarts++;
      this.launch();
    });
  }
}

/** The guardian for this system, or no guard where none can run (no program built, no back end). */
export function startKeyGuardian(opts: { appDir: string; platform: string; arch?: string; log: KeyoutLog; fileExists?: (f: string) => boolean }): KeyGuard {
  if (opts.platform !== "linux" && opts.platform !== "win32") return NO_KEY_GUARD;
  const exists = opts.fileExists ?? existsSync;
  const file = keyGuardianCandidates(opts.appDir, opts.platform, opts.arch ?? process.arch).find((f) => exists(f));
  if (!file) {
    opts.log.error(`[keys] no key guardian program (${keyGuardianFile(opts.platform)}): keys held when this process ends may stay held`);
    return NO_KEY_GUARD;
  }
  return new KeyGuardian(() => spawnGuardianProcess(file, opts.log), opts.log);
}
