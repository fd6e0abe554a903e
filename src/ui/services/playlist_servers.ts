/*
 * Adapts a media-server provider to the few calls a playlist makes, and builds the watch record an
 * episode is opened with. Episodes are reduced to the fields the playlist needs but carry their
 * original JSON along, which the record step reads back later. That step looks for a dandanplay
 * episode id, then an anime id, then titles. When an id is missing or a lookup throws, it falls
 * back to a plain record without the ids found so far.
 */
import type { EpisodeInfoJson } from '../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { isJsonMap } from '../../common/utils/json_fields.js';
import type { MediaServerProvider } from '../providers/media_server_provider.js';
import { episodeFromJson } from '../utils/media_server_records.js';
import type { SessionChannel } from '../utils/video_player_session_services.js';

/** One server episode as the playlist needs it. */
export interface PlaylistServerEpisode {
  readonly id: string;
  readonly name: string;
  readonly indexNumber: number | null;
  readonly seriesId: string | null;
  readonly seasonId: string | null;
}

/** What the playlist asks of a media server; the media-server screens fill these in. */
export interface PlaylistServer {
  getEpisodeDetails(episodeId: string): Promise<PlaylistServerEpisode | null>;
  getSeasonEpisodes(seriesId: string, seasonId: string): Promise<PlaylistServerEpisode[]>;
  /**
   * May be a plain string or a promise, so callers should await it in either case.
   */
  getStreamUrl(episodeId: string): string | Promise<string>;
  /** The record to open the episode with, its dandanplay ids worked out where they can be. */
  createHistoryItem(episode: PlaylistServerEpisode): Promise<WatchHistoryItem>;
}

/**
 * The extra `json` field is not part of `PlaylistServerEpisode`; it is kept so that
 * `createHistoryItem` can rebuild the full episode.
 */
const toEpisode = (json: EpisodeInfoJson): PlaylistServerEpisode & { readonly json: EpisodeInfoJson } => ({ id: json.id, name: json.name, indexNumber: json.indexNumber, seriesId: json.seriesId, seasonId: json.seasonId, json });

/**
 * A server as the playlist uses it: its episodes through the provider, and the
 * record of an episode to open with its dandanplay ids from the mapping store
 * (or its prediction) and its titles from the catalogue, else the episode's own.
 */
export function playlistServer(kind: ServerKind, provider: MediaServerProvider, channel: SessionChannel): PlaylistServer {
  const prefix = `[${provider.displayName}播放列表]`;
  return {
    getEpisodeDetails: async (episodeId) => {
      const json = await provider.getEpisodeDetails(episodeId);
      return json ? toEpisode(json) : null;
    },
    getSeasonEpisodes: async (seriesId, seasonId) => (await provider.getSeasonEpisodes(seriesId, seasonId)).map(toEpisode),
    getStreamUrl: (episodeId) => provider.getStreamUrl(episodeId),
    createHistoryItem: async (episode) => {
      // Only episodes made by `toEpisode` are sure to carry `json`, so one built elsewhere gives
      // null here and the record is made from its id and name.
      const json = (episode as { json?: EpisodeInfoJson }).json;
      const info = json ? episodeFromJson(kind, json) : null;
      const basic = () => info?.toWatchHistoryItem() ?? new WatchHistoryItem({ filePath: `${kind}://${episode.id}`, animeName: '未知剧集', episodeTitle: episode.name, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now() });
      try {
        let episodeId: number | null = null;
        let animeId: number | null = null;
        // A stored mapping wins; the provider is asked to predict an id only when there is no row.
        const row = await channel.call('episodeMapping.getEpisodeMapping', { server: kind, episodeId: episode.id });
        if (row) episodeId = row.dandanplayEpisodeId;
        else episodeId = await provider.predictEpisodeId(channel, episode);
        // Without a series id no anime mapping can be asked for, so `animeId` stays null and the
        // plain record is returned below.
        if (episodeId !== null && episode.seriesId) {
          const anime = await channel.call('episodeMapping.getAnimeMapping', { server: kind, seriesId: episode.seriesId, seasonId: episode.seasonId });
          if (anime) animeId = anime.dandanplayAnimeId;
        }
        // Both ids are required: an episode id without its anime id is dropped, not stored half
        // filled.
        if (episodeId === null || animeId === null) return basic();
        let animeTitle: string | null = null;
        let episodeTitle: string | null = null;
        // A thrown lookup gives up the ids too and returns the plain record, whereas an answer
        // that is merely unsuccessful keeps the ids and leaves both titles null.
        try {
          const details = await channel.call('dandanplay.getBangumiDetails', { animeId });
          const bangumi = (details as Record<string, unknown>)['bangumi'];
          if ((details as Record<string, unknown>)['success'] === true && isJsonMap(bangumi)) {
            if (typeof bangumi['animeTitle'] === 'string') animeTitle = bangumi['animeTitle'];
            // Compared with the dandanplay episode id found above, not with the server's own
            // `episode.id`.
            const entry = Array.isArray(bangumi['episodes']) ? bangumi['episodes'].find((e) => isJsonMap(e) && e['episodeId'] === episodeId) : undefined;
            if (isJsonMap(entry) && typeof entry['episodeTitle'] === 'string') episodeTitle = entry['episodeTitle'];
          }
        } catch (error) {
          logDiagnostic(`${prefix} 获取弹幕信息失败: ${errorText(error)}`);
          return basic();
        }
        // Each title falls back separately, so a catalogue that knows the anime but not this
        // episode still supplies the anime's name beside the server's episode name.
        return new WatchHistoryItem({
          filePath: `${kind}://${episode.id}`,
          animeName: animeTitle ?? info?.seriesName ?? 'Unknown',
          episodeTitle: episodeTitle ?? episode.name,
          episodeId,
          animeId,
          watchProgress: 0,
          lastPosition: 0,
          duration: 0,
          lastWatchTime: DateTime.now(),
          isFromScan: false,
        });
      } catch (error) {
        // Covers the mapping and prediction calls, so a failure there still yields a record to
        // open the episode with.
        logDiagnostic(`${prefix} 创建观看记录失败: ${errorText(error)}`);
        return basic();
      }
    },
  };
}
