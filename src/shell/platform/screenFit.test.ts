/*
 * Pins down, through tables of cases, how a requested window size and position are held within one
 * screen's area, and which unknown values count as such an area.
 */
import { describe, expect, it } from "vitest";
import { fitPosition, fitSize, screenAreaOf } from "./screenFit";

const SCREEN = { x: 0, y: 0, width: 1920, height: 1040 };
/**
 * Begins where SCREEN ends, so clamping to 0 instead of the area's own x would fail a case.
 */
const RIGHT_SCREEN = { x: 1920, y: 0, width: 1280, height: 1024 };
const MIN = { width: 440, height: 400 };

describe("fitting the window to its screen", () => {
  // Each axis is limited separately, and the minimum beats the screen: a 320 by 240 area still
  // gives 440 by 400.
  it.each([
    ["a size that fits stays", 1200, 800, SCREEN, { width: 1200, height: 800 }],
    ["a huge width is the screen's", 1e9, 800, SCREEN, { width: 1920, height: 800 }],
    ["a huge height is the screen's", 1200, 1e9, SCREEN, { width: 1200, height: 1040 }],
    ["below the minimum is the minimum", 10, -5, SCREEN, { width: 440, height: 400 }],
    ["fractions are rounded", 1000.6, 700.4, SCREEN, { width: 1001, height: 700 }],
    ["the minimum wins on a screen smaller than it", 1e9, 1e9, { x: 0, y: 0, width: 320, height: 240 }, { width: 440, height: 400 }],
  ])("%s", (_what, w, h, area, expected) => {
    expect(fitSize(w, h, MIN, area)).toEqual(expected);
  });

  // The largest left is the area's x plus its width minus the window's, 0 + 1920 - 1200 = 720; the
  // largest top is likewise 1040 - 300 = 740.
  it.each([
    ["a place on the screen stays", 100, 0, { width: 1200, height: 300 }, SCREEN, { left: 100, top: 0 }],
    ["far right ends at the right edge", 1e9, 0, { width: 1200, height: 300 }, SCREEN, { left: 720, top: 0 }],
    ["far up and left is the corner", -1e9, -1e9, { width: 1200, height: 300 }, SCREEN, { left: 0, top: 0 }],
    ["far down ends at the bottom", 0, 1e9, { width: 1200, height: 300 }, SCREEN, { left: 0, top: 740 }],
    ["a window as large as the screen sits at its corner", 500, 500, { width: 1920, height: 1040 }, SCREEN, { left: 0, top: 0 }],
    ["on a screen right of the first, within that screen", 0, 100, { width: 1200, height: 300 }, RIGHT_SCREEN, { left: 1920, top: 100 }],
  ])("%s", (_what, x, y, size, area, expected) => {
    expect(fitPosition(x, y, size, area)).toEqual(expected);
  });

  // One bad field, such as a zero or infinite width or a numeric string, makes the whole result
  // null; nothing is repaired or thrown.
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 900 }, { x: 0, y: 0, width: 1280, height: 900 }],
    [{ x: 0, y: 0, width: 0, height: 900 }, null],
    [{ x: 0, y: 0, width: Infinity, height: 900 }, null],
    [{ x: "0", y: 0, width: 1280, height: 900 }, null],
    [null, null],
    ["1280x900", null],
  ])("reads the screen %j as %j", (v, expected) => {
    expect(screenAreaOf(v)).toEqual(expected);
  });
});
