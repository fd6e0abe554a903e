/*
 * Finds the video before or after the open one by trying several sources in a fixed order and
 * returning the first success. A path with a media server prefix first goes to that server's
 * plugged-in lookup, if there is one; then the sorted folder listing is walked, and last, when
 * both ids are known, the mapping stores and the watch history. A source that fails only logs its
 * reason and lets the next one try, so callers read `success` instead of catching. The countdown's
 * lookup at the end is separate: it sorts the folder by another order and returns a bare path or
 * null.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import type { MediaServerEpisodeInfo } from '../../../common/models/media_server_model.js';
import { DateTime } from '../../../common/utils/date_time.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import {
  directionWords,
  endsWithNavigationVideoExtension,
  isNavigationVideoName,
  isStreamingUrl,
  sortByFileName,
  sortByLowerCasePath,
  walkToNeighbour,
  type EpisodeDirection,
} from '../../../common/utils/episode_navigation.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { isIntegral } from '../../../common/utils/numbers.js';
import { mediaServerNames } from '../../../common/utils/media_server_display.js';
import { isPresent } from '../../platform/file_presence.js';

/** What the session gets back: exactly one of `filePath` and `historyItem` on success, neither on failure. */
export interface EpisodeNavigationResult {
  readonly filePath?: string;
  readonly historyItem?: WatchHistoryItem;
  readonly message: string;
  readonly success: boolean;
}

/**
 * Absent and null mean the same here. Both ids must be integral before the database road is tried;
 * one alone does not open it.
 */
export interface EpisodeIds {
  readonly animeId?: number | null;
  readonly episodeId?: number | null;
}

/** One server's episode-mapping store, as the database road reads it: a row of possibly absent values, or null. */
export interface EpisodeMappingLookup {
  getNextEpisodeMappingByDanmakuIds(animeId: number, episodeId: number): Promise<Readonly<Record<string, unknown>> | null>;
  getPreviousEpisodeMappingByDanmakuIds(animeId: number, episodeId: number): Promise<Readonly<Record<string, unknown>> | null>;
}

/** What the database road needs of a media-server client. */
export interface SeasonEpisodeReader {
  getSeasonEpisodes(seriesId: string, seasonId: string): Promise<MediaServerEpisodeInfo[]>;
}

/** A media-server road of its own (the server's own neighbour lookup), when one is plugged in. */
export type StreamingNavigation = (path: string, ids: EpisodeIds, direction: EpisodeDirection) => Promise<EpisodeNavigationResult>;

export interface EpisodeNavigationDeps {
  /**
   * The order of this list matters: neighbours are taken from it as it arrives, without sorting.
   */
  readonly history: { getHistoryByAnimeId(animeId: number): Promise<WatchHistoryItem[]> };
  readonly dandanplay: { getBangumiDetails(animeId: number): Promise<JsonMap> };
  readonly servers: { readonly emby: SeasonEpisodeReader; readonly jellyfin: SeasonEpisodeReader };
  /** Until the mapping stores are built, no road finds a row there. */
  readonly mappings?: { readonly emby?: EpisodeMappingLookup; readonly jellyfin?: EpisodeMappingLookup };
  readonly streaming?: { readonly emby?: StreamingNavigation; readonly jellyfin?: StreamingNavigation };
  /**
   * The clock behind `lastWatchTime` in newly built records; without it `DateTime.now()` is used.
   */
  readonly now?: () => DateTime;
}

const tag = '[剧集导航]';
/**
 * Leaves `filePath` and `historyItem` unset, so a failed result carries nothing but its reason.
 */
const failure = (message: string): EpisodeNavigationResult => ({ message, success: false });

type ServerKind = 'emby' | 'jellyfin';

/**
 * Which video comes after (or before) the open one: the media-server roads for
 * their paths, then the neighbouring files of the folder, then the mapping
 * stores and the watch history of the same anime. It opens nothing itself and
 * never fails: every problem becomes a failed result that names it.
 */
export class EpisodeNavigationService {
  constructor(private readonly deps: EpisodeNavigationDeps) {}

  /**
   * Without ids only the streaming and folder roads can answer.
   */
  getNextEpisode(currentPath: string, ids: EpisodeIds = {}): Promise<EpisodeNavigationResult> {
    return this.navigate(currentPath, ids, 'next');
  }

  getPreviousEpisode(currentPath: string, ids: EpisodeIds = {}): Promise<EpisodeNavigationResult> {
    return this.navigate(currentPath, ids, 'previous');
  }

