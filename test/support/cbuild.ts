import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The repository folder, found upward from this file; also from a bundle of it (benchmarks run
 * bundled from node_modules/.cache).
 */
export function repoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(path.join(dir, "test/support/xkeywin/xkeywin.c"))) return dir;
    const up = path.dirname(dir);
    if (up === dir) throw new Error("repository folder not found");
    dir = up;
  }
}

export interface CBuild {
  /** Short name used in the output file's name. */
  name: string;
  /** Compiler to run, "gcc" unless given. */
  compiler?: string;
  sources: string[];
  /** Flags before the sources (defines, include paths, -shared ...). */
  flags?: string[];
  /** Libraries and flags after the sources. */
  libs?: string[];
  /** Ending of the output file, for example ".node" or "" for a program. */
  ext?: string;
}

/**
 * Compiles C sources at test time into a cache folder under the temporary folder and returns the
 * output path. The output is keyed by the sources' contents and the flags, so parallel test files
 * share one build and an edit of a source rebuilds.
 */
export function buildC(spec: CBuild): string {
  const compiler = spec.compiler ?? "gcc";
  const hash = createHash("sha256");
  hash.update(JSON.stringify([compiler, spec.flags ?? [], spec.libs ?? []]));
  for (const src of spec.sources) hash.update(readFileSync(src));
  // headers beside the sources take part in the key too
  for (const dir of new Set(spec.sources.map((s) => path.dirname(s)))) {
    for (const h of ["key_core.h", "inject_record.h", "key_guardian.h"]) {
      const p = path.join(dir, h);
      if (existsSync(p)) hash.update(readFileSync(p));
    }
  }
  const dir = path.join(os.tmpdir(), "veko-test-build");
  mkdirSync(dir, { recursive: true });
  const out = path.join(dir, `${spec.name}-${hash.digest("hex").slice(0, 16)}${spec.ext ?? ""}`);
  if (existsSync(out)) return out;
  const tmp = `${out}.${process.pid}.tmp`;
  const r = spawnSync(compiler, [...(spec.flags ?? []), "-o", tmp, ...spec.sources, ...(spec.libs ?? [])], {
    encoding: "utf8",
  });
  if (r.status !== 0) throw new Error(`${compiler} failed for ${spec.name}:\n${r.stderr}${r.error ?? ""}`);
  renameSync(tmp, out);
  return out;
}
