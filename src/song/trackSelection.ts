/** The tracks a song plays when the player has chosen none for it yet. */
import { isDrumTrack } from "./midiNoteList";
import type { TrackId } from "./model";
import { storedTracks } from "./storedTracks";

/**
 * Every track but the drum tracks of a MIDI-derived score: drum notes name instruments, not
 * pitches, so pressing them as melody is wrong. A song of drums alone keeps all its tracks.
 */
export function defaultTrackSelection(jsonObject: unknown, trackIds: readonly TrackId[]): TrackId[] {
  const tracks = storedTracks(jsonObject);
  if (!tracks) return trackIds.slice();
  const melodic = trackIds.filter((id) => !isDrumTrack(tracks[id] as { channel?: unknown } | undefined));
  return melodic.length > 0 ? melodic : trackIds.slice();
}
