/** The stored tracks of a MIDI-derived score, its `tracks` list; undefined for the other forms. */
export function storedTracks(score: unknown): unknown[] | undefined {
  const tracks = typeof score === "object" && score !== null ? (score as { tracks?: unknown }).tracks : undefined;
  return Array.isArray(tracks) ? tracks : undefined;
}
