/** Song model and score formats. */
export {
  Chord,
  effectiveVelocity,
  MusicTracks,
  Note,
  OCTAVE_RANGES,
  RANGE_ALL,
  RANGE_HIGH,
  RANGE_HIGHEST,
  RANGE_LOW,
  RANGE_LOWEST,
  RANGE_MIDDLE,
  RANGE_UNKNOWN,
  rangeOffset,
} from "./model";
export type { MidiPitch, Ms, MusicTracksOptions, RangeChordMap, RangeValue, TrackId } from "./model";
export { genshinKeyList, guangyuKeyList, isHalf, keyMap, keyPitchClass, whiteKeys7 } from "./pitchTables";
export {
  adjustNoteMidiChanged,
  calculateFrequency,
  calculateMusicInfo,
  calculateTrackDurationAvg,
  getTrackInfo,
  transpositionShift,
} from "./analysis";
export type { HalfKeyStats, MusicInfo } from "./analysis";
export {
  calculateNoteList,
  calculateSongLengthFromParsedNotes,
  consoleScoreLog,
  getStringFromFile,
  parseMusicFromString,
} from "./readers";
export type { AnalysedScore, ParsedScore, ScoreFileSource, ScoreLog } from "./readers";
export { isScoreReadError, SCORE_ERROR_KINDS, ScoreReadError } from "./scoreErrors";
export type { ScoreErrorKind } from "./scoreErrors";
export { SCORE_MEMBERS } from "./scoreMembers";
export {
  buildChordTimeline,
  buildRangeChordMap,
  calculateRange,
  LEAD_IN_MS,
  MIN_CLOSING_GAP_MS,
  WINDOW_SLACK,
} from "./timeline";
export type { RangeLayout, RangeNoteMap } from "./timeline";
export { isDrumTrack, midiToNoteListJson, noteListJsonText, noteTotal, readMidiNoteList, tracksWithNotes } from "./midiNoteList";
export type { MidiNoteJson, MidiNoteListJson, MidiReading, MidiTrackJson } from "./midiNoteList";
export { defaultTrackSelection } from "./trackSelection";
