import { useEffect } from 'react';
import { ThemeNotifierContext, UIThemeContext } from '../providers/provider_tree.js';
import { AppTheme, themeCssVariables } from '../utils/app_theme.js';
import type { ThemeMode } from '../utils/theme_mode.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { PlaybackService } from '../services/playback_service.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { PlayVideoPage } from './play_video_page.js';

/** Launch files already handed to playback: a remounted page must not open its file twice. */
const startedLaunchFiles = new Set<string>();

/** The video tab until the shell hosts it: the play page, with the launch file opened through the playback entry. */
function LaunchFileVideoTab({ path }: { path: string }) {
  const session = VideoPlayerStateContext.useRead();
  useEffect(() => {
    PlaybackService.instance.setHost({ session });
    if (!startedLaunchFiles.has(path)) {
      startedLaunchFiles.add(path);
      PlaybackService.instance.play({ videoPath: path }).catch((error: unknown) => debugPrint(`[Launch] 无法播放启动文件: ${errorText(error)}`));
    }
  }, [path, session]);
  return <PlayVideoPage />;
}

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
  if (launchFile) return <LaunchFileVideoTab path={launchFile} />;
  return (
    <main className="start-page" data-testid="start-screen">
      <h1 className="start-title">Orbelune</h1>
      <p className="start-subtitle">弹幕视频播放器</p>
      <p className="start-status">已连接 · 版本 {version}</p>
    </main>
  );
}
