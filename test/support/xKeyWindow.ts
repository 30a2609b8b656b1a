import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import { buildC, repoRoot } from "./cbuild";

/** One key event as the focused test window received it. */
export interface XKeyEvent {
  type: "down" | "up";
  keycode: number;
  /** Unshifted keysym name of the key, for example "a", "Shift_L", "F2", "equal". */
  keysym: string;
  /** The X server's event time, whole milliseconds. */
  serverTime: number;
  /** Modifier state before the event (ShiftMask 1, ControlMask 4). */
  state: number;
  /** CLOCK_MONOTONIC when the window read the event, the clock of process.hrtime.bigint(). */
  seenNs: bigint;
}

/** A key the X server holds down. */
export interface HeldKey {
  keycode: number;
  keysym: string;
}

export interface KeyWindow {
  /** Every event received so far, in order. */
  readonly events: XKeyEvent[];
  /**
   * Waits until the window has printed every event the server generated before this call,
   * then returns the events not yet taken and forgets them.
   */
  take(): Promise<XKeyEvent[]>;
  /** Keys the X server holds down now. */
  keysDown(): Promise<HeldKey[]>;
  /** Takes the input focus again (after another client took it). */
  focus(): Promise<void>;
  close(): Promise<void>;
}

/** Path of the compiled test window program. */
export function keyWindowProgram(): string {
  return buildC({ name: "xkeywin", sources: [path.join(repoRoot(), "test/support/xkeywin/xkeywin.c")], flags: ["-O2"], libs: ["-lX11"] });
}

function parseKeymap(line: string): HeldKey[] {
  return line
    .split(" ")
    .slice(1)
    .map((part) => {
      const [code, sym] = part.split(":");
      return { keycode: Number(code), keysym: sym };
    });
}

/** Keys the X server of `env.DISPLAY` holds down, without opening a window. */
export function queryKeysDown(env: NodeJS.ProcessEnv): HeldKey[] {
  const r = spawnSync(keyWindowProgram(), ["--keymap"], { env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`keymap query failed: ${r.stderr}`);
  return parseKeymap(r.stdout.trim());
}

/**
 * Opens a window on the display of `env` that takes the keyboard focus and records every
 * KeyPress and KeyRelease. X delivers keys only to the focused window, so tests that inject
 * keys need one open.
 */
export async function openKeyWindow(env: NodeJS.ProcessEnv): Promise<KeyWindow> {
  const child: ChildProcessWithoutNullStreams = spawn(keyWindowProgram(), [], { env, stdio: ["pipe", "pipe", "pipe"] });
  const events: XKeyEvent[] = [];
  let taken = 0;
  const waiters: { prefix: string; resolve: (line: string) => void; reject: (e: Error) => void }[] = [];
  let buffered = "";
  let stderr = "";
  let exited = false;

  const failAll = (err: Error) => {
    for (const w of waiters.splice(0)) w.reject(err);
  };
  child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
  child.on("exit", (code) => {
    exited = true;
    failAll(new Error(`key window exited (${code}): ${stderr}`));
  });
  child.stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString();
    let nl: number;
    while ((nl = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.startsWith("ev ")) {
        const [, type, keycode, keysym, time, state, seen] = line.split(" ");
        events.push({
          type: type as "down" | "up",
          keycode: Number(keycode),
          keysym,
          serverTime: Number(time),
          state: Number(state),
          seenNs: BigInt(seen),
        });
        continue;
      }
      const i = waiters.findIndex((w) => line.startsWith(w.prefix));
      if (i >= 0) waiters.splice(i, 1)[0].resolve(line);
    }
  });

  const expect = (prefix: string, command?: string) =>
    new Promise<string>((resolve, reject) => {
      if (exited) return reject(new Error(`key window is not running: ${stderr}`));
      waiters.push({ prefix, resolve, reject });
      if (command) child.stdin.write(`${command}\n`);
    });

  await expect("ready");
  return {
    events,
    async take() {
      await expect("sync", "sync");
      const fresh = events.slice(taken);
      taken = events.length;
      return fresh;
    },
    async keysDown() {
      return parseKeymap(await expect("keymap", "keymap"));
    },
    async focus() {
      await expect("focused", "focus");
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        child.once("exit", () => resolve());
        child.stdin.end("quit\n");
        setTimeout(() => {
          if (!exited) process.kill(child.pid!, "SIGKILL");
        }, 2000).unref();
      }),
  };
}

/** "down Shift_L", "up a" ...: the compact form tests compare against. */
export function describeEvents(events: XKeyEvent[]): string[] {
  return events.map((e) => `${e.type} ${e.keysym}`);
}
