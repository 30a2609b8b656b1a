// The window closed by its user while the application is still starting (the page not yet loaded)
// is a quit like any other: status 0, no key held, the library closed, no browser left.
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { repoRoot } from "../support/cbuild";
import { startXvfb, type XServer } from "../support/xvfb";
import { queryKeysDown } from "../support/xKeyWindow";
import { descendants, processesMentioning, startOpenbox, stopProcess, waitFor, xdotool, type Managed } from "./desktop";
import { buildApplication } from "./firstPlay";

const MAIN = path.join(repoRoot(), "dist/main/main.cjs");

describe("the window closed during start-up", () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  beforeAll(() => buildApplication(), 120_000);
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The process has exited (a child of the held main process stays a zombie until it runs again). */
  const ended = (pid: number) => {
    try {
      return readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").startsWith("Z");
    } catch {
      return true;
    }
  };
  /** The browser's own process: the application's child that drives the pipe, not one of its helpers. */
  const browserOf = (main: number) => descendants(main).find((p) => p.cmdline.includes("--remote-debugging-pipe") && !p.cmdline.includes("--type="))?.pid;

  // the main process is held (SIGSTOP) from a point of its start until the window was closed and
  // the browser is gone, so the close lands in the start wherever the machine's load puts it
  it.each([
    ["its browser starts", (main: number) => browserOf(main) !== undefined],
    ["its window shows", (main: number, x: XServer) => browserOf(main) !== undefined && xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic") !== ""],
  ])("from when %s ends the application with status 0, no key held, the library closed and no browser left", async (_when, reached) => {
    const x: XServer = await startXvfb();
    cleanups.push(() => x.stop());
    const wm: Managed = await startOpenbox(x.env);
    cleanups.push(() => wm.stop());
    const appData = mkdtempSync(path.join(tmpdir(), "veko-close-at-start-"));
    cleanups.push(() => rmSync(appData, { recursive: true, force: true }));
    const profile = path.join(appData, "vekomusic", "browser-profile");
    cleanups.push(() => {
      for (const pid of processesMentioning(profile)) process.kill(pid, "SIGKILL");
    });
    const env = { ...x.env, PATH: process.env.PATH, VEKO_APP_DATA: appData, VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9" };
    const proc: ChildProcess = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    cleanups.push(() => stopProcess(proc));
    let log = "";
    proc.stdout!.on("data", (d) => (log += String(d)));
    proc.stderr!.on("data", (d) => (log += String(d)));
    const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));

    await waitFor("the point of the start", () => reached(proc.pid!, x), 60_000);
    process.kill(proc.pid!, "SIGSTOP");
    cleanups.push(() => {
      if (proc.exitCode === null && proc.signalCode === null) process.kill(proc.pid!, "SIGCONT");
    });
    const browser = browserOf(proc.pid!)!;
    const win = await waitFor("the main window", () => xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean).pop(), 60_000);
    xdotool(x.env, "windowactivate", "--sync", win);
    xdotool(x.env, "key", "--clearmodifiers", "alt+F4");
    await waitFor("the browser gone", () => ended(browser));
    process.kill(proc.pid!, "SIGCONT");
    const code = await exited;

    expect(code, log.slice(-3000)).toBe(0);
    expect(log).not.toMatch(/creating the main window failed/);
    expect(queryKeysDown(x.env)).toEqual([]);
    const db = path.join(appData, "vekomusic", "vekomusic.db");
    expect(existsSync(db)).toBe(true);
    expect(existsSync(`${db}-wal`)).toBe(false);
    await waitFor("no browser process left", () => processesMentioning(profile).length === 0);
  }, 180_000);
});
