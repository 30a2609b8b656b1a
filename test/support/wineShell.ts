/**
 * The Windows adapters of the platform layer under wine, for tests on Linux: a host in the Windows
 * node.exe answers requests over TCP (see wineShellHost.ts), and a Windows key window of our own
 * records the key messages it receives.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildSync } from "esbuild";
import { buildC, repoRoot } from "./cbuild";
import { toWindowsPath, type WineRun, type WineSession } from "./wineNode";

const MINGW = "x86_64-w64-mingw32-gcc";

/** The host bundled for node.exe, once per test process. */
let bundled: string | undefined;
function hostBundle(): string {
  if (bundled) return bundled;
  const dir = path.join(os.tmpdir(), "veko-test-build");
  mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `wine-shell-host-${process.pid}.cjs`);
  buildSync({
    entryPoints: [path.join(repoRoot(), "test/support/wineShellHost.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node22",
    outfile: out,
    logLevel: "warning",
  });
  return (bundled = out);
}

export interface HostEvent {
  event: string;
  data: unknown;
}

/** The adapters running in node.exe under wine. */
export class WineShellHost {
  readonly events: HostEvent[] = [];
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  private connectionError: Error | undefined;

  private constructor(
    private readonly socket: net.Socket,
    private readonly run: Promise<WineRun>,
    private readonly server: net.Server,
  ) {
    let buffered = "";
    socket.on("data", (chunk) => {
      buffered += chunk.toString("utf8");
      let nl: number;
      while ((nl = buffered.indexOf("\n")) >= 0) {
        const msg = JSON.parse(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        if (msg.event) this.events.push({ event: msg.event, data: msg.data });
        else {
          const w = this.waiting.get(msg.id);
          this.waiting.delete(msg.id);
          if (msg.error !== undefined) w?.reject(new Error(msg.error));
          else w?.resolve(msg.result);
        }
      }
    });
    // a host that is killed resets the connection; without a listener that reset is an uncaught
    // error of the whole test run. What was waiting is told by the close that follows.
    socket.on("error", (e) => {
      this.connectionError = e;
    });
    socket.on("close", () => {
      const why = this.connectionError ? ` (${this.connectionError.message})` : "";
      for (const w of this.waiting.values()) w.reject(new Error(`the wine host went away${why}`));
      this.waiting.clear();
    });
  }

  /** Starts a host in the session's prefix on the display; the application folder holds the native modules. */
  static async start(wine: WineSession, display: string, appDir = repoRoot(), extraEnv: Record<string, string> = {}): Promise<WineShellHost> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    const connected = new Promise<net.Socket>((resolve) => server.once("connection", resolve));
    const run = wine.node(toWindowsPath(hostBundle()), [String(port), toWindowsPath(appDir)], { env: { DISPLAY: display, ...extraEnv } });
    const socket = await Promise.race([
      connected,
      run.then((r) => {
        throw new Error(`the wine host ended (${r.code}) before it connected:\n${r.stdout}${r.stderr}`);
      }),
    ]);
    const host = new WineShellHost(socket, run, server);
    await host.waitFor("ready");
    return host;
  }

  call<T = unknown>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.write(JSON.stringify({ id, op, args }) + "\n");
    });
  }

  /** Data of the events of this kind so far. */
  seen(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.data);
  }

  /** Waits until an event of this kind has come, at most the time given. */
  async waitFor(event: string, timeoutMs = 60_000): Promise<unknown> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const e = this.events.find((x) => x.event === event);
      if (e) return e.data;
      if (Date.now() > end) throw new Error(`no ${event} event from the wine host in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Asks the host to stop (every hotkey released, the icon removed) and waits for its process to end. */
  async close(): Promise<WineRun> {
    await this.call("quit").catch(() => undefined);
    const result = await this.run;
    this.socket.destroy();
    this.server.close();
    return result;
  }
}

/** One key message as the Windows key window received it. */
export interface WinKeyEvent {
  type: "down" | "up";
  vk: number;
  scan: number;
  extended: boolean;
  /** Receipt time on the performance counter, in ns. */
  ns: bigint;
}

/** Names of the scan codes of the keys the tests send (set 1, US layout). */
const SCAN_NAMES: Record<number, string> = {
  0x2a: "Shift", 0x1d: "Control", 0x38: "Alt", 0x1e: "a", 0x30: "b", 0x2e: "c", 0x21: "f", 0x10: "q", 0x32: "m",
  0x02: "1", 0x03: "2", 0x0d: "=", 0x0c: "-", 0x1a: "[", 0x1b: "]", 0x29: "`", 0x28: "'", 0x35: "/", 0x2b: "\\",
  0x27: ";", 0x33: ",", 0x34: ".", 0x39: "space", 0x3b: "F1", 0x3c: "F2", 0x3d: "F3", 0x3e: "F4",
};

