/** The images of Windows icon files and of the icon a Windows program carries, for comparing them. */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface IcoImage {
  /** 256 is written as 0 in the file; answered as 256. */
  width: number;
  height: number;
  /** The image's bytes as stored (a PNG or a DIB). */
  data: Buffer;
}

export function icoImages(ico: Buffer): IcoImage[] {
  if (ico.readUInt16LE(0) !== 0 || ico.readUInt16LE(2) !== 1) throw new Error("not an icon file");
  const count = ico.readUInt16LE(4);
  const images: IcoImage[] = [];
  for (let i = 0; i < count; i++) {
    const e = 6 + i * 16;
    const size = ico.readUInt32LE(e + 8);
    const offset = ico.readUInt32LE(e + 12);
    images.push({ width: ico[e] || 256, height: ico[e + 1] || 256, data: ico.subarray(offset, offset + size) });
  }
  return images;
}

/** The icon group a program shows first (Explorer's and a shortcut's), as read by icoutils' wrestool. */
export function programIconImages(exe: string): IcoImage[] {
  const dir = mkdtempSync(path.join(os.tmpdir(), "veko-ico-"));
  try {
    const out = path.join(dir, "program.ico");
    execFileSync("wrestool", ["-x", "--type=14", "-o", out, exe], { stdio: ["ignore", "ignore", "pipe"] });
    return icoImages(readFileSync(out));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Each image as "WxH <digest>", smallest first: equal lists are the same icon, whatever the order in the file. */
export function iconDigest(images: IcoImage[]): string[] {
  return [...images]
    .sort((a, b) => a.width - b.width || a.height - b.height)
    .map((i) => `${i.width}x${i.height} ${createHash("sha256").update(i.data).digest("hex").slice(0, 16)}`);
}
