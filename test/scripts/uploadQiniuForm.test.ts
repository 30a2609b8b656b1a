import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, ftruncateSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { formatBytes, formatError, readNumberSetting, uploadQiniuForm } from "../../scripts/upload-qiniu-form.mjs";
import { startFakeQiniu, type FakeQiniu, type QiniuFault } from "../fixtures/release/fakeQiniu";
import { makeSelfSignedCert } from "../fixtures/release/selfSignedCert";
import { repoRoot } from "../support/cbuild";

const KEYS = { accessKey: "test-ak", secretKey: "test-sk", bucket: "veko-releases" };
const T0 = 1_800_000_000_000;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function folder(): string {
  const d = mkdtempSync(path.join(tmpdir(), "veko-qiniu-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

function file(name: string, content: string | number): string {
  const p = path.join(folder(), name);
  if (typeof content === "string") writeFileSync(p, content);
  else {
    // sparse: the size without the disk
    const fd = openSync(p, "w");
    ftruncateSync(fd, content);
    closeSync(fd);
  }
  return p;
}

async function fake(script: QiniuFault[] = [], nowSeconds?: () => number): Promise<FakeQiniu> {
  const f = await startFakeQiniu({ ...KEYS, nowSeconds });
  f.script.push(...script);
  cleanups.push(() => f.close());
  return f;
}

const env = (f: FakeQiniu, extra: Record<string, string> = {}) => ({
  QINIU_ACCESS_KEY: KEYS.accessKey,
  QINIU_SECRET_KEY: KEYS.secretKey,
  QINIU_BUCKET: KEYS.bucket,
  QINIU_UPLOAD_URL: f.url,
  ...extra,
});

/** Runs the uploader in this process with a clock the test moves and ticks the test fires. */
function start(argv: string[], envVars: Record<string, string | undefined>, opts: { tickAtOnce?: boolean } = {}) {
  const out: string[] = [];
  const errs: string[] = [];
  const waits: number[] = [];
  const clock = { now: T0 };
  const ticks: (() => void)[] = [];
  let serial = 0;
  const done = uploadQiniuForm({
    argv,
    env: envVars,
    now: () => clock.now,
    sleep: async (ms) => {
      waits.push(ms);
      clock.now += ms;
    },
    every: (_ms, fn) => {
      ticks.push(fn);
      if (opts.tickAtOnce) queueMicrotask(fn);
      return () => {
        const i = ticks.indexOf(fn);
        if (i >= 0) ticks.splice(i, 1);
      };
    },
    randomBytes: (n) => Buffer.alloc(n, ++serial),
    out: (...p) => out.push(p.join(" ")),
    err: (...p) => errs.push(p.join(" ")),
  });
  return { done, out, errs, waits, clock, ticks };
}

describe("Qiniu form uploader: settings and formats", () => {
  it.each([
    [undefined, 3],
    ["", 3],
    ["abc", 3],
    ["0", 3],
    ["-2", 3],
    ["0.5", 3],
    ["Infinity", 3],
    ["2.7", 2],
    ["7", 7],
  ] as const)("the numeric setting %j reads as %d", (value, n) => {
    expect(readNumberSetting(value, 3)).toBe(n);
  });

  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KiB"],
    [1536, "1.5 KiB"],
    [1048576, "1.0 MiB"],
    [1073741823, "1024.0 MiB"],
    [1073741824, "1.00 GiB"],
    [5 * 1024 ** 3 + 1, "5.00 GiB"],
  ])("%d bytes read as %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  it("writes a failure with its codes down the chain of causes", () => {
    const inner = Object.assign(new Error("connect refused"), { code: "ECONNREFUSED" });
    const outer = Object.assign(new Error("request failed", { cause: inner }), { code: "EREQ" });
    expect(formatError(new Error("top", { cause: outer }))).toBe("top caused by request failed (EREQ) caused by connect refused (ECONNREFUSED)");
    expect(formatError("plain text")).toBe("plain text");
  });

  it.each([
    ["no path", [], {}, "Usage: node scripts/upload-qiniu-form.mjs <filePath> [objectKey]"],
    ["an empty key", ["x.bin", ""], {}, "Usage: node scripts/upload-qiniu-form.mjs <filePath> [objectKey]"],
    ["no secret key", ["x.bin"], { QINIU_SECRET_KEY: "" }, "Missing QINIU_ACCESS_KEY, QINIU_SECRET_KEY, or QINIU_BUCKET."],
    ["a missing file", ["/nonexistent/x.bin"], {}, "File not found: /nonexistent/x.bin"],
    ["plain HTTP to another host", ["FILE"], { QINIU_UPLOAD_URL: "http://upload.example.com/" }, "Refusing to send the upload token over plain HTTP to upload.example.com; use an https: QINIU_UPLOAD_URL."],
  ])("stops before any connection on %s", async (_n, argv, extra, message) => {
    const f = await fake();
    const local = file("x.bin", "data");
    const r = start(argv.map((a) => (a === "FILE" ? local : a)), { ...env(f), ...extra });
    expect(await r.done).toBe(1);
    expect(r.errs).toEqual([message]);
    expect(f.uploads).toEqual([]);
  });
});

