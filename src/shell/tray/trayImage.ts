import { inflateSync } from "node:zlib";
import type { TrayImage } from "../platform/ports/tray";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Decodes a non-interlaced PNG with 8 bits per sample (grey, grey+alpha, RGB, RGBA or palette)
 * into RGBA. Throws for anything else or a damaged file.
 */
export function decodePng(data: Uint8Array): TrayImage {
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error("not a PNG image");
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  for (let off = 8; off + 8 <= buf.length; ) {
    const len = buf.readUInt32BE(off);
    const type = buf.toString("latin1", off + 4, off + 8);
    const body = buf.subarray(off + 8, off + 8 + len);
    if (body.length !== len) throw new Error("truncated PNG chunk");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      colorType = body[9]!;
      if (depth !== 8) throw new Error(`PNG bit depth ${depth} is not supported`);
      if (body[12] !== 0) throw new Error("interlaced PNG is not supported");
    } else if (type === "PLTE") palette = body;
    else if (type === "tRNS") transparency = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    off += 12 + len;
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[colorType];
  if (!channels || width === 0 || height === 0) throw new Error("unsupported or empty PNG");
  if (width * height > 4096 * 4096) throw new Error("PNG too large for an icon");
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error("truncated PNG image data");
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? row[i - channels]! : 0;
      const b = prev ? prev[i]! : 0;
      const c = prev && i >= channels ? prev[i - channels]! : 0;
      const x = src[i]!;
      let v: number;
      switch (filter) {
        case 0: v = x; break;
        case 1: v = x + a; break;
        case 2: v = x + b; break;
        case 3: v = x + ((a + b) >> 1); break;
        case 4: v = x + paeth(a, b, c); break;
        default: throw new Error(`bad PNG filter ${filter}`);
      }
      row[i] = v & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    let r: number, g: number, b: number, a = 255;
    if (colorType === 3) {
      const idx = pixels[s]!;
      if (!palette || idx * 3 + 2 >= palette.length) throw new Error("PNG palette index out of range");
      r = palette[idx * 3]!;
      g = palette[idx * 3 + 1]!;
      b = palette[idx * 3 + 2]!;
      if (transparency && idx < transparency.length) a = transparency[idx]!;
    } else if (colorType === 0 || colorType === 4) {
      r = g = b = pixels[s]!;
      if (colorType === 4) a = pixels[s + 1]!;
    } else {
      r = pixels[s]!;
      g = pixels[s + 1]!;
      b = pixels[s + 2]!;
      if (colorType === 6) a = pixels[s + 3]!;
    }
    rgba.set([r, g, b, a], p * 4);
  }
  return { width, height, rgba };
}

export function isEmptyImage(img: TrayImage | null | undefined): boolean {
  return !img || img.width === 0 || img.height === 0 || img.rgba.length === 0;
}

/** Box-filtered resize (averages the source pixels that fall on each target pixel). */
export function resizeImage(img: TrayImage, width: number, height: number): TrayImage {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * img.height) / height);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * img.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * img.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * img.width) / width));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy++)
        for (let sx = x0; sx < x1; sx++) for (let c = 0; c < 4; c++) sum[c]! += img.rgba[(sy * img.width + sx) * 4 + c]!;
      const n = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) out[(y * width + x) * 4 + c] = Math.round(sum[c]! / n);
    }
  }
  return { width, height, rgba: out };
}

/** The built-in tray image: a white eighth note on a round blue badge, 22 by 22 pixels. */
export function builtInTrayImage(): TrayImage {
  const size = 22;
  const rgba = new Uint8Array(size * size * 4);
  const put = (x: number, y: number, r: number, g: number, b: number) => rgba.set([r, g, b, 255], (y * size + x) * 4);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const dx = x - 10.5;
      const dy = y - 10.5;
      if (dx * dx + dy * dy <= 110) put(x, y, 0x2b, 0x6c, 0xd9);
    }
  for (let y = 5; y <= 15; y++) put(12, y, 255, 255, 255);
  for (let x = 12; x <= 15; x++) put(x, 5, 255, 255, 255);
  for (let y = 14; y <= 17; y++) for (let x = 8; x <= 12; x++) if ((x - 10) ** 2 + (y - 15.5) ** 2 <= 5) put(x, y, 255, 255, 255);
  return { width: size, height: size, rgba };
}
