/*
 * Prepares cached anime data and watch history through channel calls, in two stages that must run
 * in order. Initialisation starts the two host services and clears outdated detail entries from
 * the preferences; only then does a prewarm run do anything. A run waits two seconds, asks the
 * host to preload common data, then goes through the ten most recently watched items, either
 * preloading their details or first looking up their missing ids. Failures inside a run are logged
 * and not passed on, and detail fetches are started without waiting for their answers.
 */
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { delay } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { parseStrictInt } from '../../common/utils/numbers.js';
import type { Preferences } from '../../common/utils/preferences.js';
import type { ChannelClient } from '../channel/channel_client.js';
import type { WatchHistoryProvider } from '../providers/watch_history_provider.js';
import { uiPlatform } from '../platform/ui_platform.js';
import type { NavigatorState } from '../providers/navigator_key.js';

const tag = '[页面预热]';
/**
 * Used both to ask the host for the keys and to cut the anime id out of each one, so the two uses
 * must stay in step.
 */
const detailKeyPrefix = 'bangumi_detail_';

/**
 * The outside world as the prewarmer sees it; replacing `wait` lets a caller control the delays of
 * 2000 ms and 500 ms.
 */
export interface PagePrewarmerDeps {
  readonly channel: () => Pick<ChannelClient, 'call'>;
  readonly preferences: () => Preferences;
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * The platform is looked up inside each closure, at the time of use, so building the dependencies
 * does not yet require it.
 */
function platformDeps(): PagePrewarmerDeps {
  return { channel: () => uiPlatform().channel, preferences: () => uiPlatform().preferences, wait: delay };
}

/**
 * Null and arrays also have `typeof` "object", so both are excluded by hand before fields are
 * read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileName(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

/**
 * Warms and repairs caches after start-up: drops anime details stored in an
 * outdated shape and refetches a few, re-identifies recent history entries
 * without their ids, and preloads the details of the recent history.
 */
export class PagePrewarmer {
  private static _instance: PagePrewarmer | undefined;

  /**
   * Built on first read and then shared; assigning undefined through the setter makes the next
   * read build a new one.
   */
  static get instance(): PagePrewarmer {
    return (this._instance ??= new PagePrewarmer(platformDeps()));
  }

  static set instance(value: PagePrewarmer | undefined) {
    this._instance = value;
  }

  private _isInitialized = false;
  private _isPrewarming = false;

  constructor(private readonly deps: PagePrewarmerDeps) {}

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  private get channel() {
    return this.deps.channel();
  }

  /**
   * The flag is set last, so a rejected service call leaves the prewarmer uninitialised and a
   * later call tries again. The cache check logs its own errors and therefore does not block
   * initialisation.
   */
  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    logDiagnostic(`${tag} 初始化预热服务`);
    await this.channel.call('dandanplay.initialize', {});
    await this.channel.call('bangumi.initialize', {});
    await this._checkAndFixAnimeCache();
    this._isInitialized = true;
    logDiagnostic(`${tag} 预热服务初始化完成`);
  }

  async startPrewarm(navigator: NavigatorState): Promise<void> {
    if (!this._isInitialized) {
      logDiagnostic(`${tag} 预热服务尚未初始化，无法开始预热`);
      return;
    }
    if (this._isPrewarming) {
      logDiagnostic(`${tag} 预热过程已在进行中`);
      return;
    }
    // Set before the first await, so a second call made during the two-second wait is turned away;
    // the `finally` clears it whether the run succeeds or fails.
    this._isPrewarming = true;
    logDiagnostic(`${tag} 开始页面预热过程`);
    try {
      await this.deps.wait(2000);
      await this._prewarmBangumiData();
      await this._prewarmWatchHistory(navigator.notifiers.watchHistory);
      logDiagnostic(`${tag} 页面预热完成`);
    } catch (error) {
      logDiagnostic(`${tag} 预热过程发生错误: ${errorText(error)}`);
    } finally {
      this._isPrewarming = false;
    }
  }

