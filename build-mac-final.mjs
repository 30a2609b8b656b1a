// One edition's macOS arm64 DMG in dist/, as the release asks for it:
//   node build-mac-final.mjs [tag]     tag: the argument, else RELEASE_TAG, else a Git tag on this commit
// Settings: VEKO_REGION (global | china).
// This project has no macOS edition yet (nothing here builds or runs one), so the script stops before
// any step: on another system because it runs on macOS only, on macOS because there is nothing to package.
// It still settles the tag and names the DMG it was asked for, the name the release and the signing
// diagnostics look for.
import { spawn as nodeSpawn } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { macDmgName } from "./scripts/mac/macNames.mjs";
import { TAG_FORM, isMain, loadEnvFile, runCommand } from "./scripts/release/common.mjs";
import { normalizeRegion } from "./src/base/edition.mjs";

/** @typedef {Record<string, string | undefined>} Env */

/**
 * Tags on the current commit only: an older tag never names this build.
 * @param {string} cwd @param {Env} env
 * @returns {Promise<string[]>}
 */
async function tagsOnHead(cwd, env) {
  const r = await runCommand(nodeSpawn, "git", ["tag", "--points-at", "HEAD"], { cwd, env });
  return r.status === 0 ? r.stdout.split("\n").map((t) => t.trim()).filter(Boolean) : [];
}

/**
 * @param {{ argv?: string[]; env?: Env; cwd?: string; hostPlatform?: string; headTags?(cwd: string, env: Env): Promise<string[]>; out?(...parts: unknown[]): void; err?(...parts: unknown[]): void }} [options]
 * @returns {Promise<number>}
 */
export async function buildMacFinal({
  argv = process.argv.slice(2),
  env: startEnv = process.env,
  cwd = process.cwd(),
  hostPlatform = process.platform,
  headTags = tagsOnHead,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  if (hostPlatform !== "darwin") {
    err(`❌ build-mac-final 只能在 macOS 上运行（当前系统: ${hostPlatform}）；未执行任何步骤。`);
    return 1;
  }
  const env = loadEnvFile(path.join(cwd, ".env.signing"), startEnv);
  const tag = argv[0] || env.RELEASE_TAG || (await headTags(cwd, env))[0];
  if (!tag) {
    err("❌ 当前提交没有 Git tag；请给出 tag 参数或设置 RELEASE_TAG（不会使用更早的 tag）");
    return 1;
  }
  if (!TAG_FORM.test(tag)) {
    err(`❌ tag 只能由字母、数字和 . _ - 组成，并以字母或数字开头: ${tag}`);
    return 1;
  }
  const region = normalizeRegion(env.VEKO_REGION) || "global";
  const version = JSON.parse(readFileSync(path.join(cwd, "package.json"), "utf8")).version;
  const dmgName = macDmgName(region, version, tag);
  out(`🍎 ${region === "china" ? "China" : "global"} 版 DMG: ${dmgName}`);
  err(`❌ 本项目还没有 macOS 版：没有可以打包的 macOS 应用，未构建 dist/${dmgName}；未执行任何步骤。`);
  return 1;
}

if (isMain(import.meta.url)) process.exitCode = await buildMacFinal();
