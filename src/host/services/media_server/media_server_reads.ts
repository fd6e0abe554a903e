import fs from 'node:fs/promises';
import path from 'node:path';
import { compareByIndexNumber, compareIndexOrZero } from '../../../common/models/media_server_fields.js';
import {
  MediaServerEpisodeInfo,
  MediaServerItemDetail,
  MediaServerMediaItem,
  MediaServerMovieInfo,
  MediaServerSeasonInfo,
} from '../../../common/models/media_server_model.js';
import type { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { AppError, errorText } from '../../../common/utils/errors.js';
import { isJsonMap, type JsonMap } from '../../../common/utils/json_fields.js';
import { encodeFormQuery, encodeListValue, encodePathSegment } from '../../../common/utils/form_query.js';
import { isIntegerValue, numberValue } from '../../../common/utils/lossless_json.js';
import { redactSecrets } from '../../../common/utils/redact.js';
import { MediaAccessRegistry } from '../library/media_access_registry.js';
import { sendToServer } from './media_server_transport.js';
import { MediaServerService } from './media_server_service.js';

export const maxListedItems = 99_999;

/** One subtitle stream of an item's first media source, as the playback session reads it. */
export interface SubtitleTrack {
  readonly index: number;
  readonly type: 'external' | 'embedded';
  readonly language: string;
  readonly title: string;
  readonly codec: string;
  readonly isDefault: boolean;
  readonly isForced: boolean;
  readonly isHearingImpaired: boolean;
  readonly deliveryMethod: string | null;
  readonly downloadUrl?: string;
}

export interface ImageUrlOptions {
  readonly type?: string;
  readonly width?: number;
  readonly height?: number;
  readonly quality?: number;
  readonly tag?: string;
}

function items(json: JsonMap, required: boolean): unknown[] {
  const value = json.Items;
  if (value === undefined || value === null) {
    if (required) throw new TypeError('响应中没有 "Items"');
    return [];
  }
  if (!Array.isArray(value)) throw new TypeError('字段 "Items" 应为列表');
  return value;
}

function stack(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

/** A server id in a path, encoded so it cannot reach another route (ordinary ids are unchanged). */
export const seg = encodePathSegment;
/** An id or list value in a query written as plain text: commas kept, "&" and "=" encoded. */
export const val = encodeListValue;

/** The reads both servers share; each subclass names its paths and the few rules that differ. */
export abstract class MediaServerReads extends MediaServerService {
  /** Where the item queries of the chosen libraries go. */
  protected abstract itemQueryPath(): string;

  /** The name the log lines of the reads start with. */
  protected get logName(): string {
    return `${this.label}Service`;
  }

  protected fileSafe(text: string): string {
    return text.replace(/[/\\]/g, '_');
  }

  // ── lists of the chosen libraries ──────────────────────────────────────

  protected libraryType(detail: JsonMap): 'Series' | 'Movie' {
    const type = detail.CollectionType;
    return type === 'tvshows' || type === undefined || type === null ? 'Series' : 'Movie';
  }

  abstract getLatestMediaItems(sortBy: string, sortOrder: string): Promise<MediaServerMediaItem[]>;

  protected moviesGuard(): boolean {
    return this.isConnected && this.selectedLibraryIds.length > 0;
  }

  async getLatestMovies(): Promise<MediaServerMovieInfo[]> {
    if (!this.moviesGuard()) return [];
    const movies: MediaServerMovieInfo[] = [];
    for (const libraryId of this.selectedLibraryIds) {
      try {
        const query = `ParentId=${val(libraryId)}&IncludeItemTypes=Movie&Recursive=true&SortBy=DateCreated,SortName&SortOrder=Descending&Limit=${maxListedItems}`;
        // The list is sorted by date added here: the date must be asked for, lists leave it out.
        const response = await this._makeAuthenticatedRequest(`${this.itemQueryPath()}?${query}&Fields=DateCreated,Overview${this.userSuffix()}`);
        if (response.status !== 200) continue;
        for (const json of items(response.jsonObject(), true)) movies.push(MediaServerMovieInfo.read(this.kind, json));
      } catch (error) {
        logDiagnostic(`Error fetching movies for library ${libraryId}: ${errorText(error)}`);
        this.traceDetail(`Stack trace: ${stack(error)}`);
      }
    }
    movies.sort((a, b) => b.dateCreated.millisecondsSinceEpoch - a.dateCreated.millisecondsSinceEpoch);
    return movies.slice(0, maxListedItems);
  }

  /** What the item queries add to name the user: "&userId=…" where the query path has no user in it. */
  protected abstract userSuffix(): string;

  private async libraryItems(libraryId: string, query: (type: string) => string): Promise<MediaServerMediaItem[]> {
    if (!this.isConnected) return [];
    const detail = await this._makeAuthenticatedRequest(`/Users/${seg(this.userId ?? '')}/Items/${seg(libraryId)}`);
    if (detail.status !== 200) return [];
    const type = this.libraryType(detail.jsonObject());
    const response = await this._makeAuthenticatedRequest(`/Items?${query(type)}${this.userSuffix()}`);
    if (response.status !== 200) return [];
    return items(response.jsonObject(), false).map((json) => MediaServerMediaItem.read(json));
  }

  /** The 25 items last added to one library, for the home dashboard. */
  async getLatestMediaItemsByLibrary(libraryId: string): Promise<MediaServerMediaItem[]> {
    try {
      return await this.libraryItems(
        libraryId,
        (type) => `ParentId=${val(libraryId)}&IncludeItemTypes=${type}&Recursive=true&SortBy=DateCreated,SortName&SortOrder=Descending&Limit=25&Fields=DateCreated,Overview`,
      );
    } catch (error) {
      logDiagnostic(`Error fetching media items for library ${libraryId}: ${errorText(error)}`);
      return [];
    }
  }

  /** 50 random items of one library, for the home dashboard. */
  async getRandomMediaItemsByLibrary(libraryId: string): Promise<MediaServerMediaItem[]> {
    try {
      return await this.libraryItems(libraryId, (type) => `ParentId=${val(libraryId)}&IncludeItemTypes=${type}&Recursive=true&SortBy=Random&Limit=50&Fields=Overview`);
    } catch (error) {
      logDiagnostic(`Error fetching random media items for library ${libraryId}: ${errorText(error)}`);
      return [];
    }
  }

  // ── series, seasons, episodes ──────────────────────────────────────────

  async getSeasonEpisodes(seriesId: string, seasonId: string): Promise<MediaServerEpisodeInfo[]> {
    if (!this.isConnected) throw this.notConnected();
    const response = await this._makeAuthenticatedRequest(
      `${this.prefix}/Shows/${seg(seriesId)}/Episodes?userId=${val(this.userId ?? '')}&seasonId=${val(seasonId)}&Fields=Overview`,
    );
    if (response.status !== 200) throw new AppError('无法获取季节剧集信息', { kind: 'network' });
    const episodes = items(response.jsonObject(), false).map((json) => MediaServerEpisodeInfo.read(this.kind, json));
    return episodes.sort(compareByIndexNumber);
  }

  /**
   * The episode with the ones before and after it. Asked of the series'
   * episode list: an item query with AdjacentTo but no parent answers the
   * user's libraries on several server versions, so it never finds one.
   */
  async getAdjacentEpisodes(episodeId: string): Promise<MediaServerEpisodeInfo[]> {
    if (!this.isConnected) throw this.notConnected();
    const tag = `[${this.logName}]`;
    try {
      const detail = await this._makeAuthenticatedRequest(`${this.prefix}/Users/${seg(this.userId ?? '')}/Items/${seg(episodeId)}`);
      if (detail.status !== 200) {
        logDiagnostic(`${tag} 获取相邻剧集失败: HTTP ${detail.status}`);
        return [];
      }
      const seriesId = detail.jsonObject().SeriesId;
      if (typeof seriesId !== 'string' || seriesId === '') return [];
      const response = await this._makeAuthenticatedRequest(
        `${this.prefix}/Shows/${seg(seriesId)}/Episodes?UserId=${val(this.userId ?? '')}&AdjacentTo=${val(episodeId)}&Limit=3&Fields=Overview,MediaSources`,
      );
      if (response.status !== 200) {
        logDiagnostic(`${tag} 获取相邻剧集失败: HTTP ${response.status}`);
        return [];
      }
      const episodes = items(response.jsonObject(), false).map((json) => MediaServerEpisodeInfo.read(this.kind, json));
      episodes.sort(compareIndexOrZero);
      logDiagnostic(`${tag} 获取到${episodes.length}个相邻剧集`);
      return episodes.slice(0, 3);
    } catch (error) {
      logDiagnostic(`${tag} 获取相邻剧集出错: ${errorText(error)}`);
      return [];
    }
  }

  async getNextEpisode(episodeId: string): Promise<MediaServerEpisodeInfo | null> {
    return this.neighbour(episodeId, 1, '下一集');
  }

  async getPreviousEpisode(episodeId: string): Promise<MediaServerEpisodeInfo | null> {
    return this.neighbour(episodeId, -1, '上一集');
  }

  private async neighbour(episodeId: string, step: 1 | -1, word: string): Promise<MediaServerEpisodeInfo | null> {
    const tag = `[${this.logName}]`;
    const episodes = await this.getAdjacentEpisodes(episodeId);
    if (episodes.length === 0) return null;
    const at = episodes.findIndex((episode) => episode.id === episodeId);
    const found = at >= 0 ? episodes[at + step] : undefined;
    if (found) {
      logDiagnostic(`${tag} 找到${word}: ${found.name}`);
      return found;
    }
    logDiagnostic(`${tag} 没有找到${word}`);
    return null;
  }

  /** The record of one of this server's episodes when no danmaku titles are known for it. */
  abstract untitledHistoryItem(episode: MediaServerEpisodeInfo, ids: { animeId: number | null; episodeId: number | null }): WatchHistoryItem;

  abstract getEpisodeDetails(episodeId: string): Promise<MediaServerEpisodeInfo | null>;
  abstract getMediaItemDetails(itemId: string): Promise<MediaServerItemDetail>;
  /** The seasons of a series as the detail page lists them (each server's own rule of order). */
  abstract getSeasonList(seriesId: string): Promise<MediaServerSeasonInfo[]>;
  abstract getImageUrl(itemId: string, options?: ImageUrlOptions): string;
  /** The server's own address of the original file, with the token: for the host's stream route only. */
  abstract getStreamUrl(itemId: string): string;

  protected readSeasons(json: JsonMap): MediaServerSeasonInfo[] {
    return items(json, false).map((entry) => MediaServerSeasonInfo.read(entry));
  }

  // ── subtitles ──────────────────────────────────────────────────────────

  /** The query key that carries the token in a URL the player or a plain GET loads. */
  protected abstract readonly tokenKey: string;

  protected subtitleUrl(itemId: string, mediaSourceId: string, index: number, format: string): string {
    return `${this.serverUrl}${this.prefix}/Videos/${seg(itemId)}/${seg(mediaSourceId)}/Subtitles/${index}/Stream.${seg(format)}?${this.tokenKey}=${val(this.accessToken ?? '')}`;
  }

  /** The query key naming the user on a playback-info request, written as this server's client always has. */
  protected abstract readonly playbackInfoUserKey: string;

  private async playbackInfo(itemId: string): Promise<{ status: number; json: JsonMap | null }> {
    const response = await this._makeAuthenticatedRequest(`${this.prefix}/Items/${seg(itemId)}/PlaybackInfo?${this.playbackInfoUserKey}=${val(this.userId ?? '')}`);
    return { status: response.status, json: response.status === 200 ? response.jsonObject() : null };
  }

  /** The subtitle streams of the item's first media source; "index" is the stream's own Index, which the subtitle URL wants. */
  async getSubtitleTracks(itemId: string): Promise<SubtitleTrack[]> {
    if (!this.isConnected) throw this.notConnected();
    const tag = this.logName;
    try {
      const info = await this.playbackInfo(itemId);
      if (!info.json) {
        logDiagnostic(`${tag}: 获取播放信息失败: HTTP ${info.status}`);
        return [];
      }
      const sources = info.json.MediaSources;
      if (!Array.isArray(sources) || sources.length === 0 || !isJsonMap(sources[0])) {
        logDiagnostic(`${tag}: 未找到媒体源信息`);
        return [];
      }
      const source = sources[0];
      const streams = source.MediaStreams;
      if (!Array.isArray(streams)) {
        logDiagnostic(`${tag}: 未找到媒体流信息`);
        return [];
      }
      const mediaSourceId = typeof source.Id === 'string' ? source.Id : itemId;
      const tracks: SubtitleTrack[] = [];
      streams.forEach((stream, position) => {
        if (!isJsonMap(stream) || stream.Type !== 'Subtitle') return;
        // Servers keep gaps in the numbering (attachments, external files last): the list position is not the Index.
        const ownIndex = stream.Index;
        const index = isIntegerValue(ownIndex) ? numberValue(ownIndex) : position;
        const language = typeof stream.Language === 'string' ? stream.Language : '';
        const title = typeof stream.Title === 'string' && stream.Title !== '' ? stream.Title : language !== '' ? language : 'Unknown';
        const codec = typeof stream.Codec === 'string' ? stream.Codec : '';
        const type = stream.IsExternal === true ? 'external' : 'embedded';
        const track: SubtitleTrack = {
          index,
          type,
          language,
          title,
          codec,
          isDefault: stream.IsDefault === true,
          isForced: stream.IsForced === true,
          isHearingImpaired: stream.IsHearingImpaired === true,
          deliveryMethod: typeof stream.DeliveryMethod === 'string' ? stream.DeliveryMethod : null,
          ...(type === 'external' ? { downloadUrl: this.subtitleUrl(itemId, mediaSourceId, index, codec) } : {}),
        };
        logDiagnostic(`${tag}: 找到字幕轨道 ${index}: ${title} (${type})`);
        tracks.push(track);
      });
      logDiagnostic(`${tag}: 总共找到 ${tracks.length} 个字幕轨道`);
      return tracks;
    } catch (error) {
      logDiagnostic(`${tag}: 获取字幕轨道信息失败: ${errorText(error)}`);
      this.traceDetail(`Stack trace: ${stack(error)}`);
      return [];
    }
  }

  /** Saves one subtitle stream as a file in the temporary folder; its path, or null. */
  async downloadSubtitleFile(itemId: string, subtitleIndex: number, format: string): Promise<string | null> {
    if (!this.isConnected || !this.accessToken) throw this.notConnected();
    const tag = this.logName;
    try {
      const info = await this.playbackInfo(itemId);
      if (!info.json) {
        logDiagnostic(`${tag}: 获取播放信息失败，无法下载字幕`);
        return null;
      }
      const sources = info.json.MediaSources;
      if (!Array.isArray(sources) || sources.length === 0 || !isJsonMap(sources[0])) {
        logDiagnostic(`${tag}: 未找到媒体源信息`);
        return null;
      }
      const mediaSourceId = typeof sources[0].Id === 'string' ? sources[0].Id : itemId;
      const url = this.subtitleUrl(itemId, mediaSourceId, subtitleIndex, format);
      logDiagnostic(`${tag}: 下载字幕文件: ${redactSecrets(url)}`);
      // A subtitle file is small; a minute is far more than any server needs.
      const response = await sendToServer({ url }, this.send, 60_000);
      if (response.status !== 200) {
        logDiagnostic(`${tag}: 下载字幕文件失败: HTTP ${response.status}`);
        return null;
      }
      const file = path.join(await this.deps.tempDirectory(), `${this.kind}_subtitle_${this.fileSafe(itemId)}_${subtitleIndex}.${this.fileSafe(format)}`);
      await fs.writeFile(file, response.bytes);
      // The page names this path to its player next; the host reads only registered files.
      (this.deps.access ?? MediaAccessRegistry.instance).allow(file, 'downloaded');
      logDiagnostic(`${tag}: 字幕文件已保存到: ${file}`);
      return file;
    } catch (error) {
      logDiagnostic(`${tag}: 下载字幕文件时出错: ${errorText(error)}`);
      this.traceDetail(`Stack trace: ${stack(error)}`);
      return null;
    }
  }

  // ── list helpers for the subclasses ────────────────────────────────────

  protected itemsOf(json: JsonMap, required: boolean): unknown[] {
    return items(json, required);
  }

  protected stackOf(error: unknown): string {
    return stack(error);
  }

  protected formQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
    return encodeFormQuery(pairs);
  }
}
