/**
 * The first minutes of a player, driven in the real application under a private Xvfb: a fresh
 * user-data folder, the forced layout picker, an import through the import dialog (the file
 * chooser answered by a stand-in of zenity on PATH), loading the song, a focused key-recording
 * window standing in for the game, and the play hotkey. Shared by the system test and the bench.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildForTests } from "../support/appBuild";
import { repoRoot } from "../support/cbuild";
import { startXvfb, type XServer } from "../support/xvfb";
import { openKeyWindow, queryKeysDown, type HeldKey, type KeyWindow, type XKeyEvent } from "../support/xKeyWindow";

/** Longest wait for the application page to come up, or back after its process died. */
const PAGE_START_MS = 90_000;
/**
 * Time for a hook that builds and starts a world: more than the start's own waits (a build by another
 * test file, the debugging port, two page starts), so a start that fails says why and stops what it
 * started, instead of the hook's time-out leaving its X server and application running.
 */
export const WORLD_START_MS = 300_000;
import { processesMentioning, startOpenbox, STATE_TIMEOUT_MS, stopProcess, waitFor, xdotool, type Managed } from "./desktop";

// also bundled into a bench, where there is no __dirname
const ROOT = repoRoot();
const MAIN = path.join(ROOT, "dist/main/main.cjs");

/** Modifier keys: the play hotkey's own presses reach the focused window, the song's keys here do not use them. */
const MODIFIERS = new Set(["Shift_L", "Shift_R", "Control_L", "Control_R", "Alt_L", "Alt_R"]);

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const f = findFile(p, name);
      if (f) return f;
    } else if (e.name === name) return p;
  }
  return undefined;
}

/** Builds the page and the main process where a source is newer, so the run uses the code as it is now. */
export function buildApplication(): void {
  buildForTests(["page", "main"]);
  if (!existsSync(MAIN)) throw new Error(`the build made no ${MAIN}`);
}

/** A zenity stand-in whose file chooser answers the path in VEKO_TEST_PICK; every other dialog is confirmed. */
function zenityStandIn(dir: string): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin, { recursive: true });
  const script = path.join(bin, "zenity");
  writeFileSync(
    script,
    `#!/bin/sh
for a in "$@"; do
  if [ "$a" = "--file-selection" ]; then cat "$VEKO_TEST_PICK_FILE"; exit 0; fi
done
exit 0
`,
  );
  chmodSync(script, 0o755);
  return bin;
}

export interface FirstPlayWorld {
  x: XServer;
  page: Page;
  /** Connects to the browser again and finds the page ready (after its process was replaced). */
  reattach(): Promise<Page>;
  proc: ChildProcess;
  log: { text: string };
  appData: string;
  /** Answer of the next file chooser. */
  pick(file: string): void;
  /** The main window's X id. */
  mainWindow(): Promise<string>;
  quit(): Promise<number | null>;
  /** Browser processes of the application's profile still alive. */
  leftovers(): number[];
  dispose(): Promise<void>;
}

export interface FirstPlayOptions {
  /** Runs before the application starts, given its user-data folder (made, and empty). */
  prepare?(userDataDir: string): void;
  /** Node's own arguments for the main process, before its script (a --require of a test's). */
  nodeArgs?: string[];
  /** Added to the main process's environment. */
  env?: Record<string, string>;
}

