// The preview dialog: reads a song, maps it as the game layout would, shows it on the piano roll
// and plays it as audio only. It owns playback while open; the main player is suspended and gets
// its frozen continuation back on close. Every wait is followed by a token check: nothing in
// flight is ever cancelled, a stale step just stops.
import type { Decibels, Seconds } from "../../base/units";
import { errorMessage as errorText } from "../../base/errors";
import { buildSteps as projectionSteps, type ProjectedNote, type ScoreProjection } from "../../layouts/PianoRollModel";
import type { GameLayout } from "../../layouts";
import type { AudioPort, PreviewInstrument } from "./audioPort";
import { PianoRollView, type PianoRollCallbacks } from "./PianoRollView";
import type { RollView } from "../pure/pianoRollGeometry";
import { formatTime } from "../../pagekit/pageUtils";
import { previewNotes, type PreviewNote } from "../pure/previewNotes";
import { midiToNoteName } from "../../song/pitchTables";
import { timbreList } from "../../playback/pure/timbres";
import { runInSlices, type Slicer, type Steps } from "../pure/steps";

export const PREVIEW_VOLUME_DB: Decibels = -6;
const MIN_AUDIO_LENGTH = 0.1;
const MIN_REMAINING = 0.01;
const START_LEAD = 0.05;
const TICK_MS = 50;
const AUDITION_LEAD = 0.02;
const SLIDER_STEP = 5;
/** Notes scheduled between two looks at the clock, and the longest a slice of them runs. */
const SCHEDULE_CHUNK = 2048;
const SLICE_MS = 8;


/** The record a song list hands to the dialog; every field optional. */
export type SongRecord = Record<string, unknown>;

type ParsedNote = PreviewNote;

/** A score file read for the preview. */
export type PreviewRead =
  | { kind: "notes"; notes: PreviewNote[]; trackNames: Map<number, string>; seconds: Seconds }
  /** No reader took the file; `error` is the reader's. */
  | { kind: "unreadable"; error: unknown }
  | { kind: "empty" };

type PreviewLayout = GameLayout;

export interface PreviewDeps {
  document: Document;
  events: EventTarget;
  audio: AudioPort;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** The page's next turn, for work done in slices; without it the work runs in one go. */
  nextTurn?(): Promise<void>;
  /** Interface text by key, or the key itself when the catalogue has none. */
  t(key: string): string;
  language(): string;
  readFile(path: string): Promise<unknown>;
  getTrackSelection?(sidkey: string): Promise<unknown>;
  deleteSongCache?(sidkey: string): Promise<unknown>;
  playlistAddEntry?(entry: Record<string, unknown>): Promise<unknown>;
  playlistPinEntry?(sidkey: string): Promise<unknown>;
  refreshPlaylist?(force: boolean): Promise<unknown> | unknown;
  parseMusicFromString(text: string): { jsonObject: unknown; noteList: ParsedNote[]; lowest: number };
  calculateNoteList?(jsonObject: unknown, notes: ParsedNote[], lowest: number): { noteList: ParsedNote[] };
  /** Reads and parses a score file off the page's thread (in place of readFile and the parse). */
  readPreviewNotes?(path: string): Promise<PreviewRead>;
  player(): {
    getIsPlaying?(): boolean;
    stopMidiPlayback?(): void;
    currentMidiSidkey?: unknown;
    musicTracks?: { selectTrackList?: unknown } | null;
    currentRange?: unknown;
  } | null;
  engine: {
    suspendPlaybackForPreview?(): Promise<unknown>;
    resumePlaybackAfterPreview?(resume: boolean): void;
    pausePlayback?(opts?: Record<string, unknown>): unknown;
    getKeySignatureOffset?(): number;
    createPreviewSynth?(db: Decibels): Promise<PreviewInstrument>;
    getCurrentTimbre?(): string;
    switchTimbre?(key: string): unknown;
  };
  layouts: {
    getCurrentLayout(): PreviewLayout | null;
    getGameDisplayName?(layout: PreviewLayout): string;
    getInstrumentDisplayName?(layout: PreviewLayout): string;
  };
  settings(): { maxTapKeyCount?: unknown; chordSelectionStrategy?: unknown } | null;
  selectAppTimbre?(key: string): unknown;
  favorites?(): {
    isValidNumericId?(id: string): boolean;
    isSongFavorited?(id: string): boolean;
    toggleFavorite?(entity: Record<string, unknown>): Promise<unknown>;
  } | undefined;
  showToast(message: string): void;
  showConfirm?(message: string): Promise<boolean>;
  log: Pick<Console, "error" | "warn">;
  /** Builds the roll; absent where the page has none. */
  createRoll?(host: HTMLElement, callbacks: PianoRollCallbacks): PianoRollView;
}

