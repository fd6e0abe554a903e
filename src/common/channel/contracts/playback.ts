import { z } from 'zod';
import { defineCall } from '../define.js';
import { pathTextSchema } from '../bounds.js';

// What opening a video needs of the host: whether a local file is there, whether
// a stream answers at all, the video's digest, and the thumbnail file. The host
// names every thumbnail by the digest of the video itself; the page never
// chooses a file name.

const mediaPathSchema = pathTextSchema.min(1);

/** The largest PNG a page may upload as a thumbnail. */
export const maxThumbnailUploadBytes = 8 * 1024 * 1024;

export const playbackCalls = {
  'playback.fileExists': defineCall(() => z.object({ path: mediaPathSchema }), () => z.boolean()),
  /** A HEAD request to the address being opened; any answer status counts as reached. */
  'playback.headRequest': defineCall(() => z.object({ url: z.string().min(1).max(8192) }), () => z.object({ reached: z.boolean(), error: z.string().nullable() })),
  'playback.fileDigest': defineCall(() => z.object({ path: mediaPathSchema }), () => z.string()),
  /** The libmpv kernel of `playerId` takes the picture on the host; null when nothing was written. */
  'playback.captureThumbnail': defineCall(() => z.object({ playerId: z.string().min(1).max(64), mediaPath: mediaPathSchema }), () => z.string().nullable()),
  /** A frame the page took (PNG or raw RGBA bytes, base64), written as the thumbnail of `mediaPath`. */
  'playback.saveThumbnail': defineCall(
    () => z.object({
      mediaPath: mediaPathSchema,
      width: z.number().int().min(0).max(16384),
      height: z.number().int().min(0).max(16384),
      data: z.string().max(Math.ceil(maxThumbnailUploadBytes / 3) * 4),
    }),
    () => z.string().nullable(),
  ),
};

export const playbackEvents = {};
