// What the preview dialog takes from the page: its collaborators, and the record and the read of a song.
import type { Decibels, Seconds } from "../../base/units";
import type { GameLayout } from "../../layouts";
import type { AudioPort, PreviewInstrument } from "./audioPort";
import type { PianoRollCallbacks, PianoRollView } from "./PianoRollView";
import type { PreviewNote } from "../pure/previewNotes";

/** The record a song list hands to the dialog; every field optional. */
export type SongRecord = Record<string, unknown>;

/** A score file read for the preview. */
export type PreviewRead =
  | { kind: "notes"; notes: PreviewNote[]; trackNames: Map<number, string>; seconds: Seconds }
  /** No reader took the file; `error` is the reader's. */
  | { kind: "unreadable"; error: unknown }
  | { kind: "empty" };

export interface PreviewDeps {
  document: Document;
  events: EventTarget;
  audio: AudioPort;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** The page's next turn, for work done in slices; without it the work runs in one go. */
  nextTurn?(): Promise<void>;
  /** Interface text by key, or the key itself when the catalogue has none. */
  t(key: string): string;
  language(): string;
  readFile(path: string): Promise<unknown>;
  getTrackSelection?(sidkey: string): Promise<unknown>;
  deleteSongCache?(sidkey: string): Promise<unknown>;
  playlistAddEntry?(entry: Record<string, unknown>): Promise<unknown>;
  playlistPinEntry?(sidkey: string): Promise<unknown>;
  refreshPlaylist?(force: boolean): Promise<unknown> | unknown;
  parseMusicFromString(text: string): { jsonObject: unknown; noteList: PreviewNote[]; lowest: number };
  calculateNoteList?(jsonObject: unknown, notes: PreviewNote[], lowest: number): { noteList: PreviewNote[] };
  /** Reads and parses a score file off the page's thread (in place of readFile and the parse). */
  readPreviewNotes?(path: string): Promise<PreviewRead>;
  /** The main player as the preview sees it: its song state is read, never written, from here. */
  player(): {
    getIsPlaying?(): boolean;
    stopMidiPlayback?(): void;
    readonly currentMidiSidkey?: unknown;
    readonly musicTracks?: { readonly selectTrackList?: unknown } | null;
    readonly currentRange?: unknown;
  } | null;
  engine: {
    suspendPlaybackForPreview?(): Promise<unknown>;
    resumePlaybackAfterPreview?(resume: boolean): void;
    pausePlayback?(opts?: Record<string, unknown>): unknown;
    getKeySignatureOffset?(): number;
    createPreviewSynth?(db: Decibels): Promise<PreviewInstrument>;
    getCurrentTimbre?(): string;
    switchTimbre?(key: string): unknown;
  };
  layouts: {
    getCurrentLayout(): GameLayout | null;
    getGameDisplayName?(layout: GameLayout): string;
    getInstrumentDisplayName?(layout: GameLayout): string;
  };
  settings(): { maxTapKeyCount?: unknown; chordSelectionStrategy?: unknown } | null;
  selectAppTimbre?(key: string): unknown;
  favorites?(): {
    isValidNumericId?(id: string): boolean;
    isSongFavorited?(id: string): boolean;
    toggleFavorite?(entity: Record<string, unknown>): Promise<unknown>;
  } | undefined;
  showToast(message: string): void;
  showConfirm?(message: string): Promise<boolean>;
  log: Pick<Console, "error" | "warn">;
  /** Builds the roll; absent where the page has none. */
  createRoll?(host: HTMLElement, callbacks: PianoRollCallbacks): PianoRollView;
}