const isWhole = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
const RANGE_OFFSETS = [0, 12, -12, 24, -24];
const firstOf = (...values: unknown[]) => values.find((v) => !!v);

/** The automatic choice between the middle and the low octave, as the main player makes it. */
export function defaultOctave(notes: readonly ParsedNote[], layout: PreviewLayout | null, tracks: readonly unknown[] | null): 0 | 2 {
  if (!layout) return 0;
  const S = layout.start_pitch;
  const E = layout.end_pitch;
  const middle = new Set<unknown>();
  const low = new Set<unknown>();
  for (const n of notes) {
    if (tracks && !tracks.includes(n.trackId)) continue;
    const p = (Number(n.code) || 0) + (Number(n.midiChanged) || 0);
    if (p >= S - 2 && p <= E + 2) middle.add(n.pos);
    if (p - 12 >= S - 2 && p - 12 <= E + 2) low.add(n.pos);
  }
  const count = (s: Set<unknown>) => (s.size ? s.size + 1 : 0);
  return count(low) > 1.1 * count(middle) ? 2 : 0;
}

/** The pitch a note sounds at in a view, or undefined when it does not sound there. */
export function audioPitch(note: ProjectedNote, view: RollView): number | undefined {
  const pitch = view === "source" ? note.sourcePitch : note.pitch;
  return typeof pitch === "number" && Number.isFinite(pitch) ? pitch : undefined;
}

export const audioEnd = (note: { time: Seconds; duration: Seconds }): Seconds => note.time + Math.max(note.duration, MIN_AUDIO_LENGTH);

/** Where the audio of a projection ends: its length, or later where its last sounding notes ring out. */
export function* audioEndSteps(model: ScoreProjection, view: RollView): Steps<Seconds> {
  let end = model.duration;
  const notes = model.notes;
  for (let i = 0; i < notes.length; i++) {
    if ((i & 4095) === 4095) yield;
    if (audioPitch(notes[i], view) !== undefined) end = Math.max(end, audioEnd(notes[i]));
  }
  return end;
}

export class PreviewPlayer {
  session = 0;
  operation = 0;
  synthEpoch = 0;
  isOpen = false;
  loading = false;
  /** The score's projection and the roll's data are being worked out; the last shown stay until then. */
  building = false;
  autoStart = false;
  playing = false;
  starting = false;
  /** Where the preview stands, in the song's seconds. */
  position: Seconds = 0;
  /** Where the audio ends: the roll's length, or later where the last notes' sound ends. */
  duration: Seconds = 0;
  /** The song's length in seconds, from its notes as the file gives them. */
  songSeconds: Seconds = 0;
  timer: unknown = null;
  previewSynth: PreviewInstrument | null = null;
  previewSynthTimbre: string | null = null;
  pendingSynth: { timbre: string; creation: Promise<PreviewInstrument | null> } | null = null;
  previewMidiData: SongRecord | null = null;
  sourceNotes: ParsedNote[] = [];
  trackNames = new Map<number, string>();
  selectedTracks: unknown[] | null = null;
  rangeOffset = 0;
  keyOffset = 0;
  view: RollView = "game";
  model: ScoreProjection | null = null;
  roll: PianoRollView | null = null;
  returnFocus: HTMLElement | null = null;

  private readonly d: PreviewDeps;
  private readonly $: (id: string) => HTMLElement | null;
  private drag: { wasPlaying: boolean; session: number; operation: number; pointer: number } | null = null;
  /** Each build of the score; a later one, or a close, leaves an earlier one to stop at its next slice. */
  private buildId = 0;
  /** Playback starts once the score being built is shown. */
  private resumeDue = false;

  constructor(deps: PreviewDeps) {
    this.d = deps;
    this.$ = (id) => deps.document.getElementById(id);
  }

  private get modal(): HTMLElement | null {
    return this.$("previewModal");
  }

  private text(key: string, fallback: string): string {
    const value = this.d.t(key);
    return value && value !== key ? value : fallback;
  }

  private zhText(key: string, zh: string, en: string): string {
    return this.text(key, String(this.d.language() ?? "").startsWith("zh") ? zh : en);
  }

  private failureText(error: unknown): string {
    return `${this.text("toast.preview_failed", "Preview failed")}: ${errorText(error)}`;
  }

  private stale(token: number): boolean {
    return !this.isOpen || this.session !== token;
  }

  // ------------------------------------------------------------------ start-up

