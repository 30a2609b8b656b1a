// The README's start command run by a new user account: its own home, none of our npm settings, the
// system packages present. It installs and builds what is missing, opens the window, and a second
// start while it runs hands over without touching the installed modules or the build.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { startXvfb, type XServer } from "../support/xvfb";
import { stopProcess, waitFor, xdotool } from "./desktop";

const ROOT = path.resolve(__dirname, "../..");
const ALREADY_RUNNING = "应用已在运行，退出当前实例";
const NO_DISPLAY = "No X display (DISPLAY is not set)";
// left out of the copy: what the start command makes itself
const NOT_COPIED = new Set(["node_modules", "dist", "build", ".git", "test-output", ".vitest-cache"]);


interface Run {
  proc: ChildProcess;
  out: string[];
  exited: Promise<number | null>;
}

/** Modification times of the installed modules' top level and of the build outputs. */
function installedState(app: string): string {
  const nm = path.join(app, "node_modules");
  const lines = readdirSync(nm).map((e) => `${e} ${statSync(path.join(nm, e)).mtimeMs}`);
  for (const f of ["node_modules/.package-lock.json", "dist/main/main.cjs", "dist/page/app.js", "build/Release/key_simulator.node"]) {
    lines.push(`${f} ${statSync(path.join(app, f)).mtimeMs}`);
  }
  return lines.sort().join("\n");
}

