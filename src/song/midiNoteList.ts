/**
 * MIDI file to the note-list JSON that an import stores beside the file.
 *
 * Pure: the page import, the batch import and the tests share it. The byte format is parsed by
 * `midi-file`; times, note pairing and tracks are worked out here.
 *
 * A stored track is one channel of one file track: a file track that plays several channels
 * (every format-0 file does) becomes one stored track per channel, in the order in which each
 * channel's first note comes in that file track. Channels are the only split a format-0 file
 * has, and drums must be a track of their own to be left out of play.
 */
import { errorMessage } from "../base/errors";
import { parseMidi } from "midi-file";
import { DRUM_CHANNEL, instrumentOf, type MidiInstrumentJson } from "./midiInstruments";
import { midiToNoteName } from "./pitchTables";

export interface MidiNoteJson {
  /** Seconds. */
  duration: number;
  durationTicks: number;
  midi: number;
  name: string;
  ticks: number;
  /** Onset in seconds. */
  time: number;
  /** 0 to 1: the note-on velocity divided by 127. */
  velocity: number;
}

export interface MidiControlChangeJson {
  number: number;
  ticks: number;
  time: number;
  value: number;
}

export interface MidiTrackJson {
  channel: number;
  /** Only the sustain pedal (controller 64) is kept. */
  controlChanges: Record<string, MidiControlChangeJson[]>;
  instrument: MidiInstrumentJson;
  name: string;
  notes: MidiNoteJson[];
  endOfTrackTicks?: number;
}

export interface MidiHeaderJson {
  keySignatures: Array<{ key: string; scale: string; ticks: number }>;
  meta: Array<{ text: string; type: string; ticks: number }>;
  name: string;
  /** Ticks per quarter note; absent for a file timed in SMPTE frames. */
  ppq?: number;
  tempos: Array<{ bpm: number; ticks: number; time: number }>;
  timeSignatures: Array<{ ticks: number; timeSignature: [number, number]; measures?: number }>;
}

/** The stored form: header and tracks with their notes, as plain data. */
export interface MidiNoteListJson {
  header: MidiHeaderJson;
  tracks: MidiTrackJson[];
}

/** The conversion with what the import dialog shows and what was wrong with the file. */
export interface MidiReading {
  json: MidiNoteListJson;
  /** Seconds to the end of the last note; 0 without notes. */
  duration: number;
  noteCount: number;
  /** Damage that was read past, e.g. "truncated: track 3 holds 120 of 400 bytes". */
  warnings: string[];
}

/** Parses a Standard MIDI File (throws on bytes that are not one) and returns its stored form. */
export function midiToNoteListJson(bytes: ArrayBuffer | ArrayLike<number>): MidiNoteListJson {
  return readMidiNoteList(bytes).json;
}

/** The text of the stored note list, as the library writes it: two-space indented JSON. */
export function noteListJsonText(json: MidiNoteListJson): string {
  return JSON.stringify(json, null, 2);
}

/** Tracks of the stored form that hold notes. */
export function tracksWithNotes(json: MidiNoteListJson): number {
  let n = 0;
  for (const t of json.tracks) if (t.notes.length > 0) n++;
  return n;
}

/** Notes of all tracks of the stored form. */
export function noteTotal(json: MidiNoteListJson): number {
  let n = 0;
  for (const t of json.tracks) n += t.notes.length;
  return n;
}

const KEY_NAMES = ["Cb", "Gb", "Db", "Ab", "Eb", "Bb", "F", "C", "G", "D", "A", "E", "B", "F#", "C#"];
/** The name of each MIDI pitch as stored with a note ("C4" for 60). */
export const NOTE_NAMES: readonly string[] = Array.from({ length: 128 }, (_, p) => midiToNoteName(p));
const DEFAULT_US_PER_BEAT = 500_000; // 120 bpm
const SUSTAIN = 64;

/** The fields of midi-file's events that the conversion reads. */
interface RawEvent {
  deltaTime: number;
  type: string;
  channel?: number;
  noteNumber?: number;
  velocity?: number;
  controllerType?: number;
  value?: number;
  programNumber?: number;
  microsecondsPerBeat?: number;
  text?: string;
  key?: number;
  scale?: number;
  numerator?: number;
  denominator?: number;
}

/**
 * Seconds of an exact time `num / den` milliseconds, chosen so that the readers' ⌊seconds × 1000⌋
 * gives the exact whole milliseconds (a plain division can land one step below, as 0.029 does).
 */
