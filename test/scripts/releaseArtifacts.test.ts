/*
 * Drives the release commands in this process and checks their status, printed lines and the files
 * they leave. One certificate, one local HTTPS origin and one sound archive are built once, and
 * the origin's file table and request log are emptied after each test. A download test registers a
 * reply under the archive's path, calls `run` with a target in a fresh folder, then reads the log
 * to see how far the command got. The manifest test skips the origin and works from files it
 * writes itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { lastHeaderBlock, releaseArtifacts } from "../../scripts/release-artifacts.mjs";
import { startFakeOrigin, type FakeOrigin } from "../fixtures/release/fakeOrigin";
import { zipOf } from "../fixtures/release/zip";
import { makeSelfSignedCert, type SelfSignedCert } from "../fixtures/release/selfSignedCert";

const ZIP = "维可弹琴助手-1.2.3-Windows-x64-1.2.3-china.zip";
const MEMBER = Buffer.from("VekoMusic.exe stand-in: ".repeat(40));

let cert: SelfSignedCert;
let origin: FakeOrigin;
let good: Buffer;
// The certificate comes first because the origin is started with it, and `run` hands the same file
// to curl.
beforeAll(async () => {
  cert = makeSelfSignedCert();
  origin = await startFakeOrigin(cert);
  good = await zipOf([["VekoMusic/VekoMusic.exe", MEMBER], ["VekoMusic/resources/readme.txt", Buffer.from("hello")]]);
});
afterAll(async () => {
  await origin.close();
  rmSync(cert.dir, { recursive: true, force: true });
});

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  origin.files.clear();
  origin.requests.length = 0;
  // `splice(0)` takes the whole list and leaves it empty, so no cleanup runs twice; the last one
  // registered runs first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), "veko-artifacts-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * A function, not a constant: `cert` is set only in `beforeAll`, so reading it while the module
 * loads would throw. curl reads its CA certificates from CURL_CA_BUNDLE; without it the
 * self-signed origin would be refused.
 */
const env = () => ({ PATH: process.env.PATH, HOME: process.env.HOME, CURL_CA_BUNDLE: cert.certFile });

async function run(argv: string[], extraEnv: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await releaseArtifacts({ argv, env: { ...env(), ...extraEnv }, out: (...p) => out.push(p.join(" ")), err: (...p) => err.push(p.join(" ")) });
  return { status, out, err };
}

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const sourceUrl = (name = ZIP) => `${origin.url}/releases/${encodeURIComponent(name)}`;

