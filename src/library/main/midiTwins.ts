/**
 * The stored note list of an imported MIDI file, made by the main process from its own copy of
 * the file: the page sends only the facts, not megabytes of notes over the bridge. The
 * conversion runs in a worker thread, so the main process goes on answering the page meanwhile.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { noteListJsonText } from "../../song/midiNoteList";
import { midiFacts, readPlayableMidi, type MidiFacts } from "../pure/midiFacts";

export interface MidiTwinWriter {
  /**
   * Reads the MIDI file `copy` and writes its stored note list to `twin`, never over an existing
   * file (the error then has the code EEXIST). An abort stops the work; a twin begun may remain.
   */
  write(copy: string, twin: string, signal?: AbortSignal): Promise<MidiFacts>;
}

/** The work itself, as the worker thread and the in-process writer do it. */
export async function writeMidiTwin(copy: string, twin: string): Promise<MidiFacts> {
  const reading = readPlayableMidi(await readFile(copy));
  await writeFile(twin, noteListJsonText(reading.json), { encoding: "utf8", flag: "wx" });
  return midiFacts(reading);
}

/** Writes the twin on the caller's thread (tests, and a build without the worker bundle). */
export const inProcessMidiTwins: MidiTwinWriter = {
  async write(copy, twin, signal) {
    signal?.throwIfAborted();
    return writeMidiTwin(copy, twin);
  },
};

/** What the worker thread answers. */
export type MidiTwinAnswer = { ok: true; facts: MidiFacts } | { ok: false; message: string; code?: string };

function errorOf(answer: { message: string; code?: string }): Error {
  const error = new Error(answer.message) as NodeJS.ErrnoException;
  if (answer.code) error.code = answer.code;
  return error;
}

/** One worker thread per file, started from the bundled script. */
export function workerMidiTwins(script: string): MidiTwinWriter {
  return {
    write(copy, twin, signal) {
      return new Promise<MidiFacts>((resolve, reject) => {
        if (signal?.aborted) return reject(signal.reason);
        const worker = new Worker(script, { workerData: { copy, twin } });
        let settled = false;
        const settle = (finish: () => void) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener("abort", onAbort);
          finish();
        };
        // answered once the thread has stopped, so nothing of it writes after the caller cleans up
        const onAbort = () => settle(() => void worker.terminate().finally(() => reject(signal!.reason)));
        signal?.addEventListener("abort", onAbort, { once: true });
        worker.once("message", (answer: MidiTwinAnswer) => settle(() => (answer.ok ? resolve(answer.facts) : reject(errorOf(answer)))));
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
