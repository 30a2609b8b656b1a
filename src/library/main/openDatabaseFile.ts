import { errorMessage } from "../../base/errors";
import type { SqlDatabase, SqlDriver } from "./sqlDriver";
import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, statSync, type Stats } from "node:fs";
import { databasePageSize, walDamage } from "../pure/walLog";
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

/** What lies at the database's path before it is opened. */
interface FoundFile {
  /** "absent"; "empty": a file of 0 bytes; "file": a file with content; "other": a folder, a pipe, ... */
  kind: "absent" | "empty" | "file" | "other";
  /** For "other": what it is. */
  what?: string;
  /** A journal beside it holds something (changes not yet written into the file). */
  journal: boolean;
}

function kindOf(st: Stats): string {
  if (st.isDirectory()) return "a folder";
  if (st.isFIFO()) return "a named pipe";
  if (st.isSocket()) return "a socket";
  return "a device";
}

function sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function inspect(file: string): FoundFile {
  let st: Stats;
  try {
    st = statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    return { kind: "absent", journal: false };
  }
  const journal = sizeOf(`${file}-wal`) > 0 || sizeOf(`${file}-journal`) > 0;
  // never opened as a database: a pipe would hold the start for ever
  if (!st.isFile()) return { kind: "other", what: kindOf(st), journal };
  return { kind: st.size === 0 ? "empty" : "file", journal };
}

/**
 * Why the log an unclean stop left beside the database would lose commits when SQLite opens it,
 * or null. A clean close removes the log, so only a stop that did not close leaves one to check.
 */
function damagedLog(file: string): string | null {
  const log = `${file}-wal`;
  let st: Stats;
  try {
    st = statSync(log);
  } catch {
    return null;
  }
  if (!st.isFile() || st.size === 0) return null;
  const header = Buffer.alloc(100);
  const fd = openSync(file, "r");
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  const pageSize = databasePageSize(header);
  if (pageSize === null) return null;
  const reason = walDamage(readFileSync(log), pageSize);
  return reason === null ? null : `${log}: ${reason}`;
}

/**
 * Opens the database file and proves it readable (`quick_check`) and, when it held anything, this
 * library's (`schema.check`), then runs `schema.prepare`. A file that is no SQLite database, whose
 * log would lose commits, fails the check or the schema, or is no file at all (a folder in its place) is renamed beside itself with a time
 * stamp, together with its journal files, and a new empty file is opened in its place. A file of
 * 0 bytes with no journal holds nothing (SQLite writes its header before any table): it is used
 * as a new library. Any other failure (no permission, a full disk) is thrown: that file is not
 * damaged.
 */
export function openDatabaseFile(
  driver: SqlDriver,
  file: string,
  schema: {
    /** Throws `DamagedDatabaseError` for a file that held something but is not this library; changes nothing. */
    check(db: SqlDatabase): void;
    /** Makes and updates the tables. */
    prepare(db: SqlDatabase): void;
  },
  log: LibraryLog,
  now: () => number,
): { db: SqlDatabase; setAside: SetAsideDatabase | null; fresh: boolean } {
  const found = inspect(file);
  let db: SqlDatabase | null = null;
  try {
    if (found.kind === "other") throw new DamagedDatabaseError(`${file} is ${found.what}, not a file`);
    // before SQLite reads the log, which it would cut at the first broken frame without a word
    const brokenLog = found.kind === "file" ? damagedLog(file) : null;
    if (brokenLog !== null) throw new DamagedDatabaseError(brokenLog);
    const heldContent = found.kind === "file" || found.journal;
    if (!heldContent && found.kind === "empty") log.warn(`曲库数据库文件为空 (0 字节)，作为新曲库使用: ${file}`);
    db = driver.open(file);
    const check = db.pragma("quick_check") as Array<Record<string, unknown>>;
    const verdict = check.map((row) => String(Object.values(row)[0])).join("; ");
    if (verdict !== "ok") throw new DamagedDatabaseError(`quick_check: ${verdict}`);
    // before anything is written: a file set aside stays as it was found
    if (heldContent) schema.check(db);
    tune(db);
    schema.prepare(db);
    return { db, setAside: null, fresh: !heldContent };
  } catch (err) {
    db?.close();
    if (!isDamage(err)) throw err;
    const reason = errorMessage(err);
    const keptAs = `${file}.damaged-${asideStamp(now())}`;
    renameSync(file, keptAs);
    for (const journal of ["-wal", "-shm", "-journal"]) {
      if (existsSync(file + journal)) renameSync(file + journal, keptAs + journal);
    }
    log.error(`曲库数据库已损坏 (${reason})，已另存为 ${keptAs}，并新建曲库`);
    const fresh = driver.open(file);
    tune(fresh);
    schema.prepare(fresh);
    return { db: fresh, setAside: { keptAs, reason }, fresh: true };
  }
}
