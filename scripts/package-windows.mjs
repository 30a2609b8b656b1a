// Builds the Windows edition's packages on Linux: a portable ZIP and an NSIS installer of the same files.
//   node scripts/package-windows.mjs --out DIR --tag TAG [--region global|china] [--no-build] [--stage-only] [--fast]
// VEKO_REGION chooses the edition as well (the option wins). The files are those of packageFiles() below;
// the run stops when one of them is missing. Names: <product>-<version>-Windows-x64-<tag>.zip and .exe.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { packageArgs } from "./package-args.mjs";
import { windowsNodeExe } from "./windows-runtime.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** @typedef {"global" | "china"} Edition */
/** @typedef {{ product: string; appId: string; vekoRegion?: string }} EditionFacts */

export const LAUNCHER = "VekoMusicAuto.exe";
export const APP_ICON_PNG = "icons/icon.png";
export const APP_ICON_ICO = "icons/icon.ico";
/** @type {Record<Edition, EditionFacts>} */
export const EDITIONS = {
  global: { product: "VekoMusic", appId: "com.vekomusic.app", vekoRegion: undefined },
  china: { product: "维可弹琴助手", appId: "com.vekomusic.cn", vekoRegion: "china" },
};
const TAG = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * The packages' names; a tag that is no plain word is refused.
 * @param {string} product @param {string} version @param {string} tag
 * @returns {{ stem: string; zip: string; installer: string }}
 */
export function packageNames(product, version, tag) {
  if (!TAG.test(tag)) throw new Error(`a tag begins with a letter or digit and holds only letters, digits, ".", "_" and "-": ${tag}`);
  const stem = `${product}-${version}-Windows-x64-${tag}`;
  return { stem, zip: `${stem}.zip`, installer: `${stem}.exe` };
}

/**
 * Every file of a folder, as paths relative to `base`, "/"-separated.
 * @param {string} dir @param {string} base @param {(full: string) => boolean} [skip]
 * @returns {string[]}
 */
export function filesUnder(dir, base, skip = () => false) {
  /** @type {string[]} */
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (skip(full)) continue;
    if (entry.isDirectory()) out.push(...filesUnder(full, base, skip));
    else out.push(path.relative(base, full).split(path.sep).join("/"));
  }
  return out;
}

/**
 * Adds a folder of the build to a package's file list: each of its files under `to`, by the same
 * relative path. A missing folder fails the packaging, as the build has not made it.
 * @param {Array<[string, string]>} list @param {string} repo
 * @returns {(from: string, to: string, skip?: (full: string) => boolean) => void}
 */
export function folderAdder(list, repo) {
  return (from, to, skip) => {
    const dir = path.join(repo, from);
    if (!existsSync(dir)) throw new Error(`missing: ${from} (run npm run build)`);
    for (const rel of filesUnder(dir, dir, skip)) list.push([`${to}/${rel}`, path.join(dir, rel)]);
  };
}

/**
 * What the package carries: [path in the package, source file]. The loaders look for these paths
 * relative to the package folder (the main bundle's folder, two up), so the list keeps their layout.
 * @param {string} [repo]
 * @returns {Array<[string, string]>}
 */
