import { errorMessage } from "../../base/errors";
import { lstat, readdir, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { parseMidi } from "midi-file";
import { trackChunksOnly } from "../../song/midiNoteList";
import { wholeSongSeconds } from "../../base/songSeconds";
import { decodeScoreText } from "../pure/decodeScoreText";
import {
  MAX_NAME_TRIES,
  MAJOR_SUFFIX,
  calculateMajorFromLowest,
  fittedTimestampedParts,
  sanitizeExportName,
  splitStemAndExtension,
  withExtension,
} from "../pure/fileNames";
import type { FileAccessPolicy } from "./FileAccessPolicy";
import type { LibraryDatabase } from "./LibraryDatabase";
import { writeFailure } from "../pure/diskFull";
import { MAX_MIDI_FILE_BYTES, MAX_TEXT_SCORE_BYTES, SCORE_PART_BYTES, fileTooLargeMessage } from "../pure/scoreLimits";
import { isInside } from "./libraryFolders";
import { ensureOwnFolder } from "./tempFiles";
import { openRegularFile, pieces, readPiece, readRegularFile, release, type OpenRegularFile, type RegularFileOpener } from "./regularFiles";
import { inProcessMidiTwins, type MidiTwinWriter, type PreparedMidiImport, type PreparedTextImport, type WholeFileReader } from "./midiTwins";
import type { MidiFacts } from "../pure/midiFacts";
import { NO_NOTES_MESSAGE } from "../pure/noNotes";
import { IMPORT_CANCELLED } from "../pure/importCancel";
import type { LibraryDialogs, LibraryLog, SustainPedalEvent, SustainPedalReader } from "./ports";

/** What the import screen sends to import one score file. */
export interface SongImportRequest {
  sourcePath: string;
  fileName: string;
  duration?: number;
  tracks?: number;
  noteCount?: number;
  extra?: unknown;
  author?: string;
  lowest?: number;
  major?: string;
  midiJson?: unknown;
  /** The main process writes the stored note list from its copy of the MIDI file (instead of `midiJson`). */
  convertMidi?: boolean;
  /** The main process reads the text score itself for the row's facts and extra data (instead of `extra`). */
  readText?: boolean;
  /** Names the import for `cancelImport`. */
  importId?: string;
}

export { IMPORT_CANCELLED };

export interface SongFilesDeps {
  library: LibraryDatabase;
  policy: FileAccessPolicy;
  resolveMusicFilePath: (p: string) => Promise<string>;
  dialogs: LibraryDialogs;
  log: LibraryLog;
  sustain?: SustainPedalReader;
  /** Writes the stored note list of an imported MIDI file; in process without it. */
  midiTwins?: MidiTwinWriter;
  /** Folder of the songs shipped with the application, which a delete leaves in place. */
  shippedSongsDir?: string;
  /** Opens the score files read or imported; in this process without it (`fileReaderProcess` reads them apart). */
  openFile?: RegularFileOpener;
  /** Told when a link in place of the temporary folder was replaced by a folder of its own. */
  onTempLinkReplaced?: (pointedTo: string) => void;
  now?: () => number;
}

type ExportAnswer = { success: true; filePath: string } | { success: false; cancelled: true } | { success: false; error: string };

const wholeNumber = (value: unknown, max: number) => {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) ? Math.max(0, Math.min(max, n)) : 0;
};

/** How many written imports a Cancel can still take back. */
const RECENT_IMPORTS = 8;

/** The JSON twin's ending when the imported copy itself ends in ".json". */
const TWIN_OF_JSON = ".notes.json";

/** The names an import gives its copy and twin: {stem}_{ms}, then an extension or none. */
const IMPORT_NAME = /_\d{10,}(\.notes\.json|\.[^.]+)?$/;