export async function startFirstPlayWorld(options: FirstPlayOptions = {}): Promise<FirstPlayWorld> {
  const x = await startXvfb();
  let wm: Managed | undefined;
  let proc: ChildProcess | undefined;
  let browser: Browser | undefined;
  const appData = mkdtempSync(path.join(tmpdir(), "veko-first-play-"));
  const pickFile = path.join(appData, "pick.txt");
  const log = { text: "" };
  const profile = () => path.join(appData, "vekomusic", "browser-profile");
  const dispose = async () => {
    await browser?.close().catch(() => undefined);
    if (proc) await stopProcess(proc);
    for (const pid of processesMentioning(profile())) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    await wm?.stop();
    await x.stop();
    rmSync(appData, { recursive: true, force: true });
  };
  try {
    wm = await startOpenbox(x.env);
    const bin = zenityStandIn(appData);
    if (options.prepare) {
      const userData = path.join(appData, "vekomusic");
      mkdirSync(userData, { recursive: true });
      options.prepare(userData);
    }
    writeFileSync(pickFile, "");
    const env = {
      ...x.env,
      PATH: `${bin}:${process.env.PATH}`,
      VEKO_APP_DATA: appData,
      VEKO_TEST_DEVTOOLS_PORT: "1",
      VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9",
      VEKO_TEST_PICK_FILE: pickFile,
      ...options.env,
    };
    proc = spawn(process.execPath, [...(options.nodeArgs ?? []), MAIN], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    proc.stdout!.on("data", (d) => (log.text += String(d)));
    proc.stderr!.on("data", (d) => (log.text += String(d)));
    const portFile = await waitFor("the browser's debugging port", () => findFile(appData, "DevToolsActivePort"), 30_000);
    // read at each connection: a browser started again writes its new port there
    const readPort = () => {
      try {
        return readFileSync(portFile, "utf8").split("\n")[0] || undefined;
      } catch {
        return undefined;
      }
    };
    await waitFor("the port number", readPort);
    const attach = async (): Promise<{ connected: Browser; page: Page }> => {
      // a page starts slowly on a crowded machine; and a connection made while a crashed page was
      // being replaced can miss the new one or hold the crashed one, so a connection that shows no
      // started application page is made again
      // the page's start and its start-up each had this much before; together they keep it
      const until = Date.now() + 2 * PAGE_START_MS;
      const left = () => Math.min(30_000, Math.max(0, until - Date.now()));
      let missing = "the application page";
      for (;;) {
        const port = await waitFor("the port number", readPort, left());
        const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch((e: Error) => e);
        if (connected instanceof Error) {
          // a browser that ended leaves its port behind until the next one writes its own
          if (Date.now() >= until) throw connected;
          await new Promise((r) => setTimeout(r, 500));
          continue;
        }
        browser = connected;
        const page = await waitFor(
          "the application page",
          () => connected.contexts().flatMap((ctx) => ctx.pages()).find((p) => p.url().startsWith("https://app.vekomusic.invalid")),
          left(),
        ).catch(() => undefined);
        const started =
          page !== undefined &&
          (await waitFor("the import manager", () => page.evaluate("!!window.importFileManager && !!window.playlistManager").catch(() => false), left()).catch(() => false));
        if (page && started) {
          page.on("console", (m) => (log.text += `[page] ${m.text()}\n`));
          return { connected, page };
        }
        missing = page ? "the import manager" : "the application page";
        if (Date.now() >= until) throw new Error(`timed out waiting for ${missing}`);
        log.text += `[test] no ${missing} on this connection; connecting again\n`;
        await connected.close().catch(() => undefined);
      }
    };
    let { connected, page } = await attach();
    const running = proc;
    const exited = new Promise<number | null>((r) => running.once("exit", (code) => r(code)));
    return {
      x,
      page,
      async reattach(this: FirstPlayWorld) {
        await connected.close().catch(() => undefined);
        ({ connected, page } = await attach());
        this.page = page;
        return page;
      },
      proc: running,
      log,
      appData,
      pick: (file) => writeFileSync(pickFile, file),
      mainWindow: () => waitFor("the main window", () => xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean).pop(), 30_000),
      async quit() {
        await connected.close().catch(() => undefined);
        browser = undefined;
        const win = xdotool(x.env, "search", "--class", "VekoMusic").split("\n").filter(Boolean).pop();
        if (win) {
          xdotool(x.env, "windowmap", "--sync", win);
          xdotool(x.env, "windowactivate", "--sync", win);
          xdotool(x.env, "key", "--clearmodifiers", "alt+F4");
        }
        return exited;
      },
      leftovers: () => processesMentioning(profile()),
      dispose,
    };
  } catch (e) {
    await dispose();
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- application log ---\n${log.text.slice(-3000)}`);
  }
}

/** Chooses the layout in the picker that a fresh start forces open. */
export async function chooseLayout(page: Page, layoutId: string): Promise<void> {
  await page.locator("#layoutModal").waitFor({ state: "visible" });
  // the welcome notice of a first run lies above the picker
  await page.locator("#welcomeConfirmBtn").click();
  await page.locator(`.layout-item[data-layout-id="${layoutId}"]`).click();
  await page.locator("#layoutModal").waitFor({ state: "hidden" });
}

/** Imports a score through the Import button, the single-file choice and the import dialog. */
export async function importThroughDialog(world: FirstPlayWorld, file: string, opts: { timeoutMs?: number } = {}): Promise<void> {
  const { page } = world;
  const timeout = opts.timeoutMs ?? STATE_TIMEOUT_MS;
  world.pick(file);
  await page.locator("#importBtn").click();
  await page.locator(".import-kind-single").click();
  await page.locator("#midiModal").waitFor({ state: "visible" });
  // a reading that failed leaves the facts empty and says why only in the page's log
  await waitFor("the file's facts", async () => (await page.locator("#midiNotes").textContent()) !== "-", timeout).catch((e: Error) => {
    throw new Error(`${e.message}\n--- application log ---\n${world.log.text.slice(-3000)}`);
  });
  await page.locator("#confirmBtn").click();
  await page.locator("#midiModal").waitFor({ state: "hidden", timeout });
}

/** Loads the newest imported song into the player; answers its name as the player shows it. */
export async function loadNewestImport(page: Page, opts: { timeoutMs?: number } = {}): Promise<string> {
  // the play list's own load of its first entry reads the same song: a large one takes the caller's time too
  const settle = Math.max(opts.timeoutMs ?? 0, STATE_TIMEOUT_MS);
  const row = page.locator("#midiList .midi-list-item").first();
  const sidkey = await row.getAttribute("data-sidkey");
  await row.locator(".midi-list-title").click();
  await waitFor("the song in the player", () => page.evaluate((k) => (window as any).playerManager?.currentMidiSidkey === k, sidkey), opts.timeoutMs ?? 20_000);
  // the play list loads its first entry once: armed by this load on a fresh page, at start-up on a
  // page reloaded after a crash; it must be over, or it lands in the middle of the caller's case
  await waitFor("the play list's first-entry load to be armed", () => page.evaluate(() => (window as any).playlistManager?.firstEntryAutoLoaded === true));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    page.evaluate(() => (window as any).playlistManager.firstEntryLoad),
    new Promise((_, reject) => (timer = setTimeout(() => reject(new Error("timed out waiting for the play list's first-entry load")), settle))),
  ]).finally(() => clearTimeout(timer));
  // the player bar's name and length are set after the song became current
  await waitFor("the song's load to finish", () => page.evaluate(() => (window as any).playerManager?.loadsInFlight === 0), settle);
  const current = await page.evaluate(() => (window as any).playerManager?.currentMidiSidkey);
  if (current !== sidkey) throw new Error(`the player holds ${String(current)} after the loads, not ${String(sidkey)}`);
  return (await page.locator("#playerFileName").textContent()) ?? "";
}

export const pressPlayHotkey = (x: XServer) => promisify(execFile)("xdotool", ["key", "shift+ctrl+m"], { env: x.env });

/** The song's key presses among the window's events: the hotkey's modifiers left out. */
export function songKeys(events: XKeyEvent[]): XKeyEvent[] {
  return events.filter((e) => !MODIFIERS.has(e.keysym));
}

export async function keysHeld(window: KeyWindow | null, x: XServer): Promise<HeldKey[]> {
  return window ? window.keysDown() : queryKeysDown(x.env);
}

export { openKeyWindow };

/** Waits until the page shows a document loaded after `since` (epoch ms) with its managers up. */
export async function pageLoadedAfter(page: Page, since: number): Promise<void> {
  await waitFor(
    "the page loaded again",
    () => page.evaluate((t) => performance.timeOrigin > t && !!(window as any).importFileManager, since).catch(() => false),
    30_000,
  );
}

/** The main process's line for the reload a second after a page crash, with the time it asked for it. */
const LATE_RELOAD = /\[window\] reloading the page once more after the crash, at (\S+)/g;

/**
 * The page back after its process was killed, the log then being `logMark` characters long. The main
 * process reloads a crashed page at once and once more a second later; the first load can come up in
 * between and then goes, so the page to go on with is the one loaded after the later reload (after the
 * last one, should the page crash again meanwhile).
 */
export async function pageBackAfterCrash(world: FirstPlayWorld, logMark: number): Promise<Page> {
  const lastReloadAt = () => {
    const times = [...world.log.text.slice(logMark).matchAll(LATE_RELOAD)].map((m) => Date.parse(m[1]!));
    return times.length > 0 ? times[times.length - 1] : undefined;
  };
  await waitFor("the reload a second after the crash", lastReloadAt, PAGE_START_MS);
  const page = await world.reattach();
  await waitFor(
    "the page loaded by that reload",
    () => page.evaluate((t) => performance.timeOrigin > t && !!(window as any).importFileManager, lastReloadAt()!).catch(() => false),
    PAGE_START_MS,
  );
  return page;
}

/** The page processes of the application's browser (a spare one included). */
export function pageProcesses(world: FirstPlayWorld): number[] {
  const profile = path.join(world.appData, "vekomusic", "browser-profile");
  return processesMentioning(profile).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer");
    } catch {
      return false;
    }
  });
}

export function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      /* gone */
    }
  }
}
