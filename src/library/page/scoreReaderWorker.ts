/**
 * The score-reader worker: reads one chosen score off the page's event thread and sends it back
 * in pieces, so the window goes on answering while a large file is read. One file per worker;
 * the page ends the worker to cancel.
 */
import { readMidiForImport, readTextForImport } from "./scoreReading";
import { NOTES_PER_MESSAGE, type ReaderAnswer, type ReaderRequest } from "./scoreReaderProtocol";

const scope = self as unknown as { onmessage: ((e: MessageEvent<ReaderRequest>) => void) | null; postMessage(m: ReaderAnswer): void };
const send = (m: ReaderAnswer) => scope.postMessage(m);

function sendNotes(track: number, notes: readonly unknown[]): void {
  for (let i = 0; i < notes.length; i += NOTES_PER_MESSAGE) send({ type: "notes", track, notes: notes.slice(i, i + NOTES_PER_MESSAGE) });
}

scope.onmessage = (e) => {
  const request = e.data;
  try {
    send({ type: "progress", stage: "reading" });
    if (request.kind === "midi") {
      const { json, facts, container } = readMidiForImport(request.bytes, request.withNotes);
      const tracks = (json?.tracks ?? []).map((t) => ({ ...t, notes: [] }));
      send({ type: "midi", header: json?.header ?? null, tracks, facts, container, notes: facts.noteCount });
      json?.tracks.forEach((t, i) => sendNotes(i, t.notes));
    } else {
      const { noteList, extra, ...data } = readTextForImport(request.bytes);
      // the request sends it on as plain data: its text is what crosses cheaply
      send({ type: "text", data, extraText: JSON.stringify(extra ?? {}), notes: noteList.length });
      sendNotes(-1, noteList);
    }
    send({ type: "done" });
  } catch (error) {
    send({ type: "error", message: error instanceof Error ? error.message : String(error) });
  }
};
