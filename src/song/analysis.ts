/** Analysis run once on every freshly read score: transposition to C and per-track statistics. */
import { MusicTracks, type MidiPitch, type Note, type TrackId } from "./model";
import { isHalf } from "./pitchTables";

/** Track id to number of notes, in order of first occurrence. */
export function getTrackInfo(notes: readonly Note[]): Map<TrackId, number> {
  const counts = new Map<TrackId, number>();
  for (const note of notes) counts.set(note.trackId, (counts.get(note.trackId) ?? 0) + 1);
  return counts;
}

/** Semitone shift that moves a song in key `lowest` to C: at most eight down or three up. */
export function transpositionShift(lowest: number): number {
  const r = lowest % 12; // keeps the sign of `lowest`, as the shift table expects
  const shift = r >= 9 ? 12 - r : -r;
  return shift === 0 ? 0 : shift; // no -0
}

/** Adds the shift of `lowest` to every note's `midiChanged`; analysing a list twice shifts it twice. */
export function adjustNoteMidiChanged(notes: readonly Note[], lowest: number): void {
  const shift = transpositionShift(lowest);
  if (shift === 0) return;
  for (const note of notes) note.midiChanged += shift;
}

export interface HalfKeyStats {
  trackHalfCountMap: Map<TrackId, number>;
  trackHalfRatioMap: Map<TrackId, number>;
}

/**
 * Fills `trackFrequency` (count per raw pitch) and `trackFrequencyRatio` (top-pitch share) and
 * returns the black-key counts and shares, taken on the transposed pitch.
 */
export function calculateFrequency(
  notes: readonly Note[],
  trackFrequency: Map<TrackId, Map<MidiPitch, number>>,
  trackFrequencyRatio: Map<TrackId, number>,
): HalfKeyStats {
  const totals = new Map<TrackId, number>();
  const halfCounts = new Map<TrackId, number>();
  for (const note of notes) {
    const track = note.trackId;
    totals.set(track, (totals.get(track) ?? 0) + 1);
    halfCounts.set(track, (halfCounts.get(track) ?? 0) + (isHalf(note.code + note.midiChanged) ? 1 : 0));
    let perPitch = trackFrequency.get(track);
    if (!perPitch) {
      perPitch = new Map();
      trackFrequency.set(track, perPitch);
    }
    perPitch.set(note.code, (perPitch.get(note.code) ?? 0) + 1);
  }
  const trackHalfRatioMap = new Map<TrackId, number>();
  for (const [track, total] of totals) {
    let top = 0;
    for (const count of trackFrequency.get(track)!.values()) if (count > top) top = count;
    trackFrequencyRatio.set(track, Math.floor((100 * top) / total));
    trackHalfRatioMap.set(track, Math.floor((100 * halfCounts.get(track)!) / total));
  }
  return { trackHalfCountMap: halfCounts, trackHalfRatioMap };
}

/** Track id to average duration, rounded down; unknown lengths (-1) count as they stand. */
export function calculateTrackDurationAvg(notes: readonly Note[]): Map<TrackId, number> {
  const sums = new Map<TrackId, { sum: number; count: number }>();
  for (const note of notes) {
    const entry = sums.get(note.trackId);
    if (entry) {
      entry.sum += note.duration;
      entry.count += 1;
    } else {
      sums.set(note.trackId, { sum: note.duration, count: 1 });
    }
  }
  const averages = new Map<TrackId, number>();
  for (const [track, { sum, count }] of sums) averages.set(track, Math.floor(sum / count));
  return averages;
}

export interface MusicInfo {
  noteList: Note[];
  lowest: number;
  musicTracks: MusicTracks;
}

