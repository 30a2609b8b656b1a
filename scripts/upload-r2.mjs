// Puts one tagged macOS DMG into the R2 release bucket through the AWS command line, never over an
// existing object, and proves the stored object is the local file (size and MD5).
//   node scripts/upload-r2.mjs [--check|--verify|--ensure] <path/to/VekoMusic-1.7.29-macOS-arm64-1.7.29.dmg>
import { spawn as nodeSpawn } from "node:child_process";
import { statSync } from "node:fs";
import path from "node:path";
import { DMG_NAME, findOnPath, hashFile, isMain, loadEnvFile, projectDirOf, publicLink, runCommand } from "./release/common.mjs";

export const R2_DEFAULTS = Object.freeze({
  R2_ACCOUNT_ID: "7c3e5a1f9b2d4c6e8a0b1c2d3e4f5a6b",
  R2_BUCKET: "vekomusic-releases",
  R2_PUBLIC_BASE_URL: "https://download.vekomusic.com",
});
export const R2_MAX_BYTES = 5 * 1024 ** 3;
const MODES = new Set(["--check", "--verify", "--ensure"]);
const ABSENT = /\((404|NoSuchKey|NotFound)\)/;

/** @typedef {Record<string, string | undefined>} Env */

/**
 * The command line's environment: the R2 keys for its children only, no session or metadata credentials.
 * @param {Env} env @param {string} accessKey @param {string} secretKey
 * @returns {Env}
 */
export function cliEnvironment(env, accessKey, secretKey) {
  const e = { ...env };
  delete e.AWS_SESSION_TOKEN;
  delete e.AWS_SECURITY_TOKEN;
  return Object.assign(e, {
    AWS_ACCESS_KEY_ID: accessKey,
    AWS_SECRET_ACCESS_KEY: secretKey,
    AWS_EC2_METADATA_DISABLED: "true",
    AWS_PAGER: "",
    AWS_CLI_AUTO_PROMPT: "off",
    AWS_RETRY_MODE: "standard",
    AWS_MAX_ATTEMPTS: "3",
    AWS_REQUEST_CHECKSUM_CALCULATION: "when_required",
    AWS_RESPONSE_CHECKSUM_VALIDATION: "when_required",
  });
}

/**
 * @typedef {object} UploadR2Options
 * @property {string[]} [argv]
 * @property {Env} [env]
 * @property {string} [projectDir]
 * @property {typeof import("node:child_process").spawn} [spawn]
 * @property {(...parts: unknown[]) => void} [out]
 * @property {(...parts: unknown[]) => void} [err]
 */

/**
 * Answers the exit status. Facts about the host (environment, project folder, process start) are injected.
 * @param {UploadR2Options} [options]
 * @returns {Promise<number>}
 */
