/** The song subsystem's readers and timeline builders in the form the player takes them. */
import { calculateNoteList, calculateSongLengthFromParsedNotes, parseMusicFromString } from "../../song/readers";
import { buildRangeChordMap, calculateRange } from "../../song/timeline";
import type { SongFunctions } from "./songFunctions";

export const songFunctions: SongFunctions = {
  parseMusicFromString: (text) => parseMusicFromString(text),
  calculateNoteList: (json, notes, lowest) => calculateNoteList(json, notes, lowest),
  // The fourth argument is a logger fixed here, so the range builder's warnings reach the console
  // with a marker in front; SongFunctions declares three parameters, and a caller of this object
  // has no way to pass another logger.
  calculateRange: (notes, tracks, layout) => calculateRange(notes, tracks, layout, { warn: (m) => console.warn(`⚠️ ${m}`) }),
  buildRangeChordMap: (map) => buildRangeChordMap(map),
  calculateSongLengthFromParsedNotes: (notes) => calculateSongLengthFromParsedNotes(notes),
};
