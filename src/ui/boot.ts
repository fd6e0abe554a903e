import { logDiagnostic } from '../common/utils/diagnostic_log.js';
import { errorText } from '../common/utils/errors.js';
import { setListenerErrorHandler } from '../common/utils/emitter.js';
import { ChannelClient, type WebSocketLike } from './channel/channel_client.js';
import { noEarlyCalls, type EarlyCalls } from './channel/early_socket.js';
import { reloadOnHostProtocolChange, type PageReloader } from './channel/protocol_reload.js';
import { PreferenceMirror } from './platform/shared_preferences.js';
import { setUiPlatform, uiPlatform } from './platform/ui_platform.js';
import { ToolkitPlatform } from './platform/toolkit_platform.js';
import { ThemeNotifier } from './providers/theme_notifier.js';
import { UIThemeProvider } from './providers/ui_theme_provider.js';
import { AppearanceSettingsProvider } from './providers/appearance_settings_provider.js';
import { DeveloperOptionsProvider } from './providers/developer_options_provider.js';
import { PrefetchedHistoryLoad, WatchHistoryProvider } from './providers/watch_history_provider.js';
import { EmbyProvider } from './providers/emby_provider.js';
import { JellyfinProvider } from './providers/jellyfin_provider.js';
import { DebugLogService, PageLogForwarder } from './services/debug_log_service.js';
import { DandanplayService } from './utils/dandanplay_service.js';
import { PagePrewarmer } from './services/page_prewarmer.js';
import { ServiceProvider } from './services/service_provider.js';
import { PlayerFactory } from './player_abstraction/player_factory.js';
import type { AppNotifiers } from './providers/provider_tree.js';
import { runPostStartTask, runSettingsChain, type StartupSteps } from './startup.js';
import { SettingsStorage } from './utils/settings_storage.js';
import { SystemResourceMonitor } from './utils/system_resource_monitor.js';
import { isTablet } from './utils/globals.js';
import { navigatorKey, type NavigatorState } from './providers/navigator_key.js';
import { MessageHelper } from './widgets/message_helper.js';
import { TabChangeNotifier } from './utils/tab_change_notifier.js';
import { VideoPlayerState } from './utils/video_player_state.js';
import { AutoNextEpisodeService } from './services/auto_next_episode_service.js';
import { disconnectedMediaServers } from './utils/video_player_session_services.js';
import { withPlaybackSync } from './services/media_server_playback_sync.js';
import { withProviderClients } from './services/media_server_session_clients.js';
import { playlistServer } from './services/playlist_servers.js';
import { setPlaylistDeps } from './widgets/playlist_menu.js';
import { installServicePresenters } from './widgets/service_presenters.js';
import { DanmakuKernelFactory } from './danmaku_abstraction/danmaku_kernel_factory.js';
import { ignoreFailure } from '../common/utils/ignore_failure.js';

/** A stored value of the wrong type must not stop the page from starting: log it and use the default. */
async function readOr<T>(what: string, read: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await read();
  } catch (error) {
    logDiagnostic(`[Boot] 读取${what}失败，使用默认值: ${errorText(error)}`);
    return fallback;
  }
}

/** Tells the user, once, what the host reset at start-up because a file was damaged. */
async function showDamagedFileNotices(client: ChannelClient, navigator: NavigatorState): Promise<void> {
  const notices = await client.call('shell.takeDamagedFileNotices', {});
  if (notices.length === 0) return;
  MessageHelper.showMessage(navigator.context, notices.join('；'), { isError: true, durationMs: 10_000 });
}

/** The host's share of a joint task: the host ran it before it listened. */
async function hostTaskDone(steps: Promise<string[]>, task: string): Promise<void> {
  const jointStep = (await steps).find((step) => step.startsWith('jointTasks:'));
  if (!jointStep || !jointStep.slice('jointTasks:'.length).split(',').includes(task)) throw new Error(`the host did not run its start-up task "${task}"`);
}

/** A host step that runs in the background once the host listens: started is all the page waits for. */
async function hostStepStarted(steps: Promise<string[]>, step: string): Promise<void> {
  if (!(await steps).includes(step)) throw new Error(`the host did not start its start-up step "${step}"`);
}

/**
 * The page's start-up steps over the real channel, preference mirror and
 * provider tree; `render` mounts the root widget. `early`: the calls the
 * page's first script sent on the socket `openSocket` gives first.
 */
