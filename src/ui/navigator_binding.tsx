import { useLayoutEffect } from 'react';
import { AppearanceSettingsContext, DebugLogContext, DeveloperOptionsContext, EmbyProviderContext, JellyfinProviderContext, TabChangeNotifierContext, ThemeNotifierContext, UIThemeContext, VideoPlayerStateContext, WatchHistoryContext, type AppNotifiers } from './providers/provider_tree.js';
import { navigatorKey, type NavigatorState } from './providers/navigator_key.js';
import { bindShell } from './services/shell_bindings.js';
import { playLocalFile } from './services/playback_service.js';
import { useUIContext } from './widgets/ui_context.js';

function useTreeNotifiers(): AppNotifiers {
  return {
    videoPlayerState: VideoPlayerStateContext.useRead(),
    themeNotifier: ThemeNotifierContext.useRead(),
    tabChangeNotifier: TabChangeNotifierContext.useRead(),
    watchHistory: WatchHistoryContext.useRead(),
    developerOptions: DeveloperOptionsContext.useRead(),
    appearanceSettings: AppearanceSettingsContext.useRead(),
    uiTheme: UIThemeContext.useRead(),
    debugLog: DebugLogContext.useRead(),
    jellyfinProvider: JellyfinProviderContext.useRead(),
    embyProvider: EmbyProviderContext.useRead(),
  };
}

/** Binds `navigatorKey` while the shell is shown; only the Fluent and default shells have a navigator. */
export function NavigatorBinding({ look }: { look: NavigatorState['look'] }) {
  const notifiers = useTreeNotifiers();
  const context = useUIContext();
  useLayoutEffect(() => {
    const bound: NavigatorState = { look, notifiers, context, mainPage: null };
    navigatorKey.bind(bound);
    let mounted = true;
    // The menu commands and the pickers reach the shell through the same navigator.
    const unbindShell = bindShell({
      uiContext: context,
      mainPageOf: () => (navigatorKey.currentState === bound ? bound.mainPage : null),
      tabChangeNotifier: notifiers.tabChangeNotifier,
      isMounted: (other) => mounted && other === context,
      playLocalFile,
    });
    return () => {
      mounted = false;
      unbindShell();
      navigatorKey.unbind(bound);
    };
    // One navigator per shown shell: the notifiers and the overlay live as long as it does.
  }, [look]);
  return null;
}
