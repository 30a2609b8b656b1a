/**
 * Stable ordering of large note lists by onset. Onsets are whole milliseconds in every real
 * score, so a least-significant-digit radix sort gives the order of a stable comparison sort
 * in linear time and without a comparator call per pair.
 */

/** Widest span of onsets the passes cover. */
const MAX_SPAN = 0xffffffff;
/** Widest digit: 65,536 counters. */
const MAX_DIGIT_BITS = 16;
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
  const span = max - min;
  if (!(span <= MAX_SPAN)) return null;
  if (span === 0) {
    const order = new Uint32Array(n);
    for (let i = 0; i < n; i++) order[i] = i;
    return order;
  }
  let keys = new Uint32Array(n);
  for (let i = 0; i < n; i++) keys[i] = positions[i]! - min;
  // as few passes as the span needs, with digits no wider than the list makes worth counting
  const bits = 32 - Math.clz32(span);
  const widest = Math.min(MAX_DIGIT_BITS, Math.max(8, 33 - Math.clz32(n)));
  const passes = Math.ceil(bits / widest);
  const digitBits = Math.ceil(bits / passes);
  const buckets = 1 << digitBits;
  const mask = buckets - 1;
  // every pass's counts from one read of the keys
  const counts = new Uint32Array(buckets * passes);
  for (let k = 0; k < n; k++) {
    const key = keys[k]!;
    for (let pass = 0, base = 0; pass < passes; pass++, base += buckets) counts[base + ((key >>> (pass * digitBits)) & mask)]!++;
  }
  for (let pass = 0, base = 0; pass < passes; pass++, base += buckets) {
    let sum = 0;
    for (let b = base; b < base + buckets; b++) {
      const c = counts[b]!;
      counts[b] = sum;
      sum += c;
    }
  }
  let order = new Uint32Array(n);
  let spareOrder = passes > 1 ? new Uint32Array(n) : order;
  let spareKeys = new Uint32Array(passes > 1 ? n : 0);
  for (let pass = 0, base = 0; pass < passes; pass++, base += buckets) {
    const shift = pass * digitBits;
    const last = pass === passes - 1;
    if (pass === 0) {
      for (let k = 0; k < n; k++) {
        const key = keys[k]!;
        const at = counts[base + ((key >>> shift) & mask)]!++;
        if (!last) spareKeys[at] = key;
        spareOrder[at] = k;
      }
    } else {
      for (let k = 0; k < n; k++) {
        const key = keys[k]!;
        const at = counts[base + ((key >>> shift) & mask)]!++;
        if (!last) spareKeys[at] = key;
        spareOrder[at] = order[k]!;
      }
    }
    if (passes > 1) {
      // the pass's output is the next pass's input
      const o = order;
      order = spareOrder;
      spareOrder = o;
      if (!last) {
        const k = keys;
        keys = spareKeys;
        spareKeys = k;
      }
    }
  }
  return order;
}
