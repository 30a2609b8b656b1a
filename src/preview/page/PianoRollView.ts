// The piano roll of the preview dialog: its state and commands, the rows and the window. It
// computes no mapping and plays no audio; its owner hands it a projection and hears back through
// callbacks. Its tree, controls, pointer and keys, and drawing are each in a file of their own.
import type { ProjectedNote } from "../../layouts/PianoRollModel";
import * as G from "../pure/pianoRollGeometry";
import type { RollView, RollZoom, RowIndex } from "../pure/pianoRollGeometry";
import { runAtOnce, type Steps } from "../pure/steps";
import { hitAt, hitEvent, keyDown, offset, rulerClick, rulerKey, selectAt } from "./pianoRollInput";
import { drawPlayhead, drawRoll } from "./pianoRollPainter";
import { localizeRoll, renderDetail, renderTracks, syncControls, syncZoomButtons, updatePitchOverflow } from "./pianoRollPanel";
import { COLORS, EMPTY_MODEL, RollState, type PianoRollCallbacks, type RollModel, type SetDataOptions } from "./pianoRollState";
import { buildRollTree, type RollParts } from "./pianoRollTree";

export { COLORS, type HitBox, type PianoRollCallbacks, type SetDataOptions } from "./pianoRollState";

/** What the roll shows of a model, worked out before any of it is shown. */
export interface RollData {
  model: RollModel;
  /**
   * The view after checking, which may differ from the one asked for: a game view falls back to
   * source when the model has none.
   */
  view: RollView;
  /**
   * Carried along unread apart from the view; applyData takes the layout name and the track
   * selection from it.
   */
  options: SetDataOptions;
  notes: ProjectedNote[];
  noteCounts: { dropped: number; mapped: number };
  /**
   * When two notes share an id, the later one wins.
   */
  byId: Map<number, ProjectedNote>;
  /**
   * Keyed by pitch and built for the resolved view, so it must not be reused after the view
   * changes.
   */
  rows: Map<number, RowIndex>;
}

/**
 * State lives in the base class and the helper modules receive the view itself, reading and
 * changing it directly. Commands change state first, then sync the controls, then ask for a frame;
 * row heights and scrolling are settled only while drawing, when the height is known.
 */
export class PianoRollView extends RollState {
  readonly root: HTMLElement;
  readonly parts: RollParts;
  readonly doc: Document;
  readonly win: Window;
  readonly cb: PianoRollCallbacks;
  /**
   * Id of the pending animation frame; 0 means none is waiting.
   */
  private frame = 0;
  private observer: ResizeObserver | undefined;
  /**
   * Undo functions for the listeners added through listen, run once by destroy.
   */
  private readonly removers: (() => void)[] = [];

