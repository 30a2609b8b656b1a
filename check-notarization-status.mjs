// Prints the signing, notarisation and Gatekeeper state of the built mac application and DMG.
// Read-only; the checks' results never change the exit status.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultRun, exists, firstLines, gatekeeperVerdict, macBuildPaths, verdictLines } from "./scripts/mac/signatureChecks.mjs";

/** @param {import("./scripts/mac/signatureChecks.mjs").CheckOptions} [options] @returns {number} */
export function checkNotarizationStatus({
  root = path.dirname(fileURLToPath(import.meta.url)),
  run = defaultRun,
  env = process.env,
  out = (...a) => console.log(...a),
} = {}) {
  const { app, dmg } = macBuildPaths(root, env);
  // Both files must exist before any tool runs; if both are missing, only the application is
  // named. This is the one path that returns 1.
  if (!exists(app) || !exists(dmg)) {
    out(!exists(app) ? `❌ 未找到应用: ${app}` : `❌ 未找到 DMG: ${dmg}`);
    out("请先运行构建脚本");
    return 1;
  }
  // Prints only the lines firstLines picks but returns the full output, so the verdicts are judged
  // on the whole text. The tool's status is not read, so a failed check does not stop the later
  // ones.
  const show = (/** @type {string} */ title, /** @type {string} */ command, /** @type {string[]} */ args) => {
    out(title);
    const r = run(command, args);
    for (const line of firstLines(r.output)) out(`   ${line}`);
    return r.output;
  };
  out("🔍 检查签名与公证状态");
  show("🔏 App 签名验证:", "codesign", ["--verify", "--deep", "--strict", "--verbose=2", app]);
  show("🔏 DMG 签名验证:", "codesign", ["--verify", "--verbose=2", dmg]);
  show("📎 DMG 公证票据:", "xcrun", ["stapler", "validate", dmg]);
  show("📎 App 公证票据:", "xcrun", ["stapler", "validate", app]);
  // Only the two Gatekeeper answers are kept for a verdict; the DMG is assessed as a document
  // being opened, the application as code to execute.
  const dmgAnswer = show("🛡️ DMG Gatekeeper 评估:", "spctl", ["-a", "-vvv", "-t", "open", "--context", "context:primary-signature", dmg]);
  const appAnswer = show("🛡️ App Gatekeeper 评估:", "spctl", ["-a", "-vvv", "-t", "execute", app]);
  const dmgVerdict = gatekeeperVerdict(dmgAnswer);
  const appVerdict = gatekeeperVerdict(appAnswer);
  for (const line of [...verdictLines("DMG", dmgVerdict), ...verdictLines("App", appVerdict)]) out(line);
  out("");
  // One pending verdict is enough for the waiting advice; any other combination, rejections
  // included, prints the general lines.
  if (dmgVerdict === "pending" || appVerdict === "pending") {
    out("ℹ️  公证票据仍在苹果服务器间同步，这是正常现象。");
    out("   应用已经可以分发和使用。");
    out("   用户首次打开时可能需要在系统设置中手动允许。");
    out("   通常几小时到一天后 Gatekeeper 评估即会通过。");
    out("   稍后可以再次运行本脚本确认。");
  } else {
    out("✅ Gatekeeper 评估通过后即可分发。");
    out("❌ 评估失败时请检查签名与公证配置。");
  }
  out("✨ 检查完成！");
  return 0;
}

// Runs only when started directly; argv[1] is made absolute first so that it compares with the
// module's own path.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = checkNotarizationStatus();
}
