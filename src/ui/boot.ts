import { debugPrint } from '../common/utils/debug_print.js';
import { errorText } from '../common/utils/errors.js';
import { setListenerErrorHandler } from '../common/utils/emitter.js';
import { ChannelClient, type WebSocketLike } from './channel/channel_client.js';
import { reloadOnHostProtocolChange, type PageReloader } from './channel/protocol_reload.js';
import { PreferenceMirror } from './platform/shared_preferences.js';
import { setUiPlatform } from './platform/ui_platform.js';
import { setGlobalBackgroundImageMode, setGlobalCustomBackgroundPath } from './main_globals.js';
import { ThemeNotifier } from './providers/theme_notifier.js';
import { UIThemeProvider } from './providers/ui_theme_provider.js';
import { AppearanceSettingsProvider } from './providers/appearance_settings_provider.js';
import { DeveloperOptionsProvider } from './providers/developer_options_provider.js';
import { WatchHistoryProvider } from './providers/watch_history_provider.js';
import { DebugLogService, PageLogForwarder } from './services/debug_log_service.js';
import { DandanplayService } from './services/dandanplay_service.js';
import { PlayerFactory } from './player_abstraction/player_factory.js';
import type { AppNotifiers } from './providers/provider_tree.js';
import { SettingsStorage } from './utils/settings_storage.js';
import { themeModeFromStored } from './utils/theme_mode.js';
import { VideoPlayerState } from './utils/video_player_state.js';
import { DanmakuKernelFactory } from './danmaku_abstraction/danmaku_kernel_factory.js';
import { ignoreFailure } from '../common/utils/ignore_failure.js';

export interface BootResult {
  readonly notifiers: AppNotifiers;
  readonly version: string;
  readonly launchFile: string | null;
}

/** A stored value of the wrong type must not stop the page from starting: log it and use the default. */
async function readOr<T>(what: string, read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    debugPrint(`[Boot] 读取${what}失败，使用默认值: ${errorText(error)}`);
    return fallback;
  }
}

/**
 * Starts the page: the log forwarding first, so every later line is captured;
 * then the channel, the preference mirror, the theme values the shell reads
 * before it builds the provider tree, and the notifiers.
 */
export async function boot(openSocket: () => WebSocketLike, reloader: PageReloader): Promise<BootResult> {
  const forwarder = new PageLogForwarder();
  forwarder.install();
  setListenerErrorHandler((error) => debugPrint(`[Emitter] 监听器出错: ${errorText(error)}`));

  const channel = new ChannelClient(openSocket);
  channel.onProtocolError((problem) => debugPrint(`[Channel] ${problem}`));
  reloadOnHostProtocolChange(channel, reloader);
  await channel.start();
  forwarder.connect(channel);
  const preferences = await PreferenceMirror.load(channel);
  setUiPlatform({ channel, preferences });

  const themeMode = themeModeFromStored(await readOr('主题模式', () => SettingsStorage.loadString('themeMode', { defaultValue: 'system' }), 'system'));
  const blurPower = await readOr('模糊强度', () => SettingsStorage.loadDouble(), 0.0);
  const backgroundImageMode = await readOr('背景模式', () => SettingsStorage.loadString('backgroundImageMode'), '');
  const customBackgroundPath = await readOr('自定义背景路径', () => SettingsStorage.loadString('customBackgroundPath'), '');
  setGlobalBackgroundImageMode(backgroundImageMode);
  setGlobalCustomBackgroundPath(customBackgroundPath);

  await DandanplayService.account.connect(channel);
  await PlayerFactory.initialize();

  const info = await channel.call('app.getInfo', {});
  await DanmakuKernelFactory.initialize();
  const notifiers: AppNotifiers = {
    videoPlayerState: new VideoPlayerState(),
    themeNotifier: new ThemeNotifier({ themeMode, blurPower, backgroundImageMode, customBackgroundPath }),
    watchHistory: new WatchHistoryProvider(channel),
    developerOptions: new DeveloperOptionsProvider(),
    appearanceSettings: new AppearanceSettingsProvider(),
    uiTheme: new UIThemeProvider(),
    debugLog: new DebugLogService(channel, forwarder),
  };
  ignoreFailure(notifiers.debugLog.refresh(), '[Boot] 读取调试日志失败');
  // Queued behind the first render. The first load also moves a JSON history into the database.
  setTimeout(() => void notifiers.watchHistory.loadHistory(), 0);
  debugPrint(`[Boot] 页面已启动，版本 ${info.version}`);
  return { notifiers, version: info.version, launchFile: info.launchFile };
}
