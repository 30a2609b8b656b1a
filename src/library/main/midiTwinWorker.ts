/** Worker thread of `workerMidiTwins`: reads and converts the one MIDI file it is sent, and hands the bytes over. */
import { parentPort } from "node:worker_threads";
import { prepareMidiTwin, type MidiTwinAnswer } from "./midiTwins";

parentPort!.once("message", ({ source }: { source: string }) => {
  prepareMidiTwin(source).then(
    (prepared) =>
      // handed over, not copied: the stored note list is tens of megabytes
      parentPort!.postMessage({ ok: true, prepared } satisfies MidiTwinAnswer, [prepared.file.buffer as ArrayBuffer, prepared.twin.buffer as ArrayBuffer]),
    (error: unknown) => {
      const e = error as NodeJS.ErrnoException;
      parentPort!.postMessage({ ok: false, message: e instanceof Error ? e.message : String(error), code: e?.code } satisfies MidiTwinAnswer);
    },
  );
});
