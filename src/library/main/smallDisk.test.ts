// Imports on a data folder that really runs out of space: a 2 MiB file system of the child's own
// (a tmpfs in a mount namespace that ends with it). A failed copy leaves nothing behind, so the
// space is there again for the next import.
import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, describe, expect, it } from "vitest";
import { tempDir } from "../../../test/fixtures/library/libraryWorld";
import { DISK_FULL_MESSAGE } from "../pure/diskFull";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * Temporary folders are noted here as soon as they exist, so they are removed even when the test
 * fails.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Bundles the TypeScript child into one module that plain Node can run. Packages stay external, so
 * the child resolves them upwards from its own location; that is why the output lies under the
 * project's node_modules and not in a temporary folder.
 */
async function bundleChild(): Promise<string> {
  const outfile = path.join(root, "node_modules", ".cache", "veko-library-test", "fullDiskChild.mjs");
  await build({
    entryPoints: [path.join(root, "test/fixtures/library/fullDiskChild.ts")],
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

/**
 * One entry of the JSON the child prints: the answer or the error of an import, with the names
 * found in the song folder for that step.
 */
interface Step {
  what: string;
  answer?: { success: boolean };
  error?: string;
  songFolder: string[];
}

describe("a data folder on a full disk", () => {
  it("fails the import that does not fit, saying so, leaves no part of it, and takes the next one", async () => {
    const child = await bundleChild();
    const work = tempDir("small-disk");
    dirs.push(work);
    const userDataDir = path.join(work, "data");
    const appDir = path.join(work, "app");
    mkdirSync(userDataDir);
    mkdirSync(appDir);
    // Both source files lie beside the data folder, outside the mount, so they take up none of its
    // 2 MiB.
    const large = path.join(work, "large.json");
    // 4 MiB of spaces is twice the size of the whole file system, so this copy cannot fit whatever
    // else is stored there.
    writeFileSync(large, Buffer.alloc(4 * 1024 * 1024, 0x20));
    const small = path.join(work, "small.json");
    writeFileSync(small, JSON.stringify({ songNotes: [{ time: 0, key: "1Key0" }] }));

    // The first argument is the mount point; shift drops it, and what remains is the command to
    // run. With exec that command replaces the shell, so the exit code seen below is the child's
    // own.
    const script = 'mount -t tmpfs -o size=2m tmpfs "$1" && shift && exec "$@"';
    // The "sh" after the script fills $0, which makes the first userDataDir $1 for the mount; the
    // second one is an argument of the child. Private propagation keeps the mount from showing up
    // outside the new namespace.
    const proc = spawn("unshare", ["--mount", "--propagation", "private", "sh", "-c", script, "sh", userDataDir, process.execPath, child, userDataDir, appDir, large, small], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    proc.stdout.on("data", (d) => (stdout += d));
    proc.stderr.on("data", (d) => (stderr += d));
    // The code is null when a signal ended the process, which fails the check for 0 as well; the
    // collected stderr is then the failure message.
    const code = await new Promise<number | null>((resolve) => proc.once("exit", resolve));
    expect(code, stderr).toBe(0);

    const steps = JSON.parse(stdout) as Step[];
    expect(steps.map((s) => s.what)).toEqual(["large text score", "large MIDI file", "small text score"]);
    // The first two steps are the imports that must fail. Their empty folder is what shows that a
    // partly written copy was removed.
    for (const failed of steps.slice(0, 2)) {
      expect(failed.error, failed.what).toContain(DISK_FULL_MESSAGE);
      expect(failed.songFolder, failed.what).toEqual([]);
    }
    expect(steps[2]!.answer?.success).toBe(true);
    // Exactly one file is expected, the small score under its base name with a number added, so
    // leftovers of the earlier steps would fail here too.
    expect(steps[2]!.songFolder).toEqual([expect.stringMatching(/^small_\d+\.json$/)]);
  }, 60_000);
});
