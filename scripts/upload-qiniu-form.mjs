// Sends one local file to a Qiniu bucket with a form upload: one multipart POST per attempt with a
// fresh insert-only upload token, the file streamed in bounded reads, progress at a fixed period,
// an optional minimum-speed abort and retries with exponential back-off.
//   node scripts/upload-qiniu-form.mjs <filePath> [objectKey]
import { createHmac, randomBytes as cryptoRandomBytes } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { urlSafeBase64 } from "./release/common.mjs";

export const DEFAULT_UPLOAD_URL = "https://upload.qiniup.com";
const SCRIPT = "upload-qiniu-form";
const SLOW_CHECK_AFTER_S = 60;

/**
 * @typedef {object} QiniuFormUploadOptions
 * @property {string[]} [argv]
 * @property {Record<string, string | undefined>} [env]
 * @property {() => number} [now] the time in ms
 * @property {(ms: number) => Promise<void>} [sleep]
 * @property {(ms: number, fn: () => void) => () => void} [every] calls `fn` every `ms`; answers the stop
 * @property {(n: number) => Buffer} [randomBytes]
 * @property {(...parts: unknown[]) => void} [out]
 * @property {(...parts: unknown[]) => void} [err]
 */

/**
 * A numeric setting: unset, empty, non-finite, not above 0 or below 1 once floored gives the default.
 * @param {string | undefined} value @param {number} fallback
 * @returns {number}
 */
export function readNumberSetting(value, fallback) {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) return fallback;
  const whole = Math.floor(n);
  return whole < 1 ? fallback : whole;
}

/** @param {number} n */
export function formatBytes(n) {
  if (n < 1024) return `${n} B`;
  if (n < 1024 ** 2) return `${(n / 1024).toFixed(1)} KiB`;
  if (n < 1024 ** 3) return `${(n / 1024 ** 2).toFixed(1)} MiB`;
  return `${(n / 1024 ** 3).toFixed(2)} GiB`;
}

/**
 * The failure and its causes, each with its code when it has one.
 * @param {unknown} error
 * @returns {string}
 */
export function formatError(error) {
  /** @type {string[]} */
  const parts = [];
  const seen = new Set();
  for (let e = error; e !== undefined && e !== null && !seen.has(e); e = e instanceof Error ? e.cause : undefined) {
    seen.add(e);
    const text = e instanceof Error && e.message ? e.message : String(e);
    const code = typeof e === "object" && e !== null && "code" in e && e.code !== undefined && e.code !== null ? ` (${e.code})` : "";
    parts.push(text + code);
  }
  return parts.join(" caused by ");
}

/**
 * The insert-only upload token for one key, valid an hour from `nowMs`.
 * @param {{ accessKey: string; secretKey: string; bucket: string; key: string; nowMs: number }} facts
 * @returns {string}
 */
export function makeUploadToken({ accessKey, secretKey, bucket, key, nowMs }) {
  const policy = JSON.stringify({ scope: `${bucket}:${key}`, deadline: Math.floor(nowMs / 1000) + 3600, insertOnly: 1 });
  const encodedPolicy = urlSafeBase64(Buffer.from(policy, "utf8"));
  const sign = urlSafeBase64(createHmac("sha1", secretKey).update(encodedPolicy).digest());
  return `${accessKey}:${sign}:${encodedPolicy}`;
}

/**
 * The multipart body's bytes before and after the file's.
 * @param {{ boundary: string; token: string; key: string; fileName: string }} facts
 * @returns {{ head: Buffer; tail: Buffer }}
 */
