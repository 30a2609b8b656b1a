// The piano roll of the preview dialog: state, controls and the drawing pass. It computes no
// mapping and plays no audio; its owner hands it a projection and hears back through callbacks.
import type { ProjectedNote, ScoreProjection } from "../../layouts/PianoRollModel";
import * as G from "../pure/pianoRollGeometry";
import type { RollView, RollZoom, RowIndex } from "../pure/pianoRollGeometry";
import { rollTable, type RollTextKey } from "../pure/pianoRollStrings";
import { runAtOnce, type Steps } from "../pure/steps";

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

type RollModel = Pick<ScoreProjection, "notes" | "tracks" | "duration" | "available">;

/** What the roll shows of a model, worked out before any of it is shown. */
export interface RollData {
  model: RollModel;
  view: RollView;
  options: SetDataOptions;
  notes: ProjectedNote[];
  noteCounts: { dropped: number; mapped: number };
  byId: Map<number, ProjectedNote>;
  rows: Map<number, RowIndex>;
}

const EMPTY_MODEL: RollModel = { notes: [], tracks: [], duration: 0, available: false };
export const COLORS = ["#4c8dff", "#2bb673", "#a05cff", "#ff8a3d", "#1fb5c9", "#e0569b"];
const DROPPED_FILL = "#f6c1c1";
const DROPPED_EDGE = "#c26060";
const AMBER = "#f5a623";
const SELECTED = "#1d2333";
const FONT = "10px system-ui, -apple-system, 'Segoe UI', sans-serif";

function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  parent?.appendChild(node);
  return node;
}

export class PianoRollView {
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

  readonly root: HTMLElement;
  private readonly doc: Document;
  private readonly win: Window;
  private readonly cb: PianoRollCallbacks;
  private readonly els: Record<string, HTMLElement> = {};
  private ruler!: HTMLCanvasElement;
  private canvas!: HTMLCanvasElement;
  private viewport!: HTMLElement;
  private zoomSelect!: HTMLSelectElement;
  private pendingCenter: number | undefined;
  private centerDue = true;
  private frame = 0;
  private observer: ResizeObserver | undefined;
  private readonly removers: (() => void)[] = [];
  private texts = rollTable("en");

