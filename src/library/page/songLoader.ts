/**
 * The page's side of the song loader: reads a stored score through the bridge (a large one a piece
 * at a time, as its bytes), has a worker work it out (the player's song, or the preview's notes), and turns the answer back
 * into the song's own objects a slice at a time, so that the window answers throughout. Where no
 * worker can start, the same work runs on the page itself.
 */
import { Chord, MusicTracks, Note, ScoreReadError } from "../../song";
import { chordColumnsLength, listAt, noteColumnsLength, unpackChords, unpackNotes, unpackRecords, type NoteColumns, type RecordColumns } from "../../song/songColumns";
import type { SongChoice, SongLoad } from "../../song/songLoad";
import type { PreviewNote } from "../../preview/pure/previewNotes";
import { answerSongRequest } from "./songLoading";
import { readInParts, type ReadPart } from "./scoreReader";
import type { ScoreSource, SongLoaderAnswer, SongLoaderRequest } from "./songLoaderProtocol";

/** The worker's script, built beside the page's own. */
export const SONG_LOADER_SCRIPT = "songLoader.js";

/** Runs one request somewhere and hands each answer to `onAnswer`; gives back a stop. */
export type SongWorkStart = (request: SongLoaderRequest, onAnswer: (m: SongLoaderAnswer) => void, onFailure: (error: unknown) => void) => () => void;

/** A worker of its own for each request. */
export function workerStart(script = SONG_LOADER_SCRIPT): SongWorkStart {
  return (request, onAnswer, onFailure) => {
    const worker = new Worker(script);
    worker.onmessage = (e: MessageEvent<SongLoaderAnswer>) => onAnswer(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      onFailure(new Error(e.message || "the song loader stopped"));
    };
    worker.postMessage(request, request.bytes ? [request.bytes.buffer as ArrayBuffer] : []);
    return () => worker.terminate();
  };
}

/** The work on the page's own thread, for a page without workers. */
export const inlineStart: SongWorkStart = (request, onAnswer) => {
  answerSongRequest(request, (m) => onAnswer(m));
  return () => undefined;
};

/** Most time one slice of the rebuilding takes before the page's other work gets its turn. */
const SLICE_MS = 6;
/** Items made between two looks at the clock. */
const CHUNK = 4096;

/** The next turn of the event loop, without the clamping of nested timers. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Runs `work` over 0..total in chunks, giving the event loop its turn whenever a slice has run long. */
async function inSlices(total: number, work: (from: number, to: number) => void): Promise<void> {
  let sliceStart = performance.now();
  for (let from = 0; from < total; from += CHUNK) {
    work(from, Math.min(total, from + CHUNK));
    if (performance.now() - sliceStart > SLICE_MS) {
      await nextTurn();
      sliceStart = performance.now();
    }
  }
}

async function notesFrom(c: NoteColumns): Promise<Note[]> {
  const out = new Array<Note>(noteColumnsLength(c));
  await inSlices(out.length, (from, to) => unpackNotes(c, out, from, to));
  return out;
}

interface Collected {
  answers: SongLoaderAnswer[];
  /** Lists that came as columns, by the list they fill. */
  records: [unknown[], RecordColumns][];
  /** The lists cut out of the score and their lengths, to check once all is in. */
  lists: [unknown[], number][];
}

/** The answers of one request, as they came; the lists cut out of the score put back, or their columns kept. */
function collect(start: SongWorkStart, request: SongLoaderRequest): Promise<Collected> {
  return new Promise((resolve, reject) => {
    const got: Collected = { answers: [], records: [], lists: [] };
    let stop: () => void = () => undefined;
    let done = false;
    const finish = (then: () => void) => {
      if (done) return;
      done = true;
      stop();
      then();
    };
    stop = start(
      request,
      (m) => {
        if (done) return;
        switch (m.type) {
          case "loaded":
            got.lists = m.holes.map((hole) => [listAt(m.skeleton, hole), hole.length]);
            got.answers.push(m);
            break;
          case "list": {
            // appended in place, each piece one short task of its own
            const list = got.lists[m.hole]![0];
            for (const item of m.items) list.push(item);
            break;
          }
          case "records":
            got.records.push([got.lists[m.hole]![0], m.columns]);
            break;
          case "done":
            return finish(() => resolve(got));
          case "error":
            return finish(() => reject(new Error(m.message)));
          default:
            got.answers.push(m);
        }
      },
      (error) => finish(() => reject(error)),
    );
  });
}

