/*
 * Runs the macOS release pipeline from start to end on a small temporary git project, with stub
 * scripts in place of the build and the Apple tools, and local servers in place of the storages
 * and the host of the Windows ZIP. release() sets up the project, the servers and an environment
 * that points at them; run() starts buildMacRelease on that and returns its status, its printed
 * lines and what it left in its temporary folder. The stubs append to record files and the servers
 * keep their requests, so a run is judged by what it started and sent as well as by what it
 * printed. The certificate and the stub tools are shared by the file; the rest is made per test
 * and released through the cleanups list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildMacRelease, releaseNames } from "../../build-mac-release.mjs";
import { startFakeOrigin, type FakeOrigin } from "../fixtures/release/fakeOrigin";
import { startFakeQiniu, type FakeQiniu } from "../fixtures/release/fakeQiniu";
import { requireConditionalAwsCli } from "../fixtures/release/awsCli";
import { startFakeS3, type FakeS3 } from "../fixtures/release/fakeS3";
import { makeSelfSignedCert, type SelfSignedCert } from "../fixtures/release/selfSignedCert";
import { zipOf } from "../fixtures/release/zip";

// the uploads start the Python AWS command line many times, a second or more each on a busy machine
const RUN_TIMEOUT_MS = 300_000;
/**
 * The fake storage is started with these values and the pipeline gets the same ones through its
 * QINIU_ variables, so both sides agree.
 */
const QN = { accessKey: "qn-ak", secretKey: "qn-sk", bucket: "veko-cn" };
const R2_BUCKET = "veko-global";
/**
 * The expected names come from the pipeline's own rule, while the fake build spells its DMG names
 * out by hand. A change to the rule therefore has to be made in FAKE_BUILD too.
 */
const names = releaseNames("1.2.3", "1.2.3");

// Stands in for the per-edition build: records how it was started and leaves a DMG named by the rule.
const FAKE_BUILD = `import { appendFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
const tag = process.argv[2];
const region = process.env.VEKO_REGION;
const product = region === "china" ? "维可弹琴助手" : "VekoMusic";
appendFileSync(process.env.FAKE_BUILD_RECORD, JSON.stringify({ cwd: process.cwd(), tag, region, skip: process.env.SKIP_OBFUSCATE,
  upload: process.env.UPLOAD_ARTIFACTS, deps: existsSync("node_modules/fake-dep/index.js"), source: existsSync("src/app.js") }) + "\\n");
// scrambles the staged sources, as the real build's first step does
writeFileSync("src/app.js", "/* scrambled */");
rmSync("dist", { recursive: true, force: true });
mkdirSync("dist");
writeFileSync("dist/" + product + "-1.2.3-macOS-arm64-" + tag + ".dmg", "dmg of " + region + " " + tag);
`;

let cert: SelfSignedCert;
/**
 * Folder of the stub Apple tools. release() puts it first on PATH, so the stubs are found before
 * any real tool of the same name.
 */
