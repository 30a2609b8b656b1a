/**
 * The stored note list of an imported MIDI file, made by the main process from its own reading
 * of the file: the page sends only the facts, not megabytes of notes over the bridge. The
 * conversion runs in a worker thread, so the main process goes on answering the page meanwhile.
 * A text score's stored row is read the same way: its extra data holds the whole parsed score.
 */
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { noteListJsonText } from "../../song/midiNoteList";
import { midiFacts, readPlayableMidi, type MidiFacts } from "../pure/midiFacts";
import { MAX_MIDI_FILE_BYTES, MAX_TEXT_SCORE_BYTES, fileTooLargeMessage } from "../pure/scoreLimits";
import { textScoreRow, type TextScoreFacts } from "../pure/textScores";
import { readRegularFile } from "./regularFiles";

/** A MIDI file read and converted, ready to be written into the library. */
export interface PreparedMidiImport {
  facts: MidiFacts;
  /** The file's bytes as read: the library's copy is written from them, so copy and twin agree. */
  file: Uint8Array;
  /** The stored note list's text in UTF-8. */
  twin: Uint8Array;
}

/** A text score read for its row in the library. */
export interface PreparedTextImport {
  facts: TextScoreFacts;
  /** The file's bytes as read, which the library's copy is written from. */
  file: Uint8Array;
  /** The row's extra data: the parsed score and its tracks, as JSON text. */
  extraJson: string;
}

/** Reads a whole file, refusing it above the size limit. */
export type WholeFileReader = (source: string, limit: number) => Promise<Uint8Array>;

export interface MidiTwinWriter {
  /**
   * Reads the MIDI file `source` (with `read` when given, else here) and makes its stored note
   * list. An abort stops the work.
   */
  prepare(source: string, signal?: AbortSignal, read?: WholeFileReader): Promise<PreparedMidiImport>;
  /** Reads the text score `source` (with `read` when given) and makes what its row stores. An abort stops the work. */
  prepareText(source: string, signal?: AbortSignal, read?: WholeFileReader): Promise<PreparedTextImport>;
  /** Gets ready for a file soon to come (a file chooser is open), where starting up takes time. */
  warm?(): void;
}

/** Bytes in a buffer of their own (a short Buffer is a view into a shared pool), so that they can be handed over. */
const own = (b: Uint8Array): Uint8Array => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b));

/** The work itself, as the worker thread and the in-process writer do it. */
export async function prepareMidiTwin(source: string): Promise<PreparedMidiImport> {
  // the size is checked again on the file read: its name may have been given to another meanwhile
  return convertMidiTwin(await readRegularFile(source, MAX_MIDI_FILE_BYTES, fileTooLargeMessage));
}

/** The conversion of a MIDI file's bytes. */
export function convertMidiTwin(file: Uint8Array): PreparedMidiImport {
  const reading = readPlayableMidi(file);
  return { facts: midiFacts(reading), file: own(file), twin: own(Buffer.from(noteListJsonText(reading.json), "utf8")) };
}

export async function prepareTextRow(source: string): Promise<PreparedTextImport> {
  return convertTextRow(await readRegularFile(source, MAX_TEXT_SCORE_BYTES, fileTooLargeMessage));
}

/** The row of a text score's bytes. */
export function convertTextRow(file: Uint8Array): PreparedTextImport {
  return { ...textScoreRow(file), file: own(file) };
}

/** Converts on the caller's thread (tests, and a build without the worker bundle). */
export const inProcessMidiTwins: MidiTwinWriter = {
  async prepare(source, signal, read) {
    signal?.throwIfAborted();
    if (!read) return prepareMidiTwin(source);
    const file = await read(source, MAX_MIDI_FILE_BYTES);
    signal?.throwIfAborted();
    return convertMidiTwin(file);
  },
  async prepareText(source, signal, read) {
    signal?.throwIfAborted();
    if (!read) return prepareTextRow(source);
    const file = await read(source, MAX_TEXT_SCORE_BYTES);
    signal?.throwIfAborted();
    return convertTextRow(file);
  },
};

/** What the worker thread is sent: one file to read, or the bytes of one read already. */
export type MidiTwinRequest = { kind: "midi" | "text"; source: string; file?: Uint8Array };

/** What the worker thread answers. */
export type MidiTwinAnswer =
  | { ok: true; prepared: PreparedMidiImport }
  | { ok: true; text: PreparedTextImport }
  | { ok: false; message: string; code?: string };

function errorOf(answer: { message: string; code?: string }): Error {
  const error = new Error(answer.message) as NodeJS.ErrnoException;
  if (answer.code) error.code = answer.code;
  return error;
}

/**
 * One worker thread per file, started from the bundled script. `warm` starts the next one ahead,
 * while the user picks a file: a thread takes a tenth of a second to start on a busy machine.
 */
export function workerMidiTwins(script: string): MidiTwinWriter {
  let spare: Worker | null = null;
  const start = () => new Worker(script);
  return {
    warm() {
      if (spare) return;
      const w = start();
      // waiting for a file must not keep the process from ending
      w.unref();
      const gone = () => {
        if (spare === w) spare = null;
      };
      w.on("error", gone);
      w.once("exit", gone);
      spare = w;
    },
    async prepare(source, signal, read) {
      const file = read ? own(await read(source, MAX_MIDI_FILE_BYTES)) : undefined;
      return ask({ kind: "midi", source, file }, signal).then((answer) => ("prepared" in answer ? answer.prepared : Promise.reject(new Error("not a MIDI answer"))));
    },
    async prepareText(source, signal, read) {
      const file = read ? own(await read(source, MAX_TEXT_SCORE_BYTES)) : undefined;
      return ask({ kind: "text", source, file }, signal).then((answer) => ("text" in answer ? answer.text : Promise.reject(new Error("not a text answer"))));
    },
  };

  function ask(request: MidiTwinRequest, signal?: AbortSignal): Promise<Extract<MidiTwinAnswer, { ok: true }>> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(signal.reason);
      const worker = spare ?? start();
      spare = null;
      worker.ref();
      // bytes read already are handed over, not copied
      if (request.file) worker.postMessage(request, [request.file.buffer as ArrayBuffer]);
      else worker.postMessage(request);
      let settled = false;
      const settle = (finish: () => void) => {
        if (settled) return;
        settled = true;
        signal?.removeEventListener("abort", onAbort);
        finish();
      };
      // answered once the thread has stopped, so nothing of it runs on after the caller moved on
      const onAbort = () => settle(() => void worker.terminate().finally(() => reject(signal!.reason)));
      signal?.addEventListener("abort", onAbort, { once: true });
      worker.once("message", (answer: MidiTwinAnswer) => settle(() => (answer.ok ? resolve(answer) : reject(errorOf(answer)))));
      worker.once("error", (error) => settle(() => reject(error)));
      worker.once("exit", (code) => settle(() => reject(new Error(`score reading stopped with exit code ${code}`))));
    });
  }
}

/** The worker writer when its script was built beside the main bundle, else the in-process one. */
export function midiTwinsFor(script: string): MidiTwinWriter {
  return existsSync(script) ? workerMidiTwins(script) : inProcessMidiTwins;
}
