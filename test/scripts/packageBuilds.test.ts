import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildMacFinal } from "../../build-mac-final.mjs";
import { checkNotarizationStatus } from "../../check-notarization-status.mjs";
import { editionOverrides, LINUX_PACKAGE_BUILDER, runPackageBuild, WINDOWS_PACKAGE_BUILDER } from "../../scripts/release/packageBuild.mjs";
import { publishToRelease, releaseTarget } from "../../scripts/release/githubRelease.mjs";
import { linuxPackageArgs } from "../../scripts/package-linux.mjs";
import { windowsPackageArgs } from "../../scripts/package-windows.mjs";
import { FakeReleaseService } from "../fakes/FakeReleaseService";
import { repoRoot } from "../support/cbuild";

const cleanups: (() => unknown)[] = [];
afterEach(() => {
  // Cleanups are called newest first, so in the build cases the service is told to stop before the
  // project folder is removed.
  for (const c of cleanups.splice(0).reverse()) c();
});

function project(): string {
  const d = mkdtempSync(path.join(tmpdir(), "veko-package-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  writeFileSync(path.join(d, "package.json"), JSON.stringify({ version: "1.2.3" }));
  return d;
}

interface Call {
  command: string;
  args: string[];
  env: Record<string, string | undefined>;
}

/** A recording stand-in for every command; the packaging call may leave a file behind. */
function recorder(onPackage?: (call: Call) => void, failAt?: string) {
  const calls: Call[] = [];
  const run = async (command: string, args: string[], options: { env?: Record<string, string | undefined> } = {}) => {
    // Keeping only the base name lets a test compare npm or node whatever folder they are started
    // from.
    const call = { command: path.basename(command), args, env: options.env ?? {} };
    calls.push(call);
    // The failing call is recorded before it returns 1, so the call count includes the step that
    // failed.
    if (failAt && args.join(" ").includes(failAt)) return 1;
    // The builder is recognised by the end of an argument, because the build passes it as a full
    // path inside the project folder.
    if (args.some((a) => a.endsWith(WINDOWS_PACKAGE_BUILDER) || a.endsWith(LINUX_PACKAGE_BUILDER))) onPackage?.(call);
    return 0;
  };
  return { calls, run };
}

const lines = () => {
  const out: string[] = [];
  return { out, put: (...p: unknown[]) => out.push(p.join(" ")) };
};

describe("edition of a package build", () => {
  it("names the China edition as the application reads VEKO_REGION", () => {
    const china = ["china", "China", " CN ", "cn"];
    const global = [undefined, "", "global", "GLOBAL", "europe"];
    // filter returns the original spellings in order, so one comparison shows that each China
    // spelling is accepted and none of the others is; " CN " counts despite its spaces and
    // capitals.
    expect([...china, ...global].filter((v) => editionOverrides(v) !== null)).toEqual(china);
    expect(editionOverrides("cn")).toEqual({ appId: "com.vekomusic.cn", productName: "维可弹琴助手", vekoRegion: "china" });
  });
});

/** The builders' places in a project folder, as a checkout has them. */
function withBuilders(dir: string): void {
  mkdirSync(path.join(dir, "scripts"), { recursive: true });
  for (const b of [WINDOWS_PACKAGE_BUILDER, LINUX_PACKAGE_BUILDER]) writeFileSync(path.join(dir, b), "");
}

/** The packaging stand-in: the files the Linux builder names, with some bytes. */
const writesLinuxPackages = (dir: string) => (call: Call) => {
  // Each value is the argument right after its flag.
  const out = call.args[call.args.indexOf("--out") + 1]!;
  const tag = call.args[call.args.indexOf("--tag") + 1]!;
  const product = call.args[call.args.indexOf("--region") + 1] === "china" ? "维可弹琴助手" : "VekoMusic";
  mkdirSync(out, { recursive: true });
  // The content names the extension and the tag, so a published asset can be matched to the file
  // it was read from.
  for (const ext of ["deb", "tar.gz"]) writeFileSync(path.join(out, `${product}-1.2.3-Linux-x64-${tag}.${ext}`), `${ext} of ${tag}`);
  // This runs inside the packaging call and throws there if the build aims at a folder other than
  // the project's dist.
  expect(out).toBe(path.join(dir, "dist"));
};

describe("Linux and Windows package builds", () => {
  const cases: { why: string; platform: "linux" | "win32"; env: Record<string, string>; publish: boolean; china: boolean }[] = [
    { why: "Linux global, local", platform: "linux", env: {}, publish: false, china: false },
    { why: "Linux China by cn, GITHUB_TOKEN publishes", platform: "linux", env: { VEKO_REGION: "cn", GITHUB_TOKEN: "t" }, publish: true, china: true },
    { why: "Linux global, GH_TOKEN publishes under RELEASE_TAG", platform: "linux", env: { GH_TOKEN: "t", RELEASE_TAG: "1.2.3-rc1" }, publish: true, china: false },
    { why: "Windows China by letter case, GH_TOKEN publishes", platform: "win32", env: { VEKO_REGION: "CHINA", GH_TOKEN: "t" }, publish: true, china: true },
    { why: "Windows ignores GITHUB_TOKEN", platform: "win32", env: { GITHUB_TOKEN: "t" }, publish: false, china: false },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      const dir = project();
      withBuilders(dir);
      const { calls, run } = recorder(writesLinuxPackages(dir));
      const o = lines();
      // The fake accepts the token "t", the same one the publishing cases carry, so their requests
      // count as authorised.
      const service = new FakeReleaseService("veko/music", "t");
      await service.start();
      cleanups.push(() => service.stop());
      // tests never pass a token from the machine they run on
      const env = { PATH: process.env.PATH, GITHUB_REPOSITORY: "veko/music", GITHUB_API_URL: service.base, ...c.env };
      // hostPlatform repeats the platform under test, so both builds get past the system check on
      // whatever machine runs the tests.
      const status = await runPackageBuild({ platform: c.platform, hostPlatform: c.platform, env, projectDir: dir, run, out: o.put, err: o.put });
      // The collected output is given as the assertion message, so a failing build shows its own
      // log.
      expect(status, o.out.join("\n")).toBe(0);
      expect(o.out.at(-1)).toBe(c.platform === "linux" ? "[Linux Build] Packaging complete." : "打包完成！");
      const node = path.basename(process.execPath);
      const builder = c.platform === "linux" ? LINUX_PACKAGE_BUILDER : WINDOWS_PACKAGE_BUILDER;
      // The order matters: dependencies are installed, the project is built, native modules are
      // rebuilt, and the builder packs the result last.
      expect(calls.map((k) => [k.command, k.args[0]])).toEqual([
        ["npm", "install"],
        [node, path.join(dir, "scripts", "build.mjs")],
        ["npm", "rebuild"],
        [node, path.join(dir, builder)],
      ]);
      // the npm steps compile native modules against this Node's headers, never downloaded ones
      for (const k of calls.filter((k) => k.command === "npm")) expect(k.env.npm_config_nodedir).toBeTruthy();
      const pack = calls.at(-1)!;
      // Without RELEASE_TAG the tag is the version that project() wrote into package.json.
      const tag = c.env.RELEASE_TAG ?? "1.2.3";
      // slice(1) drops the builder's path. The Linux builder is also told not to build again, as
      // scripts/build.mjs has already run.
      expect(pack.args.slice(1)).toEqual(["--out", path.join(dir, "dist"), "--tag", tag, "--region", c.china ? "china" : "global", ...(c.platform === "linux" ? ["--no-build"] : [])]);
      // The region reaches the builder in one spelling: cn and CHINA both arrive as china, and an
      // unset region as global.
      expect(pack.env.VEKO_REGION).toBe(c.china ? "china" : "global");
      if (c.platform === "linux") {
        expect(o.out).toContain("[Linux Build] The module loading needs nothing beyond the locked dependencies: no further package to install.");
        // Each asset becomes one string of tag, name and content, for example "1.2.3-rc1:
        // VekoMusic-1.2.3-Linux-x64-1.2.3-rc1.deb = deb of 1.2.3-rc1" for the RELEASE_TAG case.
        const published = service.releases.flatMap((r) => r.assets.map((a) => `${r.tag_name}: ${a.name} = ${a.bytes.toString("utf8")}`));
        const product = c.china ? "维可弹琴助手" : "VekoMusic";
        expect(published).toEqual(c.publish ? [`${tag}: ${product}-1.2.3-Linux-x64-${tag}.deb = deb of ${tag}`, `${tag}: ${product}-1.2.3-Linux-x64-${tag}.tar.gz = tar.gz of ${tag}`] : []);
        // For the local build the request list may be empty, and every then holds as well.
        expect(service.requests.every((r) => r.authorised)).toBe(true);
      } else {
        expect(service.requests).toEqual([]);
        // With GH_TOKEN set the Windows build says that it has no publishing step; with
        // GITHUB_TOKEN alone it stays silent about it.
        expect(o.out.some((l) => l.includes("no publishing step"))).toBe(c.publish);
      }
    });
  }

  it("hands the packaging to this project's own builders, which read the same options", () => {
    // These are the same flags in the same order as the build hands over, so a renamed option
    // would show up here.
    const given = (china: boolean, noBuild: boolean) => ["--out", "dist", "--tag", "v9", "--region", china ? "china" : "global", ...(noBuild ? ["--no-build"] : [])];
    for (const [b, read] of [
      [WINDOWS_PACKAGE_BUILDER, windowsPackageArgs],
      [LINUX_PACKAGE_BUILDER, linuxPackageArgs],
    ] as const) {
      // The other tests work with empty builder files, so this one looks for the real ones in the
      // repository.
      expect(existsSync(path.join(repoRoot(), b)), b).toBe(true);
      // A relative --out is resolved against the working directory, and --no-build turns into
      // build: false.
      expect(read(given(true, true)), b).toMatchObject({ out: path.resolve("dist"), tag: "v9", edition: "china", build: false });
      expect(read(given(false, false)), b).toMatchObject({ edition: "global", build: true });
      // An option must match in full; one extra letter is refused instead of being read as
      // --stage-only.
      expect(() => read([...given(false, false), "--stage-onlyy"]), b).toThrow("unknown option --stage-onlyy");
      // Leaving out --tag and --region is answered with the usage text.
      expect(() => read(["--out", "dist"]), b).toThrow(/^usage: node scripts\/package-/);
    }
    expect(windowsPackageArgs([...given(false, false), "--stage-only"]).stageOnly).toBe(true);
    expect(windowsPackageArgs(given(false, false)).stageOnly).toBe(false);
    // --stage-only belongs to the Windows builder; the Linux one treats it as unknown.
    expect(() => linuxPackageArgs([...given(false, false), "--stage-only"])).toThrow("unknown option --stage-only");
    // a name every object inherits is no switch
    expect(() => windowsPackageArgs([...given(false, false), "toString"])).toThrow("unknown option toString");
  });

  it("refuses another system, a missing builder, a token without a repository to publish to, and reports a failing step, without claiming a package", async () => {
    const dir = project();
    const o = lines();
    // One recorder serves all the refusals below, so the empty call list after them shows that
    // none got as far as a step.
    const { calls, run } = recorder();
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "darwin", env: {}, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(o.out).toEqual(["[Linux Build] Error: this script must run on Linux."]);
    // The folder has no scripts yet, so here the host check passes and the builder check is the
    // one that refuses.
    for (const platform of ["win32", "linux"] as const) {
      expect(await runPackageBuild({ platform, hostPlatform: platform, env: {}, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
      expect(o.out.at(-1)).toContain(`${platform === "linux" ? LINUX_PACKAGE_BUILDER : WINDOWS_PACKAGE_BUILDER} is not in this checkout`);
    }
    // With the builders in place, the next refusal can only come from the missing repository name.
    withBuilders(dir);
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "linux", env: { GITHUB_TOKEN: "t" }, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(o.out.at(-1)).toContain("GITHUB_REPOSITORY must name the repository");
    expect(calls).toEqual([]);
    const failing = recorder(undefined, "rebuild");
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "linux", env: {}, projectDir: dir, run: failing.run, out: o.put, err: o.put })).toBe(1);
    // The three calls are npm install, build.mjs and the failing npm rebuild; the builder is not
    // reached.
    expect(failing.calls).toHaveLength(3);
    // o has collected the output of every run in this test, so this covers the refusals as well as
    // the failed step.
    expect(o.out).not.toContain("[Linux Build] Packaging complete.");
  });

  it("a failed publication fails the build and names the file, and the token is in no message", async () => {
    const dir = project();
    withBuilders(dir);
    const service = new FakeReleaseService("veko/music", "right-token");
    await service.start();
    cleanups.push(() => service.stop());
    const o = lines();
    const { run } = recorder(writesLinuxPackages(dir));
    // The service expects right-token, so it answers this one with 401 at the first request, the
    // release lookup.
    const env = { GITHUB_TOKEN: "wrong-token-123", GITHUB_REPOSITORY: "veko/music", GITHUB_API_URL: service.base };
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "linux", env, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(o.out.at(-1)).toMatch(/publishing failed: looking up the release 1\.2\.3 failed \(401\): Bad credentials/);
    // The output is joined into one text, so the token would be found in whichever line it
    // appeared.
    expect(o.out.join("\n")).not.toContain("wrong-token-123");
    expect(o.out).not.toContain("[Linux Build] Packaging complete.");
  });
});

