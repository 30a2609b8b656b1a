/** Worker thread of `workerMidiTwins`: reads (or is sent) the one score (a MIDI file or a text score), and hands the bytes over. */
import { parentPort } from "node:worker_threads";
import { convertMidiTwin, convertTextRow, prepareMidiTwin, prepareTextRow, type MidiTwinAnswer, type MidiTwinRequest } from "./midiTwins";
import { errorMessage } from "../../base/errors";

const failed = (error: unknown) => {
  const e = error as NodeJS.ErrnoException;
  parentPort!.postMessage({ ok: false, message: errorMessage(error), code: e?.code } satisfies MidiTwinAnswer);
};

const read = <T>(file: Uint8Array | undefined, convert: (file: Uint8Array) => T, prepare: () => Promise<T>): Promise<T> =>
  file ? Promise.resolve().then(() => convert(file)) : prepare();

parentPort!.once("message", ({ kind, source, file }: MidiTwinRequest) => {
  if (kind === "text") {
    read(file, convertTextRow, () => prepareTextRow(source)).then(
      (text) => parentPort!.postMessage({ ok: true, text } satisfies MidiTwinAnswer, [text.file.buffer as ArrayBuffer]),
      failed,
    );
    return;
  }
  read(file, convertMidiTwin, () => prepareMidiTwin(source)).then(
    (prepared) =>
      // handed over, not copied: the stored note list is tens of megabytes
      parentPort!.postMessage({ ok: true, prepared } satisfies MidiTwinAnswer, [prepared.file.buffer as ArrayBuffer, prepared.twin.buffer as ArrayBuffer]),
    failed,
  );
});
