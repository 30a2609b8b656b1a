/** Messages between the page and the score-reader worker. */
import { NOTE_NAMES, type MidiHeaderJson, type MidiNoteJson, type MidiTrackJson } from "../../song/midiNoteList";
import type { MidiContainerReport } from "../pure/midiContainer";
import type { MidiFacts } from "../pure/midiFacts";
import type { TextScoreData } from "./scoreReading";
import type { Note } from "../../song";
import type { NoteColumns as SongNoteColumns } from "../../song/songColumns";

/** Notes in one message back: small enough that taking one in stays a short task for the page. */
export const NOTES_PER_MESSAGE = 20_000;

/** MIDI notes as columns; a note's name follows from its pitch. */
export interface NoteColumns {
  time: Float64Array;
  duration: Float64Array;
  ticks: Float64Array;
  durationTicks: Float64Array;
  velocity: Float64Array;
  midi: Uint8Array;
}

/** The columns of some notes. */
export function noteColumns(notes: readonly MidiNoteJson[]): NoteColumns {
  const n = notes.length;
  const c: NoteColumns = {
    time: new Float64Array(n),
    duration: new Float64Array(n),
    ticks: new Float64Array(n),
    durationTicks: new Float64Array(n),
    velocity: new Float64Array(n),
    midi: new Uint8Array(n),
  };
  for (let i = 0; i < n; i++) {
    const note = notes[i]!;
    c.time[i] = note.time;
    c.duration[i] = note.duration;
    c.ticks[i] = note.ticks;
    c.durationTicks[i] = note.durationTicks;
    c.velocity[i] = note.velocity;
    c.midi[i] = note.midi;
  }
  return c;
}

/** Appends the notes of the columns, as the reader made them. */
export function appendNoteColumns(into: MidiNoteJson[], c: NoteColumns): void {
  for (let i = 0; i < c.midi.length; i++) {
    const midi = c.midi[i]!;
    into.push({
      duration: c.duration[i]!,
      durationTicks: c.durationTicks[i]!,
      midi,
      name: NOTE_NAMES[midi]!,
      ticks: c.ticks[i]!,
      time: c.time[i]!,
      velocity: c.velocity[i]!,
    });
  }
}

/**
 * The track with notes made from their columns only when first asked for. A near-limit file's
 * million note objects, taken in as they came, held the page's thread in the collector for up to
 * 0.14 s at a time; the import dialog needs their counts only, the preview the notes themselves.
 */
export function withNotesFromColumns<T extends { notes: MidiNoteJson[] }>(track: T, pieces: NoteColumns[]): T {
  if (pieces.length === 0) return track;
  let notes: MidiNoteJson[] | null = null;
  return Object.defineProperty(track, "notes", {
    get() {
      if (notes === null) {
        notes = [];
        for (const piece of pieces) appendNoteColumns(notes, piece);
        pieces = [];
      }
      return notes;
    },
    set(value: MidiNoteJson[]) {
      notes = value;
      pieces = [];
    },
    enumerable: true,
    configurable: true,
  });
}

/** A text score's notes as columns, one per field of a note (made by `packNotes`). */
export type TextNoteColumns = SongNoteColumns;

/** Appends the notes of the columns: plain records with a note's fields, as a copied note arrives. */
export function appendTextNoteColumns(into: Note[], c: TextNoteColumns): void {
  for (let i = 0; i < c.code.length; i++) {
    into.push({ code: c.code[i]!, pos: c.pos[i]!, trackId: c.trackId[i]!, midiChanged: c.midiChanged[i]!, duration: c.duration[i]!, velocity: c.velocity[i]! } as Note);
  }
}

/** The buffers of the columns, to hand over with the message. */
export const columnBuffers = (c: NoteColumns): ArrayBuffer[] =>
  [c.time, c.duration, c.ticks, c.durationTicks, c.velocity, c.midi].map((a) => a.buffer as ArrayBuffer);

/** The file's bytes, handed over (transferred) to the worker. */
export type ReaderRequest = { kind: "midi"; bytes: Uint8Array; withNotes: boolean } | { kind: "text"; bytes: Uint8Array };

export type ReaderAnswer =
  | { type: "progress"; stage: "reading" }
  | {
      type: "midi";
      header: MidiHeaderJson | null;
      /** The tracks without their notes, which follow. */
      tracks: MidiTrackJson[];
      facts: MidiFacts;
      container: MidiContainerReport | null;
      notes: number;
    }
  | { type: "text"; data: Omit<TextScoreData, "noteList" | "extra">; notes: number }
  /** Notes of the text score's note list, a column per field (handed over whole). */
  | ({ type: "textNotes" } & TextNoteColumns)
  /** Notes of a MIDI track, a column per field (handed over whole, never copied note by note). */
  | ({ type: "midiNotes"; track: number } & NoteColumns)
  | { type: "done" }
  | { type: "error"; message: string };
