import type { DanmakuRecord } from '../../../common/models/danmaku_record.js';
import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DanmakuRenderEngine } from '../../../common/danmaku/danmaku_types.js';
import { PlaybackState } from '../../../common/player_abstraction/player_enums.js';
import { timeLimit } from '../../../common/utils/async.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { isEpisodeIdText } from '../../../common/utils/episode_id.js';
import { errorText } from '../../../common/utils/errors.js';
import { isIntegral, parseStrictInt } from '../../../common/utils/numbers.js';
import { DanmakuKernelFactory } from '../../danmaku_abstraction/danmaku_kernel_factory.js';
import { GPUDanmakuOverlay } from '../../danmaku_gpu/lib/gpu_danmaku_overlay.js';
import { isMediaServerStream, rawDanmakuListOfFile } from '../session_danmaku.js';
import type { DanmakuTrackSet } from './danmaku_tracks.js';
import type { MediaServerRoads } from './media_server_road.js';
import { PlayerStatus } from './player_status.js';
import { stateOf, type SessionCore } from './session_core.js';

/** Parses a raw comment list into records off the main thread; never fails. */
export type DanmakuListParser = (list: unknown) => Promise<DanmakuRecord[]>;
/** Builds the GPU glyph atlas for these records. */
export type DanmakuCharsetPrebuilder = (records: readonly DanmakuRecord[]) => Promise<void>;

export const prebuildWithGpuOverlay: DanmakuCharsetPrebuilder = (records) => GPUDanmakuOverlay.prebuildDanmakuCharset(records);

/** How long identification and the comment fetch may take before the session goes on without them. */
export const danmakuRequestTimeoutMs = 15_000;

/**
 * Fills the tracks: the service's comments by identifying the video or by
 * its ids, a picked danmaku file, and the comments of a media-server stream.
 */
export class DanmakuLoader {
  private _loadGeneration = 0;

  constructor(
    private readonly core: SessionCore,
    private readonly tracks: DanmakuTrackSet,
    private readonly parseDanmakuList: DanmakuListParser,
    private readonly prebuildDanmakuCharset: DanmakuCharsetPrebuilder,
    private readonly roads: MediaServerRoads,
  ) {}

  /**
   * A token for one danmaku load: it stays current until another video is
   * opened or another load of the service's comments starts, so an answer
   * that arrives after either is dropped instead of replacing newer comments.
   */
  private _beginLoad(): () => boolean {
    const open = this.core.openGeneration();
    const load = ++this._loadGeneration;
    return () => open === this.core.openGeneration() && load === this._loadGeneration && !this.core.session.isDisposed;
  }

  /**
   * The status a loader ends in: the play state the video had when the load
   * began. A paused video stays paused while its comments arrive.
   */
  private _playStateBeforeLoad(): PlayerStatus {
    const status = this.core.session.status;
    if (status !== PlayerStatus.loading && status !== PlayerStatus.recognizing) return status;
    const player = this.core.currentPlayer();
    return player && stateOf(player) === PlaybackState.playing ? PlayerStatus.playing : PlayerStatus.paused;
  }

  private _limited<T>(work: Promise<T>, timeoutMessage: string): Promise<T> {
    return timeLimit(work, danmakuRequestTimeoutMs, () => new Error(timeoutMessage));
  }

