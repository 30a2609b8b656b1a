// The release's intake and record:
//   node scripts/release-artifacts.mjs download <https address> <target zip>
//     fetches the published Windows China ZIP with curl, pinned to one object by its ETag, and
//     keeps it only once its size, every entry's CRC and its SHA-256 are known; writes the receipt.
//   node scripts/release-artifacts.mjs manifest <version> <tag> <output folder> <dmg> <china dmg> <zip>
//     writes upload-manifest.json, SHA256SUMS and download-links.txt for the three packages.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { crc32 } from "node:zlib";
import yauzl from "yauzl";
import { hashFile, isMain, recordUrl, runCommand } from "./release/common.mjs";

/** @typedef {Record<string, string | undefined>} Env */
/** @typedef {(...parts: unknown[]) => void} Lines */
/**
 * What the download proved of the Windows ZIP; written beside it as windows-source.json.
 * @typedef {{ filename: string; sourceUrl: string; sourceETag: string; sizeBytes: number; sha256: string; zipCRCVerified: true }} WindowsReceipt
 */
/**
 * @typedef {object} ReleaseArtifactsOptions
 * @property {string[]} [argv]
 * @property {Env} [env]
 * @property {typeof nodeSpawn} [spawn] starts curl
 * @property {Lines} [out]
 * @property {Lines} [err]
 */

/** The three packages of a release, in upload and record order. */
export const RELEASE_ARTIFACTS = Object.freeze([
  { label: "Global mac (arm64)", storage: "cloudflare-r2", base: "R2_PUBLIC_BASE_URL" },
  { label: "China mac (arm64)", storage: "qiniu", base: "QINIU_PUBLIC_BASE_URL" },
  { label: "Windows China (x64)", storage: "qiniu", base: "QINIU_PUBLIC_BASE_URL" },
]);

const CURL_COMMON = ["--fail", "--silent", "--show-error", "--location", "--proto", "=https", "--proto-redir", "=https", "--connect-timeout", "15", "--retry", "3"];

class Failure extends Error {}

/** @type {(value: unknown) => string} */
export const jsonText = (value) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * The last block of a header dump (after any redirects), names lower-cased.
 * @param {string} dump
 * @returns {Record<string, string>}
 */