let tools: string;
beforeAll(() => {
  requireConditionalAwsCli();
  cert = makeSelfSignedCert();
  tools = mkdtempSync(path.join(tmpdir(), "veko-mac-tools-"));
  // The mode is set in a second step because a newly written file is not executable.
  const script = (name: string, body: string) => {
    writeFileSync(path.join(tools, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(tools, name), 0o755);
  };
  // Answers on stderr, where the real codesign writes its verification result, so a caller that
  // reads only stdout would miss it. The arguments go to the record that the first test reads.
  script("codesign", 'echo "$*" >> "$FAKE_APPLE_RECORD"; echo "valid on disk" >&2');
  script("xcrun", 'echo "$*" >> "$FAKE_APPLE_RECORD"; echo "The validate action worked!"');
  // The empty loop leaves the last argument, the path under assessment, in $last. With
  // FAKE_SPCTL_REJECT unset the case pattern becomes ** and matches every path, so the inner -n
  // test is what lets them pass. With it set to "china", a path containing that word ends with
  // status 3 and the others are accepted.
  script("spctl", `echo "spctl $*" >> "$FAKE_APPLE_RECORD"
for last; do :; done
case "$last" in *"$FAKE_SPCTL_REJECT"*) if [ -n "$FAKE_SPCTL_REJECT" ]; then echo "$last: rejected" >&2; exit 3; fi;; esac
echo "$last: accepted" >&2; echo "source=Notarized Developer ID" >&2`);
});
afterAll(() => {
  rmSync(cert.dir, { recursive: true, force: true });
  rmSync(tools, { recursive: true, force: true });
});

/**
 * Undo steps of the current test, added in the order in which things were created.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list at once, so the next test starts with none even if a step throws.
  // Steps run newest first, and each is awaited because closing a server may take time.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The prefix only makes the folder recognisable; mkdtempSync adds random characters, so two calls
 * do not share one. Removal is queued here and callers need not think of it.
 */
function folder(prefix = "veko-release-test-"): string {
  const d = mkdtempSync(path.join(tmpdir(), prefix));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

const git = (cwd: string, ...args: string[]) => {
  // The identity comes from the environment, so the commit works on a machine where no git user is
  // configured.
  const r = spawnSync("git", args, { cwd, encoding: "utf8", env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } });
  // spawnSync does not throw on a failing command, so without this check a broken setup would
  // surface later as a puzzling pipeline error.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
};

/** A committed project with installed dependencies (not tracked) and an ignored dist/. */
function project(): string {
  const dir = folder("veko-release-project-");
  writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "veko", version: "1.2.3" }));
  mkdirSync(path.join(dir, "src"));
  writeFileSync(path.join(dir, "src/app.js"), "console.log('veko');\n");
  writeFileSync(path.join(dir, "build-mac-final.mjs"), FAKE_BUILD);
  // Ignoring both folders keeps the working tree clean in git's eyes although node_modules exists
  // and the pipeline later writes to dist. The pipeline refuses a tree with uncommitted changes.
  writeFileSync(path.join(dir, ".gitignore"), "node_modules/\ndist/\n");
  // Lies outside git, so a build copy made from the commit alone would lack it. The fake build
  // reports whether it finds this file.
  mkdirSync(path.join(dir, "node_modules/fake-dep"), { recursive: true });
  writeFileSync(path.join(dir, "node_modules/fake-dep/index.js"), "export default 1;\n");
  git(dir, "init", "-q");
  git(dir, "add", "-A");
  git(dir, "commit", "-qm", "release");
  return dir;
}

/** Every file below the folder but .git and dist, with its bytes. */
function treeHash(dir: string): string {
  const hash = createHash("sha256");
  const walk = (d: string) => {
    // Sorted because the digest depends on the order of the updates, and readdir promises no
    // order.
    for (const name of readdirSync(d).sort()) {
      // Skipped at the top level only; a folder called dist deeper down would be hashed. The
      // release writes its output to the top one.
      if (d === dir && (name === ".git" || name === "dist")) continue;
      const p = path.join(d, name);
      // A file goes in as its relative path, a zero byte and its content, so a renamed file
      // changes the digest as much as an edited one.
      if (statSync(p).isDirectory()) walk(p);
      else hash.update(`${path.relative(dir, p)}\0`).update(readFileSync(p));
    }
  };
  walk(dir);
  return hash.digest("hex");
}

/**
 * What one test works with. The ZIP's bytes are kept so that a test can serve something broken
 * first and put the good archive back later.
 */
interface Release {
  dir: string;
  s3: FakeS3;
  qiniu: FakeQiniu;
  origin: FakeOrigin;
  zip: Buffer;
  buildRecord: string;
  appleRecord: string;
  env: Record<string, string | undefined>;
}

