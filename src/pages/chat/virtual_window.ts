/** Where each row starts, from row sizes: offsets[i] is the top of row i, offsets[n] the total. */
export function offsetsOf(sizes: readonly number[]): number[] {
  const offsets = new Array<number>(sizes.length + 1);
  offsets[0] = 0;
  for (let i = 0; i < sizes.length; i++) offsets[i + 1] = (offsets[i] ?? 0) + (sizes[i] ?? 0);
  return offsets;
}

/**
 * `offsetsOf` into an array of its own (one longer than the sizes): a long list measured at every
 * frame of a fling reuses it rather than leaving one behind per frame for the collector.
 */
export function fillOffsets(sizes: readonly number[], offsets: Float64Array): void {
  let at = 0;
  offsets[0] = 0;
  for (let i = 0; i < sizes.length; i++) {
    at += sizes[i] ?? 0;
    offsets[i + 1] = at;
  }
}

export interface RowWindow {
  /** First rendered row. */
  start: number;
  /** One past the last rendered row. */
  end: number;
  /** Height of the rows left out before and after. */
  before: number;
  after: number;
}

/** First index whose row ends below `y` (binary search over the offsets). */
function firstEndingBelow(offsets: ArrayLike<number>, y: number): number {
  let lo = 0;
  let hi = offsets.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((offsets[mid + 1] ?? 0) > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The rows that touch the viewport widened by `overscan` pixels on each side. */
export function rowWindow(
  offsets: ArrayLike<number>,
  top: number,
  height: number,
  overscan: number,
): RowWindow {
  const count = offsets.length - 1;
  const total = offsets[count] ?? 0;
  if (count <= 0) return { start: 0, end: 0, before: 0, after: 0 };
  const start = Math.min(count - 1, firstEndingBelow(offsets, Math.max(0, top - overscan)));
  const bottom = top + height + overscan;
  const last = firstEndingBelow(offsets, bottom);
  // A row that starts exactly at the bottom edge is not in view.
  let end = (offsets[last] ?? total) < bottom ? last + 1 : last;
  end = Math.max(start + 1, Math.min(count, end));
  const startOffset = offsets[start] ?? 0;
  const endOffset = offsets[end] ?? total;
  return { start, end, before: startOffset, after: total - endOffset };
}
