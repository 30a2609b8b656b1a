import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { buildMacFinal } from "../../build-mac-final.mjs";
import { editionOverrides, normalizeRegion as scriptRegion, runPackageBuild, WINDOWS_PACKAGE_BUILDER } from "../../scripts/release/packageBuild.mjs";
import { normalizeRegion } from "../../src/shell/regionConfig";
import { repoRoot } from "../support/cbuild";

const cleanups: (() => unknown)[] = [];
afterEach(() => {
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
    const call = { command: path.basename(command), args, env: options.env ?? {} };
    calls.push(call);
    if (failAt && args.join(" ").includes(failAt)) return 1;
    if (args.includes("electron-builder") || args.some((a) => a.endsWith(WINDOWS_PACKAGE_BUILDER))) onPackage?.(call);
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
    const values = [undefined, "", "china", "China", " CN ", "cn", "global", "GLOBAL", "europe"];
    for (const v of values) {
      expect({ v, region: scriptRegion(v) }).toEqual({ v, region: normalizeRegion(v) });
      expect({ v, china: editionOverrides(v) !== null }).toEqual({ v, china: normalizeRegion(v) === "china" });
    }
    expect(editionOverrides("cn")).toEqual({ appId: "com.vekomusic.cn", productName: "维可弹琴助手", vekoRegion: "china" });
  });
});

