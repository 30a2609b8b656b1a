/**
 * The hand-play sheet: the game keys of every chord as text, spaced by the time between chords,
 * so that a player can play the song by hand on the current layout.
 */
import { formatChord } from "./Undawn";
import type { Chord, Ms } from "../song/model";

/** More units of silence than this end the line and leave an empty line before the next. */
export const MAX_SPACES = 5;
/** The unit when the chords have no gap to measure one from. */
export const DEFAULT_UNIT_MS = 100;
const ENTER_SIGN = "⏎";

export interface HandPlayLayout {
  /** The Undawn piano writes bank marks and keys through its own chord text. */
  undawn: boolean;
  have_black_keys?: boolean;
}

export interface HandPlayInput {
  /** The chosen chord timeline (lead-in and closing chord included). */
  chords: readonly Chord[] | null | undefined;
  /** Pitch to key name of the current layout. */
  pitchMap: ReadonlyMap<number, string>;
  layout: HandPlayLayout;
  /** Undawn: the key limit per chord and the range plus key-signature offset. */
  maxTapKeyCount?: number;
  pitchOffset?: number;
}

/** A failure meant for the user; its message is shown as it stands. */
export class HandPlayError extends Error {}

/** The unit of spacing: about the 5th percentile of the positive gaps between chords. */
export function handPlayUnit(times: readonly Ms[]): Ms {
  const gaps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const d = times[i] - times[i - 1];
    if (d > 0) gaps.push(d);
  }
  if (gaps.length === 0) return DEFAULT_UNIT_MS;
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length * 0.05)];
}

function keysOf(chord: Chord, input: HandPlayInput): string[] {
  const keys: string[] = [];
  for (const note of chord.keySets) {
    if (note.code === 0) continue;
    let key = input.pitchMap.get(note.code);
    if (!key && !input.layout.have_black_keys) key = input.pitchMap.get(note.code + 1);
    if (key) keys.push(key === "enter" ? ENTER_SIGN : key);
  }
  return keys;
}

/** The sheet's text; fails with a `HandPlayError` when the timeline gives nothing to write. */
export function buildHandPlayText(input: HandPlayInput): string {
  const timeline = input.chords;
  if (!timeline || timeline.length < 2) throw new HandPlayError("没有和弦数据");
  const kept = timeline.filter((chord) => chord.keySets.some((note) => note.code !== 0));
  if (kept.length === 0) throw new HandPlayError("没有有效的和弦数据");

  let anyUpper = false;
  for (const key of input.pitchMap.values()) {
    if (/[A-Z]/.test(key)) {
      anyUpper = true;
      break;
    }
  }
  const unit = handPlayUnit(kept.map((chord) => chord.time));
  const undawn = input.layout.undawn;
  const lines: string[] = [];
  let line = "";
  let previous: Ms | null = null;

  kept.forEach((chord, index) => {
    let text: string;
    if (undawn) {
      const notes = chord.keySets.filter((note) => note.code !== 0);
      text = formatChord(notes, input.maxTapKeyCount ?? 3, input.pitchOffset ?? 0);
    } else {
      const keys = keysOf(chord, input);
      text = keys.length === 0 ? "" : anyUpper ? keys.join("") : keys.join("").toUpperCase();
    }
    // off Undawn the gap runs from the chord just before, written or not
    const before = undawn ? previous : index > 0 ? kept[index - 1].time : null;
    if (text === "") return;
    if (before === null) {
      line = text;
    } else {
      const units = Math.ceil((chord.time - before) / unit);
      if (units > MAX_SPACES) {
        lines.push(line, "");
        line = text;
      } else {
        line += " ".repeat(Math.max(units, 1)) + text;
      }
    }
    if (undawn) previous = chord.time;
  });
  if (line !== "") lines.push(line);
  return lines.join("\n");
}
