/*
 * Kills a child process in the middle of a batch of imports and checks what it leaves on disk. The
 * child script is bundled first, then run on a source file of known size while the parent follows
 * the counts it prints. Once enough imports are reported the parent kills it, opens the database
 * directly and compares each row with its two files. Only then is the library itself started on
 * the same folders, because its cleanup removes leftovers and would change what the crash left.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { openLibraryWorld, tempDir } from "../../../test/fixtures/library/libraryWorld";
import { testSqlDriver } from "../../../test/support/sqlDriver";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Bundles the child script inside the project, so that its bare imports resolve to node_modules. */
async function bundleChild(): Promise<string> {
  const outfile = path.join(root, "node_modules", ".cache", "veko-library-test", "importBatchChild.mjs");
  await build({
    entryPoints: [path.join(root, "test/fixtures/library/importBatchChild.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

describe("a crash during a batch of imports", () => {
  it("leaves a database that opens, with every committed song complete and its files present, and the next start only the files its songs name", async () => {
    const child = await bundleChild();
    const userDataDir = tempDir("crash-data");
    const appDir = tempDir("crash-app");
    dirs.push(userDataDir, appDir);
    // The source lies inside the user-data folder, where imports may read without a dialog.
    mkdirSync(path.join(userDataDir, "incoming"), { recursive: true });
    const source = path.join(userDataDir, "incoming", "batch.mid");
    // At 256 KiB with a known length, a copy that was cut short shows up in the size check below.
    const sourceBytes = Buffer.alloc(256 * 1024, 7);
    writeFileSync(source, sourceBytes);

    const proc = spawn(process.execPath, [child, userDataDir, appDir, source, "500"], { stdio: ["ignore", "pipe", "pipe"] });
    let reported = 0;
    let stderr = "";
    proc.stderr.on("data", (d) => (stderr += d));
    const exited = new Promise<NodeJS.Signals | null>((resolve) => proc.on("exit", (_code, signal) => resolve(signal)));
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      for (const line of chunk.split("\n")) if (/^\d+$/.test(line)) reported = Number(line);
      // SIGKILL cannot be caught, so the child gets no chance to close its database or tidy its
      // files. The conditions keep the signal from being sent again for later output.
      if (reported >= 100 && proc.exitCode === null && !proc.killed) proc.kill("SIGKILL");
    });
    const signal = await exited;
    expect(stderr).toBe("");
    // A child that finished all 500 imports or failed by itself would end without this signal, and
    // the test would then say nothing about a crash.
    expect(signal).toBe("SIGKILL");

    const db = testSqlDriver().open(path.join(userDataDir, "vekomusic.db"));
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const rows = db.prepare(`SELECT * FROM midi_files ORDER BY id`).all() as Array<Record<string, unknown>>;
      // The child may commit more songs between its last report and the kill, so the reported
      // count is only a lower bound.
      expect(rows.length).toBeGreaterThanOrEqual(reported);
      expect(rows.length).toBeLessThan(500);
      for (const row of rows) {
        expect(row).toMatchObject({
          sidkey: expect.stringMatching(/^local_/),
          midi_name: "batch.mid",
          midi_tracks: 1,
          midi_note_count: 2000,
          midi_major: "C Major",
          extra_json: "{}",
        });
        const copy = path.join(userDataDir, row.file_path as string);
        expect(statSync(copy).size).toBe(sourceBytes.length);
        const twin = path.join(userDataDir, row.json_path as string);
        expect(existsSync(twin)).toBe(true);
        // Parsing the file and counting its notes shows that it was written to the end, which its
        // mere existence would not.
        expect(JSON.parse(readFileSync(twin, "utf8")).tracks[0].notes).toHaveLength(2000);
      }
    } finally {
      db.close();
    }

    // the next start keeps every file a song names and nothing else of what the crash left
    const next = openLibraryWorld({ userDataDir, appDir });
    try {
      const rows = next.services.library.storedFilePaths();
      const named = new Set(rows.map((p) => path.basename(p)));
      await next.services.cleanupTempFiles();
      // Equality works both ways: a missing file means a song lost its copy, and an extra one
      // means that a leftover of an uncommitted import survived the cleanup.
      expect(readdirSync(path.join(userDataDir, "midi")).sort()).toEqual([...named].sort());
    } finally {
      next.services.close();
    }
  });
});
