// The real main process started over a data folder on a read-only drive: it says so in a message
// box that names the folder and ends with status 1. The drive is a read-only bind mount in a
// mount namespace of the application's own, so nothing of it outlives the process.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../support/cbuild";
import { startXvfb, type XServer } from "../support/xvfb";
import { buildApplication } from "./firstPlay";

const MAIN = path.join(repoRoot(), "dist/main/main.cjs");

describe("a data folder that cannot be written", () => {
  let x: XServer | undefined;
  const dir = mkdtempSync(path.join(tmpdir(), "veko-read-only-"));

  beforeAll(async () => {
    buildApplication();
    x = await startXvfb();
  }, 180_000);
  afterAll(async () => {
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is named in a message box saying what to do, and the start ends with status 1", async () => {
    const appData = path.join(dir, "appdata");
    mkdirSync(path.join(appData, "vekomusic"), { recursive: true });
    // a stand-in for zenity that records its arguments, one per line
    const bin = path.join(dir, "bin");
    const recorded = path.join(dir, "zenity-args.txt");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${recorded}"\nexit 0\n`);
    chmodSync(path.join(bin, "zenity"), 0o755);

    const script = 'mount --bind "$1" "$1" && mount -o remount,bind,ro "$1" && shift && exec "$@"';
    const proc = spawn("unshare", ["--mount", "--propagation", "private", "sh", "-c", script, "sh", appData, process.execPath, MAIN], {
      env: { ...x!.env, PATH: `${bin}:${process.env.PATH}`, VEKO_APP_DATA: appData, VEKO_IP_LOOKUP_URL: "http://127.0.0.1:9" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    proc.stdout.on("data", (d) => (output += String(d)));
    proc.stderr.on("data", (d) => (output += String(d)));
    const code = await new Promise<number | null>((resolve) => proc.once("exit", (c) => resolve(c)));

    expect(existsSync(recorded), `no message box was shown; the application said:\n${output.slice(-3000)}`).toBe(true);
    const args = readFileSync(recorded, "utf8");
    expect(args).toContain("--error");
    expect(args).toContain(`cannot write in its data folder: ${path.join(appData, "vekomusic")}`);
    expect(args).toContain("read-only drive");
    expect(args).toContain("VEKO_APP_DATA");
    expect(code).toBe(1);
    // nothing was written: the drive really was read-only to it
    expect(existsSync(path.join(appData, "vekomusic", "vekomusic.db"))).toBe(false);
  }, 120_000);
});
