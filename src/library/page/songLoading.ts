/**
 * The song loader's work on a stored score's text, as answers for the page: what the player keeps
 * of a song it loads, or the notes of the preview. Runs in the song loader's worker; no DOM here.
 */
import { errorMessage } from "../../base/errors";
import { calculateNoteList, isScoreReadError, parseMusicFromString, type Note } from "../../song";
import { buildRangeChordMap, calculateRange } from "../../song/timeline";
import { chordBuffers, cutLongLists, noteBuffers, packChords, packNotes, recordBuffers, recordColumns } from "../../song/songColumns";
import { loadSongText, type SongLoadFunctions } from "../../song/songLoad";
import { previewNotes } from "../../preview/pure/previewNotes";
import { decodeScoreText } from "../pure/decodeScoreText";
import { LIST_ITEMS_PER_MESSAGE, type SongLoaderAnswer, type SongLoaderRequest } from "./songLoaderProtocol";

/** The player's score functions, as the page hands them to it. */
export const playerSongFunctions: SongLoadFunctions = {
  parseMusicFromString: (text) => parseMusicFromString(text),
  calculateNoteList: (json, notes, lowest) => calculateNoteList(json, notes, lowest),
  calculateRange: (notes, tracks, layout) => calculateRange(notes, tracks, layout, { warn: (m) => console.warn(`⚠️ ${m}`) }),
  buildRangeChordMap: (map) => buildRangeChordMap(map),
};

type Send = (answer: SongLoaderAnswer, transfer?: Transferable[]) => void;

const unreadable = (error: unknown): SongLoaderAnswer => ({
  type: "unreadable",
  scoreKind: isScoreReadError(error) ? error.kind : null,
  message: errorMessage(error),
});

/** Answers one request with `send`, ending with "done" (or "error" when the work itself broke). */
export function answerSongRequest(request: SongLoaderRequest, send: Send): void {
  try {
    let text: string;
    try {
      // the bytes decoded as the bridge's readFile decodes a file
      text = request.bytes ? decodeScoreText(request.bytes) : request.text;
    } catch (error) {
      send({ type: "readFailed", message: errorMessage(error) });
      return send({ type: "done" });
    }
    if (request.kind === "preview") {
      let parsed;
      try {
        parsed = parseMusicFromString(text);
      } catch (error) {
        send(unreadable(error));
        return send({ type: "done" });
      }
      if (!parsed?.noteList?.length) {
        send({ type: "empty" });
        return send({ type: "done" });
      }
      const { notes, trackNames, seconds } = previewNotes(parsed, (j, n, l) => calculateNoteList(j, n as Note[], l));
      const columns = packNotes(notes as Note[]);
      send({ type: "preview", notes: columns, trackNames: [...trackNames], seconds }, noteBuffers(columns));
      return send({ type: "done" });
    }
    const song = loadSongText(text, request.choice, playerSongFunctions);
    if (song.kind === "unreadable") send(unreadable(song.error));
    else if (song.kind === "empty") send({ type: "empty" });
    else if (song.kind === "outOfRange") send({ type: "outOfRange", problem: song.problem });
    else {
      const t = song.musicTracks;
      const notes = packNotes(song.noteList);
      const ranges = [...t.rangeChordMap].map(([range, chords]) => [range, packChords(chords)] as [number, ReturnType<typeof packChords>]);
      const { skeleton, holes, lists } = cutLongLists(song.jsonObject, LIST_ITEMS_PER_MESSAGE);
      send(
        {
          type: "loaded",
          skeleton,
          holes,
          lowest: song.lowest,
          tracks: {
            trackMap: t.trackMap,
            trackDurationMap: t.trackDurationMap,
            trackFrequency: t.trackFrequency,
            trackFrequencyRatio: t.trackFrequencyRatio,
            trackHalfMap: t.trackHalfMap,
            trackHalfRatioMap: t.trackHalfRatioMap,
            lowest: t.lowest,
            selectTrackList: t.selectTrackList,
          },
          notes,
          ranges,
          seconds: song.seconds,
        },
        [...noteBuffers(notes), ...ranges.flatMap(([, c]) => chordBuffers(c))],
      );
      lists.forEach((list, hole) => {
        // a list of like records (a track's notes) crosses as columns; any other in pieces of itself
        const columns = recordColumns(list);
        if (columns) return send({ type: "records", hole, columns }, recordBuffers(columns));
        for (let i = 0; i < list.length; i += LIST_ITEMS_PER_MESSAGE) send({ type: "list", hole, items: list.slice(i, i + LIST_ITEMS_PER_MESSAGE) });
      });
    }
    send({ type: "done" });
  } catch (error) {
    send({ type: "error", message: errorMessage(error) });
  }
}
