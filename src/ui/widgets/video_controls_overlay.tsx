/*
 * Draws what lies over the video: the bottom control bar, the back button and the title panel.
 * Each part selects single values from the session, so it re-renders when one of those changes and
 * not on every notification. They return nothing unless the status has a video, and showControls
 * fades and shifts them while they stay mounted. The back button and the title panel also report
 * pointer hover to the session's controls state.
 */
import { useState } from 'react';
import { errorText } from '../../common/utils/errors.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { PlayerStatus, type VideoPlayerState } from '../utils/video_player_state.js';
import { BlurSnackBar } from './blur_snackbar.js';
import { ModernVideoControls } from './modern_video_controls.js';
import { PlayerIcon } from './player_icons.js';
import { TooltipBubble } from './tooltip_bubble.js';
import { useUIContext } from './ui_context.js';
import { useNotifierSelect } from './use_notifier_select.js';

/**
 * Loading, recognizing and error give false, so the parts below disappear in those states.
 */
function hasVideo(status: PlayerStatus): boolean {
  return status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;
}

/** The default look's bottom layer: the control bar, sliding and fading with the controls. */
export function VideoControlsOverlay() {
  const session = VideoPlayerStateContext.useRead();
  const status = useNotifierSelect(session, (s) => s.status);
  const shown = useNotifierSelect(session, (s) => s.showControls);
  // The early return has to follow the hooks, which React needs in the same order on each render.
  // A hidden bar stays mounted at opacity 0, so pointerEvents 'none' is what lets the pointer
  // reach the layer beneath.
  if (!hasVideo(status)) return null;
  return (
    <div
      className="video-controls-overlay"
      data-testid="video-controls-overlay"
      data-shown={shown}
      style={{ opacity: shown ? 1 : 0, transform: shown ? 'none' : 'translateY(10%)', pointerEvents: shown ? 'auto' : 'none' }}
    >
      <ModernVideoControls />
    </div>
  );
}

/** The round back button: closes the video after the session agrees. */
export function BackButtonWidget({ videoState }: { videoState: VideoPlayerState }) {
  const controls = VideoPlayerControlsState.of(videoState);
  // Read during render because a hook can't be called inside release, which needs the context if
  // something fails.
  const uiContext = useUIContext();
  const status = useNotifierSelect(videoState, (s) => s.status);
  const shown = useNotifierSelect(videoState, (s) => s.showControls);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  if (!hasVideo(status)) return null;
  // The two session calls run in sequence, and resetPlayer is not reached if handleBackButton
  // rejects. A failure of either ends in the snack bar, so the click handler can drop the promise
  // without an unhandled rejection.
  const release = async () => {
    setPressed(false);
    try {
      await videoState.handleBackButton();
      await videoState.resetPlayer();
    } catch (error) {
      BlurSnackBar.show(uiContext, `重置播放器时出错: ${errorText(error)}`);
    }
  };
  return (
    <div className="player-top-item" style={{ opacity: shown ? 1 : 0, transform: shown ? 'none' : 'translateX(-10%)' }}>
      <TooltipBubble text="返回" offset={8}>
        <div
          role="button"
          tabIndex={-1}
          aria-label="返回"
          className="player-back-button"
          data-testid="player-back-button"
          onPointerEnter={() => {
            // Two separate hover states: the local one brightens the icon from 0.6 to 1, the other
            // tells the shared controls that the pointer rests on them.
            setHovered(true);
            controls.setControlsHovered(true);
          }}
          onPointerLeave={() => {
            setHovered(false);
            // A press released outside the button gives no click here, so without this the icon
            // would stay shrunk at 0.9.
            setPressed(false);
            controls.setControlsHovered(false);
          }}
          onPointerDown={() => setPressed(true)}
          onPointerCancel={() => setPressed(false)}
          onClick={() => void release()}
        >
          <span style={{ display: 'flex', opacity: hovered ? 1 : 0.6, transform: pressed ? 'scale(0.9)' : 'none', transition: 'opacity 200ms, transform 100ms' }}>
            <PlayerIcon name="arrowBack" size={28} color="#fff" />
          </span>
        </div>
      </TooltipBubble>
    </div>
  );
}

/** The anime and episode titles in a frosted panel beside the back button. */
export function AnimeInfoWidget({ videoState }: { videoState: VideoPlayerState }) {
  const controls = VideoPlayerControlsState.of(videoState);
  const status = useNotifierSelect(videoState, (s) => s.status);
  const shown = useNotifierSelect(videoState, (s) => s.showControls);
  const animeTitle = useNotifierSelect(videoState, (s) => s.animeTitle);
  const episodeTitle = useNotifierSelect(videoState, (s) => s.episodeTitle);
  // Affects the title's colour alone; the hover of the whole panel is what the controls hear
  // about.
  const [episodeHovered, setEpisodeHovered] = useState(false);
  // Both titles must be known; a null in either hides the panel, while an empty string does not.
  if (!hasVideo(status) || animeTitle === null || episodeTitle === null) return null;
  return (
    <div
      className="player-top-item player-anime-info"
      data-testid="player-anime-info"
      style={{ opacity: shown ? 1 : 0, transform: shown ? 'none' : 'translateX(-10%)' }}
      onPointerEnter={() => controls.setControlsHovered(true)}
      onPointerLeave={() => controls.setControlsHovered(false)}
    >
      <span className="player-anime-title">{animeTitle}</span>
      <span style={{ width: 8, flex: 'none' }} />
      <span
        className="player-episode-title"
        style={{ color: episodeHovered ? '#fff' : 'rgba(255, 255, 255, 0.7)' }}
        onPointerEnter={() => setEpisodeHovered(true)}
        onPointerLeave={() => setEpisodeHovered(false)}
      >
        {episodeTitle}
      </span>
    </div>
  );
}
