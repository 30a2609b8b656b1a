/**
 * Window sizes and places as the page asks for them, fitted to the screen the window is on: a
 * window far larger than the screen ends the browser, and a place far off it wraps around in the
 * window system and leaves the window where nobody sees it. Pure.
 */

export interface ScreenArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

const clamp = (v: number, low: number, high: number) => Math.min(Math.max(v, low), high);

/** At most the screen's area, at least the window's minimum (which wins on a screen smaller than it). */
export function fitSize(width: number, height: number, min: Size, area: ScreenArea): Size {
  return {
    width: Math.max(Math.round(clamp(width, 0, area.width)), min.width),
    height: Math.max(Math.round(clamp(height, 0, area.height)), min.height),
  };
}

/** The window's corner where the whole window stays on the screen; at the screen's corner when it is larger. */
export function fitPosition(x: number, y: number, size: Size, area: ScreenArea): { left: number; top: number } {
  return {
    left: Math.round(clamp(x, area.x, Math.max(area.x, area.x + area.width - size.width))),
    top: Math.round(clamp(y, area.y, Math.max(area.y, area.y + area.height - size.height))),
  };
}

/** The screen's area from what the page's `screen` says; null when it says nothing usable. */
export function screenAreaOf(v: unknown): ScreenArea | null {
  if (!v || typeof v !== "object") return null;
  const { x, y, width, height } = v as Record<string, unknown>;
  const whole = (n: unknown): n is number => typeof n === "number" && Number.isFinite(n);
  if (!whole(x) || !whole(y) || !whole(width) || !whole(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}
