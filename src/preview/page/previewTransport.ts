// The preview's transport: the song's notes handed to the audio transport a stretch at a time from
// where the preview stands, pause, seek, the clock's tick, one note auditioned, and the progress bar that seeks.
// Each start is an operation: any later pause, seek or close makes it stale, and a stale step stops.
import type { Seconds } from "../../base/units";
import type { ProjectedNote, ScoreProjection } from "../../layouts/PianoRollModel";
import { midiToNoteName } from "../../song/pitchTables";
import type { RollView } from "../pure/pianoRollGeometry";
import { audioEnd, audioPitch } from "../pure/previewScore";
import type { PreviewInstrument } from "./audioPort";
import type { PreviewDeps } from "./previewDeps";
import { scheduleAhead } from "./scheduleAhead";
import { firstAtOrAfter } from "../../base/sortedSearch";

/**
 * Seconds. A note with only 0.004 s left after the starting point still gets 0.01 s, so no length
 * is zero or negative.
 */
const MIN_REMAINING = 0.01;
const START_LEAD = 0.05;
const TICK_MS = 50;
const AUDITION_LEAD = 0.02;
const SLIDER_STEP = 5;
/** Notes scheduled between two looks at the clock, and the longest a slice of them runs. */
const SCHEDULE_CHUNK = 2048;
export const SLICE_MS = 8;
interface Sound {
  name: string;
  length: Seconds;
  velocity: number;
}

/** The dialog's state that the transport reads and moves. */
export interface TransportState {
  readonly isOpen: boolean;
  readonly session: number;
  readonly loading: boolean;
  readonly building: boolean;
  readonly model: ScoreProjection | null;
  readonly view: RollView;
  /**
   * The number that makes earlier work stale. pause() raises it, and start, tick and audition
   * compare it with the one they took at their beginning.
   */
  operation: number;
  playing: boolean;
  starting: boolean;
  /** Where the preview stands, in the song's seconds. */
  position: Seconds;
  /** Where the audio ends. */
  readonly duration: Seconds;
  timer: unknown;
  /** Playback starts once the score being built is shown. */
  resumeDue: boolean;
  updateUI(): void;
  synth(): Promise<PreviewInstrument | null>;
  /** Silences the synth's sounding notes, if it has one. */
  releaseSynth(): void;
  failureText(error: unknown): string;
}

export class PreviewTransport {
  /**
   * Present from pointerdown until finish(). Its operation is renewed after each seek of the drag,
   * so a mismatch means that something else paused, sought or started meanwhile.
   */
  private drag: { wasPlaying: boolean; session: number; operation: number; pointer: number } | null = null;

  constructor(
    private readonly d: PreviewDeps,
    private readonly s: TransportState,
  ) {}

  /**
   * The transport's clock held within 0 and the duration; a reading that is not finite counts as
   * 0.
   */
  private readPosition(): number {
    const s = Number(this.d.audio.transport.seconds);
    return Math.min(this.s.duration, Math.max(0, Number.isFinite(s) ? s : 0));
  }

  /**
   * While playing, the position is taken from the clock before the transport is stopped, so a
   * later start goes on from there. Raising the operation also ends a start still waiting for the
   * audio or the synth. With reset, the position returns to 0 and a start due after a build is
   * dropped.
   */
  pause(reset = false): void {
    if (this.s.playing) this.s.position = this.readPosition();
    this.s.operation++;
    this.s.playing = false;
    this.s.starting = false;
    if (this.s.timer !== null) this.d.clearInterval(this.s.timer);
    this.s.timer = null;
    // the transport is shared with the main panel's preview: only touched while this dialog owns it
    if (this.s.isOpen || reset) {
      const t = this.d.audio.transport;
      // Each step has its own try, so a stop that throws does not leave events on the transport or
      // notes sounding.
      for (const step of [() => t.stop(), () => t.cancel(), () => this.s.releaseSynth()]) {
        try {
          step();
        } catch {
          /* nothing left to stop */
        }
      }
    }
    if (reset) {
      this.s.position = 0;
      this.s.resumeDue = false;
    }
    this.s.updateUI();
  }

