/** A small seeded uniform source of [0, 1) numbers (mulberry32), for reproducible draws in tests. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that hands out the given values in order and fails when they run out. */
export function scriptedRandom(values: readonly number[]): (() => number) & { used(): number } {
  let i = 0;
  const next = () => {
    if (i >= values.length) throw new Error(`scripted source ran out after ${values.length} draws`);
    return values[i++];
  };
  return Object.assign(next, { used: () => i });
}

/** Freezes a value and everything reachable from it, so that a write to it throws. */
export function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}
