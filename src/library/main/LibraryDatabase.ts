import type { SqlDatabase, SqlDriver } from "./sqlDriver";
import { mkdirSync } from "node:fs";
import { libraryFolders, type LibraryFolders } from "./libraryFolders";
import { DamagedDatabaseError, openDatabaseFile, type SetAsideDatabase } from "./openDatabaseFile";
import type { LibraryLog } from "./ports";
import {
  buildTrackConfigFromCount,
  normalizeDownloadCount,
  normalizeDurationSeconds,
  normalizeSongKeyFromMajorLabel,
} from "../pure/playlistNormalizers";

/** One `midi_files` row as read. */
export interface ImportedSongRow {
  id: number;
  sidkey: string | null;
  file_path: string;
  midi_name: string;
  midi_author: string | null;
  current_ts: number;
  midi_duration: number;
  midi_tracks: number;
  midi_major: string;
  midi_note_count: number;
  extra_json: string | null;
  json_path: string | null;
}

/** What an import writes; the key is made by the library. */
export interface NewImportedSong {
  file_path: string;
  midi_name: string;
  midi_author?: string | null;
  current_ts: number;
  midi_duration: number;
  midi_tracks: number;
  midi_major: string;
  midi_note_count: number;
  extra_json?: string;
  json_path?: string | null;
}

/** A play-list entry as the page writes it. */
export interface PlaylistEntryInput {
  sidkey: string;
  title?: unknown;
  artist?: unknown;
  source?: unknown;
  json_path?: unknown;
  ts?: unknown;
  is_free?: unknown;
  product_type?: unknown;
  notes_num?: unknown;
  config?: unknown;
  song_key?: unknown;
  sidkey_new?: unknown;
  song_length?: unknown;
  downloads?: unknown;
}

/** A play-list entry as read: its columns, the joined imported-song columns and the mapped fields. */
export type PlaylistRow = Record<string, unknown> & {
  id: number;
  sidkey: string;
  artist: string;
  notes_num: number;
  config: string | null;
  /** The imported song's own track count; null for other songs. */
  track_count: number | null;
  song_key: string;
  song_length: number | null;
  downloads: number | null;
  productType: unknown;
};

export interface LibraryDatabaseOptions {
  userDataDir: string;
  /** The SQLite binding of this edition. */
  driver: SqlDriver;
  log: LibraryLog;
  now?: () => number;
  random?: () => number;
}

const MIDI_FILES_COLUMNS: Array<[string, string]> = [
  ["sidkey", "TEXT"],
  ["file_path", "TEXT"],
  ["midi_name", "TEXT"],
  ["midi_author", "TEXT"],
  ["current_ts", "INTEGER"],
  ["midi_duration", "INTEGER"],
  ["midi_tracks", "INTEGER"],
  ["midi_major", "TEXT"],
  ["midi_note_count", "INTEGER"],
  ["extra_json", "TEXT"],
  ["json_path", "TEXT"],
];

const PLAYLIST_COLUMNS: Array<[string, string]> = [
  ["sidkey", "TEXT"],
  ["title", "TEXT"],
  ["artist", "TEXT"],
  ["source", "TEXT"],
  ["json_path", "TEXT"],
  ["ts", "INTEGER"],
  ["is_free", "INTEGER"],
  ["product_type", "INTEGER DEFAULT NULL"],
  ["notes_num", "INTEGER"],
  ["config", "TEXT"],
  ["song_key", "TEXT"],
  ["sidkey_new", "TEXT DEFAULT NULL"],
  ["song_length", "INTEGER"],
  ["downloads", "INTEGER"],
  ["extra_json", "TEXT"],
];

/**
 * Throws `DamagedDatabaseError` when the file's tables are not this library's: before the schema
 * step (`before`) a file that held something must have the song table, and each table there is
 * must be a table keyed by an integer `id` (what no added column can give); after it, both tables
 * must have every column.
 */
