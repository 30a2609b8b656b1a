import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, closeSync, ftruncateSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { runCommand } from "../../scripts/release/common.mjs";
import { uploadR2 } from "../../scripts/upload-r2.mjs";
import { requireConditionalAwsCli } from "../fixtures/release/awsCli";
import { startFakeS3, type FakeS3 } from "../fixtures/release/fakeS3";

const BUCKET = "veko-test-releases";
const DMG = "VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg";
// every step starts the Python command line anew, a second or more each on a busy machine
const CLI_TIMEOUT_MS = 300_000;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), "veko-r2-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

function sparse(file: string, size: number): string {
  const fd = openSync(file, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
  return file;
}

async function fake(): Promise<FakeS3> {
  const f = await startFakeS3({ buckets: [BUCKET] });
  cleanups.push(() => f.close());
  return f;
}

interface World {
  s3: FakeS3;
  home: string;
  project: string;
  env: Record<string, string | undefined>;
}

async function world(extra: Record<string, string | undefined> = {}): Promise<World> {
  const s3 = await fake();
  const home = folder();
  const project = folder();
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    R2_ACCESS_KEY_ID: "r2-test-key",
    R2_SECRET_ACCESS_KEY: "r2-test-secret",
    R2_BUCKET: BUCKET,
    R2_ENDPOINT: s3.url,
    R2_PUBLIC_BASE_URL: "https://dl.example.test/",
    // must not reach the storage
    AWS_SESSION_TOKEN: "session-token-from-the-shell",
    AWS_SECURITY_TOKEN: "security-token-from-the-shell",
    ...extra,
  };
  return { s3, home, project, env };
}

async function run(w: World, argv: string[], env = w.env) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await uploadR2({ argv, env, projectDir: w.project, out: (...p) => out.push(p.join(" ")), err: (...p) => err.push(p.join(" ")) });
  return { status, out, err };
}

const puts = (s3: FakeS3) => s3.requests.filter((r) => r.method === "PUT");

