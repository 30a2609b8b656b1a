/**
 * The stored note list of an imported MIDI file, made by the main process from its own reading
 * of the file: the page sends only the facts, not megabytes of notes over the bridge. The
 * conversion runs in a worker thread, so the main process goes on answering the page meanwhile.
 */
import { existsSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { noteListJsonText } from "../../song/midiNoteList";
import { midiFacts, readPlayableMidi, type MidiFacts } from "../pure/midiFacts";
import { MAX_MIDI_FILE_BYTES, fileTooLargeMessage } from "../pure/scoreLimits";
import { readRegularFile } from "./regularFiles";

/** A MIDI file read and converted, ready to be written into the library. */
export interface PreparedMidiImport {
  facts: MidiFacts;
  /** The file's bytes as read: the library's copy is written from them, so copy and twin agree. */
  file: Uint8Array;
  /** The stored note list's text in UTF-8. */
  twin: Uint8Array;
}

export interface MidiTwinWriter {
  /** Reads the MIDI file `source` and makes its stored note list. An abort stops the work. */
  prepare(source: string, signal?: AbortSignal): Promise<PreparedMidiImport>;
  /** Gets ready for a file soon to come (a file chooser is open), where starting up takes time. */
  warm?(): void;
}

/** Bytes in a buffer of their own (a short Buffer is a view into a shared pool), so that they can be handed over. */
const own = (b: Uint8Array): Uint8Array => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : new Uint8Array(b));

/** The work itself, as the worker thread and the in-process writer do it. */
export async function prepareMidiTwin(source: string): Promise<PreparedMidiImport> {
  // the size is checked again on the file read: its name may have been given to another meanwhile
  const file = await readRegularFile(source, MAX_MIDI_FILE_BYTES, fileTooLargeMessage);
  const reading = readPlayableMidi(file);
  return { facts: midiFacts(reading), file: own(file), twin: own(Buffer.from(noteListJsonText(reading.json), "utf8")) };
}

/** Converts on the caller's thread (tests, and a build without the worker bundle). */
export const inProcessMidiTwins: MidiTwinWriter = {
  async prepare(source, signal) {
    signal?.throwIfAborted();
    return prepareMidiTwin(source);
  },
};

/** What the worker thread answers. */
export type MidiTwinAnswer = { ok: true; prepared: PreparedMidiImport } | { ok: false; message: string; code?: string };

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
    prepare(source, signal) {
      return new Promise<PreparedMidiImport>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        const worker = spare ?? start();
        spare = null;
        worker.ref();
        worker.postMessage({ source });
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
        worker.once("message", (answer: MidiTwinAnswer) => settle(() => (answer.ok ? resolve(answer.prepared) : reject(errorOf(answer)))));
        worker.once("error", (error) => settle(() => reject(error)));
        worker.once("exit", (code) => settle(() => reject(new Error(`MIDI conversion stopped with exit code ${code}`))));
      });
    },
  };
}

/** The worker writer when its script was built beside the main bundle, else the in-process one. */
export function midiTwinsFor(script: string): MidiTwinWriter {
  return existsSync(script) ? workerMidiTwins(script) : inProcessMidiTwins;
}
