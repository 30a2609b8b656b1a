/*
 * Checks a text patch to the signing module of app-builder-lib, and the contents of the two
 * entitlement files. The installed module is read once and serves as input throughout;
 * fixSigningKeychain itself runs only on copies in temporary projects, so the real node_modules is
 * never written. Beyond comparing texts, keychainCalls() compiles a module text, runs its keychain
 * routine with a recording command runner and returns the `security` calls it would have made.
 * Comparing those calls for the patched and the unpatched text shows that the patch changes which
 * password is passed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import plist from "plist";
import { FRAGMENTS, fixSigningKeychain, patchKeychainSource } from "../../scripts/fix-signing-keychain.mjs";
import { repoRoot } from "../support/cbuild";

/**
 * A CommonJS require is needed for its resolve() and for its module cache, which keychainCalls()
 * changes for a while.
 */
const require = createRequire(import.meta.url);
const libDir = path.dirname(require.resolve("app-builder-lib/package.json"));
const SIGN_MODULE = path.join(libDir, "out/codeSign/macCodeSign.js");
/**
 * Has to be the unfixed text: tests below expect a first run to change it and its unpatched
 * routine to pass the certificate's password.
 */
const original = readFileSync(SIGN_MODULE, "utf8");

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A project folder holding a copy of the packaging library's manifest and signing module. */
function project(opts: { version?: string; text?: string; installed?: boolean } = {}): { root: string; moduleFile: string } {
  // With installed set to false only the project's own package.json exists, yet the path where the
  // module would be is still returned. The default version is the one the fix targets.
  const root = mkdtempSync(path.join(tmpdir(), "veko-sign-"));
  dirs.push(root);
  writeFileSync(path.join(root, "package.json"), "{}");
  const lib = path.join(root, "node_modules/app-builder-lib");
  const moduleFile = path.join(lib, "out/codeSign/macCodeSign.js");
  if (opts.installed !== false) {
    mkdirSync(path.dirname(moduleFile), { recursive: true });
    writeFileSync(path.join(lib, "package.json"), JSON.stringify({ name: "app-builder-lib", version: opts.version ?? "25.1.8", main: "out/index.js" }));
    writeFileSync(moduleFile, opts.text ?? original);
  }
  return { root, moduleFile };
}

/**
 * Both output channels go into one list, errors marked with "ERR ", so a test can check wording,
 * order and channel together.
 */
function fix(root: string) {
  const lines: string[] = [];
  const status = fixSigningKeychain({ root, out: (...p) => lines.push(p.join(" ")), err: (...p) => lines.push(`ERR ${p.join(" ")}`) });
  return { status, lines };
}

/**
 * Runs the keychain routine of a signing-module text, compiled in the library's own folder, with
 * the command runner replaced by a recorder. Answers every `security` call for the certificates.
 */
