/*
 * Declares three anime search calls of the channel and the shapes they answer with. Both searches
 * take different filters but give the same list of hits, so one reader serves both; the third
 * gives the types, tags and year bounds. The schemas sit behind lazySchema, so loading the module
 * builds none of them, and each is built once, when a call's schema is first read.
 */
import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';

/**
 * Called once per nullable text field while hit is built; those fields all share one schema
 * object.
 */
const text = lazySchema(() => z.string().nullable());
const hit = lazySchema(() => z.object({
  animeId: z.number().int(),
  bangumiId: text(),
  animeTitle: z.string(),
  type: z.string(),
  typeDescription: text(),
  imageUrl: text(),
  startDate: text(),
  episodeCount: z.number().int(),
  rating: z.number(),
  isFavorited: z.boolean(),
  rank: z.number().int().nullable(),
  searchKeyword: text(),
  isOnAir: z.boolean().nullable(),
  isRestricted: z.boolean().nullable(),
  intro: text(),
}));
const result = lazySchema(() => z.object({ bangumis: z.array(hit()) }));
const configItem = lazySchema(() => z.object({ key: z.number().int(), value: z.string() }));
const int = lazySchema(() => z.number().int());

/** The service's anime searches; the counts and lengths of tags are the service's own checks, with its messages. */
export const searchCalls = {
  'search.searchAnimeByTags': defineCall(() => z.object({ tags: z.array(z.string()) }), result),
  'search.searchAnimeAdvanced': defineCall(
    () => z.object({
      keyword: z.string().nullable(),
      type: z.union([z.string(), int()]).nullable().optional(),
      tagIds: z.array(int()).nullable().optional(),
      year: int().nullable().optional(),
      minRate: int().optional(),
      maxRate: int().optional(),
      sort: int().optional(),
    }),
    result,
  ),
  'search.getSearchConfig': defineCall(
    () => z.object({}),
    () => z.object({ types: z.array(configItem()), tags: z.array(configItem()), minYear: int(), maxYear: int() }),
  ),
};

export const searchEvents = {};
