/**
 * The two exports of the song loaded in the player: the whole score as a MIDI file that carries
 * the song's key, and the hand-play sheet of the current layout. Both read everything they take
 * from the player before their first wait, so a song loaded meanwhile does not change the file.
 */
import { errorMessage } from "../../base/errors";
import type { BridgeResult } from "../../bridge/catalogue";
import { buildHandPlayText, HandPlayError } from "../../layouts/handPlayText";
import { Undawn } from "../../layouts/Undawn";
import { RANGE_ALL, type Chord, type Note, type RangeChordMap } from "../../song/model";
import { generateMidiFromNoteList, insertKeySignatureIntoBinaryData, exportTrackInfo, type ExportLog } from "../../song/midiExport";

export const CTRL_LAYOUT_REFUSAL = "燕云/NTE布局需要Ctrl控制，不支持导出手弹谱";
export const EXPORT_TEXTS = Object.freeze({
  midiFailed: "导出MIDI失败: ",
  textFailed: "导出手弹谱失败: ",
  noSong: "当前没有加载歌曲",
  noScoreFile: "这首歌曲没有乐谱文件",
  noNotes: "乐谱中没有音符",
  noKeyMap: "当前布局没有按键映射，无法导出手弹谱",
  saveFailed: "保存文件失败",
});
const CTRL_LAYOUTS = ["yanyun-36", "nte-36"];
const MIDI_SUFFIX = ".mid";
const TEXT_SUFFIX = ".txt";

/** The song record fields the exports read. */
export interface ExportSongRecord {
  sidkey?: string | null;
  json_path?: string | null;
  midi_name?: unknown;
  title?: unknown;
  songname?: unknown;
}

/** What the exports read of the player. */
export interface ExportPlayer {
  readonly currentMidiSidkey: string | null;
  readonly lastLoadedMidiData: ExportSongRecord | null;
  readonly musicTracks: { rangeChordMap: RangeChordMap } | null;
  readonly currentRange: number;
  loadMidiDataFromDb(sidkey: string): Promise<ExportSongRecord>;
}

export type ExportAnswer = BridgeResult<{ filePath?: string }> | { success: false; cancelled: true };

export interface SongExportDeps {
  player: ExportPlayer;
  /** Reads and parses a score file anew; fails with the reader's message. */
  readScore(path: string): Promise<{ noteList?: Note[] | null; lowest: number; jsonObject?: unknown }>;
  exportMidiFile(request: { fileName: string; midiData: string }): Promise<ExportAnswer>;
  exportTxtFile(request: { fileName: string; textContent: string }): Promise<ExportAnswer>;
  currentLayout(): { id: string; have_black_keys?: boolean } | null;
  /** Rebuilds the current layout's pitch map and returns it (pitch to key name). */
  pitchKeyboardMap(): ReadonlyMap<number, string> | null | undefined;
  maxTapKeyCount(): number | undefined;
  /** The current range offset plus the key-signature offset. */
  pitchOffset(): number;
  showAlert(message: string): void;
  showToast(message: string): void;
  log: ExportLog & { error(message: string, ...detail: unknown[]): void };
}

/** A failure meant for the user; its message is shown as it stands. */
class ExportError extends Error {}

const text = (v: unknown) => (typeof v === "string" ? v : v === null || v === undefined ? "" : String(v));

/**
 * The name the save dialog proposes: the first non-empty of the stored file name, the title and
 * the song name, else "Unknown", without its last extension.
 */
export function exportBaseName(record: ExportSongRecord | null | undefined): string {
  const name = [record?.midi_name, record?.title, record?.songname].map(text).find((v) => v !== "") ?? "Unknown";
  return name.replace(/\.[^./]*$/, "");
}

function isCancelled(answer: ExportAnswer | undefined): boolean {
  return !!answer && answer.success === false && (answer as { cancelled?: unknown }).cancelled === true;
}

