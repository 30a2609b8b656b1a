// The application as the README starts it, under Xvfb with openbox: window, single instance, clean quit, GPU recovery.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { startXvfb, type XServer } from "../support/xvfb";
import { descendants, processesMentioning, startOpenbox, stopProcess, waitFor, xdotool, type Managed } from "./desktop";
import { buildApplication } from "./firstPlay";
import { screenshot } from "./screenshot";

const ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(ROOT, "dist/main/main.cjs");
/**
 * Must match the application's own text exactly: the single-instance test looks for it in the
 * second run's output.
 */
const ALREADY_RUNNING = "应用已在运行，退出当前实例";

/**
 * One started application. `out` mixes the lines of stdout and stderr in order of arrival, and
 * `exited` gives null when a signal ended the process.
 */
interface Run {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

describe("the application", () => {
  let x: XServer;
  let wm: Managed;
  let appData: string;
  let lookup: http.Server;
  let lookupBase = "";
  const runs: Run[] = [];
  // Pids of relaunched applications. They are not children spawned here, so there is no
  // ChildProcess to stop them by and afterAll signals them by number.
  const strays: number[] = [];

  // A function, not a constant, because `x`, `appData` and `lookupBase` get their values only in
  // beforeAll.
  const env = () => ({ ...x.env, VEKO_APP_DATA: appData, VEKO_IP_LOOKUP_URL: lookupBase, VEKO_REGION: "" });
  const userData = () => path.join(appData, "vekomusic");
  // Read from disk on each call, since the application rewrites the file while a test runs. Throws
  // while the file does not exist yet.
  const config = () => JSON.parse(readFileSync(path.join(userData(), "config.json"), "utf8"));
  // Matches by command line instead of parentage, so it also finds browsers whose application has
  // already exited or was relaunched.
  const profileProcesses = () => processesMentioning(path.join(userData(), "browser-profile"));

  // `extraEnv` is spread last and so wins over the shared values; the failing-browser test uses
  // this to get a data folder of its own.
  function start(extraEnv: NodeJS.ProcessEnv = {}): Run {
    const proc = spawn(process.execPath, [MAIN], { env: { ...env(), ...extraEnv }, stdio: ["ignore", "pipe", "pipe"] });
    const out: string[] = [];
    const collect = (d: Buffer) => out.push(...d.toString("utf8").split("\n"));
    proc.stdout!.on("data", collect);
    proc.stderr!.on("data", collect);
    // Listens from the moment of the spawn, so a run that ends before a test awaits it still
    // delivers its code.
    const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
    const run = { proc, out, exited };
    runs.push(run);
    return run;
  }

  // the browser itself: its children are started with some of its switches too, but with a --type of their own
  const isBrowser = (p: { cmdline: string }) => p.cmdline.includes("--remote-debugging-pipe") && !p.cmdline.includes("--type=");
  // xdotool prints one window id per line. With no match the filtered list is empty, `pop()` gives
  // undefined, and waitFor goes on polling.
  const mainWindow = () => waitFor("the main window", () => xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean).pop(), 30_000);

  beforeAll(async () => {
    buildApplication();
    x = await startXvfb();
    wm = await startOpenbox(x.env);
    appData = mkdtempSync(path.join(tmpdir(), "veko-app-"));
    // Only the exact path and query get "DE"; any other request gets an empty code. Finding "DE"
    // in the config therefore shows that the application asked this server with that URL.
    lookup = http.createServer((req, res) => {
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ countryCode: req.url === "/json/?fields=countryCode" ? "DE" : "" }));
    });
    // Port 0 lets the system choose a free port, so the base URL can be built only after listening
    // has begun.
    await new Promise<void>((r) => lookup.listen(0, "127.0.0.1", () => r()));
    lookupBase = `http://127.0.0.1:${(lookup.address() as AddressInfo).port}`;
  }, 120_000);

  // Applications end before the window manager and the display they are connected to, and the data
  // folder goes last, when nothing should be writing to it. SIGKILL for browsers comes after the
  // applications were asked to stop, so it only meets leftovers.
  afterAll(async () => {
    for (const r of runs) await stopProcess(r.proc);
    for (const pid of strays) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        /* gone */
      }
    }
    for (const pid of profileProcesses()) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    lookup?.close();
    await wm?.stop();
    await x?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it("a browser that fails at its start: the main process says how it ended and exits with a failure", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "veko-failing-browser-"));
    try {
      const browser = path.join(dir, "browser");
      // The exit code 5 and the stderr text are both expected back in the application's log.
      writeFileSync(browser, `#!/bin/sh\necho "ERROR: cannot create the profile folder" >&2\nexit 5\n`);
      chmodSync(browser, 0o755);
      const run = start({ VEKO_CHROMIUM: browser, VEKO_APP_DATA: path.join(dir, "data") });
      // 1 is the application's own status; the browser's 5 appears only in the message.
      expect(await run.exited).toBe(1);
      const said = run.out.join("\n");
      expect(said).toContain("creating the main window failed");
      // `.` does not match a line break, so the exit code and the browser's stderr text have to
      // stand on the same log line.
      expect(said).toMatch(/the browser exited early \(exit code 5\).*ERROR: cannot create the profile folder/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("opens the 1200 by 800 window with the page, one instance only, and quits cleanly when closed", async () => {
    const first = start();
    const win = await mainWindow();
    const geometry = xdotool(x.env, "getwindowgeometry", win);
    expect(geometry).toMatch(/Geometry: 1200x800/);
    // the page answered through the bridge
    await waitFor("the page's title", () => xdotool(x.env, "getwindowname", win) === "Veko Music Auto");
    await new Promise((r) => setTimeout(r, 1000));
    const shot = path.join(tmpdir(), "veko-app-window.png");
    // The picture is for a person to look at; no assertion reads it.
    await screenshot(x.display, shot);
    console.log(`screenshot: ${shot}`);
    expect(config()).toMatchObject({ ipCountryCode: "DE", systemLanguage: expect.any(String), deviceId: expect.any(String) });

    // Minimised first, so that the later wait for the active window proves the second start
    // brought it back. Left in front, it would pass at once.
    xdotool(x.env, "windowminimize", "--sync", win);
    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.out.join("\n")).toContain(ALREADY_RUNNING);
    await waitFor("the first window in front", () => xdotool(x.env, "getactivewindow") === win, 30_000).catch((e) => {
      const state = spawnSync("xprop", ["-id", win, "_NET_WM_STATE"], { env: x.env, encoding: "utf8" }).stdout;
      throw new Error(`${e.message}; active ${xdotool(x.env, "getactivewindow")}, ours ${win} (${state.trim()}); log:\n${first.out.slice(-15).join("\n")}`);
    });
    const state = spawnSync("xprop", ["-id", win, "_NET_WM_STATE"], { env: x.env, encoding: "utf8" }).stdout;
    expect(state).not.toContain("_NET_WM_STATE_HIDDEN");
    // One visible window means the second start did not leave one of its own.
    expect(xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean)).toHaveLength(1);

    // a killed page process: reloaded at once and again a second later, the page comes back
    const browser = descendants(first.proc.pid!).find(isBrowser)!;
    const renderers = descendants(browser.pid).filter((p) => p.cmdline.includes("--type=renderer"));
    // With an empty list the loop below would kill nothing, and the reload would never come.
    expect(renderers.length).toBeGreaterThan(0);
    for (const r of renderers) process.kill(r.pid, "SIGKILL");
    await waitFor("the reloads", () => first.out.some((l) => l.includes("[app] reloading the main window")));
    await waitFor("the page back", () => descendants(browser.pid).some((p) => p.cmdline.includes("--type=renderer")));
    await waitFor("the page's title again", () => xdotool(x.env, "getwindowname", win) === "Veko Music Auto");

    // The key press goes to whichever window has the focus, so the application's window is
    // activated first.
    xdotool(x.env, "windowactivate", "--sync", win);
    xdotool(x.env, "key", "--clearmodifiers", "alt+F4");
    // Polls before awaiting `exited`, so a hang fails with the last log lines and not with a bare
    // test timeout.
    await waitFor("the application's end after Alt+F4", () => first.proc.exitCode !== null || first.proc.signalCode !== null).catch((e) => {
      throw new Error(`${e.message}; log:\n${first.out.slice(-20).join("\n")}`);
    });
    expect(await first.exited).toBe(0);
    await waitFor("every browser process gone", () => profileProcesses().length === 0);
    expect(existsSync(path.join(userData(), "instance.sock"))).toBe(false);
  }, 180_000);

  it("turns hardware acceleration off after a killed GPU process and relaunches once", async () => {
    const run = start();
    await mainWindow();
    const browser = await waitFor("the browser", () => descendants(run.proc.pid!).find(isBrowser));
    // a GPU process that a busy machine's GPU watchdog ended first takes the same way: the application
    // has then already caught its end and restarts without it
    const endedByItself = () => run.out.some((l) => l.includes("[GPU] Turning hardware acceleration off"));
    // Three outcomes: a process entry ends the wait with something to kill, "ended" ends it with
    // nothing left to kill, and false keeps polling.
    const gpu = await waitFor("the GPU process", () => descendants(browser.pid).find((p) => p.cmdline.includes("--type=gpu-process")) ?? (endedByItself() && "ended")).catch((e) => {
      const kinds = descendants(browser.pid).map((p) => /--type=([\w-]+)/.exec(p.cmdline)?.[1] ?? p.cmdline.slice(0, 40));
      throw new Error(`${e.message}; the browser ${browser.pid} (${existsSync(`/proc/${browser.pid}`) ? "running" : "gone"}) has ${JSON.stringify(kinds)}; log:\n${run.out.slice(-20).join("\n")}`);
    });
    if (gpu === "ended") console.log(`the GPU process ended before it was killed:\n${run.out.filter((l) => l.includes("GPU")).join("\n")}`);
    else process.kill(gpu.pid, "SIGKILL");
    expect(await run.exited).toBe(0);
    // the relaunched run may have read and cleared the restart mark already; the notice below shows it was set
    expect(config()).toMatchObject({ disableGpuAcceleration: true });
    // The first process is gone by now; the new pid is known only from the line it logged.
    const relaunched = await waitFor("the relaunch", () => {
      const m = /relaunched as pid (\d+)/.exec(run.out.join("\n"));
      return m ? Number(m[1]) : undefined;
    });
    // Recorded before the next assertions, so afterAll can still end it if one of them fails.
    strays.push(relaunched);
    // Searched in the first run's output, which goes on filling after that run's exit as long as
    // the relaunched process writes to the same pipes.
    await waitFor("software rendering", () => run.out.some((l) => l.includes("[GPU] Hardware acceleration disabled at startup, using software rendering")), 30_000);
    await mainWindow();
    expect(profileProcesses().length).toBeGreaterThan(0);
    const gpuOff = await waitFor("the browser with the GPU off", () => descendants(relaunched).find(isBrowser));
    expect(gpuOff.cmdline).toContain("--disable-gpu");
    // the post-restart notice shows once, and the mark is gone
    // a dialog process starts slowly on a busy machine
    await waitFor("the notice", () => xdotool(x.env, "search", "--onlyvisible", "--class", "zenity"), 60_000);
    // JSON cannot hold undefined, so this means the key is absent from the file, not merely false.
    expect(config().wasGpuErrorRestart).toBeUndefined();
    // no second relaunch
    expect(run.out.filter((l) => l.includes("relaunched as pid")).length).toBe(1);
    process.kill(relaunched, "SIGTERM");
    // it closes its notice and its browser first, slowly on a busy machine
    await waitFor("the relaunched run gone", () => !existsSync(`/proc/${relaunched}`) && profileProcesses().length === 0, 60_000);
    // Searches without `--onlyvisible`, so a notice that was merely hidden would still count as
    // open.
    await waitFor("the notice closed with it", () => xdotool(x.env, "search", "--class", "zenity") === "");
  }, 180_000);
});