/** What the song loader gives the player and the preview. */
export interface SongLoader {
  /** The player's song of a stored score; a failed read rejects, a score that cannot be played answers why. */
  loadSong(path: string, choice: SongChoice): Promise<SongLoad>;
  /** The preview's notes of a score file. */
  readPreviewNotes(path: string): Promise<
    { kind: "notes"; notes: PreviewNote[]; trackNames: Map<number, string>; seconds: number } | { kind: "unreadable"; error: unknown } | { kind: "empty" }
  >;
}

export interface SongLoaderDeps {
  /** The text of the score file at `path` (the bridge's readFile). */
  readFile(path: string): Promise<unknown>;
  /**
   * Pieces of the file at `path` (the bridge's readScorePart). A large file is read this way: one
   * answer of its whole text takes the page's thread seconds to take in.
   */
  readPart?(path: string): ReadPart;
  /** Where the work runs; a worker of its own when the page can start one. */
  start?: SongWorkStart;
}

/** Files up to this size come as one text: their answer is a short task. */
export const ONE_ANSWER_BYTES = 1024 * 1024;

const readFailure = (m: SongLoaderAnswer): Error | null => (m.type === "readFailed" ? new Error(m.message) : null);
const unreadableError = (m: Extract<SongLoaderAnswer, { type: "unreadable" }>) => (m.scoreKind ? new ScoreReadError(m.scoreKind) : new Error(m.message));

export function createSongLoader(deps: SongLoaderDeps): SongLoader {
  const start = () => deps.start ?? (typeof Worker !== "undefined" ? workerStart() : inlineStart);
  /** The file as one text, or as its bytes in pieces when it is large. */
  const read = async (path: string, asText: (answer: unknown) => string): Promise<ScoreSource> => {
    const part = deps.readPart?.(path);
    if (part) {
      // a file the pieces cannot reach is left to readFile, which says why
      const size = await part(0, 0).then((answer) => answer?.size, () => null).catch(() => null);
      if (typeof size === "number" && size > ONE_ANSWER_BYTES) return { bytes: await readInParts(part) };
    }
    return { text: asText(await deps.readFile(path)) };
  };
  const run = async (request: SongLoaderRequest): Promise<SongLoaderAnswer & { collected: Collected }> => {
    const collected = await collect(start(), request);
    const answer = collected.answers[0];
    if (!answer) throw new Error("the song loader gave no answer");
    const failed = readFailure(answer);
    if (failed) throw failed;
    return Object.assign(answer, { collected });
  };
  return {
    async loadSong(path, choice) {
      const m = await run({ kind: "load", choice, ...(await read(path, String)) });
      switch (m.type) {
        case "unreadable":
          return { kind: "unreadable", error: unreadableError(m) };
        case "empty":
          return { kind: "empty" };
        case "outOfRange":
          return { kind: "outOfRange", problem: m.problem };
        case "loaded": {
          const noteList = await notesFrom(m.notes);
          const rangeChordMap = new Map<number, Chord[]>();
          for (const [range, columns] of m.ranges) {
            const chords = new Array<Chord>(chordColumnsLength(columns));
            await inSlices(chords.length, (from, to) => unpackChords(columns, chords, from, to));
            rangeChordMap.set(range, chords);
          }
          for (const [list, columns] of m.collected.records) await inSlices(columns.length, (from, to) => unpackRecords(columns, list, from, to));
          if (m.collected.lists.some(([list, length]) => list.length !== length)) throw new Error("the song loader's answer is incomplete");
          const musicTracks = new MusicTracks({ ...m.tracks, rangeChordMap });
          return { kind: "loaded", jsonObject: m.skeleton, noteList, lowest: m.lowest, musicTracks, seconds: m.seconds };
        }
        default:
          throw new Error(`the song loader answered ${m.type}`);
      }
    },
    async readPreviewNotes(path) {
      const m = await run({ kind: "preview", ...(await read(path, (text) => String(text ?? ""))) });
      switch (m.type) {
        case "unreadable":
          return { kind: "unreadable", error: unreadableError(m) };
        case "empty":
          return { kind: "empty" };
        case "preview": {
          const c = m.notes;
          const notes = new Array<PreviewNote>(noteColumnsLength(c));
          // plain notes, as the preview's copies of a score's notes are
          await inSlices(notes.length, (from, to) => {
            for (let i = from; i < to; i++)
              notes[i] = { code: c.code[i]!, pos: c.pos[i]!, trackId: c.trackId[i]!, midiChanged: c.midiChanged[i]!, duration: c.duration[i]!, velocity: c.velocity[i]! } as PreviewNote;
          });
          return { kind: "notes", notes, trackNames: new Map(m.trackNames), seconds: m.seconds };
        }
        default:
          throw new Error(`the song loader answered ${m.type}`);
      }
    },
  };
}