export function multipartParts({ boundary, token, key, fileName }) {
  const escaped = fileName.replace(/[\\"]/g, (c) => `\\${c}`);
  const head =
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="key"\r\n\r\n${key}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${escaped}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return { head: Buffer.from(head, "utf8"), tail: Buffer.from(`\r\n--${boundary}--\r\n`, "utf8") };
}

const LOOPBACK = new Set(["localhost", "::1", "[::1]"]);
/** @type {(host: string) => boolean} */
const isLoopback = (host) => LOOPBACK.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);

class UploadFailure extends Error {
  /** @param {string} message @param {number} [status] the service's HTTP status */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

/** @type {(e: unknown) => boolean} */
const retryable = (e) => !(e instanceof UploadFailure) || e.status === undefined || e.status === 408 || e.status === 429 || e.status >= 500;

/**
 * The uploader over injected surroundings: `now` in ms, `sleep(ms)`, `every(ms, fn)` answering a
 * stop function, `randomBytes(n)`. Answers the exit status.
 * @param {QiniuFormUploadOptions} [options]
 * @returns {Promise<number>}
 */
export async function uploadQiniuForm({
  argv = process.argv.slice(2),
  env = process.env,
  now = () => Date.now(),
  sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
  every = (ms, fn) => {
    const t = setInterval(fn, ms);
    return () => clearInterval(t);
  },
  randomBytes = cryptoRandomBytes,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  const [filePath, keyArg] = argv;
  const objectKey = keyArg === undefined ? (filePath ? path.basename(filePath) : "") : keyArg;
  if (!filePath || objectKey === "") {
    err(formatError(new Error(`Usage: node scripts/${SCRIPT}.mjs <filePath> [objectKey]`)));
    return 1;
  }
  const accessKey = env.QINIU_ACCESS_KEY;
  const secretKey = env.QINIU_SECRET_KEY;
  const bucket = env.QINIU_BUCKET;
  if (!accessKey || !secretKey || !bucket) {
    err(formatError(new Error("Missing QINIU_ACCESS_KEY, QINIU_SECRET_KEY, or QINIU_BUCKET.")));
    return 1;
  }
  let exists = false;
  try {
    exists = statSync(filePath).isFile();
  } catch {
    // reported below
  }
  if (!exists) {
    err(formatError(new Error(`File not found: ${filePath}`)));
    return 1;
  }
  const uploadUrl = env.QINIU_UPLOAD_URL || DEFAULT_UPLOAD_URL;
  let target;
  try {
    target = new URL(uploadUrl);
  } catch {
    err(formatError(new Error(`Invalid QINIU_UPLOAD_URL: ${uploadUrl}`)));
    return 1;
  }
  const plain = uploadUrl.startsWith("http:");
  // the token is a bearer credential: in clear text it may only travel inside this machine
  if (plain && !isLoopback(target.hostname)) {
    err(formatError(new Error(`Refusing to send the upload token over plain HTTP to ${target.host}; use an https: QINIU_UPLOAD_URL.`)));
    return 1;
  }
  const attempts = readNumberSetting(env.QINIU_UPLOAD_ATTEMPTS, 3);
  const timeoutMs = readNumberSetting(env.QINIU_UPLOAD_TIMEOUT_MS, 120000);
  const intervalMs = readNumberSetting(env.QINIU_UPLOAD_PROGRESS_INTERVAL_MS, 15000);
  const chunkBytes = readNumberSetting(env.QINIU_UPLOAD_READ_CHUNK_BYTES, 4 * 1024 * 1024);
  const minSpeed = readNumberSetting(env.QINIU_UPLOAD_MIN_SPEED_BYTES_PER_SECOND, 0);
  const family = env.QINIU_FORCE_IPV4 === "0" ? undefined : 4;

  out(`Qiniu upload endpoint: ${uploadUrl}`);
  out(`Qiniu upload read chunk: ${formatBytes(chunkBytes)}, timeout: ${timeoutMs}ms`);
  if (minSpeed > 0) out(`Qiniu upload minimum average speed: ${formatBytes(minSpeed)}/s`);

  /** @type {() => Promise<void>} */
  const attemptOnce = () =>
    new Promise((resolve, reject) => {
      const startedAt = now();
      const token = makeUploadToken({ accessKey, secretKey, bucket, key: objectKey, nowMs: startedAt });
      const boundary = `----vekomusic-qiniu-${startedAt}-${randomBytes(8).toString("hex")}`;
      const { head, tail } = multipartParts({ boundary, token, key: objectKey, fileName: path.basename(filePath) });
      const size = statSync(filePath).size;
      let bytesRead = 0;
      let bodySent = false;
      let answerBegun = false;
      let settled = false;
      let lastTickAt = startedAt;
      let lastTickBytes = 0;
      /** @type {import("node:fs").ReadStream | null} */
      let stream = null;
      let stopTimer = () => {};

      /** @param {unknown} error */
      const settle = (error) => {
        if (settled) return;
        settled = true;
        stopTimer();
        if (stream) stream.destroy();
        if (error) {
          req.destroy();
          reject(error);
        } else resolve();
      };

      const options = {
        method: "POST",
        hostname: target.hostname.replace(/^\[|\]$/g, ""),
        port: target.port || undefined,
        path: `${target.pathname}${target.search}`,
        family,
        headers: { "Content-Type": `multipart/form-data; boundary=${boundary}`, "Content-Length": head.length + size + tail.length },
      };
      const req = (plain ? http : https).request(options, (res) => {
        answerBegun = true;
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) {
          res.resume();
          settle(null);
          return;
        }
        /** @type {Buffer[]} */
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => settle(new UploadFailure(`Qiniu upload failed (${status}): ${Buffer.concat(chunks).toString("utf8")}`, status)));
        res.on("error", (e) => settle(e));
      });
      req.on("socket", (socket) => {
        socket.setNoDelay(true);
        socket.setKeepAlive(true, 30000);
      });
      req.setTimeout(timeoutMs, () => settle(new Error(`Qiniu upload timed out after ${timeoutMs}ms`)));
      req.on("error", (e) => settle(e));

      stopTimer = every(intervalMs, () => {
        if (settled) return;
        const t = now();
        const elapsed = Math.max(1, Math.round((t - startedAt) / 1000));
        if (bodySent || answerBegun) {
          out(`Qiniu upload sent ${formatBytes(size)}; waiting for response (${elapsed}s elapsed)...`);
          return;
        }
        const recent = (bytesRead - lastTickBytes) / Math.max(0.001, (t - lastTickAt) / 1000);
        const average = bytesRead / Math.max(0.001, (t - startedAt) / 1000);
        lastTickAt = t;
        lastTickBytes = bytesRead;
        const percent = size === 0 ? 100 : Math.floor((bytesRead / size) * 100);
        out(
          `Qiniu upload progress: ${formatBytes(bytesRead)}/${formatBytes(size)} (${percent}%, ${formatBytes(recent)}/s recent, ` +
            `${formatBytes(average)}/s avg, ${elapsed}s elapsed)`,
        );
        if (minSpeed > 0 && (t - startedAt) / 1000 >= SLOW_CHECK_AFTER_S && average < minSpeed) {
          settle(new Error(`Qiniu upload too slow: ${formatBytes(average)}/s avg below ${formatBytes(minSpeed)}/s`));
        }
      });

      req.write(head);
      stream = createReadStream(filePath, { highWaterMark: chunkBytes });
      stream.on("data", (chunk) => {
        bytesRead += chunk.length;
        if (!req.write(chunk)) {
          stream.pause();
          req.once("drain", () => stream.resume());
        }
      });
      stream.on("error", (e) => settle(e));
      stream.on("end", () => {
        if (settled) return;
        out(`Qiniu upload body sent: ${formatBytes(size)} file, ${formatBytes(head.length + size + tail.length)} multipart total`);
        bodySent = true;
        req.end(tail);
      });
    });

  let lastFailure = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    out(`Uploading ${filePath} to Qiniu as ${objectKey} (attempt ${attempt}/${attempts})`);
    try {
      await attemptOnce();
      lastFailure = null;
      break;
    } catch (e) {
      lastFailure = e;
      if (attempt === attempts || !retryable(e)) break;
      const wait = Math.min(1000 * 2 ** (attempt - 1), 10000);
      err(`Qiniu upload attempt ${attempt} failed: ${formatError(e)}. Retrying in ${wait}ms...`);
      await sleep(wait);
    }
  }
  if (lastFailure) {
    err(formatError(lastFailure));
    return 1;
  }
  const base = env.QINIU_PUBLIC_BASE_URL;
  out(base ? `Uploaded: ${base.replace(/\/$/, "")}/${objectKey}` : `Uploaded to Qiniu bucket ${bucket}: ${objectKey}`);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await uploadQiniuForm();
}
