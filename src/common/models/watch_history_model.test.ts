import { describe, expect, test } from 'vitest';
import { DateTime } from '../utils/date_time.js';
import { encodeWatchHistoryJson, insertOrReplaceByFilePath, WatchHistoryItem } from './watch_history_model.js';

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
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  test('missing and null keys take their defaults', () => {
    const item = WatchHistoryItem.fromJson({ filePath: 'emby://server/items/第3话.mkv', watchProgress: null });
    expect(item.animeName).toBe('第3话.mkv');
    expect([item.episodeTitle, item.episodeId, item.animeId, item.thumbnailPath, item.videoHash]).toEqual([null, null, null, null, null]);
    expect([item.watchProgress, item.lastPosition, item.duration, item.isFromScan]).toEqual([0, 0, 0, false]);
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
    expect(() => WatchHistoryItem.fromJson(json)).toThrow(/观看记录格式不正确/);
  });
});

describe('the history file text', () => {
  test('is compact, keeps the order given, and always writes progress as a double', () => {
    const one = WatchHistoryItem.fromJson({ ...full, watchProgress: 1 });
    const two = WatchHistoryItem.fromJson({ ...full, filePath: '/b', watchProgress: 0, lastWatchTime: '2024-05-01T10:00:00.000001Z' });
    const text = encodeWatchHistoryJson([one, two]);
    expect(text.replace(/"(?:[^"\\]|\\.)*"/g, '""')).not.toMatch(/\s/);
    expect(text).toContain('"watchProgress":1.0,');
    expect(text).toContain('"watchProgress":0.0,');
    expect(text).toContain('"lastWatchTime":"2024-05-01T10:00:00.000001Z"');
    expect(JSON.parse(text)).toEqual([one.toJson(), two.toJson()]);
    expect(encodeWatchHistoryJson([])).toBe('[]');
  });
});

test('insert or replace keeps one record per path, newest first', () => {
  const at = (path: string, time: string) => new WatchHistoryItem({ filePath: path, animeName: path, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.tryParse(time)! });
  const list = [at('/a', '2024-01-02T00:00:00'), at('/b', '2024-01-01T00:00:00')];
  insertOrReplaceByFilePath(list, at('/b', '2024-01-03T00:00:00'));
  insertOrReplaceByFilePath(list, at('/c', '2023-12-31T00:00:00'));
  expect(list.map((item) => item.filePath)).toEqual(['/b', '/a', '/c']);
});
