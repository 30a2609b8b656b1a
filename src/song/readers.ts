/** Score readers: find the JSON in a score text, recognise its form and read its notes. */
import { nestsDeeperThan } from "./jsonDepth";
import { calculateMusicInfo } from "./analysis";
import { MusicTracks, Note, type Ms } from "./model";
import { genshinKeyList, guangyuKeyList, keyPitchClass } from "./pitchTables";
import { ScoreReadError } from "./scoreErrors";
import { SCORE_MEMBERS as M } from "./scoreMembers";

/** What every reader returns. */
export interface ParsedScore {
  /** The parsed file; a bare Sky Studio note array is wrapped as `{ songNotes }`. */
  jsonObject: unknown;
  /** Notes in file order, not transposed. */
  noteList: Note[];
  /** The song's key as a pitch class; 0 when the form carries none. */
  lowest: number;
}

export interface AnalysedScore extends ParsedScore {
  musicTracks: MusicTracks;
}

/** Where the readers write what they skip or fail on. */
export interface ScoreLog {
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

export const consoleScoreLog: ScoreLog = {
  warn: (message, detail) => console.warn(`⚠️ ${message}`, detail ?? ""),
  error: (message, detail) => console.error(`❌ ${message}`, detail ?? ""),
};

/** The bridge entry the file read goes through: resolves with the file's text, rejects with the read error. */
export interface ScoreFileSource {
  readFile(path: string): Promise<string>;
}

/** The whole text of a score file; a read failure reaches the caller unchanged. */
export function getStringFromFile(source: ScoreFileSource, path: string): Promise<string> {
  return source.readFile(path);
}

type Json = unknown;
type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === "object" && v !== null && !Array.isArray(v);

/** Dispatch presence: not missing, null, false, 0 or empty text; empty lists and objects count. */
const isPresent = (v: unknown): boolean => v !== undefined && v !== null && v !== false && v !== 0 && v !== "";

/** A number or numeric text as a number; anything else NaN. */
function readNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** A field taken directly from the file: missing, empty, zero or unreadable reads as 0. */
function readField(v: unknown): number {
  const n = readNumber(v);
  return Number.isFinite(n) ? n : 0;
}

const isWholeNumber = (n: number): boolean => Number.isInteger(n);

/** Parses `text` as a score. Throws a `ScoreReadError` whose message is meant for the user. */
export function parseMusicFromString(text: string, log: ScoreLog = consoleScoreLog): ParsedScore {
  try {
    return parseLocated(locateJson(text), log);
  } catch (error) {
    log.error("Score could not be read", error instanceof Error ? error.message : error);
    if (error instanceof ScoreReadError) throw error;
    // Anything else is a reader bug; the user still gets a reader's own message.
    throw new ScoreReadError("unsupported_format");
  }
}

/** Cuts the text down to the span from the first bracket to the last one. */
function locateJson(text: string): string {
  if (typeof text !== "string") throw new ScoreReadError("no_score_data");
  const square = text.indexOf("[");
  const curly = text.indexOf("{");
  if (square < 0 && curly < 0) throw new ScoreReadError("no_score_data");
  const start = square < 0 ? curly : curly < 0 ? square : Math.min(square, curly);
  const end = Math.max(text.lastIndexOf("}"), text.lastIndexOf("]"));
  if (end < start) return text.slice(start, start + 1); // a lone opening bracket: invalid JSON
  return start === 0 && end === text.length - 1 ? text : text.slice(start, end + 1);
}

function parseLocated(text: string, log: ScoreLog): ParsedScore {
  if (nestsDeeperThan(text)) throw new ScoreReadError("nested_too_deep");
  if (text.charCodeAt(0) === 0x7b /* { */) {
    const value = decodeJson(text);
    if (value === undefined) throw new ScoreReadError("invalid_json_object");
    if (!isObject(value)) throw new ScoreReadError("unsupported_format");
    return readObject(value, log);
  }
  const value = decodeJson(text);
  if (value === undefined) throw new ScoreReadError("invalid_json_list");
  if (!Array.isArray(value)) throw new ScoreReadError("unsupported_format");
  return readArray(value, log);
}

const utf8Encoder = new TextEncoder();
const utf16le = new TextDecoder("utf-16le");
const utf16be = new TextDecoder("utf-16be");

/**
 * Plain JSON first; then the text's UTF-8 bytes re-read as UTF-16LE and as UTF-16BE, which
 * recovers a UTF-16 file whose bytes were decoded as UTF-8. Undefined when nothing parses.
 */
function decodeJson(text: string): Json | undefined {
  const plain = tryParse(text);
  if (plain !== undefined) return plain;
  const bytes = utf8Encoder.encode(text);
  if (bytes.length < 2) return undefined;
  // Cutting at the brackets drops one byte of the outer UTF-16 unit (the trailing or the
  // leading zero); put it back so the pairs line up again.
  const odd = bytes.length % 2 === 1;
  const fromLe = tryParse(relocate(utf16le.decode(odd ? withZero(bytes, "after") : bytes)));
  if (fromLe !== undefined) return fromLe;
  return tryParse(relocate(utf16be.decode(odd ? withZero(bytes, "before") : bytes)));
}

function withZero(bytes: Uint8Array, where: "before" | "after"): Uint8Array {
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes, where === "before" ? 1 : 0);
  return out;
}

