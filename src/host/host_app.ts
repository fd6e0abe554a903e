import path from 'node:path';
import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import { registerSecret } from '../common/utils/redact.js';
import { setListenerErrorHandler } from '../common/utils/emitter.js';
import { AppServer } from './app_server.js';
import { ChannelServer } from './channel/channel_server.js';
import { registerFoundationHandlers } from './channel/handlers/foundation_handlers.js';
import { registerDandanplayHandlers } from './channel/handlers/dandanplay_handlers.js';
import { registerHistoryHandlers } from './channel/handlers/history_handlers.js';
import { WatchHistoryManager } from './models/watch_history_manager.js';
import { WatchHistoryDatabase } from './models/watch_history_database.js';
import { registerImageCacheRoute, registerOnlineUtilityHandlers } from './channel/handlers/online_utilities_handlers.js';
import { registerBangumiHandlers } from './channel/handlers/bangumi_handlers.js';
import { registerPlayerHandlers } from './channel/handlers/player_handlers.js';
import { registerSubtitleHandlers } from './channel/handlers/subtitle_handlers.js';
import { registerVideoPlayerHandlers } from './channel/handlers/video_player_handlers.js';
import { registerPlaybackHandlers } from './channel/handlers/playback_handlers.js';
import { registerManualMatchHandlers } from './channel/handlers/manual_match_handlers.js';
import { registerEpisodeNavigationHandlers } from './channel/handlers/episode_navigation_handlers.js';
import { ThumbnailStore } from './services/playback/playback_thumbnails.js';
import { builtUiDirectory } from './platform/app_info.js';
import { loadOrCreateAppHostName, loadOrCreateAppToken } from './platform/app_token.js';
import { hostPrivateFolders, tidyPrivateFolders } from './platform/private_files.js';
import { createHostPlatform, setHostPlatform, type HostPlatform } from './platform/host_platform.js';
import { DebugLogService, useTerminalDiagnosticSink } from './services/logging/debug_log_service.js';
import { setAppServerPortForImageCache } from './services/caches/image_cache_manager.js';
import { registerPlayerFrameRoute } from './services/libmpv/frame_route.js';
import { LibmpvService } from './services/libmpv/libmpv_service.js';
import { MediaAccessRegistry } from './services/library/media_access_registry.js';
import { PickedSubtitleMemory } from './services/playback/picked_subtitle_memory.js';
import { StorageService } from './utils/storage_service.js';
import { registerMediaFileRoute } from './services/web/media_file_route.js';
import { registerMediaServerStreamRoute } from './services/media_server/media_server_stream_route.js';
import { VideoPlayerFrameCapture } from './services/playback/video_player_frame_capture.js';
import { DandanplayService } from './services/dandanplay/dandanplay_service.js';
import { DanmakuCacheManager } from './services/caches/danmaku_cache_manager.js';
import { startBangumiService } from './services/online/bangumi_service.js';
import { registerFileBrowserHandlers } from './channel/handlers/file_browser_handlers.js';
import { HostFileBrowser } from './services/library/host_file_browser.js';
import { MenuCommandRelay } from './services/menu_command_relay.js';
import { registerRemoteCommandRoutes } from './services/web/remote_command_routes.js';
import { FileAssociationService } from './services/library/file_association_service.js';
import { applyLogCollectionSetting, checkNetworkConnection, initializeAppDirectories, markHostStartupStep, readLaunchFile, requestStoragePermissions } from './services/host_startup.js';
import { registerBackgroundImageRoute, registerShellHandlers } from './channel/handlers/shell_handlers.js';
import { ignoreFailure } from '../common/utils/ignore_failure.js';
import { registerMediaServerHandlers } from './channel/handlers/media_server_handlers.js';
import { registerMediaServerMatchingHandlers } from './channel/handlers/media_server_matching_handlers.js';
import { EmbyService } from './services/media_server/emby_service.js';
import { JellyfinService } from './services/media_server/jellyfin_service.js';
import { ScanService } from './services/library/scan_service.js';
import { registerScanHandlers } from './channel/handlers/scan_handlers.js';
import { registerDashboardHandlers } from './channel/handlers/dashboard_handlers.js';
import { registerThumbnailRoute } from './services/web/thumbnail_route.js';
import { defaultPublicAddressUrl, registerWebServerHandlers } from './channel/handlers/web_server_handlers.js';
import { processWebServer } from './services/web/web_server_default.js';

