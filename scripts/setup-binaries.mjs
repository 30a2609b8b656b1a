// Places the decryption tool tttt_v3 under bin/<platform>/ before a build: creates the six platform
// folders, copies a tttt_v3 found at the top of the application folder into its platform's folder,
// and reports which platforms have their executable. It never runs or changes the tool itself,
// except for the two read-only probes (`file`, `lipo -info`) that tell a macOS build's architecture.
import { execFileSync } from "node:child_process";
import { access, chmod, copyFile, mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** @typedef {{ name: string; ext: string }} PlatformRow */
/** @typedef {{ platform: string; name: string; path: string; exists: boolean }} BinaryStatus */
/**
 * @typedef {object} BinarySetupOptions
 * @property {string} [root] the application folder
 * @property {string} [platform]
 * @property {string} [arch]
 * @property {(command: string, args: string[]) => string} [run]
 * @property {(...parts: unknown[]) => void} [out]
 * @property {(...parts: unknown[]) => void} [err]
 */

/** @type {Readonly<Record<string, PlatformRow>>} */
export const PLATFORMS = Object.freeze({
  "win32-x64": { name: "Windows x64", ext: ".exe" },
  "win32-ia32": { name: "Windows 32-bit", ext: ".exe" },
  "darwin-x64": { name: "macOS Intel", ext: "" },
  "darwin-arm64": { name: "macOS Apple Silicon", ext: "" },
  "linux-x64": { name: "Linux x64", ext: "" },
  "linux-arm64": { name: "Linux ARM64", ext: "" },
});

const SOURCE = "tttt_v3";

/**
 * The tool's operations over one application folder and one host. `run(command, args)` answers a
 * command's standard output and throws when it fails; the path is always one argument, never
 * part of a shell line.
 * @param {BinarySetupOptions} [options]
 */
export function createBinarySetup({
  root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
  platform = process.platform,
  arch = process.arch,
  run = (command, args) => execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }),
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  /** @param {string} key */
  const folderOf = (key) => path.join(root, "bin", key);

  /** @param {string} platformPath @param {string} executableName */
  async function checkBinaryExists(platformPath, executableName) {
    try {
      await access(path.join(platformPath, executableName));
      return true;
    } catch {
      return false;
    }
  }

  /** @returns {Promise<unknown>} the settings file's value; null when there is none or it is no JSON */
  async function loadTtttConfig() {
    try {
      return JSON.parse(await readFile(path.join(root, "tttt-config.json"), "utf8"));
    } catch {
      return null;
    }
  }

  async function createPlatformDirectories() {
    for (const key of Object.keys(PLATFORMS)) {
      const dir = folderOf(key);
      try {
        await mkdir(dir, { recursive: true });
        out(`✅ 创建目录: ${dir}`);
      } catch (e) {
        err(`❌ 创建目录失败: ${dir}`, e instanceof Error ? e.message : String(e));
      }
    }
  }

  /** The processor of a macOS build, from what `file` says of it; the host's when it cannot tell. */
  /** @param {string} source */
  function probeMacArchitecture(source) {
    out("ℹ️  检测到macOS平台，请确认tttt_v3文件的架构:");
    let fileInfo;
    let lipoInfo;
    try {
      fileInfo = String(run("file", [source])).trim();
      lipoInfo = String(run("lipo", ["-info", source])).trim();
    } catch {
      out("⚠️  无法自动检测架构，使用当前系统架构:", arch);
      return arch;
    }
    out(`   文件信息: ${fileInfo}`);
    out(`   架构信息: ${lipoInfo}`);
    if (fileInfo.includes("x86_64")) {
      out("🔍 自动检测: 这是 Intel x64 架构");
      return "x64";
    }
    if (fileInfo.includes("arm64")) {
      out("🔍 自动检测: 这是 Apple Silicon ARM64 架构");
      return "arm64";
    }
    return arch;
  }

  async function copyCurrentBinary() {
    const source = path.join(root, SOURCE);
    try {
      await access(source);
    } catch {
      out("ℹ️  当前目录下没有找到tttt_v3文件，跳过复制操作");
      return;
    }
    const config = await loadTtttConfig();
    const named = config !== null && typeof config === "object" && "targetPlatform" in config ? config.targetPlatform : undefined;
    const configured = typeof named === "string" && named !== "" ? named : null;
    let key;
    if (configured) {
      key = configured;
      out(`ℹ️  使用配置文件指定的目标平台: ${key}`);
    } else {
      key = `${platform}-${platform === "darwin" ? probeMacArchitecture(source) : arch}`;
    }
    const row = Object.hasOwn(PLATFORMS, key) ? PLATFORMS[key] : null;
    if (!row) {
      out(`⚠️  不支持的平台: ${key}`);
      return;
    }
    const target = path.join(folderOf(key), SOURCE + row.ext);
    try {
      await mkdir(folderOf(key), { recursive: true });
      await copyFile(source, target);
      if (!key.startsWith("win32")) await chmod(target, 0o755);
    } catch (e) {
      err(`❌ 复制失败: ${source} -> ${target}`, e instanceof Error ? e.message : String(e));
      return;
    }
    out(`✅ 复制到 ${row.name} 目录: ${source} -> ${target}`);
    if (configured) out(`   (使用配置文件指定的平台: ${key})`);
  }

  async function checkAllBinaries() {
    out("🔍 检查可执行文件状态...");
    out("");
    /** @type {BinaryStatus[]} */
    const records = [];
    for (const [key, row] of Object.entries(PLATFORMS)) {
      const file = SOURCE + row.ext;
      const exists = await checkBinaryExists(folderOf(key), file);
      records.push({ platform: key, name: row.name, path: path.join(folderOf(key), file), exists });
      out(`${exists ? "✅ " : "❌ "}${row.name}: ${file}`);
    }
    const present = records.filter((r) => r.exists).length;
    out("");
    out("📊 统计信息:");
    out(`可用: ${present}/${records.length} 个平台`);
    out("");
    if (present === 0) {
      out("⚠️  警告: 没有找到任何平台的可执行文件！");
      out("请将对应平台的tttt_v3可执行文件放入相应的bin目录中。");
    } else if (present < records.length) {
      out("⚠️  注意: 部分平台缺少可执行文件");
      out("缺少的平台:");
      for (const r of records) if (!r.exists) out(`   • ${r.name}: ${r.path}`);
    } else {
      out("🎉 所有平台的可执行文件都已准备就绪！");
    }
    return records;
  }

  async function main() {
    try {
      out("🚀 VekoMusic 多平台可执行文件设置");
      out("");
      await createPlatformDirectories();
      out("");
      await copyCurrentBinary();
      out("");
      await checkAllBinaries();
      return 0;
    } catch (e) {
      err("❌ 设置过程中发生错误:", e instanceof Error ? e.message : String(e));
      return 1;
    }
  }

  return { checkBinaryExists, createPlatformDirectories, copyCurrentBinary, checkAllBinaries, loadTtttConfig, main };
}

const defaults = createBinarySetup();
export const { checkBinaryExists, createPlatformDirectories, copyCurrentBinary, checkAllBinaries } = defaults;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await defaults.main();
}
