// Puts one tagged release package (macOS DMG or Windows ZIP) into the Qiniu release bucket through
// the form uploader, never over an existing object, and proves the stored object is the local file
// (size and QETag).
//   node scripts/upload-qiniu.mjs [--check|--verify|--ensure] <path/to/Product-version-(macOS-arm64|Windows-x64)-tag.(dmg|zip)>
import { spawn as nodeSpawn } from "node:child_process";
import { createHmac } from "node:crypto";
import { statSync } from "node:fs";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { DMG_NAME, ZIP_NAME, isMain, loadEnvFile, projectDirOf, publicLink, qetagOfFile, urlSafeBase64 } from "./release/common.mjs";

export const QINIU_DEFAULTS = Object.freeze({
  QINIU_BUCKET: "vekomusic-cn-releases",
  QINIU_UPLOAD_URL: "https://up-z2.qiniup.com",
  QINIU_RS_URL: "https://rs-z2.qiniuapi.com",
  // links over plain HTTP could have the installer swapped in transit
  QINIU_PUBLIC_BASE_URL: "https://dl.vekomusic.cn",
});
const MODES = new Set(["--check", "--verify", "--ensure"]);
const TRANSIENT_CODES = new Set(["ECONNRESET", "ETIMEDOUT", "EAI_AGAIN", "ENETUNREACH", "EPIPE"]);
const STAT_IDLE_MS = 30_000;
const BAD_ADDRESS = "地址协议无效，或 URL 中包含凭据、查询参数；七牛 API 必须使用 HTTPS";

/**
 * @typedef {object} UploadQiniuOptions
 * @property {string[]} [argv]
 * @property {Record<string, string | undefined>} [env]
 * @property {string} [projectDir] where .env.qiniu is read
 * @property {() => number} [now] the time in ms
 * @property {(ms: number) => Promise<void>} [sleep]
 * @property {typeof nodeSpawn} [spawn] starts the form uploader
 * @property {import("node:child_process").StdioOptions} [uploaderStdio]
 * @property {string} [ca] certificates trusted beside the system's, for the lookups
 * @property {(...parts: unknown[]) => void} [out]
 * @property {(...parts: unknown[]) => void} [err]
 */

/** A failure told to the user as it stands; `status` is the service's HTTP status when it answered one. */
class Failure extends Error {
  /** @param {string} message @param {number} [status] */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/**
 * Checks one address: its protocol among `protocols`, and no user, password, query or fragment.
 * @param {string} value @param {string[]} protocols
 * @returns {URL}
 */
export function checkAddress(value, protocols) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Failure(BAD_ADDRESS);
  }
  if (!protocols.includes(url.protocol) || !url.hostname || url.username || url.password || url.search || url.hash || value.includes("?") || value.includes("#")) {
    throw new Failure(BAD_ADDRESS);
  }
  return url;
}

/**
 * X-Qiniu-Date: UTC in ISO 8601 basic form without fractions.
 * @type {(ms: number) => string}
 */
export const qiniuDate = (ms) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z").replace(/[-:]/g, "");

/**
 * The management credential (version 2) of one stat lookup.
 * @param {{ rsUrl: string; bucket: string; key: string; accessKey: string; secretKey: string; nowMs: number }} facts
 * @returns {{ url: URL; headers: Record<string, string> }}
 */
export function statRequest({ rsUrl, bucket, key, accessKey, secretKey, nowMs }) {
  const base = checkAddress(rsUrl, ["https:"]);
  const requestPath = `/stat/${urlSafeBase64(Buffer.from(`${bucket}:${key}`, "utf8"))}`;
  const date = qiniuDate(nowMs);
  const contentType = "application/x-www-form-urlencoded";
  // URL.host is what the request's Host header carries (":443" left out)
  const signed = `GET ${requestPath}\nHost: ${base.host}\nContent-Type: ${contentType}\nX-Qiniu-Date: ${date}\n\n`;
  const signature = urlSafeBase64(createHmac("sha1", secretKey).update(signed).digest());
  return {
    url: new URL(requestPath, base),
    headers: { Authorization: `Qiniu ${accessKey}:${signature}`, "Content-Type": contentType, "X-Qiniu-Date": date },
  };
}

/**
 * One stat lookup: the object's record, or null when the bucket holds no such object (612).
 * @param {{ url: URL; headers: Record<string, string> }} request
 * @param {{ family: number | undefined; ca: string | undefined }} connection
 * @returns {Promise<{ [field: string]: unknown } | null>}
 */
function statOnce(request, { family, ca }) {
  return new Promise((resolve, reject) => {
    const req = https.request(request.url, { method: "GET", headers: request.headers, family, ca }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const body = Buffer.concat(chunks).toString("utf8");
        const status = res.statusCode ?? 0;
        if (status === 612) return resolve(null);
        if (status !== 200) return reject(new Failure(`七牛对象查询失败 (${status}): ${body}`, status));
        /** @type {unknown} */
        let record;
        try {
          record = JSON.parse(body);
        } catch {
          record = undefined;
        }
        // only 612 says the object is absent: a record that is no object is no answer
        if (record === null || typeof record !== "object" || Array.isArray(record)) return reject(new Failure("七牛对象查询返回无效 JSON"));
        resolve({ ...record });
      });
    });
    req.setTimeout(STAT_IDLE_MS, () => req.destroy(Object.assign(new Error("七牛对象查询超时"), { code: "ETIMEDOUT" })));
    req.on("error", reject);
    req.end();
  });
}

/**
 * A network failure or a service status worth another lookup.
 * @param {unknown} e
 */
