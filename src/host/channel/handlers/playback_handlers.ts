import fs from 'node:fs/promises';
import type { ChannelServer } from '../channel_server.js';
import { debugPrint } from '../../../common/utils/debug_print.js';
import { errorText } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';
import { resolveMediaServerStreamUri } from '../../services/media_server_stream_route.js';
import { headRequest, type ThumbnailStore, videoDigest } from '../../services/playback_thumbnails.js';

/** The host side of opening a video: file checks, reachability, digest and thumbnails. */
export function registerPlaybackHandlers(channel: ChannelServer, context: { libmpv: LibmpvService; thumbnails: ThumbnailStore }): DisposableStore {
  const store = new DisposableStore();
  store.add(
    channel.handle('playback.fileExists', async ({ path }) => {
      try {
        return (await fs.stat(path)).isFile();
      } catch {
        return false;
      }
    }),
  );
  store.add(channel.handle('playback.headRequest', ({ url }) => headRequest(resolveMediaServerStreamUri(url))));
  store.add(channel.handle('playback.fileDigest', ({ path }) => videoDigest(path)));
  store.add(
    channel.handle('playback.captureThumbnail', async ({ playerId, mediaPath }) => {
      const player = context.libmpv.get(playerId);
      if (!player) return null;
      let shot;
      try {
        shot = (await player.screenshot('image/png')) ?? (await player.screenshot(null));
      } catch (error) {
        debugPrint(`无暂停截图时出错: ${errorText(error)}`);
        return null;
      }
      if (!shot || shot.bytes.length === 0) {
        debugPrint('截图失败: 播放器返回了null');
        return null;
      }
      return context.thumbnails.write(mediaPath, shot);
    }),
  );
  store.add(
    channel.handle('playback.saveThumbnail', ({ mediaPath, width, height, data }) =>
      context.thumbnails.write(mediaPath, { width, height, bytes: new Uint8Array(Buffer.from(data, 'base64')) }),
    ),
  );
  return store;
}