  constructor(container: unknown, callbacks: PianoRollCallbacks = {}) {
    const node = container as HTMLElement | null;
    if (!node || typeof node !== "object" || !node.ownerDocument || !node.ownerDocument.defaultView || typeof node.appendChild !== "function") {
      throw new TypeError("PianoRollView requires a DOM container");
    }
    this.doc = node.ownerDocument;
    this.win = node.ownerDocument.defaultView;
    this.cb = callbacks;
    this.root = this.build();
    node.appendChild(this.root);
    this.listen(this.win, "languageChanged", () => this.localize());
    this.listen(this.win, "resize", () => this.scheduleDraw());
    const RO = (this.win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (RO) {
      this.observer = new RO(() => this.scheduleDraw());
      this.observer.observe(node);
      this.observer.observe(this.viewport);
    }
    this.localize();
    this.setData(EMPTY_MODEL);
  }

  // ---------------------------------------------------------------- public interface

  setData(model?: RollModel | null, options: SetDataOptions = {}): void {
    if (this.destroyed) return;
    this.applyData(runAtOnce(this.dataSteps(model, options)));
  }

  /**
   * The work of `setData` over the notes, in steps: it reads the roll's view and touches nothing
   * else of it, so a build that is dropped halfway leaves the roll as it was.
   */
  *dataSteps(model?: RollModel | null, options: SetDataOptions = {}): Steps<RollData> {
    const m: RollModel = model && typeof model === "object" ? model : EMPTY_MODEL;
    const data: RollModel = {
      notes: Array.isArray(m.notes) ? m.notes : [],
      tracks: Array.isArray(m.tracks) ? m.tracks : [],
      duration: m.duration,
      available: m.available,
    };
    let view = options.view === "game" || options.view === "source" ? options.view : this.view;
    if (data.available === false && view === "game") view = "source";
    const notes = yield* G.rollNotesSteps(data.notes);
    const noteCounts = { dropped: 0, mapped: 0 };
    const byId = new Map<number, ProjectedNote>();
    let tick = 0;
    for (let i = 0; i < notes.length; i++) {
      if (++tick === G.STEP) {
        tick = 0;
        yield;
      }
      const n = notes[i];
      if (n.status === "dropped") noteCounts.dropped++;
      else if (n.status === "mapped") noteCounts.mapped++;
      byId.set(n.id, n);
    }
    const rows = yield* G.rowIndexSteps(notes, view);
    return { model: data, view, options, notes, noteCounts, byId, rows };
  }

  /** Shows what `dataSteps` worked out, in one go. */
  applyData(data: RollData): void {
    if (this.destroyed) return;
    const { options } = data;
    this.model = data.model;
    this.view = data.view;
    this.layoutName = typeof options.layoutName === "string" ? options.layoutName : "";
    this.notes = data.notes;
    this.noteCounts = data.noteCounts;
    this.byId = data.byId;
    this.selectedTracks = Array.isArray(options.selectedTracks)
      ? [...options.selectedTracks]
      : this.model.tracks.map((t) => t.id);
    this.trackColors = new Map(this.model.tracks.map((t, i) => [t.id, COLORS[i % COLORS.length]]));
    if (this.selectedId !== undefined && !this.byId.has(this.selectedId)) this.selectedId = undefined;
    this.rows = data.rows;
    const range = G.pitchRange([...this.rows.keys()]);
    this.lowPitch = range.low;
    this.highPitch = range.high;
    this.buildPitchRows();
    this.pendingCenter = undefined;
    this.start = G.clampStart(this.start, this.duration(), this.span());
    this.position = Math.min(this.duration(), Math.max(0, this.position));
    this.centerPitch = G.rowsMedianPitch(this.rows);
    this.centerDue = true;
    this.renderTracks();
    this.syncControls();
    this.renderDetail();
    this.scheduleDraw();
  }

  setPosition(seconds: unknown, playing?: unknown): void {
    if (this.destroyed) return;
    const s = typeof seconds === "number" && Number.isFinite(seconds) ? seconds : 0;
    this.position = Math.min(this.duration(), Math.max(0, s));
    this.playing = !!playing;
    if (this.follow) {
      const next = G.followStart(this.position, this.start, this.span(), this.duration());
      if (next !== undefined) {
        this.start = next;
        this.syncControls();
        this.scheduleDraw();
      }
    }
    this.ruler.setAttribute("aria-valuenow", this.position.toFixed(2));
    this.drawPlayhead();
  }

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

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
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

  /** The window length in seconds. */
  span(): number {
    return G.span(this.zoom, this.duration());
  }

  duration(): number {
    const d = this.model.duration;
    return typeof d === "number" && Number.isFinite(d) ? Math.max(0, d) : 0;
  }

  // ---------------------------------------------------------------- element tree

  private listen(target: EventTarget, type: string, handler: (event: any) => void, options?: AddEventListenerOptions): void {
    target.addEventListener(type, handler, options);
    this.removers.push(() => target.removeEventListener(type, handler, options));
  }

  private button(cls: string, parent: HTMLElement, onClick: () => void, text = ""): HTMLButtonElement {
    const b = el(this.doc, "button", cls, parent);
    b.type = "button";
    b.textContent = text;
    this.listen(b, "click", onClick);
    this.els[cls] = b;
    return b;
  }

  private part<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] {
    const node = el(this.doc, tag, cls, parent);
    this.els[cls] = node;
    return node;
  }

