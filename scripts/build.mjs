// Builds the page bundle, the main-process bundles (Linux and Windows) and the native parts (the key module;
// for Windows, the key module, the shell module and the launcher).
// Steps whose sources do not exist yet are skipped, so the build works at every stage.
// With --if-stale a step runs only when one of its inputs is newer than its output.
import { existsSync, mkdirSync, cpSync, rmSync, readdirSync, statSync, utimesSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { missingHeadersMessage, nodeHeadersDir } from "./node-headers.mjs";

// loaded when a bundle is built: a start that finds everything built does without it
const build = async (/** @type {import("esbuild").BuildOptions} */ options) => (await import("esbuild")).build(options);

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");
const watch = process.argv.includes("--watch");
const ifStale = process.argv.includes("--if-stale");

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
    // the import reads scores in a worker of its own
    entryPoints: {
      app: entry,
      scoreReader: path.join(root, "src/library/page/scoreReaderWorker.ts"),
      // a song the player loads, and the preview's notes, are worked out in a worker too
      songLoader: path.join(root, "src/library/page/songLoaderWorker.ts"),
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    sourcemap: true,
    outdir: out,
    loader: { ".woff2": "file", ".ttf": "file", ".svg": "file" },
    logLevel: "warning",
  });
  const statics = path.join(root, "src/page/static");
  if (existsSync(statics)) cpSync(statics, out, { recursive: true });
  // the application icon as the page's own: the browser's app window takes it as the window's icon
  cpSync(path.join(root, "icons/icon.png"), path.join(out, "icon.png"));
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
    // the import's MIDI conversion runs in a worker thread from a script of its own, and the chosen
    // files are read in a process of their own
    entryPoints: {
      main: entry,
      midiTwinWorker: path.join(root, "src/library/main/midiTwinWorker.ts"),
      fileReaderChild: path.join(root, "src/library/main/fileReaderChild.ts"),
    },
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node20",
    sourcemap: true,
    outdir: path.join(dist, "main"),
    outExtension: { ".js": ".cjs" },
    external: mainExternal,
    // each edition's service signing key comes from the build configuration, not from the sources
    define: { __VEKO_SIGN_KEYS__: JSON.stringify(signKeys()) },
    logLevel: "warning",
  });
  console.log("main: built");
}

// The Windows edition's main process: its own entry, with the Windows platform and the built-in SQLite, and
// every library bundled in except the input hook (a native module, shipped in the package beside it).
async function bundleMainWindows() {
  const entry = path.join(root, "src/shell/mainWindows.ts");
  if (!existsSync(entry)) return console.log("main-win: no entry yet, skipped");
  await build({
    entryPoints: [entry],
    bundle: true,
    format: "cjs",
    platform: "node",
    target: "node22",
    sourcemap: true,
    outfile: path.join(dist, "main", "main-win.cjs"),
    external: ["uiohook-napi", "*.node"],
    define: { __VEKO_SIGN_KEYS__: JSON.stringify(signKeys()) },
    logLevel: "warning",
  });
  console.log("main-win: built");
}

// The Windows edition's program, which starts the bundled Node without a console window.
function buildLauncher() {
  const out = path.join(root, "build/win32-x64");
  mkdirSync(out, { recursive: true });
  const dir = path.join(root, "src/shell/platform/windows/launcher");
  const resources = path.join(out, "launcher.res.o");
  // the application icon goes in as the program's resource
  mingw(out, "x86_64-w64-mingw32-windres", [`--include-dir=${path.join(root, "icons")}`, "-O", "coff", "-o", resources, path.join(dir, "launcher.rc")]);
  mingw(out, "x86_64-w64-mingw32-gcc", ["-municode", "-mwindows", "-O2", "-Wall", "-Wextra", "-Werror", "-o", path.join(out, "VekoMusicAuto.exe"), path.join(dir, "launcher.c"), resources]);
  console.log("launcher: built");
}

