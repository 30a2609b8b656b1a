/*
 * Checks the radix ordering against a plain comparison sort on repeatable pseudo-random onsets.
 * Ties matter as much as order: the reference sorts indices stably, so equal onsets must keep
 * index order. Further cases pin the null result and the length limit.
 */
import { describe, expect, it } from "vitest";
import { stableOrderByPosition } from "./positionOrder";

/**
 * Linear congruential generator: `Math.imul` and `>>> 0` keep the state in 32 unsigned bits, so
 * values lie in [0, 1).
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The order a stable comparison sort gives. */
const reference = (positions: number[]) => positions.map((_, i) => i).sort((a, b) => positions[a]! - positions[b]!);

describe("stableOrderByPosition", () => {
  // Sizes and spans steer the pass count: 3000 entries below 2000 need 11 bits, one pass; 4000
  // entries up to 3e9 need 32 bits at 13 per digit at most, three passes.
  it.each([
    ["many ties in a narrow span", 5000, (r: () => number) => Math.floor(r() * 20) * 10],
    ["one pass", 3000, (r: () => number) => Math.floor(r() * 2000)],
    ["several passes over a wide span", 4000, (r: () => number) => Math.floor(r() * 3e9)],
    ["negative onsets", 1000, (r: () => number) => Math.floor(r() * 2e6) - 1e6],
    ["the widest span", 500, (r: () => number) => (r() < 0.5 ? Math.floor(r() * 3) : 0xffffffff - Math.floor(r() * 3))],
    ["eight sorted tracks one after the other", 8000, (r: () => number, i: number) => (i % 1000) * 120 + Math.floor(r() * 2)],
    ["all equal", 300, () => 42],
  ] as const)("matches a stable comparison sort: %s", (_name, n, make) => {
    const r = seeded(n);
    const positions = Array.from({ length: n }, (_, i) => make(r, i));
    const order = stableOrderByPosition(Float64Array.from(positions), n);
    expect(order).not.toBeNull();
    expect(Array.from(order!)).toEqual(reference(positions));
  });

  // Infinity equals its own floor, so the span check rejects it, not the whole-number check; 2 **
  // 32 is one past the widest span.
  it.each([
    ["a fractional onset", [0, 10, 5.5, 3]],
    ["a missing onset", [0, Number.NaN, 3]],
    ["an endless onset", [0, Number.POSITIVE_INFINITY, 3]],
    ["a span wider than the passes cover", [0, 2 ** 32, 3]],
  ])("leaves %s to the comparison sort", (_name, positions) => {
    expect(stableOrderByPosition(Float64Array.from(positions), positions.length)).toBeNull();
  });

  // The trailing 0.5 would force null if it were read.
  it("reads only the first n positions", () => {
    const order = stableOrderByPosition(Float64Array.from([3, 1, 2, 0.5]), 3);
    expect(Array.from(order!)).toEqual([1, 2, 0]);
  });
});