  constructor(container: unknown, callbacks: PianoRollCallbacks = {}) {
    super();
    const node = container as HTMLElement | null;
    // Tests for the members it needs rather than with instanceof, so an element that belongs to
    // another window, such as a frame, is accepted. A document without a window is refused,
    // because frames and window events come from there.
    if (!node || typeof node !== "object" || !node.ownerDocument || !node.ownerDocument.defaultView || typeof node.appendChild !== "function") {
      throw new TypeError("PianoRollView requires a DOM container");
    }
    this.doc = node.ownerDocument;
    this.win = node.ownerDocument.defaultView;
    this.cb = callbacks;
    // The tree builder registers its own listeners through this bound function, so they land in
    // the same removal list as the ones added below.
    const listen = this.listen.bind(this);
    this.parts = buildRollTree(this.doc, listen, {
      "piano-roll-large-button": () => this.toggleLarge(),
      "piano-roll-fold": () => this.toggleExpanded(),
      "piano-roll-game": () => this.setView("game"),
      "piano-roll-source": () => this.setView("source"),
      "piano-roll-fit": () => this.fit(),
      "piano-roll-zoom-out": () => this.zoomPitch("out"),
      "piano-roll-zoom-in": () => this.zoomPitch("in"),
      "piano-roll-compact": () => this.toggleCompact(),
      "piano-roll-follow": () => this.followPlayhead(),
      "piano-roll-above": () => this.revealPitch("above"),
      "piano-roll-below": () => this.revealPitch("below"),
      "piano-roll-previous": () => this.pan(-1),
      "piano-roll-next": () => this.pan(1),
      "piano-roll-audition": () => this.audition(),
    }, (value) => this.setZoom(value));
    const { ruler, canvas, viewport } = this.parts;
    this.root = this.parts.root;
    this.listen(ruler, "click", (e: MouseEvent) => rulerClick(this, e));
    this.listen(ruler, "keydown", (e: KeyboardEvent) => rulerKey(this, e));
    this.listen(canvas, "click", (e: MouseEvent) => selectAt(this, e));
    this.listen(canvas, "mousemove", (e: MouseEvent) => {
      canvas.style.cursor = hitEvent(this, e) ? "pointer" : "default";
    });
    this.listen(canvas, "dblclick", (e: MouseEvent) => {
      // Only a double click on the key strip at the left edge refits the rows; in the grid it does
      // nothing extra.
      if (offset(e, canvas).x < G.KEY_WIDTH) this.fit();
    });
    this.listen(canvas, "keydown", (e: KeyboardEvent) => keyDown(this, e));
    this.listen(viewport, "scroll", () => this.scheduleDraw(), { passive: true });
    node.appendChild(this.root);
    this.listen(this.win, "languageChanged", () => localizeRoll(this));
    this.listen(this.win, "resize", () => this.scheduleDraw());
    // The constructor is taken from the element's own window and may be absent; the roll then
    // redraws on window resizes alone.
    const RO = (this.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      this.observer = new RO(() => this.scheduleDraw());
      this.observer.observe(node);
      this.observer.observe(viewport);
    }
    localizeRoll(this);
    // Starts with empty data through the normal path, so controls, hints and rows are in a valid
    // state before the owner sends anything.
    this.setData(EMPTY_MODEL);
  }

  // ---------------------------------------------------------------- public interface

  setData(model?: RollModel | null, options: SetDataOptions = {}): void {
    if (this.destroyed) return;
    // Runs the steps to the end without pausing; a caller with a large score can drive dataSteps
    // itself and pass the result to applyData.
    this.applyData(runAtOnce(this.dataSteps(model, options)));
  }

  /**
   * The work of `setData` over the notes, in steps: it reads the roll's view and touches nothing
   * else of it, so a build that is dropped halfway leaves the roll as it was.
   */
  *dataSteps(model?: RollModel | null, options: SetDataOptions = {}): Steps<RollData> {
    // Missing or malformed input becomes an empty model, and each list is checked on its own, so a
    // model with notes but no tracks still shows its notes.
    const m: RollModel = model && typeof model === "object" ? model : EMPTY_MODEL;
    const data: RollModel = {
      notes: Array.isArray(m.notes) ? m.notes : [],
      tracks: Array.isArray(m.tracks) ? m.tracks : [],
      duration: m.duration,
      available: m.available,
    };
    // An unknown or missing view keeps the current one. Only an explicit false rules out the game
    // view; an undefined availability counts as available.
    let view = options.view === "game" || options.view === "source" ? options.view : this.view;
    if (data.available === false && view === "game") view = "source";
    const notes = yield* G.rollNotesSteps(data.notes);
    const noteCounts = { dropped: 0, mapped: 0 };
    const byId = new Map<number, ProjectedNote>();
    let tick = 0;
    for (let i = 0; i < notes.length; i++) {
      // Gives control back after each G.STEP notes, so counting a long score can be spread over
      // several turns.
      if (++tick === G.STEP) {
        tick = 0;
        yield;
      }
      const n = notes[i];
      if (n.status === "dropped") noteCounts.dropped++;
      else if (n.status === "mapped") noteCounts.mapped++;
      byId.set(n.id, n);
    }
    // Uses the resolved view and not options.view, since a note can sit on a different row in each
    // view.
    const rows = yield* G.rowIndexSteps(notes, view);
    return { model: data, view, options, notes, noteCounts, byId, rows };
  }