  async start(): Promise<void> {
    if (!this.s.isOpen || this.s.loading || this.s.building || !this.s.model) return;
    this.pause();
    // Read after pause(), which raises the number. Taken before it, this start would be stale at
    // once.
    const op = this.s.operation;
    const session = this.s.session;
    const current = () => this.s.isOpen && this.s.operation === op && this.s.session === session;
    // A preview standing at its end begins again from the top.
    if (this.s.position >= this.s.duration) this.s.position = 0;
    const offset = this.s.position;
    this.s.starting = true;
    this.s.updateUI();
    try {
      await this.d.audio.start();
      if (!current()) return;
      const synth = await this.s.synth();
      if (!current() || !synth) {
        // No synth for a start that is still current: pause() takes back the starting flag. A
        // stale start changes nothing, because the state belongs to whatever overtook it.
        if (current()) this.pause();
        return;
      }
      const transport = this.d.audio.transport;
      // Cleared once more after the awaits, since the shared transport could have been given
      // events in between.
      transport.cancel();
      transport.stop();
      const notes = this.s.model.notes;
      const view = this.s.view;
      let sliceStart = this.d.now();
      let count = 0;
      /** Lets the window answer now and then over a long run of notes; false once the start is stale. */
      const pace = async (): Promise<boolean> => {
        await this.d.nextTurn!();
        if (!current()) return false;
        sliceStart = this.d.now();
        return true;
      };
      // The order of the tests matters: the clock is read only at every 2048th note, and a turn is
      // given only if the slice has by then run longer than 8 ms. Without nextTurn no turn is ever
      // due, which makes the ! in pace() hold.
      const due = () => !!this.d.nextTurn && ++count % SCHEDULE_CHUNK === 0 && this.d.now() - sliceStart > SLICE_MS;
      const sound = (note: ProjectedNote): Sound | null => {
        const pitch = audioPitch(note, view);
        if (pitch === undefined) return null;
        // Gives what is left of a note from the offset on. With an offset of 10, a note starting
        // at 8 whose audio ends at 12 sounds for 2 s; one ending at 10 is left out.
        const end = audioEnd(note);
        if (end <= offset) return null;
        return { name: midiToNoteName(pitch), length: Math.max(MIN_REMAINING, end - Math.max(offset, note.time)), velocity: note.velocity };
      };
      const play = (at: Seconds, sounds: Sound[]) =>
        transport.schedule((time) => {
          // Asked again when the event fires, as one the transport has already taken can still
          // arrive after a pause.
          if (!current() || !this.s.playing) return;
          for (const { name, length, velocity } of sounds) {
            try {
              synth.triggerAttackRelease(name, length, time, velocity);
            } catch (error) {
              this.d.log.warn("Preview note failed:", error);
            }
          }
        }, at);
      // notes begun before the offset and still sounding there start with it
      const first = firstAtOrAfter(notes, offset);
      const held: Sound[] = [];
      // Every earlier note is looked at, because the notes are in order of their start and not of
      // their end: a long one may begin far back and still sound here.
      for (let i = 0; i < first; i++) {
        if (due() && !(await pace())) return;
        const s = sound(notes[i]);
        if (s) held.push(s);
      }
      if (held.length) play(offset, held);
      await scheduleAhead(
        {
          transport,
          count: notes.length,
          onset: (i) => Math.max(offset, notes[i].time),
          schedule: (at, from, end) => {
            const sounds: Sound[] = [];
            for (let i = from; i < end; i++) {
              const s = sound(notes[i]);
              if (s) sounds.push(s);
            }
            if (sounds.length) play(at, sounds);
            return sounds.length > 0;
          },
          // Asks for a further stretch are events on the transport, so they come once it runs and
          // playing is true. After a pause they hand over nothing.
          live: () => current() && this.s.playing,
          // null lets the scheduling loop go on without an await, so notes that are not due a turn
          // cost no promise.
          pace: () => (due() ? pace() : null),
          onStretch: () => (sliceStart = this.d.now()),
          warn: (error) => this.d.log.warn("Preview notes could not be scheduled:", error),
        },
        offset,
        first,
      );
      if (!current()) return;
      this.s.starting = false;
      // Set before the transport starts, because the scheduled events stay silent while playing is
      // false.
      this.s.playing = true;
      transport.start(START_LEAD, offset);
      this.s.updateUI();
      this.s.timer = this.d.setInterval(() => this.tick(op, session), TICK_MS);
    } catch (error) {
      // A stale start fails quietly; its pause() would otherwise stop the playback that replaced
      // it.
      if (!current()) return;
      this.pause();
      this.d.showToast(this.s.failureText(error));
    }
  }

  /**
   * op and session come from the start that set the timer, so a tick left over from an earlier one
   * does not move the position.
   */
  private tick(op: number, session: number): void {
    if (!this.s.isOpen || this.s.operation !== op || this.s.session !== session || !this.s.playing) return;
    this.s.position = this.readPosition();
    if (this.s.position >= this.s.duration) {
      this.pause();
      // Must follow pause(), which reads the clock again and would overwrite it. Standing exactly
      // at the duration is what makes the next start begin from 0.
      this.s.position = this.s.duration;
    }
    this.s.updateUI();
  }