export interface HostOptions {
  readonly port: number;
  readonly launchArgument: string | null;
  readonly env?: NodeJS.ProcessEnv;
  readonly uiDirectory?: string;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  readonly platform: HostPlatform;
  readonly channel: ChannelServer;
  readonly server: AppServer;
  close(): Promise<void>;
}

/** How long after the address is out the expired danmaku cache files are swept. */
const danmakuCacheSweepDelayMs = 5_000;

/**
 * Start-up work that must never hold back the address or the page's
 * greeting: each may wait on the network (a saved server that answers
 * slowly, a renewal, a machine without a network) or take as long as the
 * cache is large. Each tells the page through its own events when done.
 */
function startBackgroundWork(platform: HostPlatform): void {
  // The saved media-server connections: read now, checked in the background.
  EmbyService.instance.loadSavedSettings().catch((error) => logDiagnostic(`[EmbyService] 读取连接设置失败: ${errorText(error)}`));
  JellyfinService.instance.loadSavedSettings().catch((error) => logDiagnostic(`[JellyfinService] 读取连接设置失败: ${errorText(error)}`));
  // Scheduled now, run once the first page is up: reading thousands of cache
  // files took the disk threads the page's bundle and history load wait on.
  // Nothing depends on it having run; a read checks an entry's age itself.
  markHostStartupStep('danmakuCacheSweep');
  setTimeout(() => {
    void DanmakuCacheManager.instance.clearExpiredCache().then((removed) => logDiagnostic(`[DanmakuCache] 过期缓存清理完成，删除 ${removed} 个文件`));
  }, danmakuCacheSweepDelayMs).unref();
  // From the next turn, once the address is out: the first request loads
  // Node's HTTP client and looks the host name up, which an offline machine
  // would otherwise pay for before anyone can open the page.
  setImmediate(() => {
    DandanplayService.instance._checkAndRenewToken().catch((error) => logDiagnostic(`[弹弹play服务] 续期登录失败: ${errorText(error)}`));
    // The diagnosis only writes to the debug log; nothing waits for it.
    void checkNetworkConnection({ preferences: platform.preferences });
  });
}

/**
 * The app server with its channel and every handler, set up but not yet
 * listening: registering answers no request, so it can happen while the
 * start-up tasks still wait on the disk.
 */
async function buildAppServer(platform: HostPlatform, launchFile: string | null, env: NodeJS.ProcessEnv, options: HostOptions) {
  const token = await loadOrCreateAppToken(platform.configDirectory);
  registerSecret(token);

  const channel = new ChannelServer();
  const menuRelay = new MenuCommandRelay(channel, { registry: MediaAccessRegistry.instance });
  const handlers = [
    registerFoundationHandlers(channel, { platform, launchFile }),
    registerDandanplayHandlers(channel),
    registerHistoryHandlers(channel),
    registerOnlineUtilityHandlers(channel),
    registerBangumiHandlers(channel),
    registerPlayerHandlers(channel, LibmpvService.instance),
    registerSubtitleHandlers(channel),
    registerVideoPlayerHandlers(channel, { libmpv: LibmpvService.instance, capture: VideoPlayerFrameCapture.instance }),
    registerFileBrowserHandlers(channel, HostFileBrowser.instance),
    menuRelay,
    registerShellHandlers(channel, platform.preferences),
    registerMediaServerHandlers(channel),
    registerMediaServerMatchingHandlers(channel),
    registerScanHandlers(channel),
    registerDashboardHandlers(channel),
    registerWebServerHandlers(channel, { server: processWebServer, publicAddressUrl: env.ORBELUNE_PUBLIC_ADDRESS_URL || defaultPublicAddressUrl }),
    registerPlaybackHandlers(channel, { libmpv: LibmpvService.instance, thumbnails: ThumbnailStore.instance }),
    registerManualMatchHandlers(channel),
    registerEpisodeNavigationHandlers(channel),
  ];
  const hostName = await loadOrCreateAppHostName(platform.configDirectory);
  const server = new AppServer({ port: options.port, token, hostName, uiDirectory: options.uiDirectory ?? builtUiDirectory(), channel });
  await server.setUp();
  registerImageCacheRoute(server.fastify);
  registerPlayerFrameRoute(server.fastify, LibmpvService.instance);
  registerMediaFileRoute(server.fastify, MediaAccessRegistry.instance);
  registerMediaServerStreamRoute(server.fastify);
  registerRemoteCommandRoutes(server, { token, relay: menuRelay });
  registerBackgroundImageRoute(server.fastify, platform.preferences);
  registerThumbnailRoute(server.fastify);
  return { server, channel, handlers };
}