function relocate(text: string): string {
  const square = text.indexOf("[");
  const curly = text.indexOf("{");
  if (square < 0 && curly < 0) return text;
  const start = square < 0 ? curly : curly < 0 ? square : Math.min(square, curly);
  const end = Math.max(text.lastIndexOf("}"), text.lastIndexOf("]"));
  return end < start ? text : text.slice(start, end + 1);
}

function tryParse(text: string): Json | undefined {
  try {
    return JSON.parse(text) as Json;
  } catch {
    return undefined;
  }
}

function readObject(value: JsonObject, log: ScoreLog): ParsedScore {
  if (isPresent(value[M.shidaHeader])) return readShida(value);
  if (isPresent(value.tracks)) return readMidiDerived(value);
  if (isGenshinComposed(value)) return readGenshin(value, value, log);
  if (isPresent(value.songNotes)) return readSky(value, value, log);
  throw new ScoreReadError("unsupported_format");
}

function readArray(list: Json[], log: ScoreLog): ParsedScore {
  const bare = { songNotes: list };
  try {
    const first = list.length > 0 ? list[0] : undefined;
    if (isGenshinComposed(first)) return readGenshin(first as JsonObject, list, log);
    if (isObject(first) && isPresent(first.songNotes)) return readSky(first, list, log);
    return readSky(list, bare, log);
  } catch (error) {
    log.warn("Score list read failed; reading it as a bare Sky Studio note list", error instanceof Error ? error.message : error);
    return readSky(list, bare, log);
  }
}

/** The tonic of the first key signature, 0 when missing or unknown. */
function readMidiKey(header: unknown): number {
  if (!isObject(header)) return 0;
  const signatures = header.keySignatures;
  if (!Array.isArray(signatures) || signatures.length === 0) return 0;
  const first = signatures[0];
  const key = isObject(first) ? first.key : undefined;
  if (typeof key !== "string" || key.trim() === "") return 0;
  return keyPitchClass(key.toUpperCase()) ?? 0;
}

function readMidiDerived(value: JsonObject): ParsedScore {
  const lowest = readMidiKey(value.header);
  const tracks = value.tracks;
  // sized up front: a long song's list would otherwise be copied each time it outgrows itself
  let total = 0;
  if (Array.isArray(tracks)) {
    for (const track of tracks) {
      const notes = isObject(track) ? track.notes : undefined;
      if (Array.isArray(notes)) total += notes.length;
    }
  }
  const noteList: Note[] = new Array<Note>(total);
  let count = 0;
  if (Array.isArray(tracks)) {
    for (let trackId = 0; trackId < tracks.length; trackId++) {
      const track = tracks[trackId];
      const notes = isObject(track) ? track.notes : undefined;
      if (!Array.isArray(notes)) continue;
      for (let i = 0; i < notes.length; i++) {
        const n = notes[i];
        if (!isObject(n)) continue;
        noteList[count++] = new Note(
          readField(n.midi),
          Math.floor(readField(n.time) * 1000),
          trackId,
          0,
          Math.floor(readField(n.duration) * 1000),
          Math.floor(readField(n.velocity) * 1000),
        );
      }
    }
  }
  noteList.length = count;
  return { jsonObject: value, noteList, lowest };
}

function readShida(value: JsonObject): ParsedScore {
  const header = value[M.shidaHeader];
  let lowest = 0;
  if (isObject(header) && isPresent(header[M.shidaLowest])) {
    // Taken as it stands, without a range check; only text that is no number reads as 0.
    lowest = readField(header[M.shidaLowest]);
  }
  const noteList: Note[] = [];
  const rows = value[M.shidaRows];
  if (Array.isArray(rows)) {
    for (const row of rows) {
      if (!Array.isArray(row) || row.length < 3 || !Array.isArray(row[2])) continue;
      const pos = Math.floor(readField(row[0]));
      const notes: unknown[] = row[2];
      for (let i = 0; i < notes.length; i++) {
        const n = notes[i];
        if (!Array.isArray(n) || n.length < 3) continue;
        const duration = Math.floor(readField(n[2]));
        const velocity = n.length > 3 ? Math.floor(readField(n[3])) : duration;
        noteList.push(new Note(readField(n[1]), pos, i, 0, duration, velocity));
      }
    }
  }
  return { jsonObject: value, noteList, lowest };
}

