// The piano roll's element tree: header, toolbar, track list, ruler, canvas, navigation and the
// note's detail. Each part is named by its class; buttons answer through the handlers by that name.

/** The tree and the parts the roll reads and fills. */
export interface RollParts {
  root: HTMLElement;
  /** Each part by its class name. */
  els: Record<string, HTMLElement>;
  ruler: HTMLCanvasElement;
  canvas: HTMLCanvasElement;
  viewport: HTMLElement;
  zoomSelect: HTMLSelectElement;
}

/**
 * Listeners are added through this function and not on the elements directly, so the caller
 * decides how they are registered and can keep track of them.
 */
type Listen = (target: EventTarget, type: string, handler: (event: any) => void, options?: AddEventListenerOptions) => void;

/**
 * Without a parent the node stays detached, which is how the root is made.
 */
export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, cls?: string, parent?: HTMLElement): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (cls) node.className = cls;
  parent?.appendChild(node);
  return node;
}

/** Builds the tree; `clicks` holds each button's handler by its class, `onZoom` hears the time zoom chosen. */
export function buildRollTree(doc: Document, listen: Listen, clicks: Record<string, () => void>, onZoom: (value: string) => void): RollParts {
  const els: Record<string, HTMLElement> = {};
  // Records the node under its whole class string, so pass a single class and use it once: a
  // second part of the same class would replace the first in `els`.
  const part = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, parent: HTMLElement): HTMLElementTagNameMap[K] => {
    const node = el(doc, tag, cls, parent);
    els[cls] = node;
    return node;
  };
  const button = (cls: string, parent: HTMLElement, text = ""): HTMLButtonElement => {
    const b = part("button", cls, parent);
    b.type = "button";
    b.textContent = text;
    // Looked up once, while the tree is built: a handler put into `clicks` later is not heard, and
    // a button without one is built all the same.
    const onClick = clicks[cls];
    if (onClick) listen(b, "click", onClick);
    return b;
  };
  // Made with `el`, so it is not in `els`. It is returned unattached, and the caller has to put it
  // into the page.
  const root = el(doc, "section", "piano-roll");
  const header = part("div", "piano-roll-header", root);
  const heading = part("div", "piano-roll-heading", header);
  part("span", "piano-roll-title", heading);
  part("span", "piano-roll-layout", heading);
  const actions = part("div", "piano-roll-header-actions", header);
  button("piano-roll-large-button", actions);
  button("piano-roll-fold", actions);

  const panel = part("div", "piano-roll-panel", root);
  const toolbar = part("div", "piano-roll-toolbar", panel);
  const segment = part("div", "piano-roll-segment", toolbar);
  button("piano-roll-game", segment);
  button("piano-roll-source", segment);
  const pitchTools = part("div", "piano-roll-pitch-toolbar", toolbar);
  part("span", "piano-roll-pitch-label", pitchTools);
  button("piano-roll-fit", pitchTools);
  button("piano-roll-zoom-out", pitchTools, "\u2212");
  button("piano-roll-zoom-in", pitchTools, "+");
  button("piano-roll-compact", pitchTools);
  const zoomLabel = part("label", "piano-roll-zoom-label", toolbar);
  part("span", "piano-roll-zoom-text", zoomLabel);
  // Made with `el` to keep its select type in the result; like the two canvases it is reached
  // through its own field and not through `els`.
  const zoomSelect = el(doc, "select", "piano-roll-zoom", zoomLabel);
  for (const value of ["4", "8", "16", "all"]) {
    const option = el(doc, "option", undefined, zoomSelect);
    option.value = value;
  }
  // Set after the options are in place, since a select can only take the value of an option it
  // has. It matches the initial `zoom` of 8 in RollState.
  zoomSelect.value = "8";
  // The choice is passed on as text, "16" or "all", so turning it into a zoom is left to `onZoom`.
  listen(zoomSelect, "change", () => onZoom(zoomSelect.value));
  button("piano-roll-follow", toolbar);

  const tracks = part("div", "piano-roll-tracks", panel);
  tracks.setAttribute("role", "group");
  const summary = part("div", "piano-roll-summary", panel);
  part("span", "piano-roll-stats", summary);
  const overflow = part("div", "piano-roll-overflow-nav", summary);
  button("piano-roll-above", overflow);
  button("piano-roll-below", overflow);

  const roll = part("div", "piano-roll-roll", panel);
  const ruler = el(doc, "canvas", "piano-roll-ruler", roll);
  // A canvas takes no focus by itself; the tab index lets the keyboard reach the slider. Only its
  // lower bound is fixed here, as the current and highest values depend on the song.
  ruler.tabIndex = 0;
  ruler.setAttribute("role", "slider");
  ruler.setAttribute("aria-valuemin", "0");
  const viewport = part("div", "piano-roll-viewport", roll);
  const spacer = part("div", "piano-roll-spacer", viewport);
  const canvas = el(doc, "canvas", "piano-roll-canvas", spacer);
  canvas.tabIndex = 0;
  canvas.setAttribute("role", "group");
  // A sibling of the spacer, laid over the canvas's viewport as an element of its own, so it can
  // move without the notes being drawn again.
  const playhead = part("div", "piano-roll-playhead", viewport);
  playhead.setAttribute("aria-hidden", "true");
  playhead.hidden = true;
  const empty = part("div", "piano-roll-empty", roll);
  empty.hidden = true;

  const nav = part("div", "piano-roll-nav", panel);
  part("span", "piano-roll-hint", nav);
  button("piano-roll-previous", nav, "\u2190");
  button("piano-roll-next", nav, "\u2192");

  const detail = part("div", "piano-roll-detail", panel);
  detail.hidden = true;
  const detailText = part("div", "piano-roll-detail-text", detail);
  // Changes of title and body are announced by screen readers. The audition button sits outside
  // this element, so a change of its label is not.
  detailText.setAttribute("aria-live", "polite");
  part("strong", "piano-roll-detail-title", detailText);
  part("span", "piano-roll-detail-body", detailText);
  button("piano-roll-audition", detail);

  part("div", "piano-roll-legend", panel);
  const density = part("div", "piano-roll-density", panel);
  density.hidden = true;
  part("div", "piano-roll-footnote", panel);

  return { root, els, ruler, canvas, viewport, zoomSelect };
}
