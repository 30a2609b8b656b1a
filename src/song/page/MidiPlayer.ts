/**
 * Preview player of the "MIDI File Information" dialog: sounds the reader's current file with one
 * plain synthesizer per track, and fills the dialog's title and track selector. The main page
 * builds one for scripts, over its MIDI dialog, without the preview button's click.
 */
import type { ParsedMidi } from "./MidiParser";

export interface PreviewSynth {
  triggerAttackRelease(note: string, durationS: number, timeS: number, velocity: number): void;
  releaseAll(): void;
  dispose(): void;
}

/** The one song's worth of tracks as the dialog shows them. */
export interface MidiPlayerRecord {
  midi_name?: unknown;
  json_path?: unknown;
  [field: string]: unknown;
}

export interface MidiPlayerDeps {
  /** The reader's current file. */
  currentMidi(): ParsedMidi | null;
  /** The import screen's current file, handed to playback. */
  currentFile(): unknown;
  /** Refreshes the dialog's file information for a record. */
  refreshInfo(record: MidiPlayerRecord): Promise<void> | void;
  /** Audio clock in seconds. */
  audioNow(): number;
  createSynth(): PreviewSynth;
  element(id: "playBtn" | "waveAnimation" | "trackSelector" | "midiTitle"): HTMLElement | null;
  createElement(tag: string): HTMLElement;
  /** The page's label of the preview button: playing or not. */
  updateButtonText(button: HTMLElement, playing: boolean): void;
  showAlert(message: string): void;
  log: { error(message: string, ...detail: unknown[]): void };
  /** False where another module already answers the preview button's click. */
  hookPreviewButton?: boolean;
}

export const START_DELAY_S = 0.5;
export const TITLE_LIMIT = 80;
export const PLAY_FAILED_TEXT = "播放MIDI文件失败";
const ACTIVE = "active";
const SELECTED = "selected";

export class MidiPlayer {
  isPlaying = false;
  synths: PreviewSynth[] = [];
  /** A start in progress: a second click while it runs is the same start. */
  private starting: Promise<void> | null = null;

  constructor(private readonly deps: MidiPlayerDeps) {
    if (deps.hookPreviewButton !== false) deps.element("playBtn")?.addEventListener("click", () => void this.toggleMidiPlayback());
  }

  /** Schedules the reader's current file; false when it was already playing or failed. */
  async playMidiFile(_file?: unknown): Promise<boolean> {
    if (this.isPlaying) return false;
    try {
      this.isPlaying = true;
      const midi = this.deps.currentMidi();
      const start = this.deps.audioNow() + START_DELAY_S;
      for (const track of midi?.tracks ?? []) {
        const synth = this.deps.createSynth();
        this.synths.push(synth);
        for (const note of track.notes) synth.triggerAttackRelease(note.name, note.duration, start + note.time, note.velocity);
      }
      return true;
    } catch (e) {
      this.deps.log.error("播放MIDI文件时出错:", e);
      this.deps.showAlert(PLAY_FAILED_TEXT);
      // nothing half-started keeps sounding or blocks the next try
      this.stopMidiPlayback();
      return false;
    }
  }

  stopMidiPlayback(): void {
    this.isPlaying = false;
    const button = this.deps.element("playBtn");
    if (button) this.deps.updateButtonText(button, false);
    for (const synth of this.synths.splice(0)) {
      try {
        synth.releaseAll();
        synth.dispose();
      } catch (e) {
        this.deps.log.error("停止MIDI播放失败:", e);
      }
    }
  }

  async toggleMidiPlayback(): Promise<void> {
    if (this.starting) return this.starting;
    const button = this.deps.element("playBtn");
    const wave = this.deps.element("waveAnimation");
    if (!this.isPlaying) {
      this.starting = (async () => {
        // playback first: it refuses to start once the playing mark is set
        if (!(await this.playMidiFile(this.deps.currentFile()))) return;
        this.isPlaying = true;
        wave?.classList.remove("hidden");
        wave?.classList.add(ACTIVE);
        button?.classList.add(ACTIVE);
        if (button) this.deps.updateButtonText(button, true);
      })().finally(() => (this.starting = null));
      return this.starting;
    }
    this.stopMidiPlayback();
    if (button) this.deps.updateButtonText(button, false);
    button?.classList.remove(ACTIVE);
    wave?.classList.remove(ACTIVE);
    wave?.classList.add("hidden");
    this.isPlaying = false;
  }

  async loadMidiIntoPlayer(record: MidiPlayerRecord): Promise<void> {
    try {
      const title = this.deps.element("midiTitle");
      const name = typeof record.midi_name === "string" ? record.midi_name : "";
      if (title) title.textContent = name.length > TITLE_LIMIT ? `${name.slice(0, TITLE_LIMIT)}…` : name;
      await this.deps.refreshInfo(record);
      this.renderTrackButtons(record);
    } catch (e) {
      this.deps.log.error("加载MIDI文件到播放器失败:", e);
    }
  }

  /** One item per track of the parsed file that has notes. */
  renderTrackButtons(_record?: MidiPlayerRecord): void {
    const selector = this.deps.element("trackSelector");
    if (!selector) return;
    selector.replaceChildren();
    const count = (this.deps.currentMidi()?.tracks ?? []).filter((t) => t.notes.length > 0).length;
    for (let i = 1; i <= count; i++) {
      const item = this.deps.createElement("div");
      item.className = "selector-item";
      item.textContent = `轨道${i}`;
      item.dataset.track = String(i);
      item.addEventListener("click", () => {
        const isSelected = item.classList.contains(SELECTED);
        if (isSelected && selector.querySelectorAll(".selector-item.selected").length <= 1) return;
        item.classList.toggle(SELECTED);
      });
      selector.appendChild(item);
    }
  }
}
