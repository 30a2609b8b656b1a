// The piano roll's drawing: the rows and their names, the ruler and its ticks, the notes of the
// window as marks within the budget, and the playhead.
import * as G from "../pure/pianoRollGeometry";
import { COLORS, type RollState } from "./pianoRollState";

const DROPPED_FILL = "#f6c1c1";
const DROPPED_EDGE = "#c26060";
const AMBER = "#f5a623";
const SELECTED = "#1d2333";
const FONT = "10px system-ui, -apple-system, 'Segoe UI', sans-serif";

function context(v: RollState, canvas: HTMLCanvasElement, width: number, height: number): CanvasRenderingContext2D | null {
  // Drawing above twice the displayed size is avoided by the cap, and a missing or zero ratio
  // counts as 1. At ratio 3 a 1000 px wide canvas gets 2000 pixels.
  const ratio = Math.min(2, v.win.devicePixelRatio || 1);
  const bw = Math.round(width * ratio);
  const bh = Math.round(height * ratio);
  // Assigning a canvas dimension clears it and resets its context even when the value is the same,
  // so it is only done on a real change. The font and transform are set again below for that
  // reason.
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
  // Sets the scale absolutely; a relative scale would build up from one draw to the next.
  // Everything after this is drawn in CSS pixels.
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.font = FONT;
  return ctx;
}

function fitViewportHeight(v: RollState): void {
  const content = v.root.closest(".preview-modal-content") as HTMLElement | null;
  if (!content || v.parts.viewport.clientHeight <= 0) return;
  const max = parseFloat(v.win.getComputedStyle(content).maxHeight);
  // A max-height of "none" parses to NaN, and the viewport then keeps the height it has.
  if (!Number.isFinite(max)) return;
  // What the dialog needs besides the viewport, including an open note detail. This is why opening
  // the detail shrinks the rows' area.
  const chrome = content.scrollHeight - v.parts.viewport.offsetHeight;
  const upper = v.largeView ? 1000 : 560;
  // With a maximum of 700 and 250 used elsewhere the height becomes 448. The floor of 200 wins
  // when less is free, and the upper cap when more is.
  const height = Math.floor(Math.min(upper, Math.max(200, max - chrome - 2)));
  if (v.parts.viewport.style.height !== `${height}px`) v.parts.viewport.style.height = `${height}px`;
}