  initialize(): void {
    const d = this.d;
    const host = this.$("previewPianoRoll");
    if (host && d.createRoll) {
      this.roll = d.createRoll(host, {
        onSeek: (s) => this.seekPreview(s),
        onViewChange: (view) => void this.changeScore(() => (this.view = view)),
        onTracksChange: (ids) => void this.changeScore(() => (this.selectedTracks = ids)),
        onAudition: (note, view) => void this.audition(note, view),
        onExpandedChange: (expanded) => this.modal?.classList.toggle("piano-roll-open", expanded),
        onLargeViewChange: (large) => this.modal?.classList.toggle("piano-roll-large", large),
        language: () => d.language(),
      });
      this.modal?.classList.add("piano-roll-open");
    }
    this.localizeControls();
    this.$("previewCloseBtn")?.addEventListener("click", () => this.closePreviewModal());
    this.$("previewStopBtn")?.addEventListener("click", () => {
      this.autoStart = false;
      this.pausePreview(true);
    });
    this.$("previewPlayBtn")?.addEventListener("click", () => {
      if (this.playing || this.starting) this.pausePreview();
      else void this.startPreviewPlayback();
    });
    this.$("previewAddBtn")?.addEventListener("click", () => void this.addToPlaylist());
    this.$("previewFavBtn")?.addEventListener("click", () => void this.toggleFavorite());
    this.modal?.addEventListener("click", (e) => {
      if (e.target === this.modal) this.closePreviewModal();
    });
    d.document.addEventListener("keydown", (e) => this.onKeyDown(e), true);
    this.wireProgressBar();
    d.events.addEventListener("languageChanged", () => {
      this.localizeControls();
      if (this.isOpen) {
        this.renderPreviewTimbreRow();
        this.updateUI();
      }
    });
    const rebuildWhileOpen = () => {
      if (this.isOpen && (this.model || this.building)) void this.changeScore(() => undefined);
    };
    d.events.addEventListener("layoutChanged", rebuildWhileOpen);
    d.events.addEventListener("chordSelectionChanged", rebuildWhileOpen);
    this.updateUI();
  }

  localizeControls(): void {
    const bar = this.$("previewProgressContainer");
    bar?.setAttribute("aria-label", this.zhText("preview.position", "试听进度", "Preview position"));
    this.$("previewCloseBtn")?.setAttribute("aria-label", this.zhText("button.close", "关闭", "Close"));
    this.$("previewStopBtn")?.setAttribute("aria-label", this.zhText("preview.stop", "停止试听", "Stop preview"));
  }

  // ------------------------------------------------------------------ open and close

  async openPreviewModal(filePath: string, songName?: string, midiData?: SongRecord | null): Promise<void> {
    const modal = this.modal;
    if (!modal) return;
    if (!this.isOpen) this.returnFocus = this.d.document.activeElement as HTMLElement | null;
    const token = ++this.session;
    this.isOpen = true;
    try {
      this.pausePreview(true);
      this.invalidateSynth();
      this.loading = true;
      this.building = false;
      this.buildId++;
      this.autoStart = true;
      this.sourceNotes = [];
      this.model = null;
      this.duration = 0;
      this.songSeconds = 0;
      this.selectedTracks = null;
      this.previewMidiData = midiData && typeof midiData === "object" ? midiData : null;
      this.view = "game";
      this.roll?.clear();
      const title = this.$("previewSongName");
      if (title) title.textContent = songName ? String(songName) : "";
      const subtitle = this.$("previewSubtitle");
      if (subtitle) subtitle.textContent = this.text("preview.listening", "Preview");
      modal.style.display = "block";
      (this.$("previewCloseBtn") as HTMLElement | null)?.focus({ preventScroll: true });
      this.localizeControls();
      this.renderPreviewTimbreRow();
      const add = this.$("previewAddBtn");
      if (add) {
        add.hidden = !this.previewMidiData;
        add.title = this.text("preview.add_to_playlist", "Add to playlist");
      }
      this.renderFavorite();
      this.updateUI();
    } catch (error) {
      if (this.stale(token)) return;
      return this.fail(error, false);
    }
    let parseFailed = false;
    try {
      const player = this.d.player();
      if (player?.getIsPlaying?.()) player.stopMidiPlayback?.();
      if (this.d.engine.suspendPlaybackForPreview) await this.d.engine.suspendPlaybackForPreview();
      else await this.d.engine.pausePlayback?.();
      if (this.stale(token)) return;
      const read = await this.readNotes(filePath);
      if (this.stale(token)) return;
      if (read.kind === "unreadable") {
        parseFailed = true;
        throw read.error;
      }
      if (read.kind === "empty") throw new Error(this.text("toast.no_preview_data", "No notes to preview"));
      // the song's own length, before the notes got their audible lengths
      this.songSeconds = read.seconds;
      this.sourceNotes = read.notes;
      this.trackNames = read.trackNames;
      await this.loadOptions(this.previewMidiData, this.sourceNotes, token);
      if (this.stale(token)) return;
      this.loading = false;
      this.resumeDue = this.autoStart;
      await this.showScore();
    } catch (error) {
      if (this.stale(token)) return;
      await this.fail(error, parseFailed);
    }
  }

