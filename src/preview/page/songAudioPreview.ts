// The plain audio preview of a note list (the import dialog's preview button). It shares the
// page's one transport with the preview dialog: it closes that dialog before it starts. The
// transport gets the notes a few seconds ahead of the playhead, so that a stop clears at once.
import type { Decibels, Seconds } from "../../base/units";
import type { AudioPort, PreviewInstrument } from "./audioPort";
import { midiToNoteName } from "../../song/pitchTables";
import { scheduleAhead } from "./scheduleAhead";

const VOLUME_DB: Decibels = -6;
const DEFAULT_LENGTH = 0.5;
const SHORTEST = 0.1;
const DEFAULT_VELOCITY = 0.7;
const START_LEAD = 0.1;
const AUTO_STOP_AFTER = 0.5;
const SCORE_LEAD = 0.5;
const SCORE_SHORTEST = 0.01;
const SCORE_VELOCITY = 0.5;

export interface PreviewNote {
  code?: unknown;
  midiChanged?: unknown;
  pos?: unknown;
  duration?: unknown;
  velocity?: unknown;
}

export interface SongAudioPreviewDeps {
  audio: AudioPort;
  closePreviewModal(opts: { resumeMain: boolean }): unknown;
  pausePlayback?(): unknown;
  getCurrentTimbre?(): string;
  createPreviewSynth?(db: Decibels): Promise<PreviewInstrument>;
  showAlert(message: string): unknown;
  failureText(): string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Returns the page's preview button and wave to idle after the auto-stop. */
  onAutoStop(): void;
  log: Pick<Console, "error" | "warn">;
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v));

/** Length in seconds: 0.5 s without a length, else the length but at least 0.1 s. */
export function previewLength(duration: unknown): Seconds {
  const d = num(duration);
  return d > 0 ? Math.max(SHORTEST, d / 1000) : DEFAULT_LENGTH;
}

/** Velocity 0..1: 0.7 without one; above 1 read on the 0..127 scale, at most 1. */
export function previewVelocity(velocity: unknown): number {
  const v = num(velocity);
  if (!(v > 0)) return DEFAULT_VELOCITY;
  return v <= 1 ? v : Math.min(1, v / 127);
}

export class SongAudioPreview {
  isPlaying = false;
  private usingTransport = false;
  private synth: PreviewInstrument | null = null;
  /** One synthesizer per track of a whole-score preview. */
  private synths: PreviewInstrument[] = [];
  private synthTimbre: string | null = null;
  private autoStop: unknown = null;
  /** Rises with every start and stop: a start overtaken by a stop and a newer start gives up. */
  private startNumber = 0;

  constructor(private readonly d: SongAudioPreviewDeps) {}

  async playPreview(notes: readonly PreviewNote[] | unknown, _lowest?: unknown): Promise<void> {
    if (this.isPlaying) return;
    this.isPlaying = true;
    this.usingTransport = true;
    const mine = ++this.startNumber;
    const current = () => this.isPlaying && this.startNumber === mine;
    try {
      this.d.closePreviewModal({ resumeMain: false });
    } catch {
      /* no dialog to close */
    }
    try {
      await this.d.pausePlayback?.();
      if (!current()) return;
      const transport = this.d.audio.transport;
      transport.stop();
      transport.cancel();
      const synth = await this.instrument(current);
      if (!current()) return;
      const list = Array.isArray(notes) ? (notes as PreviewNote[]) : [];
      const sounds: { at: Seconds; name: string; length: Seconds; velocity: number }[] = [];
      let end = 0;
      let inOrder = true;
      for (const note of list) {
        try {
          const pitch = (num(note.code) || 0) + (num(note.midiChanged) || 0);
          const at = (num(note.pos) || 0) / 1000;
          const length = previewLength(note.duration);
          if (sounds.length && at < sounds[sounds.length - 1].at) inOrder = false;
          sounds.push({ at, name: midiToNoteName(pitch), length, velocity: previewVelocity(note.velocity) });
          end = Math.max(end, at + length);
        } catch (error) {
          this.d.log.warn("Preview note could not be scheduled:", error);
        }
      }
      // notes at one time keep the list's order, as the transport fires them
      if (!inOrder) sounds.sort((x, y) => x.at - y.at);
      await scheduleAhead(
        {
          transport,
          count: sounds.length,
          onset: (i) => sounds[i].at,
          schedule: (at, first, last) => {
            const group = sounds.slice(first, last);
            transport.schedule((time) => {
              if (!current()) return;
              for (const { name, length, velocity } of group) {
                try {
                  synth.triggerAttackRelease(name, length, time, velocity);
                } catch {
                  /* a note that fails to sound is skipped */
                }
              }
            }, at);
            return true;
          },
          live: () => current() && this.usingTransport,
          warn: (error) => this.d.log.warn("Preview notes could not be scheduled:", error),
        },
        0,
      );
      if (!current()) return;
      transport.start(START_LEAD, 0);
      if (this.autoStop !== null) this.d.clearTimeout(this.autoStop);
      this.autoStop = this.d.setTimeout(() => {
        this.autoStop = null;
        if (!current() || !this.usingTransport) return;
        this.stopMidiPlayback();
        this.d.onAutoStop();
      }, (end + AUTO_STOP_AFTER) * 1000);
    } catch (error) {
      // a start already stopped (and maybe followed by a newer one) owns nothing to undo
      if (!current()) {
        this.d.log.warn("Overtaken audio preview start failed:", error);
        return;
      }
      this.d.log.error("Audio preview failed:", error);
      this.isPlaying = false;
      this.usingTransport = false;
      this.d.showAlert(this.d.failureText());
    }
  }

