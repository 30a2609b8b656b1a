// Draws the application icon icons/icon.png (256 px): the page's loading badge, a rounded square with
// two beamed notes, so that the window, the tray and the Windows program look like the page.
// Run: node scripts/icons/drawAppIcon.mjs, then node scripts/convert-icon-v2.mjs for icons/icon.ico.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
export const ICON_SIZE = 256;
const BADGE = [0x5b, 0x5b, 0xf0];
const NOTE = [0xff, 0xff, 0xff];

// In the loading badge's own 128-unit box: its corner radius, the stems and beam, the two note heads.
const RADIUS = 28;
const BEAM = [[52, 34], [52, 84], [60, 90], [60, 52], [92, 44], [92, 76], [100, 82], [100, 26]];
const HEADS = [[48, 90], [88, 82]];
const HEAD_RADIUS = 12;

/** @param {number} x @param {number} y */
function insideRoundedSquare(x, y) {
  const cx = Math.min(Math.max(x, RADIUS), 128 - RADIUS);
  const cy = Math.min(Math.max(y, RADIUS), 128 - RADIUS);
  return x >= 0 && y >= 0 && x <= 128 && y <= 128 && (x - cx) ** 2 + (y - cy) ** 2 <= RADIUS ** 2;
}

/** @param {number[][]} points @param {number} x @param {number} y */
function insidePolygon(points, x, y) {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const insideNote = (/** @type {number} */ x, /** @type {number} */ y) => insidePolygon(BEAM, x, y) || HEADS.some(([hx, hy]) => (x - hx) ** 2 + (y - hy) ** 2 <= HEAD_RADIUS ** 2);

/** The icon as straight RGBA, each pixel the average of 4 x 4 samples so that edges are smooth. */
export function drawAppIcon(size = ICON_SIZE) {
  const rgba = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++)
    for (let px = 0; px < size; px++) {
      let badge = 0;
      let note = 0;
      for (let sy = 0; sy < n; sy++)
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) * 128) / size;
          const y = ((py + (sy + 0.5) / n) * 128) / size;
          if (!insideRoundedSquare(x, y)) continue;
          badge++;
          if (insideNote(x, y)) note++;
        }
      if (badge === 0) continue;
      // within the badge the note's share mixes white over the badge colour
      const w = note / badge;
      const o = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) rgba[o + c] = Math.round(BADGE[c] * (1 - w) + NOTE[c] * w);
      rgba[o + 3] = Math.round((255 * badge) / (n * n));
    }
  return { width: size, height: size, rgba };
}

/** PNG bytes of the icon: 8-bit RGBA, not interlaced, which every loader of ours reads. */
export function appIconPng(size = ICON_SIZE) {
  const { width, height, rgba } = drawAppIcon(size);
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba);
  return PNG.sync.write(png, { colorType: 6 });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.join(root, "icons", "icon.png");
  mkdirSync(path.dirname(out), { recursive: true });
  writeFileSync(out, appIconPng());
  console.log(`icon: ${path.relative(root, out)}`);
}
