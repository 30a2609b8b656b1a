/*
 * Runs one list of values through both functions, so each expected array lines up with it by
 * position.
 */
import { describe, expect, it } from "vitest";
import { editionOf, normalizeRegion } from "./edition.mjs";

describe("edition of a region value", () => {
  it("reads china and cn as the China edition and global as the global one, in any case and with blanks around them", () => {
    const values = [undefined, null, "", " cn", "CHINA", "Global", "eu", 7];
    expect(values.map(normalizeRegion)).toEqual(["", "", "", "china", "china", "global", "", ""]);
    // Unlike normalizeRegion, editionOf has no empty answer: "eu" and 7 become "global".
    expect(values.map(editionOf)).toEqual(["global", "global", "global", "china", "china", "global", "global", "global"]);
  });
});