  private build(): HTMLElement {
    const root = el(this.doc, "section", "piano-roll");
    const header = this.part("div", "piano-roll-header", root);
    const heading = this.part("div", "piano-roll-heading", header);
    this.part("span", "piano-roll-title", heading);
    this.part("span", "piano-roll-layout", heading);
    const actions = this.part("div", "piano-roll-header-actions", header);
    this.button("piano-roll-large-button", actions, () => this.toggleLarge());
    this.button("piano-roll-fold", actions, () => this.toggleExpanded());

    const panel = this.part("div", "piano-roll-panel", root);
    const toolbar = this.part("div", "piano-roll-toolbar", panel);
    const segment = this.part("div", "piano-roll-segment", toolbar);
    this.button("piano-roll-game", segment, () => this.setView("game"));
    this.button("piano-roll-source", segment, () => this.setView("source"));
    const pitchTools = this.part("div", "piano-roll-pitch-toolbar", toolbar);
    this.part("span", "piano-roll-pitch-label", pitchTools);
    this.button("piano-roll-fit", pitchTools, () => this.fit());
    this.button("piano-roll-zoom-out", pitchTools, () => this.zoomPitch("out"), "\u2212");
    this.button("piano-roll-zoom-in", pitchTools, () => this.zoomPitch("in"), "+");
    this.button("piano-roll-compact", pitchTools, () => this.toggleCompact());
    const zoomLabel = this.part("label", "piano-roll-zoom-label", toolbar);
    this.part("span", "piano-roll-zoom-text", zoomLabel);
    this.zoomSelect = el(this.doc, "select", "piano-roll-zoom", zoomLabel);
    for (const value of ["4", "8", "16", "all"]) {
      const option = el(this.doc, "option", undefined, this.zoomSelect);
      option.value = value;
    }
    this.zoomSelect.value = "8";
    this.listen(this.zoomSelect, "change", () => this.setZoom(this.zoomSelect.value));
    this.button("piano-roll-follow", toolbar, () => this.followPlayhead());

    const tracks = this.part("div", "piano-roll-tracks", panel);
    tracks.setAttribute("role", "group");
    const summary = this.part("div", "piano-roll-summary", panel);
    this.part("span", "piano-roll-stats", summary);
    const overflow = this.part("div", "piano-roll-overflow-nav", summary);
    this.button("piano-roll-above", overflow, () => this.revealPitch("above"));
    this.button("piano-roll-below", overflow, () => this.revealPitch("below"));

    const roll = this.part("div", "piano-roll-roll", panel);
    this.ruler = el(this.doc, "canvas", "piano-roll-ruler", roll);
    this.ruler.tabIndex = 0;
    this.ruler.setAttribute("role", "slider");
    this.ruler.setAttribute("aria-valuemin", "0");
    this.viewport = this.part("div", "piano-roll-viewport", roll);
    const spacer = this.part("div", "piano-roll-spacer", this.viewport);
    this.canvas = el(this.doc, "canvas", "piano-roll-canvas", spacer);
    this.canvas.tabIndex = 0;
    this.canvas.setAttribute("role", "group");
    const playhead = this.part("div", "piano-roll-playhead", this.viewport);
    playhead.setAttribute("aria-hidden", "true");
    playhead.hidden = true;
    const empty = this.part("div", "piano-roll-empty", roll);
    empty.hidden = true;

    const nav = this.part("div", "piano-roll-nav", panel);
    this.part("span", "piano-roll-hint", nav);
    this.button("piano-roll-previous", nav, () => this.pan(-1), "\u2190");
    this.button("piano-roll-next", nav, () => this.pan(1), "\u2192");

    const detail = this.part("div", "piano-roll-detail", panel);
    detail.hidden = true;
    const detailText = this.part("div", "piano-roll-detail-text", detail);
    detailText.setAttribute("aria-live", "polite");
    this.part("strong", "piano-roll-detail-title", detailText);
    this.part("span", "piano-roll-detail-body", detailText);
    this.button("piano-roll-audition", detail, () => this.audition());

    this.part("div", "piano-roll-legend", panel);
    const density = this.part("div", "piano-roll-density", panel);
    density.hidden = true;
    this.part("div", "piano-roll-footnote", panel);

    this.listen(this.ruler, "click", (e: MouseEvent) => this.rulerClick(e));
    this.listen(this.ruler, "keydown", (e: KeyboardEvent) => this.rulerKey(e));
    this.listen(this.canvas, "click", (e: MouseEvent) => this.selectAt(e));
    this.listen(this.canvas, "mousemove", (e: MouseEvent) => {
      this.canvas.style.cursor = this.hitEvent(e) ? "pointer" : "default";
    });
    this.listen(this.canvas, "dblclick", (e: MouseEvent) => {
      if (this.offset(e, this.canvas).x < G.KEY_WIDTH) this.fit();
    });
    this.listen(this.canvas, "keydown", (e: KeyboardEvent) => this.keyDown(e));
    this.listen(this.viewport, "scroll", () => this.scheduleDraw(), { passive: true });
    return root;
  }

  private text(key: RollTextKey): string {
    return this.texts[key] ?? rollTable("en")[key] ?? key;
  }

  private localize(): void {
    this.texts = rollTable(this.cb.language?.());
    const t = (k: RollTextKey) => this.text(k);
    this.els["piano-roll-title"].textContent = t("title");
    this.els["piano-roll-pitch-label"].textContent = t("pitchZoom");
    this.els["piano-roll-fit"].textContent = t("fit");
    this.els["piano-roll-compact"].textContent = t("compact");
    this.els["piano-roll-compact"].title = t("compactHint");
    this.canvas.title = t("pitchHint");
    for (const [cls, key] of [["piano-roll-zoom-out", "zoomOut"], ["piano-roll-zoom-in", "zoomIn"]] as const) {
      this.els[cls].setAttribute("aria-label", t(key));
      this.els[cls].title = t(key);
    }
    this.els["piano-roll-game"].textContent = t("game");
    this.els["piano-roll-source"].textContent = t("source");
    this.els["piano-roll-zoom-text"].textContent = t("zoom");
    for (const option of Array.from(this.zoomSelect.options)) {
      option.textContent = option.value === "all" ? t("all") : `${option.value} ${t("seconds")}`;
    }
    this.els["piano-roll-hint"].textContent = t("hint");
    this.els["piano-roll-previous"].setAttribute("aria-label", t("previous"));
    this.els["piano-roll-next"].setAttribute("aria-label", t("next"));
    this.els["piano-roll-audition"].textContent = t("audition");
    this.ruler.setAttribute("aria-label", t("ruler"));
    this.canvas.setAttribute("aria-label", t("keyboard"));
    this.els["piano-roll-tracks"].setAttribute("aria-label", t("tracks"));
    this.els["piano-roll-legend"].textContent = `\u2248 ${t("mapped")}\u3000 \u00D7 ${t("dropped")}\u3000 \u00B7 ${t("length")}`;
    this.els["piano-roll-density"].textContent = t("dense");
    this.renderTracks();
    this.syncControls();
    this.renderDetail();
    this.scheduleDraw();
  }

