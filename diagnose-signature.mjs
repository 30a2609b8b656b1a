// Walks through everything that decides whether the built mac application opens for a user:
// identities, signatures, stapled tickets, Gatekeeper, entitlements, Apple's reachability and the
// notarisation settings. Read-only; the app-specific password is only ever reported as set or not.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defaultRun, exists, firstLines, gatekeeperVerdict, macBuildPaths, verdictLines } from "./scripts/mac/signatureChecks.mjs";

/** @param {import("./scripts/mac/signatureChecks.mjs").CheckOptions} [options] @returns {number} */
export function diagnoseSignature({
  root = path.dirname(fileURLToPath(import.meta.url)),
  run = defaultRun,
  env = process.env,
  out = (...a) => console.log(...a),
} = {}) {
  const { app, dmg } = macBuildPaths(root, env);
  // Both files must exist before any tool runs; a missing one ends the report with status 1.
  if (!exists(app)) {
    out("❌ 未找到应用，请先运行构建脚本");
    return 1;
  }
  if (!exists(dmg)) {
    out("❌ 未找到 DMG，请先运行构建脚本");
    return 1;
  }
  // Prints the shortened output indented but returns the whole answer, so the certificate search
  // and the Gatekeeper verdicts read more than the printed lines.
  const show = (/** @type {import("./scripts/mac/signatureChecks.mjs").ToolAnswer} */ r, n = 5) => {
    for (const line of firstLines(r.output, n)) out(`   ${line}`);
    return r;
  };
  out("🔍 签名诊断");
  out("1️⃣ 签名证书:");
  const identities = show(run("security", ["find-identity", "-v", "-p", "codesigning"]), 10);
  out(identities.output.includes("Developer ID Application") ? "✅ 找到 Developer ID Application 证书" : "❌ 未找到 Developer ID Application 证书");

  out("2️⃣ App 签名:");
  // --deep also checks code nested in the bundle, such as frameworks and helpers; the disk image
  // below is checked without it.
  show(run("codesign", ["--verify", "--deep", "--strict", "--verbose=2", app]));
  show(run("codesign", ["-dv", "--verbose=4", app]), 12);
  out("3️⃣ DMG 签名:");
  show(run("codesign", ["--verify", "--verbose=2", dmg]));
  show(run("codesign", ["-dv", "--verbose=4", dmg]), 12);

  out("4️⃣ 公证票据:");
  // Only the exit status counts here, so the tool's own text is not shown. Image and app are
  // validated separately because each carries its own ticket.
  out(run("xcrun", ["stapler", "validate", dmg]).status === 0 ? "✅ DMG 已公证" : "❌ DMG 未公证或公证失败");
  out(run("xcrun", ["stapler", "validate", app]).status === 0 ? "✅ App 已公证" : "❌ App 未公证或公证失败");

  out("5️⃣ Gatekeeper:");
  // Gatekeeper judges a disk image as a document being opened, by its primary signature, and the
  // app as code to execute, hence the different arguments.
  const dmgAnswer = show(run("spctl", ["-a", "-vvv", "-t", "open", "--context", "context:primary-signature", dmg])).output;
  const appAnswer = show(run("spctl", ["-a", "-vvv", "-t", "execute", app])).output;
  for (const line of [...verdictLines("DMG", gatekeeperVerdict(dmgAnswer)), ...verdictLines("App", gatekeeperVerdict(appAnswer))]) out(line);

  out("6️⃣ 权限 (entitlements):");
  show(run("codesign", ["-d", "--entitlements", "-", "--xml", app]), 40);

  out("7️⃣ 网络:");
  out(run("ping", ["-c", "1", "-W", "5", "apple.com"]).status === 0 ? "✅ 网络连接正常" : "❌ 网络连接问题");

  out("8️⃣ 公证配置:");
  // With || an empty variable is reported as unset, just like a missing one.
  out(`   APPLE_ID: ${env.APPLE_ID || "未设置"}`);
  out(`   TEAM_ID: ${env.TEAM_ID || "未设置"}`);
  out(`   APPLE_APP_SPECIFIC_PASSWORD: ${env.APPLE_APP_SPECIFIC_PASSWORD ? "已设置" : "未设置"}`);
  out("");
  out("🎯 诊断完成！");
  out("请根据以上报告修复标记为 ❌ 的问题。");
  // 0 means the report ran to its end, even if it printed ❌ lines.
  return 0;
}

// Runs only when started as a script, so importing the function prints nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = diagnoseSignature();
}