export function appStartupSteps(
  openSocket: () => WebSocketLike,
  render: (notifiers: AppNotifiers, launchFile: string | null) => void,
  reloader: PageReloader,
  early: EarlyCalls = noEarlyCalls,
): StartupSteps {
  const forwarder = new PageLogForwarder();
  let hostSteps: Promise<string[]> | null = null;
  let launchFileAnswer: Promise<{ path: string | null } | { error: unknown }> | null = null;
  const channel = () => uiPlatform().channel;
  const host = () => (hostSteps ??= channel().call('shell.hostStartupSteps', {}));
  return {
    // The log forwarding first, so every later line is captured; then the channel and the preference mirror.
    async initializeBinding() {
      forwarder.install();
      setListenerErrorHandler((error) => logDiagnostic(`[Emitter] 监听器出错: ${errorText(error)}`));
      const client = new ChannelClient(openSocket, early);
      // Before the channel passes on what it received: the history's changes since the early load count.
      ServiceProvider.usePrefetchedHistory(PrefetchedHistoryLoad.from(client));
      client.onProtocolError((problem) => logDiagnostic(`[Channel] ${problem}`));
      reloadOnHostProtocolChange(client, reloader);
      const greeted = client.start();
      // Asked before the greeting, so it goes out with the preferences' request instead of one round
      // trip after it; start-up still awaits the launch file at its own step.
      launchFileAnswer = client.call('shell.takeLaunchFile', {}).then(
        (path) => ({ path }),
        (error: unknown) => ({ error }),
      );
      await greeted;
      forwarder.connect(client);
      const preferences = await PreferenceMirror.load(client);
      setUiPlatform({ channel: client, preferences });
    },
    async getOpenFileUri() {
      const answer = launchFileAnswer ? await launchFileAnswer : null;
      // A connection lost before the greeting dropped the early request unsent: ask once more.
      return answer && 'path' in answer ? answer.path : channel().call('shell.takeLaunchFile', {});
    },
    setHeapLimit: async () => {
      await ToolkitPlatform.call('VMService.setFlag', { name: 'max_old_space_size', value: '512' });
    },
    installErrorHook: () => ToolkitPlatform.installErrorHook(),
    initializePlayerFactory: () => PlayerFactory.initialize(),
    initializeDanmakuKernelFactory: () => DanmakuKernelFactory.initialize(),
    jointTasks: {
      dandanplay: () => DandanplayService.account.connect(channel()),
      serviceProvider: () => ServiceProvider.initialize(),
      settingsChain: () =>
        runSettingsChain({
          loadString: (key, defaultValue) => readOr(key, () => SettingsStorage.loadString(key, { defaultValue }), defaultValue),
          loadDouble: () => readOr('模糊强度', () => SettingsStorage.loadDouble(), 0.0),
          saveString: (key, value) => SettingsStorage.saveString(key, value),
          customBackgroundExists: () => channel().call('shell.customBackgroundExists', {}),
          isTablet,
        }),
      // The sweep of expired cache files runs in the host's background: a large cache must not hold the page back.
      danmakuCache: () => hostStepStarted(host(), 'danmakuCacheSweep'),
      bangumi: () => hostTaskDone(host(), 'bangumi'),
      watchHistoryManager: () => hostTaskDone(host(), 'watchHistoryManager'),
    },
    startResourceMonitor: () => ignoreFailure(SystemResourceMonitor.initialize(), '[Boot] 启动系统资源监控失败'),
    createNotifiers(themeMode, background) {
      const notifiers: AppNotifiers = {
        // The media servers' reports go through the host, which holds their tokens.
        videoPlayerState: new VideoPlayerState({
          autoNext: AutoNextEpisodeService.instance,
          mediaServers: withPlaybackSync(withProviderClients(disconnectedMediaServers, () => ({ emby: notifiers.embyProvider, jellyfin: notifiers.jellyfinProvider }))),
        }),
        themeNotifier: new ThemeNotifier({ themeMode, ...background }),
        tabChangeNotifier: new TabChangeNotifier(),
        watchHistory: new WatchHistoryProvider(channel()),
        developerOptions: new DeveloperOptionsProvider(),
        appearanceSettings: new AppearanceSettingsProvider(),
        uiTheme: new UIThemeProvider(),
        debugLog: new DebugLogService(channel(), forwarder),
        jellyfinProvider: new JellyfinProvider(channel()),
        embyProvider: new EmbyProvider(channel()),
      };
      ignoreFailure(notifiers.debugLog.refresh(), '[Boot] 读取调试日志失败');
      // The host checks the saved connections in the background; the providers follow its events.
      void notifiers.jellyfinProvider.initialize();
      void notifiers.embyProvider.initialize();
      installServicePresenters();
      setPlaylistDeps({ servers: { emby: playlistServer('emby', notifiers.embyProvider, channel()), jellyfin: playlistServer('jellyfin', notifiers.jellyfinProvider, channel()) } });
      return notifiers;
    },
    mount(notifiers, launchFile) {
      render(notifiers, launchFile);
      logDiagnostic('[Boot] 页面已启动，根组件已挂载');
    },
    whenNavigatorBound: () => navigatorKey.whenBound(),
    postStart: (navigator) => {
      runPostStartTask(navigator, PagePrewarmer.instance);
      ignoreFailure(showDamagedFileNotices(channel(), navigator), '[Boot] 读取损坏文件的提示失败');
    },
  };
}
