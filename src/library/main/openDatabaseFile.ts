import type { SqlDatabase, SqlDriver } from "./sqlDriver";
import { existsSync, renameSync } from "node:fs";
import type { LibraryLog } from "./ports";

/** Where a damaged library file was put and why it was set aside. */
export interface SetAsideDatabase {
  keptAs: string;
  reason: string;
}

/** SQLite's answers for a file that is not a database or whose pages are broken. */
const DAMAGE_CODES = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);

/** Page cache of the connection, in KiB (negative: a size, not a page count); holds a large library's search index. */
const CACHE_KIB = -32768;

/**
 * WAL with NORMAL syncing: a commit survives a crash of the application, and only one made just
 * before a power cut may be lost, never the database. Set here, because the drivers' builds of
 * SQLite differ in what they do by default (the built-in one syncs the disk on every commit).
 */
function tune(db: SqlDatabase): void {
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma(`cache_size = ${CACHE_KIB}`);
}

export class DamagedDatabaseError extends Error {}

function isDamage(err: unknown): boolean {
  if (err instanceof DamagedDatabaseError) return true;
  const code = (err as { code?: unknown })?.code;
  return typeof code === "string" && [...DAMAGE_CODES].some((c) => code.startsWith(c));
}

/** The time stamp put into a set-aside file's name: 2026-12-30T13-05-09-120Z. */
export function asideStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, "-");
}

/**
 * Opens the database file and proves it readable (`quick_check`), then runs `prepare` (the
 * schema). A file that is no SQLite database or fails the check is renamed beside itself with a
 * time stamp, together with its journal files, and a new empty file is opened in its place.
 * Any other failure (no permission, a full disk) is thrown: that file is not damaged.
 */
export function openDatabaseFile(
  driver: SqlDriver,
  file: string,
  prepare: (db: SqlDatabase) => void,
  log: LibraryLog,
  now: () => number,
): { db: SqlDatabase; setAside: SetAsideDatabase | null } {
  let db: SqlDatabase | null = null;
  try {
    db = driver.open(file);
    const check = db.pragma("quick_check") as Array<Record<string, unknown>>;
    const verdict = check.map((row) => String(Object.values(row)[0])).join("; ");
    if (verdict !== "ok") throw new DamagedDatabaseError(`quick_check: ${verdict}`);
    tune(db);
    prepare(db);
    return { db, setAside: null };
  } catch (err) {
    db?.close();
    if (!isDamage(err)) throw err;
    const reason = err instanceof Error ? err.message : String(err);
    const keptAs = `${file}.damaged-${asideStamp(now())}`;
    renameSync(file, keptAs);
    for (const journal of ["-wal", "-shm", "-journal"]) {
      if (existsSync(file + journal)) renameSync(file + journal, keptAs + journal);
    }
    log.error(`曲库数据库已损坏 (${reason})，已另存为 ${keptAs}，并新建曲库`);
    const fresh = driver.open(file);
    tune(fresh);
    prepare(fresh);
    return { db: fresh, setAside: { keptAs, reason } };
  }
}