  seek(seconds: unknown, resume?: boolean): void {
    if (!this.s.isOpen || this.s.loading || !this.s.model) return;
    // Read before pause() clears both flags. A start still on its way counts as playing, so a seek
    // during it resumes too.
    const again = resume ?? (this.s.playing || this.s.starting);
    this.pause();
    // Anything but a finite number seeks to 0, and the next line holds the rest within the song.
    const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
    this.s.position = Math.min(this.s.duration, Math.max(0, s));
    this.s.updateUI();
    if (!again || this.s.position >= this.s.duration) return;
    // a score being built starts once shown
    if (this.s.building) this.s.resumeDue = true;
    else void this.start();
  }

  /**
   * Pauses the song, then plays the note straight on the synth at the audio clock's time, without
   * the transport. The length is held between 0.1 and 2 s: a note of 5 s sounds for 2, one of 0.03
   * s for 0.1.
   */
  async audition(note: ProjectedNote, view: RollView): Promise<void> {
    if (!this.s.isOpen || this.s.loading) return;
    const pitch = view === "source" ? note.sourcePitch : note.pitch;
    if (typeof pitch !== "number" || !Number.isFinite(pitch)) return;
    this.pause();
    const op = this.s.operation;
    const session = this.s.session;
    const current = () => this.s.isOpen && this.s.operation === op && this.s.session === session;
    try {
      await this.d.audio.start();
      if (!current()) return;
      const synth = await this.s.synth();
      if (!current() || !synth) return;
      const length = Math.min(2, Math.max(0.1, note.duration));
      synth.triggerAttackRelease(midiToNoteName(pitch), length, this.d.audio.now() + AUDITION_LEAD, note.velocity);
    } catch (error) {
      this.d.log.warn("Preview audition failed:", error);
    }
  }

  /** The progress bar as a slider: keys, a click and a drag seek. */
  wireProgressBar(): void {
    const bar = this.d.document.getElementById("previewProgressContainer");
    if (!bar) return;
    bar.setAttribute("role", "slider");
    bar.tabIndex = 0;
    bar.setAttribute("aria-valuemin", "0");
    bar.style.touchAction = "none";
    bar.addEventListener("keydown", (e) => {
      // Targets may lie outside the song; seek() brings them back. From 2 s, ArrowLeft asks for -3
      // and lands on 0.
      const moves: Record<string, () => number> = {
        ArrowLeft: () => this.s.position - SLIDER_STEP,
        ArrowRight: () => this.s.position + SLIDER_STEP,
        Home: () => 0,
        End: () => this.s.duration,
      };
      const move = moves[e.key];
      if (!move) return;
      e.preventDefault();
      this.seek(move());
    });
    const place = (e: PointerEvent) => {
      const box = bar.getBoundingClientRect();
      // A bar 400 px wide starting at 100, pressed at 200, gives 0.25, which is 45 s of a 180 s
      // song. The least width of 1 avoids dividing by zero when the bar has no layout.
      const f = (e.clientX - box.left) / Math.max(1, box.width);
      return Math.min(1, Math.max(0, f)) * this.s.duration;
    };
    const dragCurrent = () => !!this.drag && this.drag.session === this.s.session && this.drag.operation === this.s.operation;
    const dragSeek = (e: PointerEvent) => {
      // Seeks without resuming, so the song is silent during the drag. The seek's own pause raises
      // the operation, so the drag takes the new number; otherwise its next move would look stale.
      this.seek(place(e), false);
      if (this.drag) this.drag.operation = this.s.operation;
    };
    // Several events end a drag, and lostpointercapture can follow pointerup. The first call
    // empties drag and the later ones return at once, so playback resumes only once.
    const finish = () => {
      const drag = this.drag;
      if (!drag) return;
      // Worked out before drag is emptied, since dragCurrent() reads it.
      const wasCurrent = dragCurrent();
      this.drag = null;
      bar.classList.remove("seeking");
      if (wasCurrent && drag.wasPlaying && this.s.position < this.s.duration) void this.start();
    };
    bar.addEventListener("pointerdown", (e) => {
      if (e.button !== 0 || !this.s.model || this.s.loading || this.s.building) return;
      // wasPlaying is noted before the first dragSeek pauses the song, or there would be nothing
      // to resume on release.
      this.drag = { wasPlaying: this.s.playing || this.s.starting, session: this.s.session, operation: this.s.operation, pointer: e.pointerId };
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
}
