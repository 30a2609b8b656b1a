/*
 * Checks the Qiniu hash and the upload wrapper against a local HTTPS service that records objects,
 * lookups and uploads. `fake` starts a fresh service for a test, `envFor` points the wrapper at
 * it, and `run` calls the wrapper in this process, while the form uploader it spawns is a real
 * child whose output is captured. Clock and sleep are replaced, so the lookup date is exact and
 * retries take no time. Faults are queued beforehand, in `statScript` for lookups and in `script`
 * for uploads.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn as nodeSpawn, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { qetagOfFile } from "../../scripts/release/common.mjs";
import { QINIU_DEFAULTS, qiniuDate, uploadQiniu } from "../../scripts/upload-qiniu.mjs";
import { startFakeQiniu, StreamingQetag, type FakeQiniu, type QiniuFault } from "../fixtures/release/fakeQiniu";
import { makeSelfSignedCert, type SelfSignedCert } from "../fixtures/release/selfSignedCert";

const KEYS = { accessKey: "qn-test-ak", secretKey: "qn-test-sk", bucket: "veko-cn-test" };
const ZIP = "维可弹琴助手-1.7.30-Windows-x64-1.7.30-china.zip";
const ZIP_LINK = `https://dl.example.cn/${encodeURIComponent(ZIP)}`;

let cert: SelfSignedCert;
beforeAll(() => {
  cert = makeSelfSignedCert();
});
afterAll(() => rmSync(cert.dir, { recursive: true, force: true }));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), "veko-qiniu-wrap-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Setting the length with `ftruncateSync` gives a file that reads as zeros without writing them,
 * so the 4 MiB inputs cost almost nothing. The path is returned so the call can be nested.
 */
