/*
 * Checks that a watch record survives JSON in both directions, that malformed records are refused,
 * and that inserting by path keeps the list newest first. The parsing tests start from one
 * complete record and patch single keys of it. For SortedWatchHistory, the plain
 * insertOrReplaceByFilePath serves as the reference: both receive the same seeded writes, removals
 * and reloads, and their lists are compared after each step.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from '../utils/date_time.js';
import { encodeWatchHistoryJson, insertOrReplaceByFilePath, SortedWatchHistory, WatchHistoryItem } from './watch_history_model.js';

/**
 * Every key holds a value other than its default, so a field lost in fromJson or toJson changes
 * the result.
 */
const full = {
  filePath: '/videos/a/01.mkv',
  animeName: 'A',
  episodeTitle: '第1话',
  episodeId: 1001,
  animeId: 10,
  watchProgress: 0.5,
  lastPosition: 60000,
  duration: 1440000,
  lastWatchTime: '2024-05-01T10:00:00.000',
  thumbnailPath: '/thumbs/x.png',
  isFromScan: true,
  videoHash: 'abc',
};

describe('WatchHistoryItem.fromJson', () => {
  test('a full record reads back to the same JSON, keys in field order', () => {
    const json = WatchHistoryItem.fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores the order of object keys, so the order is compared separately as two arrays.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  test('missing and null keys take their defaults', () => {
    // Covers both kinds of absence: watchProgress is an explicit null, the other keys are simply
    // not there. Only filePath has no default.
    const item = WatchHistoryItem.fromJson({ filePath: 'emby://server/items/第3话.mkv', watchProgress: null });
    // With no title the name is the text after the last slash, extension included.
    expect(item.animeName).toBe('第3话.mkv');
    expect([item.episodeTitle, item.episodeId, item.animeId, item.thumbnailPath, item.videoHash]).toEqual([null, null, null, null, null]);
    expect([item.watchProgress, item.lastPosition, item.duration, item.isFromScan]).toEqual([0, 0, 0, false]);
    // A record without a time gets the current one, so the check allows five seconds between
    // parsing and comparing.
    expect(Math.abs(item.lastWatchTime.millisecondsSinceEpoch - Date.now())).toBeLessThan(5000);
  });

  // JSON numbers do not tell 1 from 1.0: an integral progress is a double all the same,
  // while a fractional id or position is no integer and rejects the record.
  const accepted: [string, Record<string, unknown>][] = [
    ['progress 1', { watchProgress: 1 }],
    ['progress 1.0', { watchProgress: 1.0 }],
    ['episode id 7.0', { episodeId: 7.0 }],
    ['a UTC time', { lastWatchTime: '2024-05-01T10:00:00.000Z' }],
  ];
  test.each(accepted)('accepts %s', (_, patch) => {
    expect(() => WatchHistoryItem.fromJson({ ...full, ...patch })).not.toThrow();
  });

  const rejected: [string, unknown][] = [
    ['no filePath', { ...full, filePath: undefined }],
    ['a numeric filePath', { ...full, filePath: 5 }],
    ['a fractional episode id', { ...full, episodeId: 3.5 }],
    ['a fractional position', { ...full, lastPosition: 1.25 }],
    ['a text progress', { ...full, watchProgress: '0.5' }],
    ['a numeric title', { ...full, animeName: 6 }],
    ['a text scan flag', { ...full, isFromScan: 'yes' }],
    ['a time that is not ISO-8601', { ...full, lastWatchTime: 'yesterday' }],
    ['a numeric time', { ...full, lastWatchTime: 1714557600000 }],
    ['an array', [full]],
    ['null', null],
  ];
  test.each(rejected)('rejects %s', (_, json) => {
    // Each refusal carries the same prefix, so matching it tells a deliberate rejection from an
    // accidental TypeError, for instance on null.
    expect(() => WatchHistoryItem.fromJson(json)).toThrow(/观看记录格式不正确/);
  });
});

describe('the history file text', () => {
  test('is compact, keeps the order given, and always writes progress as a double', () => {
    const one = WatchHistoryItem.fromJson({ ...full, watchProgress: 1 });
    const two = WatchHistoryItem.fromJson({ ...full, filePath: '/b', watchProgress: 0, lastWatchTime: '2024-05-01T10:00:00.000001Z' });
    const text = encodeWatchHistoryJson([one, two]);
    // Quoted strings are emptied first, since a title or path may contain spaces; what remains is
    // the JSON structure, which must have no whitespace.
    expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
    // JSON.stringify(1) gives "1", to which the encoder adds ".0". The comma in the expected text
    // shows that the number ends there.
    expect(text).toContain('"watchProgress":1.0,');
    expect(text).toContain('"watchProgress":0.0,');
    // The single microsecond must survive, although a millisecond clock value could not hold it.
    expect(text).toContain('"lastWatchTime":"2024-05-01T10:00:00.000001Z"');
    expect(JSON.parse(text)).toEqual([one.toJson(), two.toJson()]);
    expect(encodeWatchHistoryJson([])).toBe('[]');
  });
});

test('insert or replace keeps one record per path, newest first', () => {
  const at = (path: string, time: string) => new WatchHistoryItem({ filePath: path, animeName: path, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.tryParse(time)! });
  const list = [at('/a', '2024-01-02T00:00:00'), at('/b', '2024-01-01T00:00:00')];
  // /b is replaced at index 1 and, now dated 3 January, sorts ahead of /a. The next call appends
  // /c, which is older than both and stays last.
  insertOrReplaceByFilePath(list, at('/b', '2024-01-03T00:00:00'));
  insertOrReplaceByFilePath(list, at('/c', '2023-12-31T00:00:00'));
  expect(list.map((item) => item.filePath)).toEqual(['/b', '/a', '/c']);
});

describe('SortedWatchHistory keeps the order of a whole-list insert and sort', () => {
  // A small generator with a seed, so that a failing sequence can be run again.
  function random(seed: number): (below: number) => number {
    let state = seed >>> 0;
    return (below) => {
      // Math.imul keeps the low 32 bits of the product, and the unsigned shift keeps the state
      // non-negative, so the remainder lies between 0 and below - 1.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state % below;
    };
  }
  // The tag goes into the name so that two records of equal path and time can still be told apart;
  // otherwise a missed replacement would go unnoticed.
  const record = (filePath: string, seconds: number, tag: number) =>
    new WatchHistoryItem({ filePath, animeName: `${filePath}#${tag}`, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(seconds * 1000) });
  const shown = (items: readonly WatchHistoryItem[]) => items.map((item) => `${item.animeName}@${item.lastWatchTime.millisecondsSinceEpoch / 1000}`);

  // Few paths and few distinct times, so that replacements and ties are the common case.
  test.each([
    { seed: 1, paths: 5, times: 2, steps: 200, start: 0 },
    { seed: 2, paths: 12, times: 3, steps: 400, start: 6 },
    { seed: 3, paths: 40, times: 1, steps: 400, start: 10 },
    { seed: 4, paths: 30, times: 8, steps: 600, start: 20 },
    { seed: 5, paths: 200, times: 50, steps: 1000, start: 0 },
    { seed: 6, paths: 8, times: 4, steps: 300, start: 8 },
  ])('seed $seed: $paths paths, $times times, $steps steps from $start unsorted records', ({ seed, paths, times, steps, start }) => {
    const next = random(seed);
    // A file's records come in its own order, not sorted.
    const initial = Array.from({ length: start }, (_, i) => record(`/v/${i}`, next(times), -1));
    // Each side needs its own array: insertOrReplaceByFilePath sorts in place and
    // SortedWatchHistory keeps the array it is given, so a shared one would be compared with
    // itself.
    const expected = [...initial];
    const sorted = new SortedWatchHistory([...initial]);
    for (let step = 0; step < steps; step++) {
      // Of the twenty outcomes, 0 removes by prefix, 1 reloads the whole list, and the other
      // eighteen insert or replace.
      const roll = next(20);
      if (roll === 0) {
        // A prefix such as /v/1 also matches /v/10 to /v/19, so with enough paths one removal can
        // drop several records.
        const prefix = `/v/${next(paths)}`;
        const before = expected.length;
        expected.splice(0, expected.length, ...expected.filter((item) => !item.filePath.startsWith(prefix)));
        expect(sorted.removeWhere((item) => item.filePath.startsWith(prefix))).toBe(before - expected.length);
      } else if (roll === 1) {
        // The whole history read again, as from the database: newest first, ties in its own order.
        const reread = [...expected].reverse().sort((a, b) => b.lastWatchTime.compareTo(a.lastWatchTime));
        expected.splice(0, expected.length, ...reread);
        // reset also discards the path map, so the next insert goes through the whole-list sort
        // before binary searches resume. Reversing before the sort changed the order of ties,
        // which the class has to adopt.
        sorted.reset([...reread]);
      } else {
        const item = record(`/v/${next(paths)}`, next(times), step);
        insertOrReplaceByFilePath(expected, item);
        sorted.insertOrReplace(item);
      }
      expect(shown(sorted.items), `step ${step}`).toEqual(shown(expected));
      const probe = `/v/${next(paths)}`;
      // Identity is compared, as both sides hold the same record objects; a path not in the
      // history must give undefined on both.
      expect(sorted.find(probe)).toBe(expected.find((item) => item.filePath === probe));
    }
  });

  test('a history whose paths repeat replaces the first record of the path, as before', () => {
    const initial = [record('/a', 3, 0), record('/b', 2, 0), record('/a', 1, 1)];
    const expected = [...initial];
    const sorted = new SortedWatchHistory([...initial]);
    // The first write turns the list into /b#0, /a#1, /a#2, so the second replaces /a#1, now the
    // first /a. One duplicate of /a remains throughout, which keeps the path map null and every
    // write on the whole-list way.
    for (const item of [record('/a', 0, 2), record('/a', 5, 3), record('/b', 0, 4), record('/a', 4, 5)]) {
      insertOrReplaceByFilePath(expected, item);
      sorted.insertOrReplace(item);
      expect(shown(sorted.items)).toEqual(shown(expected));
      expect(sorted.find('/a')).toBe(expected.find((entry) => entry.filePath === '/a'));
    }
  });
});
