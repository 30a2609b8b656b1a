import { access } from "node:fs/promises";
import path from "node:path";

/** Where the library keeps its files, all inside the user-data folder. */
export interface LibraryFolders {
  /** The data folder: the user-data folder itself. */
  dataDir: string;
  /** Song folder: imported copies, their JSON twins and the download cache. */
  midiDir: string;
  /** Temporary copies of dropped files, emptied at every start. */
  tmpDir: string;
  /** Fallback store of track selections. */
  trackSettingsFile: string;
  dbFile: string;
}

export function libraryFolders(userDataDir: string): LibraryFolders {
  const dataDir = path.resolve(userDataDir);
  return {
    dataDir,
    midiDir: path.join(dataDir, "midi"),
    tmpDir: path.join(dataDir, "tmp"),
    trackSettingsFile: path.join(dataDir, "track_settings.json"),
    dbFile: path.join(dataDir, "vekomusic.db"),
  };
}

/** Folder of the songs shipped with the application. */
export function shippedSongsDir(appDir: string): string {
  return path.join(path.resolve(appDir), "data", "midi");
}

/**
 * Turns a stored library path into a file path: absolute paths unchanged; a relative one under
 * the user-data folder when the file is there, else under the application folder. Never fails.
 */
export function createMusicPathResolver(userDataDir: string, appDir: string): (p: string) => Promise<string> {
  return async (p: string) => {
    if (path.isAbsolute(p)) return p;
    const inData = path.join(userDataDir, p);
    try {
      await access(inData);
      return inData;
    } catch {
      return path.join(appDir, p);
    }
  };
}

/** True when `child` is `parent` or lies below it (both absolute). */
export function isInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel));
}
