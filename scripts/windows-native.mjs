// Cross-compiles the Windows native modules with mingw-w64: the key module and the shell module
// (hotkeys, tray, dialogs, links). Their N-API functions come from node.exe through import
// libraries made from each module's list of them.
import { mkdirSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { missingHeadersMessage, nodeHeadersDir } from "./node-headers.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const MINGW_GCC = "x86_64-w64-mingw32-gcc";
const DLLTOOL = "x86_64-w64-mingw32-dlltool";
const WINDRES = "x86_64-w64-mingw32-windres";

const MODULES = {
  key_simulator: {
    dir: "src/keyout/native",
    sources: ["key_core.c", "addon.c", "inject_win.c"],
    libs: ["-luser32", "-lwinmm"],
    defines: [],
  },
  veko_shell: {
    dir: "src/shell/platform/windows/native",
    sources: ["addon.c", "ui_thread.c", "dialogs.c", "app_window.c"],
    resources: ["shell.rc"],
    libs: ["-luser32", "-lgdi32", "-lshell32", "-lcomdlg32", "-lole32", "-lcrypt32"],
    defines: ["-DNAPI_VERSION=8", "-DNODE_GYP_MODULE_NAME=veko_shell"],
  },
};

/** @param {string} cmd @param {string[]} args @param {string} cwd */
function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, encoding: "utf8" });
  if (r.error && "code" in r.error && r.error.code === "ENOENT") throw new Error(`${cmd} is missing: run scripts/setup-system.sh (Debian package gcc-mingw-w64-x86-64)`);
  if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stderr}${r.error ?? ""}`);
}

/**
 * Builds one module into the folder and answers the file's path.
 * @param {keyof typeof MODULES} name @param {string} outputDir
 * @returns {string}
 */
export function buildWindowsModule(name, outputDir) {
  // the tools run in other folders
  const outDir = path.resolve(outputDir);
  const m = MODULES[name];
  if (!m) throw new Error(`no Windows module named ${name}`);
  const nodedir = nodeHeadersDir();
  if (!nodedir) throw new Error(missingHeadersMessage());
  const src = path.join(root, m.dir);
  const work = path.join(outDir, `.${name}`);
  mkdirSync(work, { recursive: true });
  run(DLLTOOL, ["-d", path.join(src, "node_api.def"), "-l", "libnode.a"], work);
  // resources (the shell module's manifest) become objects linked in
  const objects = ("resources" in m ? m.resources : []).map((rc) => {
    const obj = path.join(work, rc.replace(/\.rc$/, ".res.o"));
    run(WINDRES, ["-i", path.join(src, rc), "-o", obj, `--include-dir=${src}`], src);
    return obj;
  });
  const out = path.join(outDir, `${name}.node`);
  run(MINGW_GCC, [
    "-shared", "-O2", "-Wall", "-Wextra", "-Werror",
    "-DNAPI_EXTERN=__declspec(dllimport)",
    ...m.defines,
    `-I${path.join(nodedir, "include/node")}`,
    "-o", out,
    ...m.sources.map((f) => path.join(src, f)),
    ...objects,
    `-L${work}`, "-lnode", ...m.libs, "-static-libgcc",
  ], work);
  return out;
}

/**
 * The key guardian program (SendInput), which releases the keys of a main process that ended holding them.
 * @param {string} outputDir
 * @returns {string} its path
 */
export function buildWindowsKeyGuardian(outputDir) {
  const outDir = path.resolve(outputDir);
  const src = path.join(root, "src/keyout/native");
  const out = path.join(outDir, "key_guardian.exe");
  const sources = ["key_guardian.c", "key_guardian_win.c", "key_core.c", "inject_win.c"].map((f) => path.join(src, f));
  run(MINGW_GCC, ["-O2", "-Wall", "-Wextra", "-Werror", "-o", out, ...sources, "-luser32", "-lwinmm", "-static-libgcc"], outDir);
  return out;
}

/**
 * Both modules and the key guardian into build/win32-x64, where the Windows edition's loaders and the package look.
 * @returns {string[]} the files built
 */
export function buildWindowsNative(outDir = path.join(root, "build", "win32-x64")) {
  mkdirSync(outDir, { recursive: true });
  const names = /** @type {(keyof typeof MODULES)[]} */ (Object.keys(MODULES));
  return [...names.map((name) => buildWindowsModule(name, outDir)), buildWindowsKeyGuardian(outDir)];
}

/** The folders the modules are built from. */
export const windowsNativeSources = Object.values(MODULES).map((m) => path.join(root, m.dir));

/**
 * Whether this machine has the cross-compiler.
 * @type {() => boolean}
 */
export const canCrossBuild = () => spawnSync(MINGW_GCC, ["--version"], { stdio: "ignore" }).status === 0;
