/**
 * Notes and chord timelines as flat number columns, and large JSON lists cut out of a score: the
 * forms in which a worker hands a loaded song to the page. A note crossing as an object would
 * arrive as a plain object, not a `Note`, and a million of them take the receiving thread seconds
 * in one task; columns cross as whole buffers and are turned back into notes a slice at a time.
 */
import { Chord, Note } from "./model";

/** Every field of some notes, one column each (64-bit floats keep any number a note holds). */
export interface NoteColumns {
  code: Float64Array;
  pos: Float64Array;
  trackId: Float64Array;
  midiChanged: Float64Array;
  duration: Float64Array;
  velocity: Float64Array;
}

export function packNotes(notes: readonly Note[]): NoteColumns {
  const n = notes.length;
  const c: NoteColumns = {
    code: new Float64Array(n),
    pos: new Float64Array(n),
    trackId: new Float64Array(n),
    midiChanged: new Float64Array(n),
    duration: new Float64Array(n),
    velocity: new Float64Array(n),
  };
  for (let i = 0; i < n; i++) {
    const note = notes[i]!;
    c.code[i] = note.code;
    c.pos[i] = note.pos;
    c.trackId[i] = note.trackId;
    c.midiChanged[i] = note.midiChanged;
    c.duration[i] = note.duration;
    c.velocity[i] = note.velocity;
  }
  return c;
}

export const noteColumnsLength = (c: NoteColumns): number => c.code.length;

/** The notes `from` to `to` of the columns, written into `into` at the same places. */
export function unpackNotes(c: NoteColumns, into: Note[], from: number, to: number): void {
  for (let i = from; i < to; i++) into[i] = new Note(c.code[i]!, c.pos[i]!, c.trackId[i]!, c.midiChanged[i]!, c.duration[i]!, c.velocity[i]!);
}

/** A chord timeline: each chord's time and where its notes start in the note columns. */
export interface ChordColumns {
  time: Float64Array;
  /** One more entry than chords: chord k holds notes `start[k]` to `start[k + 1]`. */
  start: Uint32Array;
  notes: NoteColumns;
}

export function packChords(chords: readonly Chord[]): ChordColumns {
  const time = new Float64Array(chords.length);
  const start = new Uint32Array(chords.length + 1);
  let total = 0;
  for (let k = 0; k < chords.length; k++) {
    time[k] = chords[k]!.time;
    start[k] = total;
    total += chords[k]!.keySets.length;
  }
  start[chords.length] = total;
  const flat = new Array<Note>(total);
  let at = 0;
  for (const chord of chords) for (const note of chord.keySets) flat[at++] = note;
  return { time, start, notes: packNotes(flat) };
}

export const chordColumnsLength = (c: ChordColumns): number => c.time.length;

/** The chords `from` to `to`, written into `into` at the same places. */
export function unpackChords(c: ChordColumns, into: Chord[], from: number, to: number): void {
  const n = c.notes;
  for (let k = from; k < to; k++) {
    const first = c.start[k]!;
    const count = c.start[k + 1]! - first;
    const keySets = new Array<Note>(count);
    for (let j = 0; j < count; j++) {
      const i = first + j;
      keySets[j] = new Note(n.code[i]!, n.pos[i]!, n.trackId[i]!, n.midiChanged[i]!, n.duration[i]!, n.velocity[i]!);
    }
    into[k] = new Chord(keySets, c.time[k]!);
  }
}

/** The buffers of some columns, to hand over with a message. */
export function noteBuffers(c: NoteColumns): ArrayBuffer[] {
  return [c.code, c.pos, c.trackId, c.midiChanged, c.duration, c.velocity].map((a) => a.buffer as ArrayBuffer);
}

export function chordBuffers(c: ChordColumns): ArrayBuffer[] {
  return [c.time.buffer as ArrayBuffer, c.start.buffer as ArrayBuffer, ...noteBuffers(c.notes)];
}

/** Where a list cut out of a JSON value sat: the keys and indexes down to it, and its length. */
export interface JsonHole {
  path: (string | number)[];
  length: number;
}

/**
 * The value with every list longer than `longest` replaced by an empty one, and where each was.
 * The lists' items are not looked into: each travels whole with its piece.
 */