describe("Windows ZIP intake with curl from a local HTTPS origin", () => {
  it("keeps a sound archive fetched against its ETag and writes the receipt", async () => {
    origin.files.set(`/releases/${ZIP}`, { body: good, etag: '"zip-v1"' });
    const dir = folder();
    const target = path.join(dir, ZIP);
    const r = await run(["download", sourceUrl(), target]);
    expect(r).toEqual({ status: 0, err: [], out: [`✅ Windows China ZIP 完整性和大小校验通过: ${ZIP} (${good.length} bytes)`] });
    expect(readFileSync(target).equals(good)).toBe(true);
    const receiptText = readFileSync(path.join(dir, "windows-source.json"), "utf8");
    expect(JSON.parse(receiptText)).toEqual({ filename: ZIP, sourceUrl: sourceUrl(), sourceETag: '"zip-v1"', sizeBytes: good.length, sha256: sha256(good), zipCRCVerified: true });
    // written as is, two-space indented, ending in a line feed
    expect(receiptText).toContain(`  "filename": "${ZIP}",`);
    expect(receiptText.endsWith("}\n")).toBe(true);
    // The HEAD supplies the ETag and the GET sends it back as If-Match, so the body must belong to
    // the version the receipt names.
    expect(origin.requests.map((q) => [q.method, q.ifMatch])).toEqual([["HEAD", undefined], ["GET", '"zip-v1"']]);
    expect(readdirSync(dir).sort()).toEqual([ZIP, "windows-source.json"].sort());
  });

  it("refuses every unsound source and leaves nothing behind", async () => {
    // `Buffer.from` on a buffer copies it, so the byte flipped below does not reach the shared
    // `good`.
    const damaged = Buffer.from(good);
    const at = damaged.indexOf(MEMBER.subarray(0, 24));
    // Needs the member's bytes to lie uncompressed in the archive, or `indexOf` gives -1. XOR with
    // 0xff changes the byte for certain and keeps the length, so the size check passes and only
    // the CRC can tell.
    damaged[at + 5] ^= 0xff;
    const notZip = Buffer.from("this is no archive at all, just text");
    const emptyZip = await zipOf([]);
    const addressRule = "❌ Windows 来源必须是 HTTPS，且 URL 文件名必须与本次 China ZIP 相同";
    const headerRule = "❌ Windows 来源未提供有效 Content-Length / ETag";
    // `transfers` counts the requests that reach the origin: 0 when the address alone is refused,
    // 1 when the command stops after the HEAD, 2 when the body was fetched and then rejected.
    const cases: { why: string; file?: Parameters<FakeOrigin["files"]["set"]>[1]; url?: string; err: string | RegExp; transfers: number }[] = [
      { why: "plain http", url: sourceUrl().replace("https:", "http:"), err: addressRule, transfers: 0 },
      { why: "user in the address", url: sourceUrl().replace("https://", "https://u:p@"), err: addressRule, transfers: 0 },
      { why: "other file name", url: sourceUrl("维可弹琴助手-1.2.2-Windows-x64-1.2.2-china.zip"), err: addressRule, transfers: 0 },
      { why: "not an address", url: "not a url", err: addressRule, transfers: 0 },
      { why: "weak ETag", file: { body: good, etag: 'W/"zip-v1"' }, err: headerRule, transfers: 1 },
      { why: "no ETag", file: { body: good, etag: null }, err: headerRule, transfers: 1 },
      { why: "no length", file: { body: good, contentLength: false }, err: headerRule, transfers: 1 },
      { why: "short body", file: { body: good, getBody: good.subarray(0, good.length - 10) }, err: "❌ Windows ZIP 下载大小不符", transfers: 2 },
      { why: "bad CRC", file: { body: damaged }, err: "❌ Windows ZIP 完整性校验失败", transfers: 2 },
      { why: "no entries", file: { body: emptyZip }, err: "❌ Windows ZIP 完整性校验失败", transfers: 2 },
      { why: "not a ZIP", file: { body: notZip }, err: /^❌ (?!Windows ZIP 完整性校验失败).*(central directory|signature)/i, transfers: 2 },
      { why: "redirect to http", file: { body: good, redirect: `http://127.0.0.1:9/releases/${encodeURIComponent(ZIP)}` }, err: /^❌ curl 失败/, transfers: 1 },
    ];
    for (const c of cases) {
      // `afterEach` runs only after the whole loop, so the log is cleared here; otherwise the
      // counts would add up across cases.
      origin.requests.length = 0;
      if (c.file) origin.files.set(`/releases/${ZIP}`, c.file);
      const dir = folder();
      const r = await run(["download", c.url ?? sourceUrl(), path.join(dir, ZIP)]);
      expect({ why: c.why, status: r.status, out: r.out, transfers: origin.requests.length }).toEqual({ why: c.why, status: 1, out: [], transfers: c.transfers });
      expect(r.err).toHaveLength(1);
      if (typeof c.err === "string") expect(r.err[0]).toBe(c.err);
      else expect(r.err[0]).toMatch(c.err);
      expect(readdirSync(dir)).toEqual([]);
    }
  });

  it("never replaces a local ZIP of the same name with other bytes; an identical one stays and the receipt is written again", async () => {
    origin.files.set(`/releases/${ZIP}`, { body: good, etag: '"zip-v2"' });
    const dir = folder();
    const target = path.join(dir, ZIP);
    const other = await zipOf([["other.txt", Buffer.from("other build")]]);
    writeFileSync(target, other);
    // The origin offers `good` but the folder holds other bytes: the local file must survive
    // untouched, and no receipt may appear, since it would describe an archive that is not there.
    const refused = await run(["download", sourceUrl(), target]);
    expect(refused).toMatchObject({ status: 1, err: ["❌ 本地同名 Windows ZIP 与 Runner 产物不同，禁止覆盖"] });
    expect(readFileSync(target).equals(other)).toBe(true);
    expect(existsSync(path.join(dir, "windows-source.json"))).toBe(false);

    writeFileSync(target, good);
    const kept = await run(["download", sourceUrl(), target]);
    expect(kept.status).toBe(0);
    expect(JSON.parse(readFileSync(path.join(dir, "windows-source.json"), "utf8")).sourceETag).toBe('"zip-v2"');
    expect(readdirSync(dir).filter((n) => n.startsWith(".windows-download-"))).toEqual([]);
  });

  it("reads only the last header block, case-folded, after redirects", () => {
    // Two blocks, each closed by an empty line. The redirect's ETag must not leak into the result;
    // in the second block the status line and the colonless X-Odd are dropped, names become lower
    // case, values are trimmed, and only the first colon splits, so `"new:1"` stays whole.
    const dump = 'HTTP/1.1 302 Found\r\nLocation: /b\r\nETag: "old"\r\n\r\nHTTP/2 200\r\ncontent-length: 42\r\nETag:  "new:1" \r\nX-Odd\r\n\r\n';
    expect(lastHeaderBlock(dump)).toEqual({ "content-length": "42", etag: '"new:1"' });
  });
});