  private renderTracks(): void {
    const list = this.els["piano-roll-tracks"];
    list.replaceChildren();
    this.model.tracks.forEach((track, i) => {
      const label = el(this.doc, "label", "piano-roll-track", list);
      const box = el(this.doc, "input", undefined, label);
      box.type = "checkbox";
      box.checked = this.selectedTracks.some((id) => id === track.id);
      box.dataset.index = String(i);
      const dot = el(this.doc, "span", "piano-roll-track-dot", label);
      dot.style.background = this.trackColors.get(track.id) ?? COLORS[0];
      const name = el(this.doc, "span", "piano-roll-track-name", label);
      name.textContent = track.name ? String(track.name) : `${this.text("track")} ${i + 1}`;
      label.title = name.textContent;
      box.addEventListener("change", () => {
        const boxes = Array.from(list.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
        this.selectedTracks = this.model.tracks.filter((_, j) => boxes[j]?.checked).map((t) => t.id);
        this.cb.onTracksChange?.([...this.selectedTracks]);
      });
    });
  }

  private syncControls(): void {
    const e = this.els;
    const t = (k: RollTextKey) => this.text(k);
    const available = this.model.available !== false;
    e["piano-roll-layout"].textContent = this.layoutName;
    e["piano-roll-layout"].title = this.layoutName;
    e["piano-roll-layout"].hidden = !this.layoutName;
    e["piano-roll-panel"].hidden = !this.expanded;
    e["piano-roll-large-button"].hidden = !this.expanded;
    e["piano-roll-large-button"].textContent = this.largeView ? t("restore") : t("large");
    e["piano-roll-large-button"].setAttribute("aria-pressed", String(this.largeView));
    e["piano-roll-fold"].textContent = this.expanded ? t("collapse") : t("expand");
    e["piano-roll-fold"].setAttribute("aria-expanded", String(this.expanded));
    const game = e["piano-roll-game"] as HTMLButtonElement;
    game.disabled = !available;
    game.title = available ? "" : t("unavailable");
    game.setAttribute("aria-pressed", String(this.view === "game"));
    e["piano-roll-source"].setAttribute("aria-pressed", String(this.view === "source"));
    e["piano-roll-fit"].setAttribute("aria-pressed", String(this.pitchMode === "fit"));
    e["piano-roll-compact"].setAttribute("aria-pressed", String(this.compact));
    e["piano-roll-follow"].textContent = this.follow ? t("follow") : t("return");
    e["piano-roll-follow"].setAttribute("aria-pressed", String(this.follow));
    this.zoomSelect.value = String(this.zoom);
    (e["piano-roll-previous"] as HTMLButtonElement).disabled = this.start <= 0;
    (e["piano-roll-next"] as HTMLButtonElement).disabled = this.start + this.span() >= this.duration() - 0.001;
    this.syncZoomButtons();
    const total = this.notes.length;
    e["piano-roll-stats"].textContent =
      this.view === "game"
        ? `${total - this.noteCounts.dropped}/${total} ${t("playable")} \u00B7 ${this.noteCounts.mapped} ${t("mappedCount")} \u00B7 ${this.noteCounts.dropped} ${t("droppedCount")}`
        : `${t("sourceCount")} ${total} ${t("notes")}`;
    e["piano-roll-legend"].hidden = this.view !== "game";
    e["piano-roll-footnote"].textContent = available ? t("humanize") : t("unavailable");
    const empty = e["piano-roll-empty"];
    empty.hidden = total > 0;
    empty.textContent = this.selectedTracks.length && this.model.tracks.length ? t("empty") : t("noTracks");
    this.ruler.setAttribute("aria-valuemax", this.duration().toFixed(2));
    this.ruler.setAttribute("aria-valuenow", this.position.toFixed(2));
  }

  private syncZoomButtons(): void {
    (this.els["piano-roll-zoom-out"] as HTMLButtonElement).disabled = this.rowHeight <= G.MIN_ROW_HEIGHT;
    (this.els["piano-roll-zoom-in"] as HTMLButtonElement).disabled = this.rowHeight >= G.MAX_ROW_HEIGHT;
  }

  private selected(): ProjectedNote | undefined {
    return this.selectedId === undefined ? undefined : this.byId.get(this.selectedId);
  }

  private canAudition(note: ProjectedNote | undefined): boolean {
    if (!note) return false;
    if (this.view === "source") return true;
    return note.status !== "dropped" && G.isMidiPitch(note.pitch);
  }

  private renderDetail(): void {
    const note = this.selected();
    const detail = this.els["piano-roll-detail"];
    detail.hidden = !note;
    (this.els["piano-roll-audition"] as HTMLButtonElement).disabled = !this.canAudition(note);
    if (!note) return;
    const t = (k: RollTextKey) => this.text(k);
    const track = this.model.tracks.find((tr) => tr.id === note.trackId);
    const trackName = track?.name ? String(track.name) : t("track");
    this.els["piano-roll-detail-title"].textContent = `${G.pitchName(note.sourcePitch)} \u00B7 ${trackName} \u00B7 ${note.time.toFixed(2)}s`;
    const parts = [`${t("duration")} ${note.duration.toFixed(2)}s`];
    if (this.model.available !== false) {
      const result = note.status === "dropped" ? "\u00D7" : G.pitchName(note.pitch);
      parts.push(`${t("original")} ${G.pitchName(note.sourcePitch)} \u2192 ${t("result")} ${result}`);
    }
    if (note.key) parts.push(`${t("key")} ${String(note.key).toUpperCase()}`);
    parts.push(t(G.reasonKey(note)));
    if (typeof note.velocity === "number" && Number.isFinite(note.velocity)) parts.push(`${t("velocity")} ${G.velocity127(note.velocity)}`);
    this.els["piano-roll-detail-body"].textContent = parts.join(" \u00B7 ");
  }

  // ---------------------------------------------------------------- rows and windows

  private buildPitchRows(): void {
    this.displayPitches = G.displayRows({ low: this.lowPitch, high: this.highPitch }, new Set(this.rows.keys()), this.compact);
    this.pitchIndices = new Map(this.displayPitches.map((p, i) => [p, i]));
  }

  private setView(view: RollView): void {
    if (view === this.view) return;
    if (view === "game" && this.model.available === false) return;
    if (this.cb.onViewChange) this.cb.onViewChange(view);
    else this.setData(this.model as RollModel, { view, selectedTracks: this.selectedTracks, layoutName: this.layoutName });
  }

  private setZoom(value: string): void {
    const zoom: RollZoom = value === "all" ? "all" : value === "4" ? 4 : value === "16" ? 16 : 8;
    const center = this.start + this.span() / 2;
    this.zoom = zoom;
    this.start = G.clampStart(center - this.span() / 2, this.duration(), this.span());
    this.follow = false;
    this.syncControls();
    this.scheduleDraw();
  }

  private pan(direction: 1 | -1): void {
    this.start = G.clampStart(this.start + (direction * this.span()) / 2, this.duration(), this.span());
    this.follow = false;
    this.syncControls();
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private followPlayhead(): void {
    this.follow = true;
    this.start = G.clampStart(this.position - G.FOLLOW_LEAD * this.span(), this.duration(), this.span());
    this.syncControls();
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private fit(): void {
    this.pitchMode = "fit";
    this.pendingCenter = undefined;
    this.centerDue = true;
    this.syncControls();
    this.scheduleDraw();
  }

  private centerPitchInView(): number {
    if (!this.displayPitches.length) return this.centerPitch;
    const row = Math.floor((this.viewport.scrollTop + this.viewport.clientHeight / 2) / this.rowHeight);
    return this.displayPitches[Math.min(this.displayPitches.length - 1, Math.max(0, row))];
  }

  private zoomPitch(direction: "in" | "out"): void {
    this.pendingCenter = this.centerPitchInView();
    this.pitchMode = "manual";
    this.rowHeight = G.zoomRowHeight(this.rowHeight, direction);
    this.centerDue = true;
    this.syncControls();
    this.scheduleDraw();
  }

  private toggleCompact(): void {
    this.pendingCenter = this.centerPitchInView();
    this.compact = !this.compact;
    this.buildPitchRows();
    this.centerDue = true;
    this.syncControls();
    this.scheduleDraw();
  }

  private toggleExpanded(): void {
    this.expanded = !this.expanded;
    if (!this.expanded && this.largeView) {
      this.largeView = false;
      this.cb.onLargeViewChange?.(false);
    }
    this.syncControls();
    this.cb.onExpandedChange?.(this.expanded);
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private toggleLarge(): void {
    this.largeView = !this.largeView;
    this.cb.onLargeViewChange?.(this.largeView);
    this.syncControls();
    this.scheduleDraw();
  }

  private scrollTo(target: number): void {
    const max = Math.max(0, this.viewport.scrollHeight - this.viewport.clientHeight);
    const next = Math.min(max, Math.max(0, target));
    if (Math.abs(next - this.viewport.scrollTop) <= 1) return;
    this.viewport.scrollTop = next;
  }

  /** Rows with notes lying more than 1 px outside the visible band. */
  private outsidePitchRows(): { above: number[]; below: number[] } {
    const top = this.viewport.scrollTop;
    const bottom = top + this.viewport.clientHeight;
    const above: number[] = [];
    const below: number[] = [];
    this.displayPitches.forEach((p, i) => {
      if (!this.rows.has(p)) return;
      if (i * this.rowHeight < top - 1) above.push(i);
      else if ((i + 1) * this.rowHeight > bottom + 1) below.push(i);
    });
    return { above, below };
  }

  private updatePitchOverflow(): void {
    const { above, below } = this.outsidePitchRows();
    const nav = this.els["piano-roll-overflow-nav"];
    nav.hidden = !above.length && !below.length;
    const up = this.els["piano-roll-above"] as HTMLButtonElement;
    const down = this.els["piano-roll-below"] as HTMLButtonElement;
    up.disabled = !above.length;
    down.disabled = !below.length;
    up.textContent = `\u2191 ${this.text("above")}`;
    down.textContent = `\u2193 ${this.text("below")}`;
  }

  private revealPitch(side: "above" | "below"): void {
    const { above, below } = this.outsidePitchRows();
    const row = side === "above" ? above[above.length - 1] : below[0];
    if (row === undefined) return;
    this.scrollTo((row + 0.5) * this.rowHeight - this.viewport.clientHeight / 2);
    this.scheduleDraw();
  }

  /** Fits or keeps the row height, sizes the spacer and centres where due. */
  layoutPitchRows(h: number): void {
    let refit = false;
    if (this.pitchMode === "fit") {
      const fitted = G.fitRowHeight(h, this.displayPitches.length);
      refit = fitted !== this.rowHeight;
      this.rowHeight = fitted;
    }
    const total = this.displayPitches.length * this.rowHeight;
    (this.els["piano-roll-spacer"]).style.height = `${Math.max(h, total)}px`;
    if (total <= h + 0.5) {
      this.viewport.scrollTop = 0;
    } else if (this.centerDue || refit) {
      const pitch = this.pendingCenter ?? this.centerPitch;
      const row = this.pitchIndices.get(pitch) ?? G.nearestRow(this.displayPitches, pitch);
      this.scrollTo((row + 0.5) * this.rowHeight - h / 2);
    }
    this.pendingCenter = undefined;
    this.centerDue = false;
    this.syncZoomButtons();
    this.updatePitchOverflow();
  }

  // ---------------------------------------------------------------- pointer and keys

  private offset(e: MouseEvent, target: HTMLElement): { x: number; y: number } {
    const box = target.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  }

  hit(x: number, y: number): ProjectedNote | undefined {
    for (let i = this.hitBoxes.length - 1; i >= 0; i--) {
      const b = this.hitBoxes[i];
      const widen = Math.min(2, (this.rowHeight - b.height) / 2);
      if (x >= b.left && x <= b.left + b.width && y >= b.top - widen && y <= b.top + b.height + widen) return b.note;
    }
    return undefined;
  }

  private hitEvent(e: MouseEvent): ProjectedNote | undefined {
    const { x, y } = this.offset(e, this.canvas);
    return this.hit(x, y);
  }

  private selectAt(e: MouseEvent): void {
    this.selectedId = this.hitEvent(e)?.id;
    this.renderDetail();
    this.scheduleDraw();
  }

  private seek(seconds: number): void {
    const s = Math.min(this.duration(), Math.max(0, seconds));
    this.setPosition(s, this.playing);
    this.cb.onSeek?.(s);
  }

  private rulerClick(e: MouseEvent): void {
    const x = this.offset(e, this.ruler).x;
    if (x < G.KEY_WIDTH || this.width <= G.KEY_WIDTH) return;
    this.seek(this.start + ((x - G.KEY_WIDTH) / (this.width - G.KEY_WIDTH)) * this.span());
  }

  private rulerKey(e: KeyboardEvent): void {
    const moves: Record<string, () => number> = {
      ArrowLeft: () => this.position - 1,
      ArrowRight: () => this.position + 1,
      Home: () => 0,
      End: () => this.duration(),
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    e.stopPropagation();
    this.seek(move());
  }

  private keyDown(e: KeyboardEvent): void {
    const key = e.key;
    if (["ArrowLeft", "ArrowRight", "Home", "End"].includes(key)) {
      if (this.notes.length) this.selectByKey(key);
    } else if (key === "ArrowUp" || key === "ArrowDown") {
      this.scrollTo(this.viewport.scrollTop + (key === "ArrowUp" ? -3 : 3) * this.rowHeight);
      this.scheduleDraw();
    } else if (key === "PageUp" || key === "PageDown") {
      this.pan(key === "PageUp" ? -1 : 1);
    } else if (key === "Enter" || key === " ") {
      this.audition();
    } else {
      return;
    }
    e.preventDefault();
    e.stopPropagation();
  }

  private selectByKey(key: string): void {
    const current = this.selectedId === undefined ? -1 : this.notes.findIndex((n) => n.id === this.selectedId);
    const last = this.notes.length - 1;
    let index: number;
    if (key === "Home") index = 0;
    else if (key === "End") index = last;
    else if (current < 0) index = 0;
    else index = Math.min(last, Math.max(0, current + (key === "ArrowRight" ? 1 : -1)));
    const note = this.notes[index];
    this.selectedId = note.id;
    this.follow = false;
    const length = this.span();
    if (note.time < this.start || note.time >= this.start + length) {
      this.start = G.clampStart(note.time - length / 3, this.duration(), length);
    }
    const row = this.pitchIndices.get(G.displayPitch(note, this.view));
    if (row !== undefined) {
      const top = row * this.rowHeight;
      const viewTop = this.viewport.scrollTop;
      if (top < viewTop || top + this.rowHeight > viewTop + this.viewport.clientHeight) {
        this.scrollTo(top - this.viewport.clientHeight / 2);
      }
    }
    this.renderDetail();
    this.syncControls();
    this.drawPlayhead();
    this.scheduleDraw();
  }

  private audition(): void {
    const note = this.selected();
    if (!this.canAudition(note)) return;
    this.cb.onAudition?.(note!, this.view);
  }

  // ---------------------------------------------------------------- drawing

  scheduleDraw(): void {
    if (this.destroyed || this.frame) return;
    this.frame = this.win.requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  private context(canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
    const ratio = Math.min(2, this.win.devicePixelRatio || 1);
    const bw = Math.round(width * ratio);
    const bh = Math.round(height * ratio);
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext("2d");
    } catch {
      ctx = null;
    }
    if (!ctx) return null;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.font = FONT;
    return ctx;
  }

  private fitViewportHeight(): void {
    const content = this.root.closest(".preview-modal-content") as HTMLElement | null;
    if (!content || this.viewport.clientHeight <= 0) return;
    const max = parseFloat(this.win.getComputedStyle(content).maxHeight);
    if (!Number.isFinite(max)) return;
    const chrome = content.scrollHeight - this.viewport.offsetHeight;
    const upper = this.largeView ? 1000 : 560;
    const height = Math.floor(Math.min(upper, Math.max(200, max - chrome - 2)));
    if (this.viewport.style.height !== `${height}px`) this.viewport.style.height = `${height}px`;
  }

  draw(): void {
    if (!this.expanded || this.destroyed) return;
    this.fitViewportHeight();
    const w = this.viewport.clientWidth;
    const h = this.viewport.clientHeight;
    if (w <= G.KEY_WIDTH || h <= 0) return;
    this.width = w;
    this.layoutPitchRows(h);
    const grid = this.context(this.canvas, w, h);
    const ruler = this.context(this.ruler, w, G.RULER_HEIGHT);
    if (!grid || !ruler) return;
    const scroll = this.viewport.scrollTop;
    const rowH = this.rowHeight;
    const [first, last] = G.visibleRows(scroll, h, rowH, this.displayPitches.length);
    const L = this.span();
    const g = w - G.KEY_WIDTH;
    const s = this.start;

    // rows and names
    let lastNameY = -Infinity;
    for (let r = first; r <= last; r++) {
      const pitch = this.displayPitches[r];
      const y = r * rowH - scroll;
      const isC = pitch % 12 === 0;
      grid.fillStyle = G.isBlackPitch(pitch) ? "#e9ecf2" : "#f7f8fb";
      grid.fillRect(G.KEY_WIDTH, y, g, rowH);
      grid.fillStyle = G.isBlackPitch(pitch) ? "#dfe3ea" : "#eef0f5";
      grid.fillRect(0, y, G.KEY_WIDTH, rowH);
      const mid = y + rowH / 2;
      const named = rowH >= 13 || ((isC || r === first || r === last || this.compact) && mid - lastNameY >= 12);
      if (named) {
        grid.fillStyle = isC ? "#3a6df0" : "#7a8294";
        grid.textAlign = "right";
        grid.textBaseline = "middle";
        grid.fillText(G.pitchName(pitch), 41, mid);
        lastNameY = mid;
      }
      grid.fillStyle = isC ? "#c9ceda" : "#e1e4eb";
      grid.fillRect(0, y + rowH - 1, w, 1);
    }
    grid.fillStyle = "#c9ceda";
    grid.fillRect(48, 0, 1, h);

    // ruler and ticks
    ruler.fillStyle = "#eef0f5";
    ruler.fillRect(0, 0, w, G.RULER_HEIGHT);
    ruler.fillStyle = "#7a8294";
    ruler.textAlign = "center";
    ruler.textBaseline = "middle";
    ruler.fillText(this.text("pitch"), 24.5, 14);
    for (const time of G.tickTimes(s, L, g)) {
      const x = G.KEY_WIDTH + ((time - s) / L) * g;
      const rx = Math.round(x);
      grid.fillStyle = "rgba(120,130,150,0.18)";
      grid.fillRect(rx, 0, 1, h);
      ruler.fillStyle = "#9aa1b0";
      ruler.fillRect(rx, 24, 1, 5);
      const lx = Math.min(w - 4, Math.max(53, x));
      ruler.textAlign = x > w - 23 ? "right" : x < 72 ? "left" : "center";
      ruler.fillStyle = "#5b6373";
      ruler.fillText(G.tickLabel(time, L), lx, 12);
    }

    // marks
    const { marks, visible } = G.chooseMarks(this.displayPitches, this.rows, first, last, s, s + L, this.selected(), this.view);
    const game = this.view === "game";
    const inset = rowH < 13 ? 1.5 : 3;
    this.hitBoxes = [];
    grid.save();
    grid.beginPath();
    grid.rect(G.KEY_WIDTH, 0, g, h);
    grid.clip();
    for (const { note, row } of marks) {
      const x = G.KEY_WIDTH + Math.max(0, (note.time - s) / L) * g;
      const right = G.KEY_WIDTH + Math.min(1, (G.noteEnd(note) - s) / L) * g;
      const top = row * rowH - scroll + inset;
      const width = Math.max(3, right - x);
      const height = rowH - 2 * inset;
      const dropped = game && note.status === "dropped";
      const mapped = game && note.status === "mapped";
      grid.fillStyle = dropped ? DROPPED_FILL : this.trackColors.get(note.trackId) ?? COLORS[0];
      grid.fillRect(x, top, width, height);
      if (mapped) {
        grid.fillStyle = AMBER;
        grid.fillRect(x, top, Math.min(3, width), height);
      }
      if (width > 8 && rowH >= 13 && (dropped || mapped)) {
        grid.fillStyle = dropped ? "#8b1c1c" : "#ffffff";
        grid.textAlign = "left";
        grid.textBaseline = "middle";
        grid.fillText(dropped ? "\u00D7" : "\u2248", x + 3, top + height / 2);
      }
      if (dropped) {
        grid.save();
        grid.strokeStyle = DROPPED_EDGE;
        grid.lineWidth = 1;
        grid.setLineDash([3, 2]);
        grid.strokeRect(x + 0.5, top + 0.5, width - 1, height - 1);
        grid.restore();
      }
      if (note.id === this.selectedId) {
        grid.strokeStyle = SELECTED;
        grid.lineWidth = 2;
        grid.strokeRect(x - 1, top - 1, width + 2, height + 2);
      }
      this.hitBoxes.push({ left: x, top, width, height, note });
    }
    grid.restore();
    this.els["piano-roll-density"].hidden = !(visible > marks.length);
    this.drawPlayhead();
  }

  drawPlayhead(): void {
    const head = this.els["piano-roll-playhead"];
    const L = this.span();
    const f = (this.position - this.start) / L;
    if (!this.expanded || f < 0 || f > 1 || this.width <= G.KEY_WIDTH) {
      head.hidden = true;
      return;
    }
    head.hidden = false;
    head.style.left = `${G.KEY_WIDTH + f * (this.width - G.KEY_WIDTH)}px`;
    head.style.height = `${this.viewport.clientHeight}px`;
    head.style.top = `${this.viewport.scrollTop}px`;
    head.classList.toggle("piano-roll-playing", this.playing);
  }
}
