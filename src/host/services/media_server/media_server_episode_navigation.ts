/*
 * Finds the next or previous episode of a media server item and builds the watch history record
 * with which it can be opened. The main road saves what is known of the current episode, works out
 * its series and season, sorts that season and picks the neighbour, then looks up danmaku ids in
 * the mapping store and titles in the catalogue. If that road throws, a simpler one asks the
 * client directly for the neighbour and goes without ids. The helpers catch their own errors, so
 * missing ids or titles make the record poorer but do not stop the navigation.
 */
import type { MediaServerEpisodeInfo, ServerKind } from '../../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { WatchHistoryDatabase } from '../../models/watch_history_database.js';
import { DandanplayService } from '../dandanplay/dandanplay_service.js';
import { EmbyService } from './emby_service.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService, type EpisodeMappingService } from '../dandanplay/episode_mapping_service.js';
import { JellyfinService } from './jellyfin_service.js';
import type { MediaServerReads } from './media_server_reads.js';

/** What a navigation found: the record of the episode to open, or why there is none. */
export interface EpisodeNavigationResult {
  readonly success: boolean;
  readonly message: string;
  /**
   * Set on success and absent on failure.
   */
  readonly historyItem?: WatchHistoryItem;
}

export type NavigationDirection = 'next' | 'previous';

export interface MediaServerNavigationDeps {
  readonly client: MediaServerReads;
  readonly mapping: EpisodeMappingService;
  /**
   * Only these two calls are needed, so any object that offers them will do as the history.
   */
  readonly history: Pick<WatchHistoryDatabase, 'getHistoryByFilePath' | 'insertOrUpdateWatchHistory'>;
  getBangumiDetails(animeId: number): Promise<JsonMap>;
}

/** The parts of "emby://…" or "jellyfin://…": the episode id alone, or series, season and episode. */
export function parseMediaServerPath(kind: ServerKind, path: string): { episodeId: string; seriesId?: string; seasonId?: string } | null {
  const prefix = `${kind}://`;
  // A path of the other server kind is refused here, since its prefix differs.
  if (!path.startsWith(prefix)) return null;
  const parts = path.slice(prefix.length).split('/');
  if (parts.length === 1 && parts[0] !== '') return { episodeId: parts[0] };
  if (parts.length >= 3) return { seriesId: parts[0], seasonId: parts[1], episodeId: parts[2] };
  return null;
}

const failure = (message: string): EpisodeNavigationResult => ({ success: false, message });

/** The catalogue's anime title and the title of one of its episodes. */
function bangumiTitles(details: JsonMap, episodeId: number): { anime: string | null; episode: string | null } {
  // Both a success flag of exactly true and a proper anime object are required; otherwise both
  // titles are null and the callers use their own fallbacks.
  const bangumi = details['success'] === true && isJsonMap(details['bangumi']) ? details['bangumi'] : null;
  if (!bangumi) return { anime: null, episode: null };
  const anime = typeof bangumi['animeTitle'] === 'string' ? bangumi['animeTitle'] : null;
  const episodes = Array.isArray(bangumi['episodes']) ? bangumi['episodes'] : [];
  // Number() lets an id match whether the catalogue sends it as 1001 or as "1001".
  const entry = episodes.find((item) => isJsonMap(item) && Number(item['episodeId']) === episodeId);
  const episode = isJsonMap(entry) && typeof entry['episodeTitle'] === 'string' ? entry['episodeTitle'] : null;
  return { anime, episode };
}

/**
 * Narrows a database value to a number: 5 and 5n both give 5, while 5.5, "5", null and undefined
 * give null.
 */
const int = (value: unknown): number | null => (typeof value === 'number' && Number.isInteger(value) ? value : typeof value === 'bigint' ? Number(value) : null);

/**
 * The media-server roads of the session's episode navigation: the neighbour
 * of the open episode in its season, with its danmaku ids through the
 * server's mapping store. Never fails: every error is a failed result.
 */
export class MediaServerEpisodeNavigation {
  constructor(
    private readonly kind: ServerKind,
    private readonly deps: MediaServerNavigationDeps,
  ) {}

  static of(kind: ServerKind): MediaServerEpisodeNavigation {
    // The class is picked by kind before its instance is read, so the other server's client is not
    // created as a side effect. The mapping store below is picked the same way.
    return new MediaServerEpisodeNavigation(kind, {
      client: { emby: EmbyService, jellyfin: JellyfinService }[kind].instance,
      mapping: { emby: EmbyEpisodeMappingService, jellyfin: JellyfinEpisodeMappingService }[kind].instance,
      history: WatchHistoryDatabase.instance,
      getBangumiDetails: (animeId) => DandanplayService.instance.getBangumiDetails(animeId),
    });
  }