export function packageFiles(repo = root) {
  /** @type {Array<[string, string]>} */
  const list = [
    [LAUNCHER, path.join(repo, "build/win32-x64", LAUNCHER)],
    ["runtime/node.exe", windowsNodeExe()],
    ["dist/main/main-win.cjs", path.join(repo, "dist/main/main-win.cjs")],
    // the import's MIDI conversion thread, started from beside the main bundle (the same script on both systems)
    ["dist/main/midiTwinWorker.cjs", path.join(repo, "dist/main/midiTwinWorker.cjs")],
    // the process that reads the files the player chose
    ["dist/main/fileReaderChild.cjs", path.join(repo, "dist/main/fileReaderChild.cjs")],
    ["bin/win32-x64/key_simulator.node", path.join(repo, "build/win32-x64/key_simulator.node")],
    // started by the main process; it releases the keys of a main process that ended holding them
    ["bin/win32-x64/key_guardian.exe", path.join(repo, "build/win32-x64/key_guardian.exe")],
  ];
  // the other Windows native modules of the build go beside the key module, where their loaders look first
  const natives = path.join(repo, "build/win32-x64");
  if (existsSync(natives)) {
    for (const f of readdirSync(natives)) if (f.endsWith(".node") && f !== "key_simulator.node") list.push([`bin/win32-x64/${f}`, path.join(natives, f)]);
  }
  const add = folderAdder(list, repo);
  add("dist/page", "dist/page", (f) => f.endsWith(".map"));
  add("data/midi", "data/midi");
  // the input hook: its code, its Windows build and the loader that picks the build
  const hook = "node_modules/uiohook-napi";
  list.push([`${hook}/package.json`, path.join(repo, hook, "package.json")]);
  add(`${hook}/dist`, `${hook}/dist`, (f) => f.endsWith(".map") || f.endsWith(".d.ts"));
  add(`${hook}/prebuilds/win32-x64`, `${hook}/prebuilds/win32-x64`);
  add("node_modules/node-gyp-build", "node_modules/node-gyp-build", (f) => /\.md$/.test(f));
  // the vendor's Windows tools, where setup-binaries has placed them (the key and shell modules are our own builds)
  if (existsSync(path.join(repo, "bin/win32-x64"))) add("bin/win32-x64", "bin/win32-x64", (f) => ["key_simulator.node", "veko_shell.node", "key_guardian.exe"].includes(path.basename(f)));
  // the application icon: the tray loads the PNG, the installer and its uninstaller show the ICO
  for (const icon of [APP_ICON_PNG, APP_ICON_ICO]) list.push([icon, path.join(repo, icon)]);
  return list;
}

/**
 * The package's own manifest: what the main process reads (version, edition), nothing of the build's.
 * @param {Record<string, unknown>} pkg the project's package.json @param {Edition} edition
 * @returns {Record<string, unknown>}
 */
export function packageManifest(pkg, edition) {
  const e = EDITIONS[edition];
  /** @type {Record<string, unknown>} */
  const manifest = { name: pkg.name, productName: e.product, version: pkg.version, description: pkg.description, private: true, main: "dist/main/main-win.cjs" };
  if (e.vekoRegion) manifest.vekoRegion = e.vekoRegion;
  return manifest;
}

/**
 * Copies the package's files into `dir` (emptied first); answers the paths it holds.
 * @param {string} dir @param {Edition} edition @param {string} [repo]
 * @returns {string[]}
 */
export function stagePackage(dir, edition, repo = root) {
  const pkg = JSON.parse(readFileSync(path.join(repo, "package.json"), "utf8"));
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = packageFiles(repo);
  const missing = files.filter(([, from]) => !existsSync(from)).map(([to]) => to);
  if (missing.length) throw new Error(`the package lacks ${missing.join(", ")} (run npm run build)`);
  for (const [to, from] of files) {
    mkdirSync(path.dirname(path.join(dir, to)), { recursive: true });
    cpSync(from, path.join(dir, to));
  }
  writeFileSync(path.join(dir, "package.json"), JSON.stringify(packageManifest(pkg, edition), null, 2) + "\n");
  return [...files.map(([to]) => to), "package.json"].sort();
}

/**
 * A literal value inside an NSIS string: "$" and quotes escaped.
 * @type {(s: unknown) => string}
 */
const nsisText = (s) => String(s).replaceAll("$", "$$$$").replaceAll('"', '$\\"');

/**
 * NSIS script of a per-user installation (no administrator rights), silent with /S.
 * @param {{ product: string; appId: string; version: string; stage: string; outFile: string; fast?: boolean }} o
 * @returns {string}
 */