  /** The preview's notes of a score file: off the page's thread where the page has a reader for it. */
  private async readNotes(filePath: string): Promise<PreviewRead> {
    if (this.d.readPreviewNotes) return this.d.readPreviewNotes(filePath);
    const text = await this.d.readFile(filePath);
    let parsed: ReturnType<PreviewDeps["parseMusicFromString"]>;
    try {
      parsed = this.d.parseMusicFromString(String(text ?? ""));
    } catch (error) {
      return { kind: "unreadable", error };
    }
    if (!parsed?.noteList?.length) return { kind: "empty" };
    return { kind: "notes", ...previewNotes(parsed, this.d.calculateNoteList) };
  }

  private async fail(error: unknown, parseFailed: boolean): Promise<void> {
    const record = this.previewMidiData;
    this.d.log.error("Preview failed:", error);
    this.closePreviewModal({ resumeMain: true });
    const sidkey = record?.sidkey;
    if (parseFailed && record?.source === "online" && sidkey && this.d.showConfirm && this.d.deleteSongCache) {
      const ok = await this.d.showConfirm(
        this.text("error.json_parse_failed_clear_cache", "Failed to parse music data. Clear the local cache and re-download?"),
      );
      if (!ok) return;
      try {
        const answer = (await this.d.deleteSongCache(String(sidkey))) as { success?: boolean; error?: unknown } | undefined;
        if (answer && answer.success === false) throw new Error(String(answer.error ?? "deleteSongCache failed"));
        this.d.showToast(this.text("error.cache_cleared", "Cache cleared, please try again"));
      } catch (deletion) {
        this.d.showToast(this.failureText(deletion));
      }
      return;
    }
    this.d.showToast(this.failureText(error));
  }

  closePreviewModal(opts: { resumeMain?: boolean } = {}): void {
    if (!this.isOpen) return;
    const resumeMain = opts.resumeMain !== false;
    this.session++;
    this.isOpen = false;
    this.autoStart = false;
    this.pausePreview(true);
    this.invalidateSynth();
    this.loading = false;
    this.building = false;
    this.buildId++;
    this.previewMidiData = null;
    this.sourceNotes = [];
    this.model = null;
    this.duration = 0;
    this.songSeconds = 0;
    this.roll?.clear();
    const modal = this.modal;
    if (modal) modal.style.display = "none";
    const back = this.returnFocus;
    this.returnFocus = null;
    try {
      back?.focus?.({ preventScroll: true });
    } catch {
      // an element removed meanwhile keeps no focus to give back
    }
    this.d.engine.resumePlaybackAfterPreview?.(resumeMain);
  }

  async loadOptions(record: SongRecord | null, notes: readonly ParsedNote[], token: number): Promise<void> {
    let saved: { tracks?: unknown; range?: unknown; major?: unknown } | null = null;
    const sidkey = record?.sidkey;
    if (sidkey && this.d.getTrackSelection) {
      try {
        const answer = (await this.d.getTrackSelection(String(sidkey))) as Record<string, unknown> | null;
        saved = answer && typeof answer === "object" && answer.success !== false ? answer : null;
      } catch (error) {
        this.d.log.warn("Preview song settings unavailable:", error);
      }
    }
    if (this.stale(token)) return;
    const player = this.d.player();
    const same = !!sidkey && sidkey === player?.currentMidiSidkey;
    const requested = same ? player?.musicTracks?.selectTrackList : saved?.tracks;
    const present = new Set(notes.map((n) => n.trackId));
    const kept = Array.isArray(requested) ? requested.filter((id) => present.has(id)) : [];
    this.selectedTracks = kept.length ? kept : null;
    let range = same ? player?.currentRange : Array.isArray(saved?.range) ? saved!.range[0] : undefined;
    if (!isWhole(range, 0, 4)) range = defaultOctave(notes, this.d.layouts.getCurrentLayout(), this.selectedTracks);
    this.rangeOffset = RANGE_OFFSETS[range as number];
    let key: unknown = same ? this.d.engine.getKeySignatureOffset?.() ?? 0 : Number(saved?.major);
    if (typeof key !== "number" || Number.isNaN(key)) key = 0;
    this.keyOffset = isWhole(key, 0, 11) ? key : 0;
  }

  /** The page's turns for work over the notes, where it gives them; otherwise the work runs in one go. */
  private slicer(): Slicer | undefined {
    const turn = this.d.nextTurn;
    return turn ? { now: () => this.d.now(), turn: () => turn(), sliceMs: SLICE_MS } : undefined;
  }

