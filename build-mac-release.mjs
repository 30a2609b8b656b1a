// One command for a release on a macOS machine: both editions' DMGs built from the committed source
// in a copy outside the project, the published Windows China ZIP fetched and checked, both DMGs
// validated, the three packages uploaded once (--ensure) and recorded with checksums and links.
//   node build-mac-release.mjs [tag] [--dry-run | --upload-only] [--windows-china-url <https address>]
import { spawn as nodeSpawn } from "node:child_process";
import { closeSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, renameSync, rmSync, unlinkSync, createWriteStream } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { TAG_FORM, findOnPath, isMain, loadEnvFile, recordUrl, runCommand } from "./scripts/release/common.mjs";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const SCRIPTS = path.join(HERE, "scripts");
export const PRODUCT = Object.freeze({ global: "VekoMusic", china: "维可弹琴助手" });
const USAGE = "Usage: node build-mac-release.mjs [tag] [--dry-run | --upload-only] [--windows-china-url <https address>]";

/**
 * @typedef {object} MacReleaseOptions
 * @property {string[]} [argv]
 * @property {Record<string, string | undefined>} [env]
 * @property {string} [projectDir]
 * @property {string} [osType] the system's name, as os.type() gives it
 * @property {string} [tmpRoot] where the build's copy of the project is made
 * @property {typeof nodeSpawn} [spawn]
 * @property {boolean} [handleSignals] whether SIGINT and SIGTERM clean up and end the process
 * @property {(...parts: unknown[]) => void} [out]
 * @property {(...parts: unknown[]) => void} [err]
 */

/** A failure told as it stands, with the exit status it gives. */
class Failure extends Error {
  /** @param {string} message @param {number} [status] */
  constructor(message, status = 1) {
    super(message);
    this.status = status;
  }
}

/**
 * The three packages' names of a version and global tag; the China edition's tag ends in -china.
 * @param {string} version @param {string} tag
 */
export function releaseNames(version, tag) {
  const chinaTag = `${tag}-china`;
  return {
    chinaTag,
    globalDmg: `${PRODUCT.global}-${version}-macOS-arm64-${tag}.dmg`,
    chinaDmg: `${PRODUCT.china}-${version}-macOS-arm64-${chinaTag}.dmg`,
    chinaZip: `${PRODUCT.china}-${version}-Windows-x64-${chinaTag}.zip`,
  };
}

/** @param {string[]} argv */
function parseArgs(argv) {
  /** @type {{ tag: string | null; dryRun: boolean; uploadOnly: boolean; windowsUrl: string | null }} */
  const o = { tag: null, dryRun: false, uploadOnly: false, windowsUrl: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === "--dry-run") o.dryRun = true;
    else if (a === "--upload-only") o.uploadOnly = true;
    else if (a === "--windows-china-url" && i + 1 < argv.length) o.windowsUrl = argv[++i];
    else if (!a.startsWith("-") && o.tag === null) o.tag = a;
    else throw new Failure(USAGE);
  }
  if (o.dryRun && o.uploadOnly) throw new Failure(USAGE);
  return o;
}

/**
 * Answers the exit status. System name, environment, temporary root and process start are injected.
 * @param {MacReleaseOptions} [options]
 * @returns {Promise<number>}
 */
