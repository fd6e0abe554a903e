import { useEffect, useMemo, useState } from 'react';
import { ThemeNotifierContext, UIThemeContext } from '../providers/provider_tree.js';
import { AppTheme, themeCssVariables } from '../utils/app_theme.js';
import type { ThemeMode } from '../utils/theme_mode.js';
import { LaunchFilePlayback } from './launch_file_playback.js';
import { BrowsePreview } from './browse_preview.js';
import { bindShell } from '../services/shell_bindings.js';
import { useUIContext } from '../widgets/ui_context.js';

function prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Puts the chosen colour theme on the document root. */
function useRootTheme(mode: ThemeMode): void {
  useEffect(() => {
    const dark = mode === 'dark' || (mode === 'system' && prefersDark());
    const variables = themeCssVariables(dark ? AppTheme.darkTheme : AppTheme.lightTheme);
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.dataset.brightness = dark ? 'dark' : 'light';
  }, [mode]);
}

/** The plain screen shown until the application's shell screens exist. */
export function StartPage({ version, launchFile = null }: { version: string; launchFile?: string | null }) {
  const theme = ThemeNotifierContext.useWatch();
  const look = UIThemeContext.useWatch();
  useRootTheme(theme.themeMode);

  if (!look.isInitialized) {
    return (
      <main className="splash" data-testid="splash-screen">
        <div className="splash-title">Orbelune</div>
      </main>
    );
  }
  return <StartShell version={version} launchFile={launchFile} />;
}

/**
 * Binds the menu commands and the pickers to this screen until the main
 * pages and their tabs exist: a tab request is only recorded on the screen,
 * and a local file plays on the launch-file player.
 */
function useStartShellBinding(play: (path: string) => void, changeTab: (index: number) => void): void {
  const { overlay, uiTheme } = useUIContext();
  const uiContext = useMemo(() => ({ overlay, uiTheme }), [overlay, uiTheme]);
  useEffect(() => {
    let mounted = true;
    const unbind = bindShell({
      uiContext,
      mainPageOf: () => null,
      tabChangeNotifier: { changeTab },
      isMounted: (context) => mounted && context === uiContext,
      playLocalFile: async (path) => play(path),
    });
    return () => {
      mounted = false;
      unbind();
    };
  }, [uiContext, play, changeTab]);
}

function StartShell({ version, launchFile }: { version: string; launchFile: string | null }) {
  const [playing, setPlaying] = useState(launchFile);
  const [requestedTab, setRequestedTab] = useState<number | null>(null);
  useStartShellBinding(setPlaying, setRequestedTab);
  // Started with a file, or handed one: play it until the session and the player screen take over.
  if (playing) return <LaunchFilePlayback key={playing} path={playing} />;
  if (location.hash === '#browse') return <BrowsePreview />;
  return (
    <main className="start-page" data-testid="start-screen" data-requested-tab={requestedTab ?? undefined}>
      <h1 className="start-title">Orbelune</h1>
      <p className="start-subtitle">弹幕视频播放器</p>
      <p className="start-status">已连接 · 版本 {version}</p>
    </main>
  );
}
