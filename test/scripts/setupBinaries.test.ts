/*
 * Runs the executable setup tool over temporary folders and checks which platform folder receives
 * the tool, its mode and the lines printed. `appFolder` lays out the input, `setup` builds the
 * tool for a chosen host with recorded commands and runs its entry, and `placed` reads the outcome
 * from disk. Copies stay in the folder between calls of `setup`, which the repeat test relies on.
 * The last test starts a real Node process instead, to see what a mere import does.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { createBinarySetup, PLATFORMS, type BinarySetupOptions } from "../../scripts/setup-binaries.mjs";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function appFolder(opts: { source?: boolean; config?: unknown } = {}): string {
  const root = mkdtempSync(path.join(tmpdir(), "veko-bin-"));
  dirs.push(root);
  // Written without execute bits, so a 0o755 copy proves that the setup set them itself.
  if (opts.source) writeFileSync(path.join(root, "tttt_v3"), "the tool", { mode: 0o644 });
  // A string goes in as is, which is how a test supplies broken JSON; other values are serialized,
  // and `undefined` writes no file at all.
  if (opts.config !== undefined) writeFileSync(path.join(root, "tttt-config.json"), typeof opts.config === "string" ? opts.config : JSON.stringify(opts.config));
  return root;
}

/** Runs the tool's entry over the folder with the given host; answers its lines and commands run. */
async function setup(root: string, host: Partial<BinarySetupOptions> & { answers?: Record<string, string | Error> } = {}) {
  const lines: string[] = [];
  const commands: string[][] = [];
  const tool = createBinarySetup({
    root,
    platform: host.platform ?? "linux",
    arch: host.arch ?? "x64",
    run: (command, args) => {
      commands.push([command, ...args]);
      const a = host.answers?.[command];
      // A command with no prepared answer throws, as a program that is not installed would; an
      // `Error` given as the answer is thrown itself.
      if (a === undefined || a instanceof Error) throw a ?? new Error(`${command}: not found`);
      return a;
    },
    out: (...p) => lines.push(p.join(" ")),
    err: (...p) => lines.push(`ERR ${p.join(" ")}`),
  });
  const status = await tool.main();
  return { status, lines, commands, tool };
}

const placed = (root: string) =>
  Object.entries(PLATFORMS).filter(([key, row]) => existsSync(path.join(root, "bin", key, `tttt_v3${row.ext}`))).map(([key]) => key);