function checkOwnTables(db: SqlDatabase, before: boolean): void {
  for (const [table, columns] of [
    ["midi_files", MIDI_FILES_COLUMNS],
    ["playlist", PLAYLIST_COLUMNS],
  ] as const) {
    const kind = (db.prepare(`SELECT type FROM sqlite_master WHERE name = ?`).get(table) as { type?: string } | undefined)?.type;
    if (kind === undefined) {
      if (before && table === "midi_files") throw new DamagedDatabaseError(`schema: the file holds no ${table} table`);
      if (before) continue;
      throw new DamagedDatabaseError(`schema: no ${table} table`);
    }
    if (kind !== "table") throw new DamagedDatabaseError(`schema: ${table} is a ${kind}, not a table`);
    const info = db.pragma(`table_info(${table})`) as Array<{ name: string; type: string; pk: number }>;
    const id = info.find((c) => c.name === "id");
    if (!id || id.pk !== 1 || id.type.toUpperCase() !== "INTEGER") throw new DamagedDatabaseError(`schema: ${table} has no integer key id`);
    if (before) continue;
    const missing = columns.map(([c]) => c).filter((c) => !info.some((i) => i.name === c));
    if (missing.length > 0) throw new DamagedDatabaseError(`schema: ${table} lacks ${missing.join(", ")}`);
  }
}

const ENTRY_COLUMNS = PLAYLIST_COLUMNS.map(([c]) => c).filter((c) => c !== "extra_json");

/** The one select of the play list joined with the imported song of the same key. */
export const PLAYLIST_SELECT_WITH_IMPORT_META = `SELECT p.*,
  m.midi_author AS import_midi_author,
  m.midi_duration AS import_midi_duration,
  m.midi_tracks AS import_midi_tracks,
  m.midi_note_count AS import_midi_note_count,
  m.midi_major AS import_midi_major
FROM playlist p LEFT JOIN midi_files m ON m.sidkey = p.sidkey`;

/** A song of the list as the list and the search answer it: without `extra_json`, which the list never shows. */
export type ListedSongRow = Omit<ImportedSongRow, "extra_json">;

// A text score's extra data holds its whole parsed score (megabytes for a large one): a page of
// the list with it would cross the bridge whole at every search and scroll.
const LISTED_COLUMNS = ["id", ...MIDI_FILES_COLUMNS.map(([c]) => c).filter((c) => c !== "extra_json")].join(", ");

/**
 * The name search, newest first, with an optional LIMIT clause. The inner select reads the name
 * index alone (in list order, stopping once a page is full); whole rows are read for hits only.
 */
export const SEARCH_MIDI_FILES_SQL = (limitClause: string) => `SELECT ${LISTED_COLUMNS} FROM midi_files WHERE id IN (
    SELECT id FROM midi_files
    WHERE file_path IS NOT NULL AND file_path <> '' AND midi_name LIKE ? ESCAPE '\\'
    ORDER BY current_ts DESC, id DESC${limitClause})
  ORDER BY current_ts DESC, id DESC`;

/** The trigram index of the song names; its rows carry the `midi_files` ids. */
const NAME_INDEX = "midi_files_names";

/**
 * The same search over the hits of the trigram index only, then sorted: its cost follows the
 * number of hits, not of songs. The LIKE keeps the match rule of the scan exactly (the index
 * folds more than ASCII case and finds candidates only).
 */
export const SEARCH_MIDI_FILES_INDEXED_SQL = (limitClause: string) => `SELECT ${LISTED_COLUMNS.replace(/(^|, )/g, "$1m.")} FROM ${NAME_INDEX} f
    CROSS JOIN midi_files m ON m.id = f.rowid
  WHERE f.${NAME_INDEX} MATCH ? AND m.file_path IS NOT NULL AND m.file_path <> '' AND m.midi_name LIKE ? ESCAPE '\\'
  ORDER BY m.current_ts DESC, m.id DESC${limitClause}`;

