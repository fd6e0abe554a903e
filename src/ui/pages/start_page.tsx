import { useEffect } from 'react';
import { ThemeNotifierContext, UIThemeContext } from '../providers/provider_tree.js';
import { AppTheme, themeCssVariables } from '../utils/app_theme.js';
import type { ThemeMode } from '../utils/theme_mode.js';
import { LaunchFilePlayback } from './launch_file_playback.js';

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
  // Started with a file: play it until the session and the player screen take over.
  if (launchFile) return <LaunchFilePlayback path={launchFile} />;
  return (
    <main className="start-page" data-testid="start-screen">
      <h1 className="start-title">Orbelune</h1>
      <p className="start-subtitle">弹幕视频播放器</p>
      <p className="start-status">已连接 · 版本 {version}</p>
    </main>
  );
}
