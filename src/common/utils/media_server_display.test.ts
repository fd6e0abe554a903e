/*
 * Pins the arithmetic and decisions behind the media-server pages: run times, grid columns,
 * titles, orientation, view state and the rendered part of a long grid. The functions take plain
 * values and return plain values, so the cases need no setup and share no state. Most are tables
 * that sit on the boundaries where the answer changes.
 */
import { describe, expect, test } from 'vitest';
import { episodeRowTitle, formatRuntime, isPortraitScreen, libraryGridColumns, libraryViewCase, visibleGridRange } from './media_server_display.js';

/**
 * Converts seconds to 100 ns ticks, so 30 s is 300,000,000.
 */
const seconds = (s: number) => s * 10_000_000;

describe('what the media-server pages show', () => {
  test.each([
    ['no value', null, '', ''],
    ['30 s', seconds(30), '0分钟', '0分钟'],
    ['45 minutes', seconds(2700), '45分钟', '45分钟'],
    ['exactly one hour', 36e9, '1小时0分钟', '1小时'],
    ['two hours five minutes', seconds(7500), '2小时5分钟', '2小时 5分钟'],
    ['65 minutes', seconds(3900), '1小时5分钟', '1小时 5分钟'],
  ])('the run time of %s', (_, ticks, emby, jellyfin) => {
    expect(formatRuntime('emby', ticks)).toBe(emby);
    expect(formatRuntime('jellyfin', ticks)).toBe(jellyfin);
  });

  // With 158 px per begun column, 320 px holds two full ones and starts a third, while 158 px
  // exactly is still one. Zero width keeps one column.
  test.each([
    [320, 3],
    [300, 2],
    [158, 1],
    [1000, 7],
    [0, 1],
  ])('a grid %i px wide has %i columns', (width, columns) => {
    expect(libraryGridColumns(width)).toBe(columns);
  });

  test.each([
    [{ indexNumber: 3, name: '出发' }, '3. 出发'],
    [{ indexNumber: null, name: '特别篇' }, '特别篇'],
  ])('an episode row title', (episode, title) => {
    expect(episodeRowTitle(episode)).toBe(title);
  });

  test.each([
    [400, 800, true],
    [800, 800, false],
    [800, 400, false],
  ])('%i × %i is portrait: %s', (width, height, portrait) => {
    expect(isPortraitScreen(width, height)).toBe(portrait);
  });

  // This base state shows the grid; each row below changes just what its case needs. An error or
  // loading flag matters only while the item count is 0.
  const state = { isConnected: true, hasSelectedLibraries: true, isLoading: false, error: null, itemCount: 5 };
  test.each([
    ['not connected', { ...state, isConnected: false }, 'unconnected'],
    ['no library chosen', { ...state, hasSelectedLibraries: false }, 'unconnected'],
    ['loading with nothing yet', { ...state, isLoading: true, itemCount: 0 }, 'loading'],
    ['a failure with nothing shown', { ...state, error: 'x', itemCount: 0 }, 'error'],
    ['nothing in the libraries', { ...state, itemCount: 0 }, 'empty'],
    ['items', state, 'grid'],
    ['a failure after a good load keeps the grid', { ...state, error: 'x' }, 'grid'],
  ] as const)('the view: %s', (_, given, expected) => {
    expect(libraryViewCase(given)).toBe(expected);
  });

  // Scroll 28,000 over 280 px rows puts row 100 on top, less two overscan rows gives 98. The
  // bottom edge, 28,900 / 280, rounds up to 104, plus two gives 106. That is 64 items from 784 up
  // to, but excluding, 848.
  test('2,000 items render only the rows around the view', () => {
    const range = visibleGridRange(2000, 8, 280, 28_000, 900);
    expect(range).toEqual({ first: 98 * 8, last: 106 * 8 });
    expect(range.last - range.first).toBeLessThan(100);
  });
});
