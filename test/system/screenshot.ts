/** Grabs the X screen (or a part of it) into a PNG file, for looking at a window under Xvfb. */
import x11 from "x11";
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

function crc32(buf: Buffer): number {
  let c = ~0;
  for (let i = 0; i < buf.length; i++) {
    c ^= buf[i];
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** 24/32-bit BGRX pixels → RGB PNG. */
export function encodePng(width: number, height: number, bgrx: Buffer): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = y * (width * 3 + 1) + 1 + x * 3;
      raw[d] = bgrx[s + 2];
      raw[d + 1] = bgrx[s + 1];
      raw[d + 2] = bgrx[s];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

export function screenshot(display: string, file: string, rect?: { x: number; y: number; width: number; height: number }): Promise<{ width: number; height: number; pixels: Buffer }> {
  return new Promise((resolve, reject) => {
    x11.createClient({ display }, (err: unknown, dpy: any) => {
      if (err) return reject(err);
      const X = dpy.client;
      const screen = dpy.screen[0];
      const r = rect ?? { x: 0, y: 0, width: screen.pixel_width, height: screen.pixel_height };
      X.GetImage(2, screen.root, r.x, r.y, r.width, r.height, 0xffffffff, (e: unknown, img: { data: Buffer }) => {
        X.terminate();
        if (e) return reject(e);
        writeFileSync(file, encodePng(r.width, r.height, img.data));
        resolve({ width: r.width, height: r.height, pixels: img.data });
      });
    });
  });
}

// run directly: node screenshot.cjs :77 out.png
if (process.argv[1]?.includes("screenshot")) {
  const [display, file] = process.argv.slice(2);
  if (display && file) screenshot(display, file).then(() => console.log(`wrote ${file}`), (e) => (console.error(e), process.exit(1)));
}
