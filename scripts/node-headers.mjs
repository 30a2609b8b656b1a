// Where native builds find the headers of the Node that runs them, so that node-gyp never downloads them.
import { existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";

const hasHeaders = (/** @type {string} */ dir) => existsSync(path.join(dir, "include/node/node_api.h"));

/** The folder to pass as node-gyp's nodedir: Node's own install prefix, else node-gyp's cache; undefined when neither holds the headers. */
export function nodeHeadersDir() {
  const prefix = path.resolve(path.dirname(process.execPath), "..");
  if (hasHeaders(prefix)) return prefix;
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), ".cache");
  const cached = path.join(cache, "node-gyp", process.versions.node);
  if (hasHeaders(cached)) return cached;
  return undefined;
}

/** Says which package holds the missing headers: the one that installed this Node names its own. */
export function missingHeadersMessage() {
  const prefix = path.resolve(path.dirname(process.execPath), "..");
  const owner = spawnSync("dpkg-query", ["-S", process.execPath], { encoding: "utf8" });
  const pkg = owner.status === 0 ? owner.stdout.split(":")[0].trim() : "";
  const version = pkg ? spawnSync("dpkg-query", ["-W", "-f=${Version}", pkg], { encoding: "utf8" }).stdout.trim() : "";
  let advice;
  if (pkg === "nodejs" && !version.includes("nodesource")) {
    advice = "Install Debian's development headers of nodejs: apt-get install libnode-dev";
  } else if (pkg) {
    advice = `The package ${pkg} ${version} should ship them; reinstall it (apt-get install --reinstall ${pkg}), or install Debian's libnode-dev with Debian's nodejs`;
  } else {
    advice = `Install the headers that belong to this Node under ${prefix}/include/node (Debian: apt-get install nodejs libnode-dev)`;
  }
  return (
    `Node.js ${process.version} at ${process.execPath} has no development headers (${prefix}/include/node/node_api.h), ` +
    `and native modules are compiled against them. ${advice}, then start again.`
  );
}
