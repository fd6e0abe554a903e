/*
 * Declares the calls that look up, check and save an episode's cached comments. Episode ids must
 * pass the digits-only pattern, comments travel unchecked, and only the save is ordered.
 */
import { z } from 'zod';
import { defineCall } from '../define.js';
import { episodeIdTextSchema } from './dandanplay.js';

export const danmakuCacheCalls = {
  'danmakuCache.getDanmakuFromCache': defineCall(() => z.object({ episodeId: episodeIdTextSchema() }), () => z.array(z.unknown()).nullable()),
  'danmakuCache.isCacheValid': defineCall(() => z.object({ episodeId: episodeIdTextSchema() }), () => z.boolean()),
  'danmakuCache.saveDanmakuToCache': defineCall(
    () => z.object({ episodeId: episodeIdTextSchema(), animeId: z.number().int(), comments: z.array(z.unknown()) }),
    () => z.null(),
    { ordered: true },
  ),
};

export const danmakuCacheEvents = {};
