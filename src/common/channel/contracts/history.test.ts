/*
 * Holds the hand-written list check of the history replies to the verdicts of the zod record
 * schema. Each broken record goes through the schema and through both calls' result checks, and
 * all must refuse it, so a field changed on one side only can show up here.
 */
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { historyCalls, watchHistoryItemSchema } from './history.js';

const good = {
  filePath: '/videos/Series 1/Episode 1.mkv',
  animeName: '番剧 1',
  episodeTitle: '第1话',
  episodeId: 100_001,
  animeId: 1,
  watchProgress: 0.5,
  lastPosition: 1000,
  duration: 1_440_000,
  lastWatchTime: '2024-01-01T00:00:00.000Z',
  thumbnailPath: null,
  isFromScan: false,
  videoHash: null,
};

/**
 * Each row spoils one field of `good`, save the last two, which are no record objects at all. 2 **
 * 53 is one above the largest safe integer, so it fails although it is whole.
 */
const broken: [string, unknown][] = [
  ['no path', { ...good, filePath: undefined }],
  ['a numeric name', { ...good, animeName: 7 }],
  ['no episode title key', (({ episodeTitle: _, ...rest }) => rest)(good)],
  ['a fractional episode id', { ...good, episodeId: 1.5 }],
  ['an anime id as text', { ...good, animeId: '1' }],
  ['an unsafe integer position', { ...good, lastPosition: 2 ** 53 }],
  ['a fractional duration', { ...good, duration: 0.25 }],
  ['progress as text', { ...good, watchProgress: '0.5' }],
  ['an infinite progress', { ...good, watchProgress: Infinity }],
  ['a time as milliseconds', { ...good, lastWatchTime: 1_704_067_200_000 }],
  ['a numeric thumbnail', { ...good, thumbnailPath: 3 }],
  ['a scan flag as text', { ...good, isFromScan: 'false' }],
  ['a missing hash', { ...good, videoHash: undefined }],
  ['null', null],
  ['an array', [good]],
];

describe('a reply carrying records', () => {
  const load = historyCalls['watchHistoryProvider.loadHistory'].result;
  const list = historyCalls['watchHistory.getAllHistory'].result;
  const reference = z.array(watchHistoryItemSchema());
  const reply = (history: unknown[]) => ({ history, invalidPaths: [], revision: 'r1', unchanged: false });

  test('well-formed records pass as sent', () => {
    const records = [good, { ...good, filePath: 'emby://item/1', episodeTitle: null, episodeId: null, animeId: null, videoHash: 'abc', isFromScan: true }];
    expect(load.parse(reply(records)).history).toEqual(records);
    expect(list.parse(records)).toEqual(records);
  });

  test.each(broken)('with %s among a thousand good ones is refused, as by the record schema', (_name, record) => {
    // The broken record comes last, after 999 good ones, so a check that looked only at the first
    // records would let it through.
    const records = [...Array.from({ length: 999 }, (_, n) => ({ ...good, filePath: `/videos/${n}.mkv` })), record];
    expect(reference.safeParse(records).success).toBe(false);
    expect(list.safeParse(records).success).toBe(false);
    const checked = load.safeParse(reply(records));
    expect(checked.success).toBe(false);
    // The list is checked as one custom value, so the issue names `history` and not the record's
    // index or field.
    expect(checked.error?.issues[0]?.path).toEqual(['history']);
  });

  test('a list that is not an array is refused', () => {
    expect(load.safeParse(reply(good as never)).success).toBe(false);
    // An array-like object with a `length` must not pass for a list.
    expect(list.safeParse({ 0: good, length: 1 }).success).toBe(false);
  });
});