describe("R2 upload through the AWS command line against a local S3 endpoint", { timeout: CLI_TIMEOUT_MS }, () => {
  let dmg: string;
  beforeAll(() => {
    requireConditionalAwsCli();
    dmg = path.join(mkdtempSync(path.join(tmpdir(), "veko-r2-dmg-")), DMG);
  });

  it("walks the mode table: upload once, refuse a second plain upload, verify, and catch changed bytes and a deleted object", async () => {
    const w = await world();
    writeFileSync(dmg, Buffer.alloc(300_000, 7));
    cleanups.push(() => rmSync(path.dirname(dmg), { recursive: true, force: true }));

    const check = await run(w, ["--check", path.join(w.project, DMG)]);
    expect(check).toMatchObject({ status: 0, out: [`🔍 检查 R2: ${BUCKET}/${DMG}`, "✅ R2 配置、连接和文件名检查通过"] });

    const first = await run(w, [dmg]);
    expect(first.err).toEqual([]);
    expect(first.status).toBe(0);
    expect(first.out.slice(-2)).toEqual(["✅ R2 文件大小和 MD5 校验通过", `🔗 公开下载: https://dl.example.test/${DMG}`]);
    expect(first.out).toContain("📤 上传最终 DMG 到 Cloudflare R2（300000 字节）...");
    const stored = w.s3.objects.get(`${BUCKET}/${DMG}`)!;
    expect(stored).toEqual({ size: 300_000, md5: createHash("md5").update(Buffer.alloc(300_000, 7)).digest("hex"), contentType: "application/x-apple-diskimage" });
    const [put] = puts(w.s3);
    expect(put!.headers["if-none-match"]).toBe("*");
    // a plain body: no trailing checksums, no chunked signing
    expect(put!.headers["content-encoding"] ?? "").not.toMatch(/aws-chunked/);
    expect(Number(put!.headers["content-length"])).toBe(300_000);
    for (const r of w.s3.requests) {
      expect(r.headers["x-amz-security-token"]).toBeUndefined();
      expect(r.accessKey).toBe("r2-test-key");
    }
    // the keys went to the command line's environment only
    expect(readdirSync(w.home)).toEqual([]);

    const table: { argv: string[]; status: number; last: string }[] = [
      { argv: [dmg], status: 1, last: `❌ R2 已存在同名文件，禁止覆盖: ${DMG}` },
      { argv: ["--check", dmg], status: 1, last: `❌ R2 已存在同名文件，禁止覆盖: ${DMG}` },
      { argv: ["--ensure", dmg], status: 0, last: `🔗 公开下载: https://dl.example.test/${DMG}` },
      { argv: ["--verify", dmg], status: 0, last: `🔗 公开下载: https://dl.example.test/${DMG}` },
    ];
    for (const c of table) {
      const r = await run(w, c.argv);
      expect({ argv: c.argv, status: r.status, last: [...r.out, ...r.err].at(-1) }).toEqual(c);
    }
    expect(puts(w.s3)).toHaveLength(1);

    writeFileSync(dmg, Buffer.alloc(300_000, 8));
    const changed = await run(w, ["--ensure", dmg]);
    expect(changed).toMatchObject({ status: 1, err: ["❌ R2 文件大小或 MD5 校验失败；禁止覆盖，本地 DMG 已保留"] });
    w.s3.objects.delete(`${BUCKET}/${DMG}`);
    const deleted = await run(w, ["--verify", dmg]);
    expect(deleted).toMatchObject({ status: 1, err: [`❌ R2 对象不存在: ${DMG}`] });
    expect(puts(w.s3)).toHaveLength(1);

    const again = await run(w, ["--ensure", dmg]);
    expect(again.status).toBe(0);
    expect(puts(w.s3)).toHaveLength(2);
  });

  it("refuses before any request: missing keys, no or an old command line, bad names, missing, empty and too large files", async () => {
    const w = await world();
    const dir = folder();
    const good = path.join(dir, DMG);
    writeFileSync(good, "dmg");
    writeFileSync(path.join(dir, "VekoMusic-1.2.3-macOS-arm64-1.2.3-empty.dmg"), "");
    const tooLarge = sparse(path.join(dir, "VekoMusic-1.2.3-macOS-arm64-big.dmg"), 5 * 1024 ** 3 + 1);
    const noAws = folder();
    const oldAws = folder();
    writeFileSync(path.join(oldAws, "aws"), `#!/bin/sh\necho '{"Bucket": "", "Key": "", "IfMatch": ""}'\n`);
    chmodSync(path.join(oldAws, "aws"), 0o755);
    const nameRule = "❌ DMG 文件名必须包含 tag，例如 VekoMusic-1.7.29-macOS-arm64-1.7.29.dmg";
    const cases: { why: string; argv: string[]; env?: Record<string, string | undefined>; line: string }[] = [
      { why: "no secret", argv: [good], env: { R2_SECRET_ACCESS_KEY: "" }, line: "❌ 缺少 R2_ACCESS_KEY_ID / R2_SECRET_ACCESS_KEY，请配置 .env.r2（参考 .env.r2.example）" },
      { why: "no key id", argv: [good], env: { R2_ACCESS_KEY_ID: undefined }, line: "❌ 缺少 R2_ACCESS_KEY_ID / R2_SECRET_ACCESS_KEY，请配置 .env.r2（参考 .env.r2.example）" },
      { why: "no command line", argv: [good], env: { PATH: noAws }, line: "❌ 未安装 AWS CLI，请先运行: brew install awscli" },
      { why: "no conditional writes", argv: [good], env: { PATH: `${oldAws}:${process.env.PATH}` }, line: "❌ AWS CLI 不支持 If-None-Match，请运行: brew upgrade awscli" },
      { why: "a Windows ZIP", argv: [path.join(dir, "维可弹琴助手-1.2.3-Windows-x64-1.2.3-china.zip")], line: nameRule },
      { why: "no tag", argv: [path.join(dir, "VekoMusic-1.2.3-macOS-arm64-.dmg")], line: nameRule },
      { why: "tag from a dot", argv: [path.join(dir, "VekoMusic-1.2.3-macOS-arm64-.1.dmg")], line: nameRule },
      { why: "tag from a hyphen", argv: [path.join(dir, "VekoMusic-1.2.3-macOS-arm64--1.dmg")], line: nameRule },
      { why: "other platform", argv: [path.join(dir, "VekoMusic-1.2.3-macOS-x64-1.2.3.dmg")], line: nameRule },
      { why: "missing file", argv: ["--ensure", path.join(dir, "VekoMusic-9-macOS-arm64-9.dmg")], line: `❌ 未找到非空的 DMG 文件: ${path.join(dir, "VekoMusic-9-macOS-arm64-9.dmg")}` },
      { why: "empty file", argv: ["--verify", path.join(dir, "VekoMusic-1.2.3-macOS-arm64-1.2.3-empty.dmg")], line: `❌ 未找到非空的 DMG 文件: ${path.join(dir, "VekoMusic-1.2.3-macOS-arm64-1.2.3-empty.dmg")}` },
      { why: "5 GiB and a byte", argv: ["--ensure", tooLarge], line: "❌ DMG 超过 R2 单次条件上传的 5 GiB 上限" },
    ];
    for (const c of cases) {
      const r = await run(w, c.argv, { ...w.env, ...c.env });
      expect({ why: c.why, status: r.status, err: r.err, out: r.out }).toEqual({ why: c.why, status: 1, err: [c.line], out: [] });
    }
    expect(w.s3.requests).toEqual([]);

    const usage = await run(w, ["--ensure"]);
    expect(usage.status).toBe(1);
    expect(usage.err[0]).toMatch(/^Usage: .*\[--check\|--verify\|--ensure\] .*-macOS-arm64-<tag>\.dmg/);
    expect((await run(w, [good, good])).status).toBe(1);
  });

  it("takes a file of exactly 5 GiB to the lookups without reading it", async () => {
    const w = await world();
    const exact = sparse(path.join(folder(), DMG), 5 * 1024 ** 3);
    const r = await run(w, ["--verify", exact]);
    expect(r).toMatchObject({ status: 1, out: [`🔍 检查 R2: ${BUCKET}/${DMG}`], err: [`❌ R2 对象不存在: ${DMG}`] });
  });

  it("reports a lost race (412), a failed object lookup with the tool's text, and a missing bucket with the tool's own status", async () => {
    const w = await world();
    const dmgFile = path.join(folder(), DMG);
    writeFileSync(dmgFile, "first");
    expect((await run(w, [dmgFile])).status).toBe(0);
    // another writer got in between the lookup and the write
    w.s3.objectLookupStatus = 404;
    const raced = await run(w, ["--ensure", dmgFile]);
    expect(raced.status).toBe(1);
    expect(raced.err.at(-2)).toBe("❌ R2 上传失败；若返回 412，说明同名文件已存在，禁止覆盖。");
    expect(raced.err.at(-1)).toBe(`   本地 DMG 已保留: ${dmgFile}`);
    expect(raced.err.join("\n")).toMatch(/PreconditionFailed|412/);

    w.s3.objectLookupStatus = 403;
    const denied = await run(w, ["--ensure", dmgFile]);
    expect(denied.status).toBe(1);
    expect(denied.err.at(-1)).toMatch(/^❌ 检查 R2 对象失败: .*\(403\)/s);

    w.s3.objectLookupStatus = null;
    const missing = await run(w, ["--ensure", dmgFile], { ...w.env, R2_BUCKET: "no-such-bucket" });
    // asynchronously: the fake answers from this process
    const direct = await runCommand(spawn, "aws", ["s3api", "head-bucket", "--bucket", "no-such-bucket", "--endpoint-url", w.s3.url, "--region", "auto"], {
      env: { PATH: process.env.PATH, HOME: w.home, AWS_ACCESS_KEY_ID: "a", AWS_SECRET_ACCESS_KEY: "b", AWS_EC2_METADATA_DISABLED: "true" },
    });
    expect(direct.status).not.toBe(0);
    expect(missing.status).toBe(direct.status);
    expect(missing.err.join("\n")).toMatch(/404|Not Found/);
    expect(w.s3.objects.get(`${BUCKET}/${DMG}`)!.size).toBe(5);
  });

  it("reads settings from .env.r2 in the project folder; the environment wins", async () => {
    const w = await world({ R2_ACCESS_KEY_ID: undefined, R2_SECRET_ACCESS_KEY: undefined, R2_PUBLIC_BASE_URL: "https://from-env.test" });
    writeFileSync(
      path.join(w.project, ".env.r2"),
      `# release keys\nexport R2_ACCESS_KEY_ID="file-key"\nR2_SECRET_ACCESS_KEY='file-secret'\nR2_PUBLIC_BASE_URL=https://from-file.test\n`,
    );
    const dmgFile = path.join(folder(), DMG);
    writeFileSync(dmgFile, "bytes");
    const r = await run(w, [dmgFile]);
    expect(r.status).toBe(0);
    expect(r.out.at(-1)).toBe(`🔗 公开下载: https://from-env.test/${DMG}`);
    expect(new Set(w.s3.requests.map((q) => q.accessKey))).toEqual(new Set(["file-key"]));
  });
});
