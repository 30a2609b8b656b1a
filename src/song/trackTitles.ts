import { storedTracks } from "./storedTracks";

/** "name · instrument" of each stored track of a MIDI-derived score that names either; none for other forms. */
export function storedTrackTitles(score: unknown): Map<number, string> {
  const out = new Map<number, string>();
  storedTracks(score)?.forEach((track, id) => {
    if (typeof track !== "object" || track === null) return;
    const { name, instrument } = track as { name?: unknown; instrument?: { name?: unknown } | null };
    const parts = [name, instrument?.name].filter((p): p is string => typeof p === "string" && p.trim() !== "").map((p) => p.trim());
    if (parts.length > 0) out.set(id, parts.join(" · "));
  });
  return out;
}