/** Builds the host's services and starts the app server. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const env = options.env ?? process.env;
  useTerminalDiagnosticSink();
  const log = DebugLogService.instance;
  log.initialize();
  setListenerErrorHandler((error) => logDiagnostic(`[Emitter] 监听器出错: ${errorText(error)}`));

  const platform = await createHostPlatform(env);
  setHostPlatform(platform);

  const launchFile = await readLaunchFile(options.launchArgument);
  FileAssociationService.setLaunchFile(launchFile);
  // The file the application was started with counts as one the user opened.
  if (launchFile) MediaAccessRegistry.instance.allow(launchFile, 'opened');
  // Subtitle files picked in earlier runs stay readable, so a video's added subtitles load again.
  const pickedSubtitles = new PickedSubtitleMemory(path.join(platform.configDirectory, 'picked_subtitles.json'), MediaAccessRegistry.instance);
  await pickedSubtitles.load();
  HostFileBrowser.instance.onPickedFile = (real) => pickedSubtitles.remember(real);
  applyLogCollectionSetting(platform.preferences);

  await requestStoragePermissions(platform.permissions);
  await initializeAppDirectories();
  const storageRoot = await StorageService.instance.getAppStorageDirectory();
  await tidyPrivateFolders(hostPrivateFolders(platform.configDirectory, platform.documentsDirectory, storageRoot));

  // Start-up tasks that run together, all before the first page connects: the
  // account state, the history file's start-up check (a failure is logged by
  // the manager, and its next use tries again), the catalogue's stored details
  // and the media folders' changes made while the application was closed.
  // Whatever goes to the network, or grows with the caches, waits until the
  // server listens (see startBackgroundWork). The app server is built
  // meanwhile: it only listens once all of them are done.
  const [{ server, channel, handlers }] = await Promise.all([
    buildAppServer(platform, launchFile, env, options),
    DandanplayService.instance.restoreAccount().catch((error) => logDiagnostic(`[弹弹play服务] 初始化失败: ${errorText(error)}`)),
    // A damaged database is set aside and rebuilt before the manager looks at it.
    ignoreFailure(WatchHistoryDatabase.instance.openIfPresent(), '[WatchHistoryDatabase] 打开失败').then(() => ignoreFailure(WatchHistoryManager.initialize(), '[WatchHistory] 初始化失败')),
    startBangumiService(),
    ScanService.instance.ready,
  ]);
  markHostStartupStep('jointTasks:dandanplay,bangumi,watchHistoryManager');
  // A video the history names stays playable after a restart: the history vouches for it.
  MediaAccessRegistry.instance.addSource(async (file) => (await WatchHistoryManager.getHistoryItem(file)) !== null);

  const url = await server.listen();
  setAppServerPortForImageCache(server.port);
  logDiagnostic(`[AppServer] 已在 127.0.0.1:${server.port} 上监听`);
  // In the same turn as the listen: no page can have connected before the saved connections are read.
  startBackgroundWork(platform);

  return {
    url,
    port: server.port,
    platform,
    channel,
    server,
    async close() {
      for (const area of handlers) area.dispose();
      // First the players: their frame streams are responses the server would wait for.
      await LibmpvService.instance.disposeAll();
      await server.close();
      await DandanplayService.instance.flushRecognitionCache();
      await ignoreFailure(platform.preferences.flush(), '[AppServer] 关闭时保存设置失败');
      // Closing copies the history's write-ahead log back into the file: after a clean exit the file stands alone.
      try {
        WatchHistoryDatabase.instance.close();
      } catch (error) {
        logDiagnostic(`[WatchHistoryDatabase] 关闭失败: ${errorText(error)}`);
      }
    },
  };
}