/** "down a", "up Shift", ... in order. */
export function describeWinEvents(events: WinKeyEvent[]): string[] {
  return events.map((e) => `${e.type} ${SCAN_NAMES[e.scan] ?? `scan 0x${e.scan.toString(16)}`}`);
}

/** Keys the window saw go down and not come up again. */
export function keysLeftDown(events: WinKeyEvent[]): string[] {
  const down = new Map<number, string>();
  for (const e of events) {
    if (e.type === "down") down.set(e.scan, SCAN_NAMES[e.scan] ?? String(e.scan));
    else down.delete(e.scan);
  }
  return [...down.values()];
}

function windowProgram(): string {
  return buildC({
    name: "winkeywin",
    compiler: MINGW,
    sources: [path.join(repoRoot(), "test/support/winkeywin/winkeywin.c")],
    flags: ["-municode", "-mwindows", "-O2", "-Wall", "-Wextra", "-Werror"],
    libs: ["-lshell32"],
    ext: ".exe",
  });
}

const xdotool = promisify(execFile);

/** The X id of the first shown window with exactly this title, once there is one. */
export async function waitForXWindow(env: NodeJS.ProcessEnv, title: string, timeoutMs = 60_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = await xdotool("xdotool", ["search", "--onlyvisible", "--name", `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`], { env }).catch(() => ({ stdout: "" }));
    const xid = found.stdout.trim().split("\n")[0];
    if (xid) return xid;
    if (Date.now() > end) throw new Error(`no window "${title}" appeared`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Gives an X window the focus and waits until it has it; a window still being mapped is tried again. */
export async function focusXWindow(env: NodeJS.ProcessEnv, xid: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await xdotool("xdotool", ["windowfocus", "--sync", xid], { env });
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/** Class and text of a wine window found by its title and of each of its controls. */
export async function windowTexts(wine: WineSession, title: string): Promise<[string, string][]> {
  const file = path.join(wine.dir, `texts-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
  const run = await wine.run(windowProgram(), ["--texts", toWindowsPath(file), title]);
  if (run.code !== 0) throw new Error(`no window "${title}" to read (${run.code})`);
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.length > 0)
    .map((l) => l.split("\t", 2) as [string, string]);
}

/** A top-level window as the system keeps it, read from another Windows program. */
export interface WinWindowInfo {
  hwnd: number;
  /** 0 for none. */
  owner: number;
  topmost: boolean;
  enabled: boolean;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

async function runWindowProgram(wine: WineSession, args: string[]): Promise<void> {
  const run = await wine.run(windowProgram(), args);
  if (run.code !== 0) throw new Error(`winkeywin ${args[0]} ended with ${run.code}`);
}

/** Every top-level window with exactly this title. */
export async function windowInfo(wine: WineSession, title: string): Promise<WinWindowInfo[]> {
  const file = path.join(wine.dir, `info-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
  await runWindowProgram(wine, ["--info", toWindowsPath(file), title]);
  return readFileSync(file, "utf8")
    .split("\n")
    .filter((l) => l.length > 0)
    .map((l) => {
      const [hwnd, owner, topmost, enabled, left, top, right, bottom] = l.split(" ").map(Number) as number[];
      return { hwnd: hwnd!, owner: owner!, topmost: topmost === 1, enabled: enabled === 1, left: left!, top: top!, right: right!, bottom: bottom! };
    });
}

/** Moves and sizes the window from another program. */
export function placeWindow(wine: WineSession, hwnd: number, x: number, y: number, width: number, height: number): Promise<void> {
  return runWindowProgram(wine, ["--place", String(hwnd), String(x), String(y), String(width), String(height)]);
}

/** Clicks the button of this label in the window of this title. */
export function pressButton(wine: WineSession, title: string, label: string): Promise<void> {
  return runWindowProgram(wine, ["--press", title, label]);
}

/** The stand-in browser program (a page target over the DevTools pipe, optionally an app window). */
export function standInBrowser(): string {
  return buildC({
    name: "standin_browser",
    compiler: MINGW,
    sources: [path.join(repoRoot(), "test/support/winbrowser/standin_browser.c")],
    flags: ["-O2", "-Wall", "-Werror"],
    ext: ".exe",
  });
}

/** A focused Windows window under wine that records every key message. */
export class WinKeyWindow {
  private read = 0;
  /** Every event since the window opened. */
  readonly all: WinKeyEvent[] = [];

  private constructor(
    private readonly file: string,
    readonly xid: string,
    private readonly env: NodeJS.ProcessEnv,
    private readonly run: Promise<WineRun>,
  ) {}

  static async open(wine: WineSession, env: NodeJS.ProcessEnv, title = `Game ${process.pid}-${Date.now()}`): Promise<WinKeyWindow> {
    const file = path.join(wine.dir, `keys-${Date.now()}-${Math.random().toString(36).slice(2)}.txt`);
    const run = wine.run(windowProgram(), [toWindowsPath(file), title], { env: { DISPLAY: env.DISPLAY } });
    const xid = await waitForXWindow(env, title);
    const win = new WinKeyWindow(file, xid, env, run);
    await win.focus();
    return win;
  }

  private lines(): string[] {
    if (!existsSync(this.file)) return [];
    return readFileSync(this.file, "utf8").split("\n").filter((l) => l.length > 0);
  }

  /** Gives the window the X focus, which wine needs to see keys from the X server. */
  async focus(): Promise<void> {
    await xdotool("xdotool", ["windowfocus", "--sync", this.xid], { env: this.env });
    const end = Date.now() + 30_000;
    while (!this.lines().includes("focus")) {
      if (Date.now() > end) throw new Error("the Windows key window did not take the focus");
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Key events that arrived since the last call. */
  take(): WinKeyEvent[] {
    const lines = this.lines();
    const fresh = lines.slice(this.read);
    this.read = lines.length;
    const events = fresh
      .map((l) => l.split(" "))
      .filter((p) => p[0] === "down" || p[0] === "up")
      .map((p): WinKeyEvent => ({ type: p[0] as "down" | "up", vk: Number(p[1]), scan: Number(p[2]), extended: p[3] === "1", ns: BigInt(p[4]!) }));
    this.all.push(...events);
    return events;
  }

  /** Waits until the window has received this many key events since the last take, then takes them. */
  async takeWhen(count: number, timeoutMs = 30_000): Promise<WinKeyEvent[]> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const pending = this.lines().slice(this.read).filter((l) => l.startsWith("down ") || l.startsWith("up ")).length;
      if (pending >= count || Date.now() > end) return this.take();
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  async close(): Promise<void> {
    writeFileSync(`${this.file}.quit`, "");
    await this.run;
  }
}

/** Presses keys on the X display the way a person does, into the focused window. */
export function xkeys(env: NodeJS.ProcessEnv, ...args: string[]): void {
  execFileSync("xdotool", args, { env });
}
