// The piano roll's texts and controls: the interface language, the track list, the toolbar's
// states, the counts, the empty notice and the selected note's detail.
import * as G from "../pure/pianoRollGeometry";
import { rollTable, type RollTextKey } from "../pure/pianoRollStrings";
import { COLORS, type RollState } from "./pianoRollState";
import { el } from "./pianoRollTree";

export function localizeRoll(v: RollState): void {
  // Done before any text is set, so that the labels below and the three renderers at the end use
  // the new language.
  v.texts = rollTable(v.cb.language?.());
  const t = (k: RollTextKey) => v.text(k);
  v.parts.els["piano-roll-title"].textContent = t("title");
  v.parts.els["piano-roll-pitch-label"].textContent = t("pitchZoom");
  v.parts.els["piano-roll-fit"].textContent = t("fit");
  v.parts.els["piano-roll-compact"].textContent = t("compact");
  v.parts.els["piano-roll-compact"].title = t("compactHint");
  v.parts.canvas.title = t("pitchHint");
  for (const [cls, key] of [["piano-roll-zoom-out", "zoomOut"], ["piano-roll-zoom-in", "zoomIn"]] as const) {
    v.parts.els[cls].setAttribute("aria-label", t(key));
    v.parts.els[cls].title = t(key);
  }
  v.parts.els["piano-roll-game"].textContent = t("game");
  v.parts.els["piano-roll-source"].textContent = t("source");
  v.parts.els["piano-roll-zoom-text"].textContent = t("zoom");
  // Only the visible text changes. The option values stay as they are, and syncControls matches
  // the current zoom against them.
  for (const option of Array.from(v.parts.zoomSelect.options)) {
    option.textContent = option.value === "all" ? t("all") : `${option.value} ${t("seconds")}`;
  }
  v.parts.els["piano-roll-hint"].textContent = t("hint");
  v.parts.els["piano-roll-previous"].setAttribute("aria-label", t("previous"));
  v.parts.els["piano-roll-next"].setAttribute("aria-label", t("next"));
  v.parts.els["piano-roll-audition"].textContent = t("audition");
  v.parts.ruler.setAttribute("aria-label", t("ruler"));
  v.parts.canvas.setAttribute("aria-label", t("keyboard"));
  v.parts.els["piano-roll-tracks"].setAttribute("aria-label", t("tracks"));
  v.parts.els["piano-roll-legend"].textContent = `\u2248 ${t("mapped")}\u3000 \u00D7 ${t("dropped")}\u3000 \u00B7 ${t("length")}`;
  v.parts.els["piano-roll-density"].textContent = t("dense");
  // The track list is rebuilt because unnamed tracks carry a translated fallback name; the
  // controls and the detail also hold translated text.
  renderTracks(v);
  syncControls(v);
  renderDetail(v);
  v.scheduleDraw();
}

export function renderTracks(v: RollState): void {
  const list = v.parts.els["piano-roll-tracks"];
  // Starts from an empty list on each call, so old checkboxes go together with their listeners and
  // repeated calls do not add duplicates.
  list.replaceChildren();
  v.model.tracks.forEach((track, i) => {
    const label = el(v.doc, "label", "piano-roll-track", list);
    const box = el(v.doc, "input", undefined, label);
    box.type = "checkbox";
    box.checked = v.selectedTracks.some((id) => id === track.id);
    box.dataset.index = String(i);
    const dot = el(v.doc, "span", "piano-roll-track-dot", label);
    dot.style.background = v.trackColors.get(track.id) ?? COLORS[0];
    const name = el(v.doc, "span", "piano-roll-track-name", label);
    // A track without a name is numbered from 1, so the first one reads as track 1 although its
    // index is 0.
    name.textContent = track.name ? String(track.name) : `${v.text("track")} ${i + 1}`;
    label.title = name.textContent;
    box.addEventListener("change", () => {
      // The boxes are read in document order, which is the order the tracks were added in, so box
      // j belongs to track j. With the first and third of three checked, the first and third ids
      // remain, in model order.
      const boxes = Array.from(list.querySelectorAll<HTMLInputElement>("input[type=checkbox]"));
      v.selectedTracks = v.model.tracks.filter((_, j) => boxes[j]?.checked).map((t) => t.id);
      // The callback gets a copy, so changing the array it receives leaves the roll's own
      // selection alone.
      v.cb.onTracksChange?.([...v.selectedTracks]);
    });
  });
}

/**
 * Writes the controls from the state and changes none of that state, so it can be called after any
 * change, as selectByKey and localizeRoll do.
 */
