/*
 * Checks the arithmetic that keeps a long cue list down to a small moving window. A position gives
 * the nearest cue, that cue gives the first window, and scrolling or playback then asks for a new
 * start, which is clamped into the list. The functions share no state: each case passes in the
 * window that an earlier step would have returned.
 */
import { describe, expect, test } from 'vitest';
import { findNearestSubtitleIndex, followPosition, initialWindow, movedWindow, scrollRequest, scrollToShow } from './subtitle_list_window.js';

/**
 * Cue i starts at 1000 + i × 1000 ms and lasts 500 ms, which leaves gaps: 2900 lies past cue 1's
 * end at 2500 and is nearer to 3000 than to 2000, giving cue 2.
 */
const cues = (count: number, stepMs = 1000, lengthMs = 500) => Array.from({ length: count }, (_, i) => ({ startMs: 1000 + i * stepMs, endMs: 1000 + i * stepMs + lengthMs }));

describe('the subtitle list window', () => {
  test.each([
    ['no cues', 0, 5000, 0],
    ['inside a cue', 10, 3200, 2],
    ['on a cue end', 10, 1500, 0],
    ['before the first cue', 10, 0, 0],
    ['between two cues: the nearer start', 10, 2900, 2],
    ['between two cues at equal distance: the earlier', 10, 2500, 1],
    ['after the last cue', 10, 99_000, 9],
  ])('the current cue: %s', (_, count, position, expected) => {
    expect(findNearestSubtitleIndex(cues(count), position)).toBe(expected);
  });

  // Near the end the start is held at total − 100: for cue 990 that is 900 rather than 940, so the
  // jump is 90 rows of 80.
  test.each([
    ['fewer than 100 cues start at the first', 40, 30, { start: 0, end: 40 }, 30 * 80],
    ['cue 600 of 1,000', 1000, 600, { start: 550, end: 650 }, 4000],
    ['near the end of the file', 1000, 990, { start: 900, end: 1000 }, 90 * 80],
    ['at the first cue', 1000, 0, { start: 0, end: 100 }, 0],
  ])('the first window: %s', (_, total, index, window, jump) => {
    expect(initialWindow(index, total)).toEqual({ window, jumpOffset: jump });
  });

  test('scrolling near the end of cue 600 of 1,000 slides the window to 575–774', () => {
    const { window } = initialWindow(600, 1000);
    // The content is 100 rows of 80 in a viewport of 400, so the furthest offset is 7600. Being
    // 100 short of it falls inside the 500 edge zone, and a window of 100 cues slides by 25, from
    // 550 to 575.
    const maxOffset = 100 * 80 - 400;
    const requested = scrollRequest(window, 1000, maxOffset - 100, maxOffset);
    expect(requested).toBe(575);
    expect(movedWindow(window, requested!, 1000)).toEqual({ start: 575, end: 775 });
  });

  // A window under 100 cues answers with its own start, which the move step takes as a request to
  // grow.
  test.each([
    ['near the top slides back 50', { start: 300, end: 400 }, 200, 5000, 250],
    ['near the top of the file: nothing before', { start: 0, end: 100 }, 200, 5000, null],
    ['a short window near the bottom grows in place', { start: 0, end: 60 }, 4500, 4600, 0],
    ['a window reaching the end does not move', { start: 900, end: 1000 }, 7500, 7600, null],
    ['in the middle nothing happens', { start: 300, end: 400 }, 3000, 7600, null],
  ] as const)('scrolling: %s', (_, window, offset, maxOffset, expected) => {
    expect(scrollRequest(window, 1000, offset, maxOffset)).toBe(expected);
  });

  // Starts are clamped to 0 through total − 1, and the end to the total, so a start of 950 leaves
  // only 50 cues.
  test.each([
    ['the same start grows to 200', { start: 100, end: 200 }, 100, { start: 100, end: 300 }],
    ['the same start at full size stays', { start: 100, end: 300 }, 100, { start: 100, end: 300 }],
    ['a new start replaces it', { start: 100, end: 200 }, 50, { start: 50, end: 250 }],
    ['a start below 0 is 0', { start: 30, end: 130 }, -20, { start: 0, end: 200 }],
    ['the end is the end of the file', { start: 0, end: 100 }, 950, { start: 950, end: 1000 }],
  ] as const)('moving: %s', (_, window, requested, expected) => {
    expect(movedWindow(window, requested, 1000)).toEqual(expected);
  });

  test.each([
    ['inside: the row', { start: 550, end: 650 }, 600, { row: 50 }],
    ['after: a window 50 before it', { start: 550, end: 650 }, 700, { moveTo: 650 }],
    ['before: a window 50 before it', { start: 550, end: 650 }, 500, { moveTo: 450 }],
  ] as const)('following the playback: %s', (_, window, nearest, expected) => {
    expect(followPosition(window, nearest)).toEqual(expected);
  });

  // At offset 600 with a viewport of 400, a row is fully visible when its top lies between 600 and
  // 920; row 10 has its top at 800.
  test.each([
    ['in view', 10, 600, 400, null],
    ['above the view', 2, 600, 400, 160],
    ['below the view', 20, 600, 400, 1600],
  ])('keeping the highlight in view: %s', (_, row, offset, viewport, expected) => {
    expect(scrollToShow(row, offset, viewport)).toBe(expected);
  });
});