  /** Shows what `dataSteps` worked out, in one go. */
  applyData(data: RollData): void {
    // A build may finish after the roll was destroyed; its result is dropped here.
    if (this.destroyed) return;
    const { options } = data;
    this.model = data.model;
    this.view = data.view;
    // Options are not remembered between calls: leaving out the layout name clears it, and leaving
    // out the track list selects all tracks.
    this.layoutName = typeof options.layoutName === "string" ? options.layoutName : "";
    this.notes = data.notes;
    this.noteCounts = data.noteCounts;
    this.byId = data.byId;
    // Copied, so later changes to the caller's array don't reach the roll.
    this.selectedTracks = Array.isArray(options.selectedTracks)
      ? [...options.selectedTracks]
      : this.model.tracks.map((t) => t.id);
    // Colours follow the track's place in the model and start over when the palette runs out.
    this.trackColors = new Map(this.model.tracks.map((t, i) => [t.id, COLORS[i % COLORS.length]]));
    // The selection survives new data as long as its id still exists, which is what keeps a note
    // selected when the view is switched.
    if (this.selectedId !== undefined && !this.byId.has(this.selectedId)) this.selectedId = undefined;
    this.rows = data.rows;
    const range = G.pitchRange([...this.rows.keys()]);
    this.lowPitch = range.low;
    this.highPitch = range.high;
    // Needs the new range and rows set above, from which it derives the displayed rows.
    this.buildPitchRows();
    this.pendingCenter = undefined;
    // The new score may be shorter than the old one, so the window start and the playhead are
    // pulled back inside it.
    this.start = G.clampStart(this.start, this.duration(), this.span());
    this.position = Math.min(this.duration(), Math.max(0, this.position));
    // Only notes where to centre. The scrolling waits for the next draw, because it depends on the
    // viewport height and the row height.
    this.centerPitch = G.rowsMedianPitch(this.rows);
    this.centerDue = true;
    renderTracks(this);
    syncControls(this);
    renderDetail(this);
    this.scheduleDraw();
  }

  /**
   * Meant to be called often during playback: the playhead is redrawn at once, while the full
   * drawing is repeated only when the window moves. A value that is not a finite number counts as
   * 0, and the rest is held within the score, so 25 on a 20 s score becomes 20.
   */
  setPosition(seconds: unknown, playing?: unknown): void {
    if (this.destroyed) return;
    const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
    this.position = Math.min(this.duration(), Math.max(0, s));
    this.playing = !!playing;
    if (this.follow) {
      // Undefined means that the window can stay. With an 8 s window starting at 0, position 7.1
      // changes nothing and 7.2 moves the start to 5.6.
      const next = G.followStart(this.position, this.start, this.span(), this.duration());
      if (next !== undefined) {
        this.start = next;
        syncControls(this);
        this.scheduleDraw();
      }
    }
    this.parts.ruler.setAttribute("aria-valuenow", this.position.toFixed(2));
    this.drawPlayhead();
  }

  /**
   * Resets the position, the window and the selection but keeps the user's zoom, compact rows,
   * folding and large view. The view must be set before setData, which keeps the current one when
   * no option names another.
   */
  clear(): void {
    this.position = 0;
    this.start = 0;
    this.playing = false;
    this.follow = true;
    this.pitchMode = "fit";
    this.selectedId = undefined;
    this.view = "source";
    this.setData(EMPTY_MODEL);
  }

  /**
   * Can be called twice. The flag is set first, so that setData, setPosition and scheduleDraw turn
   * into no-ops from here on.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // A frame already requested would still draw on the removed tree, as the flag is not looked at
    // again inside the frame callback.
    if (this.frame) this.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.observer?.disconnect();
    for (const remove of this.removers.splice(0)) remove();
    this.root.remove();
    this.notes = [];
    this.rows = new Map();
    this.byId = new Map();
    this.hitBoxes = [];
  }

  /**
   * Removal needs the same handler and options as the registration, so the undo function captures
   * both.
   */
  private listen(target: EventTarget, type: string, handler: (event: any) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    this.removers.push(() => target.removeEventListener(type, handler, options));
  }

  /** The note drawn at a point of the canvas, the topmost first. */
  hit(x: number, y: number): ProjectedNote | undefined {
    return hitAt(this, x, y);
  }

  /**
   * With nothing selected the note is undefined; the assertion on the callback leans on
   * canAudition having turned that case down.
   */
  audition(): void {
    const note = this.selected();
    if (!this.canAudition(note)) return;
    this.cb.onAudition?.(note!, this.view);
  }

  // ---------------------------------------------------------------- drawing

