// Steps of the start command that need Node.
//   check    exits 1 with a message when this Node is older than package.json asks for, 3 when this folder's
//            application already runs for this user (nothing may change under it), else 0
//   running  exits 0 when this folder's application already runs for this user
//   modules  installs the npm modules when the lock file changed since they were installed
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync, readlinkSync, statSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { missingHeadersMessage, nodeHeadersDir } from "./node-headers.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mainBundle = path.join(root, "dist/main/main.cjs");
const lockFile = path.join(root, "package-lock.json");
const modules = path.join(root, "node_modules");
const stampFile = path.join(modules, ".veko-install-stamp");

/** True when a process of this user runs this folder's main bundle. */
function running() {
  const uid = process.getuid?.();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (statSync(`/proc/${entry}`).uid !== uid) continue;
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (!argv.some((a) => a.endsWith("main.cjs"))) continue;
      const cwd = readlinkSync(`/proc/${entry}/cwd`);
      if (argv.some((a) => path.resolve(cwd, a) === mainBundle)) return true;
    } catch {
      // ended meanwhile, or not ours to read
    }
  }
  return false;
}

/** What the installed modules were installed for: the lock file's contents and the Node they were built against. */
function wantedStamp() {
  const hash = createHash("sha256").update(readFileSync(lockFile)).digest("hex");
  return `${hash} node-abi-${process.versions.modules} ${process.platform}-${process.arch}\n`;
}

/** npm's own record of the installed tree lists the same packages, at the same versions, as the lock file. */
function npmRecordMatches() {
  try {
    const lock = JSON.parse(readFileSync(lockFile, "utf8")).packages ?? {};
    const record = JSON.parse(readFileSync(path.join(modules, ".package-lock.json"), "utf8")).packages ?? {};
    const keys = Object.keys(lock).filter((k) => k !== "" && !lock[k].optional);
    return keys.every((k) => record[k] && record[k].version === lock[k].version);
  } catch {
    return false;
  }
}

function modulesCurrent() {
  if (!existsSync(modules)) return false;
  if (existsSync(stampFile)) return readFileSync(stampFile, "utf8") === wantedStamp();
  return npmRecordMatches();
}

function installModules() {
  if (modulesCurrent()) {
    console.log("npm modules: up to date");
    return 0;
  }
  const nodedir = nodeHeadersDir();
  // Native modules without a usable prebuilt binary compile against these headers. Without headers node-gyp would
  // download some, so it gets Node's own folder anyway and fails here, without a download.
  const env = { ...process.env, npm_config_nodedir: nodedir ?? path.resolve(path.dirname(process.execPath), "..") };
  if (!nodedir) console.log("npm modules: this Node has no development headers; only prebuilt native modules can be installed");
  console.log("npm modules: installing (npm ci)");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, env, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(nodedir ? "npm ci failed (see above)." : missingHeadersMessage());
    return 1;
  }
  writeFileSync(stampFile, wantedStamp());
  return 0;
}

/** package.json's engines field as ">=MAJOR.MINOR[.PATCH]"; true when this Node meets it. */
/** @param {string} wanted */
function nodeIsRecent(wanted) {
  const m = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(wanted.trim());
  if (!m) return true;
  const want = m.slice(1).map((v) => Number(v ?? 0));
  const have = process.versions.node.split(".").map(Number);
  for (let i = 0; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
}

function checkNode() {
  const wanted = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")).engines?.node ?? "";
  if (nodeIsRecent(wanted)) return 0;
  console.error(`Node.js ${wanted.replace(">=", "")} or later is needed; ${process.execPath} is ${process.version}. Install a newer nodejs package (with npm), then start again.`);
  return 1;
}

const RUNNING = 3;
const command = process.argv[2];
if (command === "check") process.exit(checkNode() || (running() ? RUNNING : 0));
if (command === "running") process.exit(running() ? 0 : 1);
if (command === "modules") process.exit(installModules());
console.error("usage: prepare-start.mjs check|running|modules");
process.exit(2);