  /**
   * Works out the score's projection and the roll's data, a slice at a time, and shows both at
   * once at the end. False when a later build, a new song or a close overtook it: it then shows nothing.
   */
  async rebuildScore(): Promise<boolean> {
    const session = this.session;
    const id = ++this.buildId;
    const alive = () => !this.stale(session) && this.buildId === id;
    this.building = true;
    this.updateUI();
    const layout = this.d.layouts.getCurrentLayout();
    const settings = this.d.settings() ?? {};
    const maxKeys = typeof settings.maxTapKeyCount === "number" ? settings.maxTapKeyCount : 3;
    const slicer = this.slicer();
    const built = await runInSlices(
      projectionSteps(this.sourceNotes, {
        layout,
        rangeOffset: this.rangeOffset,
        keyOffset: layout?.have_black_keys ? this.keyOffset : 0,
        maxKeys,
        chordSelectionStrategy: settings.chordSelectionStrategy,
        selectedTracks: this.selectedTracks,
        trackNames: this.trackNames,
      }),
      slicer,
      alive,
    );
    if (!built || !alive()) return false;
    const model = built.value;
    const view: RollView = model.available ? this.view : "source";
    const end = await runInSlices(audioEndSteps(model, view), slicer, alive);
    if (!end || !alive()) return false;
    const shown: ScoreProjection = { ...model, duration: end.value };
    let layoutName = "";
    if (layout) {
      const game = this.d.layouts.getGameDisplayName?.(layout) || layout.game_name || "";
      const instrument = this.d.layouts.getInstrumentDisplayName?.(layout) || layout.instrument || "";
      layoutName = [game, instrument].filter(Boolean).join(" \u00B7 ");
    }
    const roll = this.roll;
    const options = { view, selectedTracks: this.selectedTracks ?? undefined, layoutName };
    const rollData = roll ? await runInSlices(roll.dataSteps(shown, options), slicer, alive) : undefined;
    if (roll && !rollData) return false;
    if (!alive()) return false;
    this.view = view;
    this.model = shown;
    this.duration = end.value;
    this.position = Math.min(this.duration, Math.max(0, this.position));
    this.building = false;
    if (roll && rollData) roll.applyData(rollData.value);
    this.updateUI();
    return true;
  }

  /** Builds and shows the score, then starts playback where a start is due. */
  private async showScore(): Promise<void> {
    if (!(await this.rebuildScore())) return;
    if (!this.resumeDue) return;
    this.resumeDue = false;
    await this.startPreviewPlayback();
  }

  async changeScore(apply: () => unknown): Promise<void> {
    const wasPlaying = this.playing || this.starting;
    this.pausePreview();
    apply();
    if (!this.isOpen || this.loading) return;
    if (wasPlaying) this.resumeDue = true;
    await this.showScore();
  }

  // ------------------------------------------------------------------ audio

  private currentTimbre(): string {
    return this.d.engine.getCurrentTimbre?.() || "piano";
  }

  invalidateSynth(): void {
    this.synthEpoch++;
    this.pendingSynth = null;
    const old = this.previewSynth;
    this.previewSynth = null;
    this.previewSynthTimbre = null;
    if (old) this.disposeSynth(old);
  }

  disposeSynth(synth: PreviewInstrument): void {
    try {
      synth.releaseAll();
    } catch {
      /* already released */
    }
    try {
      synth.dispose();
    } catch {
      /* already disposed */
    }
  }

  getPreviewSynth(): Promise<PreviewInstrument | null> {
    const target = this.currentTimbre();
    if (this.previewSynth && this.previewSynthTimbre === target) return Promise.resolve(this.previewSynth);
    if (this.pendingSynth && this.pendingSynth.timbre === target) return this.pendingSynth.creation;
    this.invalidateSynth();
    const epoch = this.synthEpoch;
    const made = this.d.engine.createPreviewSynth
      ? this.d.engine.createPreviewSynth(PREVIEW_VOLUME_DB)
      : Promise.resolve(this.d.audio.fallbackSynth());
    const pending = {
      timbre: target,
      creation: made.then((synth) => {
        if (this.pendingSynth === pending) this.pendingSynth = null;
        if (epoch !== this.synthEpoch || !this.isOpen || this.currentTimbre() !== target) {
          this.disposeSynth(synth);
          return null;
        }
        synth.setVolume(PREVIEW_VOLUME_DB);
        this.previewSynth = synth;
        this.previewSynthTimbre = target;
        return synth;
      }, (error: unknown) => {
        // a failed creation is not shared with the next start: that one tries again
        if (this.pendingSynth === pending) this.pendingSynth = null;
        throw error;
      }),
    };
    this.pendingSynth = pending;
    return pending.creation;
  }

  private readPosition(): number {
    const s = Number(this.d.audio.transport.seconds);
    return Math.min(this.duration, Math.max(0, Number.isFinite(s) ? s : 0));
  }

  pausePreview(reset = false): void {
    if (this.playing) this.position = this.readPosition();
    this.operation++;
    this.playing = false;
    this.starting = false;
    if (this.timer !== null) this.d.clearInterval(this.timer);
    this.timer = null;
    // the transport is shared with the main panel's preview: only touched while this dialog owns it
    if (this.isOpen || reset) {
      const t = this.d.audio.transport;
      for (const step of [() => t.stop(), () => t.cancel(), () => this.previewSynth?.releaseAll()]) {
        try {
          step();
        } catch {
          /* nothing left to stop */
        }
      }
    }
    if (reset) {
      this.position = 0;
      this.resumeDue = false;
    }
    this.updateUI();
  }

