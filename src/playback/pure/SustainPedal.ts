/**
 * One piano pedal from a song's controller-64 data: reading it from a score record or a MIDI
 * file, merging the channels, counting presses, and the output that presses the game's pedal key.
 * Read and merge functions keep nothing between calls; only an output has state.
 */
import type { Log } from "../../base/log";
import type { Ms } from "../../base/units";
import { midiTickToMs } from "../../song/midiNoteList";

/** One pedal change of one channel; `time` in ms of score time, fractions kept. */
export interface SustainPedalEvent {
  time: Ms;
  channel: number;
  down: boolean;
}

/** One change of the merged pedal. A change list alternates and begins with a change to down. */
export interface SustainPedalChange {
  time: Ms;
  down: boolean;
}

/** 0 none, 1 hold Space, 2 tap Space, 3 tap the quote key. */
export type SustainPedalMode = 0 | 1 | 2 | 3;

export const SUSTAIN_CONTROLLER = 64;
export const TAP_MS = 20;
export const SPACE = " ";
export const QUOTE = "'";
export const UNKNOWN_MODE = "Unknown sustain pedal mode";

const isChannel = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 15;
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** Controller-64 entries of one source of a score record: seconds and values 0..1. */
function sourceEvents(channel: unknown, list: unknown, out: SustainPedalEvent[]): void {
  if (!isChannel(channel) || !Array.isArray(list)) return;
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const { time, value } = entry;
    if (typeof time !== "number" || !Number.isFinite(time) || time < 0) continue;
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1) continue;
    out.push({ time: time * 1000, channel, down: value >= 0.5 });
  }
}

/** The pedal events of a score record: `firstTrackSustain` first, then every track's controller 64. */
export function scoreEvents(score: unknown): SustainPedalEvent[] {
  const out: SustainPedalEvent[] = [];
  if (!isObject(score)) return out;
  const first = score.firstTrackSustain;
  if (isObject(first)) sourceEvents(first.channel, first.events, out);
  if (Array.isArray(score.tracks)) {
    for (const track of score.tracks) {
      if (!isObject(track)) continue;
      const changes = isObject(track.controlChanges) ? track.controlChanges[String(SUSTAIN_CONTROLLER)] : undefined;
      sourceEvents(track.channel === undefined ? 0 : track.channel, changes, out);
    }
  }
  // a stable sort keeps the reading order for equal times
  return out.sort((a, b) => a.time - b.time);
}

/** A MIDI file as `midi-file` parses it. */
export interface ParsedMidiFile {
  header: { format?: number; ticksPerBeat?: number; framesPerSecond?: number; ticksPerFrame?: number };
  tracks: ReadonlyArray<ReadonlyArray<{ deltaTime: number; type: string; channel?: number; controllerType?: number; value?: number; microsecondsPerBeat?: number }>>;
}

interface PendingEvent {
  tick: number;
  track: number;
  channel: number;
  down: boolean;
  order: number;
}

/** Controller-64 events of the tracks with absolute ticks, in tick order (equal ticks: track, then file order). */
function pendingEvents(tracks: ParsedMidiFile["tracks"]): PendingEvent[] {
  const out: PendingEvent[] = [];
  let order = 0;
  tracks.forEach((track, index) => {
    let tick = 0;
    for (const event of track) {
      tick += event.deltaTime;
      if (event.type === "controller" && event.controllerType === SUSTAIN_CONTROLLER && isChannel(event.channel)) {
        out.push({ tick, track: index, channel: event.channel, down: (event.value ?? 0) >= 64, order: order++ });
      }
    }
  });
  return out.sort((a, b) => a.tick - b.tick || a.order - b.order);
}

/**
 * The pedal events of a parsed MIDI file. Ticks are timed by the song model's own conversion of
 * note onsets, so that pedal changes and notes of one tick share one time across tempo changes.
 */
