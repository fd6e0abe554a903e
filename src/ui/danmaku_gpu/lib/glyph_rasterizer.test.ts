/*
 * Checks how a glyph's measured ink extents become the cell rows that hold ink, including extents
 * that give no usable range.
 */
import { describe, expect, test } from 'vitest';
import { inkRows } from './glyph_rasterizer.js';

describe('the inked rows of a glyph cell', () => {
  // A 58-row cell with its baseline 46 rows down.
  test.each([
    ['a CJK glyph: its ink and one row either side', 40, 6, { inkTop: 5, inkBottom: 53 }],
    ['fractional metrics round outwards', 39.4, 5.2, { inkTop: 5, inkBottom: 53 }],
    ['ink past the cell is cut to the cell', 50, 20, { inkTop: 0, inkBottom: 58 }],
    ['a space has no ink: the whole cell', 0, 0, {}],
    ['an empty box reports negative extents: the whole cell', -3, -3, {}],
    ['missing metrics: the whole cell', NaN, NaN, {}],
  ])('%s', (_, ascent, descent, rows) => {
    // First case: 46 - 40 - 1 = 5 and 46 + 6 + 1 = 53. An empty result stands for the whole cell.
    expect(inkRows({ actualBoundingBoxAscent: ascent, actualBoundingBoxDescent: descent }, 46, 58)).toEqual(rows);
  });
});