  private get label(): string {
    return this.deps.client.label;
  }

  private print(message: string): void {
    logDiagnostic(`[${this.label}导航] ${message}`);
  }

  /**
   * Writes the danmaku ids and, where possible, the catalogue's titles into the open episode's
   * existing record. It creates no record, and it swallows its errors so that the navigation can
   * go on.
   */
  async _updateCurrentEpisodeHistory(path: string, animeId: number | null, episodeId: number | null): Promise<void> {
    try {
      if (animeId === null || episodeId === null) {
        logDiagnostic('[导航服务] 没有弹幕ID，跳过更新当前集历史记录');
        return;
      }
      const old = await this.deps.history.getHistoryByFilePath(path);
      if (!old) {
        logDiagnostic('[导航服务] 未找到当前集的历史记录，跳过更新');
        return;
      }
      // Copies the old record and overrides only the listed fields. A null title keeps the old
      // one, while the video hash is always cleared and the watch time renewed.
      const record = (anime: string | null, episode: string | null) =>
        new WatchHistoryItem({ ...old, animeName: anime ?? old.animeName, episodeTitle: episode ?? old.episodeTitle, episodeId, animeId, lastWatchTime: DateTime.now(), videoHash: null });
      try {
        const titles = bangumiTitles(await this.deps.getBangumiDetails(animeId), episodeId);
        await this.deps.history.insertOrUpdateWatchHistory(record(titles.anime, titles.episode));
      } catch (error) {
        logDiagnostic(`[导航服务] 获取DanDanPlay信息失败: ${errorText(error)}，使用现有信息更新`);
        // Reached when either the catalogue request or the first write failed; the ids are still
        // saved, beside the old titles.
        await this.deps.history.insertOrUpdateWatchHistory(record(null, null));
      }
    } catch (error) {
      logDiagnostic(`[导航服务] 更新当前集历史记录时出错: ${errorText(error)}`);
    }
  }

  /**
   * Falls back in steps: catalogue titles if both ids are known, then the client's own untitled
   * record, and last the episode's plain conversion.
   */
  async _createHistoryItem(episode: MediaServerEpisodeInfo, animeId: number | null, episodeId: number | null): Promise<WatchHistoryItem> {
    try {
      if (animeId !== null && episodeId !== null) {
        const base = { filePath: `${this.kind}://${episode.id}`, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now(), isFromScan: false };
        try {
          // An error here does not leave the method: after the inner catch it continues to the
          // untitled record, with the ids still passed along. A title that is merely missing falls
          // back by itself in the line below.
          const titles = bangumiTitles(await this.deps.getBangumiDetails(animeId), episodeId);
          return new WatchHistoryItem({ ...base, animeName: titles.anime ?? episode.seriesName ?? 'Unknown', episodeTitle: titles.episode ?? episode.name, episodeId, animeId });
        } catch (error) {
          this.print(`获取DanDanPlay剧集信息失败: ${errorText(error)}，使用基础信息`);
        }
      }
      return this.deps.client.untitledHistoryItem(episode, { animeId, episodeId });
    } catch (error) {
      this.print(`创建历史记录失败: ${errorText(error)}`);
      return episode.toWatchHistoryItem();
    }
  }