async function release(): Promise<Release> {
  const s3 = await startFakeS3({ buckets: [R2_BUCKET] });
  const qiniu = await startFakeQiniu({ ...QN, tls: { key: cert.key, cert: cert.cert } });
  const origin = await startFakeOrigin(cert);
  // Queued before the folders made below, and cleanups run newest first, so the servers close
  // after those folders are gone.
  cleanups.push(() => s3.close(), () => qiniu.close(), () => origin.close());
  const zip = await zipOf([["VekoMusic/VekoMusic.exe", Buffer.from("windows build")]]);
  // Stored under the plain path, while zipSource() asks for the percent-encoded form of the same
  // name.
  origin.files.set(`/runner/${names.chinaZip}`, { body: zip });
  const records = folder("veko-release-records-");
  // This is the environment handed to the pipeline; of the caller's own, only PATH is carried
  // over. HOME is a fresh empty folder, so a developer's personal AWS settings are not picked up
  // from there. The two certificate variables make Node and curl accept the self-signed servers.
  // Node reads its variable when a process starts, so it works for child processes and not for the
  // test's own.
  const env = {
    PATH: `${tools}:${process.env.PATH}`,
    HOME: folder("veko-release-home-"),
    NODE_EXTRA_CA_CERTS: cert.certFile,
    CURL_CA_BUNDLE: cert.certFile,
    R2_ACCESS_KEY_ID: "r2-ak",
    R2_SECRET_ACCESS_KEY: "r2-sk",
    R2_BUCKET,
    R2_ENDPOINT: s3.url,
    R2_PUBLIC_BASE_URL: "https://dl.example.com",
    QINIU_ACCESS_KEY: QN.accessKey,
    QINIU_SECRET_KEY: QN.secretKey,
    QINIU_BUCKET: QN.bucket,
    QINIU_UPLOAD_URL: qiniu.url,
    QINIU_RS_URL: qiniu.url,
    QINIU_PUBLIC_BASE_URL: "https://dl.example.cn",
    FAKE_BUILD_RECORD: path.join(records, "builds.jsonl"),
    FAKE_APPLE_RECORD: path.join(records, "apple.txt"),
  };
  return { dir: project(), s3, qiniu, origin, zip, buildRecord: env.FAKE_BUILD_RECORD, appleRecord: env.FAKE_APPLE_RECORD, env };
}

/**
 * The system defaults to "Darwin", so the pipeline takes its macOS path on whatever machine runs
 * the tests. Entries in extra override those of the release's environment for this run only.
 */
async function run(r: Release, argv: string[], extra: Record<string, string> = {}, osType = "Darwin") {
  const out: string[] = [];
  const err: string[] = [];
  // A new root for each run, so tmpLeft shows only what this run failed to remove.
  const tmpRoot = folder("veko-release-tmp-");
  const status = await buildMacRelease({
    argv,
    env: { ...r.env, ...extra },
    projectDir: r.dir,
    osType,
    tmpRoot,
    out: (...p) => out.push(p.join(" ")),
    err: (...p) => err.push(p.join(" ")),
  });
  return { status, out, err, tmpLeft: readdirSync(tmpRoot) };
}

/**
 * The fake build appends one JSON line per start. No record file means no build was started, which
 * gives an empty list.
 */
const builds = (r: Release) => (existsSync(r.buildRecord) ? readFileSync(r.buildRecord, "utf8").trim().split("\n").map((l) => JSON.parse(l)) : []);
const zipSource = (r: Release) => `${r.origin.url}/runner/${encodeURIComponent(names.chinaZip)}`;
const outDir = (r: Release) => path.join(r.dir, "dist/releases/1.2.3");
/**
 * Lists the R2 uploads first and the Qiniu ones after them, whatever their order in time. An S3
 * path starts with the bucket and is percent-encoded, so it is decoded to compare with the plain
 * name; Qiniu carries the name in the form's key field.
 */
const uploadsSent = (r: Release) => [...r.s3.requests.filter((q) => q.method === "PUT").map((q) => decodeURIComponent(q.path)), ...r.qiniu.uploads.map((u) => u.fields.key)];

