/*
 * Checks which rows a scrolled log viewport needs, and where each row sits, for lists of differing
 * heights.
 */
import { describe, expect, test } from 'vitest';
import { logRowLayout } from './debug_log_layout.js';

describe('the log row layout', () => {
  // `last` is exclusive. In the tall-row case the offsets are 0, 24, 124 and 148: row 1 ends at
  // 124, below the scroll position 60, so it stays, and row 2 starts beyond the viewport's end at
  // 100, giving 1 to 2.
  test.each([
    { name: 'rows of one height, from the top', heights: [24, 24, 24, 24, 24], scrollTop: 0, viewport: 50, overscan: 0, first: 0, last: 3, total: 120 },
    { name: 'a tall row half in view from above stays', heights: [24, 100, 24, 24], scrollTop: 60, viewport: 40, overscan: 0, first: 1, last: 2, total: 172 },
    { name: 'a row ending exactly at the top is not needed', heights: [24, 24, 24], scrollTop: 24, viewport: 24, overscan: 0, first: 1, last: 2, total: 72 },
    { name: 'overscan is clamped at both ends', heights: [10, 10, 10], scrollTop: 0, viewport: 10, overscan: 5, first: 0, last: 3, total: 30 },
    { name: 'no rows', heights: [], scrollTop: 0, viewport: 100, overscan: 2, first: 0, last: 0, total: 0 },
    { name: 'scrolled past the end', heights: [10, 10], scrollTop: 500, viewport: 100, overscan: 1, first: 1, last: 2, total: 20 },
  ])('$name', ({ heights, scrollTop, viewport, overscan, first, last, total }) => {
    const layout = logRowLayout(heights, scrollTop, viewport, overscan);
    expect([layout.first, layout.last, layout.total]).toEqual([first, last, total]);
    // Each offset must equal the sum of all heights before it, computed here independently of the
    // running total.
    expect(layout.offsets).toEqual(heights.map((_, i) => heights.slice(0, i).reduce((a, b) => a + b, 0)));
  });
});
