/**
 * What the Import screen makes of a read score without the page: the preview notes and key of a
 * parsed MIDI file, which refusals are shown in their own words, and the import requests.
 */
import { Note, type MidiNoteListJson } from "../../song";
import { saysTimesOutOfRange } from "../../song/songLength";
import type { MidiContainerReport } from "./midiContainer";
import type { MidiFacts } from "./midiFacts";
import { saysTooLarge } from "./scoreLimits";
import type { TextScoreFacts } from "./textScores";
import { saysUnreadableFile } from "./unreadableFiles";

/** A read MIDI file: its stored note list with the length in seconds the dialog shows. */
export interface ParsedMidi extends MidiNoteListJson {
  duration: number;
}

export interface PreviewData {
  noteList: Note[];
  lowest: number;
}

/** Key name of a parsed MIDI song: its first key signature, else C. */
export function midiKeyName(midi: ParsedMidi): string {
  const first = midi.header?.keySignatures?.[0];
  return first && first.key ? first.key : "C";
}

/** Preview notes of a parsed MIDI song; track numbers count tracks without notes too. */
export function buildPreviewNoteList(midi: ParsedMidi): PreviewData {
  const noteList: Note[] = [];
  midi.tracks.forEach((track, trackId) => {
    for (const n of track.notes) {
      const raw = n as unknown as { midi?: number; noteNumber?: number; time?: number; duration?: number; velocity?: number };
      const code = raw.midi ?? raw.noteNumber ?? 60;
      const pos = (raw.time ?? 0) * 1000;
      const duration = raw.duration ? raw.duration * 1000 : 500;
      const velocity = raw.velocity ? raw.velocity : 0.7;
      noteList.push(new Note(code, pos, trackId, 0, duration, velocity));
    }
  });
  return { noteList, lowest: 0 };
}

/** A refusal of the score itself, whose own words say why: shown as it stands. */
export const isRefusal = (message: string) => saysTooLarge(message) || saysUnreadableFile(message) || saysTimesOutOfRange(message);

/** The screen's text lookup. */
type Lookup = (key: string, fallback: string, params?: Record<string, unknown>) => string;

/** What the user is told about a MIDI file cut short: how much of it there is, and what that means. */
export function truncationWarning(t: Lookup, c: MidiContainerReport, notes: number): string {
  const params = { bytes: c.bytes, declared: c.declaredBytes, tracks: c.tracksComplete, declaredTracks: c.tracksDeclared, notes };
  return t(
    "alert.midi_truncated",
    "This MIDI file is cut short: {{bytes}} of {{declared}} bytes are there, {{tracks}} of {{declaredTracks}} tracks complete. Only the {{notes}} notes before the cut will be imported.",
    params,
  );
}

export function logDamage(facts: MidiFacts): void {
  if (facts.warnings.length > 0) console.warn("MIDI文件有损坏:", facts.warnings.join("; "));
}

/**
 * The import of a MIDI file: its facts only. The main process makes the stored note list from
 * its own copy of the file with the same conversion, so no notes cross the bridge.
 */
export function midiRequest(sourcePath: string, fileName: string, facts: Pick<MidiFacts, "duration" | "tracks" | "noteCount">, major: string, importId?: string) {
  return {
    sourcePath,
    fileName,
    duration: facts.duration,
    tracks: facts.tracks,
    major,
    noteCount: facts.noteCount,
    extra: {},
    convertMidi: true,
    ...(importId ? { importId } : {}),
  };
}

/**
 * The import of a text score: its facts only. The main process reads its copy of the file for the
 * row's extra data (the whole parsed score), which parsed here and sent back held the page for seconds.
 */
export function textRequest(sourcePath: string, fileName: string, data: TextScoreFacts, importId?: string) {
  return {
    ...(importId ? { importId } : {}),
    sourcePath,
    fileName,
    duration: data.duration,
    tracks: data.tracks,
    lowest: data.lowest,
    noteCount: data.noteCount,
    readText: true,
  };
}
