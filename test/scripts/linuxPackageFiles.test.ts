// The Linux package carries every file its loaders look for, at the paths they look at, and its
// launcher starts the shipped Node from wherever the folder lies.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fitsLinuxX64,
  launcherScript,
  LINUX_EDITIONS,
  linuxPackageNames,
  MAIN_BUNDLE,
  RUNTIME,
  runtimeModuleFolders,
  stageLinuxPackage,
} from "../../scripts/package-linux.mjs";
import { keyModuleCandidates } from "../../src/keyout/main/loadKeySimulator";
import { keyGuardianCandidates } from "../../src/keyout/main/KeyGuardian";
import { appIconFile } from "../../src/shell/tray/shellServicesModule";
import { shippedSongsDir } from "../../src/library/main/libraryFolders";
import { computeRegionConfig } from "../../src/shell/regionConfig";
import { repoRoot } from "../support/cbuild";

const root = repoRoot();
const work = mkdtempSync(path.join(os.tmpdir(), "veko-linuxfiles-"));
const stage = path.join(work, "VekoMusic");
/**
 * Paths of the staged files relative to the package folder, with forward slashes. Filled once
 * before the tests, which only read it.
 */
let files: string[] = [];

beforeAll(() => {
  files = stageLinuxPackage(stage, "global");
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Brings an absolute path into the form used in `files`: page/index.html under the stage's dist
 * becomes dist/page/index.html.
 */
const inStage = (p: string) => path.relative(stage, p).split(path.sep).join("/");

/** Modules a script requires in its code (not in the text of code a library generates), outside Node's own. */
function requiredModules(file: string): string[] {
  const code = readFileSync(file, "utf8");
  // Only double-quoted literal names are found. The lookbehind skips a require that directly
  // follows a quote or backtick, which is how it appears in generated code held as a string. The
  // set removes names required more than once.
  const ids = [...new Set([...code.matchAll(/(?<![`'"])\b(?:require|import)\("([^"]+)"\)/g)].map((m) => m[1]!))];
  // Node's own modules and relative paths are dropped, which leaves the names that must be found
  // in a node_modules folder.
  return ids.filter((id) => !id.startsWith("node:") && !builtinModules.includes(id) && !id.startsWith("."));
}

describe("the Linux package's files", () => {
  it("hold the launcher, the runtime and the main bundle, whose folder is two below the package's", () => {
    expect(files).toEqual(expect.arrayContaining(["vekomusic", RUNTIME, MAIN_BUNDLE, "package.json"]));
    // Code that climbs two folders from the main bundle has to land on the package folder, so
    // moving the bundle deeper or higher would break it.
    expect(path.resolve(path.dirname(path.join(stage, MAIN_BUNDLE)), "..", "..")).toBe(stage);
    // the runtime is the Node the native modules were built for
    const abi = spawnSync(path.join(stage, RUNTIME), ["-p", "process.versions.modules"], { encoding: "utf8" });
    expect(abi.stdout.trim()).toBe(process.versions.modules);
  });

  it("hold the key module and its guardian where their loaders look first (the guardian runnable), the icon, the shipped songs and the page with what its index names", () => {
    expect(files).toContain(inStage(keyModuleCandidates(stage, "linux", "x64").shipped));
    // Only the first candidate is checked, since that is the place the loader tries before the
    // others.
    const guardian = keyGuardianCandidates(stage, "linux", "x64")[0]!;
    expect(files).toContain(inStage(guardian));
    // The mask removes the file-type bits that stat reports along with the permissions.
    expect(statSync(guardian).mode & 0o777).toBe(0o755);
    expect(files).toContain(inStage(appIconFile(stage)));
    const songs = readdirSync(path.join(root, "data/midi"));
    // Without this the loop below would pass unnoticed on an empty folder. The same holds for the
    // check on the page's references.
    expect(songs.length).toBeGreaterThan(0);
    for (const song of songs) expect(files).toContain(inStage(path.join(shippedSongsDir(stage), song)));
    const index = readFileSync(path.join(stage, "dist/page/index.html"), "utf8");
    // The excluded colon leaves out addresses with a scheme, and the other two leave out fragments
    // and queries, so what remains are plain paths to shipped files.
    const named = [...index.matchAll(/(?:src|href)="([^"#?:]+)"/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    // A leading "./" or "/" is cut, so "./assets/a.js" is looked up as dist/page/assets/a.js.
    for (const ref of named) expect(files).toContain(`dist/page/${ref.replace(/^\.?\//, "")}`);
    expect(files.some((f) => f.endsWith(".map"))).toBe(false);
  });

  it("load every module the main bundle and its worker require from inside the package, on the shipped runtime, with all they load in turn", () => {
    const required = [...new Set([...requiredModules(path.join(stage, MAIN_BUNDLE)), ...requiredModules(path.join(stage, "dist/main/midiTwinWorker.cjs"))])];
    // Also proves that the search expression still finds something; a changed bundle format could
    // otherwise leave an almost empty list that loads without trouble.
    expect(required).toEqual(expect.arrayContaining(["better-sqlite3", "uiohook-napi", "x11", "dbus-next", "conf"]));
    // the automation library is loaded by name from the application folder
    required.push("@nut-tree-fork/libnut-linux");
    // the package lies outside the repository: a module it lacks cannot be found in the repository's node_modules
    expect(path.relative(root, stage).startsWith("..")).toBe(true);
    // Started with -e, the script finds its first own argument, the package folder, at
    // process.argv[1] and the list of names at [2]. Resolving starts from the package's
    // package.json. A module that refuses require because it is ESM is imported instead; other
    // errors end the probe with status 2. At the end it lists the cached files whose path lies
    // outside the package.
    const probe = `
      const path = require("node:path");
      const { createRequire } = require("node:module");
      const req = createRequire(path.join(process.argv[1], "package.json"));
      (async () => {
        for (const id of JSON.parse(process.argv[2])) {
          try { req(id); } catch (e) { if (e.code !== "ERR_REQUIRE_ESM") throw e; await import(req.resolve(id)); }
        }
        const outside = Object.keys(require.cache).filter((f) => !f.startsWith(process.argv[1] + path.sep));
        console.log(JSON.stringify({ loaded: Object.keys(require.cache).length, outside }));
      })().catch((e) => { console.error(e.stack); process.exit(2); });`;
    // Only PATH is passed on, so a NODE_PATH or NODE_OPTIONS of the developer cannot help the
    // modules to load.
    const r = spawnSync(path.join(stage, RUNTIME), ["-e", probe, stage, JSON.stringify(required)], { encoding: "utf8", env: { PATH: process.env.PATH } });
    // A module may print lines of its own while loading, so the answer is picked by its opening
    // brace.
    const answer = r.stdout.split("\n").find((l) => l.startsWith("{"));
    expect(answer, r.stderr).toBeDefined();
    const { loaded, outside } = JSON.parse(answer!);
    expect(outside).toEqual([]);
    // Far more files than names were asked for, which shows that the modules' own dependencies
    // were loaded too.
    expect(loaded).toBeGreaterThan(20);
  });

  it("say which edition they are: the China package's manifest makes the main process the China edition", () => {
    // The environment is empty and file reads give an empty object, so the edition can only come
    // from the staged package.json.
    const edition = (dir: string) =>
      computeRegionConfig({ env: {}, readPackage: () => JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")), userDataPathFor: (d) => d, readFile: () => "{}" });
    expect(edition(stage)).toMatchObject({ region: "global", userDataDir: "vekomusic" });
    const china = path.join(work, "china");
    const chinaFiles = stageLinuxPackage(china, "china");
    expect(edition(china)).toMatchObject({ region: "china", appId: "com.vekomusic.cn", productName: "维可弹琴助手", userDataDir: "vekomusic-cn" });
    expect(chinaFiles).toContain("vekomusic-cn");
    // toContain on an array compares whole elements, so "vekomusic-cn" does not count as
    // "vekomusic" here.
    expect(chinaFiles).not.toContain("vekomusic");
  });
});

describe("the launcher", () => {
  // a stand-in runtime that says how it was started
  function fakeFolder(dir: string) {
    mkdirSync(path.join(dir, "runtime"), { recursive: true });
    // Each argument gets its own line, so an argument with a blank that the launcher split would
    // show up as two lines.
    writeFileSync(path.join(dir, RUNTIME), `#!/bin/sh\necho "runtime=$0"\nfor a in "$@"; do echo "arg=$a"; done\n`);
    chmodSync(path.join(dir, RUNTIME), 0o755);
    writeFileSync(path.join(dir, "vekomusic"), launcherScript("global"));
    chmodSync(path.join(dir, "vekomusic"), 0o755);
  }

  it("starts the runtime beside it on the main bundle with the arguments, also through a link on PATH and from a folder with blanks", () => {
    const dir = path.join(work, "a folder with blanks", "VekoMusic");
    fakeFolder(dir);
    const bin = path.join(work, "bin");
    mkdirSync(bin, { recursive: true });
    // Through the link, the launcher's own path names the bin folder, where no runtime lies; it
    // has to follow the link to find its package.
    symlinkSync(path.join(dir, "vekomusic"), path.join(bin, "vekomusic"));
    for (const via of [path.join(dir, "vekomusic"), path.join(bin, "vekomusic")]) {
      // The working folder is unrelated to the package, so a launcher that looked relative to it
      // would fail.
      const r = spawnSync(via, ["--flag", "two words"], { encoding: "utf8", cwd: os.tmpdir(), env: { PATH: process.env.PATH } });
      // The path used is part of the compared object, so a failure names the case that broke.
      expect({ via, status: r.status, out: r.stdout.trim().split("\n") }).toEqual({
        via,
        status: 0,
        out: [`runtime=${path.join(dir, RUNTIME)}`, `arg=${path.join(dir, MAIN_BUNDLE)}`, "arg=--flag", "arg=two words"],
      });
    }
  });
});

describe("which installed modules the package takes", () => {
  // A small lock file in npm's layout, where a key is the folder a package is installed in. It
  // holds "shared" twice, at the top and below "nested", to show which copy is taken for whom.
  const lock = {
    packages: {
      "": {},
      "node_modules/app-lib": { dependencies: { shared: "^1", nested: "^2", installer: "^1" }, optionalDependencies: { "mac-only": "^1", "not-built": "^1" } },
      "node_modules/shared": {},
      "node_modules/nested": { dependencies: { shared: "^2" } },
      "node_modules/nested/node_modules/shared": { dependencies: { deep: "^1" } },
      "node_modules/deep": {},
      "node_modules/installer": { dependencies: { "prebuild-install": "^7" } },
      "node_modules/prebuild-install": { dependencies: { tar: "^6" } },
      "node_modules/tar": {},
      "node_modules/mac-only": { os: ["darwin"] },
      "node_modules/not-built": {},
      "node_modules/unused": {},
    },
  };

  it("follows dependencies the way Node resolves them, leaving out other systems' packages, uninstalled optional ones and the install-time fetcher", () => {
    const installed = (folder: string) => folder !== "node_modules/not-built";
    // Traced: app-lib finds shared at the top, while nested finds the copy below itself first,
    // whose dependency deep is found by climbing back to the top. prebuild-install is left out
    // although installer names it, and tar goes with it because nothing else needs it. unused is
    // never reached. The result is sorted by folder.
    expect(runtimeModuleFolders(lock, ["app-lib"], installed)).toEqual([
      "node_modules/app-lib",
      "node_modules/deep",
      "node_modules/installer",
      "node_modules/nested",
      "node_modules/nested/node_modules/shared",
      "node_modules/shared",
    ]);
  });

  it("refuses a required dependency the lock file does not hold", () => {
    const broken = { packages: { "node_modules/a": { dependencies: { gone: "^1" } } } };
    // The message names the package that needs the missing one; a missing starting module has no
    // such parent and gets a message of its own.
    expect(() => runtimeModuleFolders(broken, ["a"])).toThrow(/gone, needed by node_modules\/a/);
    expect(() => runtimeModuleFolders(broken, ["missing"])).toThrow(/missing is not in the lock file/);
  });

  // A missing list allows everything, a plain list must contain linux or x64, and a "!" entry
  // rules out only the system it names. So "!win32" fits and "!linux" does not.
  it.each([
    [{}, true],
    [{ os: ["linux"], cpu: ["x64", "arm64"] }, true],
    [{ os: ["darwin", "win32"] }, false],
    [{ cpu: ["arm64"] }, false],
    [{ os: ["!win32"] }, true],
    [{ os: ["!linux"] }, false],
  ])("a package for %j installs on Linux x64: %s", (entry, fits) => {
    expect(fitsLinuxX64(entry)).toBe(fits);
  });
});

describe("package names", () => {
  it.each([
    ["global", "1.2.3", "1.2.3", "VekoMusic-1.2.3-Linux-x64-1.2.3"],
    ["china", "1.2.3", "1.2.3-china", "维可弹琴助手-1.2.3-Linux-x64-1.2.3-china"],
  ] as const)("%s %s tag %s", (edition, version, tag, stem) => {
    // The stem is product, version, "Linux-x64" and tag joined by hyphens, so a version used as
    // its own tag appears twice. Both package files share the stem.
    expect(linuxPackageNames(LINUX_EDITIONS[edition].product, version, tag)).toEqual({ stem, deb: `${stem}.deb`, archive: `${stem}.tar.gz` });
  });

  // The tag becomes part of a file name: a slash would point into another folder. Empty tags, a
  // leading hyphen and blanks are refused as well.
  it.each(["", "-x", "1.2 3", "a/b"])("refuses the tag %j", (tag) => {
    expect(() => linuxPackageNames("VekoMusic", "1.2.3", tag)).toThrow(/tag/);
  });
});
