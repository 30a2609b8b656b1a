/**
 * Small helpers shared by the page's screens. Also offered as the page-wide record `utils`.
 */
import { lookupText } from "../base/textLookup";
import { wholeSongSeconds } from "../base/songSeconds";
import type { Texts } from "../base/textLookup";

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Seconds as minutes and two-digit seconds ("02:05"), the one form of every song length and play
 * position the screens show; minutes are not capped. A value no song has reads as the nearest one it can: no
 * number or below 0 as 00:00, past the longest song as that length.
 */
export function formatTime(seconds: number): string {
  const whole = wholeSongSeconds(seconds);
  return `${two(Math.floor(whole / 60))}:${two(whole % 60)}`;
}

/** Key signature entry of a parsed MIDI song's header. */
interface MidiWithKeys {
  header?: { keySignatures?: ReadonlyArray<{ key?: string }> };
}

/** A key label of a parsed MIDI song: its first key signature, else "C major". */
export function getMidiKey(midi: MidiWithKeys | null | undefined): string {
  const list = midi?.header?.keySignatures;
  console.debug("key signatures:", JSON.stringify(list, null, 2));
  if (Array.isArray(list) && list.length > 0) return `${list[0]?.key ?? "C"} major`;
  return "C major";
}

/** A new badge that marks an imported song in a list. */
export function createLocalImportIcon(texts: Texts): HTMLElement {
  const badge = document.createElement("span");
  badge.className = "local-import-badge";
  badge.title = lookupText(texts(), "import.local_badge", "Imported");
  const icon = document.createElement("i");
  icon.className = "fa-solid fa-file-import";
  icon.setAttribute("aria-hidden", "true");
  badge.appendChild(icon);
  return badge;
}

/** The page-wide `utils` record. */
export function pageUtils(texts: Texts) {
  return Object.freeze({ formatTime, getMidiKey, createLocalImportIcon: () => createLocalImportIcon(texts) });
}