function checkSaved(answer: ExportAnswer | undefined): ExportAnswer | undefined {
  if (answer?.success || isCancelled(answer)) return answer;
  const error = answer && "error" in answer && typeof answer.error === "string" && answer.error ? answer.error : EXPORT_TEXTS.saveFailed;
  throw new ExportError(error);
}

export function createSongExport(deps: SongExportDeps) {
  const { player } = deps;

  /** The record of the current song: the last load's when it is that song's, else the library's. */
  function findRecord(sidkey: string, last: ExportSongRecord | null): Promise<ExportSongRecord> {
    if (last && last.sidkey === sidkey) return Promise.resolve(last);
    return player.loadMidiDataFromDb(sidkey);
  }

  async function saveMidiFile(base64File: string, nameSource: ExportSongRecord | string): Promise<ExportAnswer | undefined> {
    const base = typeof nameSource === "string" ? nameSource : exportBaseName(nameSource);
    return checkSaved(await deps.exportMidiFile({ fileName: base + MIDI_SUFFIX, midiData: base64File }));
  }

  async function exportCurrentMidi(): Promise<ExportAnswer | undefined> {
    try {
      const sidkey = player.currentMidiSidkey;
      if (!sidkey) throw new ExportError(EXPORT_TEXTS.noSong);
      const record = await findRecord(sidkey, player.lastLoadedMidiData);
      const path = text(record?.json_path);
      if (!path) throw new ExportError(EXPORT_TEXTS.noScoreFile);
      const score = await deps.readScore(path);
      if (!score || !Array.isArray(score.noteList)) throw new ExportError(EXPORT_TEXTS.noNotes);
      const file = insertKeySignatureIntoBinaryData(generateMidiFromNoteList(score.noteList, score.lowest, deps.log, exportTrackInfo(score.jsonObject)), score.lowest);
      return await saveMidiFile(file, record);
    } catch (e) {
      if (!(e instanceof ExportError)) deps.log.error("导出MIDI失败:", e);
      deps.showAlert(EXPORT_TEXTS.midiFailed + errorMessage(e));
      return undefined;
    }
  }

  async function exportHandPlayTxt(): Promise<ExportAnswer | undefined> {
    try {
      const sidkey = player.currentMidiSidkey;
      if (!sidkey) throw new ExportError(EXPORT_TEXTS.noSong);
      const layout = deps.currentLayout();
      if (layout && CTRL_LAYOUTS.includes(layout.id)) {
        deps.showToast(CTRL_LAYOUT_REFUSAL);
        return undefined;
      }
      const pitchMap = deps.pitchKeyboardMap();
      if (!pitchMap || pitchMap.size === 0) {
        deps.showToast(EXPORT_TEXTS.noKeyMap);
        return undefined;
      }
      const timelines = player.musicTracks?.rangeChordMap;
      const all = timelines?.get(RANGE_ALL);
      const chords: Chord[] | undefined = all && all.length > 0 ? all : timelines?.get(player.currentRange);
      const sheet = buildHandPlayText({
        chords,
        pitchMap,
        layout: { undawn: Undawn.isLayout(layout), have_black_keys: layout?.have_black_keys },
        maxTapKeyCount: deps.maxTapKeyCount() ?? 3,
        pitchOffset: deps.pitchOffset(),
      });
      const last = player.lastLoadedMidiData;
      const record = await findRecord(sidkey, last);
      return checkSaved(await deps.exportTxtFile({ fileName: exportBaseName(record) + TEXT_SUFFIX, textContent: sheet }));
    } catch (e) {
      if (!(e instanceof ExportError) && !(e instanceof HandPlayError)) deps.log.error("导出手弹谱失败:", e);
      deps.showAlert(EXPORT_TEXTS.textFailed + errorMessage(e));
      return undefined;
    }
  }

  return { exportCurrentMidi, exportHandPlayTxt, saveMidiFile };
}

export type SongExport = ReturnType<typeof createSongExport>;
