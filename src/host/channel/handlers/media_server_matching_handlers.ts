/*
 * Serves the page's calls for episode mappings, playback reports, catalogue requests and moving
 * between media-server episodes. Most calls carry a `server` that picks the Emby or Jellyfin
 * service from the context. Mapping rows come back with column names that depend on the server,
 * and the row functions turn them into one wire form. Playback records travel the other way: they
 * are rebuilt as WatchHistoryItem before a sync service sees them. The caller gets a store holding
 * all the handlers.
 */
import type { ChannelServer } from '../channel_server.js';
import type { AnimeMappingRowJson, EpisodeMappingRowJson, NeighbourMappingJson } from '../../../common/channel/contracts/media_server_matching.js';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService, type EpisodeMappingService, type MappingRow } from '../../services/dandanplay/episode_mapping_service.js';
import { MediaServerEpisodeNavigation } from '../../services/media_server/media_server_episode_navigation.js';
import { sendCatalogueRequest, type CatalogueSigner } from '../../services/dandanplay/media_match_catalogue.js';
import { EmbyPlaybackSyncService, JellyfinPlaybackSyncService, type PlaybackSyncService } from '../../services/media_server/playback_sync_service.js';

/**
 * The two mapping services keep their concrete types because each has a prediction method of its
 * own. `signer` and `navigation` may be left out, and the default context sets neither.
 */
export interface MediaServerMatchingContext {
  readonly emby: EmbyEpisodeMappingService;
  readonly jellyfin: JellyfinEpisodeMappingService;
  readonly sync: Readonly<Record<ServerKind, PlaybackSyncService>>;
  readonly signer?: CatalogueSigner;
  readonly navigation?: (server: ServerKind) => MediaServerEpisodeNavigation;
}

const defaultContext = (): MediaServerMatchingContext => ({
  emby: EmbyEpisodeMappingService.instance,
  jellyfin: JellyfinEpisodeMappingService.instance,
  sync: { emby: EmbyPlaybackSyncService.instance, jellyfin: JellyfinPlaybackSyncService.instance },
});

/**
 * JSON cannot carry a bigint, so one is turned into a number, exact only up to 2^53 - 1. Any other
 * value passes through unchecked, so columns that may be null belong in `intOrNull`.
 */
const int = (value: unknown): number => (typeof value === 'bigint' ? Number(value) : (value as number));
/**
 * A value that is not text, a number included, becomes null and is not converted.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * A missing column and a null one both give null, while 0 stays 0.
 */
const intOrNull = (value: unknown): number | null => (value === null || value === undefined ? null : int(value));

// The rows name their columns after the server ("emby_series_id"); the wire
// form is the same for both.
function animeRow(row: MappingRow | null, p: ServerKind): AnimeMappingRowJson | null {
  // `p` must name the server whose store gave the row: with `jellyfin` the series id is read from
  // `jellyfin_series_id`, a column that Emby rows do not have.
  if (!row) return null;
  return {
    id: int(row['id']),
    seriesId: String(row[`${p}_series_id`]),
    seriesName: textOrNull(row[`${p}_series_name`]),
    seasonId: textOrNull(row[`${p}_season_id`]),
    dandanplayAnimeId: int(row['dandanplay_anime_id']),
    dandanplayAnimeTitle: textOrNull(row['dandanplay_anime_title']),
    createdAt: textOrNull(row['created_at']),
    updatedAt: textOrNull(row['updated_at']),
  };
}

/**
 * The index number may be null here. `confirmed` is a number in the row: 1 or 1n gives true, 0
 * gives false.
 */
function episodeRow(row: MappingRow | null, p: ServerKind): EpisodeMappingRowJson | null {
  if (!row) return null;
  return {
    id: int(row['id']),
    episodeId: String(row[`${p}_episode_id`]),
    indexNumber: intOrNull(row[`${p}_index_number`]),
    dandanplayEpisodeId: int(row['dandanplay_episode_id']),
    mappingId: int(row['mapping_id']),
    confirmed: int(row['confirmed']) === 1,
    createdAt: textOrNull(row['created_at']),
  };
}

/**
 * Differs from the two functions above in what may be absent: the episode, series and season ids
 * become null when they are not text, while the index number is read as always present.
 */
function neighbourRow(row: MappingRow | null, p: ServerKind): NeighbourMappingJson | null {
  if (!row) return null;
  return {
    episodeId: textOrNull(row[`${p}_episode_id`]),
    indexNumber: int(row[`${p}_index_number`]),
    dandanplayEpisodeId: int(row['dandanplay_episode_id']),
    dandanplayAnimeId: int(row['dandanplay_anime_id']),
    dandanplayAnimeTitle: textOrNull(row['dandanplay_anime_title']),
    seriesId: textOrNull(row[`${p}_series_id`]),
    seasonId: textOrNull(row[`${p}_season_id`]),
    mappingId: int(row['mapping_id']),
    confirmed: int(row['confirmed']) === 1,
  };
}