function transient(e) {
  const code = e instanceof Error && "code" in e ? e.code : undefined;
  const status = e instanceof Failure ? e.status : undefined;
  if (typeof code === "string" && TRANSIENT_CODES.has(code)) return true;
  return status !== undefined && (status === 408 || status === 429 || (status >= 500 && status <= 599));
}

/**
 * Answers the exit status. Clock, sleep, process start, extra trusted certificates and the project folder are injected.
 * @param {UploadQiniuOptions} [options]
 * @returns {Promise<number>}
 */
export async function uploadQiniu({
  argv = process.argv.slice(2),
  env: startEnv = process.env,
  projectDir = projectDirOf(import.meta.url),
  now = () => Date.now(),
  sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
  spawn = nodeSpawn,
  uploaderStdio = "inherit",
  ca,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  const mode = MODES.has(argv[0]) ? argv[0] : "upload";
  const rest = mode === "upload" ? argv : argv.slice(1);
  if (rest.length !== 1) {
    err("Usage: node scripts/upload-qiniu.mjs [--check|--verify|--ensure] <path/to/Product-<version>-macOS-arm64-<tag>.dmg | Product-<version>-Windows-x64-<tag>.zip>");
    return 1;
  }
  const filePath = rest[0];
  const env = loadEnvFile(path.join(projectDir, ".env.qiniu"), startEnv);
  try {
    const accessKey = env.QINIU_ACCESS_KEY;
    const secretKey = env.QINIU_SECRET_KEY;
    const bucket = env.QINIU_BUCKET === undefined ? QINIU_DEFAULTS.QINIU_BUCKET : env.QINIU_BUCKET;
    if (!accessKey || !secretKey || !bucket) throw new Failure("缺少七牛凭据，请配置 .env.qiniu（参考 .env.qiniu.example）");
    const key = path.basename(filePath);
    if (!DMG_NAME.test(key) && !ZIP_NAME.test(key)) throw new Failure("文件名必须包含平台和 tag，例如 维可弹琴助手-1.7.30-Windows-x64-1.7.30-china.zip");
    const uploadUrl = env.QINIU_UPLOAD_URL || QINIU_DEFAULTS.QINIU_UPLOAD_URL;
    const rsUrl = env.QINIU_RS_URL || QINIU_DEFAULTS.QINIU_RS_URL;
    const publicBase = env.QINIU_PUBLIC_BASE_URL || QINIU_DEFAULTS.QINIU_PUBLIC_BASE_URL;
    checkAddress(uploadUrl, ["https:"]);
    checkAddress(publicBase, ["http:", "https:"]);
    const link = publicLink(publicBase, key);
    const family = env.QINIU_FORCE_IPV4 === "0" ? undefined : 4;

    // --check reads the settings, the name and the bucket only; the other modes need the package
    const local = mode === "--check" ? null : localPackage(filePath);

    const lookup = async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          const request = statRequest({ rsUrl, bucket, key, accessKey, secretKey, nowMs: now() });
          return await statOnce(request, { family, ca });
        } catch (e) {
          if (e instanceof Failure && e.status === undefined) throw e;
          if (attempt >= 3 || !transient(e)) throw e;
          err(`七牛对象查询暂时失败，重试 ${attempt}/2: ${e instanceof Error ? e.message : String(e)}`);
          await sleep(attempt * 1000);
        }
      }
    };

    out(`🔍 检查七牛: ${bucket}/${key}`);
    let remote = await lookup();
    if (remote && (mode === "upload" || mode === "--check")) throw new Failure(`七牛已存在同名文件，禁止覆盖: ${key}`);
    if (local === null) {
      out("✅ 七牛配置、连接和文件名检查通过");
      return 0;
    }
    const expectedHash = qetagOfFile(filePath);
    if (!remote && mode !== "--verify") {
      out(`📤 上传安装包到七牛（${local.size} 字节，禁止覆盖）...`);
      const uploader = fileURLToPath(new URL("./upload-qiniu-form.mjs", import.meta.url));
      const childEnv = { ...env, QINIU_UPLOAD_URL: uploadUrl, QINIU_BUCKET: bucket, QINIU_PUBLIC_BASE_URL: "" };
      /** @type {number | null} */
      const status = await new Promise((resolve, reject) => {
        let child;
        try {
          child = spawn(process.execPath, [uploader, filePath, key], { env: childEnv, stdio: uploaderStdio });
        } catch (e) {
          reject(e);
          return;
        }
        child.on("error", reject);
        child.on("close", (code) => resolve(code));
      });
      if (status !== 0) throw new Failure(`七牛上传失败，本地安装包已保留: ${filePath}`);
      remote = await lookup();
    }
    if (!remote || Number(remote.fsize) !== local.size || remote.hash !== expectedHash) {
      throw new Failure("七牛文件大小或 hash 校验失败；禁止覆盖，本地安装包已保留，可用 --verify 重试校验");
    }
    out(`✅ 七牛文件大小和 hash 校验通过（${local.size} 字节，${expectedHash}）`);
    out(`🔗 公开下载: ${link}`);
    return 0;
  } catch (e) {
    err(`❌ ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

/**
 * The package's size; a missing, empty or not plain file fails.
 * @param {string} filePath
 * @returns {{ size: number }}
 */
function localPackage(filePath) {
  let st = null;
  try {
    st = statSync(filePath);
  } catch {
    st = null;
  }
  if (!st || !st.isFile() || st.size === 0) throw new Failure(`未找到非空的安装包: ${filePath}`);
  return { size: st.size };
}

if (isMain(import.meta.url)) process.exitCode = await uploadQiniu();
