import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { watchHistoryItemSchema, writableWatchHistoryItemSchema } from './history.js';
import { millisecondsSchema } from '../bounds.js';

const server = lazySchema(() => z.enum(['emby', 'jellyfin']));
/** A server's own id of a series, season or episode. */
const serverId = lazySchema(() => z.string().min(1).max(256));
const danmakuId = lazySchema(() => z.number().int().safe());
/** A catalogue anime id goes into a URL path: only a positive whole number may. */
const animeId = lazySchema(() => z.number().int().positive().safe());
const title = lazySchema(() => z.string().max(1000));

/** A series (or season) tied to a danmaku anime. */
export const animeMappingRowSchema = lazySchema(() => z.object({
  id: z.number().int(),
  seriesId: z.string(),
  seriesName: z.string().nullable(),
  seasonId: z.string().nullable(),
  dandanplayAnimeId: z.number().int(),
  dandanplayAnimeTitle: z.string().nullable(),
  createdAt: z.string().nullable(),
  updatedAt: z.string().nullable(),
}));

/** A server episode tied to a danmaku episode under a series tie. */
export const episodeMappingRowSchema = lazySchema(() => z.object({
  id: z.number().int(),
  episodeId: z.string(),
  indexNumber: z.number().int().nullable(),
  dandanplayEpisodeId: z.number().int(),
  mappingId: z.number().int(),
  confirmed: z.boolean(),
  createdAt: z.string().nullable(),
}));

/**
 * The tie of the episode before or after the one playing: a stored row
 * (with its server episode id) or one counted from the stored rows (without).
 */
export const neighbourMappingSchema = lazySchema(() => z.object({
  episodeId: z.string().nullable(),
  indexNumber: z.number().int(),
  dandanplayEpisodeId: z.number().int(),
  dandanplayAnimeId: z.number().int(),
  dandanplayAnimeTitle: z.string().nullable(),
  seriesId: z.string().nullable(),
  seasonId: z.string().nullable(),
  mappingId: z.number().int(),
  confirmed: z.boolean(),
}));

export type AnimeMappingRowJson = z.infer<ReturnType<typeof animeMappingRowSchema>>;
export type EpisodeMappingRowJson = z.infer<ReturnType<typeof episodeMappingRowSchema>>;
export type NeighbourMappingJson = z.infer<ReturnType<typeof neighbourMappingSchema>>;

const byDanmakuIds = lazySchema(() => z.object({ server: server(), animeId: danmakuId(), episodeId: danmakuId() }));

export const episodeMappingCalls = {
  'episodeMapping.getAnimeMapping': defineCall(() => z.object({ server: server(), seriesId: serverId(), seasonId: serverId().nullable() }), () => animeMappingRowSchema().nullable()),
  'episodeMapping.getEpisodeMapping': defineCall(() => z.object({ server: server(), episodeId: serverId() }), () => episodeMappingRowSchema().nullable()),
  'episodeMapping.createOrUpdateAnimeMapping': defineCall(
    () => z.object({ server: server(), animeId: danmakuId(), animeTitle: title(), seasonId: serverId().nullable(), seriesId: serverId(), seriesName: title() }),
    () => z.number().int(),
    { ordered: true },
  ),
  'episodeMapping.recordEpisodeMapping': defineCall(
    () => z.object({ server: server(), confirmed: z.boolean(), dandanplayEpisodeId: danmakuId(), episodeId: serverId(), indexNumber: z.number().int().safe().nullable(), mappingId: z.number().int() }),
    () => z.null(),
    { ordered: true },
  ),
  'episodeMapping.getNextEpisodeMappingByDanmakuIds': defineCall(byDanmakuIds, () => neighbourMappingSchema().nullable()),
  'episodeMapping.getPreviousEpisodeMappingByDanmakuIds': defineCall(byDanmakuIds, () => neighbourMappingSchema().nullable()),
  /** Emby's interpolation between confirmed rows; writes nothing. */
  'episodeMapping.predictEpisodeId': defineCall(
    () => z.object({ episodeId: serverId(), indexNumber: z.number().int().safe(), seasonId: serverId().nullable(), seriesId: serverId() }),
    () => z.number().int().nullable(),
  ),
  /** Jellyfin's count from the lowest row; records its guess unconfirmed. */
  'episodeMapping.predictEpisodeMapping': defineCall(
    () => z.object({ episodeId: serverId(), indexNumber: z.number().int().safe().nullable(), seasonId: serverId().nullable(), seriesId: serverId().nullable() }),
    () => z.number().int().nullable(),
    { ordered: true },
  ),
};

const record = writableWatchHistoryItemSchema;
const position = millisecondsSchema;

/** The session's reports to the server it plays from; the host holds the token. */
export const playbackSyncCalls = {
  'playbackSync.syncOnPlayStart': defineCall(() => z.object({ server: server(), itemId: serverId(), record: record() }), watchHistoryItemSchema),
  'playbackSync.reportPlaybackStart': defineCall(() => z.object({ server: server(), itemId: serverId(), record: record() }), () => z.null(), { ordered: true }),
  // Not queued: each report reads the session as it stands when it arrives,
  // and a slow one must not hold back the next.
  'playbackSync.reportPlaybackPaused': defineCall(() => z.object({ server: server(), position }), () => z.null()),
  'playbackSync.syncCurrentProgress': defineCall(() => z.object({ server: server(), position }), () => z.null()),
  'playbackSync.reportPlaybackStopped': defineCall(() => z.object({ server: server(), itemId: serverId(), record: record(), completed: z.boolean() }), () => z.null(), { ordered: true }),
  'playbackSync.dispose': defineCall(() => z.object({ server: server() }), () => z.null(), { ordered: true }),
};

/** One of the few catalogue requests the matchers make; the host signs it with the secret it keeps. */
export const catalogueRequestSchema = lazySchema(() => z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('searchAnime'), keyword: z.string().max(500) }),
  z.object({ kind: z.literal('searchEpisodes'), anime: z.string().max(500) }),
  z.object({ kind: z.literal('bangumi'), animeId: animeId() }),
  z.object({ kind: z.literal('match'), fileName: z.string().max(2000), fileHash: z.string().max(128), fileSize: z.number().int().safe().nonnegative() }),
]));

export type CatalogueRequest = z.infer<ReturnType<typeof catalogueRequestSchema>>;

/** The catalogue's answer as it came: its status and its body text. */
export const catalogueReplySchema = lazySchema(() => z.object({ status: z.number().int(), body: z.string() }));

export type CatalogueReply = z.infer<ReturnType<typeof catalogueReplySchema>>;

export const mediaMatchCalls = {
  'mediaMatch.catalogueRequest': defineCall(catalogueRequestSchema, catalogueReplySchema),
};

/** The neighbouring episode of a media-server path in its season, with its danmaku ids when the mapping store knows them. */
export const mediaServerNavigationCalls = {
  'mediaServerNavigation.getEpisode': defineCall(
    () => z.object({ server: server(), direction: z.enum(['next', 'previous']), path: z.string().max(1024), animeId: danmakuId().nullable(), episodeId: danmakuId().nullable() }),
    () => z.object({ success: z.boolean(), message: z.string(), historyItem: watchHistoryItemSchema().nullable() }),
    { ordered: true },
  ),
};
