/*
 * Checks where the packer puts each glyph and how high each page becomes. The table traces small
 * layouts by hand, one test compares a paged run of 3000 glyphs with a run on a page of unlimited
 * height, and the last covers padding.
 */
import { expect, test } from 'vitest';
import { packGlyphs, type GlyphSize } from './glyph_packing.js';

const box = (width: number, height: number): GlyphSize => ({ width, height });
const corner = (r: { page: number; left: number; top: number }) => [r.page, r.left, r.top];

/**
 * In the paging row two glyphs of width 1000 fit side by side, so two rows reach 1400; a third
 * would end at 2100, past 2048, and opens page 1. The small glyph still fits beside it at x 1000.
 */
const cases: [name: string, sizes: GlyphSize[], corners: number[][], heights: number[]][] = [
  ['glyphs touch along a row', [box(40, 58), box(30, 58)], [[0, 0, 0], [0, 40, 0]], [58]],
  ['a row exactly 2048 wide keeps its last glyph', [box(1024, 10), box(1024, 10), box(1, 10)], [[0, 0, 0], [0, 1024, 0], [0, 0, 10]], [20]],
  ['a new row starts under the tallest glyph of the row before', [box(1000, 30), box(1000, 50), box(100, 20)], [[0, 0, 0], [0, 1000, 0], [0, 0, 50]], [70]],
  ['a glyph wider than a row still starts at x 0', [box(10, 5), box(3000, 5)], [[0, 0, 0], [0, 0, 5]], [10]],
  ['the height is the integer part of the summed rows', [box(2000, 10.5), box(2000, 20.25)], [[0, 0, 0], [0, 0, 10.5]], [30]],
  [
    'a row that would cross 2048 opens the next page',
    [box(1000, 700), box(1000, 700), box(1000, 700), box(1000, 700), box(1000, 700), box(40, 10)],
    [[0, 0, 0], [0, 1000, 0], [0, 0, 700], [0, 1000, 700], [1, 0, 0], [1, 1000, 0]],
    [1400, 700],
  ],
];
test.each(cases)('%s', (_, sizes, corners, heights) => {
  const packing = packGlyphs(sizes);
  expect(packing.rects.map(corner)).toEqual(corners);
  expect(packing.pageHeights).toEqual(heights);
});

test('within a page the rectangles are those of one unbounded image', () => {
  const sizes = Array.from({ length: 3000 }, (_, i) => box(36 + (i % 7), 52 + (i % 3)));
  const paged = packGlyphs(sizes);
  // With an infinite page height the page check can't fire, so all glyphs land on page 0.
  const unbounded = packGlyphs(sizes, 0, 2048, Number.POSITIVE_INFINITY);
  const firstPage = paged.rects.filter((r) => r.page === 0);
  expect(firstPage.length).toBeGreaterThan(1000);
  // Glyphs are placed in input order, so the first page is a prefix of the unbounded run and the
  // slice lines up.
  expect(firstPage).toEqual(unbounded.rects.slice(0, firstPage.length));
  expect(unbounded.pageHeights[0]).toBeGreaterThan(2048);
  expect(Math.max(...paged.pageHeights)).toBeLessThanOrEqual(2048);
  expect(paged.pageHeights.length).toBe(paged.rects[paged.rects.length - 1].page + 1);
});

test('padding widens each cell on every side', () => {
  // Padding of 2 counts on both sides: 10 + 4 = 14 wide and 20 + 4 = 24 high, and the next cell
  // starts at 14.
  expect(packGlyphs([box(10, 20), box(10, 20)], 2).rects).toEqual([
    { page: 0, left: 0, top: 0, right: 14, bottom: 24 },
    { page: 0, left: 14, top: 0, right: 28, bottom: 24 },
  ]);
});
