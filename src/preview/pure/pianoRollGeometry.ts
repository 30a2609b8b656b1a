// Pure geometry of the piano roll: rows, time window, row zoom, follow, ticks and the marks budget.
// No DOM here, so the rules run in Node as well as in the page.
import type { ProjectedNote } from "../../layouts/PianoRollModel";
import { midiToNoteName } from "../../song/pitchTables";
import { runAtOnce, type Steps } from "./steps";

export const MIN_ROW_HEIGHT = 8;
export const MAX_ROW_HEIGHT = 40;
export const FIT_ROW_CEILING = 26;
export const DEFAULT_ROW_HEIGHT = 19;
export const KEY_WIDTH = 49;
export const RULER_HEIGHT = 29;
export const MAX_MARKS = 2000;
export const MIN_NOTE_LENGTH = 0.025;
export const FOLLOW_LEAVE = 0.9;
export const FOLLOW_LEAD = 0.2;
export const EMPTY_CENTER = 66;

export type RollView = "game" | "source";
export type RollZoom = 4 | 8 | 16 | "all";

const BLACK = new Set([1, 3, 6, 8, 10]);

export function isMidiPitch(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 127;
}

export function isBlackPitch(pitch: number): boolean {
  return BLACK.has(((pitch % 12) + 12) % 12);
}

export function pitchName(pitch: unknown): string {
  if (!isMidiPitch(pitch)) return "\u2014";
  // the roll writes the sharp sign itself
  return midiToNoteName(pitch).replace("#", "\u266F");
}