describe("Linux and Windows package builds", () => {
  const cases: { why: string; platform: "linux" | "win32"; env: Record<string, string>; publish: boolean; china: boolean }[] = [
    { why: "Linux global, local", platform: "linux", env: {}, publish: false, china: false },
    { why: "Linux China by cn, GITHUB_TOKEN publishes", platform: "linux", env: { VEKO_REGION: "cn", GITHUB_TOKEN: "t" }, publish: true, china: true },
    { why: "Windows China by letter case, GH_TOKEN publishes", platform: "win32", env: { VEKO_REGION: "CHINA", GH_TOKEN: "t" }, publish: true, china: true },
    { why: "Windows ignores GITHUB_TOKEN", platform: "win32", env: { GITHUB_TOKEN: "t" }, publish: false, china: false },
  ];
  for (const c of cases) {
    it(c.why, async () => {
      const dir = project();
      mkdirSync(path.join(dir, "scripts"));
      writeFileSync(path.join(dir, WINDOWS_PACKAGE_BUILDER), "");
      const { calls, run } = recorder();
      const o = lines();
      // tests never pass a token from the machine they run on
      const env = { PATH: process.env.PATH, ...c.env };
      const status = await runPackageBuild({ platform: c.platform, hostPlatform: c.platform, env, projectDir: dir, run, out: o.put, err: o.put });
      expect(status).toBe(0);
      expect(o.out.at(-1)).toBe(c.platform === "linux" ? "[Linux Build] Packaging complete." : "打包完成！");
      expect(calls.map((k) => [k.command, k.args[0]])).toEqual([
        ["npm", "install"],
        [path.basename(process.execPath), path.join(dir, "scripts", "build.mjs")],
        ["npm", "rebuild"],
        c.platform === "linux" ? ["npx", "--no-install"] : [path.basename(process.execPath), path.join(dir, WINDOWS_PACKAGE_BUILDER)],
      ]);
      const pack = calls.at(-1)!;
      if (c.platform === "linux") {
        expect(pack.args.slice(pack.args.indexOf("--publish"))).toEqual(["--publish", c.publish ? "always" : "never"]);
        expect(pack.args.includes("-c.appId=com.vekomusic.cn")).toBe(c.china);
        expect(pack.args.includes("-c.productName=维可弹琴助手")).toBe(c.china);
        expect(pack.args.includes("-c.extraMetadata.vekoRegion=china")).toBe(c.china);
      } else {
        expect(pack.args.slice(1)).toEqual(["--out", path.join(dir, "dist"), "--tag", "1.2.3", "--region", c.china ? "china" : "global"]);
        expect(pack.env.VEKO_REGION).toBe(c.china ? "china" : "global");
        expect(o.out.some((l) => l.includes("no publishing step"))).toBe(c.publish);
      }
    });
  }

  it("hands the Windows packaging to this project's own builder, which reads the same options", () => {
    const builder = readFileSync(path.join(repoRoot(), WINDOWS_PACKAGE_BUILDER), "utf8");
    for (const option of ["--out", "--tag", "--region"]) expect(builder).toContain(`"${option}"`);
  });

  it("refuses another system, reports a failing step and a missing Windows builder without claiming a package", async () => {
    const dir = project();
    const o = lines();
    const { calls, run } = recorder();
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "darwin", env: {}, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(o.out).toEqual(["[Linux Build] Error: this script must run on Linux."]);
    expect(await runPackageBuild({ platform: "win32", hostPlatform: "win32", env: {}, projectDir: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(o.out.at(-1)).toContain(`${WINDOWS_PACKAGE_BUILDER} is not in this checkout`);
    expect(calls).toEqual([]);
    const failing = recorder(undefined, "rebuild");
    expect(await runPackageBuild({ platform: "linux", hostPlatform: "linux", env: {}, projectDir: dir, run: failing.run, out: o.put, err: o.put })).toBe(1);
    expect(failing.calls).toHaveLength(3);
    expect(o.out).not.toContain("[Linux Build] Packaging complete.");
  });
});

describe("one edition's mac build", () => {
  const wrapperCalls = (calls: Call[]) => calls.filter((c) => c.args[0]?.includes("upload-")).map((c) => [path.basename(c.args[0]!), ...c.args.slice(1).map((a) => path.basename(a))]);

  it("takes the tag from the argument, RELEASE_TAG or a tag on this commit, and never an older one", async () => {
    const dir = project();
    const git = (...a: string[]) => spawnSync("git", a, { cwd: dir, env: { ...process.env, GIT_AUTHOR_NAME: "t", GIT_AUTHOR_EMAIL: "t@t", GIT_COMMITTER_NAME: "t", GIT_COMMITTER_EMAIL: "t@t" } });
    git("init", "-q");
    git("commit", "-q", "--allow-empty", "-m", "one");
    git("tag", "1.2.2");
    git("commit", "-q", "--allow-empty", "-m", "two");
    const table: { argv: string[]; env: Record<string, string>; tag?: string; tagHead?: string }[] = [
      { argv: ["1.2.3"], env: { RELEASE_TAG: "9.9.9" }, tag: "1.2.3" },
      { argv: [], env: { RELEASE_TAG: "1.2.3-rc1" }, tag: "1.2.3-rc1" },
      { argv: [], env: {}, tagHead: "1.2.3", tag: "1.2.3" },
      { argv: [], env: {}, tag: undefined },
    ];
    for (const c of table) {
      if (c.tagHead) git("tag", c.tagHead);
      const packaged: string[] = [];
      const { calls, run } = recorder((call) => {
        const name = call.args.find((a) => a.startsWith("-c.artifactName="))!.split("=")[1]!;
        packaged.push(name);
        mkdirSync(path.join(dir, "dist"), { recursive: true });
        writeFileSync(path.join(dir, "dist", name), "dmg");
      });
      const o = lines();
      const status = await buildMacFinal({ argv: c.argv, env: { PATH: process.env.PATH, UPLOAD_ARTIFACTS: "false", ...c.env }, cwd: dir, run, out: o.put, err: o.put });
      expect({ c, status, packaged }).toEqual({ c, status: c.tag ? 0 : 1, packaged: c.tag ? [`VekoMusic-1.2.3-macOS-arm64-${c.tag}.dmg`] : [] });
      if (!c.tag) expect(calls).toEqual([]);
      if (c.tagHead) git("tag", "-d", c.tagHead);
    }
  });

  it("checks the edition's storage before building and uploads after; a build only or no notarisation password changes that", async () => {
    const table: { env: Record<string, string>; wrappers: string[][]; notarize: boolean; china: boolean }[] = [
      {
        env: { APPLE_APP_SPECIFIC_PASSWORD: "pw" },
        wrappers: [["upload-r2.mjs", "--check", "VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg"], ["upload-r2.mjs", "VekoMusic-1.2.3-macOS-arm64-1.2.3.dmg"]],
        notarize: true,
        china: false,
      },
      {
        env: { VEKO_REGION: "china" },
        wrappers: [["upload-qiniu.mjs", "--check", "维可弹琴助手-1.2.3-macOS-arm64-1.2.3.dmg"], ["upload-qiniu.mjs", "维可弹琴助手-1.2.3-macOS-arm64-1.2.3.dmg"]],
        notarize: false,
        china: true,
      },
      { env: { UPLOAD_TO_R2: "false", APPLE_APP_SPECIFIC_PASSWORD: "pw" }, wrappers: [], notarize: true, china: false },
      { env: { UPLOAD_ARTIFACTS: "false", VEKO_REGION: "cn" }, wrappers: [], notarize: false, china: true },
    ];
    for (const c of table) {
      const dir = project();
      const { calls, run } = recorder((call) => {
        const name = call.args.find((a) => a.startsWith("-c.artifactName="))!.split("=")[1]!;
        mkdirSync(path.join(dir, "dist"), { recursive: true });
        writeFileSync(path.join(dir, "dist", name), "dmg");
      });
      const o = lines();
      const status = await buildMacFinal({ argv: ["1.2.3"], env: { PATH: process.env.PATH, ...c.env }, cwd: dir, run, out: o.put, err: o.put });
      const pack = calls.find((k) => k.args.includes("electron-builder"))!;
      expect({
        env: c.env,
        status,
        wrappers: wrapperCalls(calls),
        notarize: !pack.args.includes("-c.mac.notarize=false"),
        china: pack.args.includes("-c.extraMetadata.vekoRegion=china"),
      }).toEqual({ env: c.env, status: 0, wrappers: c.wrappers, notarize: c.notarize, china: c.china });
      // the check comes before the package, the upload after it
      if (c.wrappers.length > 0) {
        const order = calls.map((k) => (k.args.includes("electron-builder") ? "pack" : k.args.includes("--check") ? "check" : k.args[0]?.includes("upload-") ? "upload" : "other"));
        expect(order.filter((x) => x !== "other")).toEqual(["check", "pack", "upload"]);
      }
    }
  });

  it("stops before building when the storage check fails", async () => {
    const dir = project();
    const { calls, run } = recorder(undefined, "--check");
    const o = lines();
    expect(await buildMacFinal({ argv: ["1.2.3"], env: {}, cwd: dir, run, out: o.put, err: o.put })).toBe(1);
    expect(calls.some((k) => k.args.includes("electron-builder"))).toBe(false);
  });
});