export function syncControls(v: RollState): void {
  const e = v.parts.els;
  const t = (k: RollTextKey) => v.text(k);
  // Only an explicit false counts as unavailable; a model that leaves the field out is treated as
  // available.
  const available = v.model.available !== false;
  e["piano-roll-layout"].textContent = v.layoutName;
  e["piano-roll-layout"].title = v.layoutName;
  e["piano-roll-layout"].hidden = !v.layoutName;
  e["piano-roll-panel"].hidden = !v.expanded;
  e["piano-roll-large-button"].hidden = !v.expanded;
  e["piano-roll-large-button"].textContent = v.largeView ? t("restore") : t("large");
  e["piano-roll-large-button"].setAttribute("aria-pressed", String(v.largeView));
  e["piano-roll-fold"].textContent = v.expanded ? t("collapse") : t("expand");
  e["piano-roll-fold"].setAttribute("aria-expanded", String(v.expanded));
  const game = e["piano-roll-game"] as HTMLButtonElement;
  game.disabled = !available;
  game.title = available ? "" : t("unavailable");
  game.setAttribute("aria-pressed", String(v.view === "game"));
  e["piano-roll-source"].setAttribute("aria-pressed", String(v.view === "source"));
  e["piano-roll-fit"].setAttribute("aria-pressed", String(v.pitchMode === "fit"));
  e["piano-roll-compact"].setAttribute("aria-pressed", String(v.compact));
  // The label depends on the state: while following it names that mode, and once the window has
  // been moved away it offers the way back.
  e["piano-roll-follow"].textContent = v.follow ? t("follow") : t("return");
  e["piano-roll-follow"].setAttribute("aria-pressed", String(v.follow));
  v.parts.zoomSelect.value = String(v.zoom);
  (e["piano-roll-previous"] as HTMLButtonElement).disabled = v.start <= 0;
  // The small tolerance keeps rounding in the sum from leaving the button enabled when the window
  // already reaches the end.
  (e["piano-roll-next"] as HTMLButtonElement).disabled = v.start + v.span() >= v.duration() - 0.001;
  syncZoomButtons(v);
  const total = v.notes.length;
  e["piano-roll-stats"].textContent =
    v.view === "game"
      ? `${total - v.noteCounts.dropped}/${total} ${t("playable")} \u00B7 ${v.noteCounts.mapped} ${t("mappedCount")} \u00B7 ${v.noteCounts.dropped} ${t("droppedCount")}`
      : `${t("sourceCount")} ${total} ${t("notes")}`;
  e["piano-roll-legend"].hidden = v.view !== "game";
  e["piano-roll-footnote"].textContent = available ? t("humanize") : t("unavailable");
  const empty = e["piano-roll-empty"];
  empty.hidden = total > 0;
  // Tells apart two reasons for an empty roll: tracks are chosen but hold no notes, or there is no
  // track or none selected.
  empty.textContent = v.selectedTracks.length && v.model.tracks.length ? t("empty") : t("noTracks");
  v.parts.ruler.setAttribute("aria-valuemax", v.duration().toFixed(2));
  v.parts.ruler.setAttribute("aria-valuenow", v.position.toFixed(2));
}

export function syncZoomButtons(v: RollState): void {
  // Each button is disabled once the row height reaches its limit. Using <= and >= also covers a
  // height beyond the limit.
  (v.parts.els["piano-roll-zoom-out"] as HTMLButtonElement).disabled = v.rowHeight <= G.MIN_ROW_HEIGHT;
  (v.parts.els["piano-roll-zoom-in"] as HTMLButtonElement).disabled = v.rowHeight >= G.MAX_ROW_HEIGHT;
}

export function renderDetail(v: RollState): void {
  // The selection is looked up anew on every call, so callers set selectedId first and then call
  // this.
  const note = v.selected();
  const detail = v.parts.els["piano-roll-detail"];
  detail.hidden = !note;
  // Set before the early return, so the button's state is also refreshed when nothing is selected.
  (v.parts.els["piano-roll-audition"] as HTMLButtonElement).disabled = !v.canAudition(note);
  if (!note) return;
  const t = (k: RollTextKey) => v.text(k);
  const track = v.model.tracks.find((tr) => tr.id === note.trackId);
  const trackName = track?.name ? String(track.name) : t("track");
  v.parts.els["piano-roll-detail-title"].textContent = `${G.pitchName(note.sourcePitch)} \u00B7 ${trackName} \u00B7 ${note.time.toFixed(2)}s`;
  const parts = [`${t("duration")} ${note.duration.toFixed(2)}s`];
  // Without an available layout there is no result to compare with, so the original and result
  // pair is left out.
  if (v.model.available !== false) {
    // A dropped note may have no pitch, as there is no key for it, so it shows the cross used on
    // the grid and in the legend.
    const result = note.status === "dropped" ? "\u00D7" : G.pitchName(note.pitch);
    parts.push(`${t("original")} ${G.pitchName(note.sourcePitch)} \u2192 ${t("result")} ${result}`);
  }
  if (note.key) parts.push(`${t("key")} ${String(note.key).toUpperCase()}`);
  parts.push(t(G.reasonKey(note)));
  // A velocity that is missing, NaN or infinite is skipped, so no meaningless number reaches the
  // text.
  if (typeof note.velocity === "number" && Number.isFinite(note.velocity)) parts.push(`${t("velocity")} ${G.velocity127(note.velocity)}`);
  v.parts.els["piano-roll-detail-body"].textContent = parts.join(" \u00B7 ");
}

export function updatePitchOverflow(v: RollState, outside: { above: number[]; below: number[] }): void {
  const { above, below } = outside;
  const nav = v.parts.els["piano-roll-overflow-nav"];
  // Hidden only when both lists are empty. With one pitch above and none below, both buttons
  // appear but only the upper one is enabled.
  nav.hidden = !above.length && !below.length;
  const up = v.parts.els["piano-roll-above"] as HTMLButtonElement;
  const down = v.parts.els["piano-roll-below"] as HTMLButtonElement;
  up.disabled = !above.length;
  down.disabled = !below.length;
  up.textContent = `\u2191 ${v.text("above")}`;
  down.textContent = `\u2193 ${v.text("below")}`;
}