  private async navigate(currentPath: string, ids: EpisodeIds, direction: EpisodeDirection): Promise<EpisodeNavigationResult> {
    const word = directionWords[direction].episode;
    logDiagnostic(`${tag} 开始获取${word}：${currentPath}, animeId=${ids.animeId ?? 'null'}, episodeId=${ids.episodeId ?? 'null'}`);
    for (const kind of ['jellyfin', 'emby'] as const) {
      if (!currentPath.startsWith(`${kind}://`)) continue;
      const road = this.deps.streaming?.[kind];
      if (!road) {
        logDiagnostic(`${tag} ${mediaServerNames[kind]}模式不可用`);
        continue;
      }
      // A rejected lookup is turned into a failed result here, so it is logged with its reason
      // like an ordinary miss and does not end the search.
      const result = await road(currentPath, ids, direction).catch((error: unknown) => failure(errorText(error)));
      if (result.success) return result;
      logDiagnostic(`${tag} ${mediaServerNames[kind]}模式未找到${word}，原因：${result.message}`);
    }
    const files = await this._getEpisodeFromFileSystem(currentPath, direction);
    if (files.success) return files;
    logDiagnostic(`${tag} 文件系统模式未找到${word}，原因：${files.message}`);
    // Both ids are checked together because the mapping lookup needs the pair, and the history is
    // read by `animeId` but searched by `episodeId`.
    if (isIntegral(ids.animeId) && isIntegral(ids.episodeId)) {
      const database = await this._getEpisodeFromDatabase(ids.animeId, ids.episodeId, direction);
      if (database.success) return database;
      logDiagnostic(`${tag} 数据库模式未找到${word}，原因：${database.message}`);
    }
    return failure(`没有找到可播放的${word}`);
  }

  async _getEpisodeFromFileSystem(currentPath: string, direction: EpisodeDirection): Promise<EpisodeNavigationResult> {
    const words = directionWords[direction];
    if (isStreamingUrl(currentPath)) return failure('流媒体无法使用文件系统导航');
    try {
      const folder = path.dirname(currentPath);
      if (!(await isDirectory(folder))) return failure('目录不存在');
      const videos = await this._getVideoFilesInDirectory(folder);
      // The open file is normally one of the videos counted, so fewer than two leaves no neighbour
      // to walk to.
      if (videos.length < 2) return failure('目录中没有其他视频文件');
      // The current file is matched by its whole string against paths made with `path.join`, so
      // `currentPath` must be spelled the same way: `./a.mkv` would not equal the listed `a.mkv`.
      // The last argument checks a candidate again, since a file may have gone after the listing.
      const found = await walkToNeighbour(sortByFileName(videos), (file) => file === currentPath, direction, (file) => this._checkFileExists(file));
      // 'absent' means the open file itself was not in the list; null means it was, but no
      // playable file lies in that direction. They are kept apart so that the message names the
      // right cause.
      if (found === 'absent') return failure('在目录中找不到当前文件');
      if (found === null) return failure(`没有找到可播放的${words.video}文件`);
      return { filePath: found, message: `从文件列表找到${words.video}：${path.basename(found)}`, success: true };
    } catch (error) {
      logDiagnostic(`[文件系统导航] 获取${words.episode}时出错：${errorText(error)}`);
      return failure(`文件系统导航出错：${errorText(error)}`);
    }
  }

  /** The folder's direct entries that are video files (links followed), in listing order; a listing error reaches the caller. */
  async _getVideoFilesInDirectory(folder: string): Promise<string[]> {
    const names = await fs.readdir(folder);
    const files: string[] = [];
    for (const name of names) {
      // The name is tested first, so entries that are not videos cost no disk access.
      if (!isNavigationVideoName(name)) continue;
      const file = path.join(folder, name);
      if (await isFile(file)) files.push(file);
    }
    return files;
  }

  /** A streaming path counts as there without a check. */
  async _checkFileExists(file: string): Promise<boolean> {
    if (isStreamingUrl(file)) return true;
    try {
      // `stat` follows links, and a folder that bears a video's name counts as not there.
      return (await fs.stat(file)).isFile();
    } catch (error) {
      // A missing file is an ordinary answer and stays out of the log. Other errors, such as a
      // denied permission, are logged, but the result is false for both.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') logDiagnostic(`[文件检查] 检查文件是否存在时出错：${errorText(error)}`);
      return false;
    }
  }

