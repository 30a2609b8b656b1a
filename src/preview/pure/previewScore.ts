// What the preview plays of a score: the octave it picks by itself, the pitch each note sounds at
// and where the sound of the last notes ends.
import type { Seconds } from "../../base/units";
import type { GameLayout } from "../../layouts";
import type { ProjectedNote, ScoreProjection } from "../../layouts/PianoRollModel";
import type { RollView } from "./pianoRollGeometry";
import type { PreviewNote } from "./previewNotes";
import { runAtOnce, type Steps } from "./steps";

/** The shortest sound a note gets, in seconds. */
const MIN_AUDIO_LENGTH = 0.1;

/** The automatic choice between the middle and the low octave, as the main player makes it. */
export function defaultOctave(notes: readonly PreviewNote[], layout: GameLayout | null, tracks: readonly unknown[] | null): 0 | 2 {
  return runAtOnce(defaultOctaveSteps(notes, layout, tracks));
}

export function* defaultOctaveSteps(notes: readonly PreviewNote[], layout: GameLayout | null, tracks: readonly unknown[] | null): Steps<0 | 2> {
  if (!layout) return 0;
  const S = layout.start_pitch;
  const E = layout.end_pitch;
  const middle = new Set<unknown>();
  const low = new Set<unknown>();
  for (let i = 0; i < notes.length; i++) {
    if ((i & 4095) === 4095) yield;
    const n = notes[i];
    if (tracks && !tracks.includes(n.trackId)) continue;
    const p = (Number(n.code) || 0) + (Number(n.midiChanged) || 0);
    if (p >= S - 2 && p <= E + 2) middle.add(n.pos);
    if (p - 12 >= S - 2 && p - 12 <= E + 2) low.add(n.pos);
  }
  const count = (s: Set<unknown>) => (s.size ? s.size + 1 : 0);
  return count(low) > 1.1 * count(middle) ? 2 : 0;
}

/** The tracks that have notes. */
export function* trackIdSteps(notes: readonly PreviewNote[]): Steps<Set<unknown>> {
  const ids = new Set<unknown>();
  for (let i = 0; i < notes.length; i++) {
    if ((i & 4095) === 4095) yield;
    ids.add(notes[i].trackId);
  }
  return ids;
}

/** The pitch a note sounds at in a view, or undefined when it does not sound there. */
export function audioPitch(note: ProjectedNote, view: RollView): number | undefined {
  const pitch = view === "source" ? note.sourcePitch : note.pitch;
  return typeof pitch === "number" && Number.isFinite(pitch) ? pitch : undefined;
}

export const audioEnd = (note: { time: Seconds; duration: Seconds }): Seconds => note.time + Math.max(note.duration, MIN_AUDIO_LENGTH);

/** Where the audio of a projection ends: its length, or later where its last sounding notes ring out. */
export function* audioEndSteps(model: ScoreProjection, view: RollView): Steps<Seconds> {
  let end = model.duration;
  const notes = model.notes;
  for (let i = 0; i < notes.length; i++) {
    if ((i & 4095) === 4095) yield;
    if (audioPitch(notes[i], view) !== undefined) end = Math.max(end, audioEnd(notes[i]));
  }
  return end;
}
