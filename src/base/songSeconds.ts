/** The range of a song's time in seconds, as every subsystem reads and shows it. Pure. */
import type { Ms } from "./units";

/** The longest song the player takes, in ms: a day, far past any song played into a game. */
export const MAX_SONG_MS: Ms = 24 * 60 * 60 * 1000;
/** The longest song in seconds. */
export const MAX_SONG_SECONDS = MAX_SONG_MS / 1000;

/** A length in seconds as a song can have it: no number or below 0 reads 0, past the longest song the longest. */
export function clampSongSeconds(seconds: unknown): number {
  const n = typeof seconds === "number" ? seconds : typeof seconds === "string" && seconds.trim() !== "" ? Number(seconds) : Number.NaN;
  if (Number.isNaN(n) || n <= 0) return 0;
  return Math.min(n, MAX_SONG_SECONDS);
}

/** A length in whole seconds, as the library and the play list store it: the fraction dropped. */
export function wholeSongSeconds(seconds: unknown): number {
  return Math.floor(clampSongSeconds(seconds));
}