/** A download-cache file ({id}.dat, its .tmp, or the {id}.json decrypted beside a .dat). */
function isCacheFile(lowerName: string, present: Set<string>): boolean {
  if (lowerName.endsWith(".dat") || lowerName.endsWith(".dat.tmp")) return true;
  return lowerName.endsWith(".json") && present.has(lowerName.slice(0, -".json".length) + ".dat");
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/** A song length as the library stores it: whole seconds, the fraction dropped, as every screen shows it. */
function wholeSeconds(value: unknown): number {
  return wholeSongSeconds(Number(value));
}

function requirePath(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("路径无效");
  return value;
}

/** Writes the twin beside the copy; answers the facts of a converted file. */
type TwinMaker = (copy: string, twin: string) => Promise<MidiFacts | null>;

/** A MIDI file being read and converted while its import dialog is open. */
interface Preparation {
  importId: string;
  sourcePath: string;
  controller: AbortController;
  work: Promise<PreparedMidiImport>;
}

/** Reading, importing, deleting and exporting score files of the library. */
export class SongFiles {
  private readonly now: () => number;
  /** Imports that `cancelImport` can still stop, by their id. */
  private readonly running = new Map<string, AbortController>();
  /** The one file prepared ahead of its import: the import dialog shows one file at a time. */
  private preparation: Preparation | null = null;
  /** Keys of the last imports written, by their id: a Cancel that crossed the answer takes them back. */
  private readonly written = new Map<string, string>();

  private readonly openFile: RegularFileOpener;
  /** With a reader of their own, the conversions are handed the bytes it read instead of reading the file themselves. */
  private readonly wholeFileReader: WholeFileReader | undefined;

  constructor(private readonly deps: SongFilesDeps) {
    this.now = deps.now ?? Date.now;
    this.openFile = deps.openFile ?? ((file) => openRegularFile(file));
    this.wholeFileReader = deps.openFile ? (file, limit) => readRegularFile(file, limit, fileTooLargeMessage, this.openFile) : undefined;
  }

  private get folders() {
    return this.deps.library.folders;
  }

  /** A score file's text in UTF-8 or UTF-16; files under 10 bytes are refused. */
  async readFile(filePath: unknown): Promise<string> {
    try {
      const resolved = await this.deps.resolveMusicFilePath(requirePath(filePath));
      const allowed = await this.deps.policy.check(resolved);
      return decodeScoreText(await readRegularFile(allowed, MAX_TEXT_SCORE_BYTES, fileTooLargeMessage, this.openFile));
    } catch (err) {
      this.deps.log.error("读取文件失败:", err);
      throw err;
    }
  }

  /** The file's bytes as Base64, the path opened as passed. */
  async readMidiFile(filePath: unknown): Promise<string> {
    try {
      const allowed = await this.deps.policy.check(path.resolve(requirePath(filePath)));
      return (await readRegularFile(allowed, MAX_MIDI_FILE_BYTES, fileTooLargeMessage, this.openFile)).toString("base64");
    } catch (err) {
      this.deps.log.error("读取MIDI文件失败:", err);
      throw err;
    }
  }

  /**
   * A piece of a score file and the file's size, for a page that reads a large file in pieces.
   * The same folders and size limits hold as for readFile (text scores) and readMidiFile.
   */
  async readScorePart(filePath: unknown, offset: unknown, length: unknown): Promise<{ bytes: Uint8Array; size: number }> {
    try {
      const resolved = await this.deps.resolveMusicFilePath(requirePath(filePath));
      const allowed = await this.deps.policy.check(resolved);
      const limit = /\.(txt|json)$/i.test(allowed) ? MAX_TEXT_SCORE_BYTES : MAX_MIDI_FILE_BYTES;
      const file = await this.openFile(allowed);
      try {
        const { size } = file;
        if (size > limit) throw new Error(fileTooLargeMessage(size, limit));
        const from = wholeNumber(offset, size);
        const piece = await readPiece(file, from, Math.min(wholeNumber(length, SCORE_PART_BYTES), size - from));
        return { bytes: new Uint8Array(piece.buffer, piece.byteOffset, piece.length), size };
      } finally {
        release(file);
      }
    } catch (err) {
      this.deps.log.error("读取文件失败:", err);
      throw err;
    }
  }

  /**
   * Copies the source into the song folder as {stem}_{ms}{ext} (and writes the JSON twin
   * {stem}_{ms}.json when asked to), never over an existing file: a taken name moves on by 1 ms, a
   * bounded number of times. The stem is shortened to fit the file system. A JSON source's twin
   * is {stem}_{ms}.notes.json, as the copy itself takes {stem}_{ms}.json. With `contents` the
   * copy holds those bytes (the ones converted) rather than the source as it is now. Whatever
   * fails or is cancelled leaves neither file behind.
   */
  private async copyIntoLibrary(
    sourcePath: string,
    makeTwin: TwinMaker | null,
    opts: { signal?: AbortSignal; contents?: Uint8Array } = {},
  ): Promise<{ ms: number; copy: string; twin: string | null; facts: MidiFacts | null }> {
    const resolved = await this.deps.resolveMusicFilePath(requirePath(sourcePath));
    const source = await this.deps.policy.check(resolved);
    // opened once, before any copy is made: a file that is no regular file is refused here
    const opened = opts.contents ? null : await this.openFile(source);
    try {
      return await this.copyOpenedIntoLibrary(source, opened, makeTwin, opts);
    } finally {
      if (opened) release(opened);
    }
  }

  private async copyOpenedIntoLibrary(
    source: string,
    opened: OpenRegularFile | null,
    makeTwin: TwinMaker | null,
    opts: { signal?: AbortSignal; contents?: Uint8Array },
  ): Promise<{ ms: number; copy: string; twin: string | null; facts: MidiFacts | null }> {
    const dir = this.deps.library.getMidiDir();
    const start = this.now();
    for (let ms = start; ms < start + MAX_NAME_TRIES; ms++) {
      const sourceExtension = splitStemAndExtension(path.basename(source)).extension;
      const twinExtension = sourceExtension.toLowerCase() === ".json" ? TWIN_OF_JSON : ".json";
      const { stem, extension } = fittedTimestampedParts(path.basename(source), ms, makeTwin === null ? [] : [twinExtension]);
      const copy = path.join(dir, `${stem}_${ms}${extension}`);
      try {
        await writeFile(copy, opts.contents ?? pieces(opened!), { flag: "wx" });
      } catch (err) {
        // a name taken is another's file; anything else failed after the copy was made: a part of
        // it (on a full disk, up to the space there was) would stay unnamed by any song
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        await rm(copy, { force: true });
        throw err;
      }
      if (makeTwin === null) return { ms, copy, twin: null, facts: null };
      const twinPath = path.join(dir, `${stem}_${ms}${twinExtension}`);
      // a file of that name is another's: moved past, and never removed below
      if (await exists(twinPath)) {
        await rm(copy, { force: true });
        continue;
      }
      try {
        opts.signal?.throwIfAborted();
        const facts = await makeTwin(copy, twinPath);
        return { ms, copy, twin: twinPath, facts };
      } catch (err) {
        await rm(copy, { force: true });
        if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
        await rm(twinPath, { force: true });
        throw err;
      }
    }
    throw new Error(`${MAX_NAME_TRIES} 个文件名都已被占用: ${path.basename(source)}`);
  }

  private relativeToData(p: string): string {
    return path.relative(this.folders.dataDir, p);
  }

  async importTxtFile(request: SongImportRequest): Promise<{ success: true; id: number; sidkey: string }> {
    const started = this.startImport(request);
    try {
      // read off the main thread: a large score's parse and its extra data take seconds
      const read = request?.readText === true ? await this.readTextSource(request.sourcePath, started?.signal ?? new AbortController().signal) : null;
      const { ms, copy } = await this.copyIntoLibrary(request?.sourcePath, null, read ? { contents: read.file } : {});
      if (started?.signal.aborted) {
        await rm(copy, { force: true });
        throw started.signal.reason;
      }
      const stored = this.relativeToData(copy);
      const facts = read?.facts ?? request;
      const { lastInsertRowid, sidkey } = await this.deps.library.insertMidiFile({
        file_path: stored,
        midi_name: request.fileName,
        midi_author: request.author || "",
        current_ts: ms,
        midi_duration: wholeSeconds(facts.duration),
        midi_tracks: facts.tracks ?? 0,
        midi_major: calculateMajorFromLowest(facts.lowest),
        midi_note_count: facts.noteCount ?? 0,
        extra_json: read?.extraJson ?? JSON.stringify(request.extra ?? {}),
        json_path: stored,
      });
      await this.importWritten(started, sidkey);
      // the database file itself holds every import, not only its log
      this.deps.library.checkpoint();
      return { success: true, id: lastInsertRowid, sidkey };
    } catch (err) {
      if (started?.signal.aborted) {
        this.deps.log.info(`导入已取消: ${String(request?.fileName ?? "")}`);
        throw new Error(IMPORT_CANCELLED);
      }
      this.deps.log.error("导入TXT文件失败:", err);
      throw writeFailure(err);
    } finally {
      this.endImport(started);
    }
  }

  /** Notes an import that names itself, for `cancelImport`; null for one without an id. */
  private startImport(request: SongImportRequest): { id: string; controller: AbortController; signal: AbortSignal } | null {
    const id = typeof request?.importId === "string" && request.importId !== "" ? request.importId : null;
    if (id === null) return null;
    const controller = new AbortController();
    this.running.set(id, controller);
    return { id, controller, signal: controller.signal };
  }

  private endImport(started: { id: string; controller: AbortController } | null): void {
    if (started && this.running.get(started.id) === started.controller) this.running.delete(started.id);
  }

  private async importWritten(started: { id: string; controller: AbortController } | null, sidkey: string): Promise<void> {
    if (!started) return;
    if (started.controller.signal.aborted) {
      // the Cancel came while the row was being written and was told the import stopped
      await this.deleteMidiFile(sidkey);
      throw started.controller.signal.reason;
    }
    this.endImport(started);
    this.written.set(started.id, sidkey);
    // only a Cancel racing the answer needs these: a few recent ones suffice
    for (const old of this.written.keys()) {
      if (this.written.size <= RECENT_IMPORTS) break;
      this.written.delete(old);
    }
  }

  /**
   * Imports a MIDI file. With `convertMidi` the stored note list is made here from the copy (the
   * facts of the row then come from it too); else `midiJson`, when given, is written as it is.
   */
  async importMidiFile(request: SongImportRequest): Promise<{ success: true; id: number; sidkey: string }> {
    const started = this.startImport(request);
    const signal = started?.signal ?? new AbortController().signal;
    try {
      const convert = request?.convertMidi === true;
      const given = request?.midiJson;
      const twinText = convert || given === undefined || given === null ? null : JSON.stringify(given, null, 2);
      // converted ahead while the dialog was open, or now; the copy is written from the bytes converted
      const prepared = convert ? await this.preparedImport(request.sourcePath, started?.id ?? null, signal) : null;
      const makeTwin: TwinMaker | null = prepared
        ? async (_copy, twin) => {
            await writeFile(twin, prepared.twin, { flag: "wx" });
            return prepared.facts;
          }
        : twinText === null
          ? null
          : async (_copy, twin) => {
              await writeFile(twin, twinText, { encoding: "utf8", flag: "wx" });
              return null;
            };
      const made = await this.copyIntoLibrary(request?.sourcePath, makeTwin, { signal, contents: prepared?.file });
      const { ms, copy, twin, facts } = made;
      // a file whose conversion found no note to play (a cut before the first one, say) is not stored
      if (signal.aborted || facts?.noteCount === 0) {
        await rm(copy, { force: true });
        if (twin !== null) await rm(twin, { force: true });
        if (signal.aborted) throw signal.reason;
        throw new Error(NO_NOTES_MESSAGE);
      }
      const { lastInsertRowid, sidkey } = await this.deps.library.insertMidiFile({
        file_path: this.relativeToData(copy),
        midi_name: request.fileName,
        midi_author: request.author || "",
        current_ts: ms,
        midi_duration: wholeSeconds(facts?.duration ?? request.duration),
        midi_tracks: facts?.tracks ?? request.tracks ?? 0,
        midi_major: request.major ?? (facts ? `${facts.keyName}${MAJOR_SUFFIX}` : ""),
        midi_note_count: facts?.noteCount ?? request.noteCount ?? 0,
        extra_json: JSON.stringify(request.extra ?? {}),
        json_path: twin === null ? null : this.relativeToData(twin),
      });
      await this.importWritten(started, sidkey);
      // the database file itself holds every import, not only its log
      this.deps.library.checkpoint();
      return { success: true, id: lastInsertRowid, sidkey };
    } catch (err) {
      if (signal.aborted) {
        this.deps.log.info(`导入已取消: ${String(request?.fileName ?? "")}`);
        throw new Error(IMPORT_CANCELLED);
      }
      this.deps.log.error("导入MIDI文件失败:", err);
      throw writeFailure(err);
    } finally {
      this.endImport(started);
    }
  }

  /**
   * Stops the import of that id, or drops its file prepared ahead, or takes it back (its row and
   * files) when it was written just before the Cancel came; false when there is none of that id.
   */
  async cancelImport(importId: unknown): Promise<boolean> {
    if (typeof importId !== "string") return false;
    const dropped = this.preparation?.importId === importId;
    if (dropped) this.dropPreparation();
    const running = this.running.get(importId);
    if (running) {
      this.running.delete(importId);
      running.abort(new Error(IMPORT_CANCELLED));
      return true;
    }
    const sidkey = this.written.get(importId);
    if (sidkey === undefined) return dropped;
    this.written.delete(importId);
    this.deps.log.info(`导入已取消，删除刚写入的歌曲: ${sidkey}`);
    const removed = await this.deleteMidiFile(sidkey);
    return removed.success;
  }

  /**
   * Starts reading and converting a MIDI file that the import dialog shows, so that its import
   * (`importMidiFile` with the same id, path and `convertMidi`) has the work done. It replaces an
   * earlier one. A failure is kept for the import, which reports it; answers false for a bad id.
   */
  prepareMidiImport(sourcePath: unknown, importId: unknown): boolean {
    if (typeof importId !== "string" || importId === "" || typeof sourcePath !== "string") return false;
    this.dropPreparation();
    const controller = new AbortController();
    const work = this.convertSource(sourcePath, controller.signal);
    // no unhandled rejection while no import waits for it
    work.catch(() => undefined);
    this.preparation = { importId, sourcePath, controller, work };
    return true;
  }

  private dropPreparation(): void {
    this.preparation?.controller.abort(new Error(IMPORT_CANCELLED));
    this.preparation = null;
  }

  /**
   * The checked source read and converted. The reading itself (`prepareMidiTwin`) refuses what is
   * no regular file and a file over the size limit, before any of it is read.
   */
  private async convertSource(sourcePath: unknown, signal: AbortSignal): Promise<PreparedMidiImport> {
    const source = await this.deps.policy.check(await this.deps.resolveMusicFilePath(requirePath(sourcePath)));
    signal.throwIfAborted();
    return (this.deps.midiTwins ?? inProcessMidiTwins).prepare(source, signal, this.wholeFileReader);
  }

  /** The checked text score read for its row; the reading refuses what is no regular file or over the limit. */
  private async readTextSource(sourcePath: unknown, signal: AbortSignal): Promise<PreparedTextImport> {
    const source = await this.deps.policy.check(await this.deps.resolveMusicFilePath(requirePath(sourcePath)));
    signal.throwIfAborted();
    return (this.deps.midiTwins ?? inProcessMidiTwins).prepareText(source, signal, this.wholeFileReader);
  }

  /** The file prepared for this import when it is the one asked for (taken: it serves once), else converted now. */
  private async preparedImport(sourcePath: unknown, importId: string | null, signal: AbortSignal): Promise<PreparedMidiImport> {
    const ahead = this.preparation;
    if (!ahead || importId === null || ahead.importId !== importId || ahead.sourcePath !== sourcePath) return this.convertSource(sourcePath, signal);
    this.preparation = null;
    const stop = () => ahead.controller.abort(signal.reason);
    if (signal.aborted) stop();
    signal.addEventListener("abort", stop, { once: true });
    try {
      return await ahead.work;
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  /** Deletes an imported song's row, then its files; file failures are listed, never thrown. */
  async deleteMidiFile(
    sidkey: unknown,
  ): Promise<{ success: true; deletedFiles: string[]; errors: string[] | null } | { success: false; error: string }> {
    this.deps.log.info(`删除MIDI文件: ${String(sidkey)}`);
    let info: { file_path: string | null; json_path: string | null };
    try {
      info = (await this.deps.library.deleteMidiFile(sidkey)).fileInfo;
    } catch (err) {
      this.deps.log.error("删除MIDI文件失败:", err);
      return { success: false, error: errorMessage(err) };
    }
    const deletedFiles: string[] = [];
    const errors: string[] = [];
    const remove = async (stored: string | null, leadIn: string) => {
      if (!stored) return;
      const resolved = await this.deps.resolveMusicFilePath(stored);
      // Songs shipped with the application are part of it and stay; only their row goes.
      if (this.deps.shippedSongsDir && isInside(this.deps.shippedSongsDir, path.resolve(resolved))) {
        this.deps.log.warn(`保留应用自带的歌曲文件: ${resolved}`);
        errors.push(`${leadIn}应用自带的歌曲文件已保留: ${resolved}`);
        return;
      }
      try {
        await unlink(resolved);
        deletedFiles.push(resolved);
      } catch (err) {
        this.deps.log.error(`${leadIn}`, err);
        errors.push(`${leadIn}${errorMessage(err)}`);
      }
    };
    await remove(info.file_path, "删除歌曲文件失败: ");
    await remove(info.json_path, "删除JSON文件失败: ");
    return { success: true, deletedFiles, errors: errors.length > 0 ? errors : null };
  }

  /** Pedal events of an imported MIDI song, or null when its file is no MIDI file. */
  async readImportedSustainEvents(sidkey: unknown): Promise<SustainPedalEvent[] | null> {
    const sustain = this.deps.sustain;
    if (!sustain) throw new Error("sustain pedal reader not available");
    const row = await this.deps.library.getMidiData(sidkey);
    if (!row) throw new Error(`未找到MIDI文件记录: ${String(sidkey)}`);
    if (!/\.midi?$/i.test(row.file_path ?? "")) return null;
    const bytes = await readRegularFile(await this.deps.resolveMusicFilePath(row.file_path), MAX_MIDI_FILE_BYTES, fileTooLargeMessage, this.openFile);
    return sustain.midiEvents(parseMidi(trackChunksOnly(bytes)));
  }

  async getImportedSustainCount(sidkey: unknown): Promise<number | null> {
    const events = await this.readImportedSustainEvents(sidkey);
    if (events === null) return null;
    return this.deps.sustain!.transitions(events).filter((c) => c.down).length;
  }

  /** Empties the temporary folder; never fails. */
  async cleanupTempFiles(): Promise<void> {
    const dir = this.folders.tmpDir;
    try {
      await lstat(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.deps.log.error("读取临时文件夹失败:", err);
      return;
    }
    let names: string[];
    try {
      // a link in place of the folder would have the clean-up delete the files it points to
      await ensureOwnFolder(this.folders.dataDir, dir, (to) => this.tempLinkReplaced(to));
      names = await readdir(dir);
    } catch (err) {
      this.deps.log.error("读取临时文件夹失败:", err);
      return;
    }
    for (const name of names) {
      try {
        // unlink removes a link itself, never what it points to; a folder is refused
        await unlink(path.join(dir, name));
        this.deps.log.info(`已删除临时文件: ${name}`);
      } catch (err) {
        this.deps.log.error(`删除临时文件失败: ${name}`, err);
      }
    }
    this.deps.log.info("临时文件清理完成");
  }

  /**
   * Removes what imports that failed or were killed left in the song folder: regular files named
   * as an import names its copies and twins ({stem}_{ms}{ext}), that no library row names (by
   * name, any case: a name is kept when in doubt), that are no download-cache file, and that were
   * last written before `startedMs`. Nothing is removed from a library made new at this start (a
   * library set aside may still name the files). Never fails.
   */
  async removeUnnamedImports(startedMs: number): Promise<void> {
    if (this.deps.library.createdFresh) return;
    const dir = this.folders.midiDir;
    try {
      const named = new Set(this.deps.library.storedFilePaths().map((p) => p.split(/[\\/]/).pop()!.toLowerCase()));
      const names = await readdir(dir);
      const present = new Set(names.map((n) => n.toLowerCase()));
      for (const name of names) {
        const lower = name.toLowerCase();
        if (!IMPORT_NAME.test(name) || named.has(lower) || isCacheFile(lower, present)) continue;
        const file = path.join(dir, name);
        try {
          const st = await lstat(file);
          if (!st.isFile() || st.mtimeMs >= startedMs) continue;
          await unlink(file);
          this.deps.log.info(`已删除未完成导入留下的文件: ${name}`);
        } catch (err) {
          this.deps.log.error(`删除未完成导入留下的文件失败: ${name}`, err);
        }
      }
    } catch (err) {
      this.deps.log.error("清理歌曲文件夹失败:", err);
    }
  }

  /** The temporary folder, made a real folder inside the data folder if it is not one. */
  async tempFolder(): Promise<string> {
    return ensureOwnFolder(this.folders.dataDir, this.folders.tmpDir, (to) => this.tempLinkReplaced(to));
  }

  private tempLinkReplaced(pointedTo: string): void {
    this.deps.log.warn(`临时文件夹是指向 ${pointedTo} 的链接，已换成真正的文件夹；链接指向的文件未被改动`);
    this.deps.onTempLinkReplaced?.(pointedTo);
  }

  private async exportThroughDialog(
    what: string,
    dialog: { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> },
    contents: () => Uint8Array | string,
  ): Promise<ExportAnswer> {
    try {
      const target = await this.deps.dialogs.showSaveDialog(dialog);
      if (!target) return { success: false, cancelled: true };
      const data = contents();
      await writeFile(target, data, typeof data === "string" ? "utf8" : undefined);
      return { success: true, filePath: target };
    } catch (err) {
      this.deps.log.error(`导出${what}失败:`, err);
      return { success: false, error: errorMessage(writeFailure(err)) };
    }
  }

  async exportMidiFile(request: { fileName?: unknown; midiData?: unknown }): Promise<ExportAnswer> {
    const name = withExtension(sanitizeExportName(String(request?.fileName ?? "")), ".mid");
    return this.exportThroughDialog(
      "MIDI文件",
      {
        title: "导出MIDI文件",
        defaultPath: name,
        filters: [
          { name: "MIDI文件", extensions: ["mid", "midi"] },
          { name: "所有文件", extensions: ["*"] },
        ],
      },
      () => {
        if (typeof request.midiData !== "string") throw new Error("midiData必须是Base64文本");
        return Buffer.from(request.midiData, "base64");
      },
    );
  }

  async exportTxtFile(request: { fileName?: unknown; textContent?: unknown }): Promise<ExportAnswer> {
    const name = withExtension(sanitizeExportName(String(request?.fileName ?? "")), ".txt");
    return this.exportThroughDialog(
      "手弹谱",
      {
        title: "导出手弹谱",
        defaultPath: name,
        filters: [
          { name: "文本文件", extensions: ["txt"] },
          { name: "所有文件", extensions: ["*"] },
        ],
      },
      () => String(request.textContent ?? ""),
    );
  }
}
