// Renders the game badges of the layout picker and the header into src/page/static/icons/:
// one rounded square per game with a colour gradient and a short monogram, drawn by Chromium.
// Run: node scripts/render-layout-icons.mjs (VEKO_CHROMIUM names the browser when it is not on PATH).
import { chromium } from "playwright-core";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const out = path.join(root, "src/page/static/icons");
const browserPath = process.env.VEKO_CHROMIUM ?? ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"].find((p) => existsSync(p));

// file name, monogram, gradient colours
const BADGES = [
  ["roblox.png", "RB", "#e11d48", "#9f1239"],
  ["heartopia.png", "HT", "#f472b6", "#db2777"],
  ["starsand-island.png", "SI", "#f59e0b", "#b45309"],
  ["harrypoter.jpeg", "HP", "#7c3aed", "#4c1d95"],
  ["yanyun.png", "WM", "#0ea5e9", "#0369a1"],
  ["nte.png", "NT", "#14b8a6", "#0f766e"],
  ["sky.png", "SK", "#60a5fa", "#1d4ed8"],
  ["genshin.png", "GI", "#fbbf24", "#d97706"],
  ["oncehuman.jpg", "OH", "#64748b", "#334155"],
  ["keys36.png", "36", "#6366f1", "#4338ca"],
  ["identity5.png", "I5", "#a3a3a3", "#404040"],
  ["overfield.png", "OF", "#22c55e", "#15803d"],
  ["blue-protocol.png", "BP", "#3b82f6", "#1e3a8a"],
  ["keys28.png", "28", "#8b5cf6", "#6d28d9"],
  ["undawn.png", "UD", "#ef4444", "#7f1d1d"],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: browserPath, headless: true });
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
for (const [file, mono, from, to] of BADGES) {
  await page.setContent(`<html><body style="margin:0;background:transparent">
    <div style="width:96px;height:96px;border-radius:22px;background:linear-gradient(135deg,${from},${to});display:flex;align-items:center;justify-content:center;font:800 38px/1 'DejaVu Sans',sans-serif;color:#fff;letter-spacing:1px;text-shadow:0 2px 6px rgba(0,0,0,.25)">${mono}</div></body></html>`);
  const jpeg = /\.jpe?g$/.test(file);
  await page.screenshot({ path: path.join(out, file), type: jpeg ? "jpeg" : "png", omitBackground: !jpeg, quality: jpeg ? 90 : undefined });
  console.log("🎨", file);
}
await browser.close();
