import { BangumiService } from '../online/bangumi_service.js';
import { DandanplayService } from '../dandanplay/dandanplay_service.js';
import { SearchService } from '../online/search_service.js';
import { WebApiService, webHistoryVideos, type WebHistoryVideo } from './web_api_service.js';
import { WebServerService } from './web_server_service.js';
import { WatchHistoryManager } from '../../models/watch_history_manager.js';
import { CredentialStore } from '../../platform/credential_store.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { StorageService } from '../../utils/storage_service.js';

/**
 * The videos a browser may ask the match of. The media library's scanner will
 * answer this same question too; until then the watch history does.
 */
export interface VideoPathLookup {
  isKnownVideoPath(videoPath: string): Promise<boolean>;
  historyVideos(): Promise<readonly WebHistoryVideo[]>;
}

export const watchHistoryVideoPaths: VideoPathLookup = {
  async isKnownVideoPath(videoPath) {
    return videoPath !== '' && (await WatchHistoryManager.getHistoryItem(videoPath)) !== null;
  },
  async historyVideos() {
    return webHistoryVideos(await WatchHistoryManager.getAllHistory());
  },
};

let _instance: WebServerService | undefined;

/** The process-wide web server: made on first use, on port 8080, not running, with its own API. */
export function processWebServer(): WebServerService {
  return (_instance ??= new WebServerService({
    preferences: hostPlatform().preferences,
    credentials: CredentialStore.instance,
    storageDirectory: () => StorageService.getAppStorageDirectory(),
    api: new WebApiService({
      bangumi: { getCalendar: () => BangumiService.instance.getCalendar(), getAnimeDetails: (id) => BangumiService.instance.getAnimeDetails(id) },
      search: SearchService.instance,
      dandanplay: DandanplayService.instance,
      videoPaths: watchHistoryVideoPaths,
    }),
  }));
}
