// The preview dialog: reads a song, maps it as the game layout would, shows it on the piano roll
// and plays it as audio only. It owns playback while open; the main player is suspended and gets
// its frozen continuation back on close. Every wait is followed by a token check: nothing in
// flight is ever cancelled, a stale step just stops.
import type { Seconds } from "../../base/units";
import { errorMessage as errorText } from "../../base/errors";
import { buildSteps as projectionSteps, type ProjectedNote, type ScoreProjection } from "../../layouts/PianoRollModel";
import type { PianoRollView } from "./PianoRollView";
import type { RollView } from "../pure/pianoRollGeometry";
import { formatTime } from "../../pagekit/pageUtils";
import { previewNotes, type PreviewNote } from "../pure/previewNotes";
import { audioEndSteps } from "../pure/previewScore";
import { runInSlices, type Slicer } from "../pure/steps";
import type { PreviewInstrument } from "./audioPort";
import type { PreviewDeps, PreviewRead, SongRecord } from "./previewDeps";
import { PreviewLibraryActions } from "./previewLibraryActions";
import { songOptions } from "./previewOptions";
import { dialogKey } from "./previewKeys";
import { PreviewTimbres } from "./previewTimbres";
import { PreviewTransport, SLICE_MS } from "./previewTransport";

export type { PreviewDeps, PreviewRead, SongRecord } from "./previewDeps";
export { PREVIEW_VOLUME_DB } from "./previewTimbres";


/**
 * Holds the dialog's state and leads a song from opening to sound: openPreviewModal reads notes
 * and options, rebuildScore turns them into a model and roll data, and the transport plays them.
 * The transport is handed this object itself. Two counters guard the waits: `session` changes with
 * each open or close, `buildId` also with each build of the score.
 */
export class PreviewPlayer {
  /**
   * Raised by each open and each effective close. A step notes the value before it waits and
   * compares it afterwards through `stale`.
   */
  session = 0;
  operation = 0;
  isOpen = false;
  /**
   * True from opening until the notes and the song's options are in. Meanwhile `changeScore`
   * applies its change but builds nothing, as there is no complete input yet.
   */
  loading = false;
  /** The score's projection and the roll's data are being worked out; the last shown stay until then. */
  building = false;
  /**
   * The wish to play once loading is done: opening sets it, while the stop button or a close
   * withdraws it. It is read once, when the options have arrived.
   */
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
  /**
   * Null when the dialog was opened without a record; the add button is then hidden.
   */
  previewMidiData: SongRecord | null = null;
  sourceNotes: PreviewNote[] = [];
  trackNames = new Map<number, string>();
  selectedTracks: unknown[] | null = null;
  rangeOffset = 0;
  keyOffset = 0;
  view: RollView = "game";
  /**
   * Null from opening until the first build is shown, which keeps the play button disabled.
   */
  model: ScoreProjection | null = null;
  roll: PianoRollView | null = null;
  returnFocus: HTMLElement | null = null;
  /** Playback starts once the score being built is shown. */
  resumeDue = false;
  readonly transport: PreviewTransport;
  readonly timbres: PreviewTimbres;
  readonly library: PreviewLibraryActions;

  private readonly d: PreviewDeps;
  private readonly $: (id: string) => HTMLElement | null;
  /** Each build of the score; a later one, or a close, leaves an earlier one to stop at its next slice. */
  private buildId = 0;

  constructor(deps: PreviewDeps) {
    this.d = deps;
    this.$ = (id) => deps.document.getElementById(id);
    const text = (key: string, fallback: string) => this.text(key, fallback);
    // Inside the getter below, `this` would be the object literal, so the player is reached
    // through `self`. A getter rather than a plain value lets the timbres read the present state,
    // not the one at construction.
    const self = this;
    this.transport = new PreviewTransport(deps, this);
    this.timbres = new PreviewTimbres(deps, {
      get isOpen() {
        return self.isOpen;
      },
      text,
      onTimbreChanged: () => this.onPreviewTimbreChanged(),
    });
    // The record is looked up at each call, because every open replaces it and every close clears
    // it.
    this.library = new PreviewLibraryActions(deps, { record: () => this.previewMidiData, text });
  }

  private get modal(): HTMLElement | null {
    return this.$("previewModal");
  }

