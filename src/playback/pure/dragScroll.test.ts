/*
 * Checks the drag state machine and the wheel rule with plain numbers, so the cases run without a
 * document.
 */
import { describe, expect, it } from "vitest";
import { createDragScrollState, wheelScrollDelta } from "./dragScroll";

describe("drag scroll", () => {
  it("scrolls only past 3 px, from the offset at the press, and swallows the click of a drag once", () => {
    const d = createDragScrollState();
    expect(d.down(2, 2, 100, 50)).toBe(false);
    expect(d.down(0, 3, 100, 50)).toBe(false);
    expect(d.down(0, 1, 100, 50)).toBe(true);
    // Both moves travel exactly 3 px, which still counts as a click.
    expect([d.move(103), d.move(97)]).toEqual([null, null]);
    // The walk is 90 - 100 = -10, so the offset becomes 50 + 10 = 60.
    expect(d.move(90)).toBe(60);
    expect(d.move(120)).toBe(30);
    d.end();
    expect(d.move(0)).toBeNull();
    expect([d.click(), d.click()]).toEqual([true, false]);
  });

  it.each<[number, number, number, number, number | null]>([
    [0, 40, 500, 200, 40],
    [-30, 10, 500, 200, -30],
    [5, -20, 500, 200, -20],
    [0, 0, 500, 200, null],
    [30, 0, 200, 200, null],
  ])("wheel dx %s dy %s over %s/%s px scrolls %s", (dx, dy, scrollWidth, clientWidth, expected) => {
    expect(wheelScrollDelta(dx, dy, scrollWidth, clientWidth)).toBe(expected);
  });
});
