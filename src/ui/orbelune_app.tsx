import { useLayoutEffect, useRef } from 'react';
import { FluentProvider, webDarkTheme } from '@fluentui/react-components';
import { DebugLogContext, DeveloperOptionsContext, ThemeNotifierContext, UIThemeContext, AppearanceSettingsContext, TabChangeNotifierContext, VideoPlayerStateContext, WatchHistoryContext, type AppNotifiers } from './providers/provider_tree.js';
import { UIThemeType } from './providers/ui_theme_provider.js';
import { isTablet } from './utils/globals.js';
import { navigatorKey, type NavigatorState } from './utils/navigator_key.js';
import { useIsDarkTheme, useRootTheme } from './utils/root_theme.js';
import { useWindowSize } from './utils/window_size.js';
import { useUIContext } from './widgets/ui_context.js';
import { SplashScreen } from './widgets/splash_screen.js';
import { OverlayRoot } from './widgets/overlay.js';
import { MainPage } from './pages/main_page.js';
import { FluentMainPage } from './pages/fluent_main_page.js';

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
  };
}

/** Binds `navigatorKey` while the shell is shown; only the Fluent and default shells have a navigator. */
function NavigatorBinding({ look }: { look: NavigatorState['look'] }) {
  const notifiers = useTreeNotifiers();
  const context = useUIContext();
  const state = useRef<NavigatorState | null>(null);
  useLayoutEffect(() => {
    const bound: NavigatorState = { look, notifiers, context, mainPage: null };
    state.current = bound;
    navigatorKey.bind(bound);
    return () => navigatorKey.unbind(bound);
    // One navigator per shown shell: the notifiers and the overlay live as long as it does.
  }, [look]);
  return null;
}

function DefaultShell({ launchFile }: { launchFile: string | null }) {
  const dark = useIsDarkTheme();
  useRootTheme(dark);
  return (
    <div className="app-shell app-shell--default" data-testid="default-shell" lang="en-US">
      <OverlayRoot>
        <NavigatorBinding look="default" />
        <MainPage launchFile={launchFile} />
      </OverlayRoot>
    </div>
  );
}

function FluentShell() {
  useRootTheme(true);
  return (
    <FluentProvider theme={webDarkTheme} className="app-shell app-shell--fluent" data-testid="fluent-shell">
      <OverlayRoot>
        <NavigatorBinding look="fluent" />
        <FluentMainPage />
      </OverlayRoot>
    </FluentProvider>
  );
}

/** Chooses the shell: the splash while the stored look is read, then the Fluent or the default one. */
export function OrbeluneApp({ launchFile = null }: { launchFile?: string | null }) {
  ThemeNotifierContext.useWatch();
  const look = UIThemeContext.useWatch();
  // A turn of the window may move the application from one shell to the other.
  useWindowSize();
  // The launch file goes to the first default main page only: a later one (after a look change) must not play it again.
  const handedOver = useRef(false);
  const shell = !look.isInitialized ? 'plain' : look.currentTheme === UIThemeType.fluentUI && isTablet() ? 'fluent' : 'default';

  useLayoutEffect(() => {
    if (shell === 'default') handedOver.current = true;
  }, [shell]);

  if (shell === 'plain') {
    return (
      <div className="app-shell app-shell--plain" data-testid="plain-shell" lang="en-US">
        <SplashScreen dark={false} />
      </div>
    );
  }
  if (shell === 'fluent') return <FluentShell />;
  return <DefaultShell launchFile={handedOver.current ? null : launchFile} />;
}
