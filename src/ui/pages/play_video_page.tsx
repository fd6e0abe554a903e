import { useEffect } from 'react';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { UIThemeContext, VideoPlayerStateContext } from '../providers/provider_tree.js';
import { UIThemeType, type UIThemeProvider } from '../providers/ui_theme_provider.js';
import { HotkeyService } from '../utils/hotkey_service.js';
import { ScreenOrientationManager } from '../utils/screen_orientation_manager.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { PlayerStatus, type VideoPlayerState } from '../utils/video_player_state.js';
import { FluentVideoControlsOverlay } from '../widgets/fluent_ui/fluent_video_controls_overlay.js';
import { VerticalIndicator } from '../widgets/gesture_indicators.js';
import { AnimeInfoWidget, BackButtonWidget, VideoControlsOverlay } from '../widgets/video_controls_overlay.js';
import { useSessionSelect, VideoPlayerWidget } from '../widgets/video_player_ui.js';
import { PlayPageSendButton } from '../widgets/send_danmaku_action.js';

function useOptionalLook(): UIThemeProvider | null {
  return UIThemeContext.useOptionalWatch();
}

/**
 * Follows the session from outside: the orientation turns when a video starts
 * and back when it ends; the hot keys are registered after every video that
 * opens and dropped when none is left.
 */
function followSessionForScreen(session: VideoPlayerState): () => void {
  const orientation = ScreenOrientationManager.instance;
  const hotkeys = HotkeyService.instance;
  let previous = session.status;
  let openedPath = session.hasVideo ? session.currentVideoPath : null;
  void orientation.setInitialOrientation();
  // The controls' own state reads the starting brightness and volume once, after the orientation.
  VideoPlayerControlsState.of(session);
  const subscription = session.onDidChange(() => {
    const status = session.status;
    if (status === previous) return;
    const had = previous === PlayerStatus.ready || previous === PlayerStatus.playing || previous === PlayerStatus.paused;
    previous = status;
    if (status === PlayerStatus.ready && !had) void orientation.setVideoPlayingOrientation();
    if (session.hasVideo && session.currentVideoPath !== openedPath) {
      openedPath = session.currentVideoPath;
      hotkeys.registerHotkeys().then(
        () => logDiagnostic('[VideoPlayerState] 切换视频后重新注册热键成功'),
        (error: unknown) => logDiagnostic(`[VideoPlayerState] 切换视频后重新注册热键失败: ${errorText(error)}`),
      );
    }
    if (had && status === PlayerStatus.idle) {
      openedPath = null;
      void orientation.resetOrientation();
      hotkeys.unregisterHotkeys().catch((error: unknown) => logDiagnostic(`[PlayVideoPage] 注销热键失败: ${errorText(error)}`));
    }
  });
  return () => subscription.dispose();
}

/** The default look's control layer: the back button and titles at the top left, the bar at the bottom. */
function MaterialControls({ session }: { session: VideoPlayerState }) {
  const shown = useSessionSelect(session, (s) => s.showControls);
  return (
    <div className="player-control-layer" data-testid="player-control-layer">
      <VerticalIndicator videoState={session} />
      <div className="player-top-row" style={{ opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' }}>
        <BackButtonWidget videoState={session} />
        <AnimeInfoWidget videoState={session} />
      </div>
      <PlayPageSendButton session={session} />
      <VideoControlsOverlay />
    </div>
  );
}

/**
 * The content of the video tab: the player surface and, while a video is
 * open, the control layer of the chosen look. It keeps no playback state of
 * its own. The browser's back navigation asks the session first.
 */
export function PlayVideoPage() {
  const session = VideoPlayerStateContext.useRead();
  const look = useOptionalLook();
  const status = useSessionSelect(session, (s) => s.status);
  const hasVideo = status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;
  const fluent = look?.currentTheme === UIThemeType.fluentUI;

  useEffect(() => followSessionForScreen(session), [session]);

  useEffect(() => {
    // The history entry stands for the page: going back asks the session whether the page may close.
    const onPopState = () => {
      session
        .handleBackButton()
        .then((mayLeave) => {
          if (!mayLeave) history.pushState({ playVideoPage: true }, '');
        })
        .catch((error: unknown) => logDiagnostic(`[PlayVideoPage] 返回处理出错: ${errorText(error)}`));
    };
    window.addEventListener('popstate', onPopState);
    // Whatever is still waiting out the write interval goes to disk before the page is gone.
    const onPageHide = () => void session.flushPreferences();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pagehide', onPageHide);
    };
  }, [session]);

  return (
    <main className="play-video-page" data-testid="play-video-page" data-has-video={hasVideo} data-look={fluent ? 'fluent' : 'default'} style={{ backgroundColor: hasVideo ? '#000' : 'transparent' }}>
      <VideoPlayerWidget />
      {hasVideo && (fluent ? <FluentVideoControlsOverlay /> : <MaterialControls session={session} />)}
    </main>
  );
}