describe("platform executables setup", () => {
  it("on a fresh checkout makes the six folders, skips the copy and reports none present", async () => {
    const root = appFolder();
    const r = await setup(root);
    expect(r.status).toBe(0);
    expect(Object.keys(PLATFORMS).every((k) => statSync(path.join(root, "bin", k)).isDirectory())).toBe(true);
    expect(r.lines).toContain("ℹ️  当前目录下没有找到tttt_v3文件，跳过复制操作");
    expect(r.lines).toContain("可用: 0/6 个平台");
    expect(r.lines.slice(-2)).toEqual(["⚠️  警告: 没有找到任何平台的可执行文件！", "请将对应平台的tttt_v3可执行文件放入相应的bin目录中。"]);
    expect(r.lines[0]).toBe("🚀 VekoMusic 多平台可执行文件设置");
  });

  it.each([
    ["a Windows x64 host", { platform: "win32", arch: "x64" }, undefined, "win32-x64", "tttt_v3.exe", null],
    ["a Linux host", { platform: "linux", arch: "arm64" }, undefined, "linux-arm64", "tttt_v3", 0o755],
    ["a configured darwin-arm64 on Windows", { platform: "win32", arch: "x64" }, { targetPlatform: "darwin-arm64", note: "x" }, "darwin-arm64", "tttt_v3", 0o755],
    ["a malformed configuration", { platform: "linux", arch: "x64" }, "{not json", "linux-x64", "tttt_v3", 0o755],
  ] as const)("%s: the tool lands in its platform folder and stays where it was", async (_n, host, config, key, file, mode) => {
    const root = appFolder({ source: true, config });
    const r = await setup(root, host);
    expect(placed(root)).toEqual([key]);
    const target = path.join(root, "bin", key, file);
    expect(readFileSync(target, "utf8")).toBe("the tool");
    expect(existsSync(path.join(root, "tttt_v3"))).toBe(true);
    // Null marks the Windows target, where the copy keeps the source's mode instead of getting
    // 0o755; comparing with the source avoids assuming a umask.
    if (mode !== null) expect(statSync(target).mode & 0o777).toBe(mode);
    else expect(statSync(target).mode & 0o777).toBe(statSync(path.join(root, "tttt_v3")).mode & 0o777);
    // None of these hosts is macOS, so no probe runs, not even for the darwin target that the
    // configuration picks on Windows.
    expect(r.commands).toEqual([]);
    const copyLine = r.lines.findIndex((l) => l.startsWith("✅ 复制到 "));
    // Only the parsed configuration is an object here: an unset one is `undefined` and the broken
    // one a string, and both must fall back to the host without the extra line.
    expect(r.lines[copyLine + 1] === `   (使用配置文件指定的平台: ${key})`).toBe(typeof config === "object");
    expect(r.lines).toContain("缺少的平台:");
    expect(r.lines.filter((l) => l.startsWith("   • "))).toHaveLength(5);
  });

  it.each([
    ["a configured key outside the table", { platform: "linux", arch: "x64" }, { targetPlatform: "linux-ia32" }, "linux-ia32"],
    ["a host outside the table", { platform: "freebsd", arch: "x64" }, undefined, "freebsd-x64"],
  ] as const)("%s is refused and nothing is copied", async (_n, host, config, key) => {
    const root = appFolder({ source: true, config });
    const r = await setup(root, host);
    expect(r.lines).toContain(`⚠️  不支持的平台: ${key}`);
    expect(placed(root)).toEqual([]);
    // An unsupported platform is a warning, not a failure: the entry still answers 0.
    expect(r.status).toBe(0);
  });

  it.each([
    ["an Intel build on Apple Silicon", "tttt_v3: Mach-O 64-bit executable x86_64", "darwin-x64", "🔍 自动检测: 这是 Intel x64 架构"],
    ["a universal build (x86_64 is tested first)", "Mach-O universal binary with 2 architectures: [x86_64] [arm64]", "darwin-x64", "🔍 自动检测: 这是 Intel x64 架构"],
    ["an ARM build", "tttt_v3: Mach-O 64-bit executable arm64", "darwin-arm64", "🔍 自动检测: 这是 Apple Silicon ARM64 架构"],
  ])("on macOS, %s goes by what `file` says", async (_n, fileSays, key, line) => {
    const root = appFolder({ source: true });
    // The host says arm64 in all three rows, so a `darwin-x64` result can come only from the text
    // `file` returned. `lipo` must answer too, or the detection is given up.
    const r = await setup(root, { platform: "darwin", arch: "arm64", answers: { file: fileSays, lipo: "Architectures: x" } });
    expect(placed(root)).toEqual([key]);
    expect(r.lines).toContain(line);
    // the path is one argument of each probe, never a shell line
    expect(r.commands).toEqual([["file", path.join(root, "tttt_v3")], ["lipo", "-info", path.join(root, "tttt_v3")]]);
  });

  it("on macOS without lipo the host's processor decides, though file answered", async () => {
    const root = appFolder({ source: true });
    // `lipo` has no answer and throws; `file` says arm64 and the host x64, so the folder chosen
    // shows which of the two counted.
    const r = await setup(root, { platform: "darwin", arch: "x64", answers: { file: "Mach-O 64-bit executable arm64" } });
    expect(r.lines).toContain("⚠️  无法自动检测架构，使用当前系统架构: x64");
    expect(placed(root)).toEqual(["darwin-x64"]);
  });

  it("a second run replaces the copy and reports the same; all six present reads six of six", async () => {
    const root = appFolder({ source: true });
    await setup(root);
    // The first run left a copy in `bin/linux-x64`; changing the source afterwards shows that an
    // existing target is overwritten rather than kept.
    writeFileSync(path.join(root, "tttt_v3"), "a newer tool");
    const again = await setup(root);
    expect(readFileSync(path.join(root, "bin", "linux-x64", "tttt_v3"), "utf8")).toBe("a newer tool");
    // Works because the earlier runs made all six folders.
    for (const [key, row] of Object.entries(PLATFORMS)) writeFileSync(path.join(root, "bin", key, `tttt_v3${row.ext}`), "x");
    // This tool was created before the files were written, so `checkAllBinaries` must look at the
    // disk when called.
    const records = await again.tool.checkAllBinaries();
    expect(records.every((r) => r.exists)).toBe(true);
    const full = await setup(root);
    expect(full.lines).toContain("可用: 6/6 个平台");
    expect(full.lines.at(-1)).toBe("🎉 所有平台的可执行文件都已准备就绪！");
  });

  it("runs its entry only when started directly", () => {
    const root = appFolder();
    const script = path.resolve(__dirname, "../../scripts/setup-binaries.mjs");
    // `JSON.stringify` turns the path into a quoted, escaped string literal for the inline module,
    // so backslashes in it survive.
    const imported = spawnSync(process.execPath, ["--input-type=module", "-e", `await import(${JSON.stringify(script)}); console.log("loaded")`], { cwd: root, encoding: "utf8" });
    // loading it ran nothing: the entry would have printed its title first
    expect(imported.stdout.trim()).toBe("loaded");
  });
});