function sparse(file: string, size: number): string {
  const fd = openSync(file, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

async function fake(): Promise<FakeQiniu> {
  const f = await startFakeQiniu({ ...KEYS, tls: { key: cert.key, cert: cert.cert } });
  cleanups.push(() => f.close());
  return f;
}

/**
 * Node reads NODE_EXTRA_CA_CERTS at process start, so it helps only the spawned uploader; the
 * wrapper itself gets the certificate through `ca`. `extra` comes last, so an `undefined` in it
 * takes a credential away.
 */
const envFor = (f: FakeQiniu, extra: Record<string, string | undefined> = {}) => ({
  PATH: process.env.PATH,
  NODE_EXTRA_CA_CERTS: cert.certFile,
  QINIU_ACCESS_KEY: KEYS.accessKey,
  QINIU_SECRET_KEY: KEYS.secretKey,
  QINIU_BUCKET: KEYS.bucket,
  QINIU_UPLOAD_URL: f.url,
  QINIU_RS_URL: f.url.replace(/\/$/, ""),
  QINIU_PUBLIC_BASE_URL: "https://dl.example.cn/",
  ...extra,
});

/** The wrapper in this process; the form uploader it starts writes into the same lists. */
async function run(argv: string[], env: Record<string, string | undefined>) {
  const out: string[] = [];
  const err: string[] = [];
  const waits: number[] = [];
  const uploaderEnvs: NodeJS.ProcessEnv[] = [];
  // Starts the real child but forces pipes for its output, since inherited streams would bypass
  // `out` and `err`. The environment is noted first, so tests can see what the uploader was given.
  const spawn = ((command: string, args: string[], options: SpawnOptions) => {
    uploaderEnvs.push(options.env ?? {});
    const child = nodeSpawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    child.stdout!.on("data", (c: Buffer) => out.push(...c.toString("utf8").trimEnd().split("\n")));
    child.stderr!.on("data", (c: Buffer) => err.push(...c.toString("utf8").trimEnd().split("\n")));
    return child;
  }) as unknown as typeof nodeSpawn;
  const status = await uploadQiniu({
    argv,
    env,
    projectDir: folder(),
    // Months count from 0, so 11 gives month 12 in the date header; the fixed clock lets a test
    // compare that header exactly.
    now: () => Date.UTC(2026, 11, 30, 8, 5, 9),
    // Records the wait and returns at once, so the retry test can check 1000 and 2000 without
    // spending three seconds.
    sleep: async (ms) => {
      waits.push(ms);
    },
    spawn,
    ca: cert.cert,
    out: (...p) => out.push(p.join(" ")),
    err: (...p) => err.push(p.join(" ")),
  });
  return { status, out, err, waits, uploaderEnvs };
}

describe("QETag", () => {
  it("matches the published vectors at the block border and an independent streaming count on random data", () => {
    const dir = folder();
    // Files of zeros: no bytes, exactly one 4 MiB block, and one byte more. The last needs a
    // second block, where the hash is built differently, so an off-by-one at the border shows.
    const vectors: [number, string][] = [
      [0, "Fto5o-5ea0sNMlW_75VgGJCv2AcJ"],
      [4 * 1024 * 1024, "FivMvS848VwT631aif2dhfWV4jvD"],
      [4 * 1024 * 1024 + 1, "lhCFgki5yzon0rjN9uJusf6qtsF6"],
    ];
    for (const [size, tag] of vectors) {
      const tagOf = qetagOfFile(sparse(path.join(dir, `zeros-${size}`), size));
      // 28 base64 characters decode to 21 bytes: one prefix byte and a 20-byte SHA-1. Node's
      // decoder also takes the URL-safe `-` and `_`.
      expect({ size, tag: tagOf, bytes: Buffer.from(tagOf, "base64").length }).toEqual({ size, tag, bytes: 21 });
    }
    // Two full 4 MiB blocks and a rest of 1,060,921 bytes, so three blocks are hashed.
    const data = randomBytes(9 * 1024 * 1024 + 12_345);
    writeFileSync(path.join(dir, "random"), data);
    const counted = new StreamingQetag();
    // 777,777 does not divide the block size: the sixth piece runs from 3,888,885 to 4,666,662 and
    // crosses the border at 4,194,304, so the streaming count must split it. `subarray` clamps the
    // last piece to the end.
    for (let at = 0; at < data.length; at += 777_777) counted.update(data.subarray(at, at + 777_777));
    expect(qetagOfFile(path.join(dir, "random"))).toBe(counted.digest());
  });
});

describe("Qiniu upload wrapper against a local HTTPS service", () => {
  it("walks the mode table with signed lookups, the form uploader as a child and an encoded link", async () => {
    const f = await fake();
    const env = envFor(f);
    const zip = path.join(folder(), ZIP);
    writeFileSync(zip, randomBytes(200_000));

    // The path does not exist, yet the check passes: `--check` goes by the file name and needs no
    // local package.
    const check = await run(["--check", path.join("/nowhere", ZIP)], env);
    expect(check).toMatchObject({ status: 0, out: [`🔍 检查七牛: ${KEYS.bucket}/${ZIP}`, "✅ 七牛配置、连接和文件名检查通过"], err: [] });

    const first = await run([zip], env);
    expect(first.err).toEqual([]);
    expect(first.status).toBe(0);
    const hash = qetagOfFile(zip);
    expect(first.out).toContain("📤 上传安装包到七牛（200000 字节，禁止覆盖）...");
    // the uploader's own lines come through, without a link of its own
    expect(first.out).toContain(`Uploaded to Qiniu bucket ${KEYS.bucket}: ${ZIP}`);
    expect(first.uploaderEnvs[0]!.QINIU_PUBLIC_BASE_URL).toBe("");
    expect(first.out.slice(-2)).toEqual([`✅ 七牛文件大小和 hash 校验通过（200000 字节，${hash}）`, `🔗 公开下载: ${ZIP_LINK}`]);
    expect(ZIP_LINK).toContain("/%E7%BB%B4%E5%8F%AF");
    expect(f.objects.get(ZIP)).toMatchObject({ size: 200_000, qetag: hash });
    expect(f.uploads).toHaveLength(1);
    // The first lookup recorded is the one made by `--check` above, before anything was stored.
    const stat = f.stats[0]!;
    expect(stat).toMatchObject({ entry: `${KEYS.bucket}:${ZIP}`, problems: [] });
    expect(stat.headers["x-qiniu-date"]).toBe("20261230T080509Z");

    // Rows run against the object stored by the first upload, with identical local bytes. Plain
    // upload and `--check` refuse an existing name even so; `--ensure` and `--verify` compare size
    // and hash and accept it.
    const table: { argv: string[]; status: number; last: string }[] = [
      { argv: [zip], status: 1, last: `❌ 七牛已存在同名文件，禁止覆盖: ${ZIP}` },
      { argv: ["--check", zip], status: 1, last: `❌ 七牛已存在同名文件，禁止覆盖: ${ZIP}` },
      { argv: ["--ensure", zip], status: 0, last: `🔗 公开下载: ${ZIP_LINK}` },
      { argv: ["--verify", zip], status: 0, last: `🔗 公开下载: ${ZIP_LINK}` },
    ];
    for (const c of table) {
      const r = await run(c.argv, env);
      expect({ argv: c.argv, status: r.status, last: [...r.out, ...r.err].at(-1) }).toEqual(c);
    }
    // Same length, other bytes: only the hash can differ, and `--ensure` must not upload over the
    // stored object.
    writeFileSync(zip, randomBytes(200_000));
    const failed = "❌ 七牛文件大小或 hash 校验失败；禁止覆盖，本地安装包已保留，可用 --verify 重试校验";
    expect(await run(["--ensure", zip], env)).toMatchObject({ status: 1, err: [failed] });
    // With the object gone, `--verify` reports the same failure and does not upload; the upload
    // count of one below covers this run and the `--ensure` above.
    f.objects.delete(ZIP);
    expect(await run(["--verify", zip], env)).toMatchObject({ status: 1, err: [failed] });
    expect(f.uploads).toHaveLength(1);
    expect(f.stats.every((s) => s.problems.length === 0)).toBe(true);
  });

  it("retries transient lookups twice with waits of 1 and 2 s; a refusal, a bad answer or a third failure is final", async () => {
    const f = await fake();
    const warn = (n: number, text: string) => `七牛对象查询暂时失败，重试 ${n}/2: ${text}`;
    // `script` holds the answers for successive lookups. Once used up, the service answers from
    // its store, which is empty, so `503, 503, then absent` takes three lookups, waits 1000 and
    // 2000, and ends with status 0.
    const cases: { why: string; script: QiniuFault[]; status: number; waits: number[]; err: (string | RegExp)[] }[] = [
      { why: "503, 503, then absent", script: [{ status: 503, body: "busy" }, { status: 503, body: "busy" }], status: 0, waits: [1000, 2000], err: [warn(1, "七牛对象查询失败 (503): busy"), warn(2, "七牛对象查询失败 (503): busy")] },
      { why: "401 at once", script: [{ status: 401, body: '{"error":"bad token"}' }], status: 1, waits: [], err: ['❌ 七牛对象查询失败 (401): {"error":"bad token"}'] },
      { why: "three 502", script: [{ status: 502 }, { status: 502 }, { status: 502 }], status: 1, waits: [1000, 2000], err: [/重试 1\/2/, /重试 2\/2/, /^❌ 七牛对象查询失败 \(502\)/] },
      { why: "reset, 429, then absent", script: ["reset", { status: 429 }], status: 0, waits: [1000, 2000], err: [/^七牛对象查询暂时失败，重试 1\/2: /, /重试 2\/2: 七牛对象查询失败 \(429\)/] },
      { why: "not JSON", script: [{ status: 200, body: "<html>" }], status: 1, waits: [], err: ["❌ 七牛对象查询返回无效 JSON"] },
      // only 612 says the object is absent
      { why: "JSON null", script: [{ status: 200, body: "null" }], status: 1, waits: [], err: ["❌ 七牛对象查询返回无效 JSON"] },
      { why: "a JSON list", script: [{ status: 200, body: "[]" }], status: 1, waits: [], err: ["❌ 七牛对象查询返回无效 JSON"] },
      { why: "404 is no absence", script: [{ status: 404, body: "no bucket" }], status: 1, waits: [], err: ["❌ 七牛对象查询失败 (404): no bucket"] },
    ];
    for (const c of cases) {
      // Replaces whatever the previous case left in the queue, so no fault carries over.
      f.statScript.splice(0, Infinity, ...c.script);
      const r = await run(["--check", ZIP], envFor(f));
      // The number of error lines is compared first; the loop below checks only the lines that
      // were expected and would pass over extra ones.
      expect({ why: c.why, status: r.status, waits: r.waits, n: r.err.length }).toEqual({ why: c.why, status: c.status, waits: c.waits, n: c.err.length });
      c.err.forEach((e, i) => (typeof e === "string" ? expect(r.err[i]).toBe(e) : expect(r.err[i]).toMatch(e)));
    }
  });

  it("refuses missing settings, bad names, unsafe addresses and missing files before any lookup", async () => {
    const f = await fake();
    const dir = folder();
    writeFileSync(path.join(dir, "empty-1.2.3-macOS-arm64-1.2.3.dmg"), "");
    mkdirSync(path.join(dir, "x-macOS-arm64-1.dmg"));
    const creds = "❌ 缺少七牛凭据，请配置 .env.qiniu（参考 .env.qiniu.example）";
    const name = "❌ 文件名必须包含平台和 tag，例如 维可弹琴助手-1.7.30-Windows-x64-1.7.30-china.zip";
    const address = "❌ 地址协议无效，或 URL 中包含凭据、查询参数；七牛 API 必须使用 HTTPS";
    const cases: { why: string; argv: string[]; env?: Record<string, string | undefined>; err: string }[] = [
      { why: "no secret", argv: ["--check", ZIP], env: { QINIU_SECRET_KEY: undefined }, err: creds },
      { why: "empty bucket", argv: ["--check", ZIP], env: { QINIU_BUCKET: "" }, err: creds },
      { why: "no tag", argv: ["--check", "维可弹琴助手-1.7.30-Windows-x64-.zip"], err: name },
      { why: "tag from a dot", argv: ["--check", "VekoMusic-1-macOS-arm64-.1.dmg"], err: name },
      { why: "a Windows DMG", argv: ["--check", "VekoMusic-1-Windows-x64-1.dmg"], err: name },
      { why: "upload over http", argv: ["--check", ZIP], env: { QINIU_UPLOAD_URL: "http://up.example.cn" }, err: address },
      { why: "user in the upload address", argv: ["--check", ZIP], env: { QINIU_UPLOAD_URL: "https://u:p@up.example.cn" }, err: address },
      { why: "query in the public base", argv: ["--check", ZIP], env: { QINIU_PUBLIC_BASE_URL: "https://dl.example.cn/?x=1" }, err: address },
      { why: "fragment in the public base", argv: ["--check", ZIP], env: { QINIU_PUBLIC_BASE_URL: "https://dl.example.cn/#top" }, err: address },
      { why: "ftp public base", argv: ["--check", ZIP], env: { QINIU_PUBLIC_BASE_URL: "ftp://dl.example.cn" }, err: address },
      { why: "missing file", argv: [path.join(dir, ZIP)], err: `❌ 未找到非空的安装包: ${path.join(dir, ZIP)}` },
      { why: "empty file", argv: ["--ensure", path.join(dir, "empty-1.2.3-macOS-arm64-1.2.3.dmg")], err: `❌ 未找到非空的安装包: ${path.join(dir, "empty-1.2.3-macOS-arm64-1.2.3.dmg")}` },
      { why: "a folder", argv: ["--verify", path.join(dir, "x-macOS-arm64-1.dmg")], err: `❌ 未找到非空的安装包: ${path.join(dir, "x-macOS-arm64-1.dmg")}` },
    ];
    for (const c of cases) {
      // `c.env` overrides single settings; the empty `out` shows that the refusal came before the
      // first progress line.
      const r = await run(c.argv, { ...envFor(f), ...c.env });
      expect({ why: c.why, status: r.status, err: r.err, out: r.out }).toEqual({ why: c.why, status: 1, err: [c.err], out: [] });
    }
    // the lookup address is checked when the lookup is made
    const rs = await run(["--check", ZIP], { ...envFor(f), QINIU_RS_URL: "http://rs.example.cn" });
    expect(rs).toMatchObject({ status: 1, err: [address] });
    // Must stand before the next run, whose valid settings do reach the service and add a lookup.
    expect(f.stats).toEqual([]);
    // an http download base stays possible when it is set
    const plainBase = await run(["--check", ZIP], { ...envFor(f), QINIU_PUBLIC_BASE_URL: "http://dl.example.cn" });
    expect(plainBase.status).toBe(0);
    expect(new URL(QINIU_DEFAULTS.QINIU_PUBLIC_BASE_URL!).protocol).toBe("https:");
    expect(new URL(QINIU_DEFAULTS.QINIU_UPLOAD_URL!).protocol).toBe("https:");
    expect((await run([], envFor(f))).err[0]).toMatch(/^Usage: .*\[--check\|--verify\|--ensure\].*-Windows-x64-<tag>\.zip/);
  });

  it("keeps the local file and names it when the form uploader fails", async () => {
    const f = await fake();
    f.script.push({ status: 401, body: '{"error":"expired"}' });
    const dmg = path.join(folder(), "维可弹琴助手-1.2.3-macOS-arm64-1.2.3-china.dmg");
    writeFileSync(dmg, "dmg bytes");
    // Nothing is stored, so `--ensure` goes on to upload and meets the queued 401. The uploader
    // may print errors of its own, so the wrapper's message is taken from the end of the list.
    const r = await run(["--ensure", dmg], envFor(f));
    expect(r.status).toBe(1);
    expect(r.err.at(-1)).toBe(`❌ 七牛上传失败，本地安装包已保留: ${dmg}`);
    expect(f.objects.size).toBe(0);
  });

  it("writes the date of the lookup in basic form", () => {
    // Month 0 is January, so it is written as 01, and the 678 ms are dropped.
    expect(qiniuDate(Date.UTC(2027, 0, 2, 3, 4, 5, 678))).toBe("20270102T030405Z");
  });
});
