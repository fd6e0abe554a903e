/*
 * Passes a stream probe to the libmpv service and a frame request to the capture service, whose
 * pixels go back as base64 text beside their width and height.
 */
import type { ChannelServer } from '../channel_server.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';
import type { VideoPlayerFrameCapture } from '../../services/playback/video_player_frame_capture.js';

/** The platform player's calls: the codecs of a local file, and its frame capture. */
export function registerVideoPlayerHandlers(channel: ChannelServer, context: { libmpv: LibmpvService; capture: VideoPlayerFrameCapture }): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('videoPlayer.probeStreams', ({ path }) => context.libmpv.probeStreams(path)));
  store.add(
    channel.handle('videoPlayer.captureFrame', async ({ mediaPath }) => {
      const frame = await context.capture.capture(mediaPath);
      // The bytes may be a window onto a larger buffer, so offset and length are given; the buffer
      // alone would encode all of it.
      return { width: frame.width, height: frame.height, data: Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.byteLength).toString('base64') };
    }),
  );
  return store;
}