/** The episode-mapping stores, the playback reports and the matchers' signed catalogue requests. */
export function registerMediaServerMatchingHandlers(channel: ChannelServer, context: MediaServerMatchingContext = defaultContext()): DisposableStore {
  const store = new DisposableStore();
  // The return type is the shared base of both services, so handlers that go through it can use
  // only what both offer.
  const mapping = (server: ServerKind): EpisodeMappingService => context[server];

  store.add(channel.handle('episodeMapping.getAnimeMapping', async ({ server, seriesId, seasonId }) => animeRow(await mapping(server).getAnimeMapping(seriesId, seasonId), server)));
  store.add(channel.handle('episodeMapping.getEpisodeMapping', async ({ server, episodeId }) => episodeRow(await mapping(server).getEpisodeMapping(episodeId), server)));
  store.add(
    channel.handle('episodeMapping.createOrUpdateAnimeMapping', ({ server, animeId, animeTitle, seasonId, seriesId, seriesName }) =>
      mapping(server).createOrUpdateAnimeMapping(animeId, animeTitle, seasonId, seriesId, seriesName),
    ),
  );
  // The store's own result is not passed on; null tells the page that the write has finished.
  store.add(
    channel.handle('episodeMapping.recordEpisodeMapping', async ({ server, confirmed, dandanplayEpisodeId, episodeId, indexNumber, mappingId }) => {
      await mapping(server).recordEpisodeMapping(confirmed, dandanplayEpisodeId, episodeId, indexNumber, mappingId);
      return null;
    }),
  );
  store.add(
    channel.handle('episodeMapping.getNextEpisodeMappingByDanmakuIds', async ({ server, animeId, episodeId }) =>
      neighbourRow(await mapping(server).getNextEpisodeMappingByDanmakuIds(animeId, episodeId), server),
    ),
  );
  store.add(
    channel.handle('episodeMapping.getPreviousEpisodeMappingByDanmakuIds', async ({ server, animeId, episodeId }) =>
      neighbourRow(await mapping(server).getPreviousEpisodeMappingByDanmakuIds(animeId, episodeId), server),
    ),
  );
  // The two prediction calls take no `server`: this one belongs to Emby and the next to Jellyfin,
  // since the services predict through different methods. Emby's takes separate arguments,
  // Jellyfin's one object in which `episodeId` becomes `id`.
  store.add(channel.handle('episodeMapping.predictEpisodeId', ({ episodeId, indexNumber, seasonId, seriesId }) => context.emby.predictEpisodeId(episodeId, indexNumber, seasonId, seriesId)));
  store.add(
    channel.handle('episodeMapping.predictEpisodeMapping', ({ episodeId, indexNumber, seasonId, seriesId }) =>
      context.jellyfin.predictEpisodeMapping({ id: episodeId, indexNumber, seasonId, seriesId }),
    ),
  );

  const sync = (server: ServerKind) => context.sync[server];
  // The only playback report that answers with a record: the one the service gives back, which may
  // differ from the one sent. A record that `fromJson` refuses fails the call before the service
  // is asked.
  store.add(channel.handle('playbackSync.syncOnPlayStart', async ({ server, itemId, record }) => (await sync(server).syncOnPlayStart(itemId, WatchHistoryItem.fromJson(record))).toJson()));
  store.add(
    channel.handle('playbackSync.reportPlaybackStart', async ({ server, itemId, record }) => {
      await sync(server).reportPlaybackStart(itemId, WatchHistoryItem.fromJson(record));
      return null;
    }),
  );
  // The page sends only a position here and in `syncCurrentProgress`; which playback is meant is
  // left to that server's sync service.
  store.add(
    channel.handle('playbackSync.reportPlaybackPaused', async ({ server, position }) => {
      await sync(server).reportPlaybackPaused(position);
      return null;
    }),
  );
  store.add(
    channel.handle('playbackSync.syncCurrentProgress', async ({ server, position }) => {
      await sync(server).syncCurrentProgress(position);
      return null;
    }),
  );
  store.add(
    channel.handle('playbackSync.reportPlaybackStopped', async ({ server, itemId, record, completed }) => {
      await sync(server).reportPlaybackStopped(itemId, WatchHistoryItem.fromJson(record), completed);
      return null;
    }),
  );
  // Disposes nothing of this registration: the handlers stay, and later calls for the same server
  // reach the same service object in the context.
  store.add(
    channel.handle('playbackSync.dispose', ({ server }) => {
      sync(server).dispose();
      return null;
    }),
  );

  store.add(channel.handle('mediaMatch.catalogueRequest', (request) => sendCatalogueRequest(request, context.signer)));
  // Looked up at each call, and only when the context brings no navigation of its own.
  const navigation = context.navigation ?? ((server: ServerKind) => MediaServerEpisodeNavigation.of(server));
  store.add(
    channel.handle('mediaServerNavigation.getEpisode', async ({ server, direction, path, animeId, episodeId }) => {
      const result = await navigation(server).getEpisode(direction, path, animeId, episodeId);
      // A failed search is an ordinary answer with `success` and `message`, not an error, and its
      // `historyItem` is null when there is none.
      return { success: result.success, message: result.message, historyItem: result.historyItem?.toJson() ?? null };
    }),
  );
  return store;
}
