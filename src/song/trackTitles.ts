/** "name · instrument" of each stored track of a MIDI-derived score that names either; none for other forms. */
export function storedTrackTitles(score: unknown): Map<number, string> {
  const out = new Map<number, string>();
  const tracks = typeof score === "object" && score !== null ? (score as { tracks?: unknown }).tracks : undefined;
  if (!Array.isArray(tracks)) return out;
  tracks.forEach((track, id) => {
    if (typeof track !== "object" || track === null) return;
    const { name, instrument } = track as { name?: unknown; instrument?: { name?: unknown } | null };
    const parts = [name, instrument?.name].filter((p): p is string => typeof p === "string" && p.trim() !== "").map((p) => p.trim());
    if (parts.length > 0) out.set(id, parts.join(" · "));
  });
  return out;
}
