/**
 * The loaded song as a Standard MIDI File: every track of the score at the file's own pitches,
 * timed at the default 120 bpm (no tempo event), with the song's key as one key-signature event.
 */
import { writeMidi, type MidiEvent } from "midi-file";
import { base64ToBytes, bytesToBase64 } from "./base64";
import { effectiveVelocity, type Note } from "./model";
import { DRUM_CHANNEL } from "./midiInstruments";
import { storedTracks } from "./storedTracks";

/** Ticks per quarter note; at the default 120 bpm one second is twice this. */
export const EXPORT_TICKS_PER_BEAT = 480;
const TICKS_PER_SECOND = EXPORT_TICKS_PER_BEAT * 2;
/** Length of a note whose score gives none. */
const DEFAULT_LENGTH_S = 0.25;
const DEFAULT_PITCH = 60;
const MAX_CHANNEL = 15;
const TRACK_NAME_WORD = "Track";

/** Sharps (positive) or flats (negative) of the major scale on each tonic; D#, G#, A# read as E♭, A♭, B♭. */
const MAJOR_SF = [0, 7, 2, -3, 4, -1, 6, 1, -4, 3, -2, 5] as const;

/** Where a refused note is reported; the rest of the file is still written. */
export interface ExportLog {
  warn(message: string, ...detail: unknown[]): void;
}

/** The key-signature value `sf` of a key; 0 for a key that is not a whole number. */
export function keySignatureSf(lowest: unknown): number {
  if (typeof lowest !== "number" || !Number.isInteger(lowest)) return 0;
  return MAJOR_SF[((lowest % 12) + 12) % 12];
}

/** The six bytes of the key-signature event at delta 0: 00 FF 59 02 sf 00 (always major). */
export function keySignatureEvent(lowest: unknown): Uint8Array {
  return Uint8Array.of(0x00, 0xff, 0x59, 0x02, keySignatureSf(lowest) & 0xff, 0x00);
}

interface TimedEvent {
  tick: number;
  /** Note-offs sort before note-ons of the same tick, so a re-strike is not cut short. */
  on: boolean;
  order: number;
  event: MidiEvent;
}

/** What a stored MIDI-derived score says of a track (its entry in `tracks`, indexed by track id). */
export interface ExportTrackInfo {
  channel?: unknown;
  instrument?: { number?: unknown; percussion?: unknown } | null;
}

/** The stored tracks of a MIDI-derived score (channel, instrument) by track id; none for other forms. */
export function exportTrackInfo(jsonObject: unknown): (ExportTrackInfo | undefined)[] | undefined {
  return storedTracks(jsonObject)?.map((t) => (typeof t === "object" && t !== null ? (t as ExportTrackInfo) : undefined));
}

function isDrums(info: ExportTrackInfo | undefined): boolean {
  return !!info && (info.channel === DRUM_CHANNEL || info.instrument?.percussion === true);
}

/**
 * The channel of a track: the drum channel for a drum track; else the track id capped at 15, passing
 * over the drum channel, which every General MIDI player sounds as drums.
 */
export function exportChannel(id: number, info?: ExportTrackInfo): number {
  if (isDrums(info)) return DRUM_CHANNEL;
  const wanted = Math.max(0, Math.trunc(id));
  return Math.min(MAX_CHANNEL, wanted < DRUM_CHANNEL ? wanted : wanted + 1);
}

function programOf(info: ExportTrackInfo | undefined): number | undefined {
  const n = info?.instrument?.number;
  return typeof n === "number" && Number.isInteger(n) && n >= 0 && n <= 127 ? n : undefined;
}

function trackIdOf(note: Note): number {
  return typeof note.trackId === "number" && Number.isFinite(note.trackId) ? note.trackId : 0;
}

function noteEvents(note: Note, firstPos: number, channel: number, order: number): TimedEvent[] {
  if (!Number.isFinite(note.pos)) throw new Error(`onset ${String(note.pos)} is not a number`);
  const code = typeof note.code === "number" && note.code !== 0 && Number.isFinite(note.code) ? note.code : DEFAULT_PITCH;
  const shift = typeof note.midiChanged === "number" && Number.isFinite(note.midiChanged) ? note.midiChanged : 0;
  const pitch = Math.min(127, Math.max(0, Math.round(code + shift)));
  const velocity = Math.max(1, Math.round(effectiveVelocity(note.velocity) * 127));
  const startS = (note.pos - firstPos) / 1000;
  const lengthS = typeof note.duration === "number" && note.duration > 0 ? note.duration / 1000 : DEFAULT_LENGTH_S;
  const start = Math.round(startS * TICKS_PER_SECOND);
  const end = Math.max(start, Math.round((startS + lengthS) * TICKS_PER_SECOND));
  return [
    { tick: start, on: true, order, event: { deltaTime: 0, type: "noteOn", channel, noteNumber: pitch, velocity } },
    { tick: end, on: false, order, event: { deltaTime: 0, type: "noteOff", channel, noteNumber: pitch, velocity: 0 } },
  ];
}