/** The page of hits among the newest `?` songs of the list (LIMIT ? OFFSET ? of those hits). */
export const SEARCH_NEWEST_SQL = `SELECT ${LISTED_COLUMNS} FROM midi_files WHERE id IN (
    SELECT id FROM (
      SELECT id, current_ts, midi_name FROM midi_files WHERE file_path IS NOT NULL AND file_path <> ''
      ORDER BY current_ts DESC, id DESC LIMIT ?)
    WHERE midi_name LIKE ? ESCAPE '\\' ORDER BY current_ts DESC, id DESC LIMIT ? OFFSET ?)
  ORDER BY current_ts DESC, id DESC`;

/** Songs of the list a search reads in order before it asks the trigram index instead. */
export const SEARCH_SCAN_ROWS = 2000;

/** The trigram index finds texts of at least this many characters. */
const TRIGRAM = 3;

/** An FTS5 phrase of the text: only `"` has a meaning inside one, written twice. */
export function trigramPhrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** Escapes LIKE wildcards so that the search text matches only itself. */
export function likeContains(query: unknown): string {
  return "%" + queryText(query).replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

function queryText(query: unknown): string {
  return typeof query === "string" ? query : query === undefined || query === null ? "" : String(query);
}

/** A value SQLite can bind: booleans as 1/0, undefined as null, records as JSON text. */
function bindable(value: unknown): string | number | bigint | Buffer | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "number" || typeof value === "string" || typeof value === "bigint") return value;
  if (Buffer.isBuffer(value)) return value;
  return JSON.stringify(value);
}

/** A LIMIT clause for a page size that is a whole number above 0; no page size answers everything. */
function pageOf(limit: unknown, offset: unknown): { sql: string; values: number[] } {
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) return { sql: "", values: [] };
  const skip = typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0;
  return { sql: " LIMIT ? OFFSET ?", values: [limit, skip] };
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null || value === "" ? "" : String(value);
}

function nullWhenEmpty(value: unknown): string | number | bigint | Buffer | null {
  return value === undefined || value === null || value === "" ? null : bindable(value);
}

/** Fallbacks skip absent, null, false, 0 and "" (the text "0" counts). */
function firstPresent<T>(...values: T[]): T | undefined {
  for (const v of values) if (v) return v;
  return undefined;
}

function wholeAboveZero(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;
}

/** Adds the mapped fields to play-list rows read with the import join. */
export function mapPlaylistRows(rows: Array<Record<string, unknown>> | null | undefined): PlaylistRow[] {
  if (!rows) return [];
  return rows.map((row) => ({
    ...row,
    artist: (firstPresent(row.artist, row.import_midi_author) as string | undefined) ?? "",
    notes_num: (firstPresent(row.notes_num, Number(row.import_midi_note_count)) as number | undefined) ?? 0,
    config: (firstPresent(row.config, buildTrackConfigFromCount(row.import_midi_tracks)) as string | undefined) ?? null,
    // the song's own count, not the selection in config: the play list and the library say the same
    track_count: wholeAboveZero(row.import_midi_tracks),
    song_key:
      (firstPresent(row.song_key, normalizeSongKeyFromMajorLabel(row.import_midi_major)) as string | undefined) ?? "",
    song_length:
      firstPresent(normalizeDurationSeconds(row.song_length), normalizeDurationSeconds(row.import_midi_duration)) ??
      null,
    downloads: normalizeDownloadCount(row.downloads),
    productType: row.product_type,
  })) as PlaylistRow[];
}

/**
 * The song library: imported songs and the play list in one SQLite file in the user-data folder.
 * Operations answer promises, as the request handlers expect; statements run on one connection.
 */
export class LibraryDatabase {
  /** The open connection; the track-selection store works on it too. */
  readonly db: SqlDatabase;
  readonly folders: LibraryFolders;
  /** True when the database file did not exist before this start (or was set aside as damaged). */
  readonly createdFresh: boolean;
  /** The damaged file this start put aside, or null. */
  readonly setAside: SetAsideDatabase | null;
  private readonly log: LibraryLog;
  private readonly now: () => number;
  private readonly random: () => number;
  /** Whether the trigram index of the names is there (made by the schema step). */
  private nameIndex = false;
  private closed = false;