/** Transposes `notes` in place and builds the song's `MusicTracks`, every track selected. */
export function calculateMusicInfo(notes: Note[], lowest: number): MusicInfo {
  adjustNoteMidiChanged(notes, lowest);
  const stats = trackStatistics(notes);
  let trackMap: Map<TrackId, number>;
  let trackFrequency: Map<TrackId, Map<MidiPitch, number>>;
  let trackFrequencyRatio: Map<TrackId, number>;
  let trackHalfCountMap: Map<TrackId, number>;
  let trackHalfRatioMap: Map<TrackId, number>;
  let trackDurationMap: Map<TrackId, number>;
  if (stats !== null) {
    ({ trackMap, trackFrequency, trackFrequencyRatio, trackHalfCountMap, trackHalfRatioMap, trackDurationMap } = stats);
  } else {
    trackMap = getTrackInfo(notes);
    trackFrequency = new Map();
    trackFrequencyRatio = new Map();
    ({ trackHalfCountMap, trackHalfRatioMap } = calculateFrequency(notes, trackFrequency, trackFrequencyRatio));
    trackDurationMap = calculateTrackDurationAvg(notes);
  }
  const selectTrackList = Array.from(trackMap.keys());
  const musicTracks = new MusicTracks({
    trackMap,
    trackDurationMap,
    lowest,
    trackFrequency,
    trackFrequencyRatio,
    trackHalfMap: trackHalfCountMap,
    trackHalfRatioMap,
    selectTrackList,
  });
  return { noteList: notes, lowest, musicTracks };
}

interface TrackStatistics extends HalfKeyStats {
  trackMap: Map<TrackId, number>;
  trackFrequency: Map<TrackId, Map<MidiPitch, number>>;
  trackFrequencyRatio: Map<TrackId, number>;
  trackDurationMap: Map<TrackId, number>;
}

/** Black keys among the MIDI pitches, looked up instead of worked out per note. */
const HALF_TABLE = Uint8Array.from({ length: 128 }, (_, p) => (isHalf(p) ? 1 : 0));

/** Per-track working figures, by the order in which tracks first occur. */
class TrackSlot {
  count = 0;
  half = 0;
  durationSum = 0;
  readonly pitchCounts = new Int32Array(128);
  /** Pitches in the order of their first note. */
  readonly pitches: MidiPitch[] = [];
  constructor(readonly id: TrackId) {}
}

/**
 * The figures of getTrackInfo, calculateFrequency and calculateTrackDurationAvg in one pass,
 * counted in arrays. Null when a note's pitch is no MIDI pitch; the separate passes handle that.
 */
function trackStatistics(notes: readonly Note[]): TrackStatistics | null {
  const slots: TrackSlot[] = [];
  const slotOf = new Map<TrackId, TrackSlot>();
  let slot: TrackSlot | undefined;
  for (let i = 0; i < notes.length; i++) {
    const note = notes[i]!;
    const track = note.trackId;
    // notes mostly come track by track, so the last track is the likely one
    if (slot === undefined || track !== slot.id) {
      slot = slotOf.get(track);
      if (slot === undefined) {
        slot = new TrackSlot(track);
        slotOf.set(track, slot);
        slots.push(slot);
      }
    }
    const code = note.code;
    if (!(code >= 0 && code <= 127 && (code | 0) === code)) return null;
    if (slot.pitchCounts[code]++ === 0) slot.pitches.push(code);
    const sounding = code + note.midiChanged;
    const half = sounding >= 0 && sounding <= 127 && (sounding | 0) === sounding ? HALF_TABLE[sounding] === 1 : isHalf(sounding);
    if (half) slot.half++;
    slot.durationSum = slot.count === 0 ? note.duration : slot.durationSum + note.duration;
    slot.count++;
  }
  const trackMap = new Map<TrackId, number>();
  const trackFrequency = new Map<TrackId, Map<MidiPitch, number>>();
  const trackFrequencyRatio = new Map<TrackId, number>();
  const trackHalfCountMap = new Map<TrackId, number>();
  const trackHalfRatioMap = new Map<TrackId, number>();
  const trackDurationMap = new Map<TrackId, number>();
  for (const s of slots) {
    trackMap.set(s.id, s.count);
    const perPitch = new Map<MidiPitch, number>();
    let top = 0;
    for (const p of s.pitches) {
      const count = s.pitchCounts[p]!;
      perPitch.set(p, count);
      if (count > top) top = count;
    }
    trackFrequency.set(s.id, perPitch);
    trackFrequencyRatio.set(s.id, Math.floor((100 * top) / s.count));
    trackHalfCountMap.set(s.id, s.half);
    trackHalfRatioMap.set(s.id, Math.floor((100 * s.half) / s.count));
    trackDurationMap.set(s.id, Math.floor(s.durationSum / s.count));
  }
  return { trackMap, trackFrequency, trackFrequencyRatio, trackHalfCountMap, trackHalfRatioMap, trackDurationMap };
}
