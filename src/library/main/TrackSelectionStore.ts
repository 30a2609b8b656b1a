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
    await this.debugMidiFileData(sidkey);
    const table = isImportedKey(sidkey) ? "midi_files" : "playlist";
    let row: { extra_json: unknown } | undefined;
    try {
      row = this.db.prepare(`SELECT extra_json FROM ${table} WHERE sidkey = ?`).get(sidkey) as typeof row;
    } catch (err) {
      const saved = this.readTrackSettingsFromFile(sidkey);
      if (saved) return this.fromFileRecord(saved);
      throw err;
    }
    if (!row || row.extra_json === null || row.extra_json === undefined || row.extra_json === "") {
      const saved = this.readTrackSettingsFromFile(sidkey);
      return saved ? this.fromFileRecord(saved) : { ...NOTHING_STORED };
    }
    let extra: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(String(row.extra_json));
      if (!parsed || typeof parsed !== "object") return { ...NOTHING_STORED };
      extra = parsed as Record<string, unknown>;
    } catch (err) {
      this.log.error("解析extra_json失败:", err);
      return { ...NOTHING_STORED };
    }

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