  private async instrument(current: () => boolean): Promise<PreviewInstrument> {
    const timbre = this.d.getCurrentTimbre?.() ?? "piano";
    if (this.synth && this.synthTimbre === timbre) {
      try {
        this.synth.releaseAll();
        this.synth.setVolume(VOLUME_DB);
      } catch {
        /* a released instrument is still usable */
      }
      return this.synth;
    }
    this.disposePreviewSynth();
    const made = this.d.createPreviewSynth ? await this.d.createPreviewSynth(VOLUME_DB) : this.d.audio.fallbackSynth();
    if (!this.d.createPreviewSynth) made.setVolume(VOLUME_DB);
    // An overtaken start and its successor may each have made one: the current start's stays,
    // an overtaken one is kept for the next preview only while nothing else is.
    if (this.synth && !current()) {
      this.dispose(made);
      return made;
    }
    this.disposePreviewSynth();
    this.synth = made;
    this.synthTimbre = timbre;
    return made;
  }

  private dispose(synth: PreviewInstrument): void {
    try {
      synth.dispose();
    } catch {
      /* already gone */
    }
  }

  /**
   * The whole score, track by track, straight on the audio clock (no transport, no auto-stop):
   * it stays marked as playing until it is stopped.
   */
  previewScoreTracks(score: unknown): void {
    if (this.isPlaying) return;
    this.isPlaying = true;
    try {
      const tracks = (score as { tracks?: unknown } | null)?.tracks;
      if (!Array.isArray(tracks)) throw new Error("the score has no tracks");
      const t0 = this.d.audio.now() + SCORE_LEAD;
      for (const track of tracks) {
        const synth = this.d.audio.fallbackSynth();
        this.synths.push(synth);
        const notes = (track as { notes?: unknown } | null)?.notes;
        for (const note of Array.isArray(notes) ? (notes as Record<string, unknown>[]) : []) {
          const length = Math.max(num(note.duration) || SCORE_SHORTEST, SCORE_SHORTEST);
          const v = note.velocity === undefined || note.velocity === null ? SCORE_VELOCITY : num(note.velocity);
          const velocity = Math.min(1, Math.max(0, Number.isFinite(v) ? v : SCORE_VELOCITY));
          synth.triggerAttackRelease(String(note.name), length, t0 + (num(note.time) || 0), velocity);
        }
      }
    } catch (error) {
      this.d.log.error("Audio preview failed:", error);
      this.d.showAlert(this.d.failureText());
    }
  }

  stopMidiPlayback(): void {
    this.startNumber++;
    try {
      this.synth?.releaseAll();
    } catch {
      /* nothing sounding */
    }
    for (const synth of this.synths.splice(0)) {
      try {
        synth.dispose();
      } catch {
        /* already gone */
      }
    }
    if (this.autoStop !== null) this.d.clearTimeout(this.autoStop);
    this.autoStop = null;
    if (this.usingTransport) {
      const t = this.d.audio.transport;
      for (const step of [() => t.stop(), () => t.cancel()]) {
        try {
          step();
        } catch {
          /* already stopped */
        }
      }
      this.usingTransport = false;
    }
    this.isPlaying = false;
  }

  getIsPlaying(): boolean {
    return this.isPlaying;
  }

  disposePreviewSynth(): void {
    const old = this.synth;
    this.synth = null;
    this.synthTimbre = null;
    if (old) this.dispose(old);
  }
}