export async function uploadR2({
  argv = process.argv.slice(2),
  env: startEnv = process.env,
  projectDir = projectDirOf(import.meta.url),
  spawn = nodeSpawn,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  const mode = MODES.has(argv[0]) ? argv[0] : "upload";
  const rest = mode === "upload" ? argv : argv.slice(1);
  if (rest.length !== 1) {
    err("Usage: node scripts/upload-r2.mjs [--check|--verify|--ensure] <path/to/VekoMusic-<version>-macOS-arm64-<tag>.dmg>");
    return 1;
  }
  const filePath = rest[0];
  const env = loadEnvFile(path.join(projectDir, ".env.r2"), startEnv);
  const fail = (/** @type {string} */ message, status = 1) => {
    err(message);
    return status;
  };
  const accessKey = env.R2_ACCESS_KEY_ID;
  const secretKey = env.R2_SECRET_ACCESS_KEY;
  const accountId = env.R2_ACCOUNT_ID || R2_DEFAULTS.R2_ACCOUNT_ID;
  const bucket = env.R2_BUCKET || R2_DEFAULTS.R2_BUCKET;
  const endpoint = env.R2_ENDPOINT || `https://${accountId}.r2.cloudflarestorage.com`;
  const publicBase = env.R2_PUBLIC_BASE_URL || R2_DEFAULTS.R2_PUBLIC_BASE_URL;

  if (!accessKey || !secretKey) return fail("❌ 缺少 R2_ACCESS_KEY_ID / R2_SECRET_ACCESS_KEY，请配置 .env.r2（参考 .env.r2.example）");
  const aws = findOnPath("aws", env.PATH);
  if (!aws) return fail("❌ 未安装 AWS CLI，请先运行: brew install awscli");

  const cliEnv = cliEnvironment(env, accessKey, secretKey);
  const cli = (/** @type {string[]} */ args) => runCommand(spawn, aws, args, { env: cliEnv });
  const remote = ["--endpoint-url", endpoint, "--region", "auto", "--cli-connect-timeout", "15", "--cli-read-timeout", "300"];

  // a command line without conditional writes must stop here, before anything long
  const skeleton = await cli(["s3api", "put-object", "--generate-cli-skeleton", "input"]);
  let fields = null;
  try {
    fields = skeleton.status === 0 ? JSON.parse(skeleton.stdout) : null;
  } catch {
    fields = null;
  }
  if (!fields || typeof fields !== "object" || !("IfNoneMatch" in fields)) return fail("❌ AWS CLI 不支持 If-None-Match，请运行: brew upgrade awscli");

  const key = path.basename(filePath);
  if (!DMG_NAME.test(key)) return fail("❌ DMG 文件名必须包含 tag，例如 VekoMusic-1.7.29-macOS-arm64-1.7.29.dmg");

  let size = 0;
  if (mode !== "--check") {
    try {
      const st = statSync(filePath);
      size = st.isFile() ? st.size : 0;
    } catch {
      size = 0;
    }
    if (size === 0) return fail(`❌ 未找到非空的 DMG 文件: ${filePath}`);
    // one conditional PUT carries at most 5 GiB; a multipart fallback could overwrite
    if (size > R2_MAX_BYTES) return fail("❌ DMG 超过 R2 单次条件上传的 5 GiB 上限");
  }

  out(`🔍 检查 R2: ${bucket}/${key}`);
  const bucketLookup = await cli(["s3api", "head-bucket", "--bucket", bucket, ...remote]);
  if (bucketLookup.status !== 0) {
    err(`${bucketLookup.stderr}${bucketLookup.stdout}${bucketLookup.error ? String(bucketLookup.error) : ""}`.trim());
    return bucketLookup.status ?? 1;
  }
  const headObject = () => cli(["s3api", "head-object", "--bucket", bucket, "--key", key, ...remote]);
  const head = await headObject();
  let record = null;
  if (head.status === 0) {
    if (mode === "upload" || mode === "--check") return fail(`❌ R2 已存在同名文件，禁止覆盖: ${key}`);
    record = JSON.parse(head.stdout);
  } else {
    const text = `${head.stdout}${head.stderr}`.trim();
    if (!ABSENT.test(text)) return fail(`❌ 检查 R2 对象失败: ${text}`);
  }
  if (mode === "--check") {
    out("✅ R2 配置、连接和文件名检查通过");
    return 0;
  }
  if (mode === "--verify" && !record) return fail(`❌ R2 对象不存在: ${key}`);

  if (!record) {
    out(`📤 上传最终 DMG 到 Cloudflare R2（${size} 字节）...`);
    const put = await cli([
      "s3api", "put-object", "--bucket", bucket, "--key", key, "--body", filePath,
      "--if-none-match", "*", "--content-type", "application/x-apple-diskimage", ...remote,
    ]);
    if (put.status !== 0) {
      if (put.stderr.trim()) err(put.stderr.trim());
      err("❌ R2 上传失败；若返回 412，说明同名文件已存在，禁止覆盖。");
      err(`   本地 DMG 已保留: ${filePath}`);
      return 1;
    }
    const again = await headObject();
    if (again.status !== 0) return fail(`❌ 检查 R2 对象失败: ${`${again.stdout}${again.stderr}`.trim()}`);
    record = JSON.parse(again.stdout);
  }

  const md5 = await hashFile(filePath, "md5");
  const etag = String(record.ETag ?? "").replace(/"/g, "");
  if (Number(record.ContentLength) !== size || etag !== md5) return fail("❌ R2 文件大小或 MD5 校验失败；禁止覆盖，本地 DMG 已保留");
  out("✅ R2 文件大小和 MD5 校验通过");
  out(`🔗 公开下载: ${publicLink(publicBase, key)}`);
  return 0;
}

if (isMain(import.meta.url)) process.exitCode = await uploadR2();
