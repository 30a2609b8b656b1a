// A start whose DISPLAY names no running X server (or none at all) says so in one line, exits 1,
// and touches nothing: no browser, no service request, no data folder.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

const ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(ROOT, "dist/main/main.cjs");

/** A display number with no server: no socket of its own and nothing on its TCP port. */
async function deadDisplay(): Promise<string> {
  for (let n = 5900; n < 5999; n++) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const s = net.connect(6000 + n, "127.0.0.1");
      s.once("connect", () => (s.destroy(), resolve(false)));
      s.once("error", () => resolve(true));
    });
    if (free) return `:${n}`;
  }
  throw new Error("every display from :5900 to :5998 has a server or a listener");
}

function run(display: string | undefined, data: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, VEKO_APP_DATA: data };
  delete env.DISPLAY;
  if (display !== undefined) env.DISPLAY = display;
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [MAIN], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    p.stdout.on("data", (d) => (stdout += d));
    p.stderr.on("data", (d) => (stderr += d));
    p.on("error", reject);
    p.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

describe("a start without a usable X display", () => {
  it.each([
    ["a display where no server runs", "dead", /^No X server answers on display ":59\d\d" \(DISPLAY\): start Veko Music Auto from a desktop session/],
    ["no DISPLAY at all", undefined, /^No X display \(DISPLAY is not set\)/],
    ["a DISPLAY that is no display name", "not-a-display", /^No X server answers on display "not-a-display"/],
  ])("%s: one line, exit 1, nothing started", async (_name, which, said) => {
    const data = mkdtempSync(path.join(tmpdir(), "veko-nodisplay-"));
    try {
      const display = which === "dead" ? await deadDisplay() : which;
      const r = await run(display, data);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe("");
      const lines = r.stderr.trim().split("\n");
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(said);
      expect(readdirSync(data)).toEqual([]);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
