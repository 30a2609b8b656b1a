import { realpath } from "node:fs/promises";
import path from "node:path";
import { isInside } from "./libraryFolders";

/**
 * Which files the page may have the main process open: files inside the given folders (the
 * song folders: library copies and download cache, temporary files, the shipped songs), and
 * files that a dialog or a temporary save handed to the page in this run.
 */
export class FileAccessPolicy {
  private readonly granted = new Set<string>();

  constructor(private readonly roots: string[]) {}

  /** Grants one file for the rest of this run. */
  grant(filePath: string): void {
    this.granted.add(path.resolve(filePath));
  }

  /** Answers the absolute path when it may be opened; rejects otherwise (or when it does not exist). */
  async check(filePath: string): Promise<string> {
    const abs = path.resolve(filePath);
    if (this.granted.has(abs)) return abs;
    // Real paths, so that ".." or a link inside a root cannot lead outside it.
    const real = await realpath(abs);
    for (const root of this.roots) {
      const realRoot = await realpath(root).catch(() => path.resolve(root));
      if (isInside(realRoot, real)) return abs;
    }
    throw new Error(`拒绝访问库文件夹之外的文件: ${abs}`);
  }
}