describe("the start command from a new user account", () => {
  const name = `veko${process.pid % 100000}${Math.floor(Math.random() * 1000)}`;
  const home = path.join(tmpdir(), `${name}-home`);
  const app = path.join(home, "veko-music-auto");
  let uid = 0;
  let gid = 0;
  let x: XServer;
  const runs: Run[] = [];

  /** The start command as the new user, with only the environment a login gives (plus the machine's network settings). */
  function start(display: string | undefined, pathFront = ""): Run {
    const env: NodeJS.ProcessEnv = {
      HOME: home,
      USER: name,
      LOGNAME: name,
      SHELL: "/bin/bash",
      LANG: "C.UTF-8",
      PATH: `${pathFront}${path.dirname(process.execPath)}:/usr/local/bin:/usr/bin:/bin`,
    };
    if (display) env.DISPLAY = display;
    for (const k of ["NODE_EXTRA_CA_CERTS", "http_proxy", "https_proxy", "no_proxy", "HTTP_PROXY", "HTTPS_PROXY", "NO_PROXY"]) {
      if (process.env[k]) env[k] = process.env[k];
    }
    // setpriv replaces itself with the command, so the pid is the application's own
    const proc = spawn("setpriv", ["--reuid", String(uid), "--regid", String(gid), "--init-groups", "--", path.join(app, "scripts/start.sh")], {
      cwd: home,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    const out: string[] = [];
    const collect = (d: Buffer) => out.push(...d.toString("utf8").split("\n"));
    proc.stdout!.on("data", collect);
    proc.stderr!.on("data", collect);
    const exited = new Promise<number | null>((r) => proc.once("exit", (code) => r(code)));
    const run = { proc, out, exited };
    runs.push(run);
    return run;
  }

  const visibleWindows = () => xdotool(x.env, "search", "--onlyvisible", "--class", "VekoMusic").split("\n").filter(Boolean);

  /** Processes of the new user, to end them by their ids. */
  function userProcesses(): number[] {
    return readdirSync("/proc")
      .filter((e) => /^\d+$/.test(e))
      .filter((e) => {
        try {
          return statSync(`/proc/${e}`).uid === uid;
        } catch {
          return false;
        }
      })
      .map(Number);
  }

  beforeAll(async () => {
    if (process.getuid?.() !== 0) throw new Error("the start from a new user account needs root, to add that account with useradd (CI runs as root)");
    // another account change may hold the password files' lock for a moment
    let made = spawnSync("useradd", ["--create-home", "--home-dir", home, "--shell", "/bin/bash", "--user-group", name], { encoding: "utf8" });
    for (let tries = 0; made.status !== 0 && /lock/i.test(made.stderr) && tries < 50; tries++) {
      await new Promise((r) => setTimeout(r, 200));
      made = spawnSync("useradd", ["--create-home", "--home-dir", home, "--shell", "/bin/bash", "--user-group", name], { encoding: "utf8" });
    }
    if (made.status !== 0) throw new Error(`useradd failed: ${made.stderr}`);
    uid = Number(spawnSync("id", ["-u", name], { encoding: "utf8" }).stdout.trim());
    gid = Number(spawnSync("id", ["-g", name], { encoding: "utf8" }).stdout.trim());
    cpSync(ROOT, app, {
      recursive: true,
      filter: (src) => !NOT_COPIED.has(path.basename(src)),
    });
    const owned = spawnSync("chown", ["-R", `${uid}:${gid}`, home], { encoding: "utf8" });
    if (owned.status !== 0) throw new Error(`chown failed: ${owned.stderr}`);
    x = await startXvfb();
  }, 120_000);

  afterAll(async () => {
    for (const r of runs) await stopProcess(r.proc);
    if (uid) {
      await waitFor("the new user's processes gone", () => userProcesses().length === 0, 10_000).catch(() => {
        for (const pid of userProcesses()) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            /* gone */
          }
        }
      });
      // userdel fails while the password files are locked by another account change; try again
      await waitFor("the new user removed", () => spawnSync("userdel", ["--remove", name]).status === 0 || spawnSync("id", [name]).status !== 0, 30_000).catch(() => undefined);
    }
    rmSync(home, { recursive: true, force: true });
    await x?.stop();
  }, 180_000);

  it("says at once that there is no display and installs nothing", async () => {
    const run = start(undefined);
    expect(await run.exited).toBe(1);
    expect(run.out.join("\n")).toContain(NO_DISPLAY);
    expect(existsSync(path.join(app, "node_modules"))).toBe(false);
    expect(existsSync(path.join(app, "dist"))).toBe(false);
  });

  it("names the missing Debian packages and the command that installs them, since this user cannot", async () => {
    // a package database where nothing is installed
    const stubs = path.join(home, "stubs");
    mkdirSync(stubs);
    writeFileSync(path.join(stubs, "dpkg-query"), "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const run = start(x.display, `${stubs}:`);
    expect(await run.exited).toBe(1);
    const said = run.out.join("\n");
    expect(said).toContain("These Debian packages are missing: chromium zenity xdg-utils");
    expect(said).toMatch(/apt-get update && apt-get install -y --no-install-recommends chromium zenity .*g\+\+/);
    expect(existsSync(path.join(app, "node_modules"))).toBe(false);
    rmSync(stubs, { recursive: true });
  });

  it("sets up what is missing and opens the window; a second start hands over and changes nothing", async () => {
    const first = start(x.display);
    const log = () => first.out.slice(-30).join("\n");
    const win = await waitFor(
      "the main window",
      async () => {
        if (first.proc.exitCode !== null) throw new Error(`the start command ended with ${first.proc.exitCode}:\n${log()}`);
        return visibleWindows().pop();
      },
      15 * 60_000,
    ).catch((e) => {
      throw new Error(`${e.message}\n${log()}`);
    });
    await waitFor("the page's title", () => xdotool(x.env, "getwindowname", win) === "Veko Music Auto", 60_000);
    const setUp = first.out.join("\n");
    expect(setUp).toContain("npm modules: installing");
    expect(setUp).toMatch(/^native: built$/m);
    // a Linux start builds what Linux runs, not the Windows edition's pieces
    expect(setUp).not.toMatch(/^(windows|main-win|launcher): /m);
    expect(existsSync(path.join(app, "build/win32-x64"))).toBe(false);
    expect(readFileSync(path.join(app, "node_modules/.veko-install-stamp"), "utf8")).toMatch(/^[0-9a-f]{64} /);
    // nothing of the set-up is the invoking user's
    expect(statSync(path.join(app, "node_modules")).uid).toBe(uid);
    expect(existsSync(path.join(home, ".npm"))).toBe(true);

    const before = installedState(app);
    const second = start(x.display);
    expect(await second.exited).toBe(0);
    const handedOver = second.out.join("\n");
    expect(handedOver).toContain(ALREADY_RUNNING);
    expect(handedOver).not.toContain("npm modules:");
    expect(installedState(app)).toBe(before);
    expect(first.proc.exitCode).toBeNull();
    expect(visibleWindows()).toEqual([win]);

    // after a quit, the next start finds everything in place
    await stopProcess(first.proc);
    await waitFor("the window closed", () => visibleWindows().length === 0, 30_000);
    const third = start(x.display);
    await waitFor("the main window again", () => visibleWindows().length === 1, 120_000);
    const again = third.out.join("\n");
    expect(again).toContain("npm modules: up to date");
    expect(again).toMatch(/^page: up to date$/m);
    expect(installedState(app)).toBe(before);
  }, 20 * 60_000);
});