export function cutLongLists(value: unknown, longest: number): { skeleton: unknown; holes: JsonHole[]; lists: unknown[][] } {
  const holes: JsonHole[] = [];
  const lists: unknown[][] = [];
  const walk = (v: unknown, path: (string | number)[]): unknown => {
    if (Array.isArray(v)) {
      if (v.length > longest) {
        holes.push({ path, length: v.length });
        lists.push(v);
        return [];
      }
      return v.map((item, i) => walk(item, [...path, i]));
    }
    if (typeof v === "object" && v !== null) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(v)) {
        // a key "__proto__" read from a file is an own field, and stays one
        Object.defineProperty(out, key, { value: walk((v as Record<string, unknown>)[key], [...path, key]), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return v;
  };
  return { skeleton: walk(value, []), holes, lists };
}

/** The empty list left at a hole, in a skeleton made by `cutLongLists`. */
export function listAt(skeleton: unknown, hole: JsonHole): unknown[] {
  let v: unknown = skeleton;
  for (const key of hole.path) v = (v as Record<string | number, unknown>)[key];
  if (!Array.isArray(v)) throw new Error(`no list at ${hole.path.join(".")}`);
  return v;
}

/** A list of flat records that share their fields in one order, a column per field. */
export interface RecordColumns {
  keys: string[];
  /** Per field: its numbers, or the index of each value among `values`. */
  columns: ({ numbers: Float64Array } | { values: unknown[]; index: Uint32Array })[];
  length: number;
}

/** Most distinct values of a field that is not all numbers: names and keys repeat, a text of its own each does not. */
const MOST_VALUES = 4096;

/**
 * The list as columns when every item is a plain record with the same fields in the same order,
 * each a number or a text, true, false or null of few distinct values; null otherwise.
 */
export function recordColumns(list: readonly unknown[]): RecordColumns | null {
  const first = list[0];
  if (typeof first !== "object" || first === null || Array.isArray(first)) return null;
  const keys = Object.keys(first);
  // a field named __proto__ is set with care below; such lists travel as they are
  if (keys.length === 0 || keys.includes("__proto__")) return null;
  const n = list.length;
  const numeric = keys.map((k) => typeof (first as Record<string, unknown>)[k] === "number");
  for (let i = 0; i < n; i++) {
    const item = list[i];
    if (typeof item !== "object" || item === null || Array.isArray(item) || Object.getPrototypeOf(item) !== Object.prototype) return null;
    const own = Object.keys(item);
    if (own.length !== keys.length) return null;
    for (let k = 0; k < keys.length; k++) {
      if (own[k] !== keys[k]) return null;
      const v = (item as Record<string, unknown>)[keys[k]!];
      if (typeof v === "object" && v !== null) return null;
      if (typeof v !== "number") numeric[k] = false;
    }
  }
  const columns: RecordColumns["columns"] = [];
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k]!;
    if (numeric[k]) {
      const numbers = new Float64Array(n);
      for (let i = 0; i < n; i++) numbers[i] = (list[i] as Record<string, number>)[key]!;
      columns.push({ numbers });
      continue;
    }
    const at = new Map<unknown, number>();
    const values: unknown[] = [];
    const index = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      const v = (list[i] as Record<string, unknown>)[key];
      // the look-up takes -0 for 0
      if (Object.is(v, -0)) return null;
      let j = at.get(v);
      if (j === undefined) {
        if (values.length === MOST_VALUES) return null;
        j = values.length;
        values.push(v);
        at.set(v, j);
      }
      index[i] = j;
    }
    columns.push({ values, index });
  }
  return { keys, columns, length: n };
}

/** The records `from` to `to` of the columns, written into `into` at the same places. */
export function unpackRecords(c: RecordColumns, into: unknown[], from: number, to: number): void {
  const { keys, columns } = c;
  for (let i = from; i < to; i++) {
    const record: Record<string, unknown> = {};
    for (let k = 0; k < keys.length; k++) {
      const column = columns[k]!;
      record[keys[k]!] = "numbers" in column ? column.numbers[i] : column.values[column.index[i]!];
    }
    into[i] = record;
  }
}

export function recordBuffers(c: RecordColumns): ArrayBuffer[] {
  return c.columns.map((column) => ("numbers" in column ? column.numbers.buffer : column.index.buffer) as ArrayBuffer);
}
