// The player area's elements bound to the player controls; the logic lives in playerControls.ts.
import { createDragScrollState, wheelScrollDelta } from "../pure/dragScroll";
import { cleanSpeedText, speedKeyAllowed } from "../pure/speedText";
import { bindKeySignatureControls, type KeySignature } from "./keySignature";
import type { PlayerAreaView, PlayerControls } from "./playerControls";
import type { Log } from "./seams";

/**
 * With no hooks supplied the view still works: labels fall back to the English text and the range
 * selector gets no extra step.
 */
export interface PlayerAreaPage {
  /** Interface text by key with a fallback. */
  t?(key: string, fallback: string): string;
  /** Sets the play button's label (false: the play label). */
  updatePlayButtonText?(button: HTMLElement, playing: boolean): void;
  disablePitchSelector?(): void;
}

const CHOOSE_SONG = "player.choose_song";

/**
 * Inside the guard the compiler allows `value`; every other element is read and written through
 * `textContent`.
 */
function isInput(el: Element): el is HTMLInputElement {
  return el.tagName === "INPUT";
}

/** The player area of the page as the controls' view. */
export function createPlayerAreaView(doc: Document, page: PlayerAreaPage = {}): PlayerAreaView {
  // Each call looks the element up again, so one replaced in the page is still found. The type
  // parameter is an unchecked cast, and a missing id gives null.
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const disable = (id: string) => {
    const el = $<HTMLButtonElement>(id);
    if (el) el.disabled = true;
  };
  return {
    // the field is an input; a page that shows the speed in another element gets its text
    getSpeedText() {
      // Null means there is no field, which differs from an empty one; adjustSpeed turns null into
      // an empty text before stepping.
      const field = $("speedValue");
      if (!field) return null;
      return isInput(field) ? field.value : field.textContent;
    },
    setSpeedText(text) {
      const field = $("speedValue");
      if (!field) return;
      // Writing `value` from script fires neither input nor change, so showing a speed never loops
      // back into commitSpeedField.
      if (isInput(field)) field.value = text;
      else field.textContent = text;
    },
    setProgress(perMille) {
      const slider = $<HTMLInputElement>("progressSlider");
      // For the same reason, progress shown during playback does not come back through
      // onSliderInput as a seek.
      if (slider) slider.value = String(perMille);
    },
    setCurrentTime(text) {
      const el = $("currentTime");
      if (el) el.textContent = text;
    },
    setTotalTime(text) {
      const el = $("totalTime");
      if (el) el.textContent = text;
    },
    setPlaySymbol() {
      const button = $("playerPlayBtn");
      if (!button) return;
      button.classList.remove("playing");
      // the button shows a symbol; only its accessible name is a text
      button.setAttribute("aria-label", page.t ? page.t("button.play", "Play") : "Play");
    },
    selectRange(range) {
      for (const item of $("pitchSelector")?.querySelectorAll<HTMLElement>(".selector-item") ?? []) {
        // Dataset values are strings, so the number is compared as text. The forced toggle also
        // clears the previous choice, leaving only items of this range selected.
        item.classList.toggle("selected", item.dataset.range === String(range));
      }
    },
    showNoSong() {
      const title = $("playerFileName");
      if (title) {
        title.textContent = page.t ? page.t(CHOOSE_SONG, "Please choose song to play") : "Please choose song to play";
        title.setAttribute("data-i18n", CHOOSE_SONG);
      }
      // Reached through `this`, so showNoSong must be called on the view object and not passed
      // around as a bare function.
      this.setPlaySymbol();
      for (const id of ["playerPlayBtn", "progressSlider", "speedDown", "speedValue", "speedUp", "exportMidiBtn", "exportHandPlayBtn", "advancedSettingsBtn"]) disable(id);
      const section = $("trackSelectorSection");
      if (section) section.hidden = true;
      const tracks = $("trackSelector");
      // Only the children go; the drag and wheel listeners sit on the container and survive for
      // the next track list.
      if (tracks) tracks.replaceChildren();
      page.disablePitchSelector?.();
      for (const item of $("pitchSelector")?.querySelectorAll(".selector-item") ?? []) item.classList.remove("selected");
    },
  };
}

