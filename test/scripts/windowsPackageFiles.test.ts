// The Windows package carries every file its loaders look for, at the paths they look at.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { editionOf, normalizeRegion } from "../../src/base/edition.mjs";
import { EDITIONS, installerScript, LAUNCHER, packageFiles, packageNames, stagePackage } from "../../scripts/package-windows.mjs";
import { keyModuleCandidates } from "../../src/keyout/main/loadKeySimulator";
import { keyGuardianCandidates } from "../../src/keyout/main/KeyGuardian";
import { shellModuleCandidates } from "../../src/shell/platform/windows/shellNative";
import { appIconFile } from "../../src/shell/tray/shellServicesModule";
import { shippedSongsDir } from "../../src/library/main/libraryFolders";
import { DecryptionTool } from "../../src/library/main/DecryptionTool";
import { silentLog } from "../../src/library/main/ports";
import { repoRoot } from "../support/cbuild";

const root = repoRoot();
const work = mkdtempSync(path.join(os.tmpdir(), "veko-winfiles-"));
const stage = path.join(work, "VekoMusic");
let files: string[] = [];

beforeAll(() => {
  files = stagePackage(stage, "global");
}, 120_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const inStage = (p: string) => path.relative(stage, p).split(path.sep).join("/");

describe("the Windows package's files", () => {
  it("hold what the launcher starts, and the main bundle finds the package folder two levels up", () => {
    const launcher = readFileSync(path.join(root, "src/shell/platform/windows/launcher/launcher.c"), "utf8");
    const constant = (name: string) => new RegExp(`#define ${name} L"([^"]+)"`).exec(launcher)![1]!.replaceAll("\\\\", "/");
    expect(files).toEqual(expect.arrayContaining([LAUNCHER, constant("RUNTIME"), constant("MAIN_BUNDLE"), "package.json"]));
    // the bundle's folder is dist/main: the application folder is two up, as appRoot() takes it
    expect(path.resolve(path.dirname(path.join(stage, constant("MAIN_BUNDLE"))), "..", "..")).toBe(stage);
  });

  it("hold the key and shell modules where their loaders look first, the shipped songs, and the page with what its index names", () => {
    expect(files).toContain(inStage(keyModuleCandidates(stage, "win32", "x64").shipped));
    // the key guardian beside it, where the main process looks first
    expect(files).toContain(inStage(keyGuardianCandidates(stage, "win32", "x64")[0]!));
    expect(files).toContain(inStage(shellModuleCandidates(stage)[0]!));
    expect(files).toContain(inStage(appIconFile(stage)));
    const songs = readdirSync(path.join(root, "data/midi"));
    expect(songs.length).toBeGreaterThan(0);
    for (const song of songs) expect(files).toContain(inStage(path.join(shippedSongsDir(stage), song)));
    const index = readFileSync(path.join(stage, "dist/page/index.html"), "utf8");
    const named = [...index.matchAll(/(?:src|href)="([^"#?:]+)"/g)].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    for (const ref of named) expect(files).toContain(`dist/page/${ref.replace(/^\.?\//, "")}`);
    expect(files.some((f) => f.endsWith(".map"))).toBe(false);
  });

  it("resolve every module the main bundle requires inside the package, and the input hook's loader picks its Windows build", () => {
    const bundle = readFileSync(path.join(stage, "dist/main/main-win.cjs"), "utf8");
    // calls in the code, not in the text of code a library generates (a quote before them)
    const required = [...new Set([...bundle.matchAll(/(?<![`'"])\b(?:require|import)\("([^"]+)"\)/g)].map((m) => m[1]!))];
    const outside = required.filter((id) => !id.startsWith("node:") && !builtinModules.includes(id));
    expect(outside).toContain("uiohook-napi");
    const req = createRequire(path.join(stage, "dist/main/main-win.cjs"));
    for (const id of outside) expect(req.resolve(id).startsWith(stage + path.sep), id).toBe(true);
    // the hook's own loader, told it runs on Windows x64
    const probe = spawnSync(process.execPath, ["-e", "console.log(require(process.argv[1]).resolve(process.argv[2]))", req.resolve("node-gyp-build"), path.join(stage, "node_modules/uiohook-napi")], {
      encoding: "utf8",
      env: { ...process.env, npm_config_platform: "win32", npm_config_arch: "x64" },
    });
    expect(probe.stderr).toBe("");
    expect(inStage(probe.stdout.trim())).toBe("node_modules/uiohook-napi/prebuilds/win32-x64/uiohook-napi.node");
  });

  it("carry the maker's decryption tool, where the setup placed it, at the first place the main process looks", () => {
    // a checkout with the tool in its folder of Windows executables, the rest of it this one's
    const checkout = path.join(work, "with-tool");
    mkdirSync(checkout, { recursive: true });
    for (const dir of ["dist", "data", "node_modules", "build", "icons"]) symlinkSync(path.join(root, dir), path.join(checkout, dir));
    mkdirSync(path.join(checkout, "bin/win32-x64"), { recursive: true });
    writeFileSync(path.join(checkout, "bin/win32-x64/tttt_v3.exe"), "MZ");
    const carried = packageFiles(checkout).filter(([, from]) => path.basename(from) === "tttt_v3.exe");
    const looked = new DecryptionTool({ appDir: stage, platform: "win32", arch: "x64", log: silentLog }).resolveTtttPathCandidates();
    expect(carried.map(([to]) => to)).toEqual([inStage(looked[0]!)]);
  });

  it("hold the scripts the main bundle starts from its own folder, each finding its modules inside the package", () => {
    const bundle = readFileSync(path.join(stage, "dist/main/main-win.cjs"), "utf8");
    const siblings = [...new Set([...bundle.matchAll(/"([\w.-]+\.cjs)"/g)].map((m) => m[1]!))];
    expect(siblings).toContain("midiTwinWorker.cjs");
    for (const script of siblings) {
      expect(files, script).toContain(`dist/main/${script}`);
      const code = readFileSync(path.join(stage, "dist/main", script), "utf8");
      const req = createRequire(path.join(stage, "dist/main", script));
      for (const [, id] of code.matchAll(/(?<![`'"])\brequire\("([^"]+)"\)/g)) {
        if (id!.startsWith("node:") || builtinModules.includes(id!)) continue;
        expect(req.resolve(id!).startsWith(stage + path.sep), `${script}: ${id}`).toBe(true);
      }
    }
  });

  it("say which edition they are: the China package's manifest carries the edition the main process reads", () => {
    const global = JSON.parse(readFileSync(path.join(stage, "package.json"), "utf8"));
    expect(global).toMatchObject({ productName: "VekoMusic", main: "dist/main/main-win.cjs" });
    expect(global.vekoRegion).toBeUndefined();
    const china = path.join(work, "china");
    stagePackage(china, "china");
    const manifest = JSON.parse(readFileSync(path.join(china, "package.json"), "utf8"));
    expect(normalizeRegion(manifest.vekoRegion)).toBe("china");
    expect(manifest.productName).toBe("维可弹琴助手");
  });
});

describe("package names and editions", () => {
  it.each([
    ["global", "1.2.3", "1.2.3", "VekoMusic-1.2.3-Windows-x64-1.2.3"],
    ["china", "1.2.3", "1.2.3-china", "维可弹琴助手-1.2.3-Windows-x64-1.2.3-china"],
  ] as const)("%s %s tag %s", (edition, version, tag, stem) => {
    expect(packageNames(EDITIONS[edition].product, version, tag)).toEqual({ stem, zip: `${stem}.zip`, installer: `${stem}.exe` });
  });

  it.each(["", "-x", "1.2 3", "a/b", "..\\x"])("refuses the tag %j", (tag) => {
    expect(() => packageNames("VekoMusic", "1.2.3", tag)).toThrow(/tag/);
  });

  it.each([
    ["china", "china"],
    [" CN ", "china"],
    ["China", "china"],
    ["global", "global"],
    ["", "global"],
    [undefined, "global"],
    ["chinese", "global"],
  ])("the edition of %j is %s, as the main process reads it", (value, edition) => {
    expect(editionOf(value)).toBe(edition);
    expect(normalizeRegion(value) || "global").toBe(edition);
  });

  it("keeps a product name's dollar signs and quotes literal in the installer script", () => {
    const nsi = installerScript({ product: 'A$B"C', appId: "com.x", version: "1.0.0", stage: "/s", outFile: "/o.exe" });
    expect(nsi).toContain('Name "A$$B$\\"C"');
    expect(nsi).toContain('InstallDir "$LOCALAPPDATA\\Programs\\A$$B$\\"C"');
  });
});