export function installerScript({ product, appId, version, stage, outFile, fast = false }) {
  const p = nsisText(product);
  const key = `Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${nsisText(appId)}`;
  const numeric = version.split(/[^0-9.]/)[0].split(".").filter(Boolean).concat(["0", "0", "0", "0"]).slice(0, 4).join(".");
  // a 64-bit installer for the 64-bit application (it also runs where 32-bit programs cannot)
  return `Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor ${fast ? "zlib" : "/SOLID lzma"}
Name "${p}"
OutFile "${nsisText(outFile)}"
Icon "${nsisText(stage)}/${APP_ICON_ICO}"
UninstallIcon "${nsisText(stage)}/${APP_ICON_ICO}"
InstallDir "$LOCALAPPDATA\\Programs\\${p}"
VIProductVersion "${numeric}"
VIAddVersionKey ProductName "${p}"
VIAddVersionKey FileVersion "${nsisText(version)}"
VIAddVersionKey FileDescription "${p}"
VIAddVersionKey LegalCopyright "${p}"
Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

Section "Install"
  SetOutPath "$INSTDIR"
  File /r "${nsisText(stage)}/*"
  WriteUninstaller "$INSTDIR\\uninstall.exe"
  CreateShortcut "$SMPROGRAMS\\${p}.lnk" "$INSTDIR\\${LAUNCHER}" "" "$INSTDIR\\${LAUNCHER}" 0
  CreateShortcut "$DESKTOP\\${p}.lnk" "$INSTDIR\\${LAUNCHER}" "" "$INSTDIR\\${LAUNCHER}" 0
  WriteRegStr HKCU "${key}" "DisplayName" "${p}"
  WriteRegStr HKCU "${key}" "DisplayVersion" "${nsisText(version)}"
  WriteRegStr HKCU "${key}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${key}" "DisplayIcon" "$INSTDIR\\${LAUNCHER}"
  WriteRegStr HKCU "${key}" "UninstallString" '"$INSTDIR\\uninstall.exe"'
  WriteRegStr HKCU "${key}" "QuietUninstallString" '"$INSTDIR\\uninstall.exe" /S'
  WriteRegDWORD HKCU "${key}" "NoModify" 1
  WriteRegDWORD HKCU "${key}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\\${p}.lnk"
  Delete "$DESKTOP\\${p}.lnk"
  RMDir /r "$INSTDIR"
  DeleteRegKey HKCU "${key}"
SectionEnd
`;
}

/** @param {string} cmd @param {string[]} args @param {import("node:child_process").SpawnSyncOptions} [opts] */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"], ...opts });
  if (r.error && "code" in r.error && r.error.code === "ENOENT") throw new Error(`${cmd} is missing: run scripts/setup-system.sh`);
  if (r.status !== 0) throw new Error(`${cmd} ${args[0]} failed (${r.status})`);
}

/**
 * Builds both packages into `out`; answers their paths (with `stageOnly`, the staged folder's only).
 * @param {{ out: string; tag: string; edition?: Edition; build?: boolean; stageOnly?: boolean; fast?: boolean; log?: (...parts: unknown[]) => void }} o
 * @returns {{ zip?: string; installer?: string; stage?: string; files: string[] }}
 */
export function buildWindowsPackages({ out, tag, edition = "global", build = true, stageOnly = false, fast = false, log = console.log }) {
  const pkg = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const { product, appId } = EDITIONS[edition];
  const names = packageNames(product, pkg.version, tag);
  if (build) run(process.execPath, [path.join(root, "scripts/build.mjs"), "--if-stale"]);
  mkdirSync(out, { recursive: true });
  const work = path.join(out, `.${names.stem}.work`);
  const stage = path.join(work, product);
  try {
    const files = stagePackage(stage, edition);
    log(`package: ${files.length} files staged for the ${edition} edition`);
    if (stageOnly) return { stage, files };
    const zip = path.join(out, names.zip);
    rmSync(zip, { force: true });
    // -X: no Unix owners and times beyond the DOS ones; the top folder is the product's name
    run("zip", ["-q", "-r", "-X", fast ? "-1" : "-9", zip, product], { cwd: work });
    const nsi = path.join(work, "installer.nsi");
    const installer = path.join(out, names.installer);
    writeFileSync(nsi, installerScript({ product, appId, version: pkg.version, stage, outFile: installer, fast }));
    run("makensis", ["-V2", "-INPUTCHARSET", "UTF8", nsi]);
    for (const f of [zip, installer]) log(`package: ${path.basename(f)} (${Math.round(statSync(f).size / 1024 / 1024)} MB)`);
    return { zip, installer, files };
  } finally {
    if (!stageOnly) rmSync(work, { recursive: true, force: true });
  }
}

/** @param {string[]} argv */
export function windowsPackageArgs(argv) {
  return packageArgs(argv, "usage: node scripts/package-windows.mjs --out DIR --tag TAG [--region global|china] [--no-build] [--stage-only] [--fast]", { "--stage-only": "stageOnly" });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    buildWindowsPackages(windowsPackageArgs(process.argv.slice(2)));
  } catch (e) {
    console.error(`package: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}
