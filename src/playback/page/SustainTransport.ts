/**
 * Plays one song's pedal timeline in time with the notes: each change is due at the deadline the
 * engine gives for its place on the note clock, on a timer of its own, since pedal changes fall
 * between chord onsets and inside held chords.
 */
import type { SustainPedalChange, SustainPedalMode } from "../pure/SustainPedal";

export interface TransportClock {
  /** Monotonic milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A timer may fire up to this late and still count as on time. */
const PUNCTUAL_MS = 1;

export class SustainTransport {
  mode: SustainPedalMode = 0;
  events: readonly SustainPedalChange[] | null = null;
  cursor = 0;
  down = false;
  private timer: unknown = null;
  private onEnd: (() => void) | null = null;

  /**
   * @param deadline note-clock ms → monotonic deadline ms
   * @param offset ms added to each change's score time to place it on the note clock
   * @param output called with the mode when the pedal goes down, with 0 when it goes up
   */
  constructor(
    private readonly deadline: (noteClockMs: number) => number,
    private readonly offset: number,
    private readonly output: (mode: SustainPedalMode) => void,
    private readonly clock: TransportClock,
  ) {}

  configure(mode: SustainPedalMode, events: readonly SustainPedalChange[] | null | undefined): void {
    const list = events && events.length > 0 ? events : null;
    const next = list ? mode : 0;
    if (next === this.mode && (next === 0 || list === this.events)) return;
    this.release();
    this.mode = next;
    this.events = list;
    this.cursor = 0;
    this.tick();
  }

  when(index: number): number {
    return this.deadline(this.events![index]!.time + this.offset);
  }

  setDown(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.output(down ? this.mode : 0);
  }

  tick(): void {
    this.cancelTimer();
    const events = this.events;
    if (this.mode !== 0 && events) {
      const now = this.clock.now();
      const first = this.cursor;
      while (this.cursor < events.length && this.when(this.cursor) <= now) this.cursor++;
      if (this.cursor > first) {
        const latest = this.cursor - 1;
        let from = latest;
        // on time: a release and re-press at the same score time is played in full; late: only the latest state
        if (now - this.when(latest) <= PUNCTUAL_MS) {
          while (from > first && events[from - 1]!.time === events[latest]!.time) from--;
        }
        for (let i = from; i <= latest; i++) this.setDown(events[i]!.down);
      }
      if (this.cursor < events.length) {
        const wait = Math.max(1, Math.ceil(this.when(this.cursor) - now));
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.tick();
        }, wait);
        return;
      }
    }
    const end = this.onEnd;
    this.onEnd = null;
    end?.();
  }

  /** Keeps `callback` to run after the last change; false when there is nothing left to wait for. */
  finishAfterPedal(callback: () => void): boolean {
    if (this.mode === 0 || !this.events || this.cursor >= this.events.length) return false;
    this.onEnd = callback;
    return true;
  }

  release(): void {
    this.cancelTimer();
    this.setDown(false);
    this.mode = 0;
  }

  stop(): void {
    this.onEnd = null;
    this.release();
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      this.clock.clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