export async function buildMacRelease({
  argv = process.argv.slice(2),
  env: startEnv = process.env,
  projectDir = HERE,
  osType = os.type(),
  tmpRoot = os.tmpdir(),
  spawn = nodeSpawn,
  handleSignals = false,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  /** @type {string | null} */
  let lock = null;
  /** @type {string | null} */
  let staging = null;
  const cleanUp = () => {
    if (staging) rmSync(staging, { recursive: true, force: true });
    staging = null;
    if (lock) rmSync(lock, { force: true });
    lock = null;
  };
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    cleanUp();
    process.exit(signal === "SIGINT" ? 130 : 143);
  };
  try {
    const opts = parseArgs(argv);
    const version = JSON.parse(readFileSync(path.join(projectDir, "package.json"), "utf8")).version;
    const tag = opts.tag ?? version;
    if (opts.tag !== null && tag.endsWith("-china")) throw new Failure(`❌ 请给出全球版 tag，China tag 会自动加上 -china: ${tag}`);
    if (!TAG_FORM.test(tag)) throw new Failure(`❌ tag 只能由字母、数字和 . _ - 组成，并以字母或数字开头: ${tag}`);
    const names = releaseNames(version, tag);
    let env = startEnv;
    for (const file of [".env.signing", ".env.r2", ".env.qiniu"]) env = loadEnvFile(path.join(projectDir, file), env);
    const outDir = path.join(projectDir, "dist", "releases", tag);
    const zipUrl = opts.windowsUrl ?? (env.R2_PUBLIC_BASE_URL ? recordUrl(env.R2_PUBLIC_BASE_URL, names.chinaZip) : null);

    if (opts.dryRun) {
      out(`📋 发布计划 ${version}（global tag ${tag}，China tag ${names.chinaTag}）`);
      out(`   输出目录: ${outDir}`);
      out(`   1. 检查工作区已提交，检查远端没有同名对象，取回 Windows ZIP: ${zipUrl ?? "（缺少 R2_PUBLIC_BASE_URL 或 --windows-china-url）"}`);
      out(`   2. 在临时目录中构建 ${names.globalDmg} 和 ${names.chinaDmg}`);
      out("   3. 校验两个 DMG 的签名、公证票据和 Gatekeeper");
      out(`   4. 上传（--ensure）: R2 ← ${names.globalDmg}; 七牛 ← ${names.chinaDmg}; 七牛 ← ${names.chinaZip}`);
      out("   5. 写入 upload-manifest.json、SHA256SUMS、download-links.txt");
      out("（dry run：未构建、未联网、未写入任何文件）");
      return 0;
    }
    if (osType !== "Darwin") throw new Failure("❌ build-mac-release 只能在 macOS 上运行");
    const missing = ["aws", "curl", "codesign", "xcrun", "spctl", "git"].filter((t) => !findOnPath(t, env.PATH));
    if (missing.length > 0) throw new Failure(`❌ 缺少发布所需的工具: ${missing.join(", ")}`);

    if (!opts.uploadOnly) {
      const status = await runCommand(spawn, "git", ["status", "--porcelain", "--untracked-files=normal"], { cwd: projectDir, env });
      if (status.status !== 0) throw new Failure(`❌ 无法读取 Git 工作区状态: ${status.stderr.trim()}`);
      if (status.stdout.trim() !== "") {
        throw new Failure(`❌ 工作区有未提交的改动，请先提交工作区再发布（发布只用已提交的代码）:\n${status.stdout.trimEnd()}`);
      }
    }

    mkdirSync(outDir, { recursive: true });
    const lockFile = path.join(outDir, ".release-lock");
    try {
      closeSync(openSync(lockFile, "wx"));
    } catch (e) {
      if (e instanceof Error && "code" in e && e.code === "EEXIST") throw new Failure(`❌ 发布锁已存在: ${lockFile}（另一个发布正在进行，或上次运行中断后留下；确认没有发布在运行后删除它）`);
      throw e;
    }
    lock = lockFile;
    if (handleSignals) {
      process.once("SIGINT", onSignal);
      process.once("SIGTERM", onSignal);
    }

    /**
     * One step: its output shown and kept in the step's log in the output folder.
     * @type {(name: string, command: string, args: string[], options?: import("node:child_process").SpawnOptions) => Promise<void>}
     */
    const step = (name, command, args, options = {}) =>
      new Promise((resolve, reject) => {
        const logFile = path.join(outDir, `${name}.log`);
        const log = createWriteStream(logFile);
        const child = spawn(command, args, { env, ...options, stdio: ["ignore", "pipe", "pipe"] });
        /** @type {(write: (line: string) => void) => (chunk: Buffer) => void} */
        const show = (write) => (chunk) => {
          log.write(chunk);
          for (const line of chunk.toString("utf8").replace(/\n$/, "").split("\n")) write(line);
        };
        child.stdout.on("data", show(out));
        child.stderr.on("data", show(err));
        child.on("error", (e) => log.end(() => reject(new Failure(`❌ 步骤 ${name} 无法启动: ${e.message}`))));
        child.on("close", (code) => log.end(() => (code === 0 ? resolve() : reject(new Failure(`❌ 步骤 ${name} 失败（状态 ${code}），日志: ${logFile}`)))));
      });
    /** @type {(name: string, script: string, args: string[], options?: import("node:child_process").SpawnOptions) => Promise<void>} */
    const node = (name, script, args, options) => step(name, process.execPath, [script, ...args], options);
    /** @param {string} n */
    const at = (n) => path.join(outDir, n);

    if (!opts.uploadOnly) {
      for (const n of [names.globalDmg, names.chinaDmg]) {
        if (existsSync(at(n))) throw new Failure(`❌ 输出目录已有 DMG，发布不会在已有的包上重新构建: ${at(n)}（请先移走它）`);
      }
      await node("check-r2", path.join(SCRIPTS, "upload-r2.mjs"), ["--check", at(names.globalDmg)]);
      await node("check-qiniu", path.join(SCRIPTS, "upload-qiniu.mjs"), ["--check", at(names.chinaDmg)]);
      if (!zipUrl) throw new Failure("❌ 缺少 R2_PUBLIC_BASE_URL，无法确定 Windows ZIP 的来源（或用 --windows-china-url 指定）");
      await node("download-windows", path.join(SCRIPTS, "release-artifacts.mjs"), ["download", zipUrl, at(names.chinaZip)]);

      staging = mkdtempSync(path.join(tmpRoot, "veko-release-"));
      if (path.relative(projectDir, staging).split(path.sep)[0] !== "..") throw new Failure(`❌ 临时构建目录不能在项目目录内: ${staging}`);
      const archive = `${staging}.tar`;
      try {
        await step("stage", "git", ["archive", "--format=tar", "-o", archive, "HEAD"], { cwd: projectDir });
        await step("stage-extract", "tar", ["-xf", archive, "-C", staging]);
      } finally {
        rmSync(archive, { force: true });
      }
      if (existsSync(path.join(projectDir, "node_modules"))) {
        cpSync(path.join(projectDir, "node_modules"), path.join(staging, "node_modules"), { recursive: true, verbatimSymlinks: true });
      }
      const builds = [
        { name: "build-global", tag, region: "global", skipObfuscate: "false", dmg: names.globalDmg },
        // the global build left the sources scrambled; the China build takes them as they are
        { name: "build-china", tag: names.chinaTag, region: "china", skipObfuscate: "true", dmg: names.chinaDmg },
      ];
      for (const b of builds) {
        await node(b.name, path.join(staging, "build-mac-final.mjs"), [b.tag], {
          cwd: staging,
          env: { ...env, VEKO_REGION: b.region, SKIP_OBFUSCATE: b.skipObfuscate, UPLOAD_ARTIFACTS: "false" },
        });
        const built = path.join(staging, "dist", b.dmg);
        if (!existsSync(built)) throw new Failure(`❌ 构建没有产出 DMG: ${b.dmg}`);
        moveFile(built, at(b.dmg));
      }
      rmSync(staging, { recursive: true, force: true });
      staging = null;
    } else {
      const needed = [names.globalDmg, names.chinaDmg, names.chinaZip, "windows-source.json"].filter((n) => !existsSync(at(n)));
      if (needed.length > 0) throw new Failure(`❌ --upload-only 需要输出目录中已有的文件: ${needed.join(", ")}`);
    }

    for (const [i, n] of [names.globalDmg, names.chinaDmg].entries()) {
      const label = i === 0 ? "global" : "china";
      await step(`verify-${label}-signature`, "codesign", ["--verify", "--strict", "--verbose=2", at(n)]);
      await step(`verify-${label}-ticket`, "xcrun", ["stapler", "validate", at(n)]);
      const gate = await runCommand(spawn, "spctl", ["-a", "-vv", "-t", "open", "--context", "context:primary-signature", at(n)], { env });
      const answer = `${gate.stdout}${gate.stderr}`;
      if (gate.status !== 0 || !answer.includes("accepted")) throw new Failure(`❌ Gatekeeper 评估未通过，不上传: ${n}\n${answer.trim()}`);
      out(`✅ ${n}: 签名、公证票据和 Gatekeeper 校验通过`);
    }

    await node("upload-r2", path.join(SCRIPTS, "upload-r2.mjs"), ["--ensure", at(names.globalDmg)]);
    await node("upload-qiniu-mac", path.join(SCRIPTS, "upload-qiniu.mjs"), ["--ensure", at(names.chinaDmg)]);
    await node("upload-qiniu-windows", path.join(SCRIPTS, "upload-qiniu.mjs"), ["--ensure", at(names.chinaZip)]);
    await node("manifest", path.join(SCRIPTS, "release-artifacts.mjs"), ["manifest", version, tag, outDir, names.globalDmg, names.chinaDmg, names.chinaZip]);
    return 0;
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return e instanceof Failure ? e.status : 1;
  } finally {
    cleanUp();
    if (handleSignals) {
      process.off("SIGINT", onSignal);
      process.off("SIGTERM", onSignal);
    }
  }
}

/**
 * A rename, or a copy and delete when the staging folder lies on another file system.
 * @param {string} from @param {string} to
 */
function moveFile(from, to) {
  try {
    renameSync(from, to);
  } catch (e) {
    if (!(e instanceof Error && "code" in e && e.code === "EXDEV")) throw e;
    copyFileSync(from, to);
    unlinkSync(from);
  }
}

if (isMain(import.meta.url)) process.exitCode = await buildMacRelease({ handleSignals: true });
