import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { parseStrictInt } from '../../common/utils/numbers.js';
import { getChannel } from '../platform/ui_platform.js';

export interface DanmakuHistoryInfo {
  readonly animeId: string;
  readonly animeTitle?: string | null;
  readonly episodeId: string;
  readonly episodeTitle?: string | null;
  readonly videoPath: string;
}

/** The history's two calls the sync needs; tests give their own. */
export interface DanmakuHistoryStore {
  getHistoryItem(filePath: string): Promise<WatchHistoryItem | null>;
  addOrUpdateHistory(item: WatchHistoryItem): Promise<void>;
}

const channelStore: DanmakuHistoryStore = {
  async getHistoryItem(filePath) {
    const json = await (await getChannel()).call('watchHistory.getHistoryItem', { filePath });
    return json ? WatchHistoryItem.fromJson(json) : null;
  },
  async addOrUpdateHistory(item) {
    await (await getChannel()).call('watchHistory.addOrUpdateHistory', { item: item.toJson() });
  },
};

/**
 * The record a manual match leaves: the chosen ids and titles on the video's
 * record, which keeps its progress and picture. Its digest belonged to the
 * old identification and is dropped. Null when an id is no integer.
 */
export function historyItemWithDanmakuInfo(info: DanmakuHistoryInfo, existing: WatchHistoryItem | null, now: DateTime): WatchHistoryItem | null {
  const animeId = parseStrictInt(info.animeId);
  const episodeId = parseStrictInt(info.episodeId);
  if (animeId === null || episodeId === null) return null;
  const animeTitle = info.animeTitle ?? null;
  const episodeTitle = info.episodeTitle ?? null;
  if (existing === null) {
    return new WatchHistoryItem({
      filePath: info.videoPath,
      animeName: animeTitle ?? 'Unknown',
      episodeTitle: episodeTitle ?? 'Unknown',
      episodeId,
      animeId,
      watchProgress: 0,
      lastPosition: 0,
      duration: 0,
      lastWatchTime: now,
      thumbnailPath: null,
      isFromScan: false,
      videoHash: null,
    });
  }
  return new WatchHistoryItem({
    filePath: existing.filePath,
    animeName: animeTitle ?? existing.animeName,
    episodeTitle: episodeTitle ?? existing.episodeTitle,
    episodeId,
    animeId,
    watchProgress: existing.watchProgress,
    lastPosition: existing.lastPosition,
    duration: existing.duration,
    lastWatchTime: existing.lastWatchTime,
    thumbnailPath: existing.thumbnailPath,
    isFromScan: false,
    videoHash: null,
  });
}

/** Writes a manual match into the watch history. Never fails: the caller goes on either way. */
export const DanmakuHistorySync = {
  async updateHistoryWithDanmakuInfo(info: DanmakuHistoryInfo, store: DanmakuHistoryStore = channelStore): Promise<void> {
    try {
      if (parseStrictInt(info.animeId) === null || parseStrictInt(info.episodeId) === null) return;
      const item = historyItemWithDanmakuInfo(info, await store.getHistoryItem(info.videoPath), DateTime.now());
      if (item !== null) await store.addOrUpdateHistory(item);
    } catch (error) {
      logDiagnostic(`[弹幕历史同步] 更新观看记录失败: ${errorText(error)}`);
    }
  },
};