  async startPreviewPlayback(): Promise<void> {
    if (!this.isOpen || this.loading || this.building || !this.model) return;
    this.pausePreview();
    const op = this.operation;
    const session = this.session;
    const current = () => this.isOpen && this.operation === op && this.session === session;
    if (this.position >= this.duration) this.position = 0;
    const offset = this.position;
    this.starting = true;
    this.updateUI();
    try {
      await this.d.audio.start();
      if (!current()) return;
      const synth = await this.getPreviewSynth();
      if (!current() || !synth) {
        if (current()) this.pausePreview();
        return;
      }
      const transport = this.d.audio.transport;
      transport.cancel();
      transport.stop();
      let sliceStart = this.d.now();
      let count = 0;
      const view = this.view;
      for (const note of this.model.notes) {
        const pitch = audioPitch(note, view);
        if (pitch === undefined) continue;
        // a long song's notes are handed over a slice at a time, the window answering between them
        if (this.d.nextTurn && ++count % SCHEDULE_CHUNK === 0 && this.d.now() - sliceStart > SLICE_MS) {
          await this.d.nextTurn();
          // a pause or a close meanwhile has cleared what was handed over
          if (!current()) return;
          sliceStart = this.d.now();
        }
        const end = audioEnd(note);
        if (end <= offset) continue;
        const at = Math.max(offset, note.time);
        const length = Math.max(MIN_REMAINING, end - at);
        const name = midiToNoteName(pitch);
        transport.schedule((time) => {
          if (!current() || !this.playing) return;
          try {
            synth.triggerAttackRelease(name, length, time, note.velocity);
          } catch (error) {
            this.d.log.warn("Preview note failed:", error);
          }
        }, at);
      }
      this.starting = false;
      this.playing = true;
      transport.start(START_LEAD, offset);
      this.updateUI();
      this.timer = this.d.setInterval(() => this.tick(op, session), TICK_MS);
    } catch (error) {
      if (!current()) return;
      this.pausePreview();
      this.d.showToast(this.failureText(error));
    }
  }

  private tick(op: number, session: number): void {
    if (!this.isOpen || this.operation !== op || this.session !== session || !this.playing) return;
    this.position = this.readPosition();
    if (this.position >= this.duration) {
      this.pausePreview();
      this.position = this.duration;
    }
    this.updateUI();
  }

  seekPreview(seconds: unknown, resume?: boolean): void {
    if (!this.isOpen || this.loading || !this.model) return;
    const again = resume ?? (this.playing || this.starting);
    this.pausePreview();
    const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
    this.position = Math.min(this.duration, Math.max(0, s));
    this.updateUI();
    if (!again || this.position >= this.duration) return;
    // a score being built starts once shown
    if (this.building) this.resumeDue = true;
    else void this.startPreviewPlayback();
  }

  async audition(note: ProjectedNote, view: RollView): Promise<void> {
    if (!this.isOpen || this.loading) return;
    const pitch = view === "source" ? note.sourcePitch : note.pitch;
    if (typeof pitch !== "number" || !Number.isFinite(pitch)) return;
    this.pausePreview();
    const op = this.operation;
    const session = this.session;
    const current = () => this.isOpen && this.operation === op && this.session === session;
    try {
      await this.d.audio.start();
      if (!current()) return;
      const synth = await this.getPreviewSynth();
      if (!current() || !synth) return;
      const length = Math.min(2, Math.max(0.1, note.duration));
      synth.triggerAttackRelease(midiToNoteName(pitch), length, this.d.audio.now() + AUDITION_LEAD, note.velocity);
    } catch (error) {
      this.d.log.warn("Preview audition failed:", error);
    }
  }

  onPreviewTimbreChanged(): void {
    this.renderPreviewTimbreRow();
    if (!this.isOpen) return;
    const wasPlaying = this.playing || this.starting;
    this.pausePreview();
    this.invalidateSynth();
    if (wasPlaying) void this.startPreviewPlayback();
  }