export function lastHeaderBlock(dump) {
  const blocks = dump.split(/\r?\n\r?\n/).filter((b) => b.trim() !== "");
  /** @type {Record<string, string>} */
  const headers = {};
  const block = blocks.at(-1) ?? "";
  for (const line of block.split(/\r?\n/).slice(1)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/**
 * Opens the archive, reads every entry and compares its CRC-32; answers the number of entries.
 * @param {string} file
 * @returns {Promise<number>}
 */
export function checkZip(file) {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (openError, zip) => {
      if (openError) return reject(openError);
      let entries = 0;
      let damaged = false;
      zip.on("error", reject);
      zip.on("end", () => (damaged || entries === 0 ? reject(new Failure("Windows ZIP 完整性校验失败")) : resolve(entries)));
      zip.on("entry", (entry) => {
        entries += 1;
        if (/\/$/.test(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError) return reject(new Failure("Windows ZIP 完整性校验失败"));
          let crc = 0;
          stream.on("data", (c) => (crc = crc32(c, crc)));
          stream.on("error", () => reject(new Failure("Windows ZIP 完整性校验失败")));
          stream.on("end", () => {
            if ((crc >>> 0) !== (entry.crc32 >>> 0)) damaged = true;
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Fetches the Windows ZIP at `url` into `target` (see the head of this file); answers the receipt.
 * @param {{ url: string; target: string; env?: Env; spawn?: typeof nodeSpawn; out?: Lines }} o
 * @returns {Promise<WindowsReceipt>}
 */
export async function download({ url, target, env = process.env, spawn = nodeSpawn, out = (...a) => console.log(...a) }) {
  const name = path.basename(target);
  let parsed = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  let lastSegment = "";
  try {
    lastSegment = parsed ? decodeURIComponent(parsed.pathname.split("/").at(-1) ?? "") : "";
  } catch {
    lastSegment = "";
  }
  if (!parsed || parsed.protocol !== "https:" || !parsed.hostname || parsed.username || parsed.password || lastSegment !== name) {
    throw new Failure("Windows 来源必须是 HTTPS，且 URL 文件名必须与本次 China ZIP 相同");
  }
  const work = mkdtempSync(path.join(path.dirname(target), ".windows-download-"));
  try {
    /** @param {string[]} args */
    const curl = async (args) => {
      const r = await runCommand(spawn, "curl", [...CURL_COMMON, ...args], { env });
      if (r.status !== 0) throw new Failure(`curl 失败 (${r.status ?? String(r.error)}): ${r.stderr.trim()}`);
    };
    const headerFile = path.join(work, "headers.txt");
    await curl(["--head", "--max-time", "60", "--dump-header", headerFile, "--output", path.join(work, "head-body"), url]);
    const headers = lastHeaderBlock(readFileSync(headerFile).toString("latin1"));
    const length = Number(headers["content-length"]);
    const etag = headers.etag ?? "";
    if (!(Number.isInteger(length) && length > 0) || etag === "" || etag.startsWith("W/")) {
      throw new Failure("Windows 来源未提供有效 Content-Length / ETag");
    }
    const file = path.join(work, name);
    // the bytes of the very object the lookup described
    await curl(["--max-time", "900", "--header", `If-Match: ${etag}`, "--output", file, url]);
    const size = statSync(file).size;
    if (size !== length) throw new Failure("Windows ZIP 下载大小不符");
    await checkZip(file);
    const sha256 = await hashFile(file, "sha256");
    if (existsSync(target)) {
      if ((await hashFile(target, "sha256")) !== sha256) throw new Failure("本地同名 Windows ZIP 与 Runner 产物不同，禁止覆盖");
    } else {
      renameSync(file, target);
    }
    /** @type {WindowsReceipt} */
    const receipt = { filename: name, sourceUrl: url, sourceETag: etag, sizeBytes: size, sha256, zipCRCVerified: true };
    writeFileSync(path.join(path.dirname(target), "windows-source.json"), jsonText(receipt));
    out(`✅ Windows China ZIP 完整性和大小校验通过: ${name} (${size} bytes)`);
    return receipt;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Writes the release's record of the three packages in `outputDir` (see the head of this file).
 * @param {{ version: string; tag: string; outputDir: string; names: string[]; env?: Env; out?: Lines }} o
 */
export async function manifest({ version, tag, outputDir, names, env = process.env, out = (...a) => console.log(...a) }) {
  if (names.length !== RELEASE_ARTIFACTS.length) throw new Failure("manifest 需要三个文件名");
  const artifacts = [];
  for (const [i, spec] of RELEASE_ARTIFACTS.entries()) {
    const base = env[spec.base];
    if (!base) throw new Failure(`缺少 ${spec.base}`);
    const file = path.join(outputDir, names[i]);
    artifacts.push({
      label: spec.label,
      storage: spec.storage,
      filename: names[i],
      url: recordUrl(base, names[i]),
      sizeBytes: statSync(file).size,
      sha256: await hashFile(file, "sha256"),
    });
  }
  /** @type {unknown} */
  const windowsSource = JSON.parse(readFileSync(path.join(outputDir, "windows-source.json"), "utf8"));
  writeFileSync(path.join(outputDir, "upload-manifest.json"), jsonText({ version, tag, artifacts, windowsSource }));
  writeFileSync(path.join(outputDir, "SHA256SUMS"), artifacts.map((a) => `${a.sha256}  ${a.filename}\n`).join(""));
  const links = artifacts.map((a) => `${a.label}: ${a.url}`);
  writeFileSync(path.join(outputDir, "download-links.txt"), `${links.join("\n")}\n`);
  out("");
  out("✅ 三个包已上传并通过远端大小、hash 校验。下载链接：");
  for (const l of links) out(l);
}

/**
 * Answers the exit status.
 * @param {ReleaseArtifactsOptions} [options]
 * @returns {Promise<number>}
 */
export async function releaseArtifacts({ argv = process.argv.slice(2), env = process.env, spawn = nodeSpawn, out = (...a) => console.log(...a), err = (...a) => console.error(...a) } = {}) {
  const [command, ...args] = argv;
  try {
    if (command === "download" && args.length === 2) await download({ url: args[0], target: path.resolve(args[1]), env, spawn, out });
    else if (command === "manifest" && args.length === 6) {
      await manifest({ version: args[0], tag: args[1], outputDir: path.resolve(args[2]), names: args.slice(3), env, out });
    } else throw new Failure("未知操作");
    return 0;
  } catch (e) {
    err(`❌ ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (isMain(import.meta.url)) process.exitCode = await releaseArtifacts();
