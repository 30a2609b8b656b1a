import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { LibraryDatabase } from "./LibraryDatabase";
import type { LibraryLog } from "./ports";

/** Tracks, octave range and key shift chosen for one song. */
export interface TrackSelection {
  tracks: number[];
  range: [number, number] | null;
  major: number;
}

export interface StoredTrackSelection {
  success: true;
  tracks: unknown[] | null;
  range: unknown[] | null;
  major: number | null;
}

export type TrackSelectionWrite = { changes: number } | { changes: 0; fallback: "file" };

/** Name of the row made for an imported song's selection when the song's own row is gone. */
export const PLACEHOLDER_SONG_NAME = "(track selection)";

const NOTHING_STORED: StoredTrackSelection = { success: true, tracks: null, range: null, major: null };

// An empty, malformed or non-object extra_json counts as {} (json_set would fail on it).
const EXTRA_JSON_BASE = `CASE WHEN extra_json IS NOT NULL AND json_valid(extra_json) AND json_type(extra_json) = 'object'
  THEN extra_json ELSE '{}' END`;
const SET_SELECTION = `json_set(${EXTRA_JSON_BASE}, '$.tracks', ?, '$.range', ?, '$.major', ?)`;

/**
 * The members the store reads, picked by SQLite: a text score's row holds the whole score beside
 * them (tens of megabytes), which parsed in JavaScript held the main process for seconds.
 */
const readSelection = (table: "midi_files" | "playlist") => `SELECT
  extra_json IS NULL OR octet_length(extra_json) = 0 AS empty, json_valid(extra_json) AS valid,
  CASE WHEN json_valid(extra_json) AND json_type(extra_json) = 'object'
    THEN json_extract(extra_json, '$.trackSelection', '$.tracks', '$.range', '$.major') END AS picked
  FROM ${table} WHERE sidkey = ?`;

/** A row this large holds a score: its read answer is kept (a read takes a third of a second and more). */
const LARGE_ROW_BYTES = 1 << 20;

interface SelectionRow {
  empty: number;
  valid: number | null;
  /** The four members as a JSON list, null for a value that is no object. */
  picked: string | null;
}

function isImportedKey(sidkey: string): boolean {
  return sidkey.startsWith("local_");
}

function bracketedList(value: unknown): unknown[] | null | "invalid" {
  if (Array.isArray(value)) return value;
  if (typeof value === "string" && value.startsWith("[") && value.endsWith("]")) {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : "invalid";
    } catch {
      return "invalid";
    }
  }
  return null;
}

function readKeyShift(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const n = typeof value === "string" ? parseInt(value, 10) : value;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 11 ? n : null;
}

/**
 * Per-song track selections, kept in the `extra_json` of the song's row (`midi_files` for imported
 * keys, `playlist` otherwise), with `track_settings.json` as the fallback when the database fails.
 */