function storedSeconds(num: number, den: number): number {
  // exact: a quotient that is no whole number lies at least 1/den from one, far more than the
  // rounding of one division while num stays below 2^53
  const ms = Math.floor(num / den);
  let s = num / (den * 1000);
  while (Math.floor(s * 1000) < ms) s += s * Number.EPSILON;
  while (Math.floor(s * 1000) > ms) s -= s * Number.EPSILON;
  return s;
}

/**
 * Tick to time of one timeline: `num(tick) / den` is the exact time in milliseconds. With beats,
 * `num` sums ticks × microseconds per beat over the tempo segments, so nothing is rounded on the
 * way; with SMPTE frames it is a fixed multiple of the tick.
 */
class TickClock {
  private readonly starts: number[] = [0];
  private readonly bases: number[] = [0];
  private readonly rates: number[];
  private at = 0;

  /** `rate` is the microseconds per beat (beats) or the ms numerator per tick (frames). */
  constructor(
    readonly den: number,
    rate: number,
    tempos: ReadonlyArray<{ tick: number; us: number }>,
  ) {
    this.rates = [rate];
    for (const t of tempos) {
      const last = this.starts.length - 1;
      this.bases.push(this.bases[last]! + (t.tick - this.starts[last]!) * this.rates[last]!);
      this.starts.push(t.tick);
      this.rates.push(t.us);
    }
  }

  /** Back to the start; `num` then takes ticks in rising order. */
  rewind(): void {
    this.at = 0;
  }

  num(tick: number): number {
    const starts = this.starts;
    let i = this.at;
    while (i + 1 < starts.length && starts[i + 1]! <= tick) i++;
    this.at = i;
    return this.bases[i]! + (tick - starts[i]!) * this.rates[i]!;
  }

  /** The exact numerator at the start of tempo segment `i + 1`, i.e. at the i-th tempo event. */
  tempoNum(i: number): number {
    return this.bases[i + 1]!;
  }
}

interface Timeline {
  clock: TickClock;
  /** Program changes per channel, in time order: [tick, program] pairs. */
  programs: Array<Array<[number, number]>>;
}

function programAt(changes: ReadonlyArray<[number, number]>, tick: number): number {
  let program = 0;
  for (const [t, p] of changes) {
    if (t > tick) break;
    program = p;
  }
  return program;
}

const isByte = (v: unknown): v is number => typeof v === "number" && v >= 0 && v <= 127;

/** Chunks that hold fewer bytes than they declare, and missing track chunks. */
const chunkId = (b: ArrayLike<number>, at: number) => String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
const chunkLength = (b: ArrayLike<number>, at: number) => ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0;

/**
 * The header and the track chunks of a file: chunks of other kinds (a maker's own data) are
 * skipped, as readers of the format must. The bytes come back as they are when there is none.
 */
export function trackChunksOnly(bytes: ArrayLike<number>): ArrayLike<number> {
  if (bytes.length < 8 || chunkId(bytes, 0) !== "MThd") return bytes;
  const kept: Array<[number, number]> = [];
  let from = 0;
  let at = 8 + chunkLength(bytes, 4);
  let skipped = false;
  while (at + 8 <= bytes.length) {
    const next = at + 8 + chunkLength(bytes, at + 4);
    if (chunkId(bytes, at) !== "MTrk") {
      if (at > from) kept.push([from, at]);
      from = Math.min(next, bytes.length);
      skipped = true;
    }
    at = next;
  }
  if (!skipped) return bytes;
  if (bytes.length > from) kept.push([from, bytes.length]);
  const out = new Uint8Array(kept.reduce((n, [a, b]) => n + b - a, 0));
  let o = 0;
  for (const [a, b] of kept) for (let i = a; i < b; i++) out[o++] = bytes[i]!;
  return out;
}

