/*
 * Checks the arithmetic behind a windowed danmaku list with plain numbers and no rendered list.
 * The scroll and tick functions yield only a start index or null, and movedDanmakuListWindow turns
 * a start into a clamped window, so the tables test the two halves of a move separately. Offsets
 * are in pixels, at 80 per row.
 */
import { describe, expect, test } from 'vitest';
import {
  danmakuListRowInView,
  danmakuListScrollTarget,
  danmakuListTickTarget,
  danmakuSeekTargetMs,
  danmakuTypeText,
  findNearestDanmakuIndex,
  formatDanmakuListTime,
  initialDanmakuListWindow,
  movedDanmakuListWindow,
  sortedByTime,
} from './danmaku_list_window.js';

/**
 * Entry i has time i in seconds, so an index and a time can be read as the same number.
 */
const list = (n: number) => Array.from({ length: n }, (_, i) => ({ time: i }));

describe('the danmaku list window', () => {
  // For index 950 of 1,000, the start 850 is pulled back to 800 so that 200 rows still fit; the
  // entry is then row 150, and 150 × 80 gives 12000.
  test.each([
    ['150 entries are shown whole', 150, 10, { start: 0, end: 150, scrollOffset: 800 }],
    ['1,000 entries nearest 500', 1000, 500, { start: 400, end: 600, scrollOffset: 8000 }],
    ['1,000 entries nearest 950', 1000, 950, { start: 800, end: 1000, scrollOffset: 12000 }],
    ['near the start', 1000, 30, { start: 0, end: 200, scrollOffset: 2400 }],
  ])('%s', (_, n, index, expected) => expect(initialDanmakuListWindow(index, n)).toEqual(expected));

  test.each([
    ['nearest entry', 1000, 500_400, 500],
    ['a tie goes to the earlier entry', 2, 0, 0],
    ['an empty list', 0, 5000, 0],
  ])('%s', (_, n, positionMs, expected) => {
    // A length of 2 selects the tie: both entries are at distance 0, and the strict comparison
    // keeps the first.
    const entries = n === 2 ? [{ time: 0 }, { time: 0 }] : list(n);
    expect(findNearestDanmakuIndex(entries, positionMs)).toBe(expected);
  });

  test('records without a time sort as 0, equal times keep their order', () => {
    expect(sortedByTime([{ time: 2, k: 'a' }, { k: 'b' }, { time: 0, k: 'c' }]).map((r) => r.k)).toEqual(['b', 'c', 'a']);
  });

  // A full window of 200 rows steps on by 50, from 400 to 450. One of 150 rows returns its own
  // start, which the move then widens at the end.
  test.each([
    ['near the top of a window that does not start at 0', { start: 400, end: 600 }, 1000, 100, 16000, 300],
    ['near the top of the first window', { start: 0, end: 200 }, 1000, 100, 16000, null],
    ['near the end of a full window', { start: 400, end: 600 }, 1000, 15800, 16000, 450],
    ['near the end of a short window', { start: 400, end: 550 }, 1000, 11800, 12000, 400],
    ['near the end of the list', { start: 800, end: 1000 }, 1000, 15800, 16000, null],
    ['in the middle', { start: 400, end: 600 }, 1000, 8000, 16000, null],
  ])('scrolling %s', (_, window, n, offset, maxOffset, target) => expect(danmakuListScrollTarget(window, n, offset, maxOffset)).toBe(target));

  // The end is exclusive, so entry 600 is already outside 400 to 600 and asks for 600 − 100 = 500.
  test.each([
    ['inside', { start: 400, end: 600 }, 450, null],
    ['past the end', { start: 400, end: 600 }, 600, 500],
    ['before the start', { start: 400, end: 600 }, 399, 299],
  ])('the tick with the nearest entry %s', (_, window, nearest, target) => expect(danmakuListTickTarget(window, nearest)).toBe(target));

  // A tick near the list's start can ask for a negative start, so the clamp belongs here.
  test.each([
    ['the same start widens the window', 400, 1000, { start: 400, end: 800 }],
    ['clamped to the list', 990, 1000, { start: 990, end: 1000 }],
    ['below 0', -100, 1000, { start: 0, end: 400 }],
  ])('moving: %s', (_, start, n, expected) => expect(movedDanmakuListWindow(start, n)).toEqual(expected));

  // Row 4 spans 320 to 400 px and just fits; row 5 starts at 400, below the last fitting top of
  // 320.
  test.each([
    [0, 0, 400, true],
    [5, 0, 400, false],
    [4, 0, 400, true],
    [2, 200, 400, false],
  ])('row %s at offset %s in %s px is in view: %s', (relative, offset, viewport, inView) => expect(danmakuListRowInView(relative, offset, viewport)).toBe(inView));
});

describe('list texts', () => {
  test.each([
    [3725, '62:05'],
    [59.9, '00:59'],
    [0, '00:00'],
  ])('%s s reads %s', (seconds, text) => expect(formatDanmakuListTime(seconds)).toBe(text));

  // Truncated, not rounded: 12345.6 ms becomes 12345.
  test.each([
    [12.3456, 12345],
    [0.0009, 0],
  ])('a tap at %s s seeks to %s ms', (seconds, ms) => expect(danmakuSeekTargetMs(seconds)).toBe(ms));

  test.each([
    ['top', '顶部'],
    ['bottom', '底部'],
    ['scroll', '滚动'],
    [undefined, '滚动'],
  ])('type %s reads %s', (type, text) => expect(danmakuTypeText(type)).toBe(text));
});
