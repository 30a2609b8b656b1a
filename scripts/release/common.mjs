// What the release upload and record scripts share: settings files, artifact names, links and
// the content hashes the storages report, each computed over a stream in bounded memory.
import { createHash } from "node:crypto";
import { closeSync, createReadStream, existsSync, openSync, readFileSync, readSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** @typedef {Record<string, string | undefined>} Env */

export const QETAG_BLOCK = 4 * 1024 * 1024;

/**
 * Reads `KEY=VALUE` lines (optionally `export KEY=...`, values optionally quoted, `#` comments)
 * without running anything. Variables already set in `env` win over the file.
 * @param {string} file @param {Env} env
 * @returns {Env}
 */
export function loadEnvFile(file, env) {
  if (!existsSync(file)) return env;
  const merged = { ...env };
  for (const raw of readFileSync(file, "utf8").split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const m = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!m) continue;
    let value = m[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) value = quoted[2];
    else value = value.replace(/\s+#.*$/, "");
    if (merged[m[1]] === undefined) merged[m[1]] = value;
  }
  return merged;
}

const TAG = "[A-Za-z0-9][A-Za-z0-9._-]*";
export const DMG_NAME = new RegExp(`-macOS-arm64-${TAG}\\.dmg$`);
export const ZIP_NAME = new RegExp(`-Windows-x64-${TAG}\\.zip$`);
export const TAG_FORM = new RegExp(`^${TAG}$`);

/**
 * The printed download link: the key encoded as a URI component.
 * @param {string} base @param {string} key
 */
export function publicLink(base, key) {
  return `${base.replace(/\/$/, "")}/${encodeURIComponent(key)}`;
}

/**
 * The record's URL form: like a component, but "/" and "~" stay and "!*'()" are encoded.
 * @param {string} base @param {string} name
 */
export function recordUrl(base, name) {
  const encoded = Array.from(Buffer.from(name, "utf8"))
    .map((b) => {
      const c = String.fromCharCode(b);
      return /[A-Za-z0-9_.\-~/]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, "0")}`;
    })
    .join("");
  return `${base.replace(/\/+$/, "")}/${encoded}`;
}

/** @type {(buf: Buffer) => string} */
export const urlSafeBase64 = (buf) => buf.toString("base64").replace(/\+/g, "-").replace(/\//g, "_");

/**
 * @param {string} file @param {string} algorithm
 * @returns {Promise<string>} the digest in hex
 */
export function hashFile(file, algorithm) {
  return new Promise((resolve, reject) => {
    const hash = createHash(algorithm);
    createReadStream(file, { highWaterMark: QETAG_BLOCK })
      .on("data", (c) => hash.update(c))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}

/**
 * Qiniu's content hash: SHA-1 per 4 MiB block through one buffer filled completely before each
 * digest; one block gives 0x16 + its digest, more give 0x96 + the SHA-1 of the joined digests.
 * @param {string} file
 */
export function qetagOfFile(file) {
  const buffer = Buffer.allocUnsafe(QETAG_BLOCK);
  const digests = [];
  const fd = openSync(file, "r");
  try {
    for (;;) {
      let filled = 0;
      while (filled < QETAG_BLOCK) {
        const n = readSync(fd, buffer, filled, QETAG_BLOCK - filled, null);
        if (n === 0) break;
        filled += n;
      }
      if (filled === 0 && digests.length > 0) break;
      digests.push(createHash("sha1").update(buffer.subarray(0, filled)).digest());
      if (filled < QETAG_BLOCK) break;
    }
  } finally {
    closeSync(fd);
  }
  const body =
    digests.length === 1
      ? Buffer.concat([Buffer.from([0x16]), digests[0]])
      : Buffer.concat([Buffer.from([0x96]), createHash("sha1").update(Buffer.concat(digests)).digest()]);
  return urlSafeBase64(body);
}

/**
 * The project folder: the parent of scripts/.
 * @type {(scriptUrl: string) => string}
 */
export const projectDirOf = (scriptUrl) => path.resolve(path.dirname(fileURLToPath(scriptUrl)), "..");

/**
 * The first executable of that name on a PATH string, or null.
 * @param {string} name @param {string | undefined} pathValue @param {(p: string) => boolean} [exists]
 * @returns {string | null}
 */
export function findOnPath(name, pathValue, exists = existsSync) {
  for (const dir of (pathValue ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    if (exists(candidate)) return candidate;
  }
  return null;
}

/**
 * Runs a command without a shell; answers its status and both streams as text.
 * @param {typeof import("node:child_process").spawn} spawn @param {string} command @param {string[]} args
 * @param {import("node:child_process").SpawnOptions} [options]
 * @returns {Promise<{ status: number | null; stdout: string; stderr: string; error?: unknown }>}
 */
export function runCommand(spawn, command, args, options = {}) {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      resolve({ status: null, stdout: "", stderr: "", error });
      return;
    }
    /** @type {Buffer[]} */
    const out = [];
    /** @type {Buffer[]} */
    const errs = [];
    child.stdout.on("data", (c) => out.push(c));
    child.stderr.on("data", (c) => errs.push(c));
    child.on("error", (error) => resolve({ status: null, stdout: "", stderr: "", error }));
    child.on("close", (status) =>
      resolve({ status, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(errs).toString("utf8") }),
    );
  });
}

/**
 * True when this module file is the script node was started with.
 * @type {(scriptUrl: string) => boolean}
 */
export const isMain = (scriptUrl) => Boolean(process.argv[1]) && path.resolve(process.argv[1]) === fileURLToPath(scriptUrl);