function truncationWarnings(bytes: ArrayLike<number>, declaredTracks: number): string[] {
  const warnings: string[] = [];
  const u32 = (at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;
  let at = 0;
  let tracks = 0;
  while (at + 8 <= bytes.length && (at === 0 || tracks < declaredTracks)) {
    const declared = u32(at + 4);
    const held = Math.min(declared, bytes.length - at - 8);
    if (held < declared) {
      const what = at === 0 ? "the header" : `track ${tracks + 1}`;
      warnings.push(`truncated: ${what} holds ${held} of ${declared} bytes`);
    }
    if (at > 0) tracks++;
    at += 8 + declared;
  }
  if (tracks < declaredTracks) warnings.push(`truncated: read ${tracks} of ${declaredTracks} tracks`);
  return warnings;
}

/** Notes still sounding, by channel × 128 + pitch, and the counts of the whole file. */
interface Pairing {
  openNote: Array<MidiNoteJson | undefined>;
  /** Exact onset numerators of the sounding notes. */
  openNum: Float64Array;
  notes: number;
  /** Exact numerator of the latest note end. */
  lastEnd: number;
  bad: number;
}

function closeNote(p: Pairing, key: number, note: MidiNoteJson, tick: number, num: number, den: number): void {
  note.durationTicks = tick - note.ticks;
  note.duration = storedSeconds(num - p.openNum[key]!, den);
  if (num > p.lastEnd) p.lastEnd = num;
  p.openNote[key] = undefined;
}

/** Pairs the notes of one file track and appends its stored tracks, one per channel. */
function pairTrack(events: RawEvent[], timeline: Timeline, den: number, p: Pairing, out: MidiTrackJson[]): void {
  const clock = timeline.clock;
  const openNote = p.openNote;
  const groups: Array<MidiTrackJson | undefined> = new Array(16);
  const order: MidiTrackJson[] = [];
  const pedals: Array<MidiControlChangeJson[] | undefined> = new Array(16);
  let name: string | undefined;
  let endOfTrack: number | undefined;
  let tick = 0;
  // the exact time numerator of `tick`, worked out once per tick that needs it
  let numTick = -1;
  let num = 0;
  for (let i = 0; i < events.length; i++) {
    const ev = events[i]!;
    tick += ev.deltaTime;
    const type = ev.type;
    if (type === "noteOn" || type === "noteOff") {
      const channel = ev.channel!;
      const pitch = ev.noteNumber;
      const velocity = ev.velocity;
      if (!isByte(pitch) || typeof velocity !== "number" || !(velocity >= 0)) {
        p.bad++;
        continue;
      }
      const key = channel * 128 + pitch;
      const sounding = openNote[key];
      if (sounding && sounding.ticks === tick && type === "noteOn") continue; // struck again at the tick it began: one note
      if (numTick !== tick) {
        num = clock.num(tick);
        numTick = tick;
      }
      if (sounding) closeNote(p, key, sounding, tick, num, den);
      if (type === "noteOff") continue;
      let track = groups[channel];
      if (!track) {
        const program = programAt(timeline.programs[channel]!, tick);
        track = { channel, controlChanges: {}, instrument: instrumentOf(program, channel), name: "", notes: [] };
        groups[channel] = track;
        order.push(track);
      }
      const note: MidiNoteJson = {
        duration: 0,
        durationTicks: 0,
        midi: pitch,
        name: NOTE_NAMES[pitch]!,
        ticks: tick,
        time: storedSeconds(num, den),
        // some writers put velocities above 127 into the data byte; they mean loud
        velocity: velocity >= 127 ? 1 : velocity / 127,
      };
      track.notes.push(note);
      openNote[key] = note;
      p.openNum[key] = num;
      p.notes++;
    } else if (type === "controller") {
      if (ev.controllerType !== SUSTAIN || !isByte(ev.value)) continue;
      if (numTick !== tick) {
        num = clock.num(tick);
        numTick = tick;
      }
      const list = (pedals[ev.channel!] ??= []);
      list.push({ number: SUSTAIN, ticks: tick, time: storedSeconds(num, den), value: ev.value / 127 });
    } else if (type === "trackName") {
      if (name === undefined) name = ev.text;
    } else if (type === "endOfTrack") {
      endOfTrack = tick;
    }
  }
  // notes still sounding end with their track
  const endNum = clock.num(tick);
  for (const track of order) {
    const channel = track.channel;
    for (let pitch = 0; pitch < 128; pitch++) {
      const key = channel * 128 + pitch;
      const sounding = openNote[key];
      if (sounding) closeNote(p, key, sounding, tick, endNum, den);
    }
    track.name = name ?? "";
    const pedal = pedals[channel];
    if (pedal) track.controlChanges[SUSTAIN] = pedal;
    if (endOfTrack !== undefined) track.endOfTrackTicks = endOfTrack;
    out.push(track);
  }
}

interface TimeBase {
  den: number;
  /** ms numerator per tick with SMPTE frames; 0 with beats. */
  frameRate: number;
  ppq: number | undefined;
}

/** Ticks per beat, or SMPTE frames per second × ticks per frame (29 is 29.97). */
function timeBase(header: { ticksPerBeat?: number; framesPerSecond?: number; ticksPerFrame?: number }): TimeBase {
  const ppq = header.ticksPerBeat;
  if (ppq !== undefined) {
    if (!Number.isInteger(ppq) || ppq <= 0) throw new Error(`Not a readable MIDI file: ${ppq} ticks per beat`);
    return { den: ppq * 1000, frameRate: 0, ppq };
  }
  const fps = header.framesPerSecond ?? 0;
  const tpf = header.ticksPerFrame ?? 0;
  if (!(fps > 0 && tpf > 0)) throw new Error("Not a readable MIDI file: no time division");
  return fps === 29 ? { den: 30000 * tpf, frameRate: 1001 * 1000, ppq } : { den: fps * tpf, frameRate: 1000, ppq };
}

function tickClock(base: TimeBase, tempos: ReadonlyArray<{ tick: number; us: number }>): TickClock {
  // SMPTE time ignores tempo events
  return base.ppq !== undefined ? new TickClock(base.den, DEFAULT_US_PER_BEAT, tempos) : new TickClock(base.den, base.frameRate, []);
}

/**
 * Tick to milliseconds exactly as the conversion times a note that starts on that tick (its whole
 * milliseconds), for other events of the same file such as the pedal's. `track` matters only in
 * format 2, whose tracks each keep their own tempo map.
 */
export function midiTickToMs(parsed: { header: { format?: number; ticksPerBeat?: number; framesPerSecond?: number; ticksPerFrame?: number }; tracks: ReadonlyArray<ReadonlyArray<{ deltaTime: number; type: string; microsecondsPerBeat?: number }>> }): (tick: number, track?: number) => number {
  const base = timeBase(parsed.header);
  const separate = parsed.header.format === 2;
  const lists: Array<Array<{ tick: number; us: number }>> = [];
  parsed.tracks.forEach((events, ti) => {
    if (ti === 0 || separate) lists.push([]);
    const tempos = lists[lists.length - 1]!;
    let tick = 0;
    for (const ev of events) {
      tick += ev.deltaTime;
      if (ev.type === "setTempo" && ev.microsecondsPerBeat! > 0) tempos.push({ tick, us: ev.microsecondsPerBeat! });
    }
  });
  for (const list of lists) list.sort((a, b) => a.tick - b.tick);
  const clocks = (lists.length > 0 ? lists : [[]]).map((tempos) => tickClock(base, tempos));
  return (tick, track = 0) => {
    const clock = clocks[separate ? Math.min(track, clocks.length - 1) : 0]!;
    clock.rewind();
    return Math.floor(clock.num(tick) / base.den);
  };
}

/** The conversion behind `midiToNoteListJson`, with the dialog's facts and any damage read past. */
export function readMidiNoteList(input: ArrayBuffer | ArrayLike<number>): MidiReading {
  const bytes: ArrayLike<number> = input instanceof ArrayBuffer ? new Uint8Array(input) : input;
  const chunks = trackChunksOnly(bytes);
  let parsed: ReturnType<typeof parseMidi>;
  try {
    parsed = parseMidi(chunks);
  } catch (error) {
    // the parser throws bare strings
    throw new Error(`Not a readable MIDI file: ${errorMessage(error)}`);
  }
  const header = parsed.header;
  const files = parsed.tracks as unknown as RawEvent[][];
  const warnings = truncationWarnings(chunks, header.numTracks);

  const { den, frameRate, ppq } = timeBase(header);

  // First pass: tempo, key and time signatures, program changes, the first track's texts.
  const separate = header.format === 2;
  const tempoLists: Array<Array<{ tick: number; us: number }>> = [];
  const programLists: Array<Array<Array<[number, number]>>> = [];
  const keySignatures: MidiHeaderJson["keySignatures"] = [];
  const timeSignatures: MidiHeaderJson["timeSignatures"] = [];
  const meta: MidiHeaderJson["meta"] = [];
  let songName: string | undefined;
  const newPrograms = () => Array.from({ length: 16 }, () => [] as Array<[number, number]>);
  for (let ti = 0; ti < files.length; ti++) {
    if (ti === 0 || separate) {
      tempoLists.push([]);
      programLists.push(newPrograms());
    }
    const tempos = tempoLists[tempoLists.length - 1]!;
    const programs = programLists[programLists.length - 1]!;
    const events = files[ti]!;
    let tick = 0;
    for (let i = 0; i < events.length; i++) {
      const ev = events[i]!;
      tick += ev.deltaTime;
      const type = ev.type;
      // the bulk of a file, passed over first
      if (type === "noteOn" || type === "noteOff" || type === "controller") continue;
      switch (type) {
        case "setTempo":
          if (ev.microsecondsPerBeat! > 0) tempos.push({ tick, us: ev.microsecondsPerBeat! });
          break;
        case "programChange":
          if (isByte(ev.programNumber) && ev.channel! >= 0 && ev.channel! < 16) programs[ev.channel!]!.push([tick, ev.programNumber]);
          break;
        case "keySignature":
          if (Number.isInteger(ev.key) && ev.key! >= -7 && ev.key! <= 7)
            keySignatures.push({ key: KEY_NAMES[ev.key! + 7]!, scale: ev.scale === 0 ? "major" : "minor", ticks: tick });
          break;
        case "timeSignature":
          timeSignatures.push({ ticks: tick, timeSignature: [ev.numerator!, ev.denominator!] });
          break;
        case "trackName":
          if (ti === 0 && songName === undefined) songName = ev.text;
          break;
        case "text":
        case "cuePoint":
        case "marker":
        case "lyrics":
          if (ti === 0) meta.push({ text: ev.text ?? "", ticks: tick, type: ev.type });
          break;
      }
    }
  }
  // stable sorts: at one tick the earlier track, then the earlier event, comes first
  const byTicks = (a: { ticks: number }, b: { ticks: number }) => a.ticks - b.ticks;
  for (const list of tempoLists) list.sort((a, b) => a.tick - b.tick);
  for (const programs of programLists) for (const list of programs) list.sort((a, b) => a[0] - b[0]);
  keySignatures.sort(byTicks);
  timeSignatures.sort(byTicks);

  const timelines: Timeline[] = tempoLists.map((tempos, i) => ({
    clock: tickClock({ den, frameRate, ppq }, tempos),
    programs: programLists[i]!,
  }));
  const headerTempos: MidiHeaderJson["tempos"] = [];
  tempoLists.forEach((tempos, i) => {
    tempos.forEach((t, k) => {
      const num = ppq !== undefined ? timelines[i]!.clock.tempoNum(k) : t.tick * frameRate;
      headerTempos.push({ bpm: 60_000_000 / t.us, ticks: t.tick, time: storedSeconds(num, den) });
    });
  });
  if (separate) headerTempos.sort(byTicks);
  if (ppq !== undefined) {
    timeSignatures.forEach((ts, i) => {
      const last = i > 0 ? timeSignatures[i - 1]! : ts;
      const beats = (ts.ticks - last.ticks) / ppq;
      ts.measures = (last.measures ?? 0) + beats / last.timeSignature[0] / (last.timeSignature[1] / 4);
    });
  }

  // Second pass: pair notes per file track, channel and pitch, in file order.
  const tracks: MidiTrackJson[] = [];
  const pairing: Pairing = { openNote: new Array(16 * 128), openNum: new Float64Array(16 * 128), notes: 0, lastEnd: 0, bad: 0 };
  for (let ti = 0; ti < files.length; ti++) {
    const timeline = timelines[separate ? ti : 0]!;
    timeline.clock.rewind();
    pairTrack(files[ti]!, timeline, den, pairing, tracks);
  }
  const noteCount = pairing.notes;
  const lastEnd = pairing.lastEnd;
  const badEvents = pairing.bad;
  if (badEvents > 0) warnings.push(`skipped ${badEvents} note events without a readable pitch or velocity`);

  const json: MidiNoteListJson = {
    header: {
      keySignatures,
      meta,
      name: songName ?? "",
      ...(ppq !== undefined ? { ppq } : {}),
      tempos: headerTempos,
      timeSignatures,
    },
    tracks,
  };
  return { json, duration: noteCount > 0 ? storedSeconds(lastEnd, den) : 0, noteCount, warnings };
}

/** Whether a stored track plays the drum channel. */
export function isDrumTrack(track: { channel?: unknown } | null | undefined): boolean {
  return !!track && track.channel === DRUM_CHANNEL;
}