  scheduleDraw(): void {
    // Several requests before the next frame lead to one drawing; the later ones return here
    // because a frame is already pending.
    if (this.destroyed || this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      // Cleared before drawing, so that a request made during the drawing gets a frame of its own.
      this.frame = 0;
      this.draw();
    });
  }

  draw(): void {
    // The painter calls back with the height it has, and the rows are laid out for that height.
    drawRoll(this, (h) => this.layoutPitchRows(h));
  }

  drawPlayhead(): void {
    drawPlayhead(this);
  }

  // ---------------------------------------------------------------- rows and windows

  private buildPitchRows(): void {
    // Rows run from high to low pitch. Compact mode keeps only pitches that have notes, for
    // example [100, 60]; the index map gives the row of a pitch and must be rebuilt together with
    // the list.
    this.displayPitches = G.displayRows({ low: this.lowPitch, high: this.highPitch }, new Set(this.rows.keys()), this.compact);
    this.pitchIndices = new Map(this.displayPitches.map((p, i) => [p, i]));
  }

  /**
   * When the owner listens for view changes, the roll only reports the wish and stays as it is
   * until setData arrives with the new view. Without such a callback it rebuilds itself from the
   * current model, passing the tracks and layout name again so that they are not reset.
   */
  private setView(view: RollView): void {
    if (view === this.view) return;
    if (view === "game" && this.model.available === false) return;
    if (this.cb.onViewChange) this.cb.onViewChange(view);
    else this.setData(this.model as RollModel, { view, selectedTracks: this.selectedTracks, layoutName: this.layoutName });
  }

  private setZoom(value: string): void {
    const zoom: RollZoom = value === "all" ? "all" : value === "4" ? 4 : value === "16" ? 16 : 8;
    // The centre is taken before the zoom changes, because the span depends on it. A window from 4
    // to 12 s has its centre at 8 s, so a 4 s window starts at 6 s.
    const center = this.start + this.span() / 2;
    this.zoom = zoom;
    this.start = G.clampStart(center - this.span() / 2, this.duration(), this.span());
    this.follow = false;
    syncControls(this);
    this.scheduleDraw();
  }

  /**
   * Moves by half a window, so the other half stays in sight: with 8 s shown, 5.6 becomes 9.6. It
   * stops following, or the next position update could pull the window back.
   */
  pan(direction: 1 | -1): void {
    this.start = G.clampStart(this.start + (direction * this.span()) / 2, this.duration(), this.span());
    this.follow = false;
    syncControls(this);
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private followPlayhead(): void {
    this.follow = true;
    // Puts the playhead a fixed share of the window after its left edge, so most of the view shows
    // what comes next.
    this.start = G.clampStart(this.position - G.FOLLOW_LEAD * this.span(), this.duration(), this.span());
    syncControls(this);
    this.drawPlayhead();
    this.scheduleDraw();
  }

  /**
   * Computes no height itself: the mode makes the next layout work it out, and a pitch remembered
   * by an earlier zoom is dropped in favour of the median.
   */
  fit(): void {
    this.pitchMode = "fit";
    this.pendingCenter = undefined;
    this.centerDue = true;
    syncControls(this);
    this.scheduleDraw();
  }

  /**
   * Pitch of the row in the middle of the viewport. With 20 px rows, scrolled by 100 in a 200 px
   * viewport, that is (100 + 100) / 20 = row 10. The result is clamped, since a few rows may not
   * reach the middle.
   */
  private centerPitchInView(): number {
    if (!this.displayPitches.length) return this.centerPitch;
    const row = Math.floor((this.parts.viewport.scrollTop + this.parts.viewport.clientHeight / 2) / this.rowHeight);
    return this.displayPitches[Math.min(this.displayPitches.length - 1, Math.max(0, row))];
  }

  private zoomPitch(direction: "in" | "out"): void {
    // Must be read before the row height changes, because the scroll position only has a meaning
    // together with the old height. Manual mode then keeps the layout from fitting the rows again.
    this.pendingCenter = this.centerPitchInView();
    this.pitchMode = "manual";
    this.rowHeight = G.zoomRowHeight(this.rowHeight, direction);
    this.centerDue = true;
    syncControls(this);
    this.scheduleDraw();
  }

  private toggleCompact(): void {
    // Remembers the pitch and not the row, as the row numbers change with the list. If the pitch
    // has no row afterwards, the layout takes the nearest one.
    this.pendingCenter = this.centerPitchInView();
    this.compact = !this.compact;
    this.buildPitchRows();
    this.centerDue = true;
    syncControls(this);
    this.scheduleDraw();
  }

  private toggleExpanded(): void {
    this.expanded = !this.expanded;
    // A folded panel can't be large, so the large view ends first and its callback comes before
    // the one for folding. Unfolding does not bring it back.
    if (!this.expanded && this.largeView) {
      this.largeView = false;
      this.cb.onLargeViewChange?.(false);
    }
    syncControls(this);
    this.cb.onExpandedChange?.(this.expanded);
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private toggleLarge(): void {
    this.largeView = !this.largeView;
    this.cb.onLargeViewChange?.(this.largeView);
    syncControls(this);
    this.scheduleDraw();
  }

  scrollTo(target: number): void {
    const max = Math.max(0, this.parts.viewport.scrollHeight - this.parts.viewport.clientHeight);
    const next = Math.min(max, Math.max(0, target));
    // Differences of up to 1 px are ignored. A scroll event requests another frame, so correcting
    // rounding differences could keep the drawing going.
    if (Math.abs(next - this.parts.viewport.scrollTop) <= 1) return;
    this.parts.viewport.scrollTop = next;
  }

  /** Rows with notes lying more than 1 px outside the visible band. */
  private outsidePitchRows(): { above: number[]; below: number[] } {
    const top = this.parts.viewport.scrollTop;
    const bottom = top + this.parts.viewport.clientHeight;
    const above: number[] = [];
    const below: number[] = [];
    this.displayPitches.forEach((p, i) => {
      // Rows without notes are skipped, as there is nothing there to point the user to. A row that
      // is partly cut off does count: with 20 px rows and a scroll of 100, row 4 starts at 80 and
      // is listed as above.
      if (!this.rows.has(p)) return;
      if (i * this.rowHeight < top - 1) above.push(i);
      else if ((i + 1) * this.rowHeight > bottom + 1) below.push(i);
    });
    return { above, below };
  }

  private revealPitch(side: "above" | "below"): void {
    const { above, below } = this.outsidePitchRows();
    // Both lists run from top to bottom, so the last one above and the first one below are the
    // nearest hidden rows. Repeated presses thus move outwards step by step.
    const row = side === "above" ? above[above.length - 1] : below[0];
    if (row === undefined) return;
    this.scrollTo((row + 0.5) * this.rowHeight - this.parts.viewport.clientHeight / 2);
    this.scheduleDraw();
  }

  /** Fits or keeps the row height, sizes the spacer and centres where due. */
  layoutPitchRows(h: number): void {
    let refit = false;
    if (this.pitchMode === "fit") {
      const fitted = G.fitRowHeight(h, this.displayPitches.length);
      // A changed height makes the old scroll offset point at other pitches, so it forces centring
      // even when none was asked for.
      refit = fitted !== this.rowHeight;
      this.rowHeight = fitted;
    }
    const total = this.displayPitches.length * this.rowHeight;
    // The spacer gives the viewport its scrollable height and must be sized before scrollTo, which
    // limits the target by scrollHeight.
    (this.parts.els["piano-roll-spacer"]).style.height = `${Math.max(h, total)}px`;
    // When everything fits there is nothing to centre; the half pixel absorbs rounding of the row
    // height.
    if (total <= h + 0.5) {
      this.parts.viewport.scrollTop = 0;
    } else if (this.centerDue || refit) {
      // A pitch remembered by zooming or compacting goes before the median of the notes. Row 10 at
      // 20 px in a height of 200 scrolls to 10.5 × 20 - 100 = 110, which puts the middle of the
      // row in the middle of the view.
      const pitch = this.pendingCenter ?? this.centerPitch;
      const row = this.pitchIndices.get(pitch) ?? G.nearestRow(this.displayPitches, pitch);
      this.scrollTo((row + 0.5) * this.rowHeight - h / 2);
    }
    // Centring is used up by one layout; otherwise each redraw would undo the user's own
    // scrolling.
    this.pendingCenter = undefined;
    this.centerDue = false;
    syncZoomButtons(this);
    // Comes last, because which rows are hidden depends on the final height and scroll position.
    updatePitchOverflow(this, this.outsidePitchRows());
  }
}
