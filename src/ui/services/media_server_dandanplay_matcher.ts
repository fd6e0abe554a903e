import { MediaServerEpisodeInfo, type MediaServerMovieInfo, type ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { md5Hex } from '../../common/utils/md5.js';
import { isCancel, type MatchRecord } from '../../common/utils/media_server_match.js';
import { isIntegral } from '../../common/utils/numbers.js';
import type { UIContext } from '../utils/ui_context.js';
import type { DialogSearch, MatcherPorts } from './media_server_matcher_ports.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** "hash", "fileName" and "fileSize" of a server item; no media bytes are read. */
export interface VideoFacts {
  readonly hash?: string;
  readonly fileName?: string;
  readonly fileSize?: number;
}

/** What the pre-computation hands back to the detail page. */
export type PrecomputeResult =
  | { success: true; animeId: number; episodeId: unknown; animeTitle: unknown; episodeTitle: unknown; videoHash: string | undefined; fileName: string | undefined; fileSize: number | undefined }
  | { success: false; message: string; videoHash?: string; fileName?: string; fileSize?: number };

const entryLimitMs = 2000;
const precomputeLimitMs = 5000;

/** Resolves with `fallback` once `ms` have passed, unless `work` settles first. */
function within<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * What both servers' matchers share: the video facts, the episode entry
 * around the match, the pre-computation without a dialog and the danmaku
 * preload. The matchers keep no state between calls beyond the order of
 * their saves.
 */
export abstract class MediaServerDandanplayMatcher implements DialogSearch {
  protected abstract readonly kind: ServerKind;
  protected abstract readonly label: string;
  /** Whether an episode entry first makes sure the server is connected, and plays the plain record when not. */
  protected abstract readonly checksConnectionBeforeMatch: boolean;

  constructor(protected readonly ports: MatcherPorts) {}

  abstract _searchAnime(keyword: string): Promise<MatchRecord[]>;
  abstract _getAnimeEpisodes(animeId: MatchRecord['animeId'], animeTitle: string): Promise<MatchRecord[]>;
  protected abstract match(context: UIContext, episode: MediaServerEpisodeInfo, showDialog: boolean, facts: VideoFacts): Promise<MatchRecord>;

  /** Different on every call: the current time is part of what is hashed. */
  async calculateVideoHash(episode: MediaServerEpisodeInfo): Promise<VideoFacts> {
    const series = episode.seriesName ?? '未知剧集';
    const name = episode.name === '' ? '未知标题' : episode.name;
    return { hash: md5Hex(`${series}${name}${episode.id}${this.ports.localTimeText()}`), fileName: `${series} - ${name}.mp4`, fileSize: 0 };
  }

  protected print(message: string): void {
    logDiagnostic(message);
  }

  /** The record to play, or null when the user closed the dialog and nothing is to be played. */
  async createPlayableHistoryItem(context: UIContext, episode: MediaServerEpisodeInfo): Promise<WatchHistoryItem | null> {
    const base = episode.toWatchHistoryItem();
    try {
      // The stream address itself is never logged: it carries the server's token.
      if (this.checksConnectionBeforeMatch && !(await this.ports.isServerConnected(this.kind))) {
        this.print(`${this.label}媒体匹配失败: 未连接到Jellyfin服务器`);
        return base;
      }
      let facts: VideoFacts;
      try {
        facts = await within(this.calculateVideoHash(episode), entryLimitMs, () => ({ hash: '', fileName: '', fileSize: 0 }));
      } catch (error) {
        this.print(`获取视频信息失败: ${errorText(error)}`);
        facts = {};
      }
      const result = await this.match(context, episode, true, facts);
      if (isCancel(result)) {
        this.print('用户取消了弹幕匹配，直接返回null');
        return null;
      }
      const animeId = result.animeId;
      if (Object.keys(result).length === 0 || animeId === null || animeId === undefined) {
        this.print('没有匹配到DandanPlay内容，将使用原始历史记录项');
        return base;
      }
      const item = new WatchHistoryItem({
        filePath: base.filePath,
        animeName: typeof result.animeTitle === 'string' ? result.animeTitle : base.animeName,
        episodeTitle: typeof result.episodeTitle === 'string' ? result.episodeTitle : base.episodeTitle,
        episodeId: isIntegral(result.episodeId) ? result.episodeId : null,
        animeId: isIntegral(animeId) ? animeId : null,
        watchProgress: base.watchProgress,
        lastPosition: base.lastPosition,
        duration: base.duration,
        lastWatchTime: base.lastWatchTime,
        thumbnailPath: base.thumbnailPath,
        isFromScan: false,
        videoHash: facts.hash ?? null,
      });
      await this.afterEntryMatch(result, item, episode);
      return item;
    } catch (error) {
      this.print(`${this.label}媒体匹配失败: ${errorText(error)}`);
      return base;
    }
  }

  /** A movie goes through the episode entry as an episode of its own: searched as its name and "电影", then its name alone. */
  createPlayableHistoryItemFromMovie(context: UIContext, movie: MediaServerMovieInfo): Promise<WatchHistoryItem | null> {
    const episode = new MediaServerEpisodeInfo(this.kind, movie.id, '电影', movie.overview, movie.id, movie.name, null, 1, movie.imagePrimaryTag, movie.runTimeTicks);
    return this.createPlayableHistoryItem(context, episode);
  }

  /** Emby saves the tie once more after the entry's match; Jellyfin does not. */
  protected async afterEntryMatch(_result: MatchRecord, _item: WatchHistoryItem, _episode: MediaServerEpisodeInfo): Promise<void> {}

  /** The match without a dialog, started beside every tap; it warms the danmaku cache for the session. */
  async precomputeVideoInfoAndMatch(context: UIContext, episode: MediaServerEpisodeInfo): Promise<PrecomputeResult> {
    try {
      const series = episode.seriesName ?? '未知剧集';
      const name = episode.name === '' ? '未知标题' : episode.name;
      this.print(`开始预计算${this.label}视频信息和匹配弹幕ID: ${series} - ${name}`);
      let facts: VideoFacts;
      try {
        let timedOut = false;
        facts = await within(this.calculateVideoHash(episode), precomputeLimitMs, () => {
          timedOut = true;
          return { hash: md5Hex(`${episode.seriesName ?? ''}${episode.name}${this.ports.localTimeText()}`), fileName: `${episode.seriesName ?? ''} - ${episode.name}.mp4`, fileSize: 0 };
        });
        if (timedOut) {
          this.print('哈希值计算超时，将在后台继续计算');
          this.calculateVideoHash(episode).then(
            (late) => this.print(`后台哈希值计算完成: hash=${late.hash}, fileName=${late.fileName}, fileSize=${late.fileSize}`),
            (error: unknown) => this.print(`后台哈希值计算出错: ${errorText(error)}`),
          );
        }
      } catch (error) {
        this.print(`哈希值计算发生错误: ${errorText(error)}`);
        facts = { hash: '', fileName: `${series} - ${name}.mp4`, fileSize: 0 };
      }
      const result = await this.match(context, episode, false, facts);
      const matches = result.matches;
      const first = Array.isArray(matches) && matches.length > 0 ? matches[0] : null;
      const animeId = first?.animeId;
      const episodeId = first?.episodeId;
      if (first && animeId !== null && animeId !== undefined && episodeId !== null && episodeId !== undefined) {
        if (!isIntegral(animeId)) throw new TypeError(`animeId 不是整数: ${String(animeId)}`);
        this.print(`预匹配成功! 已获取ID: animeId=${animeId}, episodeId=${String(episodeId)}`);
        void this._preloadDanmaku(String(episodeId), animeId);
        return { success: true, animeId, episodeId, animeTitle: first.animeTitle, episodeTitle: first.episodeTitle, videoHash: facts.hash, fileName: facts.fileName, fileSize: facts.fileSize };
      }
      this.print('预匹配未能找到完全匹配的结果');
      return { success: false, message: '未能找到完全匹配的结果', videoHash: facts.hash, fileName: facts.fileName, fileSize: facts.fileSize };
    } catch (error) {
      this.print(`预计算和匹配过程中出错: ${errorText(error)}`);
      return { success: false, message: errorText(error) };
    }
  }

  /** Starts fetching the episode's danmaku into the cache and returns at once. */
  async _preloadDanmaku(episodeId: string, animeId: number): Promise<void> {
    try {
      this.print(`开始预加载弹幕: episodeId=${episodeId}, animeId=${animeId}`);
      if (await this.ports.getDanmakuFromCache(episodeId)) {
        this.print(`弹幕已存在于缓存中，无需预加载: episodeId=${episodeId}`);
        return;
      }
      this.ports.getDanmaku(episodeId, animeId).then(
        (reply) => {
          this.print(Number.isInteger(reply.count) ? `弹幕预加载成功: 加载了${reply.count}条弹幕` : '弹幕预加载成功，但无法确定数量');
          if (reply.comments.length > 0) this.print(`已成功缓存 ${reply.comments.length} 条弹幕`);
        },
        (error: unknown) => this.print(`弹幕预加载失败: ${errorText(error)}`),
      );
    } catch (error) {
      this.print(`预加载弹幕出错: ${errorText(error)}`);
    }
  }

  // The run without a dialog saves beside the entry's save of the same tap.
  private saving: Promise<void> = Promise.resolve();

  /**
   * A guess of the matcher's own is stored unconfirmed, and never over a row
   * the user confirmed: the predictions and the next-episode lookup trust it.
   * Saves run one at a time, so a guess's check and write cannot straddle the
   * write of the user's choice.
   */
  protected async recordTie(confirmed: boolean, danmakuEpisodeId: number, episode: MediaServerEpisodeInfo, indexNumber: number | null, mappingId: number): Promise<void> {
    const save = () => this.recordTieNow(confirmed, danmakuEpisodeId, episode, indexNumber, mappingId);
    const saved = this.saving.then(save);
    // The chain goes on whatever this save's outcome; the outcome is the caller's.
    this.saving = saved.then(
      () => undefined,
      () => undefined,
    );
    return saved;
  }

  private async recordTieNow(confirmed: boolean, danmakuEpisodeId: number, episode: MediaServerEpisodeInfo, indexNumber: number | null, mappingId: number): Promise<void> {
    if (!confirmed) {
      const stored = await this.ports.getEpisodeMapping(this.kind, episode.id);
      if (stored?.confirmed) {
        this.print(`[${this.label}映射] 已有用户确认的剧集映射，不以自动匹配覆盖`);
        return;
      }
    }
    await this.ports.recordEpisodeMapping(this.kind, confirmed, danmakuEpisodeId, episode.id, indexNumber, mappingId);
  }

  /** The catalogue's answer as JSON, or null when it is no JSON. */
  protected static parse(body: string): unknown {
    try {
      return JSON.parse(body);
    } catch (error) {
      ignoreFailure('[匹配] 回复不是有效的JSON', error);
      return null;
    }
  }
}