function isGenshinComposed(value: unknown): boolean {
  if (!isObject(value) || !Array.isArray(value[M.genshinColumns])) return false;
  if (value[M.genshinComposed] === true) return true;
  const data = value[M.genshinData];
  if (isObject(data) && data[M.genshinComposed] === true) return true;
  const nested = isObject(data) ? data[M.genshinDataAppName] : undefined;
  const appName = isPresent(nested) ? nested : isPresent(value[M.genshinAppName]) ? value[M.genshinAppName] : "";
  return String(appName).toLowerCase() === M.genshinAppValue;
}

function readGenshin(score: JsonObject, jsonObject: Json, log: ScoreLog): ParsedScore {
  const readTempo = readNumber(score[M.genshinTempo]);
  const tempo = Number.isFinite(readTempo) && readTempo > 0 ? readTempo : 120;
  const beat: Ms = 60000 / tempo;
  const duration = Math.max(1, Math.floor(beat));
  const columns = score[M.genshinColumns] as unknown[];
  const noteList: Note[] = [];
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i];
    if (!Array.isArray(column) || column.length < 2) continue;
    const readTrack = readNumber(column[0]);
    const track = isWholeNumber(readTrack) && readTrack >= 0 ? readTrack : 0;
    const keys = column[1];
    if (!Array.isArray(keys) || keys.length === 0) continue;
    const pos = Math.floor(i * beat);
    for (const key of keys) {
      if (!Array.isArray(key) || key.length === 0) continue;
      const k = readNumber(key[0]);
      if (!isWholeNumber(k) || k < 0 || k > 20) {
        log.warn(`Genshin key index out of range in column ${i}`, key[0]);
        continue;
      }
      noteList.push(new Note(genshinKeyList[k]!, pos, track, 0, duration, -1));
    }
  }
  return { jsonObject, noteList, lowest: 0 };
}

const LEADING_DIGITS = /^\d+/;

function readSky(source: unknown, jsonObject: Json, log: ScoreLog): ParsedScore {
  const notes = Array.isArray(source) ? source : isObject(source) && Array.isArray(source.songNotes) ? source.songNotes : undefined;
  if (!notes) throw new ScoreReadError("missing_note_list");
  const noteList: Note[] = [];
  for (let i = 0; i < notes.length; i++) {
    const entry: unknown = notes[i];
    if (entry === null || entry === undefined) throw new ScoreReadError("damaged_note_list");
    if (typeof entry !== "object") continue;
    const { time, key } = entry as JsonObject;
    // A key that is there but is no text spoils the whole list, not just this note.
    if (isPresent(key) && typeof key !== "string") throw new ScoreReadError("damaged_note_list");
    // Time 0 is a real onset: only a missing time skips the note.
    if (time === undefined || time === null || typeof key !== "string" || key === "") continue;
    const pos = time === "" ? 0 : readNumber(time);
    if (!Number.isFinite(pos)) {
      log.warn(`Sky Studio note ${i} has no readable time`, time);
      continue;
    }
    const parts = key.toLowerCase().split("key");
    if (parts.length !== 2) continue;
    const digits = LEADING_DIGITS.exec(parts[1]!);
    if (!digits) continue;
    const index = Number(digits[0]);
    if (index > 14) continue;
    noteList.push(new Note(guangyuKeyList[index]!, pos, 0, 0, -1, -1));
  }
  return { jsonObject, noteList, lowest: 0 };
}

/** Runs the song analysis on a freshly read note list (transposing it in place). */
export function calculateNoteList(jsonObject: unknown, noteList: Note[], lowest: number): AnalysedScore {
  const info = calculateMusicInfo(noteList, lowest);
  return { jsonObject, noteList: info.noteList, lowest: info.lowest, musicTracks: info.musicTracks };
}

/** Length in whole seconds from note starts and durations, or null when it cannot be worked out. */
export function calculateSongLengthFromParsedNotes(notes: unknown): number | null {
  if (!Array.isArray(notes) || notes.length === 0) return null;
  let end = Number.NEGATIVE_INFINITY;
  for (const item of notes) {
    const n: JsonObject = isObject(item) || item instanceof Note ? (item as JsonObject) : {};
    const pos = readNumber(n.pos);
    const time = readNumber(n.time);
    const rawDuration = readNumber(n.duration);
    const duration = Number.isFinite(rawDuration) ? rawDuration : 0;
    let start: number;
    let length: number;
    if (Number.isFinite(pos)) {
      start = pos;
      length = Math.max(duration, 0);
    } else if (Number.isFinite(time)) {
      start = Math.floor(time * 1000);
      length = Math.max(duration * 1000, 0);
    } else {
      start = 0;
      length = Math.max(duration * 1000, 0);
    }
    if (start + length > end) end = start + length;
  }
  if (!Number.isFinite(end) || end <= 0) return null;
  return Math.floor(end / 1000);
}
