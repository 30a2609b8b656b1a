/** Worker thread of `workerMidiTwins`: converts one imported MIDI file and writes its twin. */
import { parentPort, workerData } from "node:worker_threads";
import { writeMidiTwin, type MidiTwinAnswer } from "./midiTwins";

const { copy, twin } = workerData as { copy: string; twin: string };
writeMidiTwin(copy, twin).then(
  (facts) => parentPort!.postMessage({ ok: true, facts } satisfies MidiTwinAnswer),
  (error: unknown) => {
    const e = error as NodeJS.ErrnoException;
    parentPort!.postMessage({ ok: false, message: e instanceof Error ? e.message : String(error), code: e?.code } satisfies MidiTwinAnswer);
  },
);
