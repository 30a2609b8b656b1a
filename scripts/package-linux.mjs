// Builds the Linux edition's packages: a .deb for apt and a portable .tar.gz of the same files.
//   node scripts/package-linux.mjs --out DIR --tag TAG [--region global|china] [--no-build] [--fast]
// VEKO_REGION chooses the edition as well (the option wins). Names: <product>-<version>-Linux-x64-<tag>.deb
// and .tar.gz. The application lives in one folder (/opt/<name> in the .deb, the archive's top folder),
// started by the launcher at its top on the Node that ships in runtime/; the .deb adds that launcher on
// PATH and a menu entry, and declares the Debian packages the application needs.
import { spawnSync } from "node:child_process";
import { chmodSync, closeSync, cpSync, existsSync, lstatSync, mkdirSync, openSync, readFileSync, readSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { packageArgs } from "./package-args.mjs";
import { EDITIONS, filesUnder, folderAdder } from "./package-windows.mjs";
import { LINUX_RUNTIME, linuxRuntimeNode } from "./windows-runtime.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const APP_ICON_PNG = "icons/icon.png";
export const MAIN_BUNDLE = "dist/main/main.cjs";
export const RUNTIME = "runtime/node";
const TAG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** @typedef {import("./package-windows.mjs").Edition} Edition */
/** @typedef {import("./package-windows.mjs").EditionFacts & { name: string; homepage: string }} LinuxEdition */
/**
 * What the lock file records of one installed package that the packaging reads.
 * @typedef {{ os?: string[]; cpu?: string[]; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }} LockEntry
 */

/** Per edition: the Debian package name, the command on PATH and the launcher's name, the web site. */
/** @type {Record<Edition, LinuxEdition>} */
export const LINUX_EDITIONS = {
  global: { ...EDITIONS.global, name: "vekomusic", homepage: "https://www.vekomusic.com" },
  china: { ...EDITIONS.china, name: "vekomusic-cn", homepage: "https://cn.vekomusic.cn" },
};

/**
 * Where the .deb puts the application folder.
 * @type {(edition: Edition) => string}
 */
export const installDir = (edition) => `/opt/${LINUX_EDITIONS[edition].name}`;

// The packages the main bundle loads at run time (it leaves them out: native code, or loaded by name).
export const RUNTIME_PACKAGES = ["better-sqlite3", "uiohook-napi", "@nut-tree-fork/libnut-linux", "x11", "dbus-next", "conf"];
// better-sqlite3's installer: it fetches or builds the binding at install time and is never loaded after
const INSTALL_ONLY = new Set(["prebuild-install"]);

// What the application needs besides the libraries its binaries link (which dpkg-shlibdeps finds): a
// browser for the window (each name the window host looks for, the first apt has is taken), the
// dialogs, the link opener. The fonts cover the seventeen interface languages.
export const DEB_DEPENDS = ["chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable", "zenity", "xdg-utils"];
export const DEB_RECOMMENDS = ["fonts-dejavu-core", "fonts-noto-core", "fonts-noto-cjk"];

/**
 * The packages' names; a tag that is no plain word is refused.
 * @param {string} product @param {string} version @param {string} tag
 * @returns {{ stem: string; deb: string; archive: string }}
 */
export function linuxPackageNames(product, version, tag) {
  if (!TAG.test(tag)) throw new Error(`a tag begins with a letter or digit and holds only letters, digits, ".", "_" and "-": ${tag}`);
  const stem = `${product}-${version}-Linux-x64-${tag}`;
  return { stem, deb: `${stem}.deb`, archive: `${stem}.tar.gz` };
}

/**
 * Whether npm installs a locked package on Linux x64 (its "os" and "cpu" fields, "!" excluding).
 * @param {LockEntry} entry
 * @returns {boolean}
 */
export function fitsLinuxX64(entry) {
  /** @type {(list: string[] | undefined, value: string) => boolean} */
  const allows = (list, value) => !list || (list.some((v) => !v.startsWith("!")) ? list.includes(value) : !list.includes(`!${value}`));
  return allows(entry.os, "linux") && allows(entry.cpu, "x64");
}

/**
 * The lock file's folders of the named packages and of everything they depend on at run time, found
 * the way Node resolves them: the nearest node_modules up from the package that asks. An optional
 * dependency that is not installed (another system's, or one whose build failed) stays out.
 * @param {{ packages?: Record<string, LockEntry> }} lock
 * @param {string[]} [names]
 * @param {(folder: string) => boolean} [installed]
 * @returns {string[]}
 */
export function runtimeModuleFolders(lock, names = RUNTIME_PACKAGES, installed = () => true) {
  const packages = lock.packages ?? {};
  /** @type {Set<string>} */
  const found = new Set();
  /** @type {(from: string, name: string) => string | undefined} */
  const resolve = (from, name) => {
    let base = from;
    for (;;) {
      const candidate = `${base ? `${base}/` : ""}node_modules/${name}`;
      if (packages[candidate]) return candidate;
      if (!base) return undefined;
      const cut = base.lastIndexOf("node_modules/");
      base = cut <= 0 ? "" : base.slice(0, cut - 1);
    }
  };
  /** @param {string} folder */
  const visit = (folder) => {
    if (found.has(folder) || !fitsLinuxX64(packages[folder])) return;
    found.add(folder);
    const entry = packages[folder];
    for (const dep of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      if (INSTALL_ONLY.has(dep)) continue;
      const at = resolve(folder, dep);
      const optional = Boolean(entry.optionalDependencies?.[dep]);
      if (at && (installed(at) || !optional)) visit(at);
      else if (!optional) throw new Error(`${dep}, needed by ${folder}, is not in the lock file`);
    }
  };
  for (const name of names) {
    const at = resolve("", name);
    if (!at) throw new Error(`${name} is not in the lock file`);
    visit(at);
  }
  return [...found].sort();
}

/**
 * Files of an installed package that nothing loads at run time: sources, build leftovers, other systems' builds, docs.
 * @param {string} folder
 * @returns {(full: string) => boolean}
 */
function skipInModule(folder) {
  const name = folder.slice(folder.lastIndexOf("node_modules/") + "node_modules/".length);
  return (full) => {
    const rel = full.slice(full.indexOf(folder) + folder.length + 1).split(path.sep).join("/");
    if (/\.(md|map|d\.ts|d\.mts|d\.cts|gyp|gypi|cc|cpp|c|h|hpp)$/i.test(rel)) return true;
    if (/^(test|tests|example|examples|docs?|benchmarks?|\.github)(\/|$)/.test(rel)) return true;
    // a native build: its binary only
    if (/^build(\/|$)/.test(rel) && statSync(full).isFile() && !/^build\/Release\/[^/]+\.node$/.test(rel)) return true;
    if (/^build\/Release\/(obj|obj\.target|\.deps)(\/|$)/.test(rel)) return true;
    if (name === "better-sqlite3" && /^(deps|src)(\/|$)/.test(rel)) return true;
    if (name === "better-sqlite3" && /^build\/Release\/test_extension\.node$/.test(rel)) return true;
    if (name === "uiohook-napi" && (/^(src|libuiohook)(\/|$)/.test(rel) || (/^prebuilds\/[^/]+/.test(rel) && !rel.startsWith("prebuilds/linux-x64")))) return true;
    return false;
  };
}

/**
 * What the package carries: [path in the package, source file]. The loaders look for these paths
 * relative to the application folder (the main bundle's folder, two up), so the list keeps their layout.
 * @param {string} [repo] @param {() => string} [runtime] the shipped Node's file
 * @returns {Array<[string, string]>}
 */
export function linuxPackageFiles(repo = root, runtime = linuxRuntimeNode) {
  /** @type {Array<[string, string]>} */
  const list = [
    [RUNTIME, runtime()],
    [MAIN_BUNDLE, path.join(repo, MAIN_BUNDLE)],
    // the import's MIDI conversion thread, started from beside the main bundle
    ["dist/main/midiTwinWorker.cjs", path.join(repo, "dist/main/midiTwinWorker.cjs")],
    // the process that reads the files the player chose
    ["dist/main/fileReaderChild.cjs", path.join(repo, "dist/main/fileReaderChild.cjs")],
    // the key module and its guardian program where their loaders look first
    ["bin/linux-x64/key_simulator.node", path.join(repo, "build/Release/key_simulator.node")],
    ["bin/linux-x64/key_guardian", path.join(repo, "build/Release/key_guardian")],
    [APP_ICON_PNG, path.join(repo, APP_ICON_PNG)],
  ];
  const add = folderAdder(list, repo);
  add("dist/page", "dist/page", (f) => f.endsWith(".map"));
  add("data/midi", "data/midi");
  const lock = JSON.parse(readFileSync(path.join(repo, "package-lock.json"), "utf8"));
  for (const folder of runtimeModuleFolders(lock, RUNTIME_PACKAGES, (f) => existsSync(path.join(repo, f)))) add(folder, folder, skipInModule(folder));
  // the vendor's Linux tools, where setup-binaries has placed them (the key module and guardian are our own builds)
  if (existsSync(path.join(repo, "bin/linux-x64"))) add("bin/linux-x64", "bin/linux-x64", (f) => ["key_simulator.node", "key_guardian"].includes(path.basename(f)));
  return list;
}

/**
 * The package's own manifest: what the main process reads (version, edition), nothing of the build's.
 * @param {Record<string, unknown>} pkg the project's package.json @param {Edition} edition
 * @returns {Record<string, unknown>}
 */
export function linuxPackageManifest(pkg, edition) {
  const e = LINUX_EDITIONS[edition];
  /** @type {Record<string, unknown>} */
  const manifest = { name: pkg.name, productName: e.product, version: pkg.version, description: pkg.description, private: true, main: MAIN_BUNDLE };
  if (e.vekoRegion) manifest.vekoRegion = e.vekoRegion;
  return manifest;
}

/**
 * The launcher at the folder's top: the shipped Node runs the main bundle, wherever the folder lies or
 * a link to it points (the main process itself says when there is no display).
 * @param {Edition} edition
 * @returns {string}
 */
export function launcherScript(edition) {
  const e = LINUX_EDITIONS[edition];
  return `#!/bin/sh
# Starts ${e.product} from the folder this file is in, on the Node that ships beside it.
here=$(dirname "$(readlink -f "$0")")
exec "$here/${RUNTIME}" "$here/${MAIN_BUNDLE}" "$@"
`;
}

/**
 * The menu entry of the installed package.
 * @param {Edition} edition @param {string} description
 * @returns {string}
 */
export function desktopEntry(edition, description) {
  const e = LINUX_EDITIONS[edition];
  return `[Desktop Entry]
Type=Application
Name=${e.product}
Comment=${description}
Exec=/usr/bin/${e.name}
Icon=${installDir(edition)}/${APP_ICON_PNG}
Terminal=false
Categories=AudioVideo;Audio;Game;
StartupWMClass=VekoMusic
`;
}

/**
 * The .deb's control file.
 * @param {{ edition: Edition; version: string; depends: string[]; recommends?: string[]; installedSizeKiB: number; description: string }} o
 * @returns {string}
 */
export function debControl({ edition, version, depends, recommends = DEB_RECOMMENDS, installedSizeKiB, description }) {
  const e = LINUX_EDITIONS[edition];
  return [
    `Package: ${e.name}`,
    `Version: ${version}`,
    "Architecture: amd64",
    `Maintainer: ${EDITIONS.global.product}`,
    `Installed-Size: ${installedSizeKiB}`,
    `Depends: ${depends.join(", ")}`,
    `Recommends: ${recommends.join(", ")}`,
    "Section: games",
    "Priority: optional",
    `Homepage: ${e.homepage}`,
    // the synopsis, then the long description on a continuation line
    `Description: ${e.product}`,
    ` ${description}`,
    "",
  ].join("\n");
}

/**
 * Runs a command; answers its output, or throws with the end of what it said.
 * @param {string} cmd @param {string[]} args @param {{ cwd?: string; stdio?: import("node:child_process").StdioOptions }} [opts]
 * @returns {string}
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024, ...opts });
  if (r.error && "code" in r.error && r.error.code === "ENOENT") throw new Error(`${cmd} is missing: run scripts/setup-system.sh`);
  if (r.status !== 0) throw new Error(`${cmd} ${args[0]} failed (${r.status}): ${(r.stderr || r.stdout || "").trim().split("\n").slice(-5).join("\n")}`);
  return r.stdout;
}

/**
 * The Debian packages of the shared libraries the binaries link, with the versions their symbols need.
 * @param {string[]} binaries @param {string} work a folder for dpkg-shlibdeps's control file
 * @returns {string[]}
 */
export function sharedLibraryDepends(binaries, work) {
  // dpkg-shlibdeps reads the package's name from a control file in the folder it runs in
  const dir = path.join(work, "shlibdeps");
  mkdirSync(path.join(dir, "debian"), { recursive: true });
  writeFileSync(path.join(dir, "debian/control"), "Source: vekomusic\n\nPackage: vekomusic\nArchitecture: amd64\n");
  const outText = run("dpkg-shlibdeps", ["-O", "--warnings=0", ...binaries], { cwd: dir });
  rmSync(dir, { recursive: true, force: true });
  const line = outText.split("\n").find((l) => l.startsWith("shlibs:Depends="));
  if (!line) throw new Error(`dpkg-shlibdeps named no libraries for ${binaries.join(", ")}`);
  return line.slice("shlibs:Depends=".length).split(", ").filter(Boolean);
}

const ELF_MAGIC = Buffer.from([0x7f, 0x45, 0x4c, 0x46]);

/**
 * Every ELF file of the folder (the runtime, the native modules), relative to it.
 * @param {string} dir
 */
function elfFiles(dir) {
  return filesUnder(dir, dir).filter((rel) => {
    const head = Buffer.alloc(4);
    const fd = openSync(path.join(dir, rel), "r");
    try {
      readSync(fd, head, 0, 4, 0);
    } finally {
      closeSync(fd);
    }
    return head.equals(ELF_MAGIC);
  });
}

const LOADED = "native modules loaded";

/**
 * The shipped Node loads every native module of the package from inside it: each is built for this
 * runtime's ABI and finds the libraries it links. Without a display nothing here opens one.
 * @param {string} stage the staged application folder
 */
export function checkNativeModules(stage) {
  const probe = `
    const path = require("node:path");
    const stage = process.argv[1];
    const req = require("node:module").createRequire(path.join(stage, "package.json"));
    const db = new (req("better-sqlite3"))(":memory:");
    db.prepare("select 1").get();
    db.close();
    req("@nut-tree-fork/libnut-linux");
    req("node-gyp-build")(path.join(stage, "node_modules/uiohook-napi"));
    const key = { exports: {} };
    process.dlopen(key, path.join(stage, "bin/linux-x64/key_simulator.node"));
    if (typeof key.exports.keyDown !== "function") throw new Error("the key module lacks keyDown");
    console.log(LOADED);`;
  const r = spawnSync(path.join(stage, RUNTIME), ["-e", `const LOADED = ${JSON.stringify(LOADED)};${probe}`, stage], { encoding: "utf8", env: { PATH: process.env.PATH ?? "" } });
  // judged by the line it prints once all are loaded: without a display, X's extension library ends the
  // process with status 1 at its exit ("Couldn't find per display information")
  if (!r.stdout.split("\n").includes(LOADED)) {
    throw new Error(
      `the shipped Node ${LINUX_RUNTIME.version} cannot load the package's native modules (this build's Node ${process.version} has ABI ${process.versions.modules}; build with Node ${LINUX_RUNTIME.version.split(".")[0]}): ${r.stderr.trim().split("\n").slice(-3).join(" ")}`,
    );
  }
}

/**
 * Copies the package's files into `dir` (emptied first) with the modes of an installed program; answers the paths it holds.
 * @param {string} dir @param {Edition} edition @param {string} [repo]
 * @returns {string[]}
 */
export function stageLinuxPackage(dir, edition, repo = root) {
  const pkg = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8"));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = linuxPackageFiles(repo);
  const missing = files.filter(([, from]) => !existsSync(from)).map(([to]) => to);
  if (missing.length) throw new Error(`the package lacks ${missing.join(", ")} (run npm run build)`);
  const launcher = LINUX_EDITIONS[edition].name;
  for (const [to, from] of files) {
    const target = path.join(dir, to);
    mkdirSync(path.dirname(target), { recursive: true });
    cpSync(from, target, { dereference: true });
    chmodSync(target, to === RUNTIME || (lstatSync(from).mode & 0o111 && !to.endsWith(".node")) ? 0o755 : 0o644);
  }
  writeFileSync(path.join(dir, "package.json"), JSON.stringify(linuxPackageManifest(pkg, edition), null, 2) + "\n", { mode: 0o644 });
  writeFileSync(path.join(dir, launcher), launcherScript(edition), { mode: 0o755 });
  chmodSync(path.join(dir, launcher), 0o755);
  for (const d of foldersUnder(dir)) chmodSync(d, 0o755);
  return [...files.map(([to]) => to), "package.json", launcher].sort();
}

/**
 * The folder and every folder under it.
 * @param {string} dir
 * @returns {string[]}
 */
function foldersUnder(dir) {
  const out = [dir];
  for (const entry of readdirSync(dir, { withFileTypes: true })) if (entry.isDirectory()) out.push(...foldersUnder(path.join(dir, entry.name)));
  return out;
}

/**
 * Size of a folder's files in KiB, as Installed-Size counts it.
 * @param {string} dir
 */
function sizeKiB(dir) {
  let bytes = 0;
  for (const rel of filesUnder(dir, dir)) bytes += lstatSync(path.join(dir, rel)).size;
  return Math.ceil(bytes / 1024);
}

/**
 * Builds both packages into `out`; answers their paths.
 * @param {{ out: string; tag: string; edition?: Edition; build?: boolean; fast?: boolean; log?: (...parts: unknown[]) => void }} o
 * @returns {{ deb: string; archive: string; files: string[] }}
 */
export function buildLinuxPackages({ out, tag, edition = "global", build = true, fast = false, log = console.log }) {
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const e = LINUX_EDITIONS[edition];
  const names = linuxPackageNames(e.product, pkg.version, tag);
  if (build) run(process.execPath, [path.join(root, "scripts/build.mjs"), "--if-stale"], { stdio: ["ignore", "inherit", "inherit"] });
  mkdirSync(out, { recursive: true });
  const work = path.join(out, `.${names.stem}.work`);
  rmSync(work, { recursive: true, force: true });
  try {
    // the .deb's tree: the application folder, the command on PATH, the menu entry
    const tree = path.join(work, "deb");
    const app = path.join(tree, installDir(edition).slice(1));
    const files = stageLinuxPackage(app, edition);
    log(`package: ${files.length} files staged for the ${edition} edition`);
    checkNativeModules(app);
    mkdirSync(path.join(tree, "usr/bin"), { recursive: true });
    symlinkSync(`${installDir(edition)}/${e.name}`, path.join(tree, "usr/bin", e.name));
    mkdirSync(path.join(tree, "usr/share/applications"), { recursive: true });
    writeFileSync(path.join(tree, "usr/share/applications", `${e.appId}.desktop`), desktopEntry(edition, pkg.description), { mode: 0o644 });
    for (const d of foldersUnder(tree)) chmodSync(d, 0o755);
    const depends = [...DEB_DEPENDS, ...sharedLibraryDepends(elfFiles(app).map((rel) => path.join(app, rel)), work)];
    const installedSizeKiB = sizeKiB(tree);
    mkdirSync(path.join(tree, "DEBIAN"), { mode: 0o755 });
    writeFileSync(path.join(tree, "DEBIAN/control"), debControl({ edition, version: pkg.version, depends, installedSizeKiB, description: pkg.description }), { mode: 0o644 });
    const deb = path.join(out, names.deb);
    rmSync(deb, { force: true });
    // owned by root in the package whoever builds it; gzip at its fastest for tests, xz for players
    run("dpkg-deb", ["--root-owner-group", fast ? "-Zgzip" : "-Zxz", ...(fast ? ["-z1"] : []), "--build", tree, deb]);

    // the archive: the same application folder under the product's name
    const top = path.join(work, e.product);
    renameSync(app, top);
    const archive = path.join(out, names.archive);
    rmSync(archive, { force: true });
    run("tar", ["--owner=0", "--group=0", "--numeric-owner", "--sort=name", "-I", fast ? "gzip -1" : "gzip -9", "-cf", archive, "-C", work, e.product]);
    for (const f of [deb, archive]) log(`package: ${path.basename(f)} (${Math.round(statSync(f).size / 1024 / 1024)} MB)`);
    return { deb, archive, files };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** @param {string[]} argv */
export function linuxPackageArgs(argv) {
  return packageArgs(argv, "usage: node scripts/package-linux.mjs --out DIR --tag TAG [--region global|china] [--no-build] [--fast]");
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildLinuxPackages(linuxPackageArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(`package: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