  constructor(options: LibraryDatabaseOptions) {
    this.folders = libraryFolders(options.userDataDir);
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    mkdirSync(this.folders.dataDir, { recursive: true });
    mkdirSync(this.folders.midiDir, { recursive: true });
    const opened = openDatabaseFile(
      options.driver,
      this.folders.dbFile,
      {
        check: (db) => checkOwnTables(db, true),
        prepare: (db) => {
          this.migrate(db);
          checkOwnTables(db, false);
        },
      },
      this.log,
      this.now,
    );
    this.db = opened.db;
    this.setAside = opened.setAside;
    this.createdFresh = opened.fresh;
  }

  private migrate(db: SqlDatabase): void {
    db.exec(`CREATE TABLE IF NOT EXISTS midi_files (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${MIDI_FILES_COLUMNS.map(([c, t]) => `${c} ${t}`).join(",\n      ")})`);
    db.exec(`CREATE TABLE IF NOT EXISTS playlist (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      ${PLAYLIST_COLUMNS.map(([c, t]) => `${c} ${t}`).join(",\n      ")})`);
    // Older databases lack some columns. SQLite cannot add a UNIQUE column, so key uniqueness
    // comes from the unique indexes below; several NULL keys of old rows do not break them.
    for (const [table, columns] of [
      ["midi_files", MIDI_FILES_COLUMNS],
      ["playlist", PLAYLIST_COLUMNS],
    ] as const) {
      for (const [column, type] of columns) {
        try {
          db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
        } catch (err) {
          if (!String((err as Error)?.message).includes("duplicate column name")) {
            this.log.error(`添加${column}字段失败:`, err);
          }
        }
      }
    }
    for (const [name, sql] of [
      ["midi_files.sidkey", "CREATE UNIQUE INDEX IF NOT EXISTS idx_midi_files_sidkey ON midi_files(sidkey)"],
      ["playlist.sidkey", "CREATE UNIQUE INDEX IF NOT EXISTS idx_playlist_sidkey ON playlist(sidkey)"],
      ["midi_files.current_ts", "CREATE INDEX IF NOT EXISTS idx_midi_files_ts ON midi_files(current_ts DESC, id DESC)"],
      // the name search walks this index in list order and reads whole rows only for its hits
      [
        "midi_files.midi_name",
        "CREATE INDEX IF NOT EXISTS idx_midi_files_name_scan ON midi_files(current_ts DESC, id DESC, file_path, midi_name)",
      ],
    ]) {
      try {
        db.exec(sql!);
      } catch (err) {
        this.log.error(`创建${name}索引失败:`, err);
      }
    }
    this.nameIndex = this.makeNameIndex(db);
  }

