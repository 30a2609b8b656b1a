/**
 * The page's pedal panel: the switch's effect, the shortcut chosen while the app runs, the current
 * song's pedal data with its press count and playback timeline, and the badge and dialogs that
 * show them. It tells the engine of every change by the page event `sustainPlaybackChanged`.
 */
import { scoreEvents, transitions, type SustainPedalChange, type SustainPedalEvent, type SustainPedalMode } from "../pure/SustainPedal";
import type { SustainPanelPort } from "./sustainPlayback";

/**
 * Ids are compared as whole strings, so a layout whose id merely starts like one of these has no
 * pedal.
 */
export const PEDAL_LAYOUTS: readonly string[] = Object.freeze(["roblox-piano-61", "roblox-piano-88", "roblox-piano-61-longpress", "roblox-piano-88-longpress"]);
export const SUSTAIN_CHANGED = "sustainPlaybackChanged";

/**
 * A new record is built for each song change, and its identity is the token by which a late read
 * finds out that its song has been replaced.
 */
interface SongRecord {
  sidkey: string | null;
  score: unknown;
  selectedTracks: number[];
  /**
   * Null until a read starts, and null again after a read whose result was dropped, so that `load`
   * can start another.
   */
  ready: Promise<void> | null;
  count: number;
  /**
   * Null means not read yet; an empty list means the read is done and there is no change to play.
   */
  timeline: SustainPedalChange[] | null;
}

