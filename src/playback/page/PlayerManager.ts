/**
 * The player's song state: the current song, its score, tracks and chord timelines, the chosen
 * octave range and the saved key, and the one way of making a song current.
 */
import { defaultTrackSelection, isScoreReadError, MusicTracks, RANGE_ALL, RANGE_LOW, RANGE_MIDDLE, RANGE_UNKNOWN, type Note } from "../../song";
import type { GameLayout } from "../../layouts";
import { lookupText, type TextLookup } from "../../base/textLookup";
import { bridgeEntry, type BridgeAnswer } from "../../pagekit/bridge";
import { enablePitchSelector } from "../../pagekit/dialogs";
import { formatTime } from "../../pagekit/pageUtils";
import { wholeSongSeconds } from "../../base/songSeconds";
import { storedTrackTitles } from "../../song/trackTitles";
import { loadSongText, rangeWindow, type SongChoice, type SongLoad } from "../../song/songLoad";
import type { Feedback } from "../../pagekit/dialogs";
import type { PlaybackPort } from "./playbackPort";
import type { Texts } from "../../base/textLookup";
import type { CalculatedScore, SongFunctions } from "./songFunctions";
import type { ExportAnswer, SongExport } from "./songExport";

/** The song record every caller hands to the loader. */
export interface SongLoadRecord {
  sidkey?: string | null;
  json_path?: string | null;
  midi_name?: string;
  source?: string;
  title?: string;
  songname?: string;
  artist?: string;
  singer?: string;
  sidkey_new?: string | number | null;
  songlength?: string | number | null;
  midi_duration?: string | number | null;
  is_free?: unknown;
  productType?: unknown;
  notesnum?: number;
  songkey?: string | null;
  downloads?: number | null;
  real_downloads?: number | null;
  [field: string]: unknown;
}

export const TITLE_MAX = 80;
const RANGE_NAME_KEYS = ["pitch.middle", "pitch.high", "pitch.low", "pitch.highest", "pitch.lowest"];
const CTRL_LETTER_LAYOUTS = ["yanyun-36", "nte-36"];

interface LayoutSource {
  getCurrentLayout(): GameLayout | null;
  getGameDisplayName(layout: GameLayout): string;
  getInstrumentDisplayName(layout: GameLayout): string;
}

/** Whether a field counts as missing for the play-list entry's fall-backs. */
const missing = (v: unknown) => v === undefined || v === null || v === "" || v === 0 || v === false;

/** The play list as the player tells it about a load. */
export interface PlaylistRefresher {
  refresh(keepPosition: boolean): Promise<unknown>;
}

/** What the player reaches outside itself. */
export interface PlayerDeps {
  song: SongFunctions;
  layouts: LayoutSource;
  playback: () => PlaybackPort;
  playlist: () => PlaylistRefresher | undefined;
  texts: Texts;
  feedback: Feedback;
  /** Runs after the track list is drawn (the statistics colouring). */
  onTrackListDrawn(): void;
  /** The two exports of the loaded song, made over this player. */
  exports(player: PlayerManager): SongExport;
  /** Works a stored score out off the page's thread (read, parsed, ranges and chords built); without it the page's own thread does. */
  loadSong?(path: string, choice: SongChoice): Promise<SongLoad>;
  /** The plain audio preview of a note list, once the page has built it. */
  audioPreview?(): AudioPreview | undefined;
}

/** The audio preview of a note list on the page's shared transport. */
export interface AudioPreview {
  playPreview(notes: unknown, lowest?: unknown): Promise<void>;
  stopMidiPlayback(): void;
  getIsPlaying(): boolean;
  disposePreviewSynth(): void;
  previewScoreTracks(score: unknown): void;
}

/** The song state of the player: read by the other modules, changed only by the player's own methods. */
type SongState = Pick<PlayerManager, "currentMidiSidkey" | "currentMidi" | "lastLoadedMidiData" | "musicTracks" | "currentRange" | "songSeconds" | "savedMajor" | "isPlaying" | "loadsInFlight">;