/** Drag scrolling of a horizontal strip; a drag never selects an item. Returns an unbind action. */
export function enableDragScroll(element: HTMLElement, { enableWheelX = false }: { enableWheelX?: boolean } = {}): () => void {
  const drag = createDragScrollState();
  // Press and move must use the same origin, otherwise the strip would jump when a drag starts.
  const x = (e: MouseEvent) => e.pageX - element.offsetLeft;
  const restore = () => {
    element.style.cursor = "";
    element.style.userSelect = "";
  };
  const onDown = (e: MouseEvent) => {
    if (!drag.down(e.button, e.buttons, x(e), element.scrollLeft)) return;
    element.style.cursor = "grabbing";
    element.style.userSelect = "none";
  };
  const onMove = (e: MouseEvent) => {
    const offset = drag.move(x(e));
    if (offset === null) return;
    e.preventDefault();
    element.scrollLeft = offset;
  };
  // Also bound to mouseleave: moves and releases outside the strip are not seen here, so a drag
  // has to end at its edge. Without a drag in progress this does nothing, and the inline styles
  // stay as they are.
  const onEnd = () => {
    if (!drag.dragging) return;
    drag.end();
    restore();
  };
  const onClick = (e: MouseEvent) => {
    // The browser sends click after mouseup, so the drag state has to answer for a drag that has
    // already ended.
    if (!drag.click()) return;
    e.stopPropagation();
    e.preventDefault();
  };
  const onWheel = (e: WheelEvent) => {
    const delta = wheelScrollDelta(e.deltaX, e.deltaY, element.scrollWidth, element.clientWidth);
    // Null leaves the event alone, and the page scrolls as usual.
    if (delta === null) return;
    e.preventDefault();
    element.scrollLeft += delta;
  };
  element.addEventListener("mousedown", onDown);
  element.addEventListener("mousemove", onMove);
  element.addEventListener("mouseup", onEnd);
  element.addEventListener("mouseleave", onEnd);
  // capture, so the items under the pointer never see a click that ended a drag
  element.addEventListener("click", onClick, true);
  // The handler calls preventDefault, which a passive listener would ignore.
  if (enableWheelX) element.addEventListener("wheel", onWheel, { passive: false });
  return () => {
    element.removeEventListener("mousedown", onDown);
    element.removeEventListener("mousemove", onMove);
    element.removeEventListener("mouseup", onEnd);
    element.removeEventListener("mouseleave", onEnd);
    // Removal must repeat the capture flag, or the listener would stay attached.
    element.removeEventListener("click", onClick, true);
    element.removeEventListener("wheel", onWheel);
  };
}

/** The speed field: digits and points only, committed when the field is left (Enter leaves it). */
export function bindSpeedField(field: HTMLInputElement, controls: Pick<PlayerControls, "commitSpeedField">): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!speedKeyAllowed(e.key, e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      return;
    }
    // Leaving the field after an edit makes the browser fire change, which runs onCommit.
    if (e.key === "Enter") field.blur();
  };
  const onInput = () => {
    // Pasted or dropped text passes no key check, so it is cleaned here. The field is written only
    // on a difference, because assigning `value` can move the caret.
    const clean = cleanSpeedText(field.value);
    if (clean !== field.value) field.value = clean;
  };
  // The speed set from this text returns through the playhead's listener, which rewrites the field
  // in its display format.
  const onCommit = () => controls.commitSpeedField(field.value);
  field.addEventListener("keydown", onKey);
  field.addEventListener("input", onInput);
  field.addEventListener("change", onCommit);
  return () => {
    field.removeEventListener("keydown", onKey);
    field.removeEventListener("input", onInput);
    field.removeEventListener("change", onCommit);
  };
}

export interface InitializeOptions {
  controls: PlayerControls;
  keySignature?: KeySignature | null;
  log: Log;
  /** Where `layoutChanged` page events arrive (the window). */
  events?: EventTarget;
}

/** Wires the player area's controls; run once when the page content has loaded. */
export function initializePlayerControls(doc: Document, { controls, keySignature, log, events }: InitializeOptions): () => void {
  // Every call builds new handlers, so a second call without unbinding would make one click step
  // the speed twice.
  const unbind: Array<() => void> = [];
  const on = (el: EventTarget | null, type: string, fn: (e: Event) => void) => {
    if (!el) return;
    el.addEventListener(type, fn);
    unbind.push(() => el.removeEventListener(type, fn));
  };
  // The step starts from the text in the field, not from the playhead's speed.
  on(doc.getElementById("speedDown"), "click", () => controls.adjustSpeed(-0.1));
  on(doc.getElementById("speedUp"), "click", () => controls.adjustSpeed(0.1));

  const slider = doc.getElementById("progressSlider") as HTMLInputElement | null;
  // The slider value is taken as per mille: 250 on a 60 s song seeks to 250 / 1000 * 60 = 15 s
  // when Humanize is off.
  on(slider, "input", () => void controls.onSliderInput(Number(slider!.value)));

  const selector = doc.getElementById("pitchSelector");
  on(selector, "click", (e) => {
    // The click may land on a child of an item, so the search goes upward; the contains check
    // drops a match outside the selector.
    const item = (e.target as Element | null)?.closest?.(".selector-item") as HTMLElement | null;
    if (!item || !selector!.contains(item)) return;
    // A refused item returns null and leaves nothing to wait for.
    const pending = controls.onRangeItemClick({ classes: [...item.classList], range: item.dataset.range });
    pending?.catch((err) => log.error("Range change failed:", err));
  });

  if (keySignature) {
    const off = bindKeySignatureControls(doc, keySignature);
    if (off) unbind.push(off);
  }
  // Bound after the click handler above but runs before it, since it captures; a click that ended
  // a drag therefore never changes the range.
  if (selector) unbind.push(enableDragScroll(selector));
  const tracks = doc.getElementById("trackSelector");
  if (tracks) unbind.push(enableDragScroll(tracks, { enableWheelX: true }));
  if (keySignature && events) on(events, "layoutChanged", () => keySignature.onLayoutChanged());

  const field = doc.getElementById("speedValue");
  if (field && isInput(field)) unbind.push(bindSpeedField(field, controls));
  else log.warn("Speed field speedValue is missing or not an input; speed edits are off");
  // Emptying the list while reading it makes a second call do nothing.
  return () => unbind.splice(0).forEach((f) => f());
}