  text(key: string, fallback: string): string {
    const value = this.d.t(key);
    // A lookup that hands back the key itself counts as having no text, as does an empty one; both
    // give the fallback.
    return value && value !== key ? value : fallback;
  }

  private zhText(key: string, zh: string, en: string): string {
    return this.text(key, String(this.d.language() ?? "").startsWith("zh") ? zh : en);
  }

  failureText(error: unknown): string {
    return `${this.text("toast.preview_failed", "Preview failed")}: ${errorText(error)}`;
  }

  /**
   * Checks `isOpen` as well as the number, so work for a closed dialog stops even before another
   * song is opened.
   */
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
        // The assignment goes in as a function so that `changeScore` can pause playback under the
        // old view before the new one takes effect.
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
      // Without this, pressing stop while a song is still loading would not keep it from starting
      // by itself once loaded.
      this.autoStart = false;
      this.pausePreview(true);
    });
    this.$("previewPlayBtn")?.addEventListener("click", () => {
      // A start still on its way counts as playing, so a second click calls it off rather than
      // starting again.
      if (this.playing || this.starting) this.pausePreview();
      else void this.startPreviewPlayback();
    });
    this.$("previewAddBtn")?.addEventListener("click", () => void this.addToPlaylist());
    this.$("previewFavBtn")?.addEventListener("click", () => void this.toggleFavorite());
    this.modal?.addEventListener("click", (e) => {
      // Clicks on the dialog's content bubble up to here too; just those that hit the backdrop
      // itself close it.
      if (e.target === this.modal) this.closePreviewModal();
    });
    // Listens in the capture phase, so the dialog gets the key before handlers on the elements
    // inside it.
    d.document.addEventListener("keydown", (e) => {
      const modal = this.modal;
      if (this.isOpen && modal) dialogKey(e, modal, () => this.closePreviewModal());
    }, true);
    this.transport.wireProgressBar();
    d.events.addEventListener("languageChanged", () => {
      this.localizeControls();
      if (this.isOpen) {
        this.timbres.renderPreviewTimbreRow();
        this.updateUI();
      }
    });
    const rebuildWhileOpen = () => {
      // With neither a model nor a build there is nothing to redo: the song is still loading, and
      // its first build will read the current layout and settings anyway. A running build does
      // need replacing, since it read the old ones at its start.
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
    // Taken only when the dialog was closed. Opening another song over an open dialog would
    // otherwise remember an element within the dialog, and closing could not return focus to the
    // page.
    if (!this.isOpen) this.returnFocus = this.d.document.activeElement as HTMLElement | null;
    // Makes any step of an earlier open stale at once, before the first wait of this one.
    const token = ++this.session;
    this.isOpen = true;
    try {
      this.pausePreview(true);
      this.timbres.invalidateSynth();
      this.loading = true;
      this.building = false;
      // Stops a build of the previous song at its next slice, so it cannot put that song's score
      // into the cleared dialog.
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
      // Shown before the focus call below, because an element that is not displayed cannot take
      // focus.
      modal.style.display = "block";
      (this.$("previewCloseBtn") as HTMLElement | null)?.focus({ preventScroll: true });
      this.localizeControls();
      this.timbres.renderPreviewTimbreRow();
      const add = this.$("previewAddBtn");
      if (add) {
        add.hidden = !this.previewMidiData;
        add.title = this.text("preview.add_to_playlist", "Add to playlist");
      }
      this.library.renderFavorite();
      this.updateUI();
    } catch (error) {
      // A newer open or a close has taken over the dialog, and `fail` would close it under the new
      // song.
      if (this.stale(token)) return;
      return this.fail(error, false);
    }
    let parseFailed = false;
    try {
      const player = this.d.player();
      if (player?.getIsPlaying?.()) player.stopMidiPlayback?.();
      // Awaited before the file is read, so the main playback is out of the way first. An engine
      // without the suspend call is merely paused.
      if (this.d.engine.suspendPlaybackForPreview) await this.d.engine.suspendPlaybackForPreview();
      else await this.d.engine.pausePlayback?.();
      if (this.stale(token)) return;
      const read = await this.readNotes(filePath);
      if (this.stale(token)) return;
      if (read.kind === "unreadable") {
        // Set just before the throw so that the catch below can tell a file that would not parse
        // from a failed read or an empty song. Only the first leads to the offer to clear the
        // cache.
        parseFailed = true;
        throw read.error;
      }
      if (read.kind === "empty") throw new Error(this.text("toast.no_preview_data", "No notes to preview"));
      // the song's own length, before the notes got their audible lengths
      this.songSeconds = read.seconds;
      this.sourceNotes = read.notes;
      this.trackNames = read.trackNames;
      const options = await songOptions(this.d, this.previewMidiData, this.sourceNotes, this.slicer(), () => !this.stale(token));
      if (!options || this.stale(token)) return;
      ({ selectedTracks: this.selectedTracks, rangeOffset: this.rangeOffset, keyOffset: this.keyOffset } = options);
      // Cleared before the build, so that a view or track change during it is no longer turned
      // away by `changeScore`.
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
    // A failed read rejects, while a failed parse on the page's own thread comes back as
    // "unreadable". Keeping the two apart lets the caller treat them differently.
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
    // Kept in a local, because the close below clears the field and the record is still needed for
    // the question about the cache.
    const record = this.previewMidiData;
    this.d.log.error("Preview failed:", error);
    this.closePreviewModal({ resumeMain: true });
    const sidkey = record?.sidkey;
    // Asked only for an online song with a key, and only where both the question and the deletion
    // are provided; otherwise the error is shown as a toast.
    if (parseFailed && record?.source === "online" && sidkey && this.d.showConfirm && this.d.deleteSongCache) {
      const ok = await this.d.showConfirm(
        this.text("error.json_parse_failed_clear_cache", "Failed to parse music data. Clear the local cache and re-download?"),
      );
      if (!ok) return;
      try {
        const answer = (await this.d.deleteSongCache(String(sidkey))) as { success?: boolean; error?: unknown } | undefined;
        // Only an explicit `success: false` counts as refused; an answer of undefined or without
        // that field passes as done.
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
    // A second close does nothing, so the engine is not told twice to resume.
    if (!this.isOpen) return;
    // Resuming is the default; only an explicit false leaves the main player as it is.
    const resumeMain = opts.resumeMain !== false;
    // The number and `isOpen` change before anything is torn down, so whatever runs during the
    // teardown already sees a closed dialog.
    this.session++;
    this.isOpen = false;
    this.autoStart = false;
    this.pausePreview(true);
    this.timbres.invalidateSynth();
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

  // ------------------------------------------------------------------ the score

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
    // Takes over from any build still running. Every wait below is followed by a check of `alive`,
    // which fails after a newer build, another open or a close.
    const id = ++this.buildId;
    const alive = () => !this.stale(session) && this.buildId === id;
    this.building = true;
    this.updateUI();
    const layout = this.d.layouts.getCurrentLayout();
    const settings = this.d.settings() ?? {};
    // Three keys at most where the settings give no number.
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
    // An overtaken build leaves `building` alone, since the flag now belongs to whoever overtook
    // it.
    if (!built || !alive()) return false;
    const model = built.value;
    // Where the layout cannot show the score, the source view takes the place of the chosen one.
    // The result is stored below, so the dialog stays in that view for later builds too.
    const view: RollView = model.available ? this.view : "source";
    const end = await runInSlices(audioEndSteps(model, view), slicer, alive);
    if (!end || !alive()) return false;
    // A copy with the audio's end as its duration, so the roll is drawn as long as the sound
    // lasts.
    const shown: ScoreProjection = { ...model, duration: end.value };
    let layoutName = "";
    if (layout) {
      const game = this.d.layouts.getGameDisplayName?.(layout) || layout.game_name || "";
      const instrument = this.d.layouts.getInstrumentDisplayName?.(layout) || layout.instrument || "";
      // An empty name drops out together with its separator, so one name alone stands without a
      // dot.
      layoutName = [game, instrument].filter(Boolean).join(" \u00B7 ");
    }
    const roll = this.roll;
    const options = { view, selectedTracks: this.selectedTracks ?? undefined, layoutName };
    // Worked out before any field is changed. Until this is done the previous model, duration and
    // position still belong together and stay on screen.
    const rollData = roll ? await runInSlices(roll.dataSteps(shown, options), slicer, alive) : undefined;
    if (roll && !rollData) return false;
    if (!alive()) return false;
    this.view = view;
    this.model = shown;
    this.duration = end.value;
    // Keeps the position within the new length: 50 s in a score that now ends at 40 s becomes 40,
    // and a negative one becomes 0.
    this.position = Math.min(this.duration, Math.max(0, this.position));
    this.building = false;
    if (roll && rollData) roll.applyData(rollData.value);
    this.updateUI();
    return true;
  }

  /** Builds and shows the score, then starts playback where a start is due. */
  private async showScore(): Promise<void> {
    // An overtaken build returns here without touching `resumeDue`, which leaves the due start to
    // the build that replaced it.
    if (!(await this.rebuildScore())) return;
    if (!this.resumeDue) return;
    this.resumeDue = false;
    await this.startPreviewPlayback();
  }

  async changeScore(apply: () => unknown): Promise<void> {
    // Must be read before the pause, which ends the state it asks about.
    const wasPlaying = this.playing || this.starting;
    this.pausePreview();
    apply();
    if (!this.isOpen || this.loading) return;
    // Sets the flag but does not clear it when nothing plays, because an earlier change may still
    // be building with its start due.
    if (wasPlaying) this.resumeDue = true;
    await this.showScore();
  }

  // ------------------------------------------------------------------ playback, timbres and the library

  pausePreview(reset = false): void {
    this.transport.pause(reset);
  }

  startPreviewPlayback(): Promise<void> {
    return this.transport.start();
  }

  seekPreview(seconds: unknown, resume?: boolean): void {
    this.transport.seek(seconds, resume);
  }

  audition(note: ProjectedNote, view: RollView): Promise<void> {
    return this.transport.audition(note, view);
  }

  synth(): Promise<PreviewInstrument | null> {
    return this.timbres.getPreviewSynth();
  }

  releaseSynth(): void {
    this.timbres.previewSynth?.releaseAll();
  }

  toggleFavorite(): Promise<void> {
    return this.library.toggleFavorite();
  }

  addToPlaylist(): Promise<void> {
    return this.library.addToPlaylist();
  }

  onPreviewTimbreChanged(): void {
    this.timbres.renderPreviewTimbreRow();
    if (!this.isOpen) return;
    const wasPlaying = this.playing || this.starting;
    this.pausePreview();
    // Done after the pause, so the old voice is no longer playing. The restart below then asks for
    // an instrument anew.
    this.timbres.invalidateSynth();
    if (wasPlaying) void this.startPreviewPlayback();
  }

  updateUI(): void {
    const d = this.duration;
    const fill = this.$("previewProgressBar");
    // 30 s of 120 s fills 25%; a duration of 0, as before the first build, gives 0% instead of a
    // division by zero.
    if (fill) fill.style.width = `${d > 0 ? (this.position / d) * 100 : 0}%`;
    // the song's own length, as every screen shows it; the last notes' sound may ring a little past it
    const time = `${formatTime(Math.min(this.position, this.songSeconds))} / ${formatTime(this.songSeconds)}`;
    const display = this.$("previewTimeDisplay");
    if (display) display.textContent = time;
    const bar = this.$("previewProgressContainer");
    if (bar) {
      // The bar runs over the audio's whole length, while its spoken text uses the song's own
      // length, so the two may differ slightly at the end.
      bar.setAttribute("aria-valuemax", String(d));
      bar.setAttribute("aria-valuenow", String(this.position));
      bar.setAttribute("aria-valuetext", time);
    }
    const play = this.$("previewPlayBtn") as HTMLButtonElement | null;
    if (play) {
      const busy = this.playing || this.starting;
      play.disabled = this.loading || this.building || !this.model;
      const icon = this.loading || this.building ? "fa-spinner fa-spin" : busy ? "fa-pause" : "fa-play";
      // The icon is replaced only when it changes; putting in a new element at each update would
      // restart the spinner's animation.
      if (play.dataset.icon !== icon) {
        play.dataset.icon = icon;
        const i = this.d.document.createElement("i");
        i.className = `fa-solid ${icon}`;
        i.setAttribute("aria-hidden", "true");
        play.replaceChildren(i);
      }
      play.setAttribute("aria-label", busy ? this.text("tray.pause", "Pause") : this.text("tray.play", "Play"));
    }
    // Passed on at each update, so the roll's playhead follows the same position as the bar and
    // the time.
    this.roll?.setPosition(this.position, this.playing);
  }

}