export class PlayerManager {
  readonly currentMidiSidkey: string | null = null;
  readonly currentMidi: unknown = null;
  readonly lastLoadedMidiData: SongLoadRecord | null = null;
  readonly musicTracks: MusicTracks | null = null;
  readonly currentRange: number = RANGE_MIDDLE;
  /** The current song's length in seconds, from all its notes; 0 without a song. */
  readonly songSeconds: number = 0;
  readonly savedMajor: number | undefined = undefined;

  /** The audio preview plays, as the player last heard from it. */
  readonly isPlaying: boolean = false;
  readonly synths: unknown[] = [];

  /** Rises with every user load; an overtaken load gives up before it commits. */
  private loadSequence = 0;
  /**
   * Rises with every track or range choice: a reload of the current song that read the saved choice
   * before a newer one gives up, and the reload that follows the newer choice applies it.
   */
  private choiceSequence = 0;
  /** Loads not yet finished: the player bar and the play list are up to date only at none. */
  readonly loadsInFlight: number = 0;

  private readonly song: SongFunctions;
  private readonly exporter: SongExport;

  constructor(private readonly deps: PlayerDeps) {
    this.song = deps.song;
    this.exporter = deps.exports(this);
    window.addEventListener("languageChanged", () => {
      if (this.musicTracks && this.musicTracks.trackMap.size > 0) void this.initializeTrackSelector();
      this.updatePitchSelectorChordCount();
    });
  }

  private change(state: Partial<SongState>): void {
    Object.assign(this, state);
  }

  /** The no-song state, after the current song was deleted: no score, no tracks, nothing previewed. */
  clearSong(): void {
    this.change({ currentMidi: null, musicTracks: null, currentMidiSidkey: null, isPlaying: false });
  }

  /** The key the store now holds for the current song. */
  setSavedMajor(major: number): void {
    this.change({ savedMajor: major });
  }

  private currentLayout(): GameLayout | null {
    return this.deps.layouts.getCurrentLayout();
  }

  private i18n(): TextLookup | undefined {
    return this.deps.texts();
  }

  /** `t` of the localisation, or the key itself without one. */
  private tr(key: string): string {
    const l = this.i18n();
    return l && typeof l.t === "function" ? l.t(key) : key;
  }

  getIsPlaying(): boolean {
    return this.isPlaying || this.deps.audioPreview?.()?.getIsPlaying() === true;
  }

  /** Plays a note list as audio only; nothing without the page's audio preview. */
  async playPreview(notes: unknown, lowest?: unknown): Promise<void> {
    const preview = this.deps.audioPreview?.();
    if (!preview) return;
    const started = preview.playPreview(notes, lowest);
    this.change({ isPlaying: preview.getIsPlaying() });
    await started;
    this.change({ isPlaying: preview.getIsPlaying() });
  }

  /** Stops the audio preview at once; safe when none plays. */
  stopMidiPlayback(): void {
    this.deps.audioPreview?.()?.stopMidiPlayback();
    this.change({ isPlaying: false });
  }

  disposePreviewSynth(): void {
    this.deps.audioPreview?.()?.disposePreviewSynth();
  }

  /** Sounds the loaded song's score track by track on the audio clock; arguments are ignored. */
  previewScoreTracks(..._ignored: unknown[]): void {
    this.deps.audioPreview?.()?.previewScoreTracks(this.currentMidi);
  }

  setCurrentMidi(score: unknown): void {
    this.change({ currentMidi: score });
  }

  /** The whole score as a MIDI file with the song's key; failures are shown as an alert. */
  exportCurrentMidi(): Promise<ExportAnswer | undefined> {
    return this.exporter.exportCurrentMidi();
  }

  /** The hand-play sheet of the current layout; failures are shown as an alert or a toast. */
  exportHandPlayTxt(): Promise<ExportAnswer | undefined> {
    return this.exporter.exportHandPlayTxt();
  }

  saveMidiFile(base64File: string, nameSource: SongLoadRecord | string): Promise<ExportAnswer | undefined> {
    return this.exporter.saveMidiFile(base64File, nameSource);
  }