export class TrackSelectionStore {
  constructor(
    private readonly library: LibraryDatabase,
    private readonly log: LibraryLog,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Answers for rows of a whole score, by song key, with the row's id and size they were read
   * from: a row written again or replaced is read again, and this store's own writes drop them.
   */
  private readonly largeRows = new Map<string, { rowid: number; bytes: number; answer: StoredTrackSelection }>();

  private get db() {
    return this.library.db;
  }

  private get file(): string {
    return this.library.folders.trackSettingsFile;
  }

  async updateMidiTrackSelection(sidkey: string, selection: Partial<TrackSelection> | null | undefined): Promise<TrackSelectionWrite> {
    const tracks = Array.isArray(selection?.tracks) ? selection!.tracks : [];
    const major = selection?.major ?? 0;
    const range = selection?.range;
    const tracksText = JSON.stringify(tracks);
    const rangeText = JSON.stringify(range) ?? "null";
    const config = JSON.stringify({ tracks });
    const record = { tracks, range: range ?? null, major };

    if (isImportedKey(sidkey)) {
      this.largeRows.delete(sidkey);
      const info = this.db
        .prepare(`UPDATE midi_files SET extra_json = ${SET_SELECTION} WHERE sidkey = ?`)
        .run(tracksText, rangeText, major, sidkey);
      if (info.changes > 0) {
        this.setPlaylistConfig(sidkey, config);
        return { changes: info.changes };
      }
      let inserted: number;
      try {
        inserted = this.db
          .prepare(
            `INSERT INTO midi_files (sidkey, file_path, midi_name, midi_author, current_ts, midi_duration,
              midi_tracks, midi_major, midi_note_count, extra_json, json_path)
             VALUES (?, '', ?, NULL, ?, 0, 0, 'C', 0, ?, NULL)`,
          )
          .run(sidkey, PLACEHOLDER_SONG_NAME, this.now(), JSON.stringify(record)).changes;
      } catch (err) {
        this.log.warn("插入占位记录失败，写入track_settings.json:", err);
        if (this.writeTrackSettingsToFile(sidkey, record)) return { changes: 0, fallback: "file" };
        throw err;
      }
      this.setPlaylistConfig(sidkey, config);
      return { changes: inserted };
    }

    try {
      const info = this.db
        .prepare(`UPDATE playlist SET extra_json = ${SET_SELECTION}, config = ? WHERE sidkey = ?`)
        .run(tracksText, rangeText, major, config, sidkey);
      return { changes: info.changes };
    } catch (err) {
      this.log.warn("更新播放列表轨道选择失败，写入track_settings.json:", err);
      if (this.writeTrackSettingsToFile(sidkey, record)) return { changes: 0, fallback: "file" };
      throw err;
    }
  }

  private setPlaylistConfig(sidkey: string, config: string): void {
    try {
      this.db.prepare(`UPDATE playlist SET config = ? WHERE sidkey = ?`).run(config, sidkey);
    } catch (err) {
      this.log.warn("更新播放列表config失败:", err);
    }
  }

  async getMidiTrackSelection(sidkey: string): Promise<StoredTrackSelection> {
    this.log.info(`读取轨道选择: ${sidkey}`);
    // the row's size from its header: its value can be a whole score, not read for a log line
    const seen = this.db
      .prepare(`SELECT rowid AS rowid, typeof(extra_json) AS type, octet_length(extra_json) AS bytes FROM midi_files WHERE sidkey = ?`)
      .get(sidkey) as { rowid: number; type: string; bytes: number | null } | undefined;
    this.log.info(seen ? `midi_files记录 ${sidkey}:` : `midi_files中没有记录: ${sidkey}`, seen ? { type: seen.type, bytes: seen.bytes } : {});
    const table = isImportedKey(sidkey) ? "midi_files" : "playlist";
    const large = table === "midi_files" && seen && (seen.bytes ?? 0) >= LARGE_ROW_BYTES ? { rowid: seen.rowid, bytes: seen.bytes! } : null;
    const known = this.largeRows.get(sidkey);
    if (large && known && known.rowid === large.rowid && known.bytes === large.bytes) return structuredClone(known.answer);
    const answer = await this.readStoredSelection(sidkey, table);
    if (large) this.largeRows.set(sidkey, { ...large, answer: structuredClone(answer) });
    else this.largeRows.delete(sidkey);
    return answer;
  }

  private async readStoredSelection(sidkey: string, table: "midi_files" | "playlist"): Promise<StoredTrackSelection> {
    let row: SelectionRow | undefined;
    try {
      row = this.db.prepare(readSelection(table)).get(sidkey) as SelectionRow | undefined;
    } catch (err) {
      const saved = this.readTrackSettingsFromFile(sidkey);
      if (saved) return this.fromFileRecord(saved);
      throw err;
    }
    if (!row || row.empty) {
      const saved = this.readTrackSettingsFromFile(sidkey);
      return saved ? this.fromFileRecord(saved) : { ...NOTHING_STORED };
    }
    if (!row.valid) {
      this.log.error("解析extra_json失败:", sidkey);
      return { ...NOTHING_STORED };
    }
    if (typeof row.picked !== "string") return { ...NOTHING_STORED };
    const [trackSelection, storedTracks, storedRange, storedMajor] = JSON.parse(row.picked) as unknown[];
    const extra: Record<string, unknown> = { trackSelection, tracks: storedTracks, range: storedRange, major: storedMajor };

    let tracks: unknown[] | null = null;
    if (Array.isArray(extra.trackSelection)) {
      tracks = extra.trackSelection;
    } else {
      const t = bracketedList(extra.tracks);
      if (t === "invalid") this.log.error("解析tracks失败:", extra.tracks);
      else tracks = t;
    }
    if (tracks && tracks.length === 0) tracks = null;

    const r = bracketedList(extra.range);
    if (r === "invalid") this.log.error("解析range失败:", extra.range);
    const range = r === "invalid" ? null : r;

    return { success: true, tracks, range, major: readKeyShift(extra.major) };
  }

  private fromFileRecord(saved: Record<string, unknown>): StoredTrackSelection {
    return {
      success: true,
      tracks: (saved.tracks as unknown[] | undefined) ?? null,
      range: (saved.range as unknown[] | undefined) ?? null,
      major: saved.major === undefined || saved.major === null ? null : (saved.major as number),
    };
  }

  /** Reads and logs the key's `midi_files` row reduced to its key and `extra_json`. */
  async debugMidiFileData(sidkey: string): Promise<{ sidkey: string; extra_json: unknown } | undefined> {
    const row = this.db.prepare(`SELECT sidkey, extra_json FROM midi_files WHERE sidkey = ?`).get(sidkey) as
      | { sidkey: string; extra_json: unknown }
      | undefined;
    if (!row) {
      this.log.info(`midi_files中没有记录: ${sidkey}`);
      return undefined;
    }
    const extra = row.extra_json;
    const details: Record<string, unknown> = {
      type: typeof extra,
      length: typeof extra === "string" ? extra.length : 0,
    };
    if (typeof extra === "string") {
      try {
        const parsed = JSON.parse(extra) as Record<string, unknown> | null;
        details.trackSelection = parsed?.trackSelection;
        details.range = parsed?.range;
      } catch {
        details.parse = "failed";
      }
    }
    this.log.info(`midi_files记录 ${sidkey}:`, details);
    return row;
  }

  readTrackSettingsFromFile(sidkey: string): Record<string, unknown> | null {
    if (!existsSync(this.file)) return null;
    try {
      const all: unknown = JSON.parse(readFileSync(this.file, "utf8"));
      // Song keys name the members; an own-property test keeps "__proto__" and the like inert.
      if (!all || typeof all !== "object" || !Object.prototype.hasOwnProperty.call(all, sidkey)) return null;
      const record = (all as Record<string, unknown>)[sidkey];
      return record && typeof record === "object" ? (record as Record<string, unknown>) : null;
    } catch (err) {
      this.log.error("读取track_settings.json失败:", err);
      return null;
    }
  }

  writeTrackSettingsToFile(sidkey: string, selection: unknown): boolean {
    try {
      let all: Record<string, unknown> = {};
      if (existsSync(this.file)) {
        const parsed: unknown = JSON.parse(readFileSync(this.file, "utf8"));
        if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
          throw new Error("track_settings.json is not a JSON object");
        }
        all = parsed as Record<string, unknown>;
      }
      Object.defineProperty(all, sidkey, { value: selection, enumerable: true, writable: true, configurable: true });
      // Written beside and renamed, so a failed write leaves the old file as it was.
      const temp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(temp, JSON.stringify(all, null, 2), "utf8");
      renameSync(temp, this.file);
      return true;
    } catch (err) {
      this.log.error("写入track_settings.json失败:", err);
      return false;
    }
  }
}