export function timestamp(seconds: unknown): string {
  const s = typeof seconds === "number" && Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const whole = Math.floor(s);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The end used for drawing and window tests: very short notes still get a visible length. */
export function noteEnd(note: { time: number; duration: number }): number {
  return note.time + Math.max(note.duration, MIN_NOTE_LENGTH);
}

/** Notes worked through between two pauses of the roll's steps. */
export const STEP = 4096;
/** Runs of equal times up to this length are put in pitch order by insertion. */
const SHORT_RUN = 32;

function placeable(n: unknown): n is ProjectedNote {
  return (
    !!n &&
    typeof n === "object" &&
    isMidiPitch((n as ProjectedNote).sourcePitch) &&
    Number.isFinite((n as ProjectedNote).time) &&
    Number.isFinite((n as ProjectedNote).duration) &&
    (n as ProjectedNote).duration >= 0
  );
}

/** Notes the roll can place, copied and sorted by time, then source pitch (stable otherwise). */
export function rollNotes(notes: unknown): ProjectedNote[] {
  return runAtOnce(rollNotesSteps(notes));
}

/** `rollNotes` in steps. A list already in time order (as a projection is) is ordered by linear passes. */
export function* rollNotesSteps(notes: unknown): Steps<ProjectedNote[]> {
  if (!Array.isArray(notes)) return [];
  const kept: ProjectedNote[] = [];
  let inTimeOrder = true;
  let tick = 0;
  for (let i = 0; i < notes.length; i++) {
    if (++tick === STEP) {
      tick = 0;
      yield;
    }
    const n: unknown = notes[i];
    if (!placeable(n)) continue;
    if (inTimeOrder && kept.length && kept[kept.length - 1].time > n.time) inTimeOrder = false;
    kept.push({ ...n });
  }
  if (!inTimeOrder) {
    return kept
      .map((note, order) => ({ note, order }))
      .sort((a, b) => a.note.time - b.note.time || a.note.sourcePitch - b.note.sourcePitch || a.order - b.order)
      .map((entry) => entry.note);
  }
  // each run of equal times in source-pitch order, keeping the list's order among equal pitches
  const out = new Array<ProjectedNote>(kept.length);
  const counts = new Int32Array(128);
  for (let from = 0; from < kept.length; ) {
    const time = kept[from].time;
    let to = from + 1;
    while (to < kept.length && kept[to].time === time) to++;
    if (to - from <= SHORT_RUN) {
      for (let k = from; k < to; k++) {
        const note = kept[k];
        let m = k - 1;
        while (m >= from && out[m].sourcePitch > note.sourcePitch) {
          out[m + 1] = out[m];
          m--;
        }
        out[m + 1] = note;
      }
      tick += to - from;
    } else {
      counts.fill(0);
      for (let k = from; k < to; k++) {
        if (++tick >= STEP) {
          tick = 0;
          yield;
        }
        counts[kept[k].sourcePitch]++;
      }
      let at = from;
      for (let p = 0; p < 128; p++) {
        const c = counts[p];
        counts[p] = at;
        at += c;
      }
      for (let k = from; k < to; k++) {
        if (++tick >= STEP) {
          tick = 0;
          yield;
        }
        out[counts[kept[k].sourcePitch]++] = kept[k];
      }
    }
    if (tick >= STEP) {
      tick = 0;
      yield;
    }
    from = to;
  }
  return out;
}

/** The pitch a note is drawn on: its game pitch in the game view when it has one. */
export function displayPitch(note: ProjectedNote, view: RollView): number {
  return view === "game" && isMidiPitch(note.pitch) ? note.pitch : note.sourcePitch;
}

export interface RowIndex {
  notes: ProjectedNote[];
  /** Start times of `notes`, for bisection. */
  starts: number[];
  /** Drawn end of each note (`noteEnd`). */
  ends: number[];
  /** For each note, the latest end among it and every earlier note of the row. */
  maxEnds: number[];
}

export function buildRowIndex(notes: readonly ProjectedNote[], view: RollView): Map<number, RowIndex> {
  return runAtOnce(rowIndexSteps(notes, view));
}

export function* rowIndexSteps(notes: readonly ProjectedNote[], view: RollView): Steps<Map<number, RowIndex>> {
  const rows = new Map<number, RowIndex>();
  let tick = 0;
  for (let i = 0; i < notes.length; i++) {
    if (++tick === STEP) {
      tick = 0;
      yield;
    }
    const note = notes[i];
    const pitch = displayPitch(note, view);
    let row = rows.get(pitch);
    if (!row) rows.set(pitch, (row = { notes: [], starts: [], ends: [], maxEnds: [] }));
    const last = row.maxEnds.length ? row.maxEnds[row.maxEnds.length - 1] : -Infinity;
    const end = noteEnd(note);
    row.notes.push(note);
    row.starts.push(note.time);
    row.ends.push(end);
    row.maxEnds.push(Math.max(last, end));
  }
  return rows;
}

/** The continuous pitch range: two semitones of margin, at least twelve rows, growing downward. */
export function pitchRange(pitches: readonly number[]): { low: number; high: number } {
  let lowest = 60;
  let highest = 72;
  if (pitches.length) {
    lowest = Math.min(...pitches);
    highest = Math.max(...pitches);
  }
  let low = Math.max(0, lowest - 2);
  let high = Math.min(127, highest + 2);
  if (high - low < 11) {
    low = Math.max(0, high - 11);
    high = Math.min(127, low + 11);
  }
  return { low, high };
}

/** Display rows from the top down: every pitch of the range, or in compact mode the used ones. */
export function displayRows(range: { low: number; high: number }, used: ReadonlySet<number>, compact: boolean): number[] {
  if (compact && used.size) return [...used].sort((a, b) => b - a);
  const rows: number[] = [];
  for (let p = range.high; p >= range.low; p--) rows.push(p);
  return rows;
}

export function medianPitch(pitches: readonly number[]): number {
  if (!pitches.length) return EMPTY_CENTER;
  const sorted = [...pitches].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median of the display pitches of a row index: the rows' note counts stand in for a sort. */
export function rowsMedianPitch(rows: ReadonlyMap<number, RowIndex>): number {
  const pitches = [...rows.keys()].sort((a, b) => a - b);
  let total = 0;
  for (const p of pitches) total += rows.get(p)!.notes.length;
  if (!total) return EMPTY_CENTER;
  let seen = 0;
  for (const p of pitches) {
    seen += rows.get(p)!.notes.length;
    if (seen > Math.floor(total / 2)) return p;
  }
  return pitches[pitches.length - 1];
}

export function span(zoom: RollZoom, duration: number): number {
  const d = Math.max(0, duration);
  if (zoom === "all") return Math.max(1, d);
  return Math.max(1, Math.min(zoom, d));
}

export function clampStart(start: number, duration: number, length: number): number {
  const max = Math.max(0, duration - length);
  if (!Number.isFinite(start)) return 0;
  return Math.min(max, Math.max(0, start));
}

/** The window start that keeps the playhead in view, or undefined when the window stays. */
export function followStart(position: number, start: number, length: number, duration: number): number | undefined {
  if (position >= start && position < start + FOLLOW_LEAVE * length) return undefined;
  const wanted = clampStart(position - FOLLOW_LEAD * length, duration, length);
  return Math.abs(wanted - start) > 0.001 ? wanted : undefined;
}

export function zoomRowHeight(height: number, direction: "in" | "out"): number {
  const next = Math.floor(height * (direction === "in" ? 1.25 : 0.8) + 0.5);
  return Math.min(MAX_ROW_HEIGHT, Math.max(MIN_ROW_HEIGHT, next));
}

export function fitRowHeight(viewportHeight: number, rowCount: number): number {
  return Math.min(FIT_ROW_CEILING, Math.max(MIN_ROW_HEIGHT, viewportHeight / Math.max(1, rowCount)));
}

/** Row index whose pitch is nearest; on equal distance the upper row (lower index) wins. */
export function nearestRow(rows: readonly number[], pitch: number): number {
  let best = 0;
  let bestDistance = Infinity;
  rows.forEach((p, i) => {
    const d = Math.abs(p - pitch);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  });
  return best;
}

export function tickStep(length: number, gridWidth: number): number {
  const target = Math.max(2, Math.floor(gridWidth / 90));
  const raw = length / target;
  const power = 10 ** Math.floor(Math.log10(Math.max(0.001, raw)));
  for (const m of [1, 2, 5, 10]) if (m * power >= raw) return m * power;
  return 10 * power;
}

export function tickTimes(start: number, length: number, gridWidth: number): number[] {
  const step = tickStep(length, gridWidth);
  const times: number[] = [];
  for (let t = Math.ceil(start / step - 1e-9) * step; t <= start + length + 0.0001; t += step) times.push(t);
  return times;
}

export function tickLabel(time: number, length: number): string {
  return length < 4 ? `${time.toFixed(1)}s` : timestamp(time);
}

/** Visible rows of a scrolled viewport, first and last index. */
export function visibleRows(scroll: number, height: number, rowHeight: number, rowCount: number): [number, number] {
  return [Math.floor(scroll / rowHeight), Math.min(rowCount - 1, Math.ceil((scroll + height) / rowHeight) - 1)];
}

function firstAtOrAfter(values: readonly number[], limit: number, from: number, to: number, strict: boolean): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (strict ? values[mid] > limit : values[mid] >= limit) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export interface MarkChoice {
  marks: { note: ProjectedNote; row: number }[];
  visible: number;
}

/** Chooses at most `MAX_MARKS` marks spread over the visible rows; the selected note goes last. */
export function chooseMarks(
  rows: readonly number[],
  index: ReadonlyMap<number, RowIndex>,
  first: number,
  last: number,
  windowStart: number,
  windowEnd: number,
  selected?: ProjectedNote,
  view: RollView = "game",
): MarkChoice {
  const rowCount = Math.max(1, last - first + 1);
  const share = Math.max(1, Math.floor(MAX_MARKS / rowCount));
  const marks: MarkChoice["marks"] = [];
  let visible = 0;
  for (let r = first; r <= last; r++) {
    const row = index.get(rows[r]);
    if (!row) continue;
    const starts = row.starts;
    const e = firstAtOrAfter(starts, windowEnd, 0, starts.length, false);
    const b = firstAtOrAfter(row.maxEnds, windowStart, 0, e, true);
    const step = Math.max(1, Math.ceil((e - b) / share));
    const ends = row.ends;
    for (let i = b; i < e; i++) {
      if (ends[i] <= windowStart) continue;
      visible++;
      if ((i - b) % step === 0 && marks.length < MAX_MARKS) marks.push({ note: row.notes[i], row: r });
    }
  }
  if (selected) {
    const at = marks.findIndex((m) => m.note === selected);
    if (at >= 0) marks.splice(at, 1);
    const r = rows.indexOf(displayPitch(selected, view));
    if (selected.time < windowEnd && noteEnd(selected) > windowStart && r >= first && r <= last) {
      if (marks.length >= MAX_MARKS) marks.pop();
      marks.push({ note: selected, row: r });
    }
  }
  return { marks, visible };
}

export type ReasonKey = "outOfRange" | "duplicate" | "keyLimit" | "noMapping" | "shiftGroup" | "bank" | "transposed" | "kept";

export function reasonKey(note: Pick<ProjectedNote, "reason" | "status">): ReasonKey {
  switch (note.reason) {
    case "out_of_range": return "outOfRange";
    case "duplicate": return "duplicate";
    case "key_limit": return "keyLimit";
    case "no_mapping": return "noMapping";
    case "shift_group": return "shiftGroup";
    case "bank": return "bank";
    case "mapped": return "transposed";
  }
  if (note.status === "dropped") return "noMapping";
  if (note.status === "mapped") return "transposed";
  return "kept";
}

/** Velocity on the 0..127 scale, rounded; values above 1 are already on that scale. */
export function velocity127(velocity: number): number {
  return Math.round(velocity <= 1 ? velocity * 127 : velocity);
}