  /** Reads a score file anew, as the exports do. */
  async readScore(path: string): Promise<{ noteList: Note[]; lowest: number; jsonObject: unknown }> {
    return this.song.parseMusicFromString(await this.getStringFromFile(path));
  }

  async loadMidiDataFromDb(sidkey: string): Promise<SongLoadRecord> {
    const get = bridgeEntry("getMidiData");
    const answer = get ? ((await get(sidkey)) as BridgeAnswer) : undefined;
    if (answer?.success && answer.data) return answer.data as SongLoadRecord;
    const error = new Error(`数据库中没有该歌曲的数据: ${sidkey}`);
    console.error(error.message);
    throw error;
  }

  private async readSavedChoice(sidkey: string | null | undefined): Promise<{ range: number; major: number; tracks: number[] | null }> {
    const choice = { range: RANGE_UNKNOWN, major: 0, tracks: null as number[] | null };
    if (!sidkey) {
      console.warn("歌曲没有 sidkey，使用默认的音轨和音域");
      return choice;
    }
    try {
      const get = bridgeEntry("getTrackSelection");
      const answer = get ? ((await get(sidkey)) as BridgeAnswer) : undefined;
      if (answer?.success) {
        if (Array.isArray(answer.tracks) && answer.tracks.length > 0) choice.tracks = answer.tracks as number[];
        if (Array.isArray(answer.range) && answer.range.length > 0) {
          const r = answer.range[0];
          choice.range = Number.isInteger(r) && r >= 0 && r <= 4 ? r : RANGE_MIDDLE;
        }
        const m = answer.major;
        choice.major = m !== undefined && m !== null && Number.isInteger(m) && (m as number) >= 0 && (m as number) <= 11 ? (m as number) : 0;
      }
    } catch (e) {
      console.error("读取音轨选择失败:", e);
    }
    return choice;
  }

  /** The text of a score file; a read error fails the load. */
  private async getStringFromFile(path: string): Promise<string> {
    const read = bridgeEntry("readFile");
    if (!read) throw new Error("readFile is not available");
    return String(await read(path));
  }

  private async handleParseFailure(record: SongLoadRecord, error: unknown): Promise<void> {
    const { showConfirm, showToast } = this.deps.feedback;
    const clear = bridgeEntry("deleteSongCache");
    if (record.source === "online" && record.sidkey && clear) {
      const ok = await showConfirm(lookupText(this.i18n(), "error.json_parse_failed_clear_cache", "Failed to parse music data. Clear the local cache and re-download?"));
      if (ok) {
        await clear(record.sidkey);
        showToast(lookupText(this.i18n(), "error.cache_cleared", "Cache cleared, please try again"));
      }
      return;
    }
    // a reader failure names what is wrong with the file, in the page's language
    const message = isScoreReadError(error)
      ? lookupText(this.i18n(), `score.${error.kind}`, error.message)
      : error instanceof Error && error.message
        ? error.message
        : "";
    showToast(message || lookupText(this.i18n(), "error.parse_failed", "This file could not be read as a song"));
  }

  async loadMidiForPlayer(record: SongLoadRecord, options: { onlyIfCurrent?: boolean } = {}): Promise<boolean> {
    this.change({ loadsInFlight: this.loadsInFlight + 1 });
    try {
      return await this.loadScore(record, options);
    } finally {
      this.change({ loadsInFlight: this.loadsInFlight - 1 });
    }
  }

