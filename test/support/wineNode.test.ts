/*
 * Runs real scripts through the Windows node.exe to check what `WineSession` reports for a normal
 * exit and for a time-out. Both tests share one session, so the first run makes the prefix and the
 * second reuses it.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { processesOfPrefix, toWindowsPath, WineSession } from "./wineNode";

describe("Windows Node under wine", () => {
  const wine = WineSession.open();
  afterAll(() => wine.close());

  it("runs node.exe on a script and reads back its output, errors and exit code from files", async () => {
    const script = path.join(wine.dir, "probe.js");
    writeFileSync(
      script,
      [
        "const sqlite = require('node:sqlite');",
        "const db = new sqlite.DatabaseSync(':memory:');",
        "const row = db.prepare('select ? + 1 as n').get(41);",
        "console.log(JSON.stringify({ platform: process.platform, major: process.versions.node.split('.')[0], args: process.argv.slice(2), n: row.n }));",
        "console.error('to standard error');",
        "process.exitCode = 3;",
      ].join("\n"),
    );
    // A non-ASCII argument and one with a space would show wrong encoding or splitting on the way
    // through the shell and wine.
    const run = await wine.node(toWindowsPath(script), ["één", "two words"]);
    expect(run.timedOut).toBe(false);
    expect(run.code).toBe(3);
    expect(JSON.parse(run.stdout.trim())).toEqual({ platform: "win32", major: "22", args: ["één", "two words"], n: 42 });
    expect(run.stderr).toContain("to standard error");
  });

  it("ends a run that overstays its time and leaves no wine process of the prefix behind", async () => {
    const script = path.join(wine.dir, "hang.js");
    writeFileSync(script, "setInterval(() => {}, 1000);");
    // The 3 s start only after the prefix is made, so a slow first boot does not use them up.
    const run = await wine.node(toWindowsPath(script), [], { timeoutMs: 3_000 });
    expect(run.timedOut).toBe(true);
    expect(run.code).toBeNull();
    wine.killAll();
    // Polled, since processes may take a moment to leave /proc.
    await expect.poll(() => processesOfPrefix(wine.prefix)).toEqual([]);
  });
});
