/** The notes the preview dialog works on, made from a read score. Pure: runs on the page and in the song loader's worker. */
import { songLengthOfNotes } from "../../song/songLength";

/** A note of the preview: a plain copy of a score's note. */
export interface PreviewNote {
  code?: number;
  pos?: number;
  duration?: number;
  trackId?: unknown;
  midiChanged?: number;
  velocity?: number;
}

/** How long a note sounds in the preview when the score gives it no length. */
export const DEFAULT_NOTE_MS = 500;

/**
 * Plain copies of the score's notes, those without a length given one, analysed (transposed) when
 * `calculateNoteList` is there; the stored names of a MIDI-derived score's tracks; and the song's own
 * length in seconds, from the notes as the score gives them.
 */
export function previewNotes(
  parsed: { jsonObject: unknown; noteList: readonly PreviewNote[]; lowest: number },
  calculateNoteList?: (jsonObject: unknown, notes: PreviewNote[], lowest: number) => { noteList: PreviewNote[] },
): { notes: PreviewNote[]; trackNames: Map<number, string>; seconds: number } {
  const seconds = songLengthOfNotes(parsed.noteList);
  const copies = parsed.noteList.map((n) => {
    const copy = { ...n };
    if (copy.duration === -1 || copy.duration === 0 || copy.duration === undefined || copy.duration === null) copy.duration = DEFAULT_NOTE_MS;
    return copy;
  });
  const notes = calculateNoteList ? calculateNoteList(parsed.jsonObject, copies, parsed.lowest).noteList : copies;
  const trackNames = new Map<number, string>();
  const tracks = (parsed.jsonObject as { tracks?: unknown } | null)?.tracks;
  if (Array.isArray(tracks)) {
    tracks.forEach((t, i) => {
      const name = (t as { name?: unknown } | null)?.name;
      if (name) trackNames.set(i, String(name));
    });
  }
  return { notes, trackNames, seconds };
}