  /** Identifies the open video with the service and loads its comments; never fails. */
  async recognizeVideo(videoPath: string): Promise<void> {
    if (videoPath === '') return;
    const session = this.core.session;
    const current = this._beginLoad();
    const post = (message: string) => session._setStatus(PlayerStatus.recognizing, { message });
    const skip = (message: string) => {
      this.tracks.clear();
      post(message);
    };
    post('正在识别视频...');
    let match: Record<string, unknown>;
    try {
      match = await this._limited(this.core.call('dandanplay.getVideoInfo', { videoPath }), '连接服务器超时');
    } catch (error) {
      if (!current()) return;
      logDiagnostic(`[弹幕] 视频识别失败: ${errorText(error)}`);
      skip('无法连接服务器，跳过加载弹幕');
      return;
    }
    if (!current()) return;
    if (typeof match !== 'object' || match === null || match['isMatched'] !== true) return;
    post('视频识别成功，正在加载弹幕...');
    await session._updateWatchHistoryWithVideoInfo(videoPath, match);
    if (!current()) return;
    const matches = match['matches'];
    if (!Array.isArray(matches) || matches.length === 0) {
      skip('未匹配到视频信息，跳过弹幕');
      return;
    }
    const first = matches[0] as Record<string, unknown> | null;
    if (typeof first !== 'object' || first === null || first['episodeId'] === undefined || first['episodeId'] === null || first['animeId'] === undefined || first['animeId'] === null) return;
    try {
      post('正在加载弹幕...');
      const episodeId = String(first['episodeId']);
      const animeId = first['animeId'];
      if (!isIntegral(animeId)) throw new Error(`动画ID不是整数: ${String(animeId)}`);
      if (!isEpisodeIdText(episodeId)) throw new Error(`剧集ID无效（只能包含数字）: ${episodeId.slice(0, 40)}`);
      session.episodeId = Number(episodeId);
      session.animeId = animeId;
      const cached = await this.core.call('danmakuCache.getDanmakuFromCache', { episodeId });
      if (!current()) return;
      if (cached) {
        post('正在从缓存解析弹幕...');
        const records = await this.parseDanmakuList(cached);
        if (!current()) return;
        this.tracks.installDandanplay(episodeId, String(animeId), records);
        post(`从缓存加载弹幕完成 (${this.tracks.dandanplayCount}条)`);
        return;
      }
      const answer = await this._limited(this.core.call('dandanplay.getDanmaku', { episodeId, animeId }), '加载弹幕超时');
      if (!current()) return;
      this.core.notify();
      post('正在解析网络弹幕...');
      let count = 0;
      if (Array.isArray(answer.comments)) {
        const records = await this.parseDanmakuList(answer.comments);
        if (!current()) return;
        this.tracks.installDandanplay(episodeId, String(animeId), records);
        count = records.length;
      } else {
        this.tracks.clear();
      }
      post(`弹幕加载完成 (${count}条)`);
      await this._prebuildGPUDanmakuCharsetIfNeeded();
    } catch (error) {
      if (!current()) return;
      logDiagnostic(`[弹幕] 加载弹幕失败: ${errorText(error)}`);
      skip('弹幕加载失败，跳过');
    }
  }

  /** Loads one episode's comments as the service's track; both ids are decimal texts. Never fails. */
  async loadDanmaku(episodeId: string, animeId: string): Promise<void> {
    const session = this.core.session;
    const resume = this._playStateBeforeLoad();
    const current = this._beginLoad();
    session._setStatus(PlayerStatus.recognizing, { message: '正在加载弹幕...' });
    if (episodeId === '') {
      session._setStatus(PlayerStatus.recognizing, { message: '无效的弹幕ID，跳过加载' });
      return;
    }
    try {
      this.tracks.emptyList();
      this.core.notify();
      const episode = parseStrictInt(episodeId) ?? 0;
      const anime = parseStrictInt(animeId) ?? 0;
      if (episode > 0 && anime > 0) {
        session.episodeId = episode;
        session.animeId = anime;
      }
      // The id reaches a cache file name and a request path: only decimal digits go on.
      if (!isEpisodeIdText(episodeId)) throw new Error(`剧集ID无效（只能包含数字）: ${episodeId.slice(0, 40)}`);
      const cached = await this.core.call('danmakuCache.getDanmakuFromCache', { episodeId });
      if (!current()) return;
      if (cached) {
        session._setStatus(PlayerStatus.recognizing, { message: '正在从缓存加载弹幕...' });
        session._setStatus(resume, { message: `从缓存加载弹幕完成 (${cached.length}条)` });
        const records = await this.parseDanmakuList(cached);
        if (!current()) return;
        this.tracks.installDandanplay(episodeId, animeId, records);
        this.core.notify();
        return;
      }
      const answer = await this._limited(this.core.call('dandanplay.getDanmaku', { episodeId, animeId: anime }), '加载弹幕超时');
      if (!current()) return;
      if (Array.isArray(answer.comments)) {
        const records = await this.parseDanmakuList(answer.comments);
        if (!current()) return;
        this.tracks.installDandanplay(episodeId, String(anime), records);
        await this._prebuildGPUDanmakuCharsetIfNeeded();
        if (!current()) return;
        session._setStatus(resume, { message: `弹幕加载完成 (${answer.count}条)` });
        this.core.notify();
      } else {
        session._setStatus(resume, { message: '弹幕数据无效，跳过加载' });
      }
    } catch (error) {
      if (!current()) return;
      logDiagnostic(`[弹幕] 加载弹幕失败: ${errorText(error)}`);
      session._setStatus(resume, { message: '弹幕加载失败' });
    }
  }

