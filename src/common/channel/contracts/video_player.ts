import { z } from 'zod';
import { defineCall, lazySchema } from '../define.js';
import { pathTextSchema } from '../bounds.js';

// What the platform player of the page needs of the host: the bytes of a
// local file (on the media file route, with range requests, not the channel),
// the codecs a file holds, and the stored picture it shows for a frame
// capture, since a video element cannot capture frames of its own here.

/** GET (or HEAD) with ?path=<absolute path>; answers 403 for a file the user never opened or scanned. */
export const mediaFileRoute = '/media/file';

export function mediaFilePath(file: string): string {
  return `${mediaFileRoute}?path=${encodeURIComponent(file)}`;
}

export const mediaStreamsSchema = lazySchema(() => z.object({
  /** The codec of each video stream, as libmpv names it ("h264", "hevc"…). */
  video: z.array(z.string()),
  audio: z.array(z.string()),
}));
export type MediaStreams = z.infer<ReturnType<typeof mediaStreamsSchema>>;

export const capturedFrameSchema = lazySchema(() => z.object({
  width: z.number().int().min(0),
  height: z.number().int().min(0),
  /** RGBA pixels, rows from top to bottom; base64. */
  data: z.string(),
}));
export type CapturedFrame = z.infer<ReturnType<typeof capturedFrameSchema>>;

const mediaPathSchema = pathTextSchema;

export const videoPlayerCalls = {
  /** null when the file may not be served or cannot be opened. */
  'videoPlayer.probeStreams': defineCall(() => z.object({ path: mediaPathSchema.min(1) }), () => mediaStreamsSchema().nullable()),
  /** The anime's cover, the video's thumbnail or a grey frame; never fails for a missing picture. */
  'videoPlayer.captureFrame': defineCall(() => z.object({ mediaPath: mediaPathSchema }), capturedFrameSchema),
};

export const videoPlayerEvents = {};