  private async loadScore(record: SongLoadRecord, options: { onlyIfCurrent?: boolean }): Promise<boolean> {
    const onlyIfCurrent = options.onlyIfCurrent === true;
    const sidkey = record?.sidkey ?? null;
    if (onlyIfCurrent && this.currentMidiSidkey !== sidkey) return false;
    const sequence = onlyIfCurrent ? this.loadSequence : ++this.loadSequence;
    const choice = this.choiceSequence;
    const overtaken = () => (onlyIfCurrent ? this.currentMidiSidkey !== sidkey || choice !== this.choiceSequence : sequence !== this.loadSequence);

    const saved = await this.readSavedChoice(sidkey);
    if (!record.json_path) return false;
    const song = await this.workOut(record.json_path, saved.tracks);
    if (song.kind === "unreadable") {
      console.error("解析乐谱失败:", song.error);
      await this.handleParseFailure(record, song.error);
      return false;
    }
    // a score without notes would become a silent current song; keep the previous one
    if (song.kind === "empty") {
      console.error("乐谱没有音符:", record.json_path);
      return false;
    }
    if (song.kind === "outOfRange") {
      console.error("乐谱时间超出范围:", record.json_path, song.problem);
      await this.handleParseFailure(record, new Error(song.problem));
      return false;
    }
    const result: CalculatedScore = { jsonObject: song.jsonObject, noteList: song.noteList, lowest: song.lowest, musicTracks: song.musicTracks };
    const tracks = result.musicTracks;
    const chordMap = tracks.rangeChordMap;
    let range = saved.range;
    if (range === RANGE_UNKNOWN) {
      const low = chordMap.get(RANGE_LOW)?.length ?? 0;
      const middle = chordMap.get(RANGE_MIDDLE)?.length ?? 0;
      range = low * 10 > middle * 11 ? RANGE_LOW : RANGE_MIDDLE;
    }

    if (overtaken()) return false;
    if (sidkey !== this.currentMidiSidkey) {
      const playback = this.deps.playback();
      if (playback.isPlaying()) await playback.pausePlayback({ forSongLoad: true });
      if (overtaken()) return false;
      playback.resetPlayerToInitialState();
    }

    this.change({
      currentMidiSidkey: sidkey,
      lastLoadedMidiData: record,
      currentMidi: result.jsonObject,
      musicTracks: tracks,
      currentRange: range,
      songSeconds: song.seconds,
      savedMajor: saved.major,
    });

    this.deps.playback().setKeySignature(this.currentLayout()?.have_black_keys && saved.major > 0 ? saved.major : 0);

    await this.updatePlayerUI(record, result);

    try {
      const length = this.songLength(song.seconds);
      if (length !== null) {
        record.songlength = length;
        if (this.lastLoadedMidiData && this.lastLoadedMidiData.sidkey === sidkey) this.lastLoadedMidiData.songlength = length;
      }
      const add = bridgeEntry("playlistAddEntry");
      if (add) await add(this.playlistEntry(record, tracks.selectTrackList, length));
      await this.deps.playlist()?.refresh(true);
    } catch (e) {
      console.error("记录播放列表失败:", e);
    }
    return true;
  }

  /**
   * A stored score read and worked out with the tracks saved for it, for the current layout: off
   * the page's thread where the page has a song loader, on it otherwise. A failed read rejects.
   */
  private async workOut(path: string, savedTracks: number[] | null): Promise<SongLoad> {
    const load = this.deps.loadSong;
    if (!load) {
      let text: string;
      try {
        text = await this.getStringFromFile(path);
      } catch (e) {
        console.error("读取乐谱文件失败:", e);
        throw e;
      }
      return loadSongText(text, { savedTracks, layout: this.currentLayout() }, this.song);
    }
    for (;;) {
      const layout = rangeWindow(this.currentLayout());
      let song: SongLoad;
      try {
        song = await load(path, { savedTracks, layout });
      } catch (e) {
        console.error("读取乐谱文件失败:", e);
        throw e;
      }
      // the ranges are the layout's: one chosen while the song was worked out has it worked out again
      const now = rangeWindow(this.currentLayout());
      if (song.kind !== "loaded" || (now?.start_pitch === layout?.start_pitch && now?.end_pitch === layout?.end_pitch)) return song;
    }
  }

  /**
   * The length the play list records, in whole seconds: the song's own, from its notes, whatever a
   * catalogue or an older library row said, so that every screen shows one length.
   */
  private songLength(seconds: number): number | null {
    const whole = wholeSongSeconds(seconds);
    return whole > 0 ? whole : null;
  }

