// One-time fix of the packaging tool's mac signing step, run before a mac build: after importing
// each certificate into the temporary keychain it must open the keys to Apple's tools with the
// keychain's own password, where version 25.1.8 passes the certificate's import password.
// Acts only on that version; any other text than the expected one is left unwritten.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const TARGET_VERSION = "25.1.8";
const PACKAGE = "app-builder-lib";
const MODULE = "out/codeSign/macCodeSign.js";

/** Each unfixed fragment of the signing module with its fixed form. */
export const FRAGMENTS = Object.freeze([
  ["return await importCerts(keychainFile, certPaths, cscPasswords);", "return await importCerts(keychainFile, certPaths, cscPasswords, keychainPassword);"],
  ["async function importCerts(keychainFile, paths, keyPasswords) {", "async function importCerts(keychainFile, paths, keyPasswords, keychainPassword) {"],
  [
    '["set-key-partition-list", "-S", "apple-tool:,apple:", "-s", "-k", password, keychainFile]',
    '["set-key-partition-list", "-S", "apple-tool:,apple:", "-s", "-k", keychainPassword, keychainFile]',
  ],
]);

const count = (/** @type {string} */ text, /** @type {string} */ fragment) => text.split(fragment).length - 1;

/**
 * The module text with the fix; the same text when it is already fixed; throws on anything else.
 * @param {string} text
 * @returns {string}
 */
export function patchKeychainSource(text) {
  if (FRAGMENTS.every(([, fixed]) => text.includes(fixed))) return text;
  for (const [unfixed] of FRAGMENTS) {
    const n = count(text, unfixed);
    if (n !== 1) {
      throw new Error(
        `The packaging tool's signing code is unexpected (a fragment to fix occurs ${n} times); review the keychain workaround before building.`,
      );
    }
  }
  return FRAGMENTS.reduce((t, [unfixed, fixed]) => t.replace(unfixed, () => fixed), text);
}

/**
 * @param {{ root?: string; out?(...parts: unknown[]): void; err?(...parts: unknown[]): void }} [options]
 * @returns {number}
 */
export function fixSigningKeychain({
  root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."),
  out = (...a) => console.log(...a),
  err = (...a) => console.error(...a),
} = {}) {
  try {
    let manifestFile;
    try {
      manifestFile = createRequire(path.join(root, "package.json")).resolve(`${PACKAGE}/package.json`);
    } catch (e) {
      if (/** @type {NodeJS.ErrnoException} */ (e)?.code === "MODULE_NOT_FOUND") {
        out("Keychain workaround skipped: build dependencies are not installed.");
        return 0;
      }
      throw e;
    }
    const { version } = JSON.parse(readFileSync(manifestFile, "utf8"));
    if (version !== TARGET_VERSION) {
      out(`Keychain workaround targets ${PACKAGE} ${TARGET_VERSION}, installed is ${version}; the signing module is left unchanged.`);
      return 0;
    }
    const moduleFile = path.join(path.dirname(manifestFile), MODULE);
    const text = readFileSync(moduleFile, "utf8");
    const patched = patchKeychainSource(text);
    if (patched !== text) writeFileSync(moduleFile, patched);
    out(`✅ Keychain password fix for ${PACKAGE} ${TARGET_VERSION} ${patched !== text ? "applied" : "already applied"}.`);
    return 0;
  } catch (e) {
    err(`❌ ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = fixSigningKeychain();
}
