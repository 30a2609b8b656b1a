// The piano roll's pointer and keys: a note picked on the canvas or by the arrow keys, the ruler
// clicked or moved by key to seek, rows scrolled and the window paged.
import type { ProjectedNote } from "../../layouts/PianoRollModel";
import * as G from "../pure/pianoRollGeometry";
import type { RollState } from "./pianoRollState";
import { renderDetail, syncControls } from "./pianoRollPanel";

/**
 * The result is in CSS pixels, the same unit as the hit boxes and v.width, so callers need no
 * correction for the pixel ratio.
 */
export function offset(e: MouseEvent, target: HTMLElement): { x: number; y: number } {
  const box = target.getBoundingClientRect();
  return { x: e.clientX - box.left, y: e.clientY - box.top };
}

/** The note drawn at a point of the canvas, the topmost first. */
export function hitAt(v: RollState, x: number, y: number): ProjectedNote | undefined {
  // Boxes are stored in drawing order, so going backwards finds the mark painted last, the one
  // visible where marks overlap.
  for (let i = v.hitBoxes.length - 1; i >= 0; i--) {
    const b = v.hitBoxes[i];
    // Gives thin marks up to 2 px of extra reach above and below, but no more than the gap to the
    // row's edge. A 5 px mark in an 8 px row gets 1.5, so it does not reach into the next row.
    const widen = Math.min(2, (v.rowHeight - b.height) / 2);
    if (x >= b.left && x <= b.left + b.width && y >= b.top - widen && y <= b.top + b.height + widen) return b.note;
  }
  return undefined;
}

export function hitEvent(v: RollState, e: MouseEvent): ProjectedNote | undefined {
  const { x, y } = offset(e, v.parts.canvas);
  return hitAt(v, x, y);
}

export function selectAt(v: RollState, e: MouseEvent): void {
  // A miss stores undefined, which is how a click on empty grid clears the selection and closes
  // the detail.
  v.selectedId = hitEvent(v, e)?.id;
  renderDetail(v);
  v.scheduleDraw();
}

function seek(v: RollState, seconds: number): void {
  // Clamped here for both callers, so stepping left at 0 stays at 0 and the callback receives the
  // same value the roll shows.
  const s = Math.min(v.duration(), Math.max(0, seconds));
  v.setPosition(s, v.playing);
  v.cb.onSeek?.(s);
}

export function rulerClick(v: RollState, e: MouseEvent): void {
  const x = offset(e, v.parts.ruler).x;
  // The key column stands for no time, and a width not above it would make the divisor below zero
  // or negative.
  if (x < G.KEY_WIDTH || v.width <= G.KEY_WIDTH) return;
  // With the window starting at 8 and spanning 8 seconds, a click halfway across the grid seeks to
  // 12.
  seek(v, v.start + ((x - G.KEY_WIDTH) / (v.width - G.KEY_WIDTH)) * v.span());
}

export function rulerKey(v: RollState, e: KeyboardEvent): void {
  const moves: Record<string, () => number> = {
    ArrowLeft: () => v.position - 1,
    ArrowRight: () => v.position + 1,
    Home: () => 0,
    End: () => v.duration(),
  };
  const move = moves[e.key];
  // Other keys return before preventDefault, so they keep their usual effect.
  if (!move) return;
  e.preventDefault();
  e.stopPropagation();
  seek(v, move());
}

export function keyDown(v: RollState, e: KeyboardEvent): void {
  const key = e.key;
  if (["ArrowLeft", "ArrowRight", "Home", "End"].includes(key)) {
    // With no notes these keys do nothing but are still consumed below, so the page does not
    // scroll in their place.
    if (v.notes.length) selectByKey(v, key);
  } else if (key === "ArrowUp" || key === "ArrowDown") {
    v.scrollTo(v.parts.viewport.scrollTop + (key === "ArrowUp" ? -3 : 3) * v.rowHeight);
    v.scheduleDraw();
  } else if (key === "PageUp" || key === "PageDown") {
    v.pan(key === "PageUp" ? -1 : 1);
  } else if (key === "Enter" || key === " ") {
    v.audition();
  } else {
    return;
  }
  e.preventDefault();
  e.stopPropagation();
}

function selectByKey(v: RollState, key: string): void {
  // Also -1 when the selected id is no longer in the list; either arrow then starts at the first
  // note.
  const current = v.selectedId === undefined ? -1 : v.notes.findIndex((n) => n.id === v.selectedId);
  const last = v.notes.length - 1;
  let index: number;
  if (key === "Home") index = 0;
  else if (key === "End") index = last;
  else if (current < 0) index = 0;
  else index = Math.min(last, Math.max(0, current + (key === "ArrowRight" ? 1 : -1)));
  const note = v.notes[index];
  v.selectedId = note.id;
  // Following is switched off so that the window can stay on the chosen note.
  v.follow = false;
  const length = v.span();
  if (note.time < v.start || note.time >= v.start + length) {
    // Puts the note a third of the way in: at time 20 with an 8-second span the start asked for is
    // about 17.33, before clamping.
    v.start = G.clampStart(note.time - length / 3, v.duration(), length);
  }
  const row = v.pitchIndices.get(G.displayPitch(note, v.view));
  if (row !== undefined) {
    const top = row * v.rowHeight;
    const viewTop = v.parts.viewport.scrollTop;
    if (top < viewTop || top + v.rowHeight > viewTop + v.parts.viewport.clientHeight) {
      v.scrollTo(top - v.parts.viewport.clientHeight / 2);
    }
  }
  renderDetail(v);
  syncControls(v);
  v.drawPlayhead();
  v.scheduleDraw();
}
