// Runs one benchmark from bench/: esbuild bundles the TypeScript file, then it runs in this process.
import { build } from "esbuild";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const name = process.argv[2];
const all = readdirSync(path.join(root, "bench")).filter((f) => f.endsWith(".bench.ts")).map((f) => f.replace(/\.bench\.ts$/, ""));
if (!name || !all.includes(name)) {
  console.log(`usage: npm run bench -- <name> [args]\nbenchmarks: ${all.join(", ") || "(none yet)"}`);
  process.exit(name ? 1 : 0);
}
// Inside the project so that the bundle's bare imports resolve to node_modules.
const outdir = path.join(root, "node_modules", ".cache", "veko-bench");
const outfile = path.join(outdir, `${name}.mjs`);
await build({
  entryPoints: [path.join(root, "bench", `${name}.bench.ts`)],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  outfile,
  packages: "external",
  banner: { js: "import { createRequire as __cr } from 'module'; const require = __cr(import.meta.url);" },
  absWorkingDir: root,
  logLevel: "warning",
});
process.argv.splice(2, 1);
await import(pathToFileURL(outfile).href);
