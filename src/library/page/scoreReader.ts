/**
 * The page's side of the score-reader worker: reads a chosen file through the bridge a piece at a
 * time, hands the bytes to the worker, takes the answer back in pieces (each a short task, so the
 * window keeps answering), reports progress, and ends the worker on cancel. Where no worker can
 * start, the score is read on the page itself.
 */
import type { Note } from "../../song";
import { appendTextNoteColumns, withNotesFromColumns, type NoteColumns, type ReaderAnswer, type ReaderRequest, type TextNoteColumns } from "./scoreReaderProtocol";
import { SCORE_PART_BYTES } from "../pure/scoreLimits";
import { readMidiForImport, readTextForImport, type MidiFileReading, type TextScoreData } from "./scoreReading";

/** The worker's script, built beside the page's own. */
export const SCORE_READER_SCRIPT = "scoreReader.js";

export class ReadingCancelled extends Error {
  constructor() {
    super("reading cancelled");
    this.name = "ReadingCancelled";
  }
}

export interface ReadOptions {
  signal?: AbortSignal;
  /** Share of the work done, 0 to 1. */
  onProgress?(fraction: number): void;
}

/** A text score as the dialog shows it: its extra data is made by the main process from its own reading. */
export type ReadTextScore = Omit<TextScoreData, "extra">;

interface Collected {
  midi?: Extract<ReaderAnswer, { type: "midi" }>;
  text?: Extract<ReaderAnswer, { type: "text" }>;
  /** The text score's notes as the columns came. */
  textColumns: TextNoteColumns[];
  /** A MIDI track's notes as the columns came, by track. */
  midiColumns: NoteColumns[][];
}

/** Shares of the progress bar: the file's pieces, then the worker's reading, then the notes coming back. */
const FILE_SHARE = 0.4;
const READ_SHARE = 0.6;

/** One piece of a file from `offset` and the file's size (the bridge's `readScorePart`). */
export type ReadPart = (offset: number, length: number) => Promise<{ bytes: Uint8Array; size: number }>;

/** Pieces asked for at once: the bridge's round trips overlap, each answer stays one short task. */
const PIECES_IN_FLIGHT = 3;

/** A whole file read a piece at a time; a cancel stops between pieces. */
export async function readInParts(readPart: ReadPart, opts: ReadOptions = {}): Promise<Uint8Array> {
  const first = await readPart(0, SCORE_PART_BYTES);
  const size = first.size;
  const out = new Uint8Array(size);
  let done = 0;
  let end = size;
  const take = (offset: number, bytes: Uint8Array) => {
    const n = Math.max(0, Math.min(bytes.length, size - offset));
    out.set(bytes.subarray(0, n), offset);
    done += n;
    // a file that shrank while read ends where its bytes end
    if (n < Math.min(SCORE_PART_BYTES, size - offset)) end = Math.min(end, offset + n);
    opts.onProgress?.(size > 0 ? (FILE_SHARE * done) / size : FILE_SHARE);
  };
  take(0, first.bytes);
  let next = first.bytes.length;
  const reader = async () => {
    while (next < end) {
      if (opts.signal?.aborted) throw new ReadingCancelled();
      const offset = next;
      next += SCORE_PART_BYTES;
      take(offset, (await readPart(offset, SCORE_PART_BYTES)).bytes);
    }
  };
  if (first.bytes.length > 0) await Promise.all(Array.from({ length: PIECES_IN_FLIGHT }, reader));
  if (opts.signal?.aborted) throw new ReadingCancelled();
  return end === size && done === size ? out : out.slice(0, Math.min(end, done));
}

/**
 * Runs one request in a new worker. The worker starts at once, so its start-up overlaps the
 * reading of a file that is still coming.
 */
function runWorker(request: ReaderRequest | Promise<ReaderRequest>, opts: ReadOptions): Promise<Collected> {
  return new Promise((resolve, reject) => {
    if (opts.signal?.aborted) {
      // nothing waits for a file still being read: its failure is this one
      void Promise.resolve(request).catch(() => undefined);
      return reject(new ReadingCancelled());
    }
    const worker = new Worker(SCORE_READER_SCRIPT);
    const got: Collected = { textColumns: [], midiColumns: [] };
    let expected = 0;
    let received = 0;
    let done = false;
    const finish = (then: () => void) => {
      if (done) return;
      done = true;
      worker.terminate();
      opts.signal?.removeEventListener("abort", onAbort);
      then();
    };
    const onAbort = () => finish(() => reject(new ReadingCancelled()));
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    worker.onmessage = (e: MessageEvent<ReaderAnswer>) => {
      const m = e.data;
      switch (m.type) {
        case "progress":
          opts.onProgress?.(FILE_SHARE);
          break;
        case "midi":
          got.midi = m;
          expected = m.notes;
          break;
        case "text":
          got.text = m;
          expected = m.notes;
          break;
        case "textNotes":
          got.textColumns.push(m);
          received += m.code.length;
          break;
        case "midiNotes":
          (got.midiColumns[m.track] ??= []).push(m);
          received += m.midi.length;
          break;
        case "done":
          return finish(() => resolve(got));
        case "error":
          return finish(() => reject(new Error(m.message)));
      }
      if (expected > 0) opts.onProgress?.(READ_SHARE + ((1 - READ_SHARE) * received) / expected);
      else if (m.type !== "progress") opts.onProgress?.(READ_SHARE);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      finish(() => reject(new Error(e.message || "the score reader stopped")));
    };
    Promise.resolve(request).then(
      (r) => {
        if (!done) worker.postMessage(r, [r.bytes.buffer]);
      },
      (e: unknown) => finish(() => reject(e)),
    );
  });
}

const workersAvailable = () => typeof Worker !== "undefined";

/** A MIDI file's facts and container, with its stored note list when `withNotes`; the bytes may still be coming. */
export async function readMidiOffThread(bytes: Uint8Array | Promise<Uint8Array>, withNotes: boolean, opts: ReadOptions = {}): Promise<MidiFileReading> {
  if (!workersAvailable()) return readMidiForImport(await bytes, withNotes);
  const got = await runWorker(Promise.resolve(bytes).then((b) => ({ kind: "midi", bytes: b, withNotes })), opts);
  const m = got.midi!;
  const tracks = m.tracks.map((t, i) => withNotesFromColumns(t, got.midiColumns[i] ?? []));
  return { json: m.header ? { header: m.header, tracks } : null, facts: m.facts, container: m.container };
}

/** A text score's bytes, decoded and analysed. */
export async function readTextOffThread(bytes: Uint8Array, opts: ReadOptions = {}): Promise<ReadTextScore> {
  if (!workersAvailable()) {
    const { extra: _extra, ...data } = readTextForImport(bytes);
    return data;
  }
  const got = await runWorker({ kind: "text", bytes }, opts);
  const t = got.text!;
  // the notes as records only when the preview asks for them: the dialog shows their counts
  let pieces = got.textColumns;
  let notes: Note[] | null = null;
  return Object.defineProperty({ ...t.data } as ReadTextScore, "noteList", {
    get() {
      if (notes === null) {
        notes = [];
        for (const piece of pieces) appendTextNoteColumns(notes, piece);
        pieces = [];
      }
      return notes;
    },
    enumerable: true,
    configurable: true,
  });
}
