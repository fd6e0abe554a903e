import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';

const none = lazySchema(() => z.object({}));
const animeId = lazySchema(() => z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER));
const text = lazySchema(() => z.string().nullable());
const episode = lazySchema(() => z.object({ episodeId: z.number().int(), episodeTitle: z.string(), airDate: text() }));

/** An anime in its stored form, the same 22 keys the caches keep and the web API sends. */
export const storedAnimeSchema = lazySchema(() => z.object({
  id: z.number().int(),
  name: z.string(),
  name_cn: z.string(),
  imageUrl: z.string(),
  summary: text(),
  air_date: text(),
  airDay: z.number().int().nullable(),
  rating: z.number().nullable(),
  ratingDetails: z.record(z.string(), z.unknown()).nullable(),
  tags: z.array(z.string()).nullable(),
  metadata: z.array(z.string()).nullable(),
  isNSFW: z.boolean().nullable(),
  platform: text(),
  totalEpisodes: z.number().int().nullable(),
  typeDescription: text(),
  bangumiUrl: text(),
  isOnAir: z.boolean().nullable(),
  isFavorited: z.boolean().nullable(),
  titles: z.array(z.object({ title: z.string(), language: z.string() })).nullable(),
  searchKeyword: text(),
  episodeList: z.array(episode()).nullable(),
  episodes: z.array(episode()).nullable(),
}));

/**
 * How long the details of an anime the service could not give are not asked
 * for again: an unknown id is refused the same way at every request, while a
 * new series can appear later in the session.
 */
export const detailRetryIntervalMs = 5 * 60_000;

/** The catalogue: the season's calendar and the details of one anime, from the host's caches or the service. */
export const bangumiCalls = {
  'bangumi.initialize': defineCall(none, () => z.null()),
  'bangumi.getCalendar': defineCall(() => z.object({ filterAdultContent: z.boolean().optional() }), () => z.array(storedAnimeSchema())),
  'bangumi.getAnimeDetails': defineCall(() => z.object({ animeId: animeId() }), storedAnimeSchema),
  'bangumi.hasCachedAnimeDetails': defineCall(() => z.object({ animeId: animeId() }), () => z.boolean()),
  'bangumi.cleanExpiredDetailCache': defineCall(none, () => z.null()),
  'bangumi.preloadCommonData': defineCall(none, () => z.null()),
};

export const bangumiEvents = {};