  private playlistEntry(record: SongLoadRecord, selected: unknown, length: number | null): Record<string, unknown> {
    const sidkey = record.sidkey;
    const title = [record.title, record.songname, record.midi_name, sidkey].find((v) => !missing(v));
    return {
      sidkey: sidkey ?? "",
      sidkey_new: missing(record.sidkey_new) ? null : record.sidkey_new,
      title: title ?? "Unknown",
      artist: !missing(record.artist) ? record.artist : !missing(record.singer) ? record.singer : "",
      source: typeof sidkey === "string" && sidkey.startsWith("local_") ? "import" : "online",
      json_path: missing(record.json_path) ? null : record.json_path,
      ts: Date.now(),
      is_free: "is_free" in record ? record.is_free : null,
      product_type: "productType" in record ? record.productType : null,
      notes_num: missing(record.notesnum) ? 0 : record.notesnum,
      config: JSON.stringify({ tracks: Array.isArray(selected) ? selected : [] }),
      song_key: missing(record.songkey) ? null : record.songkey,
      song_length: length,
      // a count of 0 is a count: only an absent one is stored as null
      downloads: [record.downloads, record.real_downloads].find((v) => v !== undefined && v !== null && (v as unknown) !== "") ?? null,
    };
  }

  async reloadCurrentMidi(): Promise<void> {
    const sidkey = this.currentMidiSidkey;
    if (!sidkey) return;
    try {
      const last = this.lastLoadedMidiData;
      if (last && last.sidkey === sidkey) {
        await this.loadMidiForPlayer(last, { onlyIfCurrent: true });
        return;
      }
      const record = await this.loadMidiDataFromDb(sidkey);
      await this.loadMidiForPlayer(record, { onlyIfCurrent: true });
    } catch (e) {
      console.error("重新加载歌曲失败:", e);
    }
  }

  // ----- screen side -----

  async updatePlayerUI(record: SongLoadRecord, loadResult: CalculatedScore): Promise<void> {
    const name = String(record.midi_name ?? "");
    const title = name.length > TITLE_MAX ? name.slice(0, TITLE_MAX) + "…" : name;
    const nameEl = document.getElementById("playerFileName");
    if (nameEl) {
      nameEl.removeAttribute("data-i18n");
      nameEl.textContent = title;
      nameEl.title = name;
    }
    window.dispatchEvent(new CustomEvent("playerSongChanged", { detail: { sidkey: record.sidkey, score: loadResult.jsonObject } }));
    const duration = Number(record.midi_duration);
    this.setTotalDuration(Number.isFinite(duration) && duration > 0 ? duration : 0);
    this.resetPlayerUI();
    await this.initializeTrackSelector();

    for (const id of ["playerPlayBtn", "speedDown", "speedValue", "speedUp", "progressSlider", "exportMidiBtn"]) {
      const el = document.getElementById(id) as HTMLButtonElement | null;
      if (el) el.disabled = false;
    }
    const handPlay = document.getElementById("exportHandPlayBtn") as HTMLButtonElement | null;
    if (handPlay) handPlay.disabled = CTRL_LETTER_LAYOUTS.includes(this.currentLayout()?.id ?? "");

    enablePitchSelector();
    const section = document.getElementById("trackSelectorSection");
    if (section) section.hidden = false;
    this.deps.playback().updatePitchSelectorUI(this.currentRange);
    this.updatePitchSelectorChordCount();
    this.updateTotalDurationFromChords();
    this.deps.playback().recoverProgress();

    const tray = bridgeEntry("updateTrayInfo");
    if (tray) {
      const source = this.deps.layouts;
      const layout = this.currentLayout();
      const line = layout ? `${source.getGameDisplayName(layout)} - ${source.getInstrumentDisplayName(layout)}` : null;
      try {
        await tray(title, line);
      } catch (e) {
        console.warn("更新托盘信息失败:", e);
      }
    }
  }

  resetPlayerUI(): void {
    const icon = document.querySelector("#playerPlayBtn i");
    if (icon) icon.className = "fa-solid fa-play";
    const current = document.getElementById("currentTime");
    if (current) current.textContent = "00:00";
    const slider = document.getElementById("progressSlider") as HTMLInputElement | null;
    if (slider) slider.value = "0";
  }

  setTotalDuration(seconds: number): void {
    const el = document.getElementById("totalTime");
    if (el) el.textContent = formatTime(seconds);
  }

