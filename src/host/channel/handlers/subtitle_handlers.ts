/*
 * Passes the page's three subtitle calls to SubtitleFileService and wraps each result in an object
 * with one field. Nothing is caught here, so an error from the service rejects the call rather
 * than reading as a missing or empty file.
 */
import type { ChannelServer } from '../channel_server.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { SubtitleFileService } from '../../services/playback/subtitle_file_service.js';

/** The subtitle manager's look at the disk; every path is checked by the service. */
export function registerSubtitleHandlers(channel: ChannelServer, service: SubtitleFileService = SubtitleFileService.instance): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('subtitle.exists', async ({ path }) => ({ exists: await service.exists(path) })));
  store.add(channel.handle('subtitle.readText', async ({ path }) => ({ content: await service.readText(path) })));
  store.add(channel.handle('subtitle.listFiles', async ({ videoPath }) => ({ files: await service.listSubtitleFiles(videoPath) })));
  return store;
}
