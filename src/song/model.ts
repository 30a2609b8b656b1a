/** Song records shared by the readers, the timelines, the mapping model and the engine. */

import type { MidiPitch, Ms } from "../base/units";

export type { MidiPitch, Ms };
/** Track id as a reader assigns it. */
export type TrackId = number;

/** One note of a score. Plain and mutable: the transposition changes `midiChanged` in place. */
export class Note {
  /** MIDI pitch as the score gives it; 0 marks the silent end-of-song note of a timeline. */
  code: MidiPitch;
  /** Onset from the start of the score, without lead-in. */
  pos: Ms;
  trackId: TrackId;
  /** Shift added by the transposition to C; the source pitch is `code + midiChanged`. */
  midiChanged: number;
  /** Length of the note; -1 when the score does not give it. */
  duration: Ms;
  /** Loudness in the reader's own scale; see `effectiveVelocity`. */
  velocity: number;

  constructor(code: MidiPitch, pos: Ms, trackId: TrackId, midiChanged = 0, duration: Ms = 0, velocity = 0) {
    this.code = code;
    this.pos = pos;
    this.trackId = trackId;
    this.midiChanged = midiChanged;
    this.duration = duration;
    this.velocity = velocity;
  }
}

/** The notes that start at one moment; `time` is on the playback timeline (lead-in included). */
export class Chord {
  keySets: Note[];
  time: Ms;

  constructor(keySets: Note[], time: Ms) {
    this.keySets = keySets;
    this.time = time;
  }
}

/** Octave range values: keys of `rangeChordMap` and of the player's current range. */
export const RANGE_UNKNOWN = -1;
export const RANGE_MIDDLE = 0;
export const RANGE_HIGH = 1;
export const RANGE_LOW = 2;
export const RANGE_HIGHEST = 3;
export const RANGE_LOWEST = 4;
export const RANGE_ALL = 5;

/** A saved or playable octave range (0 to 4), `RANGE_ALL`, or `RANGE_UNKNOWN`. */
export type RangeValue = -1 | 0 | 1 | 2 | 3 | 4 | 5;
/** The five shifted ranges in the order every consumer handles them, with their offsets. */
export const OCTAVE_RANGES: readonly { readonly range: 0 | 1 | 2 | 3 | 4; readonly offset: number }[] = Object.freeze([
  Object.freeze({ range: RANGE_MIDDLE, offset: 0 }),
  Object.freeze({ range: RANGE_HIGH, offset: 12 }),
  Object.freeze({ range: RANGE_LOW, offset: -12 }),
  Object.freeze({ range: RANGE_HIGHEST, offset: 24 }),
  Object.freeze({ range: RANGE_LOWEST, offset: -24 }),
] as const);

/** Semitone offset of a range when played; `RANGE_ALL` and unknown values play unshifted. */
export function rangeOffset(range: number): number {
  for (const r of OCTAVE_RANGES) if (r.range === range) return r.offset;
  return 0;
}

/** Chord timeline of each octave range. */
export type RangeChordMap = Map<number, Chord[]>;

export interface MusicTracksOptions {
  trackMap?: Map<TrackId, number>;
  trackDurationMap?: Map<TrackId, number>;
  trackFrequency?: Map<TrackId, Map<MidiPitch, number>>;
  trackFrequencyRatio?: Map<TrackId, number>;
  trackHalfMap?: Map<TrackId, number>;
  trackHalfRatioMap?: Map<TrackId, number>;
  lowest?: number;
  selectTrackList?: TrackId[];
  rangeChordMap?: RangeChordMap;
}

/**
 * Analysis and choices of one loaded song. Maps keep the order in which each track id first
 * occurs, which a plain object would not for integer keys.
 */
export class MusicTracks {
  /** Track id to number of notes. */
  trackMap: Map<TrackId, number>;
  /** Track id to average note duration (ms, rounded down). */
  trackDurationMap: Map<TrackId, number>;
  /** Working data: track id to count per raw pitch. */
  trackFrequency: Map<TrackId, Map<MidiPitch, number>>;
  /** Track id to share (whole percent, rounded down) of notes on the track's most frequent pitch. */
  trackFrequencyRatio: Map<TrackId, number>;
  /** Working data: track id to number of black-key notes after transposition. */
  trackHalfMap: Map<TrackId, number>;
  /** Track id to share (whole percent, rounded down) of black-key notes after transposition. */
  trackHalfRatioMap: Map<TrackId, number>;
  /** The song's key (tonic) as a pitch class 0..11, as the reader found it. */
  lowest: number;
  /** Track ids chosen for playback. */
  selectTrackList: TrackId[];
  /** Chord timeline of each octave range. */
  rangeChordMap: RangeChordMap;

  constructor(options: MusicTracksOptions = {}) {
    this.trackMap = options.trackMap ?? new Map();
    this.trackDurationMap = options.trackDurationMap ?? new Map();
    this.trackFrequency = options.trackFrequency ?? new Map();
    this.trackFrequencyRatio = options.trackFrequencyRatio ?? new Map();
    this.trackHalfMap = options.trackHalfMap ?? new Map();
    this.trackHalfRatioMap = options.trackHalfRatioMap ?? new Map();
    this.lowest = options.lowest ?? 0;
    this.selectTrackList = options.selectTrackList ?? [];
    this.rangeChordMap = options.rangeChordMap ?? new Map();
  }
}

/**
 * The one velocity rule of every consumer: missing, zero or negative counts as 0.7, up to 1 is
 * used as is, anything larger is on the 0..127 scale and capped at 1.
 */
export function effectiveVelocity(velocity: number | null | undefined): number {
  if (typeof velocity !== "number" || !(velocity > 0)) return 0.7;
  if (velocity <= 1) return velocity;
  return Math.min(1, velocity / 127);
}