describe("publishing to a release", () => {
  // Gives a test its own running service and project folder. file() writes into that folder and
  // returns the full path; target holds the connection values, to which each test adds the tag and
  // the files.
  async function started() {
    const service = new FakeReleaseService("veko/music", "tok");
    await service.start();
    cleanups.push(() => service.stop());
    const dir = project();
    const file = (name: string, text: string) => {
      writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    return { service, dir, file, target: { apiUrl: service.base, repo: "veko/music", token: "tok" } };
  }

  it("makes the release the tag lacks, sends each file's bytes, and on a second run keeps what is there", async () => {
    const { service, file, target } = await started();
    const files = [file("a.deb", "deb bytes"), file("a.tar.gz", "archive bytes")];
    const first = await publishToRelease({ ...target, tag: "1.2.3", files });
    // Only the first two words of each line are compared, so whatever follows the file name may
    // vary.
    expect(first.map((l) => l.split(" ").slice(0, 2).join(" "))).toEqual(["published: a.deb", "published: a.tar.gz"]);
    expect(service.releases.map((r) => [r.tag_name, r.assets.map((a) => a.bytes.toString())])).toEqual([["1.2.3", ["deb bytes", "archive bytes"]]]);
    // Only uploads are counted, because the second run still has to ask the service what the
    // release holds.
    const uploadsBefore = service.requests.filter((r) => r.url.startsWith("/uploads/")).length;
    expect(await publishToRelease({ ...target, tag: "1.2.3", files })).toEqual(["already published: a.deb", "already published: a.tar.gz"]);
    expect(service.requests.filter((r) => r.url.startsWith("/uploads/")).length).toBe(uploadsBefore);
    expect(service.releases).toHaveLength(1);
  });

  it("never replaces a published file of the same name with other bytes", async () => {
    const { service, file, target } = await started();
    // "old bytes" and "new bytes" are both nine bytes long, so comparing sizes would not tell them
    // apart; the content has to be compared.
    service.addRelease("1.2.3", { "a.deb": Buffer.from("old bytes") });
    await expect(publishToRelease({ ...target, tag: "1.2.3", files: [file("a.deb", "new bytes")] })).rejects.toThrow(/already holds a\.deb with other content/);
    expect(service.releases[0]!.assets.map((a) => a.bytes.toString())).toEqual(["old bytes"]);
    // The refusal comes before any upload, so the published file is still there unchanged.
    expect(service.requests.some((r) => r.url.startsWith("/uploads/"))).toBe(false);
  });

  it.each([
    ["the release lookup", /\/releases\/tags\//, /looking up the release 1\.2\.3: no answer from 127\.0\.0\.1:\d+ in 0\.3 s/],
    ["the upload of a file", /^\/uploads\//, /uploading a\.deb: no answer from 127\.0\.0\.1:\d+ in 0\.3 s/],
  ])("a service that never answers %s fails the publication, naming the step and the wait", async (_step, hangs, message) => {
    const { service, file, target } = await started();
    // Requests whose address matches this pattern get no answer, so one row stalls the lookup and
    // the other gets past it and stalls at the upload.
    service.unanswered = hangs;
    // The wait of 300 ms keeps the test short and appears in the message as 0.3 s.
    await expect(publishToRelease({ ...target, tag: "1.2.3", files: [file("a.deb", "deb bytes")], idleMs: 300 })).rejects.toThrow(message);
    // The request did arrive, so the failure comes from the silence and not from a step that was
    // skipped.
    expect(service.requests.some((r) => hangs.test(r.url))).toBe(true);
  });

  it.each([
    [{}, /GITHUB_REPOSITORY must name/],
    [{ GITHUB_REPOSITORY: "no-slash" }, /GITHUB_REPOSITORY must name/],
    [{ GITHUB_REPOSITORY: "a/b/c" }, /GITHUB_REPOSITORY must name/],
    [{ GITHUB_REPOSITORY: "a/b", GITHUB_API_URL: "http://api.example.com" }, /must be an https address/],
    [{ GITHUB_REPOSITORY: "a/b" }, { apiUrl: "https://api.github.com", repo: "a/b" }],
    [{ GITHUB_REPOSITORY: "a/b", GITHUB_API_URL: "http://127.0.0.1:8080/" }, { apiUrl: "http://127.0.0.1:8080", repo: "a/b" }],
  ] as const)("the target of %j", (env, expected) => {
    if (expected instanceof RegExp) expect(() => releaseTarget(env)).toThrow(expected);
    else expect(releaseTarget(env)).toEqual(expected);
  });
});

describe("one edition's mac build", () => {
  it("stops on another system before any step, naming the system", async () => {
    const dir = project();
    const o = lines();
    // Replaces the lookup of tags on the current commit and throws if it is asked, since the
    // system check has to come first.
    const headTags = async () => {
      throw new Error("no step may run");
    };
    for (const system of ["linux", "win32"]) {
      expect(await buildMacFinal({ argv: ["1.2.3"], env: {}, cwd: dir, hostPlatform: system, headTags, out: o.put, err: o.put })).toBe(1);
      expect(o.out.at(-1)).toBe(`❌ build-mac-final 只能在 macOS 上运行（当前系统: ${system}）；未执行任何步骤。`);
    }
    // Two systems give two lines in all, so each refusal prints its message and nothing else.
    expect(o.out).toHaveLength(2);
  });

  it("on macOS settles the tag from the argument, RELEASE_TAG or a tag on this commit (never an older one), then says there is no macOS edition to build", async () => {
    const dir = project();
    // Author and committer come from the environment, so the commits work on a machine without a
    // git identity.
    const git = (...a: string[]) => spawnSync("git", a, { cwd: dir, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } });
    git("init", "-q");
    git("commit", "-q", "--allow-empty", "-m", "one");
    // 1.2.2 marks the first commit, and the second one then becomes the current commit, which
    // leaves this tag as the older one that must not be picked.
    git("tag", "1.2.2");
    git("commit", "-q", "--allow-empty", "-m", "two");
    // Each row adds one fallback: the argument beats RELEASE_TAG (1.2.3 over 9.9.9), then
    // RELEASE_TAG, then a tag on this commit, then nothing. The second row also shows that the
    // version stays 1.2.3 while the tag is 1.2.3-rc1. A row without dmg expects the message about
    // the missing tag.
    const table: { argv: string[]; env: Record<string, string>; dmg?: string; tagHead?: string }[] = [
      { argv: ["1.2.3"], env: { RELEASE_TAG: "9.9.9" }, dmg: "VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg" },
      { argv: [], env: { RELEASE_TAG: "1.2.3-rc1", VEKO_REGION: "cn" }, dmg: "维可弹琴助手-1.2.3-macOS-arm64-1.2.3-rc1.dmg" },
      { argv: [], env: {}, tagHead: "1.2.3", dmg: "VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg" },
      { argv: [], env: {} },
    ];
    for (const c of table) {
      if (c.tagHead) git("tag", c.tagHead);
      const o = lines();
      const status = await buildMacFinal({ argv: c.argv, env: { PATH: process.env.PATH, ...c.env }, cwd: dir, hostPlatform: "darwin", out: o.put, err: o.put });
      const last = o.out.at(-1)!;
      // The row is part of both sides so that a mismatch prints which one failed. The status is 1
      // even where the tag is settled.
      expect({ c, status, named: c.dmg ? last.includes(`dist/${c.dmg}`) : last.includes("当前提交没有 Git tag") }).toEqual({ c, status: 1, named: true });
      if (c.dmg) expect(last).toContain("本项目还没有 macOS 版");
      // The tag is removed again so that the last row finds the current commit untagged.
      if (c.tagHead) git("tag", "-d", c.tagHead);
    }
    // The tag passed in does not rewrite the project's version.
    expect(readFileSync(path.join(dir, "package.json"), "utf8")).toBe(JSON.stringify({ version: "1.2.3" }));
  });

  it("the signing diagnostics look for the DMG by the name the mac build gives it, in the edition VEKO_REGION names", () => {
    const dir = project();
    mkdirSync(path.join(dir, "dist/mac-arm64/VekoMusic.app"), { recursive: true });
    // The file's tag differs from the version in package.json, so the name cannot be found by
    // using the version for both parts.
    writeFileSync(path.join(dir, "dist/VekoMusic-1.2.3-macOS-arm64-1.2.3-rc1.dmg"), "dmg");
    // Without RELEASE_TAG the rc1 file is still found, but a RELEASE_TAG of 1.2.3 must not settle
    // for it. In the China row the bundle is missed first, so the message names the .app and not
    // the DMG.
    const table: { env: Record<string, string>; found: boolean; looked?: string }[] = [
      { env: {}, found: true },
      { env: { RELEASE_TAG: "1.2.3-rc1" }, found: true },
      { env: { RELEASE_TAG: "1.2.3" }, found: false, looked: "dist/VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg" },
      { env: { VEKO_REGION: "china" }, found: false, looked: "dist/mac-arm64/维可弹琴助手.app" },
    ];
    for (const c of table) {
      const o = lines();
      const ran: string[] = [];
      // The comma expression records the command and then answers accepted, so the status depends
      // only on whether the files are found.
      const status = checkNotarizationStatus({ root: dir, env: c.env, run: (command) => (ran.push(command), { status: 0, output: "accepted" }), out: o.put });
      expect({ env: c.env, status, ran: ran.length > 0 }).toEqual({ env: c.env, status: c.found ? 0 : 1, ran: c.found });
      if (c.looked) expect(o.out[0]).toContain(path.join(dir, c.looked));
    }
  });
});
