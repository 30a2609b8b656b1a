// Read-only reports on a built mac application and DMG: signatures, stapled tickets, Gatekeeper.
// Every tool is run through `run(command, args)`, which answers { status, output } and never throws.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

export function defaultRun(command, args) {
  const r = spawnSync(command, args, { encoding: "utf8", timeout: 120_000 });
  return { status: r.status ?? 1, output: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? r.error.message : ""}` };
}

/** Where the mac build leaves the bundle and the DMG. */
export function macBuildPaths(root) {
  let version = "0.0.0";
  try {
    version = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version ?? version;
  } catch {
    // the paths still name a version
  }
  return {
    app: path.join(root, "dist", "mac-universal", "VekoMusic.app"),
    dmg: path.join(root, "dist", `VekoMusic-${version}-mac-universal.dmg`),
  };
}

export const firstLines = (text, n = 3) => text.split("\n").map((l) => l.trimEnd()).filter((l) => l !== "").slice(0, n);

/** The Gatekeeper verdict on one answer, by the first text it contains in this order. */
export function gatekeeperVerdict(output) {
  if (output.includes("accepted")) return "accepted";
  if (output.includes("Insufficient Context")) return "pending";
  if (output.includes("rejected")) return "rejected";
  return "unknown";
}

export function verdictLines(what, verdict) {
  switch (verdict) {
    case "accepted":
      return [`✅ ${what}: Gatekeeper 评估通过`];
    case "pending":
      return [`⏳ ${what}: 公证票据正在同步中（Insufficient Context）`, "   这通常需要几小时到一天时间"];
    case "rejected":
      return [`❌ ${what}: Gatekeeper 评估失败`];
    default:
      return [`⚠️ ${what}: 未知状态`];
  }
}

export const exists = (p) => existsSync(p);
