// Read-only reports on a built mac application and DMG: signatures, stapled tickets, Gatekeeper.
// Every tool is run through `run(command, args)`, which answers { status, output } and never throws.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { normalizeRegion } from "../../src/base/edition.mjs";
import { findMacDmg, macAppBundle } from "./macNames.mjs";

/** @typedef {{ status: number; output: string }} ToolAnswer A tool's exit status and its output, both streams. */
/** @typedef {{ root?: string; run?(command: string, args: string[]): ToolAnswer; env?: Record<string, string | undefined>; out?(...parts: unknown[]): void }} CheckOptions */

/** @param {string} command @param {string[]} args @returns {ToolAnswer} */
export function defaultRun(command, args) {
  const r = spawnSync(command, args, { encoding: "utf8", timeout: 120_000 });
  return { status: r.status ?? 1, output: `${r.stdout ?? ""}${r.stderr ?? ""}${r.error ? r.error.message : ""}` };
}

/**
 * Where build-mac-final leaves the bundle and the DMG of the edition VEKO_REGION names (global
 * unless it names China): the DMG of RELEASE_TAG, else the edition's DMG of this version in dist/.
 * @param {string} root
 */
export function macBuildPaths(root, env = process.env) {
  let version = "0.0.0";
  try {
    version = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).version ?? version;
  } catch {
    // the paths still name a version
  }
  const region = normalizeRegion(env.VEKO_REGION) || "global";
  return { app: macAppBundle(root, region), dmg: findMacDmg(root, region, version, env.RELEASE_TAG || undefined) };
}

export const firstLines = (/** @type {string} */ text, n = 3) => text.split("\n").map((l) => l.trimEnd()).filter((l) => l !== "").slice(0, n);

/** The Gatekeeper verdict on one answer, by the first text it contains in this order. */
/** @param {string} output */
export function gatekeeperVerdict(output) {
  if (output.includes("accepted")) return "accepted";
  if (output.includes("Insufficient Context")) return "pending";
  if (output.includes("rejected")) return "rejected";
  return "unknown";
}

/** @param {string} what @param {string} verdict */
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

export const exists = (/** @type {string} */ p) => existsSync(p);