  /** Runs after the track list is built. */
  updateTrackSelector(): void {
    this.deps.onTrackListDrawn();
  }

  async initializeTrackSelector(): Promise<void> {
    const list = document.getElementById("trackSelector");
    if (!list) return;
    list.replaceChildren();
    // a new song's strip starts at its first track, not where the previous song's was scrolled to
    list.scrollLeft = 0;
    const tracks = this.musicTracks;
    if (!tracks) return;
    const stored = storedTrackTitles(this.currentMidi);
    for (const id of tracks.trackMap.keys()) {
      const notes = tracks.trackMap.get(id) ?? 0;
      const half = tracks.trackHalfRatioMap.get(id) ?? 0;
      const top = tracks.trackFrequencyRatio.get(id) ?? 0;
      const average = tracks.trackDurationMap.get(id) ?? 0;

      const item = document.createElement("div");
      item.className = "selector-item" + (tracks.selectTrackList.includes(id) ? " selected" : "");
      item.dataset.trackId = String(id);
      const name = document.createElement("div");
      name.className = "track-name";
      name.textContent = `${this.tr("track.name")}${id + 1}`;
      // what the file calls the track and what it plays, so that tracks can be told apart (as text)
      const own = stored.get(id);
      const title = document.createElement("div");
      if (own) {
        title.className = "track-title";
        title.textContent = own;
        title.title = own;
      }
      const stats = document.createElement("div");
      stats.className = "track-stats";
      const stat = (label: string, value: string, cls?: string) => {
        const s = document.createElement("span");
        if (cls) s.className = cls;
        s.textContent = `${this.tr(label)}: ${value}`;
        return s;
      };
      const row1 = document.createElement("div");
      row1.className = "stats-row";
      row1.append(stat("track.notes", String(notes)), stat("track.half_tone", `${half}%`));
      const row2 = document.createElement("div");
      row2.className = "stats-row";
      const topEl = stat("track.max_notes", `${top}%`);
      topEl.dataset.percentage = String(top);
      const avgEl = stat("track.duration_avg", `${average}ms`, `duration-average ${average > 2000 ? "high-duration" : "normal-duration"}`);
      row2.append(topEl, avgEl);
      stats.append(row1, row2);
      item.append(name, ...(own ? [title] : []), stats);
      item.addEventListener("click", () => void this.onTrackClick(item, id));
      list.appendChild(item);
    }
    this.updateTrackSelector();
  }

  private keyOffset(): number {
    return this.deps.playback().getKeySignatureOffset();
  }

  private async onTrackClick(item: HTMLElement, id: number): Promise<void> {
    this.deps.playback().pausePlayback().catch((e) => console.error("暂停播放失败:", e));
    const tracks = this.musicTracks;
    if (!tracks) return;
    const selected = item.classList.toggle("selected");
    const list = tracks.selectTrackList;
    if (selected) {
      if (!list.includes(id)) list.push(id);
    } else {
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
    }
    if (list.length === 0) {
      item.classList.add("selected");
      list.push(id);
    }
    this.choiceSequence++;
    const sidkey = this.currentMidiSidkey;
    const chosen = list.slice();
    const range = this.currentRange;
    const major = this.keyOffset();
    if (sidkey) {
      try {
        const get = bridgeEntry("getTrackSelection");
        const stored = get ? ((await get(sidkey)) as BridgeAnswer) : undefined;
        const savedRange = stored?.success && Array.isArray(stored.range) ? stored.range : [range, range];
        const save = bridgeEntry("updateTrackSelection");
        const answer = save ? ((await save({ sidkey, trackSelection: { tracks: chosen, range: savedRange, major } })) as BridgeAnswer) : undefined;
        if (!answer?.success) console.error("保存音轨选择失败:", answer?.error);
      } catch (e) {
        console.error("保存音轨选择失败:", e);
      }
    } else {
      console.warn("没有 sidkey，音轨选择不保存");
    }
    if (sidkey && this.currentMidiSidkey === sidkey) await this.applyTrackSelection();
    const playlist = this.deps.playlist();
    if (this.currentMidiSidkey && playlist) await playlist.refresh(true);
  }

