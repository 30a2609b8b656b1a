import { lstat, mkdir, readlink, realpath, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { MAX_NAME_TRIES, timestampedName } from "../pure/fileNames";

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
 * (two saves in one millisecond), the next millisecond is tried, a bounded number of times.
 * Answers the absolute path.
 */
export async function writeTimestampedFile(dir: string, name: string, bytes: Uint8Array, ms: number): Promise<string> {
  const folder = path.resolve(dir);
  await mkdir(folder, { recursive: true });
  for (let t = ms; t < ms + MAX_NAME_TRIES; t++) {
    const target = path.join(folder, timestampedName(name, t));
    if (path.dirname(target) !== folder) throw new Error(`文件名无效: ${JSON.stringify(name)}`);
    try {
      await writeFile(target, bytes, { flag: "wx" });
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      // made by this write (the name was free): what a full disk let it write goes too
      await unlink(target).catch(() => undefined);
      throw err;
    }
  }
  throw new Error(`${MAX_NAME_TRIES} 个文件名都已被占用: ${timestampedName(name, ms)}`);
}

/**
 * Makes sure `dir` is a real folder of its own directly inside `dataDir`, never a link that would
 * lead writes and deletions somewhere else. A link in its place is removed (the place it points
 * to is not touched), a real folder made instead, and `onLinkReplaced` told where it pointed.
 * Anything else in its place, or a folder whose real path lies elsewhere, is refused.
 */
export async function ensureOwnFolder(
  dataDir: string,
  dir: string,
  onLinkReplaced: (pointedTo: string) => void,
): Promise<string> {
  const folder = path.resolve(dir);
  let info;
  try {
    info = await lstat(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    await mkdir(folder, { recursive: true });
    info = await lstat(folder);
  }
  if (info.isSymbolicLink()) {
    const target = await readlink(folder).catch(() => "?");
    await unlink(folder);
    await mkdir(folder);
    onLinkReplaced(target);
  } else if (!info.isDirectory()) {
    throw new Error(`${folder} 不是文件夹`);
  }
  const expected = path.join(await realpath(dataDir), path.basename(folder));
  const real = await realpath(folder);
  if (real !== expected) throw new Error(`${folder} 指向数据文件夹之外: ${real}`);
  return folder;
}
