/*
 * Checks which history entries reach the strip, when the card limit cuts them and which path
 * counts as latest.
 */
import { expect, test } from 'vitest';
import { historyStrip } from './history_strip.js';

/**
 * ISO text without a zone is read as local time, like the strip's own limit, so the 2000-01-01
 * case hits it exactly in every time zone.
 */
const at = (iso: string) => ({ millisecondsSinceEpoch: new Date(iso).getTime() });
const entry = (filePath: string, duration = 1000, time = '2025-01-01T10:00:00') => ({ filePath, duration, lastWatchTime: at(time) });
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(`/v/${i}.mp4`));

// floor(800 / 166) + 2 is 6, so six entries fit and a seventh turns the flag on.
test.each([
  [6, 6, false],
  [7, 6, true],
])('at 800 wide, %s played entries show %s cards, more: %s', (n, cards, more) => {
  const strip = historyStrip(entries(n), 800);
  expect(strip.cards).toHaveLength(cards);
  expect(strip.showMore).toBe(more);
});

test('entries never played stay out; equal newest times pick the first; times up to 2000 never count', () => {
  const strip = historyStrip([entry('/scanned', 0, '2026-01-01T00:00:00'), entry('/a', 1, '2025-05-01T00:00:00'), entry('/b', 1, '2025-05-01T00:00:00')], 800);
  expect(strip.played.map((e) => e.filePath)).toEqual(['/a', '/b']);
  expect(strip.latestPath).toBe('/a');
  expect(historyStrip([entry('/old', 1, '2000-01-01T00:00:00')], 800).latestPath).toBeNull();
  expect(historyStrip([entry('/scanned', 0)], 800).played).toEqual([]);
});