  /**
   * For a media-server stream whose history record holds both dandanplay ids,
   * loads the comments of those ids; true when the danmaku step is settled.
   */
  async checkAndLoadStreamingDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<boolean> {
    const session = this.core.session;
    if (!isMediaServerStream(videoPath) || !historyItem) return false;
    if (historyItem.episodeId === null || historyItem.animeId === null) {
      session._setStatus(PlayerStatus.recognizing, { message: 'Jellyfin视频匹配数据不完整，跳过弹幕' });
      return false;
    }
    try {
      session._setStatus(PlayerStatus.recognizing, { message: '正在为Jellyfin流媒体加载弹幕...' });
      await session.loadDanmaku(String(historyItem.episodeId), String(historyItem.animeId));
      session.episodeId = historyItem.episodeId;
      session.animeId = historyItem.animeId;
      if (historyItem.animeName !== '' && historyItem.animeName !== 'Unknown') {
        session.animeTitle = historyItem.animeName;
        session.episodeTitle = historyItem.episodeTitle;
        await session._updateHistoryWithNewTitles();
      }
    } catch (error) {
      logDiagnostic(`[弹幕] 流媒体弹幕加载失败: ${errorText(error)}`);
      this.tracks.clear();
      session._setStatus(PlayerStatus.recognizing, { message: 'Jellyfin弹幕加载失败，跳过' });
    }
    return true;
  }

  /**
   * Adds a track from a danmaku file already read into a JSON map. A file
   * it cannot take fails with its message and leaves every track as it was.
   */
  async loadDanmakuFromLocal(json: Record<string, unknown>, trackName: string): Promise<void> {
    const session = this.core.session;
    const resume = this._playStateBeforeLoad();
    const open = this.core.openGeneration();
    try {
      const raw = rawDanmakuListOfFile(json);
      const records = await this.parseDanmakuList(raw);
      // The file was picked for the video that was open then.
      if (open !== this.core.openGeneration() || session.isDisposed) return;
      this.tracks.install(trackName, { name: trackName, source: 'local', danmakuList: records, count: records.length, loadTime: DateTime.now() });
      session._setStatus(resume, { message: `本地弹幕轨道添加完成 (${raw.length}条)` });
      this.core.notify();
    } catch (error) {
      session._setStatus(resume, { message: '本地弹幕加载失败' });
      throw error;
    }
  }

  /** The open video's comments: by the ids a stream's or the video's record holds, else by identifying the file. */
  async loadSessionDanmaku(videoPath: string, historyItem: WatchHistoryItem | null): Promise<void> {
    const session = this.core.session;
    const open = this.core.openGeneration();
    const current = () => open === this.core.openGeneration() && !session.isDisposed;
    let handled = false;
    try {
      handled = await session._checkAndLoadStreamingDanmaku(videoPath, historyItem);
    } catch (error) {
      // A stream by its web address (not an emby:// item) is told as Jellyfin's.
      const server = this.roads.forPath(videoPath)?.name ?? 'Jellyfin';
      logDiagnostic(`检查${server}弹幕时出错: ${errorText(error)}`);
    }
    if (handled || !current()) return;
    const episodeId = historyItem?.episodeId ?? null;
    const animeId = historyItem?.animeId ?? null;
    // A video failing here plays on without comments; the message tells which load gave up.
    const orSkip = async (load: Promise<void>, message: string) => {
      try {
        await load;
      } catch (error) {
        logDiagnostic(`[弹幕] ${message}: ${errorText(error)}`);
        if (!current()) return;
        this.tracks.clear();
        session._addStatusMessage(message);
      }
    };
    if (episodeId !== null && animeId !== null && episodeId >= 1 && animeId >= 1) {
      // Ids matched by hand or remembered in the history: no identification.
      session._setStatus(PlayerStatus.recognizing, { message: '正在加载手动匹配的弹幕...' });
      await orSkip(session.loadDanmaku(String(episodeId), String(animeId)), '手动匹配的弹幕加载失败');
    } else {
      await orSkip(session._recognizeVideo(videoPath), '无法连接服务器，跳过加载弹幕');
    }
  }

  private async _prebuildGPUDanmakuCharsetIfNeeded(): Promise<void> {
    if (DanmakuKernelFactory._cachedEngine !== DanmakuRenderEngine.gpu || this.tracks.list.length === 0) return;
    this.core.session._setStatus(PlayerStatus.recognizing, { message: '正在优化GPU弹幕字符集...' });
    try {
      await this.prebuildDanmakuCharset(this.tracks.list.filter((record) => !this.tracks.shouldBlock(record)));
    } catch (error) {
      logDiagnostic(`[弹幕] GPU弹幕字符集预构建失败: ${errorText(error)}`);
    }
  }
}
