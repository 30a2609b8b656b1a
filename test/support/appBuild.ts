import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { repoRoot } from "./cbuild";

/**
 * Builds the named steps of scripts/build.mjs where a source is newer than their output, one build at
 * a time. Test files running at once share the build folder: a page build empties the page folder
 * while it lasts, so an application that starts or reloads its page then, or a package staged then,
 * finds files missing. Every test that runs or packs the build comes through here before using it,
 * so the first one builds, the others wait for it and then find the build up to date.
 */
export function buildForTests(steps: string[]): void {
  const root = repoRoot();
  mkdirSync(path.join(root, "dist"), { recursive: true });
  const b = spawnSync("flock", [path.join(root, "dist", ".test-build.lock"), process.execPath, path.join(root, "scripts/build.mjs"), "--if-stale", ...steps], {
    cwd: root,
    encoding: "utf8",
  });
  if (b.status !== 0) throw new Error(`build failed: ${b.error?.message ?? ""} ${b.stderr}`);
}