  /**
   * Catches its own errors so that the history step still runs when the host's preloading fails.
   */
  private async _prewarmBangumiData(): Promise<void> {
    logDiagnostic(`${tag} 开始预热番剧数据`);
    try {
      await this.channel.call('dandanplay.preloadRecentAnimes', {});
      await this.channel.call('bangumi.preloadCommonData', {});
      logDiagnostic(`${tag} 番剧数据预热完成`);
    } catch (error) {
      logDiagnostic(`${tag} 番剧数据预热失败: ${errorText(error)}`);
    }
  }

  private async _prewarmWatchHistory(provider: WatchHistoryProvider): Promise<void> {
    logDiagnostic(`${tag} 开始预热观看历史数据`);
    try {
      if (!provider.isLoaded) await provider.loadHistory();
      // Sorting works in place, so a copy is sorted to leave the provider's own list in its order.
      // Newest comes first, and at most ten items are kept.
      const recent = [...provider.history].sort((a, b) => b.lastWatchTime.millisecondsSinceEpoch - a.lastWatchTime.millisecondsSinceEpoch).slice(0, 10);
      logDiagnostic(`${tag} 准备处理 ${recent.length} 条最近观看历史`);
      // Items are handled one after another, so at most one match lookup from this loop is under
      // way at a time.
      for (const item of recent) await this._checkAndFixHistoryItem(item, provider);
      logDiagnostic(`${tag} 观看历史数据预热完成`);
    } catch (error) {
      logDiagnostic(`${tag} 观看历史数据预热失败: ${errorText(error)}`);
    }
  }

  /**
   * Returns before the details arrive; the attached `catch` keeps a failed fetch from becoming an
   * unhandled rejection.
   */
  private preloadDetails(animeId: number): void {
    this.channel.call('bangumi.getAnimeDetails', { animeId }).catch((error: unknown) => logDiagnostic(`${tag} 预加载番剧 ${animeId} 详情失败: ${errorText(error)}`));
  }

  private async _checkAndFixHistoryItem(item: WatchHistoryItem, provider: WatchHistoryProvider): Promise<void> {
    // Zero counts as missing as well as null, so an item with `animeId` 0 is looked up again.
    const needsRepair = !item.animeId || !item.episodeId;
    if (!needsRepair) {
      const animeId = item.animeId!;
      // Zero has already been sent to repair, so this stops negative ids.
      if (animeId <= 0) return;
      logDiagnostic(`${tag} 预加载已有历史项的番剧详情: animeId=${animeId}`);
      if (await this.channel.call('bangumi.hasCachedAnimeDetails', { animeId })) logDiagnostic(`${tag} 番剧 ${animeId} 详情已缓存，无需重新加载`);
      else this.preloadDetails(animeId);
      return;
    }
    logDiagnostic(`${tag} 发现需要修复的历史项: ${fileName(item.filePath)}`);
    logDiagnostic(`${tag} 当前信息: animeId=${item.animeId ?? 'null'}, episodeId=${item.episodeId ?? 'null'}`);
    try {
      // The empty path is tested first, which spares the host a call for it.
      if (item.filePath === '' || !(await this.channel.call('shell.historyFileExists', { filePath: item.filePath }))) {
        logDiagnostic(`${tag} 无法修复历史项：文件不存在或路径为空`);
        return;
      }
      const info = await this.channel.call('dandanplay.getVideoInfo', { videoPath: item.filePath });
      const matches = info['matches'];
      if (info['success'] !== true || !Array.isArray(matches)) {
        logDiagnostic(`${tag} 匹配视频信息失败: ${typeof info['errorMessage'] === 'string' ? info['errorMessage'] : '未知错误'}`);
        return;
      }
      if (matches.length === 0) {
        logDiagnostic(`${tag} 未找到匹配结果`);
        return;
      }
      // Only the first match is considered; if its ids are not positive integers, the later ones
      // are not tried.
      const first: unknown = matches[0];
      const animeId = isMap(first) ? first['animeId'] : undefined;
      const episodeId = isMap(first) ? first['episodeId'] : undefined;
      if (typeof animeId === 'number' && typeof episodeId === 'number' && Number.isInteger(animeId) && Number.isInteger(episodeId) && animeId > 0 && episodeId > 0) {
        // Going through JSON builds a new record that keeps the item's other stored fields, such
        // as its progress, and leaves the original object untouched.
        const repaired = WatchHistoryItem.fromJson({ ...item.toJson(), animeId, episodeId });
        await provider.addOrUpdateHistory(repaired);
        logDiagnostic(`${tag} 成功修复历史项: animeId=${animeId}, episodeId=${episodeId}`);
        this.preloadDetails(animeId);
      } else {
        logDiagnostic(`${tag} 匹配到信息但animeId或episodeId无效`);
      }
    } catch (error) {
      logDiagnostic(`${tag} 修复历史项时出错: ${errorText(error)}`);
    }
  }

