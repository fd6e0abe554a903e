/*
 * Pins the column count as width over cell plus spacing, rounded up: 340 / 170 gives 2, 341 gives
 * 3, and width 0 still gives 1.
 */
import { expect, test } from 'vitest';
import { gridColumnCount } from './grid_columns.js';

test.each([
  // width, largest cell, spacing, columns
  [318, 150, 20, 2],
  [340, 150, 20, 2],
  [341, 150, 20, 3],
  [936, 180, 16, 5],
  [170, 150, 20, 1],
  [0, 150, 20, 1],
])('a grid %i px wide of cells up to %i px, %i px apart, has %i columns', (width, maxCellExtent, spacing, columns) => {
  expect(gridColumnCount(width, maxCellExtent, spacing)).toBe(columns);
});
