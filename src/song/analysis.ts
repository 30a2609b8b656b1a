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
  const trackMap = getTrackInfo(notes);
  const trackFrequency = new Map<TrackId, Map<MidiPitch, number>>();
  const trackFrequencyRatio = new Map<TrackId, number>();
  const { trackHalfCountMap, trackHalfRatioMap } = calculateFrequency(notes, trackFrequency, trackFrequencyRatio);
  const trackDurationMap = calculateTrackDurationAvg(notes);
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
