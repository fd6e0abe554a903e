import fs from 'node:fs/promises';
import path from 'node:path';
import { debugPrint } from '../common/utils/debug_print.js';
import { errorText } from '../common/utils/errors.js';
import { registerSecret } from '../common/utils/redact.js';
import { setListenerErrorHandler } from '../common/utils/emitter.js';
import { AppServer } from './app_server.js';
import { ChannelServer } from './channel/channel_server.js';
import { registerFoundationHandlers } from './channel/handlers/foundation_handlers.js';
import { registerDandanplayHandlers } from './channel/handlers/dandanplay_handlers.js';
import { registerHistoryHandlers } from './channel/handlers/history_handlers.js';
import { WatchHistoryManager } from './models/watch_history_manager.js';
import { registerImageCacheRoute, registerOnlineUtilityHandlers } from './channel/handlers/online_utilities_handlers.js';
import { registerBangumiHandlers } from './channel/handlers/bangumi_handlers.js';
import { registerPlayerHandlers } from './channel/handlers/player_handlers.js';
import { registerSubtitleHandlers } from './channel/handlers/subtitle_handlers.js';
import { registerVideoPlayerHandlers } from './channel/handlers/video_player_handlers.js';
import { registerPlaybackHandlers } from './channel/handlers/playback_handlers.js';
import { ThumbnailStore } from './services/playback_thumbnails.js';
import { builtUiDirectory } from './platform/app_info.js';
import { loadOrCreateAppToken } from './platform/app_token.js';
import { createHostPlatform, setHostPlatform, type HostPlatform } from './platform/host_platform.js';
import { DebugLogService } from './services/debug_log_service.js';
import { registerPlayerFrameRoute } from './services/libmpv/frame_route.js';
import { LibmpvService } from './services/libmpv/libmpv_service.js';
import { MediaAccessRegistry } from './services/media_access_registry.js';
import { registerMediaFileRoute } from './services/media_file_route.js';
import { VideoPlayerFrameCapture } from './services/video_player_frame_capture.js';
import { StorageService } from './utils/storage_service.js';
import { DandanplayService } from './services/dandanplay_service.js';
import { DanmakuCacheManager } from './services/danmaku_cache_manager.js';
import { startBangumiService } from './services/bangumi_service.js';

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

/** The file the application was started with, if it names a readable file. */
async function validateLaunchFile(argument: string | null): Promise<string | null> {
  if (!argument) return null;
  const file = path.resolve(argument);
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) {
      debugPrint(`[Launch] 启动参数不是文件，已忽略: ${file}`);
      return null;
    }
    await fs.access(file, fs.constants.R_OK);
    debugPrint(`[Launch] 启动文件: ${file}`);
    return file;
  } catch (error) {
    debugPrint(`[Launch] 无法读取启动文件 ${file}: ${errorText(error)}`);
    return null;
  }
}

/** Builds the host's services and starts the app server. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const log = DebugLogService.instance;
  log.initialize();
  setListenerErrorHandler((error) => debugPrint(`[Emitter] 监听器出错: ${errorText(error)}`));

  const platform = await createHostPlatform(env);
  setHostPlatform(platform);
  if (platform.preferences.getBool('enable_debug_log_collection') === false) log.stopCollecting();

  const launchFile = await validateLaunchFile(options.launchArgument);
  // The file the application was started with counts as one the user opened.
  if (launchFile) MediaAccessRegistry.instance.allow(launchFile, 'opened');

  const storage = StorageService.instance;
  const root = await storage.getAppStorageDirectory();
  for (const folder of [storage.getVideosDirectory(), storage.getDownloadsDirectory(), storage.getCacheDirectory(), storage.getTempDirectory()]) await folder;
  await fs.mkdir(path.join(root, 'tmp'), { recursive: true });

  // Start-up tasks that run together, all before the first page connects: the
  // account state (with a due token renewal), the sweep of expired danmaku
  // cache files, the history file's start-up check (a failure is logged by the
  // manager, and its next use tries again) and the catalogue's stored details.
  await Promise.all([
    DandanplayService.instance.initialize().catch((error) => debugPrint(`[弹弹play服务] 初始化失败: ${errorText(error)}`)),
    DanmakuCacheManager.instance.clearExpiredCache(),
    WatchHistoryManager.initialize().catch(() => {}),
    startBangumiService(),
  ]);

  const token = await loadOrCreateAppToken(platform.configDirectory);
  registerSecret(token);

  const channel = new ChannelServer();
  const handlers = [
    registerFoundationHandlers(channel, { platform, launchFile }),
    registerDandanplayHandlers(channel),
    registerHistoryHandlers(channel),
    registerOnlineUtilityHandlers(channel),
    registerBangumiHandlers(channel),
    registerPlayerHandlers(channel, LibmpvService.instance),
    registerSubtitleHandlers(channel),
    registerVideoPlayerHandlers(channel, { libmpv: LibmpvService.instance, capture: VideoPlayerFrameCapture.instance }),
    registerPlaybackHandlers(channel, { libmpv: LibmpvService.instance, thumbnails: ThumbnailStore.instance }),
  ];
  const server = new AppServer({ port: options.port, token, uiDirectory: options.uiDirectory ?? builtUiDirectory(), channel });
  await server.setUp();
  registerImageCacheRoute(server.fastify);
  registerPlayerFrameRoute(server.fastify, LibmpvService.instance);
  registerMediaFileRoute(server.fastify, MediaAccessRegistry.instance);
  const url = await server.listen();
  debugPrint(`[AppServer] 已在 127.0.0.1:${server.port} 上监听`);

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
      await platform.preferences.flush().catch(() => {});
    },
  };
}
