import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { wholeSongSeconds } from "../../base/songSeconds";
import { calculateMajorFromLowest } from "../pure/fileNames";
import type { LibraryDatabase } from "./LibraryDatabase";
import { shippedSongsDir } from "./libraryFolders";
import type { LibraryLog } from "./ports";

const TONICS: Record<string, number> = {
  C: 0, "C#": 1, DB: 1, D: 2, "D#": 3, EB: 3, E: 4, F: 5, "F#": 6, GB: 6,
  G: 7, "G#": 8, AB: 8, A: 9, "A#": 10, BB: 10, B: 11,
};

interface NoteListScore {
  header?: { keySignatures?: Array<{ key?: unknown }> };
  tracks?: Array<{ notes?: Array<{ time?: number; duration?: number }> }>;
}

/** Length, track count, note count and key label of a note-list score. */
function describe(score: NoteListScore) {
  const tracks = Array.isArray(score.tracks) ? score.tracks : [];
  let end = 0;
  let notes = 0;
  let withNotes = 0;
  for (const track of tracks) {
    const list = Array.isArray(track?.notes) ? track.notes : [];
    if (list.length > 0) withNotes++;
    notes += list.length;
    for (const n of list) end = Math.max(end, (Number(n.time) || 0) + Math.max(Number(n.duration) || 0, 0));
  }
  const key = score.header?.keySignatures?.[0]?.key;
  const tonic = typeof key === "string" ? TONICS[key.trim().toUpperCase()] ?? 0 : 0;
  return { duration: wholeSongSeconds(end), tracks: withNotes, notes, label: calculateMajorFromLowest(tonic) };
}

/**
 * On the first start of a data folder, lists the songs shipped in the application's data/midi
 * as imported songs. Their stored paths are relative, so they resolve into the application folder.
 */
export function seedShippedSongs(
  library: LibraryDatabase,
  appDir: string,
  log: LibraryLog,
  now: () => number = Date.now,
): number {
  if (!library.createdFresh) return 0;
  let names: string[];
  try {
    names = readdirSync(shippedSongsDir(appDir)).filter((n) => n.toLowerCase().endsWith(".json")).sort();
  } catch {
    return 0;
  }
  let added = 0;
  const ts = now();
  for (const [i, name] of names.entries()) {
    const stored = path.join("data", "midi", name);
    try {
      const info = describe(JSON.parse(readFileSync(path.join(shippedSongsDir(appDir), name), "utf8")) as NoteListScore);
      // Newest first in the list: the first file by name comes out on top.
      library.insertMidiFileNow({
        file_path: stored,
        midi_name: name,
        midi_author: "",
        current_ts: ts + names.length - i,
        midi_duration: info.duration,
        midi_tracks: info.tracks,
        midi_major: info.label,
        midi_note_count: info.notes,
        extra_json: "{}",
        json_path: stored,
      });
      added++;
    } catch (err) {
      log.error(`添加自带歌曲失败: ${name}`, err);
    }
  }
  return added;
}
