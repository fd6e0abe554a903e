/*
 * Checks the watch history record that a manual danmaku match produces, and that a failed update
 * never reaches the caller. The first tests call the pure `historyItemWithDanmakuInfo` with a
 * fixed time; the others go through `updateHistoryWithDanmakuInfo` with in-memory stores in place
 * of the channel.
 */
import { describe, expect, test } from 'vitest';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { DanmakuHistorySync, historyItemWithDanmakuInfo, type DanmakuHistoryStore } from './danmaku_history_sync.js';

const now = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
const earlier = DateTime.fromMillisecondsSinceEpoch(1_600_000_000_000);
/**
 * Scan mark and digest are both set here, so the test can see them being cleared.
 */
const stored = new WatchHistoryItem({
  filePath: '/v/a.mp4',
  animeName: '旧',
  episodeTitle: '旧集',
  episodeId: 1,
  animeId: 2,
  watchProgress: 0.5,
  lastPosition: 60_000,
  duration: 120_000,
  lastWatchTime: earlier,
  thumbnailPath: '/t.png',
  isFromScan: true,
  videoHash: 'abc',
});

describe('the record a manual match writes', () => {
  test('a found record keeps its progress and picture, loses its digest and scan mark', () => {
    const item = historyItemWithDanmakuInfo({ animeId: '9', animeTitle: '新', episodeId: '90001', episodeTitle: null, videoPath: '/v/a.mp4' }, stored, now);
    // Spreading the stored JSON also pins the fields not named after it: the last watch time must
    // stay `earlier`, not become `now`. The null episode title falls back to the stored one, and
    // the id '9' becomes the number 9.
    expect(item?.toJson()).toEqual({ ...stored.toJson(), animeName: '新', episodeTitle: '旧集', animeId: 9, episodeId: 90001, isFromScan: false, videoHash: null });
  });

  test('without a record a new one starts at 0 with "Unknown" titles', () => {
    const item = historyItemWithDanmakuInfo({ animeId: '9', episodeId: '90001', videoPath: '/v/b.mp4' }, null, now);
    expect(item?.toJson()).toMatchObject({ filePath: '/v/b.mp4', animeName: 'Unknown', episodeTitle: 'Unknown', watchProgress: 0, lastPosition: 0, duration: 0, thumbnailPath: null, isFromScan: false, videoHash: null });
  });

  // '1.0' has a whole value but is refused, because the ids are parsed strictly as integer text.
  test.each([
    ['an anime id that is no integer', 'x9', '1'],
    ['an episode id that is no integer', '9', '1.0'],
  ])('%s writes nothing', async (_, animeId, episodeId) => {
    const writes: WatchHistoryItem[] = [];
    // The store does hold a record, so an empty `writes` comes from the refused id and not from a
    // missing entry.
    const store: DanmakuHistoryStore = { getHistoryItem: async () => stored, addOrUpdateHistory: async (item) => void writes.push(item) };
    await DanmakuHistorySync.updateHistoryWithDanmakuInfo({ animeId, episodeId, videoPath: '/v/a.mp4' }, store);
    expect(writes).toEqual([]);
  });

  test('a failing store is swallowed', async () => {
    const store: DanmakuHistoryStore = { getHistoryItem: async () => Promise.reject(new Error('down')), addOrUpdateHistory: async () => undefined };
    // The lookup rejects before any write; the update logs the error and still resolves.
    await expect(DanmakuHistorySync.updateHistoryWithDanmakuInfo({ animeId: '1', episodeId: '2', videoPath: '/v' }, store)).resolves.toBeUndefined();
  });
});