  renderPreviewTimbreRow(): void {
    const row = this.$("previewTimbreRow");
    if (!row) return;
    row.replaceChildren();
    const current = this.currentTimbre();
    for (const timbre of timbreList) {
      const chip = this.d.document.createElement("button");
      chip.type = "button";
      chip.className = "preview-modal-timbre-chip";
      chip.dataset.timbre = timbre.key;
      const active = timbre.key === current;
      chip.classList.toggle("active", active);
      chip.setAttribute("aria-pressed", String(active));
      const icon = this.d.document.createElement("i");
      icon.className = `fa-solid ${timbre.icon}`;
      icon.setAttribute("aria-hidden", "true");
      const name = this.d.document.createElement("span");
      name.className = "preview-modal-timbre-chip-name";
      name.textContent = this.text(timbre.textKey, timbre.key);
      chip.append(icon, name);
      chip.addEventListener("click", () => {
        if (timbre.key === this.currentTimbre()) return;
        if (this.d.selectAppTimbre) this.d.selectAppTimbre(timbre.key);
        else {
          this.d.engine.switchTimbre?.(timbre.key);
          this.onPreviewTimbreChanged();
        }
      });
      row.appendChild(chip);
    }
  }

  updateUI(): void {
    const d = this.duration;
    const fill = this.$("previewProgressBar");
    if (fill) fill.style.width = `${d > 0 ? (this.position / d) * 100 : 0}%`;
    // the song's own length, as every screen shows it; the last notes' sound may ring a little past it
    const time = `${formatTime(Math.min(this.position, this.songSeconds))} / ${formatTime(this.songSeconds)}`;
    const display = this.$("previewTimeDisplay");
    if (display) display.textContent = time;
    const bar = this.$("previewProgressContainer");
    if (bar) {
      bar.setAttribute("aria-valuemax", String(d));
      bar.setAttribute("aria-valuenow", String(this.position));
      bar.setAttribute("aria-valuetext", time);
    }
    const play = this.$("previewPlayBtn") as HTMLButtonElement | null;
    if (play) {
      const busy = this.playing || this.starting;
      play.disabled = this.loading || this.building || !this.model;
      const icon = this.loading || this.building ? "fa-spinner fa-spin" : busy ? "fa-pause" : "fa-play";
      if (play.dataset.icon !== icon) {
        play.dataset.icon = icon;
        const i = this.d.document.createElement("i");
        i.className = `fa-solid ${icon}`;
        i.setAttribute("aria-hidden", "true");
        play.replaceChildren(i);
      }
      play.setAttribute("aria-label", busy ? this.text("tray.pause", "Pause") : this.text("tray.play", "Play"));
    }
    this.roll?.setPosition(this.position, this.playing);
  }

