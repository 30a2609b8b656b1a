/** Display rules of play-list rows: lengths, download counts and the artist. No DOM. */
import { formatTime } from "../../pagekit/pageUtils";

/** A cached catalogue record as the catalogue screen or the favourites hold it. */
export interface CachedSong {
  fileId?: unknown;
  sidkey?: unknown;
  singer?: unknown;
  songlength?: unknown;
  length?: unknown;
  notesnum?: unknown;
  config?: unknown;
  songkey?: unknown;
  key?: unknown;
  downloads?: unknown;
  real_downloads?: unknown;
  [field: string]: unknown;
}

/** "03:05" for 185 seconds, in the form of every song length; "--" for an absent, empty, zero or non-numeric value. */
export function formatDuration(seconds: unknown): string {
  if (seconds === undefined || seconds === null || seconds === "" || seconds === 0 || seconds === "0") return "--";
  const n = parseInt(String(seconds), 10);
  if (!Number.isFinite(n)) return "--";
  return formatTime(n);
}

/** 1500 → "1.5K", 1234567 → "1.2M", 999999 → "1000.0K"; a value that does not read gives 0. */
export function formatDownloads(count: unknown): string {
  const n = parseInt(String(count), 10);
  if (!Number.isFinite(n)) return "0";
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1000) return `${(n / 1000).toFixed(1)}K`;
  return String(n);
}

const wholeNumber = (v: unknown): number => {
  if (v === undefined || v === null || v === "") return NaN;
  return Math.trunc(Number(v));
};

/** The download count to show: the entry's when above 0, else the record's, else the entry's 0. */
export function resolveSongDownloads(entry: { downloads?: unknown }, cached: CachedSong | null = null): number {
  const own = wholeNumber(entry.downloads);
  if (Number.isFinite(own) && own > 0) return own;
  if (cached) {
    const raw = cached.downloads !== undefined && cached.downloads !== null ? cached.downloads : cached.real_downloads;
    const theirs = wholeNumber(raw);
    if (Number.isFinite(theirs) && theirs >= 0) return theirs;
  }
  if (Number.isFinite(own) && own >= 0) return own;
  return 0;
}

/** The entry's artist, else the cached record's singer, else empty text. */
export function pickSongArtist(entry: { artist?: unknown }, cached: CachedSong | null = null): string {
  if (entry.artist) return String(entry.artist);
  if (cached?.singer) return String(cached.singer);
  return "";
}

/** Number of tracks of a configuration given as JSON text or a record; 0 when it does not read. */
export function configTrackCount(config: unknown): number {
  let value = config;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return 0;
    }
  }
  const tracks = (value as { tracks?: unknown } | null)?.tracks;
  return Array.isArray(tracks) ? tracks.length : 0;
}