describe("Qiniu form uploader against the fake service", () => {
  it("streams one sound multipart upload: token, key, the escaped local name, exact length, and the public link", async () => {
    const f = await fake([], () => Math.floor(T0 / 1000));
    const content = "x".repeat(300_000);
    const local = file('my "song"\\v1.dmg', content);
    const r = start([local, "releases/Veko Music 1.2.3.dmg"], env(f, { QINIU_PUBLIC_BASE_URL: "https://dl.example.com/", QINIU_UPLOAD_READ_CHUNK_BYTES: "65536" }));
    expect(await r.done).toBe(0);
    expect(f.uploads).toHaveLength(1);
    const u = f.uploads[0]!;
    expect(u.problems).toEqual([]);
    expect(u.chunked).toBe(false);
    expect(u.fileName).toBe('my \\"song\\"\\\\v1.dmg');
    expect(u.fields.key).toBe("releases/Veko Music 1.2.3.dmg");
    expect(u.boundary).toBe(`----vekomusic-qiniu-${T0}-0101010101010101`);
    expect(u.policy).toEqual({ scope: "veko-releases:releases/Veko Music 1.2.3.dmg", deadline: T0 / 1000 + 3600, insertOnly: 1 });
    expect(u.fields.token!.split(":")[2]).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(f.objects.get("releases/Veko Music 1.2.3.dmg")).toMatchObject({ size: 300_000, sha1: createHash("sha1").update(content).digest("hex") });
    expect(r.out).toEqual([
      `Qiniu upload endpoint: ${f.url}`,
      "Qiniu upload read chunk: 64.0 KiB, timeout: 120000ms",
      `Uploading ${local} to Qiniu as releases/Veko Music 1.2.3.dmg (attempt 1/3)`,
      `Qiniu upload body sent: 293.0 KiB file, ${formatBytes(u.contentLength)} multipart total`,
      "Uploaded: https://dl.example.com/releases/Veko Music 1.2.3.dmg",
    ]);
  });

  it("sends an empty file as head and tail only and reports it at 100 percent", async () => {
    const f = await fake();
    const local = file("empty.bin", "");
    const r = start([local], env(f, { QINIU_UPLOAD_MIN_SPEED_BYTES_PER_SECOND: "2048" }), { tickAtOnce: true });
    expect(await r.done).toBe(0);
    expect(f.uploads[0]).toMatchObject({ size: 0, problems: [] });
    expect(r.out).toContain("Qiniu upload minimum average speed: 2.0 KiB/s");
    expect(r.out.find((l) => l.startsWith("Qiniu upload progress: "))).toBe("Qiniu upload progress: 0 B/0 B (100%, 0 B/s recent, 0 B/s avg, 1s elapsed)");
    expect(r.out.at(-1)).toBe("Uploaded to Qiniu bucket veko-releases: empty.bin");
  });

  const s503 = { status: 503 };
  it.each([
    ["one attempt", "1", [s503], 1, []],
    ["five 503s", "5", [s503, s503, s503, s503, s503], 1, [1000, 2000, 4000, 8000]],
    ["seven 503s", "7", Array(7).fill(s503), 1, [1000, 2000, 4000, 8000, 10000, 10000]],
    ["a 400", "5", [{ status: 400 }], 1, []],
    ["a 401", "5", [{ status: 401, body: '{"error":"bad token"}' }], 1, []],
    ["408 then success", "3", [{ status: 408 }], 0, [1000]],
    ["429 then success", "3", [{ status: 429 }], 0, [1000]],
    ["502 then success", "3", [{ status: 502 }], 0, [1000]],
    ["614 then success", "3", [{ status: 614 }], 0, [1000]],
    ["a reset connection then success", "3", ["reset"], 0, [1000]],
    ["2.7 attempts, both 503", "2.7", [s503, s503], 1, [1000]],
  ] as const)("%s: exit %d after waits %j", async (_n, attempts, script, status, waits) => {
    const f = await fake([...script] as QiniuFault[]);
    const r = start([file("a.zip", "zip bytes")], env(f, { QINIU_UPLOAD_ATTEMPTS: attempts }));
    expect(await r.done).toBe(status);
    expect(r.waits).toEqual(waits);
    const tries = waits.length + 1;
    expect(r.out.filter((l) => l.startsWith("Uploading "))).toHaveLength(tries);
    expect(r.errs.filter((l) => l.includes(". Retrying in "))).toHaveLength(waits.length);
    // each attempt signs a new token and draws a new boundary
    const boundaries = f.uploads.map((u) => u.boundary);
    expect(new Set(boundaries).size).toBe(boundaries.length);
    const first = script[0]!;
    if (status === 1) {
      const last = script[Math.min(tries, script.length) - 1] as { status: number; body?: string };
      expect(r.errs.at(-1)).toBe(`Qiniu upload failed (${last.status}): ${last.body ?? `{"error":"status ${last.status}"}`}`);
    } else if (first === "reset") {
      expect(r.errs[0]).toMatch(/^Qiniu upload attempt 1 failed: [^()]+ \((?:ECONNRESET|EPIPE)\)\. Retrying in 1000ms\.\.\.$/);
    } else {
      expect(r.errs[0]).toBe(`Qiniu upload attempt 1 failed: Qiniu upload failed (${(first as { status: number }).status}): {"error":"status ${(first as { status: number }).status}"}. Retrying in 1000ms...`);
    }
  });

  it("an object that already exists is refused by the insert-only token and never replaced", async () => {
    const f = await fake();
    const local = file("a.zip", "first");
    expect(await start([local], env(f)).done).toBe(0);
    writeFileSync(local, "second");
    const r = start([local], env(f, { QINIU_UPLOAD_ATTEMPTS: "2" }));
    expect(await r.done).toBe(1);
    expect(r.errs.at(-1)).toBe('Qiniu upload failed (614): {"error":"file exists"}');
    expect(f.objects.get("a.zip")!.size).toBe(5);
  });

  it("gives up an idle connection after the time-out", async () => {
    const f = await fake(["stall"]);
    const r = start([file("a.zip", "zip")], env(f, { QINIU_UPLOAD_ATTEMPTS: "1", QINIU_UPLOAD_TIMEOUT_MS: "300" }));
    expect(await r.done).toBe(1);
    expect(r.errs).toEqual(["Qiniu upload timed out after 300ms"]);
  });

  it("aborts a slow send only once a minute has passed, and never after the body is sent", async () => {
    // held mid-send: the service stops reading a body far larger than the socket buffers
    const f = await fake(["hold", "waitAfterBody"]);
    const big = file("big.dmg", 64 * 1024 * 1024);
    const vars = env(f, { QINIU_UPLOAD_ATTEMPTS: "1", QINIU_UPLOAD_READ_CHUNK_BYTES: "65536", QINIU_UPLOAD_MIN_SPEED_BYTES_PER_SECOND: String(1024 ** 3) });
    const arrived = f.nextRequest();
    const slow = start([big], vars);
    await arrived;
    slow.clock.now = T0 + 30_000;
    slow.ticks[0]!();
    expect(slow.out.at(-1)).toMatch(/^Qiniu upload progress: [\d.]+ (?:B|KiB|MiB)\/64\.0 MiB \(\d+%, .*\/s recent, .*\/s avg, 30s elapsed\)$/);
    expect(slow.ticks).toHaveLength(1);
    slow.clock.now = T0 + 60_000;
    slow.ticks[0]!();
    expect(await slow.done).toBe(1);
    expect(slow.errs.at(-1)).toMatch(/^Qiniu upload too slow: [\d.]+ (?:B|KiB|MiB)\/s avg below 1\.00 GiB\/s$/);
    expect(slow.ticks).toHaveLength(0);

    const bodyIn = f.nextBody();
    const sent = start([file("small.dmg", "small")], vars);
    await bodyIn;
    sent.clock.now = T0 + 61_000;
    sent.ticks[0]!();
    expect(sent.out.at(-1)).toBe("Qiniu upload sent 5 B; waiting for response (61s elapsed)...");
    f.release();
    expect(await sent.done).toBe(0);
    expect(sent.errs).toEqual([]);
  });

  it("as a command over HTTPS, trusting the fake's self-signed certificate", async () => {
    const cert = makeSelfSignedCert();
    cleanups.push(() => rmSync(cert.dir, { recursive: true, force: true }));
    const f = await startFakeQiniu({ ...KEYS, tls: cert });
    cleanups.push(() => f.close());
    const local = file("VekoMusic-1.2.3-win-x64.zip", "zip bytes over tls");
    const child = spawn(process.execPath, [path.join(repoRoot(), "scripts/upload-qiniu-form.mjs"), local], {
      env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: cert.certFile, ...env(f) },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (c) => (stdout += c));
    child.stderr.on("data", (c) => (stderr += c));
    const code = await new Promise<number | null>((r) => child.on("close", r));
    expect(stderr).toBe("");
    expect(code).toBe(0);
    expect(f.url.startsWith("https://127.0.0.1:")).toBe(true);
    expect(stdout.trim().split("\n").at(-1)).toBe("Uploaded to Qiniu bucket veko-releases: VekoMusic-1.2.3-win-x64.zip");
    expect(f.uploads[0]!.problems).toEqual([]);
    expect(f.objects.get("VekoMusic-1.2.3-win-x64.zip")!.size).toBe(18);
  });
});