  async _getEpisodeFromDatabase(animeId: number, episodeId: number, direction: EpisodeDirection): Promise<EpisodeNavigationResult> {
    const word = directionWords[direction].episode;
    try {
      // Emby's mapping is asked before Jellyfin's, the reverse of the order in `navigate`. A
      // mapping hit returns at once, and the watch history is read only when both give null.
      for (const kind of ['emby', 'jellyfin'] as const) {
        const mapped = await this.fromMapping(kind, animeId, episodeId, direction);
        if (mapped) return mapped;
      }
      const records = await this.deps.history.getHistoryByAnimeId(animeId);
      if (records.length === 0) return failure('数据库中没有该动画的剧集记录');
      const found = await walkToNeighbour(
        records,
        (record) => record.episodeId === episodeId,
        direction,
        async (record) => {
          // Records with a streaming path pass without a disk check, so the skipping below
          // concerns local files that have been moved or deleted.
          const exists = await this._checkFileExists(record.filePath);
          if (!exists) logDiagnostic(`[数据库导航] 文件不存在，跳过：${record.filePath}`);
          return exists;
        },
      );
      if (found === 'absent') return failure('当前剧集不在数据库列表中');
      if (found === null) return failure(`数据库中没有找到可播放的${word}`);
      return { historyItem: found, message: `从剧集列表找到${word}：${found.episodeTitle ?? ''}`, success: true };
    } catch (error) {
      logDiagnostic(`[数据库导航] 获取${word}时出错：${errorText(error)}`);
      return failure(`数据库查询出错：${errorText(error)}`);
    }
  }

  /** The mapping store's row for the neighbour, resolved to the server's episode; null when this road ends. */
  private async fromMapping(kind: ServerKind, animeId: number, episodeId: number, direction: EpisodeDirection): Promise<EpisodeNavigationResult | null> {
    const store = this.deps.mappings?.[kind];
    if (!store) return null;
    const row =
      direction === 'next' ? await store.getNextEpisodeMappingByDanmakuIds(animeId, episodeId) : await store.getPreviousEpisodeMappingByDanmakuIds(animeId, episodeId);
    if (!row) return null;
    // The column names are built from the server's kind: for 'emby' this reads
    // `emby_index_number`, and below `emby_series_id` and `emby_season_id`.
    const indexNumber = row[`${kind}_index_number`];
    const mappedEpisodeId = row['dandanplay_episode_id'];
    const mappedAnimeId = row['dandanplay_anime_id'];
    const seriesId = row[`${kind}_series_id`];
    const seasonId = row[`${kind}_season_id`];
    // A row lacking any of these values cannot be resolved, so the road ends quietly. The anime id
    // is not required, because the caller's own id stands in for it below.
    if (!isIntegral(indexNumber) || !isIntegral(mappedEpisodeId) || typeof seriesId !== 'string' || typeof seasonId !== 'string') return null;
    // Only the server's side is caught here and becomes null, which lets the next store or the
    // history try. An error from the store lookup above passes on to `_getEpisodeFromDatabase`,
    // which ends with a failed result.
    try {
      const episodes = await this.deps.servers[kind].getSeasonEpisodes(seriesId, seasonId);
      // The row names the episode by its number within the season, so the season's list is needed
      // to get the server's own entry. If two entries share a number, the first is taken.
      const episode = episodes.find((candidate) => candidate.indexNumber === indexNumber);
      if (!episode) return null;
      const record = await this.createHistoryItem(kind, episode, isIntegral(mappedAnimeId) ? mappedAnimeId : animeId, mappedEpisodeId);
      return { historyItem: record, message: `从${mediaServerNames[kind]}映射服务找到${directionWords[direction].episode}：${episode.name}`, success: true };
    } catch (error) {
      logDiagnostic(`[数据库导航] 获取${mediaServerNames[kind]}剧集详情失败: ${errorText(error)}`);
      return null;
    }
  }

  _createEmbyHistoryItem(episode: MediaServerEpisodeInfo, animeId?: number | null, episodeId?: number | null): Promise<WatchHistoryItem> {
    return this.createHistoryItem('emby', episode, animeId, episodeId);
  }

  _createJellyfinHistoryItem(episode: MediaServerEpisodeInfo, animeId?: number | null, episodeId?: number | null): Promise<WatchHistoryItem> {
    return this.createHistoryItem('jellyfin', episode, animeId, episodeId);
  }

