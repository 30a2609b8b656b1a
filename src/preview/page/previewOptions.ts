// The options a preview opens a song with: the main player's own where it holds the song, else the
// song's saved ones, else the tracks all shown and the octave picked from the notes.
import { defaultOctaveSteps, trackIdSteps } from "../pure/previewScore";
import { runInSlices, type Slicer } from "../pure/steps";
import type { PreviewNote } from "../pure/previewNotes";
import type { PreviewDeps, SongRecord } from "./previewDeps";

const isWhole = (v: unknown, lo: number, hi: number): v is number =>
  typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
const RANGE_OFFSETS = [0, 12, -12, 24, -24];

export interface SongOptions {
  /** The tracks shown; null: every track. */
  selectedTracks: unknown[] | null;
  /** Semitones of the chosen octave range. */
  rangeOffset: number;
  /** Semitones of the chosen key. */
  keyOffset: number;
}

/** The options, worked out over the notes a slice at a time; undefined once `alive` says they are no longer wanted. */
export async function songOptions(
  d: PreviewDeps,
  record: SongRecord | null,
  notes: readonly PreviewNote[],
  slicer: Slicer | undefined,
  alive: () => boolean,
): Promise<SongOptions | undefined> {
  let saved: { tracks?: unknown; range?: unknown; major?: unknown } | null = null;
  const sidkey = record?.sidkey;
  if (sidkey && d.getTrackSelection) {
    try {
      const answer = (await d.getTrackSelection(String(sidkey))) as Record<string, unknown> | null;
      saved = answer && typeof answer === "object" && answer.success !== false ? answer : null;
    } catch (error) {
      d.log.warn("Preview song settings unavailable:", error);
    }
  }
  const player = d.player();
  const same = !!sidkey && sidkey === player?.currentMidiSidkey;
  const requested = same ? player?.musicTracks?.selectTrackList : saved?.tracks;
  if (!alive()) return undefined;
  const tracks = await runInSlices(trackIdSteps(notes), slicer, alive);
  if (!tracks) return undefined;
  const present = tracks.value;
  const kept = Array.isArray(requested) ? requested.filter((id) => present.has(id)) : [];
  const selectedTracks = kept.length ? kept : null;
  let range = same ? player?.currentRange : Array.isArray(saved?.range) ? saved!.range[0] : undefined;
  if (!isWhole(range, 0, 4)) {
    const octave = await runInSlices(defaultOctaveSteps(notes, d.layouts.getCurrentLayout(), selectedTracks), slicer, alive);
    if (!octave) return undefined;
    range = octave.value;
  }
  const rangeOffset = RANGE_OFFSETS[range as number];
  let key: unknown = same ? d.engine.getKeySignatureOffset?.() ?? 0 : Number(saved?.major);
  if (typeof key !== "number" || Number.isNaN(key)) key = 0;
  return { selectedTracks, rangeOffset, keyOffset: isWhole(key, 0, 11) ? key : 0 };
}