export function midiEvents(midi: ParsedMidiFile): SustainPedalEvent[] {
  const pending = pendingEvents(midi.tracks);
  if (pending.length === 0) return [];
  const tickToMs = midiTickToMs(midi);
  return pending.map((e) => ({ time: tickToMs(e.tick, e.track), channel: e.channel, down: e.down }));
}

/** The merged pedal: down exactly while at least one counted channel holds its pedal down. */
export function transitions(events: readonly SustainPedalEvent[], channels?: Iterable<number>): SustainPedalChange[] {
  const counted = channels === undefined ? null : new Set(channels);
  const held = new Set<number>();
  const out: SustainPedalChange[] = [];
  for (const e of events) {
    if (counted && !counted.has(e.channel)) continue;
    const before = held.size > 0;
    if (e.down) held.add(e.channel);
    else held.delete(e.channel);
    const after = held.size > 0;
    if (after !== before) out.push({ time: e.time, down: after });
  }
  return out;
}

const pressesOf = (changes: readonly SustainPedalChange[]) => changes.reduce((n, c) => n + (c.down ? 1 : 0), 0);

export function countScorePresses(score: unknown): number {
  return pressesOf(transitions(scoreEvents(score)));
}

/** Presses of the tracks of a parsed MIDI file, all channels merged; needs no tempo map. */
export function countMidiPresses(tracks: ParsedMidiFile["tracks"]): number {
  return pressesOf(transitions(pendingEvents(tracks).map((e) => ({ time: e.tick, channel: e.channel, down: e.down }))));
}

/** Presses (down) or releases one key: " " for Space, "'" for the quote key; raises on failure. */
export type ToggleKey = (key: string, down: boolean) => void;

export interface OutputTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SustainOutput {
  /** Applies a mode, 0 meaning pedal up; completes once no tap key is left down. */
  set(mode: unknown): Promise<void>;
  /** Puts the pedal up and ends a pending tap at once. */
  release(): void;
}

/** The one pedal output: Space held (mode 1), or 20 ms taps of Space (2) or the quote key (3). */
export function createOutput(toggleKey: ToggleKey, timers: OutputTimers, log: Pick<Log, "error">): SustainOutput {
  let active: SustainPedalMode = 0;
  let tapKey: string | null = null;
  let tapTimer: unknown = null;
  let waiters: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];

  function endTap(): void {
    if (tapTimer !== null) {
      timers.clearTimeout(tapTimer);
      tapTimer = null;
    }
    if (tapKey === null) return;
    const pending = waiters;
    waiters = [];
    try {
      toggleKey(tapKey, false);
    } catch (e) {
      // the key stays recorded: the next ending tries its key-up again
      for (const w of pending) w.reject(e);
      throw e;
    }
    tapKey = null;
    for (const w of pending) w.resolve();
  }

  function action(mode: SustainPedalMode, down: boolean): void {
    endTap();
    if (mode === 1) {
      toggleKey(SPACE, down);
      return;
    }
    const key = mode === 2 ? SPACE : QUOTE;
    toggleKey(key, true);
    tapKey = key;
    tapTimer = timers.setTimeout(() => {
      tapTimer = null;
      try {
        endTap();
      } catch (e) {
        log.error("Pedal key-up failed:", e);
      }
    }, TAP_MS);
  }

  function apply(mode: unknown): void {
    if (mode !== 0 && mode !== 1 && mode !== 2 && mode !== 3) throw new Error(UNKNOWN_MODE);
    if (mode === active) return;
    if (active !== 0) {
      // a failed release keeps `active`, so a later release tries again
      action(active, false);
      active = 0;
    }
    if (mode !== 0) {
      action(mode, true);
      active = mode;
    }
  }

  return {
    set(mode) {
      try {
        apply(mode);
      } catch (e) {
        return Promise.reject(e);
      }
      if (tapKey === null) return Promise.resolve();
      return new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
    },
    release() {
      apply(0);
      endTap();
    },
  };
}

/** The module as one immutable set of functions. */
export const SustainPedal = Object.freeze({
  scoreEvents,
  midiEvents,
  transitions,
  countScorePresses,
  countMidiPresses,
  createOutput,
});
