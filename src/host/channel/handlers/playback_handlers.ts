import path from 'node:path';
import type { ChannelServer } from '../channel_server.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import type { LibmpvService } from '../../services/libmpv/libmpv_service.js';
import { resolveMediaServerStreamUri } from '../../services/media_server/media_server_stream_route.js';
import { MediaAccessRegistry } from '../../services/library/media_access_registry.js';
import { headRequest, nameDigest, type ThumbnailStore, videoDigest } from '../../services/playback/playback_thumbnails.js';
import { isPresent } from '../../platform/file_presence.js';

export interface PlaybackContext {
  readonly libmpv: LibmpvService;
  readonly thumbnails: ThumbnailStore;
  readonly registry?: MediaAccessRegistry;
}

/**
 * The host side of opening a video: file checks, reachability, digest and
 * thumbnails. A file is looked at only when the access registry allows it:
 * the page could otherwise learn of any file on the disk, and its digest
 * identifies the file to anyone who has a copy.
 */
export function registerPlaybackHandlers(channel: ChannelServer, context: PlaybackContext): DisposableStore {
  const store = new DisposableStore();
  const registry = context.registry ?? MediaAccessRegistry.instance;
  /** The real path of a file the page may look at; null for any other path, a relative one included. */
  const allowedFile = async (file: string): Promise<string | null> => {
    if (!path.isAbsolute(file)) return null;
    const allowed = await registry.resolveAllowed(file);
    return allowed === 'missing' ? null : allowed;
  };
  /** A file's digest when it may be read; the digest of its name otherwise, as for a file that cannot be read. */
  const digestOf = async (file: string): Promise<string> => ((await allowedFile(file)) === null ? nameDigest(file) : videoDigest(file));
  store.add(
    channel.handle('playback.fileExists', async ({ path: file }) => {
      try {
        const allowed = await allowedFile(file);
        return allowed !== null && (await isPresent(allowed, 'file', '[Playback] 无法读取文件'));
      } catch (error) {
        ignoreFailure('[Playback] 无法检查文件', error);
        return false;
      }
    }),
  );
  store.add(channel.handle('playback.headRequest', ({ url }) => headRequest(resolveMediaServerStreamUri(url))));
  store.add(channel.handle('playback.fileDigest', ({ path: file }) => digestOf(file)));
  store.add(
    channel.handle('playback.captureThumbnail', async ({ playerId, mediaPath }) => {
      const player = context.libmpv.get(playerId);
      if (!player) return null;
      let shot;
      try {
        shot = (await player.screenshot('image/png')) ?? (await player.screenshot(null));
      } catch (error) {
        logDiagnostic(`无暂停截图时出错: ${errorText(error)}`);
        return null;
      }
      if (!shot || shot.bytes.length === 0) {
        logDiagnostic('截图失败: 播放器返回了null');
        return null;
      }
      return context.thumbnails.write(mediaPath, shot, await digestOf(mediaPath));
    }),
  );
  store.add(
    channel.handle('playback.saveThumbnail', ({ mediaPath, width, height, data }) =>
      digestOf(mediaPath).then((digest) => context.thumbnails.write(mediaPath, { width, height, bytes: new Uint8Array(Buffer.from(data, 'base64')) }, digest)),
    ),
  );
  return store;
}
