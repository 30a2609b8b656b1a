/** Worker thread of `workerMidiTwins`: reads the one score it is sent (a MIDI file or a text score), and hands the bytes over. */
import { parentPort } from "node:worker_threads";
import { prepareMidiTwin, prepareTextRow, type MidiTwinAnswer, type MidiTwinRequest } from "./midiTwins";
import { errorMessage } from "../../base/errors";

const failed = (error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  parentPort!.postMessage({ ok: false, message: errorMessage(error), code: e?.code } satisfies MidiTwinAnswer);
};

parentPort!.once("message", ({ kind, source }: MidiTwinRequest) => {
  if (kind === "text") {
    prepareTextRow(source).then(
      (text) => parentPort!.postMessage({ ok: true, text } satisfies MidiTwinAnswer, [text.file.buffer as ArrayBuffer]),
      failed,
    );
    return;
  }
  prepareMidiTwin(source).then(
    (prepared) =>
      // handed over, not copied: the stored note list is tens of megabytes
      parentPort!.postMessage({ ok: true, prepared } satisfies MidiTwinAnswer, [prepared.file.buffer as ArrayBuffer, prepared.twin.buffer as ArrayBuffer]),
    failed,
  );
});