/**
 * The score's notes as a multi-track MIDI file without key signature, in base64. One track per
 * track id in ascending order, on the channel `exportChannel` gives, with the stored track's program
 * where the score has one; the first note starts at 0.
 */
export function generateMidiFromNoteList(notes: readonly Note[], _lowest?: number, log?: ExportLog, trackInfo?: readonly (ExportTrackInfo | undefined)[]): string {
  const byTrack = new Map<number, Note[]>();
  let firstPos = Infinity;
  for (const note of notes) {
    const id = trackIdOf(note);
    let list = byTrack.get(id);
    if (!list) byTrack.set(id, (list = []));
    list.push(note);
    if (Number.isFinite(note.pos) && note.pos < firstPos) firstPos = note.pos;
  }
  if (firstPos === Infinity) firstPos = 0;

  const tracks: MidiEvent[][] = [];
  for (const id of [...byTrack.keys()].sort((a, b) => a - b)) {
    const info = trackInfo?.[id];
    const channel = exportChannel(id, info);
    // a stable sort keeps list order among notes of equal onset
    const ordered = byTrack.get(id)!.slice().sort((a, b) => a.pos - b.pos);
    const timed: TimedEvent[] = [];
    ordered.forEach((note, order) => {
      try {
        timed.push(...noteEvents(note, firstPos, channel, order));
      } catch (e) {
        log?.warn("导出MIDI时跳过一个音符:", e instanceof Error ? e.message : e);
      }
    });
    timed.sort((a, b) => a.tick - b.tick || Number(a.on) - Number(b.on) || a.order - b.order);
    const track: MidiEvent[] = [{ deltaTime: 0, type: "trackName", text: `${TRACK_NAME_WORD} ${id}` }];
    const program = programOf(info);
    if (program !== undefined) track.push({ deltaTime: 0, type: "programChange", channel, programNumber: program });
    let last = 0;
    for (const t of timed) {
      t.event.deltaTime = t.tick - last;
      last = t.tick;
      track.push(t.event);
    }
    track.push({ deltaTime: 0, type: "endOfTrack" });
    tracks.push(track);
  }
  return bytesToBase64(assembleFile(tracks));
}

/** Events per call of the writer: its buffer grows by copying, so long tracks are written in pieces. */
const EVENTS_PER_PIECE = 1024;
/** "MThd", its length and six header bytes; then each piece's "MTrk" and length. */
const HEADER_BYTES = 14;
const CHUNK_HEAD_BYTES = 8;

function assembleFile(tracks: MidiEvent[][]): Uint8Array {
  const header = Uint8Array.from(writeMidi({ header: { format: 1, numTracks: tracks.length, ticksPerBeat: EXPORT_TICKS_PER_BEAT }, tracks: tracks.map(() => []) })).subarray(0, HEADER_BYTES);
  const bodies = tracks.map((track) => {
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < track.length; i += EVENTS_PER_PIECE) {
      const piece = writeMidi({ header: { format: 0, numTracks: 1, ticksPerBeat: EXPORT_TICKS_PER_BEAT }, tracks: [track.slice(i, i + EVENTS_PER_PIECE)] });
      // every event carries its own status byte, so the pieces join into one track exactly
      pieces.push(Uint8Array.from(piece).subarray(HEADER_BYTES + CHUNK_HEAD_BYTES));
    }
    return pieces;
  });
  const size = HEADER_BYTES + bodies.reduce((n, pieces) => n + CHUNK_HEAD_BYTES + pieces.reduce((m, p) => m + p.length, 0), 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(header, 0);
  let at = HEADER_BYTES;
  for (const pieces of bodies) {
    const length = pieces.reduce((m, p) => m + p.length, 0);
    out.set([0x4d, 0x54, 0x72, 0x6b], at);
    view.setUint32(at + 4, length);
    at += CHUNK_HEAD_BYTES;
    for (const p of pieces) {
      out.set(p, at);
      at += p.length;
    }
  }
  return out;
}

/**
 * The file with the key-signature event placed first in its first track chunk, whose length grows
 * by 6; the file unchanged when no track chunk is found or anything on the way fails.
 */
export function insertKeySignatureIntoBinaryData(base64File: string, lowest: unknown): string {
  try {
    const bytes = base64ToBytes(base64File);
    let found = -1;
    for (let i = 0; i < bytes.length - 4; i++) {
      if (bytes[i] === 0x4d && bytes[i + 1] === 0x54 && bytes[i + 2] === 0x72 && bytes[i + 3] === 0x6b) {
        found = i;
        break;
      }
    }
    if (found < 0 || found + 8 > bytes.length) return base64File;
    const at = found + 8;
    const event = keySignatureEvent(lowest);
    const out = new Uint8Array(bytes.length + event.length);
    out.set(bytes.subarray(0, at), 0);
    out.set(event, at);
    out.set(bytes.subarray(at), at + event.length);
    const view = new DataView(out.buffer);
    view.setUint32(at - 4, view.getUint32(at - 4) + event.length);
    return bytesToBase64(out);
  } catch {
    return base64File;
  }
}
