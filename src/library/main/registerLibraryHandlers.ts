import { errorMessage } from "../../base/errors";
import path from "node:path";
import type { HandlerRegistry, RequestHandler } from "../../bridge/HandlerRegistry";
import type { RequestName } from "../../bridge/catalogue";
import { DecryptionTool } from "./DecryptionTool";
import { DownloadCache } from "./DownloadCache";
import { FileAccessPolicy } from "./FileAccessPolicy";
import { LibraryDatabase, type PlaylistEntryInput } from "./LibraryDatabase";
import { createMusicPathResolver, shippedSongsDir } from "./libraryFolders";
import type { DownloadClient, LibraryDialogs, LibraryLog, SustainPedalReader } from "./ports";
import { seedShippedSongs } from "./shippedSongs";
import type { SqlDriver } from "./sqlDriver";
import { SongFiles, type SongImportRequest } from "./SongFiles";
import type { MidiTwinWriter } from "./midiTwins";
import type { RegularFileOpener } from "./regularFiles";
import { plainFileName, writeTimestampedFile } from "./tempFiles";
import { writeFailure } from "../pure/diskFull";
import { TrackSelectionStore, type TrackSelection } from "./TrackSelectionStore";

export interface LibraryHandlerDeps {
  /** The edition's user-data folder: the library's data folder. */
  userDataDir: string;
  /** Folder of the main process's program files; holds data/midi and bin/. */
  appDir: string;
  /** The SQLite binding of this edition. */
  sqlDriver: SqlDriver;
  resourcesDir?: string;
  appPath?: string;
  unpackedDirName?: string;
  dialogs: LibraryDialogs;
  log: LibraryLog;
  downloadClient: DownloadClient;
  /** The sustain-pedal model; without it the two imported-song pedal entries are not registered. */
  sustain?: SustainPedalReader;
  /** Writes the stored note list of an imported MIDI file (a worker thread in the application). */
  midiTwins?: MidiTwinWriter;
  /** Opens the score files read or imported (a process of their own in the application). */
  openFile?: RegularFileOpener;
  now?: () => number;
  toolTimeoutMs?: number;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** What the main process keeps after registration: start-up cleanup and shutdown. */
export interface LibraryServices {
  library: LibraryDatabase;
  trackSelections: TrackSelectionStore;
  songFiles: SongFiles;
  cache: DownloadCache;
  tool: DecryptionTool;
  policy: FileAccessPolicy;
  resolveMusicFilePath: (p: string) => Promise<string>;
  /**
   * Start-up clean-up: empties tmp/ and removes what failed or killed imports left in midi/; await
   * it once at start-up, before the window opens. Never fails.
   */
  cleanupTempFiles(): Promise<void>;
  /** What start-up found and mended that the user must be told; taken by the shell once shown. */
  notices: LibraryNotice[];
  close(): void;
}

/** A notice for the page: an interface text key with its values, and the text to show without it. */
export interface LibraryNotice {
  textKey: string;
  params: Record<string, string>;
  message: string;
}

export function damagedLibraryNotice(keptAs: string): LibraryNotice {
  return {
    textKey: "library.damaged_notice",
    params: { path: keptAs },
    message:
      "The song library was damaged and could not be read. A new library was made with the songs that come with " +
      `the application. The damaged file was kept as ${keptAs}`,
  };
}

/** The library could not be opened for a reason other than damage (the file locked, or not the player's). */
export function unavailableLibraryNotice(dbFile: string, reason: string): LibraryNotice {
  return {
    textKey: "library.unavailable_notice",
    params: { path: dbFile, reason },
    message:
      `The song library (${dbFile}) could not be opened: ${reason}. The imported songs and the play list are not available ` +
      "in this run. Check that the file is yours and not open in another program, then start the application again.",
  };
}

export function tempLinkNotice(tmpDir: string, pointedTo: string): LibraryNotice {
  return {
    textKey: "library.tmp_link_notice",
    params: { path: tmpDir },
    message:
      `The folder for temporary files (${tmpDir}) was a link to another place (${pointedTo}). It was replaced by a ` +
      "folder of its own; nothing at the place it pointed to was touched.",
  };
}

/** Shared text of both track-selection entries when the song key is missing. */
export const MISSING_SIDKEY_TEXT = "缺少歌曲sidkey";
/** Text of getMidiData when the library has no row for the key. */
export const MIDI_DATA_NOT_FOUND_TEXT = "未找到MIDI文件数据";

const SCORE_EXTENSIONS = ["mid", "midi", "txt", "json"];

function songKey(value: unknown): string | null {
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Opens the library in the user-data folder and registers the library, play-list, track-selection,
 * song-file, download and cache entries of the bridge.
 */
export function registerLibraryHandlers(registry: HandlerRegistry, deps: LibraryHandlerDeps): LibraryServices {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const notices: LibraryNotice[] = [];
  // files written before this moment belong to earlier runs
  const started = now();
  const library = new LibraryDatabase({ userDataDir: deps.userDataDir, driver: deps.sqlDriver, log, now });
  seedShippedSongs(library, deps.appDir, log, now);
  if (library.setAside) notices.push(damagedLibraryNotice(library.setAside.keptAs));
  const folders = library.folders;
  const resolveMusicFilePath = createMusicPathResolver(folders.dataDir, path.resolve(deps.appDir));
  // song folders only: the settings (with the access token), the browser profile and the
  // database lie in the data folder too and are never served
  const policy = new FileAccessPolicy([folders.midiDir, folders.tmpDir, shippedSongsDir(deps.appDir)]);
  const trackSelections = new TrackSelectionStore(library, log, now);
  const songFiles = new SongFiles({
    library,
    policy,
    resolveMusicFilePath,
    dialogs: deps.dialogs,
    log,
    sustain: deps.sustain,
    midiTwins: deps.midiTwins,
    openFile: deps.openFile,
    shippedSongsDir: shippedSongsDir(deps.appDir),
    onTempLinkReplaced: (pointedTo) => notices.push(tempLinkNotice(folders.tmpDir, pointedTo)),
    now,
  });
  const tool = new DecryptionTool({
    appDir: deps.appDir,
    resourcesDir: deps.resourcesDir,
    appPath: deps.appPath,
    unpackedDirName: deps.unpackedDirName,
    platform: deps.platform,
    arch: deps.arch,
    log,
    timeoutMs: deps.toolTimeoutMs,
  });
  const cache = new DownloadCache(folders.midiDir, tool, log);

  /** Plain-value entry: logs a failure and rejects with it. */
  const plain = <N extends RequestName>(name: N, logText: string, fn: (...args: unknown[]) => Promise<unknown>) =>
    registry.handle(name, (async (_ctx: unknown, ...args: unknown[]) => {
      try {
        return await fn(...args);
      } catch (err) {
        log.error(logText, err);
        throw err;
      }
    }) as RequestHandler<N>);
  /** BridgeResult entry: never rejects. */
  const result = <N extends RequestName>(name: N, logText: string, fn: (...args: unknown[]) => Promise<Record<string, unknown>>) =>
    registry.handle(name, (async (_ctx: unknown, ...args: unknown[]) => {
      try {
        return { success: true, ...(await fn(...args)) };
      } catch (err) {
        log.error(logText, err);
        return { success: false, error: errorMessage(err) };
      }
    }) as RequestHandler<N>);

  // Dialogs: the chosen paths may be read and imported for the rest of this run.
  registry.handle("selectMidiFile", async () => {
    // the import dialog's file is converted at once: the converter starts up while the user picks
    deps.midiTwins?.warm?.();
    const chosen = await deps.dialogs.showOpenDialog({
      multiple: false,
      modal: false,
      filters: [
        { name: "Music Files", extensions: SCORE_EXTENSIONS },
        { name: "MIDI文件", extensions: ["mid", "midi"] },
        { name: "文本乐谱", extensions: ["txt", "json"] },
      ],
    });
    if (!chosen || chosen.length === 0) return null;
    policy.grant(chosen[0]!);
    return chosen[0]!;
  });
  registry.handle("selectMidiFilesBatch", async () => {
    const chosen = await deps.dialogs.showOpenDialog({
      multiple: true,
      modal: true,
      filters: [{ name: "乐谱文件", extensions: SCORE_EXTENSIONS }],
    });
    if (!chosen) return null;
    for (const p of chosen) policy.grant(p);
    return chosen;
  });

  // Song files. The service methods log their own failures.
  registry.handle("readFile", (_ctx, p) => songFiles.readFile(p));
  registry.handle("readMidiFile", (_ctx, p) => songFiles.readMidiFile(p));
  registry.handle("readScorePart", (_ctx, p, offset, length) => songFiles.readScorePart(p, offset, length));
  registry.handle("importTxtFile", (_ctx, request) => songFiles.importTxtFile(request as SongImportRequest));
  registry.handle("importMidiFile", (_ctx, request) => songFiles.importMidiFile(request as SongImportRequest));
  registry.handle("cancelImport", async (_ctx, importId) => songFiles.cancelImport(importId));
  registry.handle("prepareMidiImport", async (_ctx, p, importId) => songFiles.prepareMidiImport(p, importId));
  registry.handle("deleteMidiFile", (_ctx, sidkey) => songFiles.deleteMidiFile(sidkey));
  registry.handle("exportMidiFile", (_ctx, request) => songFiles.exportMidiFile((request ?? {}) as { fileName?: unknown }));
  registry.handle("exportTxtFile", (_ctx, request) => songFiles.exportTxtFile((request ?? {}) as { fileName?: unknown }));
  if (deps.sustain) {
    plain("getImportedSustainEvents", "读取延音踏板事件失败:", (sidkey) => songFiles.readImportedSustainEvents(sidkey));
    plain("getImportedSustainCount", "读取延音踏板次数失败:", (sidkey) => songFiles.getImportedSustainCount(sidkey));
  }
  plain("saveTempFile", "保存临时文件失败:", async (data, fileName) => {
    if (typeof data !== "string") throw new Error("data必须是Base64文本");
    const folder = await songFiles.tempFolder();
    const written = await writeTimestampedFile(folder, plainFileName(fileName), Buffer.from(data, "base64"), now()).catch((err) => {
      throw writeFailure(err);
    });
    policy.grant(written);
    return written;
  });

  // Imported-song library.
  // a page size and offset are optional: the list asks for the rows it shows
  plain("getMidiFiles", "获取MIDI文件列表失败:", (limit, offset) => library.getAllMidiFiles(limit, offset));
  plain("searchMidiFiles", "搜索MIDI文件失败:", (query, limit, offset) => library.searchMidiFiles(query, limit, offset));
  result("getMidiData", "获取MIDI文件数据失败:", async (sidkey) => {
    const data = await library.getMidiData(sidkey);
    if (!data) throw new Error(MIDI_DATA_NOT_FOUND_TEXT);
    return { data };
  });

  // Play list.
  result("playlistAddEntry", "添加播放列表条目失败:", async (entry) => {
    await library.upsertPlaylistEntry(entry as PlaylistEntryInput);
    return {};
  });
  result("playlistGetEntries", "获取播放列表失败:", async (limit = 10, offset = 0) => ({
    rows: await library.getPlaylistEntries(limit, offset),
  }));
  result("playlistSearchEntries", "搜索播放列表失败:", async (keyword, limit = 10, offset = 0) => ({
    rows: await library.searchPlaylistEntries(keyword, limit, offset),
  }));
  result("playlistDeleteEntry", "删除播放列表条目失败:", async (sidkey) => library.deletePlaylistEntry(sidkey));
  result("playlistPinEntry", "置顶播放列表条目失败:", async (sidkey) => ({
    newId: (await library.pinPlaylistEntry(sidkey)).newId,
  }));
  result("playlistClearAll", "清空播放列表失败:", async () => ({
    changes: (await library.clearPlaylistEntries()).changes,
  }));

  // Track selections.
  registry.handle("getTrackSelection", async (_ctx, sidkeyArg) => {
    log.info(`getTrackSelection: ${String(sidkeyArg)}`);
    const sidkey = songKey(sidkeyArg);
    if (!sidkey) {
      log.error(`getTrackSelection失败: ${MISSING_SIDKEY_TEXT}`);
      return { success: false, error: MISSING_SIDKEY_TEXT };
    }
    try {
      const record = await trackSelections.getMidiTrackSelection(sidkey);
      log.info(`getTrackSelection结果 ${sidkey}:`, record);
      return record;
    } catch (err) {
      log.error("获取轨道选择失败:", err);
      return { success: false, error: errorMessage(err) };
    }
  });
  registry.handle("updateTrackSelection", async (_ctx, request) => {
    const { sidkey: sidkeyArg, trackSelection } = (request ?? {}) as { sidkey?: unknown; trackSelection?: unknown };
    log.info(`updateTrackSelection: ${String(sidkeyArg)}`, trackSelection);
    const sidkey = songKey(sidkeyArg);
    if (!sidkey) {
      log.error(`updateTrackSelection失败: ${MISSING_SIDKEY_TEXT}`);
      return { success: false, error: MISSING_SIDKEY_TEXT };
    }
    try {
      return {
        success: true,
        result: await trackSelections.updateMidiTrackSelection(sidkey, trackSelection as Partial<TrackSelection>),
      };
    } catch (err) {
      log.error("保存轨道选择失败:", err);
      return { success: false, error: errorMessage(err) };
    }
  });

  // Download cache.
  registry.handle("saveDownloadedFile", (_ctx, fileId, bytes) => cache.saveDownloadedFile(fileId, bytes));
  registry.handle("checkFileExists", (_ctx, fileId) => cache.checkFileExists(fileId));
  registry.handle("decryptDownloadedFile", (_ctx, fileId) => cache.decryptDownloadedFile(fileId));
  registry.handle("deleteSongCache", (_ctx, fileId) => cache.deleteSongCache(fileId));
  plain("downloadFile", "下载文件失败:", async (fileId, flag = false) => {
    log.info(`下载文件: ${String(fileId)} flag=${String(flag)}`);
    if (typeof fileId !== "string" || fileId === "") throw new Error(`无效的文件ID: ${JSON.stringify(fileId)}`);
    return deps.downloadClient.downloadFile(fileId, flag === true);
  });

  return {
    library,
    trackSelections,
    songFiles,
    cache,
    tool,
    policy,
    resolveMusicFilePath,
    cleanupTempFiles: async () => {
      await songFiles.cleanupTempFiles();
      await songFiles.removeUnnamedImports(started);
    },
    notices,
    close: () => library.close(),
  };
}
