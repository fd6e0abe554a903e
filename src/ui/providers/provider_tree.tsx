/*
 * Gives the application's long-lived notifiers a React context apiece and nests the matching
 * providers around the pages. A record of ready-made notifiers comes in as a prop, its fields are
 * handed to the contexts, and components below pick a notifier up through the hooks of its
 * context. `useWatch` re-renders the component on a change, while `useRead` only fetches the
 * notifier. Nothing here creates or disposes a notifier, so their lifetime belongs to whoever
 * builds the record.
 */
import type { ReactNode } from 'react';
import { createNotifierContext } from './notifier_context.js';
import type { ThemeNotifier } from './theme_notifier.js';
import type { WatchHistoryProvider } from './watch_history_provider.js';
import type { UIThemeProvider } from './ui_theme_provider.js';
import type { AppearanceSettingsProvider } from './appearance_settings_provider.js';
import type { DeveloperOptionsProvider } from './developer_options_provider.js';
import type { DebugLogService } from '../services/debug_log_service.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import type { TabChangeNotifier } from '../utils/tab_change_notifier.js';
import type { EmbyProvider } from './emby_provider.js';
import type { JellyfinProvider } from './jellyfin_provider.js';
import { EmbyProviderContext, JellyfinProviderContext } from './media_server_contexts.js';

/**
 * The string becomes the context's display name and opens the error thrown by `useRead` and
 * `useWatch` when no provider is above, for example "VideoPlayerState: no provider above this
 * component".
 */
export const VideoPlayerStateContext = createNotifierContext<VideoPlayerState>('VideoPlayerState');
export const ThemeNotifierContext = createNotifierContext<ThemeNotifier>('ThemeNotifier');
export const TabChangeNotifierContext = createNotifierContext<TabChangeNotifier>('TabChangeNotifier');
export const WatchHistoryContext = createNotifierContext<WatchHistoryProvider>('WatchHistoryProvider');
export const DeveloperOptionsContext = createNotifierContext<DeveloperOptionsProvider>('DeveloperOptionsProvider');
export const AppearanceSettingsContext = createNotifierContext<AppearanceSettingsProvider>('AppearanceSettingsProvider');
export const UIThemeContext = createNotifierContext<UIThemeProvider>('UIThemeProvider');
export const DebugLogContext = createNotifierContext<DebugLogService>('DebugLogService');
export { EmbyProviderContext, JellyfinProviderContext };

/**
 * A notifier added here reaches components only once it also has a context and a place in
 * `ProviderTree`. The navigator state carries the same record, which lets code outside the React
 * tree use the same instances.
 */
export interface AppNotifiers {
  readonly videoPlayerState: VideoPlayerState;
  readonly themeNotifier: ThemeNotifier;
  readonly tabChangeNotifier: TabChangeNotifier;
  readonly watchHistory: WatchHistoryProvider;
  readonly developerOptions: DeveloperOptionsProvider;
  readonly appearanceSettings: AppearanceSettingsProvider;
  readonly uiTheme: UIThemeProvider;
  readonly debugLog: DebugLogService;
  readonly jellyfinProvider: JellyfinProvider;
  readonly embyProvider: EmbyProvider;
}

/** The provider tree, in the application's fixed order; later notifiers join at their places. */
export function ProviderTree({ notifiers, children }: { notifiers: AppNotifiers; children?: ReactNode }) {
  // The context values are the notifier objects themselves, so a change inside one leaves its
  // context value identical and re-renders just the components subscribed to it, not the whole
  // tree.
  return (
    <VideoPlayerStateContext.Provider value={notifiers.videoPlayerState}>
      <ThemeNotifierContext.Provider value={notifiers.themeNotifier}>
        <TabChangeNotifierContext.Provider value={notifiers.tabChangeNotifier}>
        <WatchHistoryContext.Provider value={notifiers.watchHistory}>
          <DeveloperOptionsContext.Provider value={notifiers.developerOptions}>
            <AppearanceSettingsContext.Provider value={notifiers.appearanceSettings}>
              <UIThemeContext.Provider value={notifiers.uiTheme}>
                <DebugLogContext.Provider value={notifiers.debugLog}>
                  <JellyfinProviderContext.Provider value={notifiers.jellyfinProvider}>
                    <EmbyProviderContext.Provider value={notifiers.embyProvider}>{children}</EmbyProviderContext.Provider>
                  </JellyfinProviderContext.Provider>
                </DebugLogContext.Provider>
              </UIThemeContext.Provider>
            </AppearanceSettingsContext.Provider>
          </DeveloperOptionsContext.Provider>
        </WatchHistoryContext.Provider>
        </TabChangeNotifierContext.Provider>
      </ThemeNotifierContext.Provider>
    </VideoPlayerStateContext.Provider>
  );
}
