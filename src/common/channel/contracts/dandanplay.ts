import { z } from 'zod';
import { defineCall, defineEvent, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';
import { episodeIdPattern } from '../../utils/episode_id.js';

const none = lazySchema(() => z.object({}));
// The service's episode ids are decimal digits; nothing else may reach a URL path or a file name.
export const episodeIdTextSchema = lazySchema(() => z.string().regex(episodeIdPattern, '剧集ID只能包含数字'));
const id = lazySchema(() => z.number().int().nonnegative());

/** What the page may know of the account: never the token. */
export const dandanplayAccountStateSchema = lazySchema(() => z.object({
  isLoggedIn: z.boolean(),
  userName: z.string().nullable(),
  screenName: z.string().nullable(),
}));

export type DandanplayAccountState = z.infer<ReturnType<typeof dandanplayAccountStateSchema>>;

const danmakuRecord = lazySchema(() => z.looseObject({ time: z.number(), content: z.string(), type: z.string(), color: z.string() }));

// The service's replies as the host passes them on. Fields the service
// documents are typed; others it may add pass through unchecked. Optional
// texts may be null or absent, as the service sends them.
const text = lazySchema(() => z.string().nullable().optional());
const flag = lazySchema(() => z.boolean().nullable().optional());
const int = lazySchema(() => z.number().int());
const baseFields = lazySchema(() => ({ errorCode: int().optional(), success: z.boolean(), errorMessage: text(), errorDetail: text() }));
/** A reply the host has already checked for "success" true. */
const accepted = lazySchema(() => z.looseObject({ ...baseFields(), success: z.literal(true) }));

const episode = lazySchema(() => z.looseObject({
  seasonId: z.union([z.string(), z.number()]).nullable().optional(),
  episodeId: int(),
  episodeTitle: text(),
  episodeNumber: z.union([z.string(), z.number()]).nullable().optional(),
  lastWatched: text(),
  airDate: text(),
}));

const match = lazySchema(() => z.looseObject({
  episodeId: int(),
  animeId: int(),
  animeTitle: text(),
  episodeTitle: text(),
  type: text(),
  typeDescription: text(),
  shift: z.number().optional(),
  imageUrl: text(),
}));

/** A certain match, with the titles filled from it and its comments when they could be fetched. */
const videoInfo = lazySchema(() => z.looseObject({
  isMatched: z.literal(true),
  matches: z.array(match()),
  animeTitle: text(),
  episodeTitle: text(),
  /** The first match's comments, fresh or from the cache. */
  comments: z.array(z.unknown()).optional(),
}));

const bangumiDetail = lazySchema(() => z.looseObject({
  animeId: int(),
  bangumiId: text(),
  animeTitle: text(),
  imageUrl: text(),
  type: text(),
  typeDescription: text(),
  titles: z.array(z.looseObject({ language: text(), title: text() })).nullable().optional(),
  episodes: z.array(episode()).nullable().optional(),
  summary: text(),
  metadata: z.array(z.string()).nullable().optional(),
  bangumiUrl: text(),
  userRating: int().optional(),
  favoriteStatus: text(),
  comment: text(),
  rating: z.number().optional(),
  isOnAir: flag(),
  isFavorited: flag(),
  isRestricted: flag(),
  tags: z.array(z.looseObject({ id: int(), name: text(), count: int().optional() })).nullable().optional(),
}));

const favorite = lazySchema(() => z.looseObject({
  animeId: int(),
  bangumiId: text(),
  animeTitle: text(),
  type: text(),
  lastFavoriteTime: text(),
  lastAirDate: text(),
  lastWatchTime: text(),
  imageUrl: text(),
  episodeTotal: int().optional(),
  episodeWatched: int().optional(),
  startDate: text(),
  isOnAir: flag(),
  favoriteStatus: text(),
  userRating: int().optional(),
  rating: z.number().optional(),
}));

const playHistoryAnime = lazySchema(() => z.looseObject({
  animeId: int(),
  animeTitle: text(),
  type: text(),
  typeDescription: text(),
  imageUrl: text(),
  isOnAir: flag(),
  episodes: z.array(episode()),
}));

/** The details reply is passed on whatever its "success": an unknown id answers false. */
const bangumiDetailsReply = lazySchema(() => z.looseObject({ ...baseFields(), bangumi: bangumiDetail().nullable().optional() }));
const favoritesReply = lazySchema(() => accepted().extend({ favorites: z.array(favorite()) }));
const playHistoryReply = lazySchema(() => accepted().extend({ playHistoryAnimes: z.array(playHistoryAnime()) }));

export const dandanplayCalls = {
  'dandanplay.getState': defineCall(none, dandanplayAccountStateSchema),
  'dandanplay.initialize': defineCall(none, () => z.null(), { ordered: true }),
  'dandanplay.loadToken': defineCall(none, () => z.null(), { ordered: true }),
  'dandanplay.login': defineCall(() => z.object({ userName: z.string(), password: z.string() }), () => z.object({ success: z.boolean(), message: z.string() }), { ordered: true }),
  'dandanplay.clearLoginInfo': defineCall(none, () => z.null(), { ordered: true }),

  'dandanplay.getVideoInfo': defineCall(() => z.object({ videoPath: pathTextSchema.min(1) }), videoInfo),
  'dandanplay.getDanmaku': defineCall(
    () => z.object({ episodeId: episodeIdTextSchema(), animeId: z.number().int() }),
    // Cached comments are whatever was saved to the cache, the page's own saves included.
    () => z.object({ comments: z.array(z.unknown()), fromCache: z.boolean(), count: z.number().int() }),
  ),
  'dandanplay.sendDanmaku': defineCall(
    () => z.object({ episodeId: id(), time: z.number().finite(), mode: z.number().int(), color: z.number().int(), comment: z.string() }),
    () => z.object({ success: z.literal(true), danmaku: danmakuRecord() }),
    { ordered: true },
  ),

  'dandanplay.getBangumiDetails': defineCall(() => z.object({ animeId: id() }), bangumiDetailsReply),
  'dandanplay.getUserFavorites': defineCall(() => z.object({ onlyOnAir: z.boolean().optional() }), favoritesReply),
  'dandanplay.addFavorite': defineCall(
    () => z.object({ animeId: id(), favoriteStatus: z.string().nullable().optional(), rating: z.number().int().optional(), comment: z.string().nullable().optional() }),
    accepted,
    { ordered: true },
  ),
  'dandanplay.removeFavorite': defineCall(() => z.object({ animeId: id() }), accepted, { ordered: true }),
  /** Dates in milliseconds since the epoch. */
  'dandanplay.getUserPlayHistory': defineCall(
    () => z.object({ fromDate: z.number().nullable().optional(), toDate: z.number().nullable().optional() }),
    playHistoryReply,
  ),
  'dandanplay.addPlayHistory': defineCall(
    () => z.object({ episodeIdList: z.array(id()), addToFavorite: z.boolean(), rating: z.number().int() }),
    accepted,
    { ordered: true },
  ),
  'dandanplay.isAnimeFavorited': defineCall(() => z.object({ animeId: id() }), () => z.boolean()),
  'dandanplay.getUserRatingForAnime': defineCall(() => z.object({ animeId: id() }), () => z.number().int()),
  /** Pairs of episode id and whether it was watched, one per requested id. */
  'dandanplay.getEpisodesWatchStatus': defineCall(() => z.object({ episodeIds: z.array(id()) }), () => z.array(z.tuple([z.number().int(), z.boolean()]))),
  'dandanplay.submitUserRating': defineCall(() => z.object({ animeId: id(), rating: z.number().int() }), accepted, { ordered: true }),
  'dandanplay.preloadRecentAnimes': defineCall(none, () => z.null()),
};

export const dandanplayEvents = {
  'dandanplay.didChangeAccount': defineEvent(dandanplayAccountStateSchema),
};
