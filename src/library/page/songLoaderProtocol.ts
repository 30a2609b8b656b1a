/** Messages between the page and the song loader's worker. */
import type { ScoreErrorKind } from "../../song";
import type { ChordColumns, JsonHole, NoteColumns, RecordColumns } from "../../song/songColumns";
import type { SongChoice } from "../../song/songLoad";

/** Items of a cut-out list in one message: taking one in stays a short task for the page. */
export const LIST_ITEMS_PER_MESSAGE = 10_000;

/** The score file's text as the bridge's readFile answered it, or its bytes (handed over) as they were read in pieces. */
export type ScoreSource = { text: string; bytes?: undefined } | { bytes: Uint8Array; text?: undefined };

export type SongLoaderRequest = ({ kind: "load"; choice: SongChoice } | { kind: "preview" }) & ScoreSource;

/** The figures of a loaded song's tracks, as `MusicTracks` holds them (its chord timelines follow as columns). */
export interface TrackFigures {
  trackMap: Map<number, number>;
  trackDurationMap: Map<number, number>;
  trackFrequency: Map<number, Map<number, number>>;
  trackFrequencyRatio: Map<number, number>;
  trackHalfMap: Map<number, number>;
  trackHalfRatioMap: Map<number, number>;
  lowest: number;
  selectTrackList: number[];
}

export type SongLoaderAnswer =
  /** The file's bytes are no score text (too short). */
  | { type: "readFailed"; message: string }
  | { type: "unreadable"; scoreKind: ScoreErrorKind | null; message: string }
  | { type: "empty" }
  | { type: "outOfRange"; problem: string }
  | {
      type: "loaded";
      /** The score with its long lists cut out; they follow as `list` messages. */
      skeleton: unknown;
      holes: JsonHole[];
      lowest: number;
      tracks: TrackFigures;
      notes: NoteColumns;
      ranges: [number, ChordColumns][];
      seconds: number;
    }
  | { type: "preview"; notes: NoteColumns; trackNames: [number, string][]; seconds: number }
  /** The next items of the list at hole `hole`. */
  | { type: "list"; hole: number; items: unknown[] }
  /** The whole list at hole `hole`, its records as columns. */
  | { type: "records"; hole: number; columns: RecordColumns }
  | { type: "done" }
  | { type: "error"; message: string };
