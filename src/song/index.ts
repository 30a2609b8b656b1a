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