export interface SustainPedalControlDeps {
  document: Document;
  events: Pick<Window, "addEventListener" | "removeEventListener" | "dispatchEvent">;
  currentLayoutId(): string | null;
  /** The player's selected track ids of the song that is current. */
  selectedTracks(): readonly number[];
  getImportedSustainEvents(sidkey: string): Promise<SustainPedalEvent[] | null>;
  /** Stores the switch (the settings record's `sustainPedalEnabled`). */
  storeEnabled(value: boolean): Promise<unknown>;
  t(key: string, params?: Record<string, unknown>): string;
  showToast(message: string): void;
  log: { warn(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

export class SustainPedalControl implements SustainPanelPort {
  enabled = false;
  private chosen: SustainPedalMode = 0;
  /**
   * The layout id for which `chosen` holds. On another id `mode` is 0 even before the
   * `layoutChanged` event has reset the choice.
   */
  private sessionLayout: string | null;
  private song: SongRecord | null = null;

  constructor(private readonly deps: SustainPedalControlDeps) {
    this.sessionLayout = deps.currentLayoutId();
    const ev = deps.events;
    ev.addEventListener("playerSongChanged", (e) => this.onSongChanged((e as CustomEvent).detail));
    ev.addEventListener("layoutChanged", () => this.onLayoutChanged());
    ev.addEventListener("languageChanged", () => this.draw());
    this.wire();
    this.draw();
  }

  get supported(): boolean {
    return PEDAL_LAYOUTS.includes(this.deps.currentLayoutId() ?? "");
  }

  get mode(): SustainPedalMode {
    return this.enabled && this.supported && this.deps.currentLayoutId() === this.sessionLayout ? this.chosen : 0;
  }

  get timeline(): SustainPedalChange[] | null {
    return this.song?.timeline ?? null;
  }

  /** Presses of the current song, every channel merged. */
  get count(): number {
    return this.song?.count ?? 0;
  }

  /** Starts, once per song record, the read of its pedal data; nothing when it is not wanted. */
  load(): Promise<void> | undefined {
    const song = this.song;
    if (!this.enabled || !this.supported || !song) return undefined;
    // Callers share the one promise, so calling `load` again after a layout change does not read
    // the data twice.
    song.ready ??= this.read(song).then((events) => {
      // The song, the switch or the layout may have changed during the read; the result is then
      // dropped and no event is sent.
      if (this.song !== song || !this.enabled || !this.supported) {
        song.ready = null;
        return;
      }
      // Only presses count: the changes down, up, down, up give 2.
      song.count = transitions(events).filter((c) => c.down).length;
      const tracks = isRecord(song.score) && Array.isArray(song.score.tracks) ? song.score.tracks : [];
      // Track ids index the score's tracks, and a track that is missing or has no numeric channel
      // falls back to channel 0. With ids 0 and 5, a first track on channel 3 and no sixth track,
      // the result is [3, 0].
      const channels = song.selectedTracks.map((i) => {
        const track = tracks[i];
        return isRecord(track) && typeof track.channel === "number" ? track.channel : 0;
      });
      // With no track selected the channel filter is left out. The count above ignores the
      // selection, so it may differ from the presses in this list.
      song.timeline = song.selectedTracks.length > 0 ? transitions(events, channels) : transitions(events);
      this.changed();
    });
    return song.ready;
  }

  /**
   * Undefined means there is nothing to wait for: the pedal is not wanted, no song is loaded, or
   * the timeline is already there.
   */
  waitForPlaybackEvents(): Promise<unknown> | undefined {
    const ready = this.load();
    const song = this.song;
    if (!ready || !song || song.timeline) return undefined;
    return new Promise<void>((resolve) => {
      // May run twice, from the event and from the read; the second removal and resolve have no
      // effect.
      const done = () => {
        this.deps.events.removeEventListener(SUSTAIN_CHANGED, check);
        resolve();
      };
      // a slow read never holds a start back once the pedal is off or another song is loaded
      const check = () => {
        if (this.song !== song || this.mode === 0) done();
      };
      this.deps.events.addEventListener(SUSTAIN_CHANGED, check);
      // A failed read ends the wait too, so the promise never rejects and playback can start
      // without pedal data.
      void ready.then(done, done);
    });
  }

  setEnabled(value: boolean): void {
    if (value === this.enabled) return;
    this.enabled = value;
    // Must follow the assignment, because it sends the change event and listeners would otherwise
    // see the old switch state. Each real switch also puts the shortcut back to 0.
    this.resetShortcut();
    if (value) void this.load();
  }

  resetShortcut(): void {
    this.sessionLayout = this.deps.currentLayoutId();
    this.chosen = 0;
    this.changed();
  }

  chooseShortcut(mode: number): void {
    // Values other than 1, 2 and 3, NaN included, become 0, and so does a choice made while the
    // pedal is off or unsupported.
    this.chosen = this.enabled && this.supported && (mode === 1 || mode === 2 || mode === 3) ? mode : 0;
    this.changed();
  }

  private async read(song: SongRecord): Promise<SustainPedalEvent[]> {
    const imported = typeof song.sidkey === "string" && song.sidkey.startsWith("local_");
    if (imported && isRecord(song.score) && Array.isArray(song.score.tracks)) {
      try {
        const events = await this.deps.getImportedSustainEvents(song.sidkey!);
        // An empty array is accepted as the answer; null or a failure falls through to the score's
        // own record.
        if (Array.isArray(events)) return events;
      } catch (e) {
        this.deps.log.warn("读取原始 MIDI 踏板数据失败，使用曲谱记录", e);
      }
    }
    return scoreEvents(song.score);
  }

  private onSongChanged(detail: unknown): void {
    // The track ids are copied, so a selection changed later does not alter this record. A detail
    // that is not an object leaves no current song.
    this.song = isRecord(detail)
      ? { sidkey: typeof detail.sidkey === "string" ? detail.sidkey : null, score: detail.score, selectedTracks: [...this.deps.selectedTracks()], ready: null, count: 0, timeline: null }
      : null;
    // Sent before the read, while the timeline is null, so listeners let go of the previous song's
    // data; a completed read sends the event again.
    this.changed();
    void this.load();
  }

  private onLayoutChanged(): void {
    // An event that keeps the same layout id must not cost the user the chosen shortcut.
    if (this.deps.currentLayoutId() !== this.sessionLayout) this.resetShortcut();
    else this.draw();
    // The new layout may support the pedal where the old one made `load` refuse.
    void this.load();
  }

  private changed(): void {
    // Drawing comes first because dispatching runs the listeners at once, and they then find the
    // panel up to date.
    this.draw();
    this.deps.events.dispatchEvent(new Event(SUSTAIN_CHANGED));
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.deps.document.getElementById(id) as T | null;
  }

  private wire(): void {
    this.el<HTMLInputElement>("sustainEnabled")?.addEventListener("change", (e) => {
      const on = (e.target as HTMLInputElement).checked;
      // the row is hidden without a pedal; a change that still comes is put back
      if (!this.supported) return this.draw();
      // The switch takes effect without waiting for the store; a failed save is only logged.
      void this.deps.storeEnabled(on).catch((err) => this.deps.log.error("保存延音踏板设置失败:", err));
      this.setEnabled(on);
      if (on) this.deps.showToast(this.deps.t("sustain.enabledToast"));
    });
    this.el<HTMLSelectElement>("sustainShortcut")?.addEventListener("change", (e) => this.chooseShortcut(Number((e.target as HTMLSelectElement).value)));
    this.el("sustainPedalButton")?.addEventListener("click", () => {
      // Matches the grey badge: without an effective shortcut a click gives a hint instead of the
      // dialog.
      if (this.mode === 0) this.deps.showToast(this.deps.t("sustain.setShortcut"));
      else this.open("sustainPedalDialog");
    });
    this.el("sustainTutorialButton")?.addEventListener("click", () => this.open("sustainTutorialDialog"));
    for (const id of ["sustainPedalDialogClose", "sustainTutorialUnderstood"]) {
      this.el(id)?.addEventListener("click", () => {
        this.close(id === "sustainPedalDialogClose" ? "sustainPedalDialog" : "sustainTutorialDialog");
        if (id === "sustainTutorialUnderstood") this.el("sustainTutorialButton")?.focus();
      });
    }
  }

  private open(id: string): void {
    const dialog = this.el(id);
    if (!dialog) return;
    dialog.classList.add("show");
    dialog.setAttribute("aria-hidden", "false");
  }

  private close(id: string): void {
    const dialog = this.el(id);
    if (!dialog) return;
    dialog.classList.remove("show");
    dialog.setAttribute("aria-hidden", "true");
  }

  private show(id: string, visible: boolean): void {
    const el = this.el(id);
    if (el) el.hidden = !visible;
  }

  /** Draws the rows, the badge and the dialogs' texts from the state. */
  draw(): void {
    const pedal = this.supported;
    this.show("sustainSettingsRow", pedal);
    if (!pedal) this.close("sustainTutorialDialog");
    this.show("sustainShortcutRow", pedal && this.enabled);
    this.show("sustainWarning", this.enabled);
    const toggle = this.el<HTMLInputElement>("sustainEnabled");
    // On an unsupported layout the box shows off while `enabled` keeps its value, so returning to
    // a supported layout shows it on again.
    if (toggle) toggle.checked = pedal && this.enabled;
    const select = this.el<HTMLSelectElement>("sustainShortcut");
    if (select) select.value = String(this.chosen);

    const badge = this.el("sustainPedalButton");
    const song = this.song;
    // A timeline that is read but empty still shows the badge, with its count.
    const visible = pedal && this.enabled && !!song && song.timeline !== null;
    this.show("sustainPedalButton", visible);
    if (!visible || !badge || !song) {
      this.close("sustainPedalDialog");
      return;
    }
    const presses = this.deps.t("sustain.presses", { count: song.count });
    const count = this.el("sustainPedalCount");
    if (count) count.textContent = String(song.count);
    const grey = this.mode === 0;
    badge.classList.toggle("inactive", grey);
    badge.title = grey ? this.deps.t("sustain.setShortcut") : presses;
    badge.setAttribute("aria-label", presses);
    // The popup hint goes while the badge is grey, since a click then opens no dialog.
    if (grey) badge.removeAttribute("aria-haspopup");
    else badge.setAttribute("aria-haspopup", "dialog");
    const summary = this.el("sustainPedalSummary");
    if (summary) summary.textContent = presses;
  }
}