/** @param {string} cwd @param {string} cmd @param {string[]} args */
function mingw(cwd, cmd, args) {
  const r = spawnSync(cmd, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
  if (/** @type {NodeJS.ErrnoException | undefined} */ (r.error)?.code === "ENOENT") throw new Error(`${cmd} is missing: run scripts/setup-system.sh (Debian's mingw-w64)`);
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

function buildNative() {
  const gyp = path.join(root, "src/keyout/native/binding.gyp");
  if (!existsSync(gyp)) return console.log("native: no sources yet, skipped");
  // The running Node's own headers: without them node-gyp would try to download some, which fails offline.
  const nodedir = nodeHeadersDir();
  if (!nodedir) throw new Error(missingHeadersMessage());
  const args = [path.join(root, "node_modules/node-gyp/bin/node-gyp.js"), "rebuild", `--nodedir=${nodedir}`];
  const r = spawnSync(process.execPath, args, { cwd: path.dirname(gyp), stdio: "inherit" });
  if (r.status !== 0) throw new Error("native key module build failed");
  // The loader looks for the local build under the application folder.
  const out = path.join(root, "build/Release");
  mkdirSync(out, { recursive: true });
  cpSync(path.join(path.dirname(gyp), "build/Release/key_simulator.node"), path.join(out, "key_simulator.node"));
  buildKeyGuardian(path.dirname(gyp), out);
  console.log("native: built");
}

// The key guardian, a program of its own beside the key module: it lets go of the keys the main process held
// when that process ends without doing so itself.
/** @param {string} src @param {string} out */
function buildKeyGuardian(src, out) {
  const sources = ["key_guardian.c", "key_guardian_x11.c", "key_core.c"].map((f) => path.join(src, f));
  const r = spawnSync("cc", ["-O2", "-Wall", "-Wextra", "-Werror", "-o", path.join(out, "key_guardian"), ...sources, "-lX11", "-lXtst"], { stdio: "inherit" });
  if (/** @type {NodeJS.ErrnoException | undefined} */ (r.error)?.code === "ENOENT") throw new Error("no C compiler (cc): run scripts/setup-system.sh");
  if (r.status !== 0) throw new Error("key guardian build failed");
}

// The Windows edition's native modules (key, shell), cross-compiled; a machine without mingw-w64 builds the Linux edition only.
async function buildWindows() {
  const { buildWindowsNative, canCrossBuild } = await import("./windows-native.mjs");
  if (!canCrossBuild()) return console.log("windows: no mingw-w64 cross-compiler, skipped (scripts/setup-system.sh installs it)");
  buildWindowsNative();
  console.log("windows: built");
}

/**
 * Newest modification time under the paths (files or folders), skipping tests and build folders.
 * @param {string[]} paths
 */
function newest(paths) {
  let latest = 0;
  const visit = (/** @type {string} */ p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      if (path.basename(p) === "build" || path.basename(p) === "node_modules") return;
      latest = Math.max(latest, st.mtimeMs);
      for (const entry of readdirSync(p)) visit(path.join(p, entry));
    } else if (!/\.test\.ts$/.test(p)) latest = Math.max(latest, st.mtimeMs);
  };
  paths.forEach(visit);
  return latest;
}

// Inputs besides the sources: this script, and the installed modules (their install record changes with every install).
const common = [fileURLToPath(import.meta.url), path.join(root, "package-lock.json"), path.join(root, "node_modules/.package-lock.json")];
/** @type {Record<string, Step>} */
const steps = {
  // first: node-gyp's fresh build folder changes the time of the source folder the bundles read
  native: { run: buildNative, inputs: [path.join(root, "src/keyout/native"), ...common], output: path.join(root, "build/Release/key_simulator.node") },
  windows: {
    run: buildWindows,
    inputs: [
      path.join(root, "src/keyout/native"),
      path.join(root, "src/shell/platform/windows/native"),
      path.join(root, "scripts/windows-native.mjs"),
      ...common,
    ],
    output: path.join(root, "build/win32-x64/veko_shell.node"),
  },
  // a check without output of its own: due whenever the page bundle is
  catalogue: { run: checkCatalogue, inputs: [path.join(root, "src"), ...common], output: path.join(dist, "page/app.js"), check: true },
  page: { run: bundlePage, inputs: [path.join(root, "src"), path.join(root, "icons/icon.png"), ...common], output: path.join(dist, "page/app.js") },
  main: { run: bundleMain, inputs: [path.join(root, "src"), ...common], output: path.join(dist, "main/main.cjs") },
  "main-win": { run: bundleMainWindows, inputs: [path.join(root, "src"), ...common], output: path.join(dist, "main/main-win.cjs") },
  launcher: {
    run: buildLauncher,
    inputs: [path.join(root, "src/shell/platform/windows/launcher"), path.join(root, "icons/icon.ico"), ...common],
    output: path.join(root, "build/win32-x64/VekoMusicAuto.exe"),
  },
};

/** @typedef {{ run: () => unknown; inputs: string[]; output: string; check?: boolean }} Step */

/** @param {Step} step */
function upToDate(step) {
  if (!existsSync(step.output)) return false;
  return statSync(step.output).mtimeMs >= newest(step.inputs);
}

const only = process.argv.slice(2).filter((a) => !a.startsWith("--"));
for (const [name, step] of Object.entries(steps)) {
  if (only.length > 0 && !only.includes(name)) continue;
  if (ifStale && upToDate(step)) {
    console.log(`${name}: up to date`);
    continue;
  }
  await step.run();
  // the output's time marks the build, even where a tool left an unchanged file alone
  if (!step.check && existsSync(step.output)) {
    const now = new Date();
    utimesSync(step.output, now, now);
  }
}
if (watch) console.log("watch mode is not supported; run the build again");
