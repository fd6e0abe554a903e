// A test page: the root widget in the provider tree, without the host. The
// look and the start tab come from ?look=1&tab=N; the page's diagnostic
// lines and the tree's tab notifier are handles for the browser test.
import { createRoot } from 'react-dom/client';
import '../../../src/ui/styles/app.css';
import { setDiagnosticSink } from '../../../src/common/utils/diagnostic_log.js';
import { toDisposable } from '../../../src/common/utils/lifecycle.js';
import { TypedPreferences } from '../../../src/common/utils/preferences.js';
import type { PreferenceValue } from '../../../src/common/models/preference_value.js';
import type { ChannelClient } from '../../../src/ui/channel/channel_client.js';
import { setUiPlatform } from '../../../src/ui/platform/ui_platform.js';
import { setGlobalBackgroundImageMode, setGlobalCustomBackgroundPath } from '../../../src/ui/utils/main_globals.js';
import { ProviderTree, type AppNotifiers } from '../../../src/ui/providers/provider_tree.js';
import { AppearanceSettingsProvider } from '../../../src/ui/providers/appearance_settings_provider.js';
import { DeveloperOptionsProvider } from '../../../src/ui/providers/developer_options_provider.js';
import { ThemeNotifier } from '../../../src/ui/providers/theme_notifier.js';
import { UIThemeProvider } from '../../../src/ui/providers/ui_theme_provider.js';
import { WatchHistoryProvider } from '../../../src/ui/providers/watch_history_provider.js';
import { EmbyProvider } from '../../../src/ui/providers/emby_provider.js';
import { JellyfinProvider } from '../../../src/ui/providers/jellyfin_provider.js';
import { DebugLogService, PageLogForwarder } from '../../../src/ui/services/debug_log_service.js';
import { OrbeluneApp } from '../../../src/ui/orbelune_app.js';
import { TabChangeNotifier } from '../../../src/ui/utils/tab_change_notifier.js';
import { VideoPlayerState } from '../../../src/ui/utils/video_player_state.js';

/**
 * Preferences held in a map for the life of the page. The base class reaches storage through the
 * three protected methods, while the public `values` lets the lines below seed entries directly,
 * before anything reads them.
 */
class PagePreferences extends TypedPreferences {
  readonly values = new Map<string, PreferenceValue>();
  protected entry(key: string) {
    return this.values.get(key);
  }
  protected keys() {
    return [...this.values.keys()];
  }
  /**
   * Null means removal: the key goes away entirely, so `entry` answers undefined for it afterwards
   * and `keys` no longer lists it.
   */
  protected async write(key: string, value: PreferenceValue | null) {
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

const params = new URLSearchParams(location.search);
const preferences = new PagePreferences();
// The look is always stored, 0 when the address names none. With `?look=1&tab=2` the map starts
// with `ui_theme_type` 1 and `default_page_index` 2.
preferences.values.set('ui_theme_type', { type: 'int', value: Number(params.get('look') ?? '0') });
// Stored only when given, so that without it the app meets a missing entry, not a zero.
if (params.has('tab')) preferences.values.set('default_page_index', { type: 'int', value: Number(params.get('tab')) });

/**
 * Fixed answers by method name. A name not listed here resolves to null, so a provider that needs
 * a real answer at startup must get an entry.
 */
const replies: Record<string, unknown> = {
  'app.getInfo': { version: '9.9.9', platform: 'linux', launchFile: null },
  'debugLog.getState': { count: 0, isCollecting: true },
  'watchHistoryProvider.loadHistory': { history: [], invalidPaths: [] },
};
// ?version=never leaves the version unread, as a host that has not answered yet.
const versionNever = params.get('version') === 'never';
/**
 * Calls never reject, and the subscriptions never fire; they only hand back something to dispose
 * of. With `?version=never` the version call returns a promise that never settles, which holds the
 * app in its waiting state.
 */
const channel = {
  call: (name: string) => (name === 'app.getInfo' && versionNever ? new Promise(() => {}) : Promise.resolve(replies[name] ?? null)),
  onEvent: () => toDisposable(() => {}),
  onDidConnect: () => toDisposable(() => {}),
  onProtocolError: () => toDisposable(() => {}),
} as unknown as ChannelClient;
// Has to come before the notifiers are built: several of them are constructed without a channel or
// preferences of their own.
setUiPlatform({ channel, preferences });

// The same mode and path also go to `ThemeNotifier` below; change both places together, or the
// globals and the notifier will disagree.
setGlobalBackgroundImageMode(params.get('mode') ?? '');
setGlobalCustomBackgroundPath(params.get('path') ?? '');

const lines: string[] = [];
// `void` discards the new length that `push` returns, and a missing message is kept as an empty
// line.
setDiagnosticSink((message) => void lines.push(message ?? ''));

/**
 * The test handles and the rendered tree share these instances, so a tab change made through
 * `window.shell` reaches the app's own notifier.
 */
const notifiers: AppNotifiers = {
  videoPlayerState: new VideoPlayerState(),
  themeNotifier: new ThemeNotifier({ themeMode: 'dark', blurPower: 0, backgroundImageMode: params.get('mode') ?? '', customBackgroundPath: params.get('path') ?? '' }),
  tabChangeNotifier: new TabChangeNotifier(),
  watchHistory: new WatchHistoryProvider(channel),
  developerOptions: new DeveloperOptionsProvider(),
  appearanceSettings: new AppearanceSettingsProvider(),
  uiTheme: new UIThemeProvider(),
  debugLog: new DebugLogService(channel, new PageLogForwarder()),
  jellyfinProvider: new JellyfinProvider(channel),
  embyProvider: new EmbyProvider(channel),
};

declare global {
  interface Window {
    shell: { changeTab(index: number): void; takeLines(): string[]; targetTabIndex(): number | null };
  }
}

window.shell = {
  changeTab: (index) => notifiers.tabChangeNotifier.changeTab(index),
  // `splice(0)` returns the collected lines and empties the array in place, so each call gives
  // only what came since the last. The array must stay the same one, as the sink keeps pushing
  // into it.
  takeLines: () => lines.splice(0),
  // Read afresh at each call, so the test sees the notifier's present value and not the one at
  // page load.
  targetTabIndex: () => notifiers.tabChangeNotifier.targetTabIndex,
};

createRoot(document.getElementById('root')!).render(
  <ProviderTree notifiers={notifiers}>
    <OrbeluneApp />
  </ProviderTree>,
);
