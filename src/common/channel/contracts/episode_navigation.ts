import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';
import { watchHistoryItemSchema } from './history.js';

// The neighbouring episode of the open video, found on the host (its folder,
// the mapping stores, the watch history). The host looks only beside a file
// the page may open, and a neighbour it names may then be opened too.

const mediaPath = pathTextSchema.min(1);
const optionalId = lazySchema(() => z.number().int().nullable().optional());
const byPath = lazySchema(() => z.object({ path: mediaPath, animeId: optionalId(), episodeId: optionalId() }));

export const episodeNavigationResultSchema = lazySchema(() => z.object({
  filePath: z.string().optional(),
  historyItem: watchHistoryItemSchema().optional(),
  message: z.string(),
  success: z.boolean(),
}));

export type EpisodeNavigationResultJson = z.infer<ReturnType<typeof episodeNavigationResultSchema>>;

export const episodeNavigationCalls = {
  'episodeNavigation.getNextEpisode': defineCall(byPath, episodeNavigationResultSchema),
  'episodeNavigation.getPreviousEpisode': defineCall(byPath, episodeNavigationResultSchema),
  /** The end-of-video countdown's own look at the folder: the next video file, or null. */
  'episodeNavigation.findNextEpisode': defineCall(() => z.object({ path: mediaPath }), () => z.string().nullable()),
  /** The playlist of a local video: the videos of its folder by lower-cased path; null when the folder is gone or may not be listed. */
  'episodeNavigation.listFolderVideos': defineCall(() => z.object({ path: mediaPath }), () => z.array(z.string()).nullable()),
  /** The length in bytes of a video the page may open, null when there is no such file (it names the video's remembered subtitles). */
  'episodeNavigation.videoFileLength': defineCall(() => z.object({ path: mediaPath }), () => z.number().int().nullable()),
};

export const episodeNavigationEvents = {};
