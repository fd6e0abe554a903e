import { z } from 'zod';
import { defineCall, defineEvent } from '../define.js';

const none = z.object({});
const jsonMap = z.record(z.string(), z.unknown());
// The service's episode ids are decimal digits; nothing else may reach a URL path or a file name.
export const episodeIdTextSchema = z.string().regex(/^[0-9]+$/, '剧集ID只能包含数字');
const id = z.number().int().nonnegative();

/** What the page may know of the account: never the token. */
export const dandanplayAccountStateSchema = z.object({
  isLoggedIn: z.boolean(),
  userName: z.string().nullable(),
  screenName: z.string().nullable(),
});

export type DandanplayAccountState = z.infer<typeof dandanplayAccountStateSchema>;

const danmakuRecord = z.looseObject({ time: z.number(), content: z.string(), type: z.string(), color: z.string() });

export const dandanplayCalls = {
  'dandanplay.getState': defineCall(none, dandanplayAccountStateSchema),
  'dandanplay.initialize': defineCall(none, z.null(), { ordered: true }),
  'dandanplay.loadToken': defineCall(none, z.null(), { ordered: true }),
  'dandanplay.login': defineCall(z.object({ userName: z.string(), password: z.string() }), z.object({ success: z.boolean(), message: z.string() }), { ordered: true }),
  'dandanplay.clearLoginInfo': defineCall(none, z.null(), { ordered: true }),

  'dandanplay.getVideoInfo': defineCall(z.object({ videoPath: z.string().min(1) }), jsonMap),
  'dandanplay.getDanmaku': defineCall(
    z.object({ episodeId: episodeIdTextSchema, animeId: z.number().int() }),
    z.object({ comments: z.array(z.unknown()), fromCache: z.boolean(), count: z.number().int() }),
  ),
  'dandanplay.sendDanmaku': defineCall(
    z.object({ episodeId: id, time: z.number().finite(), mode: z.number().int(), color: z.number().int(), comment: z.string() }),
    z.object({ success: z.literal(true), danmaku: danmakuRecord }),
    { ordered: true },
  ),

  'dandanplay.getBangumiDetails': defineCall(z.object({ animeId: id }), jsonMap),
  'dandanplay.getUserFavorites': defineCall(z.object({ onlyOnAir: z.boolean().optional() }), jsonMap),
  'dandanplay.addFavorite': defineCall(
    z.object({ animeId: id, favoriteStatus: z.string().nullable().optional(), rating: z.number().int().optional(), comment: z.string().nullable().optional() }),
    jsonMap,
    { ordered: true },
  ),
  'dandanplay.removeFavorite': defineCall(z.object({ animeId: id }), jsonMap, { ordered: true }),
  /** Dates in milliseconds since the epoch. */
  'dandanplay.getUserPlayHistory': defineCall(z.object({ fromDate: z.number().nullable().optional(), toDate: z.number().nullable().optional() }), jsonMap),
  'dandanplay.addPlayHistory': defineCall(
    z.object({ episodeIdList: z.array(id), addToFavorite: z.boolean(), rating: z.number().int() }),
    jsonMap,
    { ordered: true },
  ),
  'dandanplay.isAnimeFavorited': defineCall(z.object({ animeId: id }), z.boolean()),
  'dandanplay.getUserRatingForAnime': defineCall(z.object({ animeId: id }), z.number().int()),
  /** Pairs of episode id and whether it was watched, one per requested id. */
  'dandanplay.getEpisodesWatchStatus': defineCall(z.object({ episodeIds: z.array(id) }), z.array(z.tuple([z.number().int(), z.boolean()]))),
  'dandanplay.submitUserRating': defineCall(z.object({ animeId: id, rating: z.number().int() }), jsonMap, { ordered: true }),
  'dandanplay.preloadRecentAnimes': defineCall(none, z.null()),
};

export const dandanplayEvents = {
  'dandanplay.didChangeAccount': defineEvent(dandanplayAccountStateSchema),
};