  private wireProgressBar(): void {
    const bar = this.$("previewProgressContainer");
    if (!bar) return;
    bar.setAttribute("role", "slider");
    bar.tabIndex = 0;
    bar.setAttribute("aria-valuemin", "0");
    bar.style.touchAction = "none";
    bar.addEventListener("keydown", (e) => {
      const moves: Record<string, () => number> = {
        ArrowLeft: () => this.position - SLIDER_STEP,
        ArrowRight: () => this.position + SLIDER_STEP,
        Home: () => 0,
        End: () => this.duration,
      };
      const move = moves[e.key];
      if (!move) return;
      e.preventDefault();
      this.seekPreview(move());
    });
    const place = (e: PointerEvent) => {
      const box = bar.getBoundingClientRect();
      const f = (e.clientX - box.left) / Math.max(1, box.width);
      return Math.min(1, Math.max(0, f)) * this.duration;
    };
    const dragCurrent = () => !!this.drag && this.drag.session === this.session && this.drag.operation === this.operation;
    const dragSeek = (e: PointerEvent) => {
      this.seekPreview(place(e), false);
      if (this.drag) this.drag.operation = this.operation;
    };
    const finish = () => {
      const drag = this.drag;
      if (!drag) return;
      const wasCurrent = dragCurrent();
      this.drag = null;
      bar.classList.remove("seeking");
      if (wasCurrent && drag.wasPlaying && this.position < this.duration) void this.startPreviewPlayback();
    };
    bar.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || !this.model || this.loading || this.building) return;
      this.drag = { wasPlaying: this.playing || this.starting, session: this.session, operation: this.operation, pointer: e.pointerId };
      try {
        bar.setPointerCapture(e.pointerId);
      } catch {
        /* a synthetic pointer cannot be captured */
      }
      bar.classList.add("seeking");
      dragSeek(e);
    });
    bar.addEventListener("pointermove", (e) => {
      if (dragCurrent()) dragSeek(e);
    });
    bar.addEventListener("pointerup", (e) => {
      if (dragCurrent()) dragSeek(e);
      finish();
    });
    bar.addEventListener("pointercancel", finish);
    bar.addEventListener("lostpointercapture", finish);
  }

  // ------------------------------------------------------------------ keys

  private onKeyDown(e: KeyboardEvent): void {
    if (!this.isOpen) return;
    const modal = this.modal;
    if (!modal) return;
    if (e.key === "Escape") {
      e.preventDefault();
      this.closePreviewModal();
      return;
    }
    if (e.key !== "Tab") return;
    const items = Array.from(
      modal.querySelectorAll<HTMLElement>("button:not([disabled]), input:not([disabled]), select:not([disabled]), [tabindex='0']"),
    ).filter((el) => el.getClientRects().length > 0);
    if (!items.length) return;
    const first = items[0];
    const last = items[items.length - 1];
    const active = this.d.document.activeElement;
    if (!e.shiftKey && active === last) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && active === first) {
      e.preventDefault();
      last.focus();
    }
  }

  // ------------------------------------------------------------------ library actions

  private favoriteId(): string | null {
    const r = this.previewMidiData;
    if (!r) return null;
    const id = firstOf(r.sidkey_new, r.sidkey);
    return id === undefined ? null : String(id);
  }

  private renderFavorite(): void {
    const button = this.$("previewFavBtn");
    if (!button) return;
    const fav = this.d.favorites?.();
    const id = this.favoriteId();
    const valid = !!id && !!fav?.isValidNumericId?.(id);
    button.hidden = !valid;
    if (!valid) return;
    const on = !!fav?.isSongFavorited?.(id!);
    button.classList.toggle("favorited", on);
    button.title = on ? this.text("favorite.remove", "Remove from favorites") : this.text("favorite.add", "Add to favorites");
    const icon = this.d.document.createElement("i");
    icon.className = `${on ? "fa-solid" : "fa-regular"} fa-heart`;
    icon.setAttribute("aria-hidden", "true");
    button.replaceChildren(icon);
  }

  async toggleFavorite(): Promise<void> {
    const r = this.previewMidiData;
    const fav = this.d.favorites?.();
    if (!r || !fav?.toggleFavorite) return;
    const id = this.favoriteId();
    if (!id || !fav.isValidNumericId?.(id)) return;
    const button = this.$("previewFavBtn");
    if (button) button.style.pointerEvents = "none";
    try {
      await fav.toggleFavorite({
        sidkey: id,
        songname: firstOf(r.title, r.songname) ?? "",
        singer: firstOf(r.singer, r.artist) ?? "",
        downloads: r.downloads || 0,
        songlength: r.songlength || "0",
        songkey: r.songkey || "",
        notesnum: r.notesnum || 0,
        config: r.config || null,
        productType: r.productType,
        is_free: r.is_free,
        fileId: r.sidkey || "",
        remoteUrl: r.sidkey || "",
      });
    } catch (error) {
      // the favourites manager shows its own messages; the click that started this waits for nothing
      this.d.log.error("Favorite change failed:", error);
    } finally {
      this.renderFavorite();
      if (button) button.style.pointerEvents = "";
    }
  }

  /** The play-list entry of a song record. */
  static playlistEntry(r: SongRecord, now: number): Record<string, unknown> {
    const imported = r.source === "import" || (typeof r.sidkey === "string" && r.sidkey.startsWith("local_"));
    const has = (k: string) => Object.prototype.hasOwnProperty.call(r, k);
    return {
      sidkey: r.sidkey || "",
      sidkey_new: r.sidkey_new || null,
      title: firstOf(r.title, r.songname, r.sidkey) ?? "",
      artist: firstOf(r.artist, r.singer) ?? "",
      source: imported ? "import" : "online",
      json_path: r.json_path || null,
      ts: now,
      is_free: has("is_free") ? r.is_free : null,
      product_type: has("productType") ? r.productType : null,
      notes_num: r.notesnum || 0,
      config: r.config || null,
      song_key: r.songkey || null,
      song_length: firstOf(r.songlength, r.midi_duration) ?? null,
      downloads: has("downloads") && r.downloads !== undefined && r.downloads !== null ? r.downloads : has("real_downloads") ? r.real_downloads : null,
    };
  }

  async addToPlaylist(): Promise<void> {
    const r = this.previewMidiData;
    if (!r) return;
    try {
      const entry = PreviewPlayer.playlistEntry(r, this.d.now());
      if (!this.d.playlistAddEntry) throw new Error("playlistAddEntry is not available");
      const added = (await this.d.playlistAddEntry(entry)) as { success?: boolean; error?: unknown } | undefined;
      // a refused insert is reported as one, not as a success
      if (added && added.success === false) {
        this.d.log.error("添加到播放列表失败:", added.error);
        this.d.showToast(`${this.text("toast.add_to_playlist_failed", "Not added to the play list")}: ${errorText(added.error ?? "playlistAddEntry failed")}`);
        return;
      }
      const pinned = (await this.d.playlistPinEntry?.(String(entry.sidkey))) as { success?: boolean; error?: unknown } | undefined;
      if (pinned && pinned.success === false) this.d.log.warn("Pinning the play-list entry failed:", pinned.error);
      await this.d.refreshPlaylist?.(true);
      this.d.showToast(this.text("toast.added_to_playlist", "已添加到播放列表"));
    } catch (error) {
      this.d.log.error("添加到播放列表失败:", error);
    }
  }
}