/** Draws the rows, the ruler and the marks of the window, and notes where each mark lies. */
export function drawRoll(v: RollState, layoutPitchRows: (height: number) => void): void {
  if (!v.expanded || v.destroyed) return;
  // Must come before the measurements below, since it can change the viewport's height.
  fitViewportHeight(v);
  const w = v.parts.viewport.clientWidth;
  const h = v.parts.viewport.clientHeight;
  if (w <= G.KEY_WIDTH || h <= 0) return;
  v.width = w;
  // Runs before rowHeight, scrollTop and displayPitches are read, so the rest of the pass works
  // with the rows as laid out for this height.
  layoutPitchRows(h);
  const grid = context(v, v.parts.canvas, w, h);
  const ruler = context(v, v.parts.ruler, w, G.RULER_HEIGHT);
  if (!grid || !ruler) return;
  const scroll = v.parts.viewport.scrollTop;
  const rowH = v.rowHeight;
  const [first, last] = G.visibleRows(scroll, h, rowH, v.displayPitches.length);
  const L = v.span();
  const g = w - G.KEY_WIDTH;
  const s = v.start;

  // rows and names
  let lastNameY = -Infinity;
  for (let r = first; r <= last; r++) {
    const pitch = v.displayPitches[r];
    const y = r * rowH - scroll;
    const isC = pitch % 12 === 0;
    grid.fillStyle = G.isBlackPitch(pitch) ? "#e9ecf2" : "#f7f8fb";
    grid.fillRect(G.KEY_WIDTH, y, g, rowH);
    grid.fillStyle = G.isBlackPitch(pitch) ? "#dfe3ea" : "#eef0f5";
    grid.fillRect(0, y, G.KEY_WIDTH, rowH);
    const mid = y + rowH / 2;
    // Rows of 13 px or more are all named. Below that a candidate needs 12 px from the previous
    // name: in compact mode with 8 px rows, every second row gets one, 16 px apart.
    const named = rowH >= 13 || ((isC || r === first || r === last || v.compact) && mid - lastNameY >= 12);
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
  ruler.fillText(v.text("pitch"), 24.5, 14);
  for (const time of G.tickTimes(s, L, g)) {
    const x = G.KEY_WIDTH + ((time - s) / L) * g;
    const rx = Math.round(x);
    grid.fillStyle = "rgba(120,130,150,0.18)";
    grid.fillRect(rx, 0, 1, h);
    ruler.fillStyle = "#9aa1b0";
    ruler.fillRect(rx, 24, 1, 5);
    // Keeps labels inside the ruler: near the edges the text is aligned inwards and its anchor
    // held between 53 and w - 4, while the tick stays at its true place.
    const lx = Math.min(w - 4, Math.max(53, x));
    ruler.textAlign = x > w - 23 ? "right" : x < 72 ? "left" : "center";
    ruler.fillStyle = "#5b6373";
    ruler.fillText(G.tickLabel(time, L), lx, 12);
  }

  // marks
  const { marks, visible } = G.chooseMarks(v.displayPitches, v.rows, first, last, s, s + L, v.selected(), v.view);
  const game = v.view === "game";
  const inset = rowH < 13 ? 1.5 : 3;
  // Rebuilt in the same loop that paints, so clicks are tested against what this pass has drawn.
  v.hitBoxes = [];
  grid.save();
  grid.beginPath();
  grid.rect(G.KEY_WIDTH, 0, g, h);
  // Keeps marks and the selection outline, which extends beyond its mark, from painting over the
  // key column.
  grid.clip();
  for (const { note, row } of marks) {
    // A note reaching outside the window is cut at its edges. For a window from 8 to 16, a note
    // from 7.5 to 9 starts at the left edge and fills one eighth of the grid.
    const x = G.KEY_WIDTH + Math.max(0, (note.time - s) / L) * g;
    const right = G.KEY_WIDTH + Math.min(1, (G.noteEnd(note) - s) / L) * g;
    const top = row * rowH - scroll + inset;
    // Very short notes still get 3 px, enough to see and click.
    const width = Math.max(3, right - x);
    const height = rowH - 2 * inset;
    const dropped = game && note.status === "dropped";
    const mapped = game && note.status === "mapped";
    grid.fillStyle = dropped ? DROPPED_FILL : v.trackColors.get(note.trackId) ?? COLORS[0];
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
      // The dash pattern is confined to this outline; otherwise the selection frame below would be
      // dashed too.
      grid.save();
      grid.strokeStyle = DROPPED_EDGE;
      grid.lineWidth = 1;
      grid.setLineDash([3, 2]);
      grid.strokeRect(x + 0.5, top + 0.5, width - 1, height - 1);
      grid.restore();
    }
    if (note.id === v.selectedId) {
      grid.strokeStyle = SELECTED;
      grid.lineWidth = 2;
      grid.strokeRect(x - 1, top - 1, width + 2, height + 2);
    }
    // The box includes the current scroll offset, so scrolling has to be followed by a redraw for
    // clicks to match.
    v.hitBoxes.push({ left: x, top, width, height, note });
  }
  grid.restore();
  v.parts.els["piano-roll-density"].hidden = !(visible > marks.length);
  drawPlayhead(v);
}

export function drawPlayhead(v: RollState): void {
  const head = v.parts.els["piano-roll-playhead"];
  const L = v.span();
  const f = (v.position - v.start) / L;
  // Both ends count as inside: the playhead still shows at exactly the start or the end of the
  // window.
  if (!v.expanded || f < 0 || f > 1 || v.width <= G.KEY_WIDTH) {
    head.hidden = true;
    return;
  }
  head.hidden = false;
  head.style.left = `${G.KEY_WIDTH + f * (v.width - G.KEY_WIDTH)}px`;
  head.style.height = `${v.parts.viewport.clientHeight}px`;
  // Moves the line along with the scroll position so that it spans the rows in view.
  head.style.top = `${v.parts.viewport.scrollTop}px`;
  head.classList.toggle("piano-roll-playing", v.playing);
}
