// Builds the page bundle, the main-process bundle and the native key module.
// Steps whose sources do not exist yet are skipped, so the build works at every stage.
import { build } from "esbuild";
import { existsSync, mkdirSync, cpSync, rmSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const watch = process.argv.includes("--watch");

// Native packages load their own binaries at run time and stay outside the bundle.
const mainExternal = ["better-sqlite3", "uiohook-napi", "@nut-tree-fork/libnut-linux", "x11", "dbus-next", "conf", "*.node"];

// The page bundles the text tables; a table that breaks a catalogue rule stops the build.
async function checkCatalogue() {
  const { checkLocales } = await import("./check-catalogue.mjs");
  const problems = await checkLocales();
  for (const p of problems) console.error("catalogue: " + p);
  if (problems.length) throw new Error(`the interface text catalogue has ${problems.length} problem(s)`);
  console.log("catalogue: checked");
}

async function bundlePage() {
  const entry = path.join(root, "src/page/main.ts");
  if (!existsSync(entry)) return console.log("page: no entry yet, skipped");
  const out = path.join(dist, "page");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: true,
    outfile: path.join(out, "app.js"),
    loader: { ".woff2": "file", ".ttf": "file", ".svg": "file" },
    logLevel: "warning",
  });
  const statics = path.join(root, "src/page/static");
  if (existsSync(statics)) cpSync(statics, out, { recursive: true });
  console.log("page: built");
}

/** Signing keys per edition, from the build's environment (VEKO_SIGN_KEY_GLOBAL, VEKO_SIGN_KEY_CHINA). */
function signKeys() {
  const keys = { global: process.env.VEKO_SIGN_KEY_GLOBAL ?? "", china: process.env.VEKO_SIGN_KEY_CHINA ?? "" };
  for (const [edition, key] of Object.entries(keys)) if (!key) console.log(`main: no signing key for the ${edition} edition`);
  return keys;
}

async function bundleMain() {
  const entry = path.join(root, "src/shell/main.ts");
  if (!existsSync(entry)) return console.log("main: no entry yet, skipped");
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    sourcemap: true,
    outfile: path.join(dist, "main", "main.cjs"),
    external: mainExternal,
    // each edition's service signing key comes from the build configuration, not from the sources
    define: { __VEKO_SIGN_KEYS__: JSON.stringify(signKeys()) },
    logLevel: "warning",
  });
  console.log("main: built");
}

function buildNative() {
  const gyp = path.join(root, "src/keyout/native/binding.gyp");
  if (!existsSync(gyp)) return console.log("native: no sources yet, skipped");
  const args = [path.join(root, "node_modules/node-gyp/bin/node-gyp.js"), "rebuild"];
  // Use the running Node's own headers when they are installed beside it, so that no download is needed.
  const nodedir = path.resolve(path.dirname(process.execPath), "..");
  if (existsSync(path.join(nodedir, "include/node/node_api.h"))) args.push(`--nodedir=${nodedir}`);
  const r = spawnSync(process.execPath, args, { cwd: path.dirname(gyp), stdio: "inherit" });
  if (r.status !== 0) throw new Error("native key module build failed");
  // The loader looks for the local build under the application folder.
  const out = path.join(root, "build/Release");
  mkdirSync(out, { recursive: true });
  cpSync(path.join(path.dirname(gyp), "build/Release/key_simulator.node"), path.join(out, "key_simulator.node"));
  console.log("native: built");
}

const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const steps = { catalogue: checkCatalogue, page: bundlePage, main: bundleMain, native: buildNative };
for (const [name, step] of Object.entries(steps)) {
  if (only.length === 0 || only.includes(name)) await step();
}
if (watch) console.log("watch mode is not supported; run the build again");
