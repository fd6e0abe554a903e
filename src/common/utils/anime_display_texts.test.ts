/*
 * Pins the exact texts, star rows and card counts the pure browse-page helpers return. The tests
 * are mostly tables: a row holds the inputs beside the expected answer, and test.each runs it as a
 * separate case. The rows sit mainly on boundaries, and nothing is shared between tests.
 */
import { describe, expect, test } from 'vitest';
import {
  episodeHistoryStatus,
  formatAirDate,
  formatCardRatingInfo,
  formatDuration,
  formatFluentCardRatingInfo,
  getSourceFromFilePath,
  historyStripCount,
  metadataLines,
  ratingStars,
  scoreWord,
  weekdayName,
} from './anime_display_texts.js';

test.each([
  ['both server folders', '/media/Emby/x/Jellyfin/a.mkv', 'Emby'],
  ['Jellyfin only', '/srv/Jellyfin/a.mkv', 'Jellyfin'],
  ['lower-case emby', '/srv/emby/a.mkv', '本地文件'],
  ['plain local file', '/home/a/b.mp4', '本地文件'],
])('getSourceFromFilePath: %s', (_, filePath, source) => expect(getSourceFromFilePath(filePath)).toBe(source));

// A "Bangumi评分" key blocks the fallback to rating even when its value is unusable, so a rating of
// 8 beside it shows nothing. In the row with four sites that key becomes the main line, "豆瓣评分"
// loses its last two characters, 6.54 prints as 6.5, and MAL falls past the limit of two.
describe('rating texts', () => {
  type Row = [name: string, source: string | null, rating: number | null, details: Record<string, unknown> | null, card: string];
  const cases: Row[] = [
    ['source and rating', 'Bangumi', 7.5, null, '来源：Bangumi\n评分：7.5'],
    ['nothing at all', null, null, null, ''],
    ['a rating of 0', null, 0, null, ''],
    ['Bangumi评分 0 overrides rating', null, 8, { Bangumi评分: 0 }, ''],
    ['Bangumi评分 not a number', null, 8, { Bangumi评分: '8' }, ''],
    ['two of three other sites, 评分 dropped', null, null, { Bangumi评分: 7, 豆瓣评分: 8, IMDb: 6.54, MAL: 7 }, 'Bangumi评分：7.0\n豆瓣：8.0\nIMDb：6.5'],
    ['non-positive other sites skipped', null, null, { a: 0, b: 'x', c: 3 }, 'c：3.0'],
  ];
  test.each(cases)('default card: %s', (_, source, rating, details, text) => expect(formatCardRatingInfo(source, rating, details)).toBe(text));

  test.each([
    ['year and score', 2024, null, { Bangumi评分: 7 }, '2024 • 7.0分'],
    ['score from rating', null, 6.25, null, '6.3分'],
    ['neither', null, null, null, ''],
    ['details key wins even at 0', 2020, 9, { Bangumi评分: 0 }, '2020'],
  ] as const)('Fluent card: %s', (_, year, rating, details, text) => expect(formatFluentCardRatingInfo(year, rating, details)).toBe(text));
});

// 7.5 gives seven full stars, a half because the remainder reaches 0.5, and two empty ones; its
// word comes from rounding to 8. 0.3 still has a star row but rounds to 0, which has no word.
test.each([
  [7.5, ['full', 7], ['half', 1], ['empty', 2], '力荐'],
  [0.3, ['full', 0], ['half', 0], ['empty', 10], null],
  [0.5, ['full', 0], ['half', 1], ['empty', 9], '不忍直视'],
  [10, ['full', 10], ['half', 0], ['empty', 0], '超神作'],
] as const)('score %s: stars and word', (score, full, half, empty, word) => {
  const stars = ratingStars(score)!;
  expect(stars.filter((s) => s === 'full')).toHaveLength(full[1]);
  expect(stars.filter((s) => s === 'half')).toHaveLength(half[1]);
  expect(stars.filter((s) => s === 'empty')).toHaveLength(empty[1]);
  expect(scoreWord(score)).toBe(word);
});

// NaN fails both range comparisons, so the helper's negated check returns null for it too.
test.each([10.5, -0.1, Number.NaN])('score %s has no stars', (score) => expect(ratingStars(score)).toBeNull());
test('10.5 has no score word; 6.5 rounds up to 7', () => {
  expect(scoreWord(10.5)).toBeNull();
  expect(scoreWord(6.5)).toBe('推荐');
});

// The zone is never applied, so "+08:00" cannot shift the day. "2023-10T12:00" loses its time, and
// the two parts left are too few to reformat.
test.each([
  ['2023-10', '2023-10'],
  ['2023-10-07', '2023年10月07日'],
  ['2025-10-05T00:00:00', '2025年10月05日'],
  ['2025-10-05T00:00:00+08:00', '2025年10月05日'],
  ['2025-10-05 20:30:00', '2025年10月05日'],
  ['2023-10T12:00', '2023-10'],
  ['', ''],
  [null, ''],
])('air date %s', (text, shown) => expect(formatAirDate(text)).toBe(shown));

test.each([
  [0, '周日'],
  [6, '周六'],
  [-1, '未知'],
  [7, '待定'],
  [null, '待定'],
])('airDay %s', (day, name) => expect(weekdayName(day)).toBe(name));

// The broadcast time splits into three parts at its two colons, so the entry is kept whole.
test('metadata lines: aliases dropped, one colon split, two colons kept', () => {
  expect(metadataLines([' 别名：某某', '别名:x', '导演： 山田 ', '放送时间: 周六 23:30', '原作'])).toEqual([
    { kind: 'pair', label: '导演', value: '山田' },
    { kind: 'plain', text: '放送时间: 周六 23:30' },
    { kind: 'plain', text: '原作' },
  ]);
});

// At exactly 0.95 the record is still in progress. At 0.01 or below, isFromScan alone decides
// between unplayed and not found.
test.each([
  ['pending', null, true, 'pending', null],
  ['no record', null, false, 'notFound', '未找到'],
  ['0.96', { watchProgress: 0.96, isFromScan: false }, false, 'finished', '已看完'],
  ['exactly 0.95', { watchProgress: 0.95, isFromScan: false }, false, 'progress', '95%'],
  ['0.5', { watchProgress: 0.5, isFromScan: false }, false, 'progress', '50%'],
  ['exactly 0.01 from a scan', { watchProgress: 0.01, isFromScan: true }, false, 'unplayed', '未播放'],
  ['0 not from a scan', { watchProgress: 0, isFromScan: false }, false, 'notFound', '未找到'],
] as const)('episode status: %s', (_, record, pending, status, label) => expect(episodeHistoryStatus(record, pending)).toEqual({ status, label }));

test.each([
  [3_725_000, '01:02:05'],
  [65_000, '01:05'],
  [0, '00:00'],
])('duration %s ms', (ms, text) => expect(formatDuration(ms)).toBe(text));

// 165 / 166 floors to 0 and 166 / 166 to 1; adding 2 gives 2 and 3 cards.
test.each([
  [800, 6],
  [165, 2],
  [166, 3],
])('strip at width %s shows %s cards', (width, count) => expect(historyStripCount(width)).toBe(count));
