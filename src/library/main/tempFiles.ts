import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { timestampedName } from "../pure/fileNames";

/** The last path segment of a name, refusing names that are no plain file name. */
export function plainFileName(name: unknown): string {
  if (typeof name !== "string") throw new Error("文件名无效");
  const base = name.split(/[\\/]/).pop() ?? "";
  if (base === "" || base === "." || base === ".." || base.includes("\0")) {
    throw new Error(`文件名无效: ${JSON.stringify(name)}`);
  }
  return base;
}

/**
 * Writes bytes as {stem}_{ms}{ext} into `dir`, never replacing a file: when the name is taken
 * (two saves in one millisecond), the next millisecond is tried. Answers the absolute path.
 */
export async function writeTimestampedFile(dir: string, name: string, bytes: Uint8Array, ms: number): Promise<string> {
  const folder = path.resolve(dir);
  await mkdir(folder, { recursive: true });
  for (let t = ms; ; t++) {
    const target = path.join(folder, timestampedName(name, t));
    if (path.dirname(target) !== folder) throw new Error(`文件名无效: ${JSON.stringify(name)}`);
    try {
      await writeFile(target, bytes, { flag: "wx" });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}