describe("mac release pipeline with fake builds, Apple tools and storages", { timeout: RUN_TIMEOUT_MS }, () => {
  it("builds both editions in one temporary copy, validates, uploads the three packages in order and records them; --upload-only repeats only the uploads", async () => {
    const r = await release();
    const before = treeHash(r.dir);
    const full = await run(r, ["--windows-china-url", zipSource(r)]);
    // Checked before the status, so a failing run shows its error lines in the test report and not
    // just a number.
    expect(full.err.filter((l) => l.startsWith("❌"))).toEqual([]);
    expect(full.status).toBe(0);

    const made = builds(r);
    // Each row is tag, region, skip flag, upload flag, dependencies present, sources present. The
    // second build is told to skip the scrambling because it works in the same copy, whose sources
    // the first one has already scrambled. Uploading is off for both, as the pipeline sends the
    // packages itself afterwards.
    expect(made.map((b) => [b.tag, b.region, b.skip, b.upload, b.deps, b.source])).toEqual([
      ["1.2.3", "global", "false", "false", true, true],
      ["1.2.3-china", "china", "true", "false", true, true],
    ]);
    expect(made[0].cwd).toBe(made[1].cwd);
    // A relative path that starts with ".." leads out of the project, so the copy was not made
    // inside it.
    expect(path.relative(r.dir, made[0].cwd).startsWith("..")).toBe(true);
    expect(existsSync(made[0].cwd)).toBe(false);
    expect(full.tmpLeft).toEqual([]);
    // The fake build overwrites src/app.js in its working folder, so an unchanged digest shows
    // that no build ran in the project itself.
    expect(treeHash(r.dir)).toBe(before);

    expect(uploadsSent(r)).toEqual([`/${R2_BUCKET}/${names.globalDmg}`, names.chinaDmg, names.chinaZip]);
    // These lines are printed in the order of the uploads, which uploadsSent() cannot show across
    // two storages.
    const ensureOrder = full.out.filter((l) => l.startsWith("📤"));
    // The byte count of the second line is the length of what the fake build wrote: "dmg of china
    // " has 13 characters and "1.2.3-china" has 11, so 24 bytes, all of them ASCII.
    expect(ensureOrder).toEqual([
      expect.stringContaining("Cloudflare R2"),
      `📤 上传安装包到七牛（${"dmg of china 1.2.3-china".length} 字节，禁止覆盖）...`,
      `📤 上传安装包到七牛（${r.zip.length} 字节，禁止覆盖）...`,
    ]);
    const apple = readFileSync(r.appleRecord, "utf8");
    for (const n of [names.globalDmg, names.chinaDmg]) {
      // The folder matters as much as the name: the tools must have been given the DMG in the
      // release folder, not the one in the temporary copy's dist.
      expect(apple).toContain(`--verify --strict --verbose=2 ${path.join(outDir(r), n)}`);
      expect(apple).toContain(`stapler validate ${path.join(outDir(r), n)}`);
    }

    const record = JSON.parse(readFileSync(path.join(outDir(r), "upload-manifest.json"), "utf8"));
    expect(record.artifacts.map((a: { label: string; filename: string }) => [a.label, a.filename])).toEqual([
      ["Global mac (arm64)", names.globalDmg],
      ["China mac (arm64)", names.chinaDmg],
      ["Windows China (x64)", names.chinaZip],
    ]);
    expect(record.windowsSource).toMatchObject({ zipCRCVerified: true, sourceUrl: zipSource(r) });
    const links = readFileSync(path.join(outDir(r), "download-links.txt"), "utf8");
    // trimEnd drops a final newline, which would otherwise count as a fourth, empty line.
    expect(links.trimEnd().split("\n")).toHaveLength(3);
    expect(full.out).toContain(`Global mac (arm64): https://dl.example.com/${names.globalDmg}`);
    expect(existsSync(path.join(outDir(r), ".release-lock"))).toBe(false);
    expect(readdirSync(outDir(r))).toEqual(expect.arrayContaining(["build-global.log", "upload-r2.log", "manifest.log", "SHA256SUMS"]));
    // All logs are joined, so a secret key printed by whichever step fails the check below.
    const logs = readdirSync(outDir(r)).filter((n) => n.endsWith(".log")).map((n) => readFileSync(path.join(outDir(r), n), "utf8")).join("\n");
    for (const secret of ["r2-sk", "qn-sk"]) expect(logs).not.toContain(secret);

    // Without this removal the check at the end of the test would pass on the manifest of the
    // first run.
    rmSync(path.join(outDir(r), "upload-manifest.json"));
    const resumed = await run(r, ["--upload-only"]);
    expect(resumed.status).toBe(0);
    expect(builds(r)).toHaveLength(2);
    // The counts cover both runs: still two builds and three uploads, so the second run found the
    // packages in the storages and checked them there without sending them again.
    expect(uploadsSent(r)).toHaveLength(3);
    expect(resumed.out.filter((l) => l.startsWith("✅") && l.includes("校验通过")).length).toBeGreaterThanOrEqual(3);
    expect(existsSync(path.join(outDir(r), "upload-manifest.json"))).toBe(true);
  });

  it("stops cheaply: a dry run, a -china tag, a dirty tree, another system, a bad ZIP and a rejected DMG", async () => {
    const r = await release();
    const dry = await run(r, ["--dry-run"]);
    expect(dry.status).toBe(0);
    expect(dry.out.join("\n")).toContain(names.chinaZip);
    expect(existsSync(path.join(r.dir, "dist"))).toBe(false);
    // The run above, started without a tag, gave the China build the suffix by itself. A tag that
    // already carries it is refused even in a dry run.
    expect((await run(r, ["1.2.3-china", "--dry-run"])).status).toBe(1);
    expect((await run(r, [], {}, "Linux")).err).toEqual(["❌ build-mac-release 只能在 macOS 上运行"]);

    writeFileSync(path.join(r.dir, "src/app.js"), "console.log('changed');\n");
    const dirty = await run(r, ["--windows-china-url", zipSource(r)]);
    expect(dirty.status).toBe(1);
    expect(dirty.err.join("\n")).toContain("提交工作区");
    expect(existsSync(path.join(r.dir, "dist"))).toBe(false);
    // These counts run from the start of the test, so the zeros also cover the dry run, the
    // refused tag and the refused system.
    expect([r.s3.requests.length, r.qiniu.stats.length, r.origin.requests.length]).toEqual([0, 0, 0]);
    // Restores the committed file; the steps below would otherwise stop at the same dirty tree.
    git(r.dir, "checkout", "--", "src/app.js");

    r.origin.files.set(`/runner/${names.chinaZip}`, { body: Buffer.from("not an archive") });
    const badZip = await run(r, ["--windows-china-url", zipSource(r)]);
    expect(badZip.status).toBe(1);
    expect(badZip.err.join("\n")).toMatch(/download-windows 失败/);
    // The ZIP is fetched and checked before the first build, so a bad one costs no build time.
    expect(builds(r)).toEqual([]);
    expect(existsSync(path.join(outDir(r), ".release-lock"))).toBe(false);

    r.origin.files.set(`/runner/${names.chinaZip}`, { body: r.zip });
    // "china" occurs in the tag at the end of the China DMG's name and not in the global one, so
    // exactly one of the two is rejected.
    const rejected = await run(r, ["--windows-china-url", zipSource(r)], { FAKE_SPCTL_REJECT: "china" });
    expect(rejected.status).toBe(1);
    expect(rejected.err.join("\n")).toContain(`❌ Gatekeeper 评估未通过，不上传: ${names.chinaDmg}`);
    expect(builds(r)).toHaveLength(2);
    // The global DMG was accepted and still not sent: both have to pass before the first upload
    // starts.
    expect(uploadsSent(r)).toEqual([]);
    expect(rejected.tmpLeft).toEqual([]);
    expect(existsSync(path.join(outDir(r), ".release-lock"))).toBe(false);

    // the DMGs of that run stay; a new run will not build over them
    const again = await run(r, ["--windows-china-url", zipSource(r)]);
    expect(again.status).toBe(1);
    expect(again.err[0]).toMatch(/^❌ 输出目录已有 DMG/);
    expect(builds(r)).toHaveLength(2);
  });

  it("refuses to start beside another run's lock and leaves that lock in place", async () => {
    const r = await release();
    mkdirSync(outDir(r), { recursive: true });
    // An empty file is enough, since the lock's existence is what counts. The folder is made by
    // hand because no run has created it yet.
    writeFileSync(path.join(outDir(r), ".release-lock"), "");
    const locked = await run(r, ["--windows-china-url", zipSource(r)]);
    expect(locked.status).toBe(1);
    expect(locked.err[0]).toMatch(/^❌ 发布锁已存在: .*\.release-lock/);
    // A run may remove only the lock it took itself; deleting this one would let two releases
    // write to the same folder.
    expect(existsSync(path.join(outDir(r), ".release-lock"))).toBe(true);
    expect(r.s3.requests).toEqual([]);
  });
});
