/*
 * Runs the two icon converters as separate Node processes on temporary folders and checks the ICO
 * file, the printed messages and the exit status. folder() prepares the input, run() starts a tool
 * with VEKO_ICON_ROOT pointing there, and icoSizes() reads the result with an independent program,
 * icotool, which must be installed. Failure cases put an old icon in place first, to see that it
 * survives. The rounding of the reported file size is tested directly through kb().
 */
import { afterEach, describe, expect, it } from "vitest";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PNG } from "pngjs";
import { kb } from "../../scripts/icons/convertIcon.mjs";

const ROOT = path.resolve(__dirname, "../..");
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An application folder with icons/ and, when given, a square PNG of `size` px. */
function folder(size?: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), "veko-icons-"));
  dirs.push(dir);
  mkdirSync(path.join(dir, "icons"));
  if (size) {
    const png = new PNG({ width: size, height: size });
    // The data holds four bytes per pixel: red, green, blue and alpha. Only red varies, with 0 for
    // the first pixel, 4 for the second and 1 at offset 252, so the picture is not one flat
    // colour; alpha 255 makes it opaque.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([i % 251, 90, 200, 255], i);
    writeFileSync(path.join(dir, "icons", "icon.png"), PNG.sync.write(png));
  }
  return dir;
}

function run(tool: "convert-icon-v2" | "convert-icon", dir: string) {
  // The variable comes after the copied environment, so it wins over a value set on the
  // developer's machine.
  const r = spawnSync(process.execPath, [path.join(ROOT, "scripts", `${tool}.mjs`)], { env: { ...process.env, VEKO_ICON_ROOT: dir }, encoding: "utf8" });
  return { status: r.status, out: r.stdout.trim().split("\n"), err: r.stderr.trim() };
}

/** Sizes of the icon's images as icoutils reads them. */
function icoSizes(file: string): number[] {
  const listing = execFileSync("icotool", ["-l", file], { encoding: "utf8" });
  // Sorted by number, because the default sort compares text and would put 128 before 16. The
  // order of the images inside the file is therefore not checked.
  return [...listing.matchAll(/--width=(\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
}

describe("icon tools", () => {
  // The 100 px source is smaller than two of the sizes, 128 and 256, so those have to be scaled up
  // instead of left out.
  it.each([512, 100])("convert-icon-v2 writes the seven sizes from a %i px image", (size) => {
    const dir = folder(size);
    const r = run("convert-icon-v2", dir);
    expect(r.status).toBe(0);
    expect(icoSizes(path.join(dir, "icons", "icon.ico"))).toEqual([16, 24, 32, 48, 64, 128, 256]);
    expect(r.out[0]).toBe("🔄 开始转换PNG图标为ICO格式 (使用png-to-ico库)...");
    expect(r.out).toContain("✅ 转换成功！");
    expect(r.out).toContain("📐 包含图标尺寸: 16x16, 24x24, 32x32, 48x48, 64x64, 128x128, 256x256");
    expect(r.out.at(-1)).toBe("🎯 ICO文件已准备就绪，可以运行构建脚本了！");
    // The folder held no icon before, so there is nothing to report as deleted.
    expect(r.out.some((l) => l.startsWith("🗑️"))).toBe(false);
  });

  it("convert-icon leaves the sizes to the converter; a second run replaces the icon and says so", () => {
    const dir = folder(256);
    expect(run("convert-icon", dir).status).toBe(0);
    expect(icoSizes(path.join(dir, "icons", "icon.ico"))).toEqual([16, 32, 48, 256]);
    // The icon of the first run is still there and plays the old file in this one.
    const again = run("convert-icon", dir);
    expect(again.status).toBe(0);
    expect(again.out).toContain("🗑️ 删除了旧的ICO文件");
    expect(again.out.at(-1)).toBe("🎯 现在可以重新运行构建脚本了！");
  });

  it("without icons/icon.png says so, touches nothing and fails", () => {
    const dir = folder();
    // An old icon without a source: had the tool deleted it before looking for the PNG, the last
    // check would fail.
    writeFileSync(path.join(dir, "icons", "icon.ico"), "old icon");
    const r = run("convert-icon-v2", dir);
    expect([r.status, r.out, r.err]).toEqual([1, ["🔄 开始转换PNG图标为ICO格式 (使用png-to-ico库)..."], "❌ 错误: 找不到源文件 icons/icon.png"]);
    expect(readFileSync(path.join(dir, "icons", "icon.ico"), "utf8")).toBe("old icon");
  });

  it.each(["convert-icon-v2", "convert-icon"] as const)("%s keeps the old icon when the source is no PNG, gives its advice and fails", (tool) => {
    const dir = folder();
    // The source exists but cannot be decoded, so the failure comes during the conversion and not
    // from the check for the file.
    writeFileSync(path.join(dir, "icons", "icon.png"), "not a png");
    writeFileSync(path.join(dir, "icons", "icon.ico"), "old icon");
    const r = run(tool, dir);
    expect(r.status).toBe(1);
    expect(r.err).toMatch(/^❌ 转换失败: /);
    expect(r.out).toContain(tool === "convert-icon-v2" ? "💡 如果问题持续存在，请尝试:" : "💡 尝试其他方法:");
    expect(readFileSync(path.join(dir, "icons", "icon.ico"), "utf8")).toBe("old icon");
    // Neither tool may leave an unfinished icon.ico.partial beside the old icon after a failure.
    expect(existsSync(path.join(dir, "icons", "icon.ico.partial"))).toBe(false);
  });

  // The rows sit on both sides of the rounding points: 511/1024 is just under 0.5 and gives 0,
  // 512/1024 is 0.5 and gives 1, 1535/1024 is just under 1.5 and gives 1, 1536/1024 is 1.5 and
  // gives 2. A small file that is not empty can thus be reported as 0KB.
  it.each([
    [511, "0KB"],
    [512, "1KB"],
    [1535, "1KB"],
    [1536, "2KB"],
  ])("%i bytes are reported as %s", (bytes, text) => {
    expect(kb(bytes)).toBe(text);
  });
});