  private async _checkAndFixAnimeCache(): Promise<void> {
    logDiagnostic(`${tag} 开始检查并修复番剧缓存`);
    try {
      const preferences = this.deps.preferences();
      const keys = await this.channel.call('shell.preferenceKeysWithPrefix', { prefix: detailKeyPrefix });
      const refresh: number[] = [];
      for (const key of keys) {
        // The inner `try` confines a broken entry, such as invalid JSON, to its own key: it is
        // logged, left in place, and the loop goes on.
        try {
          const text = preferences.getString(key);
          if (text === null) continue;
          const json: unknown = JSON.parse(text);
          // For "bangumi_detail_42" the slice leaves "42", which gives 42.
          const animeId = parseStrictInt(key.slice(detailKeyPrefix.length));
          if (animeId === null) throw new TypeError(`${key} does not end in an anime id`);
          if (!isMap(json) || !('animeDetail' in json)) continue;
          const detail = json['animeDetail'];
          if (!isMap(detail)) throw new TypeError(`"animeDetail" of ${key} is not a map`);
          const list = detail['episodeList'];
          // The shape is judged by the first element alone: `[{ id: 11 }]` is outdated, while `[{
          // episodeId: 11 }]` and an empty list are not.
          const outdatedList = Array.isArray(list) && list.length > 0 && isMap(list[0]) && 'id' in list[0] && !('episodeId' in list[0]);
          if (!('episodes' in detail) || outdatedList) {
            logDiagnostic(`${tag} 发现需要修复的番剧缓存: ${animeId}`);
            // Queued before the removal, so the id is still refetched if removing the key fails.
            refresh.push(animeId);
            await preferences.remove(key);
          }
        } catch (error) {
          logDiagnostic(`${tag} 检查单个番剧缓存时出错: ${errorText(error)}`);
        }
      }
      logDiagnostic(`${tag} 共有 ${refresh.length} 条番剧缓存需要刷新`);
      if (refresh.length > 0) {
        // All outdated entries are already gone by now, but only five are fetched again here: with
        // seven, the last two stay uncached by this step.
        const first = refresh.slice(0, 5);
        logDiagnostic(`${tag} 开始刷新 ${first.length} 条番剧数据`);
        for (const [i, id] of first.entries()) {
          // Spaces out the starts of the requests, not their completion, since the answers are not
          // awaited.
          if (i > 0) await this.deps.wait(500);
          try {
            // Both outcomes are handled in `then`, so the surrounding `catch` only sees errors
            // thrown while the call is being made. Initialisation can finish before these answers
            // arrive.
            this.channel.call('bangumi.getAnimeDetails', { animeId: id }).then(
              () => logDiagnostic(`${tag} 成功刷新番剧 ${id} 的详情`),
              (error: unknown) => logDiagnostic(`${tag} 刷新番剧 ${id} 详情失败: ${errorText(error)}`),
            );
          } catch (error) {
            logDiagnostic(`${tag} 刷新番剧 ${id} 时出错: ${errorText(error)}`);
          }
        }
      }
      logDiagnostic(`${tag} 番剧缓存检查和修复完成`);
    } catch (error) {
      logDiagnostic(`${tag} 检查和修复番剧缓存时出错: ${errorText(error)}`);
    }
  }
}