async function keychainCalls(text: string, certPasswords: [string] | [string, string]) {
  // Resolved from the library's folder, so this is the copy the signing module itself would load
  // and its path is the right key in the cache.
  const utilPath = require.resolve("builder-util", { paths: [libDir] });
  const util = require(utilPath);
  const calls: string[][] = [];
  // The other exports are kept, so the module finds everything else it uses. push returns a
  // number; the comma drops it and lets exec resolve to an empty string.
  const fake = { ...util, exec: async (file: string, args: string[]) => (calls.push([file, ...args]), "") };
  const Module = require("node:module");
  // The require above has filled this cache entry, and it is put back at the end.
  const saved = require.cache[utilPath];
  const env = { TRAVIS: process.env.TRAVIS, APP_BUILDER_TMP_DIR: process.env.APP_BUILDER_TMP_DIR };
  const work = mkdtempSync(path.join(tmpdir(), "veko-keychain-"));
  dirs.push(work);
  try {
    // Must happen before the text is compiled, because the module fetches builder-util through
    // this cache.
    require.cache[utilPath] = { ...saved, exports: fake } as NodeJS.Module;
    process.env.TRAVIS = "true"; // skips adding the bundled certificates to the login keychain
    process.env.APP_BUILDER_TMP_DIR = work;
    // A module object made this way is not entered in the cache, so each call compiles the given
    // text anew and no state passes from one text to the next.
    const m = new Module(SIGN_MODULE);
    m.filename = SIGN_MODULE;
    // The file name serves relative requires and these folders serve package names. Without them
    // the compiled text could not load its dependencies.
    m.paths = Module._nodeModulePaths(path.dirname(SIGN_MODULE));
    m._compile(text, SIGN_MODULE);
    // The content need not be a real certificate, since `security` is never started.
    const certs = certPasswords.map((_, i) => {
      const p = path.join(work, `cert${i}.p12`);
      writeFileSync(p, "certificate");
      return p;
    });
    await m.exports.createKeychain({
      tmpDir: null,
      cscLink: certs[0],
      cscKeyPassword: certPasswords[0],
      cscILink: certs[1] ?? null,
      cscIKeyPassword: certPasswords[1] ?? null,
      currentDir: work,
    });
  } finally {
    // Runs after a failure too; a fake left in the cache would be handed to later code in this
    // process.
    if (saved) require.cache[utilPath] = saved;
    else delete require.cache[utilPath];
    for (const [k, v] of Object.entries(env)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset before has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  // Other commands are dropped and the program's path is cut off, so the first element of each
  // call is the subcommand, such as "import".
  return calls.filter((c) => c[0] === "/usr/bin/security").map((c) => c.slice(1));
}

/**
 * Gives the argument after the first occurrence of the flag. If the flag is missing, indexOf gives
 * -1 and the result is element 0, the subcommand's name, which then fails the comparison with a
 * password.
 */
const afterFlag = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe("signing keychain fix", () => {
  it("patches the packaging tool's real signing module once, and a fixed text stays as it is", () => {
    const patched = patchKeychainSource(original);
    for (const [unfixed, fixed] of FRAGMENTS) {
      // Splitting at a text that occurs exactly once gives two parts; none would give one part and
      // a repeat would give three.
      expect(patched.split(fixed)).toHaveLength(2);
      expect(patched.includes(unfixed)).toBe(false);
    }
    expect(patchKeychainSource(patched)).toBe(patched);
  });

  // A text passes only if it is wholly unfixed or wholly fixed. replace() with a string changes
  // just the first match, so the first two rows yield half-fixed modules. The third row adds its
  // second copy inside a comment, which shows that occurrences are counted in the text and not in
  // the parsed code.
  it.each([
    ["one fragment already fixed", () => original.replace(FRAGMENTS[2]![0], FRAGMENTS[2]![1])],
    ["two fragments already fixed", () => original.replace(FRAGMENTS[0]![0], FRAGMENTS[0]![1]).replace(FRAGMENTS[1]![0], FRAGMENTS[1]![1])],
    ["an unfixed fragment twice", () => `${original}\n// ${FRAGMENTS[1]![0]}\n`],
    ["another tool's text", () => "module.exports = {};"],
  ])("refuses %s and leaves the module unwritten", (_n, text) => {
    const t = text();
    expect(() => patchKeychainSource(t)).toThrow(/signing code is unexpected.*review the keychain workaround before building/);
    const { root, moduleFile } = project({ text: t });
    const r = fix(root);
    expect(r.status).toBe(1);
    expect(r.lines[0]).toMatch(/^ERR ❌ The packaging tool's signing code is unexpected/);
    expect(readFileSync(moduleFile, "utf8")).toBe(t);
  });

  it("applies on the first run, reports already applied on the second, and leaves other versions or none alone", () => {
    const { root, moduleFile } = project();
    expect(fix(root)).toEqual({ status: 0, lines: ["✅ Keychain password fix for app-builder-lib 25.1.8 applied."] });
    const once = readFileSync(moduleFile, "utf8");
    // Ties the file written by the command to the result of the pure function, so the tests of the
    // patched text hold for the file too.
    expect(once).toBe(patchKeychainSource(original));
    expect(fix(root)).toEqual({ status: 0, lines: ["✅ Keychain password fix for app-builder-lib 25.1.8 already applied."] });
    expect(readFileSync(moduleFile, "utf8")).toBe(once);

    // The module text is the same as before, so it could be patched; the version alone decides
    // that it is left as it is.
    const other = project({ version: "25.1.9" });
    expect(fix(other.root)).toEqual({
      status: 0,
      lines: ["Keychain workaround targets app-builder-lib 25.1.8, installed is 25.1.9; the signing module is left unchanged."],
    });
    expect(readFileSync(other.moduleFile, "utf8")).toBe(original);
    // Missing build dependencies count as success, so an install without them does not fail here.
    expect(fix(project({ installed: false }).root)).toEqual({ status: 0, lines: ["Keychain workaround skipped: build dependencies are not installed."] });
  });

  it.each([
    ["one certificate", ["app-cert-pass"]],
    ["an installer certificate as well", ["app-cert-pass", "installer-cert-pass"]],
  ] as const)("with %s every partition-list call gets the keychain's password", async (_n, passwords) => {
    const calls = await keychainCalls(patchKeychainSource(original), [...passwords] as [string] | [string, string]);
    const keychainPassword = afterFlag(calls.find((c) => c[0] === "create-keychain")!, "-p");
    expect(afterFlag(calls.find((c) => c[0] === "unlock-keychain")!, "-p")).toBe(keychainPassword);
    // Importing still uses each certificate's own password, in the order given; only the
    // partition-list calls are meant to change.
    expect(calls.filter((c) => c[0] === "import").map((c) => afterFlag(c, "-P"))).toEqual(passwords);
    const partition = calls.filter((c) => c[0] === "set-key-partition-list");
    expect(partition).toHaveLength(passwords.length);
    expect(partition.map((c) => afterFlag(c, "-k"))).toEqual(passwords.map(() => keychainPassword));
    // Guards the comparison above: if the two kinds of password were equal, it could not tell a
    // right call from a wrong one.
    expect(passwords).not.toContain(keychainPassword);
    // the unfixed tool hands the certificate's password over instead
    const before = await keychainCalls(original, [...passwords] as [string] | [string, string]);
    // Shows that the recorder can see the difference, since the same check on the unpatched text
    // gives the certificates' passwords.
    expect(before.filter((c) => c[0] === "set-key-partition-list").map((c) => afterFlag(c, "-k"))).toEqual(passwords);
  });
});

describe("mac entitlements", () => {
  const read = (name: string) => plist.parse(readFileSync(path.join(repoRoot(), name), "utf8"));
  it("the application's set: the hardened-runtime exceptions it needs, no library injection, no debugger", () => {
    // toEqual compares the whole dictionary, so an entitlement added to the file fails here just
    // like a missing one. The last entry must be present and false: set to true, it would let a
    // debugger attach.
    expect(read("entitlements.mac.plist")).toEqual({
      "com.apple.security.cs.allow-jit": true,
      "com.apple.security.cs.allow-unsigned-executable-memory": true,
      "com.apple.security.cs.disable-library-validation": true,
      "com.apple.security.cs.allow-mmap": true,
      "com.apple.security.network.client": true,
      "com.apple.security.network.server": true,
      "com.apple.security.files.user-selected.read-write": true,
      "com.apple.security.files.downloads.read-write": true,
      "com.apple.security.device.audio-input": true,
      "com.apple.security.get-task-allow": false,
    });
  });
  it("the smaller set holds its four entitlements", () => {
    expect(read("sign.entitlements")).toEqual({
      "com.apple.security.automation.apple-events": true,
      "com.apple.security.cs.allow-unsigned-executable-memory": true,
      "com.apple.security.device.audio-input": true,
      "com.apple.security.device.camera": true,
    });
  });
});

