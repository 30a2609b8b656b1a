/**
 * A regular file whose reads never end, as on a network mount whose server stopped answering: one
 * file in a FUSE file system of our own (test/support/stuckfs), mounted in a temporary folder.
 * A reader killed while it waits is answered (with EINTR), so it ends; unmounting ends the rest.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildC, repoRoot } from "./cbuild";

export interface StuckFile {
  file: string;
  unmount(): Promise<void>;
}

export async function mountStuckFile(name: string, size: number): Promise<StuckFile> {
  const program = buildC({ name: "stuckfs", sources: [path.join(repoRoot(), "test/support/stuckfs/stuckfs.c")], flags: ["-O1", "-Wall"], ext: "" });
  const dir = mkdtempSync(path.join(tmpdir(), "veko-stuck-"));
  const server = spawn(program, [dir, name, String(size)], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  server.stderr!.on("data", (d) => (output += String(d)));
  const ended = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    server.stdout!.on("data", (d) => String(d).includes("mounted") && resolve());
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`stuckfs ended (${code}) before its file was there (needs /dev/fuse and the right to mount): ${output}`)));
  });
  return {
    file: path.join(dir, name),
    async unmount() {
      // the server's end aborts every request it still holds; the mount goes after it
      server.kill("SIGKILL");
      await ended;
      spawnSync("umount", ["-l", dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