  async applyTrackSelection(): Promise<void> {
    if (this.getIsPlaying()) this.stopMidiPlayback();
    if (this.currentMidiSidkey) await this.reloadCurrentMidi();
  }

  async changeRange(value: number): Promise<void> {
    const range = Number.isInteger(value) && value >= 0 && value <= 4 ? value : 0;
    if (range === this.currentRange) return;
    this.change({ currentRange: range });
    this.choiceSequence++;
    this.deps.playback().updatePitchSelectorUI(range);
    this.updateTotalDurationFromChords();
    const sidkey = this.currentMidiSidkey;
    const chosen = this.musicTracks ? this.musicTracks.selectTrackList.slice() : [];
    const major = this.keyOffset();
    if (!sidkey) return;
    try {
      const get = bridgeEntry("getTrackSelection");
      const stored = get ? ((await get(sidkey)) as BridgeAnswer) : undefined;
      const tracks = stored?.success && Array.isArray(stored.tracks) ? stored.tracks : chosen;
      const save = bridgeEntry("updateTrackSelection");
      const answer = save ? ((await save({ sidkey, trackSelection: { tracks, range: [range, range], major } })) as BridgeAnswer) : undefined;
      if (!answer?.success) console.error("保存音域选择失败:", answer?.error);
      if (this.currentMidiSidkey === sidkey) await this.reloadCurrentMidi();
    } catch (e) {
      console.error("保存音域选择失败:", e);
    }
  }

  updatePitchSelectorChordCount(): void {
    const selector = document.getElementById("pitchSelector");
    const map = this.musicTracks?.rangeChordMap;
    if (!selector || !map) return;
    for (let r = 0; r <= 4; r++) {
      const button = selector.querySelector<HTMLElement>(`[data-range="${r}"]`);
      if (!button) continue;
      const count = map.get(r)?.length ?? 0;
      const name = document.createElement("span");
      name.className = "range-name";
      // without a localisation the key itself is shown
      name.textContent = this.tr(RANGE_NAME_KEYS[r]);
      const label = document.createElement("span");
      label.className = "chord-count" + (count === 0 ? " no-notes" : "");
      label.textContent = `${this.tr("pitch.chord_count")}: ${count}`;
      button.replaceChildren(name, label);
      if (count === 0) {
        button.classList.add("no-notes", "disabled");
        button.classList.remove("selected");
        button.title = lookupText(this.i18n(), "pitch.no_notes_tooltip", "No notes in this range");
        button.style.opacity = "0.4";
        button.style.cursor = "not-allowed";
      } else {
        button.classList.remove("no-notes", "disabled");
        button.removeAttribute("title");
        button.style.opacity = "1";
        button.style.cursor = "pointer";
      }
    }
  }

  /** The timeline the player plays: the whole-range one when it has chords, else the current range's. */
  playedChords() {
    const map = this.musicTracks?.rangeChordMap;
    if (!this.musicTracks || !map) return null;
    const all = map.get(RANGE_ALL);
    const chords = all && all.length > 0 ? all : map.get(this.currentRange);
    return chords && chords.length > 0 ? chords : null;
  }

  /**
   * How the player's position reads in the song's own time: the timeline starts half a second before
   * the first note, wherever that note lies in the song.
   */
  songClock(): { offsetSeconds: number; lengthSeconds: number } | null {
    const chords = this.playedChords();
    if (!chords) return null;
    const first = chords[0]!;
    const note = first.keySets[0];
    const offsetMs = note && Number.isFinite(note.pos) ? note.pos - first.time : 0;
    return { offsetSeconds: offsetMs / 1000, lengthSeconds: this.songSeconds };
  }

  updateTotalDurationFromChords(): void {
    const chords = this.playedChords();
    if (!chords) return;
    // the engine counts its own timeline; the screen shows the song's length
    const seconds = Math.floor(chords[chords.length - 1].time / 1000) + 1;
    const el = document.getElementById("totalTime");
    if (el) el.textContent = formatTime(this.songSeconds);
    this.deps.playback().setTotalDuration(seconds);
  }
}
