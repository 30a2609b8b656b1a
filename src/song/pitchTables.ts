/** Pitch tables shared by the score readers and the analysis. */

/** Key-signature tonic spellings (upper case) and their pitch class. */
export const keyMap: Readonly<Record<string, number>> = Object.freeze({
  C: 0,
  "C#": 1, DB: 1, BD: 1, "#C": 1,
  D: 2,
  "D#": 3, EB: 3, BE: 3, "#D": 3,
  E: 4,
  F: 5,
  "F#": 6, GB: 6, BG: 6, "#F": 6,
  G: 7,
  "G#": 8, AB: 8, BA: 8, "#G": 8,
  A: 9,
  "A#": 10, BB: 10, "#A": 10,
  B: 11,
});

/** Pitch class of an upper-cased key spelling, or undefined when the spelling is unknown. */
export function keyPitchClass(spelling: string): number | undefined {
  return Object.prototype.hasOwnProperty.call(keyMap, spelling) ? keyMap[spelling] : undefined;
}

/** Pitch classes of the white keys. */
export const whiteKeys7: readonly number[] = Object.freeze([0, 2, 4, 5, 7, 9, 11]);

/** True for a black-key pitch within 0..127; pitches outside that span are never black keys. */
export function isHalf(pitch: number): boolean {
  if (!(pitch >= 0 && pitch <= 127)) return false;
  return !whiteKeys7.includes(pitch % 12);
}

/** Sky Studio's 15 keys, C3 to C5 in C major. */
export const guangyuKeyList: readonly number[] = Object.freeze([48, 50, 52, 53, 55, 57, 59, 60, 62, 64, 65, 67, 69, 71, 72]);

/** The 21 keys of Genshin composed scores, C3 to B5 in C major. */
export const genshinKeyList: readonly number[] = Object.freeze([...guangyuKeyList, 74, 76, 77, 79, 81, 83]);

/** Sharp names of the twelve pitch classes, C first. */
export const SHARP_KEY_NAMES: readonly string[] = Object.freeze(["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"]);

/** Name of a MIDI pitch with its octave, sharps written "#": 60 is "C4", 61 "C#4"; a fraction is rounded. */
export function midiToNoteName(pitch: number): string {
  const p = Math.round(pitch);
  return SHARP_KEY_NAMES[((p % 12) + 12) % 12] + String(Math.floor(p / 12) - 1);
}

/** MIDI pitch of a note name such as "A#2". */
export function noteNameToMidi(name: string): number {
  const m = /^([A-G]#?)(-?\d+)$/.exec(name);
  if (!m) throw new Error(`not a note name: ${name}`);
  return SHARP_KEY_NAMES.indexOf(m[1]!) + (Number(m[2]) + 1) * 12;
}

/** Sharp name of a key: its remainder by 12, made non-negative (-1 is "B"); "C" for a key that is not whole. */
export function getKeyNameFromLowest(lowest: number): string {
  if (!Number.isInteger(lowest)) return SHARP_KEY_NAMES[0];
  return SHARP_KEY_NAMES[((lowest % 12) + 12) % 12];
}
