// One edition's installable package on the machine the build runs on (Linux x64 or Windows x64):
// dependencies, the key module, the native bindings for the runtime, the optional source
// scrambling step, the edition's identity, then the package itself, published with a release
// token. Every command goes through an injected `run(command, args, options)` that answers the
// exit status.
import { spawn as nodeSpawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { normalizeRegion } from "../../src/base/edition.mjs";
import { nodeHeadersDir } from "../node-headers.mjs";
import { LINUX_EDITIONS, linuxPackageNames } from "../package-linux.mjs";
import { publishToRelease, releaseTarget } from "./githubRelease.mjs";

/** @typedef {Record<string, string | undefined>} Env */
/** @typedef {(command: string, args: string[], options?: { cwd?: string; env?: Env }) => Promise<number>} Run */

/**
 * The China edition's identity; the global edition keeps the package's own settings (null).
 * @param {unknown} regionValue
 * @returns {{ appId: string; productName: string; vekoRegion: string } | null}
 */
export function editionOverrides(regionValue) {
  if (normalizeRegion(regionValue) !== "china") return null;
  return { appId: "com.vekomusic.cn", productName: "维可弹琴助手", vekoRegion: "china" };
}

/** The project's own Windows package builder: portable ZIP and NSIS installer (it also runs on Linux). */
export const WINDOWS_PACKAGE_BUILDER = "scripts/package-windows.mjs";
/** The project's own Linux package builder: .deb and portable .tar.gz. */
export const LINUX_PACKAGE_BUILDER = "scripts/package-linux.mjs";

const PLATFORMS = {
  linux: {
    prefix: "[Linux Build]",
    done: "[Linux Build] Packaging complete.",
    tokens: ["GH_TOKEN", "GITHUB_TOKEN"],
    native: ["better-sqlite3", "@nut-tree-fork/libnut-linux"],
    builder: LINUX_PACKAGE_BUILDER,
  },
  win32: {
    prefix: "[Windows Build]",
    done: "打包完成！",
    tokens: ["GH_TOKEN"],
    native: ["better-sqlite3", "@nut-tree-fork/libnut-win32"],
    builder: WINDOWS_PACKAGE_BUILDER,
  },
};

/** @type {Run} */
export const defaultRun = (command, args, options = {}) =>
  new Promise((resolve) => {
    const child = nodeSpawn(command, args, { stdio: "inherit", shell: process.platform === "win32" && command === "npm", ...options });
    child.on("error", () => resolve(127));
    child.on("close", (code) => resolve(code ?? 1));
  });

/**
 * @param {{
 *   platform: "linux" | "win32";
 *   hostPlatform?: string;
 *   env?: Env;
 *   projectDir: string;
 *   run?: Run;
 *   exists?(p: string): boolean;
 *   publish?(o: import("./githubRelease.mjs").PublishRequest): Promise<unknown>;
 *   out?(...parts: unknown[]): void;
 *   err?(...parts: unknown[]): void;
 * }} options
 * @returns {Promise<number>} the exit status
 */
export async function runPackageBuild({
  platform,
  hostPlatform = process.platform,
  env = process.env,
  projectDir,
  run = defaultRun,
  exists = existsSync,
  publish = publishToRelease,
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
}) {
  const p = PLATFORMS[platform];
  if (platform === "linux" && hostPlatform !== "linux") {
    err("[Linux Build] Error: this script must run on Linux.");
    return 1;
  }
  if (platform === "win32" && hostPlatform !== "win32") {
    err("[Windows Build] Error: this script must run on Windows.");
    return 1;
  }
  const token = p.tokens.map((t) => env[t]).find(Boolean);
  let target;
  if (platform === "linux" && token) {
    // where to publish is settled before a long build
    try {
      target = releaseTarget(env);
    } catch (e) {
      err(`${p.prefix} Error: ${e instanceof Error ? e.message : e}`);
      return 1;
    }
  }
  const builder = path.join(projectDir, p.builder);
  if (!exists(builder)) {
    err(`${p.prefix} The package builder ${p.builder} is not in this checkout; nothing was packaged.`);
    return 1;
  }
  // native modules compile against the running Node's own headers: without them node-gyp would download some
  const nodedir = nodeHeadersDir();
  const npmEnv = nodedir ? { ...env, npm_config_nodedir: nodedir } : env;
  const opts = { cwd: projectDir, env };
  const npmOpts = { cwd: projectDir, env: npmEnv };
  /** @type {{ title: string; command: string; args: string[]; options: { cwd: string; env: Env } }[]} */
  const steps = [];
  /** @type {(title: string, command: string, args: string[], options?: { cwd: string; env: Env }) => void} */
  const step = (title, command, args, options = opts) => {
    steps.push({ title, command, args, options });
  };
  step("Installing dependencies", "npm", ["install"], npmOpts);
  // the native modules load through their own packages' loaders (bindings, node-gyp-build), which come with them
  out(`${p.prefix} The module loading needs nothing beyond the locked dependencies: no further package to install.`);
  // the build writes build/Release/key_simulator.node with node-gyp, beside the bundles the package carries
  step("Building the key module and bundles", process.execPath, [path.join(projectDir, "scripts", "build.mjs")]);
  step("Rebuilding native bindings for the runtime", "npm", ["rebuild", ...p.native], npmOpts);
  const scramble = path.join(projectDir, "scripts", "obfuscate.mjs");
  if (exists(scramble)) step("Scrambling sources", process.execPath, [scramble]);
  else out(`${p.prefix} No source scrambling step in this project; skipped.`);

  const edition = editionOverrides(env.VEKO_REGION);
  out(`${p.prefix} Edition: ${edition ? `China (${edition.appId}, ${edition.productName})` : "global (package settings)"}`);
  out(`${p.prefix} ${token ? "A release token is set: the package is published." : "No release token: the package stays local."}`);

  // the builder names the files after the tag: the release's, else the version
  const version = JSON.parse(readFileSync(path.join(projectDir, "package.json"), "utf8")).version;
  const tag = env.RELEASE_TAG || version;
  const region = edition ? "china" : "global";
  const dist = path.join(projectDir, "dist");
  const packEnv = { ...env, VEKO_REGION: region };
  // the build step above built what the package carries
  const packArgs = [builder, "--out", dist, "--tag", tag, "--region", region, ...(platform === "linux" ? ["--no-build"] : [])];
  if (platform === "win32" && token) out(`${p.prefix} The Windows builder has no publishing step: the packages stay in dist/ for the release to upload.`);
  step("Packaging", process.execPath, packArgs, { cwd: projectDir, env: packEnv });

  for (const s of steps) {
    out(`${p.prefix} ${s.title}...`);
    const status = await run(s.command, s.args, s.options);
    if (status !== 0) {
      err(`${p.prefix} Error: ${s.title} failed (status ${status}).`);
      return 1;
    }
  }
  if (target && token) {
    out(`${p.prefix} Publishing to the release ${tag} of ${target.repo}...`);
    try {
      const names = linuxPackageNames(LINUX_EDITIONS[region].product, version, tag);
      const files = [names.deb, names.archive].map((f) => path.join(dist, f));
      await publish({ ...target, tag, files, token, out: (line) => out(`${p.prefix} ${line}`) });
    } catch (e) {
      err(`${p.prefix} Error: publishing failed: ${e instanceof Error ? e.message : e}`);
      return 1;
    }
  }
  out(p.done);
  return 0;
}
