// The piano roll's state, shared by the view and the parts that draw it, fill its controls and
// answer its pointer and keys. The view holds it; the parts see it through this class.
import type { ProjectedNote, ScoreProjection } from "../../layouts/PianoRollModel";
import * as G from "../pure/pianoRollGeometry";
import type { RollView, RollZoom, RowIndex } from "../pure/pianoRollGeometry";
import { rollTable, type RollTextKey } from "../pure/pianoRollStrings";
import type { RollParts } from "./pianoRollTree";

export interface PianoRollCallbacks {
  onSeek?(seconds: number): void;
  onViewChange?(view: RollView): void;
  onTracksChange?(tracks: unknown[]): void;
  onAudition?(note: ProjectedNote, view: RollView): void;
  onExpandedChange?(expanded: boolean): void;
  onLargeViewChange?(large: boolean): void;
  /** The interface language; read at construction and on every `languageChanged`. */
  language?(): unknown;
}

export interface SetDataOptions {
  view?: RollView;
  selectedTracks?: unknown;
  layoutName?: string;
}

export interface HitBox {
  left: number;
  top: number;
  width: number;
  height: number;
  note: ProjectedNote;
}

export type RollModel = Pick<ScoreProjection, "notes" | "tracks" | "duration" | "available">;

/**
 * A new RollState takes this very object as its model, so two rolls share its arrays until each
 * gets data. Replace the model as a whole; a push into these arrays would show up in the other
 * roll.
 */
export const EMPTY_MODEL: RollModel = { notes: [], tracks: [], duration: 0, available: false };
export const COLORS = ["#4c8dff", "#2bb673", "#a05cff", "#ff8a3d", "#1fb5c9", "#e0569b"];

export abstract class RollState {
  expanded = true;
  view: RollView = "source";
  zoom: RollZoom = 8;
  pitchMode: "fit" | "manual" = "fit";
  rowHeight = G.DEFAULT_ROW_HEIGHT;
  compact = false;
  largeView = false;
  start = 0;
  position = 0;
  playing = false;
  follow = true;
  selectedId: number | undefined;
  selectedTracks: unknown[] = [];
  layoutName = "";

  model: RollModel = EMPTY_MODEL;
  notes: ProjectedNote[] = [];
  noteCounts = { dropped: 0, mapped: 0 };
  byId = new Map<number, ProjectedNote>();
  trackColors = new Map<unknown, string>();
  rows = new Map<number, RowIndex>();
  lowPitch = 58;
  highPitch = 74;
  displayPitches: number[] = [];
  pitchIndices = new Map<number, number>();
  centerPitch = G.EMPTY_CENTER;
  hitBoxes: HitBox[] = [];
  width = 0;
  destroyed = false;

  pendingCenter: number | undefined;
  centerDue = true;
  /**
   * Starts in English because field initialisers run before a subclass can set its own fields, so
   * `cb.language` can't be asked yet.
   */
  texts = rollTable("en");

  abstract readonly root: HTMLElement;
  abstract readonly parts: RollParts;
  abstract readonly doc: Document;
  abstract readonly win: Window;
  abstract readonly cb: PianoRollCallbacks;

  abstract scheduleDraw(): void;
  abstract drawPlayhead(): void;
  abstract setPosition(seconds: unknown, playing?: unknown): void;
  abstract pan(direction: 1 | -1): void;
  abstract fit(): void;
  abstract scrollTo(target: number): void;
  abstract audition(): void;

  /** The window length in seconds. */
  span(): number {
    // Goes through duration() rather than the model, so the geometry gets a finite length of zero
    // or more.
    return G.span(this.zoom, this.duration());
  }

  /**
   * A missing, NaN, infinite or negative length counts as 0: -3 gives 0, 12.5 stays 12.5.
   */
  duration(): number {
    const d = this.model.duration;
    return typeof d === "number" && Number.isFinite(d) ? Math.max(0, d) : 0;
  }

  text(key: RollTextKey): string {
    return this.texts[key] ?? rollTable("en")[key] ?? key;
  }

  /**
   * The selection is held as an id and looked up on each call, so once `byId` is refilled the same
   * id gives the new note, or undefined if it is gone. The test is against undefined because 0 can
   * be an id.
   */
  selected(): ProjectedNote | undefined {
    return this.selectedId === undefined ? undefined : this.byId.get(this.selectedId);
  }

  /**
   * In the source view any note passes, a dropped one included. In the other view the note must
   * not be dropped and its pitch must be a MIDI pitch.
   */
  canAudition(note: ProjectedNote | undefined): boolean {
    if (!note) return false;
    if (this.view === "source") return true;
    return note.status !== "dropped" && G.isMidiPitch(note.pitch);
  }
}
