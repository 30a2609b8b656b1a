/** Pointer travel in px up to which a press still counts as a click, not a drag. */
export const DRAG_THRESHOLD_PX = 3;

/**
 * Drag scrolling of a horizontal strip as a state machine over plain numbers, so that the
 * thresholds do not depend on a document.
 */
export function createDragScrollState() {
  let dragging = false;
  let moved = false;
  let startX = 0;
  let startScroll = 0;

  return {
    get dragging() {
      return dragging;
    },
    get moved() {
      return moved;
    },
    /** A press; only the main button alone starts a drag. x is relative to the strip. */
    down(button: number, buttons: number, x: number, scrollLeft: number): boolean {
      if (button !== 0 || (buttons !== 0 && buttons !== 1)) return false;
      dragging = true;
      moved = false;
      startX = x;
      startScroll = scrollLeft;
      return true;
    },
    /** A move; answers the new scroll offset, or null when nothing scrolls. */
    move(x: number): number | null {
      if (!dragging) return null;
      const walk = x - startX;
      if (Math.abs(walk) <= DRAG_THRESHOLD_PX) return null;
      moved = true;
      return startScroll - walk;
    },
    /** Release or leaving the strip. */
    end(): void {
      dragging = false;
    },
    /** A click after the press: true when it must be swallowed (the press moved). */
    click(): boolean {
      if (!moved) return false;
      moved = false;
      return true;
    },
  };
}

/** Horizontal scroll for a wheel event, or null when the event is left alone. */
export function wheelScrollDelta(deltaX: number, deltaY: number, scrollWidth: number, clientWidth: number): number | null {
  if (scrollWidth <= clientWidth) return null;
  const delta = Math.abs(deltaX) > Math.abs(deltaY) ? deltaX : deltaY;
  return delta === 0 ? null : delta;
}
