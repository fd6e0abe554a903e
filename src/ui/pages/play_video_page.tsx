import { useEffect } from 'react';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { PlayerStatus } from '../utils/video_player_state.js';
import { useSessionSelect, VideoPlayerWidget } from '../widgets/video_player_ui.js';

/**
 * The content of the video tab: the player surface and, while a video is
 * open, the control layer of the current look (the controls arrive with their
 * own screens). It keeps no playback state of its own. The browser's back
 * navigation asks the session first.
 */
export function PlayVideoPage() {
  const session = VideoPlayerStateContext.useRead();
  const status = useSessionSelect(session, (s) => s.status);
  const hasVideo = status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;

  useEffect(() => {
    // The history entry stands for the page: going back asks the session whether the page may close.
    const onPopState = () => {
      session
        .handleBackButton()
        .then((mayLeave) => {
          if (!mayLeave) history.pushState({ playVideoPage: true }, '');
        })
        .catch((error: unknown) => debugPrint(`[PlayVideoPage] 返回处理出错: ${errorText(error)}`));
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
    <main className="play-video-page" data-testid="play-video-page" data-has-video={hasVideo} style={{ backgroundColor: hasVideo ? '#000' : 'transparent' }}>
      <VideoPlayerWidget />
    </main>
  );
}
