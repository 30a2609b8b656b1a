/*
 * Keeps catalogue songs on disk and turns a served file into readable text on request. A save
 * writes the `.dat` file, a later decrypt runs the tool from it to the `.json` file, and further
 * decrypts answer from that `.json` without the tool. The public methods build their paths through
 * `files`, so an unusable id is refused before the disk is touched. Failures are logged and then
 * thrown again to the caller.
 */
import { access, mkdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import type { DecryptionTool } from "./DecryptionTool";
import type { LibraryLog } from "./ports";

/** A catalogue file id used as a plain file name; anything that could name another folder is refused. */
export function checkFileId(fileId: unknown): string {
  // Refusing both kinds of slash keeps the rule the same on every platform: `a\b` is refused even
  // where a backslash is legal in a name.
  if (
    typeof fileId !== "string" ||
    fileId === "" ||
    fileId === "." ||
    fileId === ".." ||
    /[\\/\0]/.test(fileId)
  ) {
    throw new Error(`无效的文件ID: ${JSON.stringify(fileId)}`);
  }
  return fileId;
}

function toBytes(bytes: unknown): Uint8Array {
  // A Node `Buffer` passes here too, being a `Uint8Array`; an `ArrayBuffer` gets a view over the
  // same memory, not a copy.
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  throw new Error("下载内容必须是字节数据");
}

async function exists(p: string): Promise<boolean> {
  return access(p).then(() => true, () => false);
}

/** Downloaded catalogue songs in the song folder: {id}.dat as served, {id}.json decrypted. */
export class DownloadCache {
  constructor(
    private readonly midiDir: string,
    private readonly tool: DecryptionTool,
    private readonly log: LibraryLog,
  ) {}

  private files(fileId: unknown) {
    const id = checkFileId(fileId);
    return {
      dat: path.join(this.midiDir, `${id}.dat`),
      tmp: path.join(this.midiDir, `${id}.dat.tmp`),
      json: path.join(this.midiDir, `${id}.json`),
    };
  }

  async saveDownloadedFile(fileId: unknown, bytes: unknown): Promise<{ exists: boolean; filePath: string }> {
    try {
      const { dat, tmp } = this.files(fileId);
      const data = toBytes(bytes);
      await mkdir(path.dirname(dat), { recursive: true });
      // Must be asked before the `rm` below, since the answer tells the caller whether an earlier
      // download was replaced.
      const existed = await exists(dat);
      await rm(dat, { force: true });
      await rm(tmp, { force: true });
      // The bytes go to the `.tmp` name first, so a write that breaks off leaves no partial `.dat`
      // for `decryptDownloadedFile` to pick up.
      await writeFile(tmp, data);
      await rename(tmp, dat);
      this.log.info(`已保存下载文件: ${dat}`);
      return { exists: existed, filePath: dat };
    } catch (err) {
      this.log.error("保存下载文件失败:", err);
      throw err;
    }
  }

  async checkFileExists(fileId: unknown): Promise<{ exists: boolean; filePath: string }> {
    try {
      const { dat } = this.files(fileId);
      return { exists: await exists(dat), filePath: dat };
    } catch (err) {
      this.log.error("检查下载文件失败:", err);
      throw err;
    }
  }

  /** A non-empty decrypted file that reads as text; anything else counts as absent. */
  private async readDecrypted(json: string): Promise<string | null> {
    try {
      // An empty output counts as absent, so the next decrypt runs the tool again instead of
      // answering "".
      if ((await stat(json)).size === 0) return null;
      return await readFile(json, "utf8");
    } catch {
      return null;
    }
  }

  async decryptDownloadedFile(fileId: unknown): Promise<{ skipped: boolean; outputPath: string; content: string }> {
    try {
      const { dat, json } = this.files(fileId);
      const cached = await this.readDecrypted(json);
      if (cached !== null) return { skipped: true, outputPath: json, content: cached };
      if (!(await exists(dat))) throw new Error(`加密文件不存在: ${dat}`);
      await this.tool.runTtttExecutable(dat, json, "d");
      // The tool's result is read back from disk, so a run that ends without error but leaves no
      // text is still reported as a failure.
      const content = await this.readDecrypted(json);
      if (content === null) throw new Error(`解密工具没有写出内容: ${json}`);
      return { skipped: false, outputPath: json, content };
    } catch (err) {
      this.log.error("解密并读取失败:", err);
      throw err;
    }
  }

  /** Removes {id}.dat and {id}.json; a missing file is fine, any other failure rejects. */
  async deleteSongCache(fileId: unknown): Promise<{ success: true }> {
    try {
      const { dat, json } = this.files(fileId);
      for (const file of [dat, json]) {
        try {
          await unlink(file);
        } catch (err) {
          // Only ENOENT is passed over, so a song that was downloaded but never decrypted can
          // still be cleared.
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
      }
      this.log.info(`已清除歌曲缓存: ${String(fileId)}`);
      return { success: true };
    } catch (err) {
      this.log.error("清除歌曲缓存失败:", err);
      throw err;
    }
  }
}