  /**
   * A plain failure returned on the main road is final, such as being at the last episode. Only a
   * thrown error leads on to the simple road.
   */
  async getEpisode(direction: NavigationDirection, path: string, animeId: number | null, episodeId: number | null): Promise<EpisodeNavigationResult> {
    const next = direction === 'next';
    const word = next ? '下一话' : '上一话';
    const client = this.deps.client;
    if (!client.isConnected) return failure(`${this.label}服务器未连接`);
    // Kept for the closing message, which reports why the main road failed; an error of the simple
    // road is only logged.
    let firstError: unknown;
    try {
      // Done before the search, so the current episode is updated even when no neighbour turns up.
      await this._updateCurrentEpisodeHistory(path, animeId, episodeId);
      const parsed = parseMediaServerPath(this.kind, path);
      if (!parsed) return failure(`无法解析${this.label} URL`);
      let { seriesId, seasonId } = parsed;
      if (seriesId === undefined || seasonId === undefined) {
        let details: MediaServerEpisodeInfo | null;
        // Has its own try, so a failed lookup returns its specific message and does not start the
        // simple road.
        try {
          details = await client.getEpisodeDetails(parsed.episodeId);
        } catch (error) {
          return failure(`获取剧集信息失败: ${errorText(error)}`);
        }
        if (!details) return failure('无法获取当前剧集的系列信息');
        seriesId = details.seriesId ?? undefined;
        seasonId = details.seasonId ?? undefined;
      }
      if (!seriesId || !seasonId) return failure('无法确定系列和季节信息');
      const episodes = await client.getSeasonEpisodes(seriesId, seasonId);
      if (episodes.length === 0) return failure('该季没有剧集');
      // A stable sort: episodes of equal (or no) number keep the server's order.
      const sorted = [...episodes].sort((a, b) => (a.indexNumber ?? 0) - (b.indexNumber ?? 0));
      const at = sorted.findIndex((episode) => episode.id === parsed.episodeId);
      // This check must come before the step: with -1, going to the next episode would read index
      // 0 and wrongly open the first one.
      if (at < 0) return failure('找不到当前剧集');
      // With three episodes, next from index 2 reads index 3 and previous from index 0 reads index
      // -1. Both are undefined, so the one test below covers both ends of the season.
      const target = sorted[at + (next ? 1 : -1)];
      if (!target) return failure(next ? '已经是最后一集' : '已经是第一集');
      const ids = await this.targetIds(target, seriesId, seasonId, animeId, episodeId, next);
      return { success: true, message: `找到${word}：${target.name}`, historyItem: await this._createHistoryItem(target, ids.animeId, ids.episodeId) };
    } catch (error) {
      firstError = error;
      this.print(`传统导航方式失败: ${errorText(error)}，尝试使用简单API导航`);
    }
    try {
      const parsed = parseMediaServerPath(this.kind, path);
      if (parsed) {
        const neighbour = next ? await client.getNextEpisode(parsed.episodeId) : await client.getPreviousEpisode(parsed.episodeId);
        // No ids are looked up on this road, so the record is made without danmaku ids. With no
        // neighbour or an unreadable path, control falls through to the final failure.
        if (neighbour) return { success: true, message: `找到${word}：${neighbour.name}（简单导航）`, historyItem: await this._createHistoryItem(neighbour, null, null) };
      }
    } catch (error) {
      this.print(`简单API导航也失败: ${errorText(error)}`);
    }
    return failure(`${this.label}导航出错：${errorText(firstError)}`);
  }

  /**
   * Chooses between two sources. Without both ids of the current episode, only a mapping stored
   * for the target itself can help; with them, the store predicts the neighbour's ids. Errors end
   * as two nulls, so the episode can still be opened unmatched.
   */
  private async targetIds(target: MediaServerEpisodeInfo, seriesId: string, seasonId: string, animeId: number | null, episodeId: number | null, next: boolean) {
    const word = next ? '下一集' : '上一集';
    const mapping = this.deps.mapping;
    try {
      if (animeId === null || episodeId === null) {
        const row = await mapping.getEpisodeMapping(target.id);
        if (!row) {
          this.print('没有弹幕ID且无直接映射，将进行自动匹配');
          return { animeId: null, episodeId: null };
        }
        // The anime id is kept in the series and season mapping, not in the episode's row, and is
        // fetched only if the row links to one. The result can therefore hold an episode id with a
        // null anime id.
        const tie = row['mapping_id'] !== null && row['mapping_id'] !== undefined ? await mapping.getAnimeMapping(seriesId, seasonId) : null;
        return { animeId: int(tie?.['dandanplay_anime_id']), episodeId: int(row['dandanplay_episode_id']) };
      }
      const row = next ? await mapping.getNextEpisodeMappingByDanmakuIds(animeId, episodeId) : await mapping.getPreviousEpisodeMappingByDanmakuIds(animeId, episodeId);
      if (!row) {
        this.print(`映射服务无法预测${word}，将进行自动匹配`);
        return { animeId: null, episodeId: null };
      }
      const found = { animeId: int(row['dandanplay_anime_id']), episodeId: int(row['dandanplay_episode_id']) };
      // Saving the prediction is optional: whatever fails in this block is logged, and the ids
      // found are returned all the same.
      try {
        const mappingId = int(row['mapping_id']);
        // Caught just below, so a prediction without a mapping id is used for this navigation but
        // not stored.
        if (mappingId === null) throw new Error('缺少映射ID');
        // Read before any write, because the confirmed flag of the stored row decides whether it
        // may be replaced.
        const stored = await mapping.getEpisodeMapping(target.id);
        // A row a match confirmed stays as it is: the predictions trust it, a navigation guess must not demote it.
        if (stored === null || int(stored['confirmed']) !== 1) await mapping.recordEpisodeMapping(false, found.episodeId!, target.id, target.indexNumber ?? 0, mappingId);
      } catch (error) {
        this.print(`保存预测映射失败: ${errorText(error)}`);
      }
      return found;
    } catch (error) {
      this.print(`获取${word}弹幕映射失败: ${errorText(error)}`);
      return { animeId: null, episodeId: null };
    }
  }
}
