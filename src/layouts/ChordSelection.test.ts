/*
 * Checks how a chord is trimmed to a key limit and how one Shift group is picked from it. Fixed
 * tables cover the strategies, odd limits and layout ids, and a seeded sweep over chord sizes
 * checks the spread of the balanced strategy. The last case joins the two steps in the order they
 * need: group first, limit second.
 */
import { describe, expect, it } from "vitest";
import { ChordSelection } from "./ChordSelection";

const { normalizeStrategy, selectSorted, selectHighestShiftGroup, usesHighestShiftGroup } = ChordSelection;

// Tiny deterministic generator so the property test is reproducible.
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 cuts it to 32 bits.
    // Dividing by 2^32 then gives a value from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("selectSorted", () => {
  const chord = [48, 60, 64, 67, 72];

  // Balanced with limit 4 takes positions 0, 1.33, 2.67 and 4, rounded to 0, 1, 3 and 4, hence 48,
  // 60, 67, 72. Finite limits are floored and never go below 0, so 2.9 acts as 2 and -0.5 as 0.
  // NaN, Infinity and undefined give the default of 3, and an unknown strategy acts as balanced.
  it.each([
    ["balanced", 1, [72]],
    ["balanced", 2, [48, 72]],
    ["balanced", 3, [48, 64, 72]],
    ["balanced", 4, [48, 60, 67, 72]],
    ["highest", 3, [64, 67, 72]],
    ["lowest", 3, [48, 60, 64]],
    ["highest", 1, [72]],
    ["lowest", 1, [48]],
    ["balanced", 0, []],
    ["highest", -1, []],
    ["balanced", 2.9, [48, 72]],
    ["lowest", -0.5, []],
    ["balanced", Number.NaN, [48, 64, 72]],
    ["balanced", Infinity, [48, 64, 72]],
    ["balanced", undefined, [48, 64, 72]],
    ["Highest", 3, [48, 64, 72]],
    ["", 3, [48, 64, 72]],
  ])("%s with limit %s keeps %j", (strategy, limit, kept) => {
    expect(selectSorted(chord, limit, strategy)).toEqual(kept);
  });

  it("keeps positions 0, 2 and 3 of four notes at limit 3 (1.5 rounds up)", () => {
    expect(selectSorted(["a", "b", "c", "d"], 3, "balanced")).toEqual(["a", "c", "d"]);
  });

  // The list is copied even when nothing is trimmed, so a caller may change the result without
  // touching its chord; the records themselves are shared.
  it("returns a new list of the same records within the limit, leaving the input alone", () => {
    const records = chord.map((code) => ({ code }));
    const before = records.slice();
    const result = selectSorted(records, 8, "highest");
    expect(result).not.toBe(records);
    expect(result).toHaveLength(5);
    result.forEach((r, i) => expect(r).toBe(records[i]));
    expect(records).toEqual(before);
  });

  it("gives nothing for an empty chord under every strategy and limit", () => {
    for (const strategy of ["balanced", "highest", "lowest"]) {
      for (const limit of [0, 1, 3, 10]) expect(selectSorted([], limit, strategy)).toEqual([]);
    }
  });

  it("balanced keeps exactly the limit of distinct notes, both ends among them, rising", () => {
    const random = seeded(7);
    const failures: { n: number; limit: number; kept: number[] }[] = [];
    for (let n = 2; n <= 128; n++) {
      // a rising chord with uneven gaps, as a real chord would have
      const pitches: number[] = [];
      let pitch = 0;
      // Each gap is 1 to 3, so no pitch repeats, which the strictly rising check below relies on.
      for (let i = 0; i < n; i++) pitches.push((pitch += 1 + Math.floor(random() * 3)));
      // Limit 1 is left out because balanced then keeps the top note alone, not both ends. Below n
      // the step (n - 1) / (limit - 1) is greater than 1, so no two rounded positions can
      // coincide.
      for (let limit = 2; limit < n; limit++) {
        const kept = selectSorted(pitches, limit, "balanced");
        const rising = kept.every((p, i) => i === 0 || p > kept[i - 1]);
        const ok = kept.length === limit && rising && kept[0] === pitches[0] && kept[limit - 1] === pitches[n - 1];
        if (!ok) failures.push({ n, limit, kept });
      }
    }
    expect(failures).toEqual([]);
  });
});

describe("normalizeStrategy", () => {
  // The match is exact, including case; anything else, of whatever type, becomes balanced.
  it.each([
    ["balanced", "balanced"], ["highest", "highest"], ["lowest", "lowest"],
    ["LOWEST", "balanced"], ["", "balanced"], [undefined, "balanced"], [3, "balanced"], [{}, "balanced"],
  ])("%j becomes %s", (value, strategy) => {
    expect(normalizeStrategy(value)).toBe(strategy);
  });
});

describe("Shift groups", () => {
  it.each([
    ["roblox-piano-61-longpress", true],
    ["roblox-piano-88-longpress", true],
    ["roblox-piano-61", false],
    ["roblox-piano-88", false],
    ["undawn-piano", false],
    ["nte-36", false],
    ["sky-piano-longpress", false],
  ])("usesHighestShiftGroup(%s) is %s", (id, uses) => {
    // The extra need_longpress is there to show that it has no say: the id alone decides, and
    // "sky-piano-longpress" stays false despite its ending.
    expect(usesHighestShiftGroup({ id, need_longpress: true } as { id: string })).toBe(uses);
  });

  it("usesHighestShiftGroup is false without a layout", () => {
    expect(usesHighestShiftGroup(undefined)).toBe(false);
    expect(usesHighestShiftGroup(null)).toBe(false);
  });

  // Pitches rise with the position, as the selection requires, so the last key in the list belongs
  // to the highest note.
  const pick = (keys: (string | undefined)[]) =>
    selectHighestShiftGroup(
      keys.map((key, i) => ({ pitch: 60 + i, key })),
      (n) => n.key,
    ).map((n) => n.key);

  // For "a", "A" and "" the keyless top note is passed over, "A" becomes the highest note with a
  // key, and its Shift group drops "a".
  it.each([
    // the keyless highest note is ignored and "c" chooses the plain group
    [["a", "A", "b", "B", "c", undefined], ["a", "b", "c"]],
    [["4", "$", "5", "%"], ["$", "%"]],
    [["a", "A", ""], ["A"]],
    [[undefined, ""], []],
    [[], []],
    // punctuation and longer names need Shift
    [["a", ";", "enter"], [";", "enter"]],
  ])("keys %j keep %j", (keys, kept) => {
    expect(pick(keys)).toEqual(kept);
  });

  it("asks for each note's key once", () => {
    const asked: number[] = [];
    selectHighestShiftGroup([1, 2, 3], (n) => (asked.push(n), "a"));
    expect(asked).toEqual([1, 2, 3]);
  });

  // "Y" is highest, so the group is "T" and "Y" and the lowest of it is "T". Limiting the whole
  // chord first would have kept "t", from the group that was not chosen.
  it("limits within the chosen group, never reaching a lower note of the other group", () => {
    const chord = [{ key: "t" }, { key: "T" }, { key: "y" }, { key: "Y" }];
    const group = selectHighestShiftGroup(chord, (n) => n.key);
    expect(selectSorted(group, 1, "lowest").map((n) => n.key)).toEqual(["T"]);
  });
});
