import { lazy, Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { ThemeNotifierContext, UIThemeContext } from './providers/provider_tree.js';
import { UIThemeType } from './providers/ui_theme_provider.js';
import { isTablet } from './utils/globals.js';
import { useIsDarkTheme, useRootTheme } from './providers/root_theme.js';
import { useWindowSize } from './utils/window_size.js';
import { SplashScreen } from './widgets/splash_screen.js';
import { LayerStackRoot } from './widgets/layer_stack.js';
import { MainPage } from './pages/main_page.js';
import { NavigatorBinding } from './navigator_binding.js';
import { loadFluentControls } from './widgets/fluent_ui/fluent_controls.js';
import { ignoreFailure } from '../common/utils/ignore_failure.js';

// The Fluent control set is large; the default look starts without loading it.
const FluentShell = lazy(() => import('./fluent_shell.js'));

function DefaultShell({ launchFile }: { launchFile: string | null }) {
  const dark = useIsDarkTheme();
  useRootTheme(dark);
  return (
    <div className="app-shell app-shell--default" data-testid="default-shell">
      <LayerStackRoot>
        <NavigatorBinding look="default" />
        <MainPage launchFile={launchFile} />
      </LayerStackRoot>
    </div>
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

  // The Fluent look's pages show its controls in either shell: fetch them as soon as the look is known.
  const fluentChosen = look.isInitialized && look.currentTheme === UIThemeType.fluentUI;
  useEffect(() => {
    // A failed fetch is tried again when a control is first drawn.
    if (fluentChosen) void ignoreFailure(loadFluentControls(), '[OrbeluneApp] 预载 Fluent 控件失败');
  }, [fluentChosen]);

  if (shell === 'plain') {
    return (
      <div className="app-shell app-shell--plain" data-testid="plain-shell">
        <SplashScreen dark={false} />
      </div>
    );
  }
  if (shell === 'fluent') {
    return (
      <Suspense fallback={<div className="app-shell app-shell--plain"><SplashScreen dark /></div>}>
        <FluentShell />
      </Suspense>
    );
  }
  return <DefaultShell launchFile={handedOver.current ? null : launchFile} />;
}
