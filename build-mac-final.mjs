// One edition's signed (and, with APPLE_APP_SPECIFIC_PASSWORD, notarised) macOS arm64 DMG in dist/,
// uploaded with the edition's wrapper unless UPLOAD_ARTIFACTS (or UPLOAD_TO_R2) is "false".
//   node build-mac-final.mjs [tag]     tag: the argument, else RELEASE_TAG, else a Git tag on this commit
// Settings: VEKO_REGION (global | china), SKIP_OBFUSCATE ("true" skips the scrambling step).
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { TAG_FORM, isMain, loadEnvFile, runCommand } from "./scripts/release/common.mjs";
import { defaultRun, editionOverrides, normalizeRegion } from "./scripts/release/packageBuild.mjs";

const PRODUCT = { global: "VekoMusic", china: "维可弹琴助手" };

/** Tags on the current commit only: an older tag never names this build. */
async function tagsOnHead(cwd, env) {
  const r = await runCommand(nodeSpawn, "git", ["tag", "--points-at", "HEAD"], { cwd, env });
  return r.status === 0 ? r.stdout.split("\n").map((t) => t.trim()).filter(Boolean) : [];
}

export async function buildMacFinal({
  argv = process.argv.slice(2),
  env: startEnv = process.env,
  cwd = process.cwd(),
  run = defaultRun,
  headTags = tagsOnHead,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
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
  const dmgName = `${PRODUCT[region]}-${version}-macOS-arm64-${tag}.dmg`;
  const dmg = path.join(cwd, "dist", dmgName);
  const uploads = env.UPLOAD_ARTIFACTS !== "false" && env.UPLOAD_TO_R2 !== "false";
  const wrapper = path.join(cwd, "scripts", region === "china" ? "upload-qiniu.mjs" : "upload-r2.mjs");
  const opts = { cwd, env };
  const must = async (what, command, args) => {
    const status = await run(command, args, opts);
    if (status !== 0) throw new Error(`❌ ${what}失败（状态 ${status}）`);
  };
  try {
    out(`🍎 构建 ${region === "china" ? "China" : "global"} 版 DMG: ${dmgName}`);
    // settings, connection and name before a long build
    if (uploads) await must("上传检查", process.execPath, [wrapper, "--check", dmg]);
    await must("签名补丁", process.execPath, [path.join(cwd, "scripts", "fix-signing-keychain.mjs")]);
    const scramble = path.join(cwd, "scripts", "obfuscate.mjs");
    if (env.SKIP_OBFUSCATE === "true") out("ℹ️ SKIP_OBFUSCATE=true：跳过源码混淆");
    else if (existsSync(scramble)) await must("源码混淆", process.execPath, [scramble]);
    else out("ℹ️ 本项目没有源码混淆步骤，跳过");
    rmSync(path.join(cwd, "dist"), { recursive: true, force: true });
    const edition = editionOverrides(region);
    const args = ["--no-install", "electron-builder", "--mac", "dmg", "--arm64", "--publish", "never", `-c.artifactName=${dmgName}`];
    if (edition) args.push(`-c.appId=${edition.appId}`, `-c.productName=${edition.productName}`, `-c.extraMetadata.vekoRegion=${edition.vekoRegion}`);
    if (!env.APPLE_APP_SPECIFIC_PASSWORD) {
      out("⚠️ 未设置 APPLE_APP_SPECIFIC_PASSWORD：只签名，不公证");
      args.push("-c.mac.notarize=false");
    }
    await must("打包", "npx", args);
    if (!existsSync(dmg)) throw new Error(`❌ 打包后未找到 DMG: ${dmg}`);
    if (uploads) await must("上传", process.execPath, [wrapper, dmg]);
    out(`✅ DMG: ${dmg}`);
    return 0;
  } catch (e) {
    err(e instanceof Error ? e.message : String(e));
    return 1;
  }
}

if (isMain(import.meta.url)) process.exitCode = await buildMacFinal();
