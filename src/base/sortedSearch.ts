/** Index of the first item (of items in time order) whose time is at or after `time`. */
export function firstAtOrAfter(items: readonly { readonly time: number }[], time: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (items[mid]!.time < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
