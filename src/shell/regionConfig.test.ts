import { describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { computeRegionConfig, type RegionSources } from "./regionConfig";

function sources(over: { env?: NodeJS.ProcessEnv; pkg?: unknown; config?: string | null; pkgThrows?: boolean }): RegionSources & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    env: over.env ?? {},
    readPackage: () => {
      if (over.pkgThrows) throw new Error("no package");
      return over.pkg ?? {};
    },
    userDataPathFor: (dir) => `/appdata/${dir}`,
    readFile: (f) => {
      reads.push(f);
      if (over.config === null || over.config === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
      return over.config;
    },
  };
}

describe("edition choice", () => {
  it.each<[string, NodeJS.ProcessEnv, unknown, string]>([
    ["VEKO_REGION with blanks and capitals", { VEKO_REGION: "  CN " }, { vekoRegion: "global" }, "china"],
    ["VEKO_REGION global beats the package field", { VEKO_REGION: "global" }, { vekoRegion: "china" }, "global"],
    ["an unknown VEKO_REGION falls through to the package field", { VEKO_REGION: "mars" }, { vekoRegion: "china" }, "china"],
    ["an unknown VEKO_REGION without a field", { VEKO_REGION: "mars" }, {}, "global"],
    ["the package field cn", {}, { vekoRegion: "cn" }, "china"],
    ["the package field normalised", {}, { vekoRegion: " China " }, "china"],
    ["nothing at all", {}, {}, "global"],
  ])("%s", (_n, env, pkg, region) => {
    const r = computeRegionConfig(sources({ env, pkg }));
    expect(r.region).toBe(region);
    expect(r.isChina).toBe(region === "china");
  });

  it("an unreadable package falls back to global", () => {
    expect(computeRegionConfig(sources({ pkgThrows: true })).region).toBe("global");
  });
});

describe("edition records", () => {
  it("keep the path forms readers append to", () => {
    const g = computeRegionConfig(sources({}));
    expect(g.apiBase).toMatch(/^https:\/\/[^/]+\/v1\/$/);
    expect(g.backupApiBase).toMatch(/^https:\/\/[^/]+\/v1\/$/);
    expect(new URL(g.backupApiBase!).host).not.toBe(new URL(g.apiBase).host);
    expect(g.userServiceBase).toMatch(/^https:\/\/[^/]+\/user-service\/v1$/);
    expect(g.webBase).toMatch(/^https:\/\/[^/]+$/);
    expect(g.officialSite).toBe(g.webBase);
    expect(g).toMatchObject({ appId: "com.vekomusic.app", productName: "VekoMusic", userDataDir: "vekomusic", enableAnalytics: true });
    expect(g.analyticsKey).toMatch(/^[A-Z]+-\d{10}$/);
    expect("useBackupApiBase" in g).toBe(false);

    const c = computeRegionConfig(sources({ env: { VEKO_REGION: "china" } }));
    expect(c.apiBase).toMatch(/^https:\/\/[^/]+\/api\/v1\/$/);
    expect(c.webBase).toMatch(/^https:\/\/[^/]+\/api\/$/);
    expect(c.officialSite).toMatch(/^https:\/\/[^/]+$/);
    expect(c.userServiceBase).toBeNull();
    expect(c).toMatchObject({ appId: "com.vekomusic.cn", productName: "维可弹琴助手", userDataDir: "vekomusic-cn" });
    expect(c.analyticsKey.split("-")[0]).toBe(g.analyticsKey.split("-")[0]);
  });
});

describe("backup address switch", () => {
  it.each<[string, string | null, boolean]>([
    ["boolean true", JSON.stringify({ useBackupApiBase: true }), true],
    ["the text true", JSON.stringify({ useBackupApiBase: "true" }), false],
    ["the number 1", JSON.stringify({ useBackupApiBase: 1 }), false],
    ["false", JSON.stringify({ useBackupApiBase: false }), false],
    ["broken JSON", "{ not json", false],
    ["no file", null, false],
  ])("global edition, %s", (_n, config, switched) => {
    const src = sources({ config });
    const r = computeRegionConfig(src);
    expect(src.reads).toEqual([path.join("/appdata/vekomusic", "config.json")]);
    if (switched) {
      expect(r.apiBase).toBe(r.backupApiBase);
      expect(r.useBackupApiBase).toBe(true);
    } else {
      expect(r.apiBase).not.toBe(r.backupApiBase);
      expect("useBackupApiBase" in r).toBe(false);
    }
  });

  it("the China edition ignores it and never has the backup fields", () => {
    const src = sources({ env: { VEKO_REGION: "cn" }, config: JSON.stringify({ useBackupApiBase: true }) });
    const r = computeRegionConfig(src);
    expect("backupApiBase" in r || "useBackupApiBase" in r).toBe(false);
    expect(r.apiBase).toMatch(/\/api\/v1\/$/);
  });

  it("the process record is computed once, at load, from the edition's own folder", async () => {
    const appData = mkdtempSync(path.join(tmpdir(), "veko-region-"));
    mkdirSync(path.join(appData, "vekomusic"));
    writeFileSync(path.join(appData, "vekomusic", "config.json"), JSON.stringify({ useBackupApiBase: true }));
    const bundle = path.join(appData, "region.cjs");
    await build({ entryPoints: [path.resolve(__dirname, "regionConfig.ts")], bundle: true, platform: "node", format: "cjs", outfile: bundle, logLevel: "silent" });
    const script = `
      const { getRegionConfig } = require(${JSON.stringify(bundle)});
      const a = getRegionConfig();
      process.env.VEKO_REGION = "china";
      const b = getRegionConfig();
      console.log(JSON.stringify({ same: a === b, region: b.region, backup: b.useBackupApiBase === true }));`;
    const r = spawnSync(process.execPath, ["-e", script], { env: { ...process.env, VEKO_APP_DATA: appData, VEKO_REGION: "" }, encoding: "utf8" });
    expect(r.stderr).toBe("");
    expect(JSON.parse(r.stdout.trim())).toEqual({ same: true, region: "global", backup: true });
  });
});