describe("release record", () => {
  it("writes the manifest, checksums and links from the files in the output folder", async () => {
    const dir = folder();
    // Position ties `names`, `bodies` and `links` together: index 0 is the global package on R2, 1
    // and 2 the China ones on Qiniu. A new package needs an entry at the same index in all three.
    const names = ["VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg", "维可弹琴助手-1.2.3-macOS-arm64-1.2.3-china.dmg", ZIP];
    const bodies = [Buffer.from("global dmg"), Buffer.from("china dmg"), good];
    names.forEach((n, i) => writeFileSync(path.join(dir, n), bodies[i]!));
    const receipt = { filename: ZIP, sourceUrl: "https://x.test/z.zip", sourceETag: '"e"', sizeBytes: good.length, sha256: sha256(good), zipCRCVerified: true };
    writeFileSync(path.join(dir, "windows-source.json"), JSON.stringify(receipt));
    // The first base ends in two slashes and the second in none; both must give links with a
    // single slash before the file name.
    const r = await run(["manifest", "1.2.3", "1.2.3", dir, ...names], { R2_PUBLIC_BASE_URL: "https://dl.example.com//", QINIU_PUBLIC_BASE_URL: "https://dl.example.cn" });
    expect(r.status).toBe(0);
    const china = "https://dl.example.cn/%E7%BB%B4%E5%8F%AF%E5%BC%B9%E7%90%B4%E5%8A%A9%E6%89%8B-1.2.3";
    const links = [
      "Global mac (arm64): https://dl.example.com/VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg",
      `China mac (arm64): ${china}-macOS-arm64-1.2.3-china.dmg`,
      `Windows China (x64): ${china}-Windows-x64-1.2.3-china.zip`,
    ];
    expect(r.out).toEqual(["", "✅ 三个包已上传并通过远端大小、hash 校验。下载链接：", ...links]);
    expect(readFileSync(path.join(dir, "download-links.txt"), "utf8")).toBe(`${links.join("\n")}\n`);
    // Hash, two spaces, name and a line feed, in argument order: the layout `sha256sum -c` reads.
    expect(readFileSync(path.join(dir, "SHA256SUMS"), "utf8")).toBe(names.map((n, i) => `${sha256(bodies[i]!)}  ${n}\n`).join(""));
    const text = readFileSync(path.join(dir, "upload-manifest.json"), "utf8");
    expect(text).toContain("维可弹琴助手");
    // Splitting at colon plus space parts `Global mac (arm64)` from the whole URL, because the
    // colon after `https` is followed by a slash.
    expect(JSON.parse(text)).toEqual({
      version: "1.2.3",
      tag: "1.2.3",
      artifacts: names.map((n, i) => ({
        label: links[i]!.split(": ")[0],
        storage: i === 0 ? "cloudflare-r2" : "qiniu",
        filename: n,
        url: links[i]!.split(": ")[1],
        sizeBytes: bodies[i]!.length,
        sha256: sha256(bodies[i]!),
      })),
      windowsSource: receipt,
    });

    const noBase = await run(["manifest", "1.2.3", "1.2.3", dir, ...names], { QINIU_PUBLIC_BASE_URL: "https://dl.example.cn" });
    expect(noBase).toMatchObject({ status: 1, err: ["❌ 缺少 R2_PUBLIC_BASE_URL"] });
    expect(await run(["upload"])).toMatchObject({ status: 1, err: ["❌ 未知操作"] });
  });
});
