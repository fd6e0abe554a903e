import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';

const text = lazySchema(() => z.string().nullable().optional());

/** A search hit as the service sends it: the dialog reads three fields and hands the rest on. */
export const manualMatchAnimeSchema = lazySchema(() => z.looseObject({
  animeId: z.number().optional(),
  animeTitle: text(),
  typeDescription: text(),
}));

export const manualMatchEpisodeSchema = lazySchema(() => z.object({
  episodeId: z.number().int().nullable(),
  episodeTitle: z.string().nullable(),
  episodeNumber: z.union([z.string(), z.number()]).nullable(),
}));

export type ManualMatchAnime = z.infer<ReturnType<typeof manualMatchAnimeSchema>>;
export type ManualMatchEpisodeJson = z.infer<ReturnType<typeof manualMatchEpisodeSchema>>;

/** The manual danmaku match's catalogue requests; the host signs them, the page never sees the secret. */
export const manualMatchCalls = {
  'manualDanmakuMatcher.searchAnime': defineCall(() => z.object({ keyword: z.string() }), () => z.array(manualMatchAnimeSchema())),
  // The id goes into the request's path: a positive whole number and nothing else.
  'manualDanmakuMatcher.getAnimeEpisodes': defineCall(
    () => z.object({ animeId: z.number().int().positive(), animeTitle: z.string() }),
    () => z.array(manualMatchEpisodeSchema()),
  ),
};

export const manualMatchEvents = {};
