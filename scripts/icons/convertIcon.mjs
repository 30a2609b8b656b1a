// The Windows icon icons/icon.ico from the artwork icons/icon.png, for the Windows build.
// The new icon is written beside the old one and replaces it only once it is complete, so a failed
// conversion keeps the icon that was there; a failure ends with exit status 1.
import { existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import pngToIco, { imagesToIco } from "png-to-ico";
import { readPNG, resize } from "png-to-ico/lib/png.js";

export const CONVERTER = "png-to-ico";
export const SIZES = [16, 24, 32, 48, 64, 128, 256];

/**
 * Bytes as whole kilobytes, halves upward, with "KB" after the number.
 * @type {(bytes: number) => string}
 */
export const kb = (bytes) => `${Math.floor(bytes / 1024 + 0.5)}KB`;

/** The application folder: VEKO_ICON_ROOT when set, else the repository this script is in. */
function appFolder() {
  return process.env.VEKO_ICON_ROOT ? path.resolve(process.env.VEKO_ICON_ROOT) : path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
}

/**
 * Every size scaled from the one source image, whatever its own size.
 * @param {Buffer} png
 * @returns {Promise<Buffer>}
 */
async function multiSize(png) {
  const source = await readPNG(png);
  return imagesToIco(SIZES.map((size) => resize(source, size, size)));
}

const TOOLS = {
  v2: {
    start: `🔄 开始转换PNG图标为ICO格式 (使用${CONVERTER}库)...`,
    missing: "❌ 错误: 找不到源文件 icons/icon.png",
    sourceSize: "📊 PNG源文件大小: ",
    converting: "⚙️ 正在转换为ICO格式...",
    convert: multiSize,
    bufferSize: "💾 转换后ICO缓冲区大小: ",
    finalSize: "📏 最终ICO文件大小: ",
    sizesLine: "📐 包含图标尺寸: 16x16, 24x24, 32x32, 48x48, 64x64, 128x128, 256x256",
    ready: "🎯 ICO文件已准备就绪，可以运行构建脚本了！",
    advice: [
      "",
      "💡 如果问题持续存在，请尝试:",
      "1. 🌐 在线转换工具: 任选一个PNG转ICO的在线转换网站",
      "   - 上传 icons/icon.png",
      "   - 下载转换后的ICO文件，重命名为 icon.ico",
      "   - 放入 icons/ 目录",
      "",
      "2. 🎨 使用Windows画图工具:",
      "   - 打开 icons/icon.png",
      "   - 文件 → 另存为 → 选择ICO格式",
      "   - 保存为 icons/icon.ico",
    ],
  },
  v1: {
    start: "开始转换PNG图标为ICO格式...",
    missing: "错误: 找不到源文件 icons/icon.png",
    sourceSize: "📊 PNG文件大小: ",
    converting: "🔄 正在转换...",
    // the converter's own sizes: 256, 48, 32 and 16
    /** @param {Buffer} png */
    convert: (png) => pngToIco(png),
    bufferSize: null,
    finalSize: "📏 ICO文件大小: ",
    sizesLine: null,
    ready: "🎯 现在可以重新运行构建脚本了！",
    advice: [
      "",
      "💡 尝试其他方法:",
      "1. 使用 ImageMagick:",
      "   magick convert icons/icon.png -resize 256x256 icons/icon.ico",
      "2. 使用在线转换工具: 任选一个PNG转ICO的在线转换网站",
      "3. 使用Windows画图工具另存为ICO格式",
    ],
  },
};

/**
 * Runs one tool; answers the exit status.
 * @param {keyof typeof TOOLS} which
 * @returns {Promise<number>}
 */
export async function convertPngToIco(which) {
  const t = TOOLS[which];
  const root = appFolder();
  const input = path.join(root, "icons", "icon.png");
  const output = path.join(root, "icons", "icon.ico");
  const partial = `${output}.partial`;
  console.log(t.start);
  if (!existsSync(input)) {
    console.error(t.missing);
    return 1;
  }
  try {
    const png = readFileSync(input);
    console.log(t.sourceSize + kb(png.length));
    console.log(t.converting);
    const ico = await t.convert(png);
    if (!ico || ico.length === 0) throw new Error("转换结果为空，可能PNG文件格式有问题");
    if (t.bufferSize) console.log(t.bufferSize + kb(ico.length));
    writeFileSync(partial, ico);
    if (!existsSync(partial) || statSync(partial).size !== ico.length) throw new Error("ICO文件保存失败");
    const replacing = existsSync(output);
    renameSync(partial, output);
    if (replacing) console.log("🗑️ 删除了旧的ICO文件");
    console.log("✅ 转换成功！");
    console.log(`📁 输入文件: ${input}`);
    console.log(`📁 输出文件: ${output}`);
    console.log(t.finalSize + kb(statSync(output).size));
    if (t.sizesLine) console.log(t.sizesLine);
    console.log("");
    console.log(t.ready);
    return 0;
  } catch (error) {
    rmSync(partial, { force: true });
    console.error("❌ 转换失败:", error instanceof Error ? error.message : String(error));
    for (const line of t.advice) console.log(line);
    return 1;
  }
}
