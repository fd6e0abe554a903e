/*
 * Answers the dashboard's questions about media server items, cover images and recorded files.
 * Server calls pick the Emby or Jellyfin client by the kind in the params and then use the same
 * methods on either. File checks first read the history's paths and look at the disk only for
 * those. Failures of single image URLs or files are turned into values in the reply, so one bad
 * entry does not cost the page the rest.
 */
import { stat } from 'node:fs';
import type { ChannelServer } from '../channel_server.js';
import type { RecordedFileTime } from '../../../common/channel/contracts/dashboard.js';
import { mapConcurrently } from '../../../common/utils/async.js';
import { errorText } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { concurrentFileChecks, isMissing } from '../../platform/file_presence.js';
import { WatchHistoryDatabase } from '../../models/watch_history_database.js';
import { probeImage, type ImageProbeDeps } from '../../services/caches/image_probe.js';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { EmbyService } from '../../services/media_server/emby_service.js';
import { JellyfinService } from '../../services/media_server/jellyfin_service.js';
import type { MediaServerReads } from '../../services/media_server/media_server_reads.js';

/**
 * What the calls need of either server: the shared reads plus an image URL, which is built
 * synchronously.
 */
type DashboardMediaServer = MediaServerReads & { getImageUrl(itemId: string, options?: { type?: string; width?: number; height?: number; quality?: number }): string };

/**
 * Without servers the shared clients are used. The database is narrowed to the one method called
 * here, so a small object can take its place.
 */
export interface DashboardContext {
  readonly database: Pick<WatchHistoryDatabase, 'getAllFilePaths'>;
  readonly probe?: ImageProbeDeps;
  readonly servers?: Readonly<Record<ServerKind, DashboardMediaServer>>;
}

/**
 * Never rejects: each outcome of the stat resolves to one of three states, so a single unreadable
 * file cannot fail the whole batch.
 */
function fileTime(filePath: string): Promise<RecordedFileTime> {
  // By callback: a long history's thousand files at once add up the promise API's extra turns.
  return new Promise((resolve) =>
    stat(filePath, (error, details) => {
      // A folder at the recorded path counts as missing, because the history names files.
      if (!error) resolve(details.isFile() ? { state: 'present', modifiedMs: details.mtimeMs } : { state: 'missing' });
      else if (isMissing(error)) resolve({ state: 'missing' });
      else resolve({ state: 'failed', error: errorText(error) });
    }),
  );
}

/** The dashboard's probes of cover images and the modification times of the files the history names. */
export function registerDashboardHandlers(channel: ChannelServer, context: DashboardContext = { database: WatchHistoryDatabase.instance }): DisposableStore {
  const store = new DisposableStore();
  // Looked up at the call: the clients are made on first use.
  const serverOf = (kind: ServerKind): DashboardMediaServer => (context.servers ?? { emby: EmbyService.instance, jellyfin: JellyfinService.instance })[kind];
  store.add(
    channel.handle('dashboard.getServerLibraryItems', async ({ server, libraryId, order }) => {
      // Any order other than 'random' gets the latest items.
      const service = serverOf(server);
      const items = order === 'random' ? await service.getRandomMediaItemsByLibrary(libraryId) : await service.getLatestMediaItemsByLibrary(libraryId);
      return items.map((item) => item.toJson());
    }),
  );
  store.add(
    channel.handle('dashboard.getServerImageUrls', ({ server, itemId, types }) =>
      types.map((type) => {
        // The try sits inside the map so that results stay aligned with types: if the first of two
        // types throws, the second still has its URL at index 1.
        try {
          // Only a backdrop asks for a size, 1920 by 1080 at quality 95; for other types the size
          // is left to getImageUrl.
          return serverOf(server).getImageUrl(itemId, type === 'Backdrop' ? { type, width: 1920, height: 1080, quality: 95 } : { type });
        } catch (error) {
          logDiagnostic(`[Dashboard] 构建${type}图片URL失败: ${errorText(error)}`);
          return '';
        }
      }),
    ),
  );
  // An overview that is absent or has no text is answered as null.
  store.add(channel.handle('dashboard.getServerItemOverview', async ({ server, itemId }) => (await serverOf(server).getMediaItemDetails(itemId)).overview || null));
  // The probes start together and the answers keep the order of urls; a probe that rejects would
  // fail the whole call.
  store.add(channel.handle('dashboard.probeImages', ({ urls }) => Promise.all(urls.map((url) => probeImage(url, context.probe)))));
  // The page may only learn of files the history already names, never probe the disk.
  store.add(channel.handle('dashboard.statRecordedFiles', async ({ filePaths }) => {
    // Read once per call. Paths match as exact strings, so another spelling of a recorded path is
    // not found.
    const recorded = new Set(await context.database.getAllFilePaths());
    // An unrecorded path gets the same answer as a recorded file that is gone, so the reply does
    // not reveal whether it exists.
    return mapConcurrently(filePaths, concurrentFileChecks, (filePath): Promise<RecordedFileTime> => (recorded.has(filePath) ? fileTime(filePath) : Promise.resolve({ state: 'missing' })));
  }));
  return store;
}