  /** The record of a server episode, titled from the dandanplay details where both ids are known. Never fails. */
  private async createHistoryItem(kind: ServerKind, episode: MediaServerEpisodeInfo, animeId?: number | null, episodeId?: number | null): Promise<WatchHistoryItem> {
    const logTag = `[${mediaServerNames[kind]}导航]`;
    const now = this.deps.now?.() ?? DateTime.now();
    const filePath = `${kind}://${episode.id}`;
    // Both ways of building a record share this helper, so each starts unwatched, with zero
    // progress, position and duration, and is stamped with the same `now`.
    const record = (animeName: string, episodeTitle: string | null, ids: { animeId: number | null; episodeId: number | null }) =>
      new WatchHistoryItem({ filePath, animeName, episodeTitle, episodeId: ids.episodeId, animeId: ids.animeId, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: now, isFromScan: false });
    try {
      if (isIntegral(animeId) && isIntegral(episodeId)) {
        // The inner catch covers the details lookup alone: when it fails, control falls through to
        // the basic record below and the ids are not lost for Emby.
        try {
          const details = await this.deps.dandanplay.getBangumiDetails(animeId);
          let animeTitle: string | null = null;
          let episodeTitle: string | null = null;
          const bangumi = details['bangumi'];
          // Details count only when `success` is exactly true and `bangumi` is a map. Otherwise
          // both titles stay null and the server's own names are used.
          if (details['success'] === true && isJsonMap(bangumi)) {
            if (typeof bangumi['animeTitle'] === 'string') animeTitle = bangumi['animeTitle'];
            const episodes = bangumi['episodes'];
            if (Array.isArray(episodes)) {
              // The comparison is strict, so an entry whose id is the string '12' does not match
              // the number 12.
              const match = episodes.find((entry) => isJsonMap(entry) && entry['episodeId'] === episodeId);
              if (isJsonMap(match) && typeof match['episodeTitle'] === 'string') episodeTitle = match['episodeTitle'];
            }
          }
          // `??` replaces only null and undefined, so an empty title from the details is kept as
          // it is. The basic record below does replace empty names.
          return record(animeTitle ?? episode.seriesName ?? 'Unknown', episodeTitle ?? episode.name, { animeId, episodeId });
        } catch (error) {
          logDiagnostic(`${logTag} 获取DanDanPlay剧集信息失败: ${errorText(error)}，使用基础信息`);
        }
      }
      // Jellyfin's basic record is the episode's own, which carries no ids.
      if (kind === 'jellyfin') return episode.toWatchHistoryItem();
      const seriesName = episode.seriesName ?? '';
      // Whichever id is known is kept: an `animeId` of 5 with no `episodeId` gives 5 and null.
      return record(seriesName === '' ? '未知剧集' : seriesName, episode.name === '' ? '未知' : episode.name, { animeId: animeId ?? null, episodeId: episodeId ?? null });
    } catch (error) {
      logDiagnostic(`${logTag} 创建观看记录失败: ${errorText(error)}`);
      return episode.toWatchHistoryItem();
    }
  }

  /** The folder's videos by the whole path, lower-cased (the countdown's order); null when the folder does not exist. */
  async listFolderVideos(currentPath: string): Promise<string[] | null> {
    const folder = path.dirname(currentPath);
    if (!(await isDirectory(folder))) return null;
    const files: string[] = [];
    // A listing error is not caught here; `findNextEpisodeFile` turns it into null, while other
    // callers must handle it themselves.
    for (const name of await fs.readdir(folder)) {
      const file = path.join(folder, name);
      if (endsWithNavigationVideoExtension(file) && (await isFile(file))) files.push(file);
    }
    return sortByLowerCasePath(files);
  }

  /**
   * The end-of-video countdown's own look at the folder: the next video by the
   * whole path, lower-cased; null when there is none or the folder cannot be read.
   */
  async findNextEpisodeFile(currentPath: string): Promise<string | null> {
    try {
      const sorted = await this.listFolderVideos(currentPath);
      if (sorted === null) return null;
      const index = sorted.indexOf(currentPath);
      // Covers a current file that is not listed and one that is last. There is no wrapping: with
      // three videos, index 2 gives null, not the first file.
      if (index < 0 || index === sorted.length - 1) return null;
      return sorted[index + 1]!;
    } catch (error) {
      logDiagnostic(`[自动播放] 查找下一话失败: ${errorText(error)}`);
      return null;
    }
  }
}

/**
 * Both helpers are constants below the class that uses them. This works because the methods read
 * them only when called, after the module has been evaluated.
 */
const isDirectory = (folder: string) => isPresent(folder, 'directory', '[剧集导航] 无法读取文件夹');
const isFile = (file: string) => isPresent(file, 'file', '[剧集导航] 无法读取文件');

