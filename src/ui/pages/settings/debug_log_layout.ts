/**
 * Where the rows of a list of rows of differing heights sit, and which of
 * them a scrolled viewport needs (with `overscan` more either side).
 */
export function logRowLayout(heights: readonly number[], scrollTop: number, viewport: number, overscan: number): { offsets: number[]; total: number; first: number; last: number } {
  const offsets = new Array<number>(heights.length);
  let total = 0;
  for (let i = 0; i < heights.length; i++) {
    offsets[i] = total;
    total += heights[i]!;
  }
  // The first row whose bottom is below the top of the viewport.
  let low = 0;
  let high = heights.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle]! + heights[middle]! <= scrollTop) low = middle + 1;
    else high = middle;
  }
  let end = low;
  while (end < heights.length && offsets[end]! < scrollTop + viewport) end++;
  return { offsets, total, first: Math.max(0, low - overscan), last: Math.min(heights.length, end + overscan) };
}