  /**
   * The trigram index of the song names, kept by triggers; filled once from the rows of a database
   * that had none. Without it (an SQLite built without FTS5) the search scans.
   */
  private makeNameIndex(db: SqlDatabase): boolean {
    try {
      db.transaction(() => {
        const had = db.prepare(`SELECT 1 FROM sqlite_master WHERE name = ?`).get(NAME_INDEX) !== undefined;
        // contentless: holds the trigrams only; the rows' names stay in midi_files
        db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS ${NAME_INDEX} USING fts5(midi_name, content='', contentless_delete=1, tokenize='trigram')`);
        db.exec(`CREATE TRIGGER IF NOT EXISTS ${NAME_INDEX}_insert AFTER INSERT ON midi_files BEGIN
            INSERT INTO ${NAME_INDEX}(rowid, midi_name) VALUES (new.id, new.midi_name); END`);
        db.exec(`CREATE TRIGGER IF NOT EXISTS ${NAME_INDEX}_delete AFTER DELETE ON midi_files BEGIN
            DELETE FROM ${NAME_INDEX} WHERE rowid = old.id; END`);
        db.exec(`CREATE TRIGGER IF NOT EXISTS ${NAME_INDEX}_update AFTER UPDATE OF id, midi_name ON midi_files BEGIN
            DELETE FROM ${NAME_INDEX} WHERE rowid = old.id;
            INSERT INTO ${NAME_INDEX}(rowid, midi_name) VALUES (new.id, new.midi_name); END`);
        if (!had) db.exec(`INSERT INTO ${NAME_INDEX}(rowid, midi_name) SELECT id, midi_name FROM midi_files`);
      })();
      return true;
    } catch (err) {
      this.log.error("创建歌曲名称索引失败:", err);
      return false;
    }
  }

  /** The data folder (the user-data folder). */
  get DATA_DIR(): string {
    return this.folders.dataDir;
  }

  /** The song folder `midi` in the data folder. */
  get MIDI_DIR(): string {
    return this.folders.midiDir;
  }

  /** The track-selection fallback file. */
  get TRACK_SETTINGS_FILE(): string {
    return this.folders.trackSettingsFile;
  }

  getUserDataDir(): string {
    return this.folders.dataDir;
  }

  getMidiDir(): string {
    return this.folders.midiDir;
  }

  /** "local_" + ms + "_" + up to 13 base-36 digits of a random fraction. */
  generateSidKey(): string {
    return `local_${this.now()}_${this.random().toString(36).substring(2, 15)}`;
  }

  async insertMidiFile(record: NewImportedSong): Promise<{ lastInsertRowid: number; sidkey: string }> {
    return this.insertMidiFileNow(record);
  }

  /** The same insert, run at once (for start-up, before any request). */
  insertMidiFileNow(record: NewImportedSong): { lastInsertRowid: number; sidkey: string } {
    const sidkey = this.generateSidKey();
    const info = this.db
      .prepare(
        `INSERT INTO midi_files (sidkey, file_path, midi_name, midi_author, current_ts, midi_duration,
          midi_tracks, midi_major, midi_note_count, extra_json, json_path) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
      )
      .run(
        sidkey,
        bindable(record.file_path),
        bindable(record.midi_name),
        bindable(record.midi_author ?? ""),
        bindable(record.current_ts),
        bindable(record.midi_duration),
        bindable(record.midi_tracks),
        bindable(record.midi_major),
        bindable(record.midi_note_count),
        bindable(record.extra_json ?? "{}"),
        bindable(record.json_path ?? null),
      );
    return { lastInsertRowid: Number(info.lastInsertRowid), sidkey };
  }

  /** Imported songs, newest first; placeholder rows of track selections have no file and are left out. */
  async getAllMidiFiles(limit?: unknown, offset?: unknown): Promise<ListedSongRow[]> {
    const page = pageOf(limit, offset);
    return this.db
      .prepare(
        `SELECT ${LISTED_COLUMNS} FROM midi_files WHERE file_path IS NOT NULL AND file_path <> '' ORDER BY current_ts DESC, id DESC${page.sql}`,
      )
      .all(...page.values) as ListedSongRow[];
  }

  /**
   * Imported songs whose name holds the query (case-insensitive for ASCII), newest first. With a
   * page size, only that many from `offset` on. A text of three characters or more is looked up in
   * the trigram index unless the newest songs already fill the page; a shorter one walks the time
   * index and stops once the page is full.
   */
  async searchMidiFiles(query: unknown, limit?: unknown, offset?: unknown): Promise<ListedSongRow[]> {
    const page = pageOf(limit, offset);
    const text = queryText(query);
    const pattern = likeContains(text);
    if (!this.nameIndex || [...text].length < TRIGRAM) {
      return this.db.prepare(SEARCH_MIDI_FILES_SQL(page.sql)).all(pattern, ...page.values) as ListedSongRow[];
    }
    if (page.values.length > 0) {
      // a common text fills its page among the newest songs, sooner than the index lists its hits
      const [size, skip] = page.values as [number, number];
      const newest = this.db.prepare(SEARCH_NEWEST_SQL).all(SEARCH_SCAN_ROWS, pattern, size, skip) as ListedSongRow[];
      if (newest.length === size) return newest;
    }
    return this.db
      .prepare(SEARCH_MIDI_FILES_INDEXED_SQL(page.sql))
      .all(trigramPhrase(text), pattern, ...page.values) as ListedSongRow[];
  }

  async getMidiData(sidkey: unknown): Promise<ImportedSongRow | undefined> {
    return this.db.prepare(`SELECT * FROM midi_files WHERE sidkey = ?`).get(bindable(sidkey)) as
      | ImportedSongRow
      | undefined;
  }

  /** Deletes an imported song's row; the caller removes its files. The play list is not touched. */
  async deleteMidiFile(
    sidkey: unknown,
  ): Promise<{ success: true; changes: number; fileInfo: { file_path: string | null; json_path: string | null } }> {
    const key = bindable(sidkey);
    const row = this.db.prepare(`SELECT file_path, json_path FROM midi_files WHERE sidkey = ?`).get(key) as
      | { file_path: string | null; json_path: string | null }
      | undefined;
    if (!row) throw new Error("未找到要删除的MIDI文件");
    const info = this.db.prepare(`DELETE FROM midi_files WHERE sidkey = ?`).run(key);
    return { success: true, changes: info.changes, fileInfo: { file_path: row.file_path, json_path: row.json_path } };
  }

  /** Inserts the entry, or updates the row of its key in place (keeping its id and track selection). */
  async upsertPlaylistEntry(entry: PlaylistEntryInput): Promise<{ changes: number }> {
    const sidkey = typeof entry?.sidkey === "number" && Number.isFinite(entry.sidkey) ? String(entry.sidkey) : entry?.sidkey;
    if (typeof sidkey !== "string" || sidkey === "") {
      throw new Error("播放列表条目缺少sidkey");
    }
    const ts = entry.ts === undefined || entry.ts === null || entry.ts === 0 || entry.ts === "" ? this.now() : entry.ts;
    const values = [
      sidkey,
      textOrEmpty(entry.title),
      textOrEmpty(entry.artist),
      bindable(entry.source),
      nullWhenEmpty(entry.json_path),
      bindable(ts),
      bindable(entry.is_free),
      bindable(entry.product_type),
      entry.notes_num ? bindable(entry.notes_num) : 0,
      nullWhenEmpty(entry.config),
      nullWhenEmpty(entry.song_key),
      nullWhenEmpty(entry.sidkey_new),
      normalizeDurationSeconds(entry.song_length),
      normalizeDownloadCount(entry.downloads),
    ];
    // A value the new entry leaves empty keeps the stored one; the time is always the new one.
    const info = this.db
      .prepare(
        `INSERT INTO playlist (${ENTRY_COLUMNS.join(", ")})
         VALUES (${ENTRY_COLUMNS.map(() => "?").join(", ")})
         ON CONFLICT(sidkey) DO UPDATE SET
           title = CASE WHEN excluded.title <> '' THEN excluded.title ELSE playlist.title END,
           artist = CASE WHEN excluded.artist <> '' THEN excluded.artist ELSE playlist.artist END,
           source = COALESCE(excluded.source, playlist.source),
           json_path = COALESCE(excluded.json_path, playlist.json_path),
           ts = excluded.ts,
           is_free = COALESCE(excluded.is_free, playlist.is_free),
           product_type = COALESCE(excluded.product_type, playlist.product_type),
           notes_num = CASE WHEN excluded.notes_num <> 0 THEN excluded.notes_num ELSE playlist.notes_num END,
           config = COALESCE(excluded.config, playlist.config),
           song_key = COALESCE(excluded.song_key, playlist.song_key),
           sidkey_new = COALESCE(excluded.sidkey_new, playlist.sidkey_new),
           song_length = COALESCE(excluded.song_length, playlist.song_length),
           downloads = COALESCE(excluded.downloads, playlist.downloads)`,
      )
      .run(...values);
    return { changes: info.changes };
  }

  async getPlaylistEntries(limit: unknown, offset: unknown): Promise<PlaylistRow[]> {
    const rows = this.db
      .prepare(`${PLAYLIST_SELECT_WITH_IMPORT_META} ORDER BY p.id DESC LIMIT ? OFFSET ?`)
      .all(bindable(limit), bindable(offset)) as Array<Record<string, unknown>>;
    return mapPlaylistRows(rows);
  }

  /** Entries whose title or artist holds the query, in list order (stable across pages). */
  async searchPlaylistEntries(query: unknown, limit: unknown, offset: unknown): Promise<PlaylistRow[]> {
    const pattern = likeContains(query);
    const rows = this.db
      .prepare(
        `${PLAYLIST_SELECT_WITH_IMPORT_META}
         WHERE p.title LIKE ? ESCAPE '\\' OR p.artist LIKE ? ESCAPE '\\'
         ORDER BY p.id DESC LIMIT ? OFFSET ?`,
      )
      .all(pattern, pattern, bindable(limit), bindable(offset)) as Array<Record<string, unknown>>;
    return mapPlaylistRows(rows);
  }

  async deletePlaylistEntry(sidkey: unknown): Promise<{ changes: number }> {
    return { changes: this.db.prepare(`DELETE FROM playlist WHERE sidkey = ?`).run(bindable(sidkey)).changes };
  }

  /**
   * Moves an entry to the top by re-inserting it under a new, largest id. Runs as one transaction,
   * so a failed re-insert cannot lose the entry or its track selection.
   */
  async pinPlaylistEntry(sidkey: unknown): Promise<{ success: true; newId: number }> {
    const key = bindable(sidkey);
    const pin = this.db.transaction(() => {
      const row = this.db.prepare(`SELECT * FROM playlist WHERE sidkey = ?`).get(key) as
        | Record<string, unknown>
        | undefined;
      if (!row) throw new Error("未找到要置顶的播放列表条目");
      this.db.prepare(`DELETE FROM playlist WHERE sidkey = ?`).run(key);
      const info = this.db
        .prepare(
          `INSERT INTO playlist (${ENTRY_COLUMNS.join(", ")}, extra_json)
           VALUES (${ENTRY_COLUMNS.map(() => "?").join(", ")}, ?)`,
        )
        .run(
          row.sidkey as string,
          bindable(row.title),
          bindable(row.artist),
          bindable(row.source),
          bindable(row.json_path),
          bindable(row.ts),
          bindable(row.is_free),
          bindable(row.product_type),
          row.notes_num ? bindable(row.notes_num) : 0,
          nullWhenEmpty(row.config),
          nullWhenEmpty(row.song_key),
          nullWhenEmpty(row.sidkey_new),
          normalizeDurationSeconds(row.song_length),
          normalizeDownloadCount(row.downloads),
          bindable(row.extra_json),
        );
      return Number(info.lastInsertRowid);
    });
    return { success: true, newId: pin() };
  }

  async clearPlaylistEntries(): Promise<{ success: true; changes: number }> {
    return { success: true, changes: this.db.prepare(`DELETE FROM playlist`).run().changes };
  }

  /** Every file path the library names: the imported songs' copies and twins, the play list's files. */
  storedFilePaths(): string[] {
    const rows = this.db
      .prepare(`SELECT file_path AS p FROM midi_files UNION SELECT json_path FROM midi_files UNION SELECT json_path FROM playlist`)
      .all() as Array<{ p: unknown }>;
    return rows.map((r) => r.p).filter((p): p is string => typeof p === "string" && p !== "");
  }

  /**
   * Copies the committed pages of the write-ahead log into the database file, so that the file
   * alone holds the library (a lost or damaged log then loses nothing). Never throws.
   */
  checkpoint(mode: "PASSIVE" | "TRUNCATE" = "PASSIVE"): void {
    if (this.closed) return;
    try {
      this.db.pragma(`wal_checkpoint(${mode})`);
    } catch (err) {
      this.log.error("曲库写回数据库文件失败:", err);
    }
  }

  /** Writes the log back into the file and closes the connection; later calls do nothing. */
  close(): void {
    if (this.closed) return;
    this.checkpoint("TRUNCATE");
    this.closed = true;
    this.db.close();
  }
}
