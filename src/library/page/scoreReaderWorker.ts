/**
 * The score-reader worker: reads one chosen score off the page's event thread and sends it back
 * in pieces, so the window goes on answering while a large file is read. One file per worker;
 * the page ends the worker to cancel.
 */
import { errorMessage } from "../../base/errors";
import { readMidiForImport, readTextForImport } from "./scoreReading";
import type { MidiNoteJson } from "../../song/midiNoteList";
import type { Note } from "../../song";
import { noteBuffers, packNotes } from "../../song/songColumns";
import {
  NOTES_PER_MESSAGE,
  columnBuffers,
  noteColumns,
  type ReaderAnswer,
  type ReaderRequest,
} from "./scoreReaderProtocol";

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<ReaderRequest>) => void) | null;
  postMessage(m: ReaderAnswer, transfer?: Transferable[]): void;
};
const send = (m: ReaderAnswer, transfer?: Transferable[]) => scope.postMessage(m, transfer);

// Notes as objects cost the page's thread their copying in and the collector's copying of them
// all again, up to a tenth of a second a message near the limit; columns cross as whole buffers.
function sendTextNotes(notes: readonly Note[]): void {
  for (let i = 0; i < notes.length; i += NOTES_PER_MESSAGE) {
    const columns = packNotes(notes.slice(i, i + NOTES_PER_MESSAGE));
    send({ type: "textNotes", ...columns }, noteBuffers(columns));
  }
}

function sendMidiNotes(track: number, notes: readonly MidiNoteJson[]): void {
  for (let i = 0; i < notes.length; i += NOTES_PER_MESSAGE) {
    const columns = noteColumns(notes.slice(i, i + NOTES_PER_MESSAGE));
    send({ type: "midiNotes", track, ...columns }, columnBuffers(columns));
  }
}

scope.onmessage = (e) => {
  const request = e.data;
  try {
    send({ type: "progress", stage: "reading" });
    if (request.kind === "midi") {
      const { json, facts, container } = readMidiForImport(request.bytes, request.withNotes);
      const tracks = (json?.tracks ?? []).map((t) => ({ ...t, notes: [] }));
      send({ type: "midi", header: json?.header ?? null, tracks, facts, container, notes: facts.noteCount });
      json?.tracks.forEach((t, i) => sendMidiNotes(i, t.notes));
    } else {
      // the extra data (the whole parsed score) is the main process's to make, from its own reading
      const { noteList, extra: _extra, ...data } = readTextForImport(request.bytes);
      send({ type: "text", data, notes: noteList.length });
      sendTextNotes(noteList);
    }
    send({ type: "done" });
  } catch (error) {
    send({ type: "error", message: errorMessage(error) });
  }
};
