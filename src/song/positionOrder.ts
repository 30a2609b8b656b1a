/**
 * Stable ordering of large note lists by onset. Onsets are whole milliseconds in every real
 * score, so a least-significant-digit radix sort gives the order of a stable comparison sort
 * in linear time and without a comparator call per pair.
 */

const DIGIT_BITS = 11;
const BUCKETS = 1 << DIGIT_BITS;
const MASK = BUCKETS - 1;
/** Widest span of onsets the three 11-bit passes cover. */
const MAX_SPAN = 0xffffffff;
/** Below this many entries a comparison sort costs less than the counting passes. */
export const RADIX_MIN_LENGTH = 128;

/**
 * Indices 0..n-1 of `positions` rising by position, equal positions in index order. Null when
 * a position is not a whole number or the span is too wide; the caller sorts by comparison then.
 */
export function stableOrderByPosition(positions: Float64Array, n: number): Uint32Array | null {
  if (n === 0) return new Uint32Array(0);
  let min = positions[0]!;
  let max = min;
  for (let i = 0; i < n; i++) {
    const p = positions[i]!;
    // NaN fails this too
    if (p !== Math.floor(p)) return null;
    if (p < min) min = p;
    else if (p > max) max = p;
  }
  if (!(max - min <= MAX_SPAN)) return null;
  const keys = new Uint32Array(n);
  for (let i = 0; i < n; i++) keys[i] = positions[i]! - min;
  const span = max - min;
  let order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  if (span === 0) return order;
  let spare = new Uint32Array(n);
  const counts = new Uint32Array(BUCKETS);
  for (let shift = 0; shift < 32 && span >= 2 ** shift; shift += DIGIT_BITS) {
    countingPass(keys, order, spare, shift, n, counts);
    const t = order;
    order = spare;
    spare = t;
  }
  return order;
}

/** One stable pass on the digit at `shift`, from `src` into `dst`. */
function countingPass(keys: Uint32Array, src: Uint32Array, dst: Uint32Array, shift: number, n: number, counts: Uint32Array): void {
  counts.fill(0);
  for (let k = 0; k < n; k++) counts[(keys[src[k]!]! >>> shift) & MASK]!++;
  let sum = 0;
  for (let b = 0; b < BUCKETS; b++) {
    const c = counts[b]!;
    counts[b] = sum;
    sum += c;
  }
  for (let k = 0; k < n; k++) {
    const i = src[k]!;
    dst[counts[(keys[i]! >>> shift) & MASK]!++] = i;
  }
}
