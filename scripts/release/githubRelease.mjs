// Publishes package files to the project's release of a tag over the hosting service's HTTP
// interface: the release is made when the tag has none; a file the release already holds with the
// same content is kept, one with other content is refused (a published file is never replaced).
// The token goes only into the Authorization header, never into a message.
import { createReadStream, statSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { hashFile } from "./common.mjs";

export const DEFAULT_API_URL = "https://api.github.com";
const REPOSITORY = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/;

/** @typedef {{ apiUrl: string; repo: string; tag: string; files: string[]; token: string; out?: (line: string) => void; idleMs?: number }} PublishRequest */
/** @typedef {{ status: number; json: unknown; text: string }} Reply */

/**
 * Where to publish: GITHUB_API_URL (else the service's own address) and GITHUB_REPOSITORY ("owner/name").
 * @param {Record<string, string | undefined>} env
 * @returns {{ apiUrl: string; repo: string }}
 */
export function releaseTarget(env) {
  const repo = env.GITHUB_REPOSITORY ?? "";
  if (!REPOSITORY.test(repo)) throw new Error(`GITHUB_REPOSITORY must name the repository as owner/name to publish to (it is ${repo ? JSON.stringify(repo) : "not set"})`);
  const apiUrl = (env.GITHUB_API_URL || DEFAULT_API_URL).replace(/\/+$/, "");
  const u = new URL(apiUrl);
  if (u.protocol !== "https:" && !(u.protocol === "http:" && ["127.0.0.1", "localhost", "[::1]"].includes(u.hostname))) {
    throw new Error(`GITHUB_API_URL must be an https address (plain http only on this machine): ${apiUrl}`);
  }
  return { apiUrl, repo };
}

/** How long a request may go without a byte either way before it is given up. */
export const IDLE_MS = 60_000;

/**
 * One request; answers the status and the body parsed as JSON when it is some. A request that
 * moves no byte for `idleMs` (a service that stopped answering, or stopped reading an upload)
 * fails, naming its `step`; so does one that cannot be sent.
 * @param {string} url
 * @param {{ method?: string; headers?: Record<string, string>; body?: string; file?: string; step?: string; idleMs?: number }} [options]
 * @returns {Promise<Reply>}
 */
function request(url, { method = "GET", headers = {}, body, file, step, idleMs = IDLE_MS } = {}) {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    /** @param {Error} err */
    const fail = (err) => reject(new Error(`${step}: ${err.message}`, { cause: err }));
    const send = u.protocol === "https:" ? https.request : http.request;
    /** @type {Record<string, string | number>} */
    const head = { ...headers };
    if (body !== undefined) head["content-length"] = Buffer.byteLength(body);
    if (file) head["content-length"] = statSync(file).size;
    const req = send(u, { method, headers: head }, (res) => {
      /** @type {Buffer[]} */
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, json, text });
      });
      res.on("error", fail);
    });
    req.setTimeout(idleMs, () => req.destroy(Object.assign(new Error(`no answer from ${u.host} in ${idleMs / 1000} s`), { code: "ETIMEDOUT" })));
    req.on("error", fail);
    if (file) createReadStream(file).on("error", fail).pipe(req);
    else req.end(body);
  });
}

/**
 * A field of a reply's JSON when that is an object; the service's replies are read, not trusted.
 * @param {unknown} json @param {string} name
 * @returns {unknown}
 */
const field = (json, name) => (json !== null && typeof json === "object" && !Array.isArray(json) ? Object.getOwnPropertyDescriptor(json, name)?.value : undefined);

/** @param {Reply} r */
function why(r) {
  const message = field(r.json, "message");
  return typeof message === "string" ? message : r.text.slice(0, 200);
}

/**
 * Publishes `files` to the release of `tag`; answers one line per file. Fails on the first file that
 * cannot be published, naming it.
 * @param {PublishRequest} o
 * @returns {Promise<string[]>}
 */
export async function publishToRelease({ apiUrl, repo, tag, files, token, out = () => {}, idleMs = IDLE_MS }) {
  const headers = {
    authorization: `Bearer ${token}`,
    accept: "application/vnd.github+json",
    "x-github-api-version": "2022-11-28",
    "user-agent": "vekomusic-release",
  };
  const releases = `${apiUrl}/repos/${repo}/releases`;
  let release = await request(`${releases}/tags/${encodeURIComponent(tag)}`, { headers, step: `looking up the release ${tag}`, idleMs });
  if (release.status === 404) {
    out(`creating the release ${tag} in ${repo}`);
    release = await request(releases, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json" },
      body: JSON.stringify({ tag_name: tag, name: tag }),
      step: `creating the release ${tag}`,
      idleMs,
    });
    if (release.status !== 201) throw new Error(`creating the release ${tag} failed (${release.status}): ${why(release)}`);
  } else if (release.status !== 200) {
    throw new Error(`looking up the release ${tag} failed (${release.status}): ${why(release)}`);
  }
  const id = field(release.json, "id");
  const uploadTemplate = field(release.json, "upload_url");
  if (!id || typeof uploadTemplate !== "string") throw new Error(`the release ${tag} came without its id or upload address`);
  const listed = await request(`${releases}/${id}/assets?per_page=100`, { headers, step: `listing the files of the release ${tag}`, idleMs });
  if (listed.status !== 200 || !Array.isArray(listed.json)) throw new Error(`listing the files of the release ${tag} failed (${listed.status}): ${why(listed)}`);
  /** @type {unknown[]} */
  const assets = listed.json;
  const uploadUrl = uploadTemplate.replace(/\{[^}]*\}$/, "");
  /** @type {string[]} */
  const lines = [];
  for (const file of files) {
    const name = path.basename(file);
    const sha256 = await hashFile(file, "sha256");
    const size = statSync(file).size;
    const existing = assets.find((a) => field(a, "name") === name);
    if (existing) {
      if (field(existing, "digest") === `sha256:${sha256}` && field(existing, "size") === size) {
        lines.push(`already published: ${name}`);
        out(`already published: ${name}`);
        continue;
      }
      throw new Error(`the release ${tag} already holds ${name} with other content; a published file is not replaced (delete it there to publish it again)`);
    }
    const sent = await request(`${uploadUrl}?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/octet-stream" },
      file,
      step: `uploading ${name}`,
      idleMs,
    });
    if (sent.status !== 201) throw new Error(`uploading ${name} failed (${sent.status}): ${why(sent)}`);
    const held = field(sent.json, "size");
    if (held !== size) throw new Error(`the release holds ${held} bytes of ${name}, not ${size}`);
    const digest = field(sent.json, "digest");
    if (digest && digest !== `sha256:${sha256}`) throw new Error(`the release holds ${name} with the digest ${digest}, not sha256:${sha256}`);
    const link = field(sent.json, "browser_download_url");
    const line = `published: ${name}${typeof link === "string" && link ? ` ${link}` : ""}`;
    lines.push(line);
    out(line);
  }
  return lines;
}
