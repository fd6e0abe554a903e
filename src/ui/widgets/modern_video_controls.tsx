/*
 * Draws the control bar of a loaded video and turns clicks on it into commands for the playback
 * session. Values are selected from the session one at a time, and the buttons call back into that
 * same session, so play state, position and window state are not copied here. A click on a button
 * stops at the button, while a click elsewhere in the padded area reaches the tap handler, which
 * tells a single tap from a double one. The progress bar reports the start and end of a drag, and
 * a paused video runs in between. The settings menu lives in the layer stack and has to be removed
 * by hand.
 */
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { formatDuration } from '../../common/utils/duration_text.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { isTablet } from '../utils/globals.js';
import { ShortcutTooltipManager } from '../utils/hotkey_service.js';
import { useStableHandler } from '../utils/use_stable_handler.js';
import { canPlayPreviousEpisode, playNextEpisode, playPreviousEpisode, toggleFullscreen } from '../utils/session_optional_members.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { PlayerStatus } from '../utils/video_player_state.js';
import { BounceHoverScale } from './bounce_hover_scale.js';
import { LayerEntry, useLayerStack } from './layer_stack.js';
import { PlayerIcon, type PlayerIconName } from './player_icons.js';
import { TooltipBubble } from './tooltip_bubble.js';
import { useNotifierSelect } from './use_notifier_select.js';
import { VideoProgressBar } from './video_progress_bar.js';
import { VideoSettingsMenu } from './video_settings_menu.js';

interface ControlButtonProps {
  readonly icon: PlayerIconName;
  readonly size: number;
  readonly tooltip: string;
  readonly onTap: (() => void) | null;
  readonly testId: string;
  readonly disabled?: boolean;
}

/** One bar button: dim until hovered, a bounce on hover and press, its tooltip 20 px above. */
function ControlButton({ icon, size, tooltip, onTap, testId, disabled = false }: ControlButtonProps) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // The bar re-renders as the time text changes: the button keeps one click function.
  const onClick = useStableHandler((event: MouseEvent) => {
    // Without this the click would bubble to the bar's own handler and count as a tap, so a press
    // on rewind would also toggle playback. It runs before the disabled check, so a disabled
    // button swallows its click too.
    event.stopPropagation();
    if (!disabled) onTap?.();
  });
  return (
    <TooltipBubble text={tooltip} showAbove offset={20}>
      <div
        role="button"
        tabIndex={-1}
        aria-label={tooltip}
        data-testid={testId}
        data-icon={icon}
        data-disabled={disabled}
        style={{ cursor: 'pointer', opacity: disabled ? 0.3 : 1, transition: 'opacity 200ms', display: 'flex' }}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => {
          setHovered(false);
          // A pointer that leaves while held down is released elsewhere, so no pointer-up arrives
          // here to end the pressed look.
          setPressed(false);
        }}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onClick={onClick}
      >
        <BounceHoverScale
          isHovered={hovered}
          isPressed={pressed}
          child={
            <span style={{ display: 'flex', opacity: hovered ? 1 : 0.6, transition: 'opacity 200ms' }}>
              <PlayerIcon key={icon} name={icon} size={size} color="#fff" />
            </span>
          }
        />
      </div>
    </TooltipBubble>
  );
}

/**
 * Decides from the selected status whether the bar is drawn at all; the tap handler asks the
 * session's own hasVideo instead.
 */
function hasVideo(status: PlayerStatus): boolean {
  return status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;
}

/**
 * The default look's control bar: a frosted capsule with the episode and
 * ten-second buttons, play/pause, the progress bar, the time and the settings
 * and window buttons. Everything it shows comes from the session.
 */
export function ModernVideoControls() {
  const session = VideoPlayerStateContext.useRead();
  const controls = VideoPlayerControlsState.of(session);
  const overlay = useLayerStack();
  const status = useNotifierSelect(session, (s) => s.status);
  // Selects the finished text rather than two raw numbers: positions that format alike give an
  // equal selection.
  const timeText = useNotifierSelect(session, (s) => `${formatDuration(s.position)} / ${formatDuration(s.duration)}`);
  // Becomes the bottom padding, which lifts the capsule; the padded area still belongs to the
  // outer element and takes taps.
  const barHeight = useNotifierSelect(session, (s) => s.controlBarHeight);
  useNotifierSelect(controls, (c) => c.session.controlBarHeight);
  const fullscreen = useNotifierSelect(session, (s) => s.isFullscreen);
  const appBarHidden = useNotifierSelect(session, (s) => s.isAppBarHidden);
  const canNavigate = useNotifierSelect(session, (s) => canPlayPreviousEpisode(s));
  const [isProgressBarDragging, setProgressBarDragging] = useState(false);
  // True from a drag start that set a paused video running until that drag ends. Nothing drawn
  // depends on it, so a ref is enough.
  const resumedForSeekDrag = useRef(false);
  const settingsMenuEntry = useRef<LayerEntry | null>(null);
  // Kept in a ref because the bar re-renders between two taps, and the count and timer must
  // outlast that.
  const taps = useRef({ count: 0, timer: null as ReturnType<typeof setTimeout> | null, processing: false });
  const tooltips = ShortcutTooltipManager.instance;

  useEffect(
    () => () => {
      // The menu is drawn by the layer stack, outside this component's tree, so unmounting the bar
      // would not take it away.
      settingsMenuEntry.current?.remove();
      settingsMenuEntry.current = null;
      if (taps.current.timer) clearTimeout(taps.current.timer);
    },
    [],
  );

  const showSettingsMenu = () => {
    // A menu still open from an earlier press is taken down first, so the bar holds at most one
    // settings layer.
    settingsMenuEntry.current?.remove();
    settingsMenuEntry.current = null;
    if (!overlay) return;
    const entry: LayerEntry = new LayerEntry(() => (
      <VideoSettingsMenu
        onClose={() => {
          entry.remove();
          // Clears the reference just when it still points to this entry; a late close of an older
          // menu must not drop the handle on a newer one.
          if (settingsMenuEntry.current === entry) settingsMenuEntry.current = null;
        }}
      />
    ));
    settingsMenuEntry.current = entry;
    overlay.insert(entry);
  };

  const handleTap = useStableHandler(() => {
    const t = taps.current;
    // For 50 ms after a first tap further taps are dropped uncounted. With a first tap at 0 ms,
    // one at 30 ms is ignored and one at 200 ms makes a double tap.
    if (t.processing) return;
    t.count++;
    if (t.count === 1) {
      t.processing = true;
      // Acts at once instead of waiting to see whether a second tap follows, so a double tap
      // toggles playback first and fullscreen after.
      if (session.hasVideo) session.togglePlayPause();
      setTimeout(() => (t.processing = false), 50);
      if (t.timer) clearTimeout(t.timer);
      // Ends the double-tap window: a tap later than 300 ms after the first starts again at a
      // count of 1.
      t.timer = setTimeout(() => {
        t.timer = null;
        t.count = 0;
      }, 300);
    } else if (t.count === 2) {
      // Cancels the pending reset, which could otherwise zero the count of a new first tap. After
      // taps at 0 and 200 ms, the old timer would still fire at 300 ms.
      if (t.timer) clearTimeout(t.timer);
      t.timer = null;
      t.count = 0;
      if (session.hasVideo) toggleFullscreen(session);
    }
  });

  // Starts a paused video for the length of a drag and pauses it again at the end. A video that
  // was already playing leaves the ref false, so its drag end toggles nothing.
  const onDraggingStateChanged = (dragging: boolean) => {
    if (dragging) {
      if (session.status === PlayerStatus.paused) {
        resumedForSeekDrag.current = true;
        session.togglePlayPause();
      }
    } else if (resumedForSeekDrag.current) {
      resumedForSeekDrag.current = false;
      session.togglePlayPause();
    }
    setProgressBarDragging(dragging);
  };

  // Reads the position at the click, not at the last render. In milliseconds: at 65 000 a rewind
  // asks for 55 000.
  const seekBy = (deltaMs: number) => session.seekTo(session.position + deltaMs);
  const playing = status === PlayerStatus.playing;
  const tablet = isTablet();
  let windowButton: ReactNode;
  if (tablet) {
    // On a tablet the button shows or hides the app bar instead of switching fullscreen. The
    // toggle returns a promise that onTap does not wait for, so a rejection is caught and logged
    // right here.
    windowButton = (
      <ControlButton
        testId="control-window"
        icon={appBarHidden ? 'fullscreenExit' : 'fullscreen'}
        size={36}
        tooltip={appBarHidden ? '显示菜单栏' : '隐藏菜单栏'}
        onTap={() => void session.toggleAppBarVisibility().catch((error: unknown) => logDiagnostic(`[ModernVideoControls] 切换菜单栏失败: ${errorText(error)}`))}
      />
    );
  } else {
    windowButton = <ControlButton testId="control-window" icon={fullscreen ? 'fullscreenExit' : 'fullscreen'} size={36} tooltip={fullscreen ? '退出全屏' : '全屏'} onTap={() => toggleFullscreen(session)} />;
  }

  // Stands below the hooks because React needs the same hooks in the same order on each render.
  // The subscriptions stay alive while nothing is drawn, so the bar can return when the status
  // changes.
  if (!hasVideo(status)) return null;
  return (
    <div className="modern-video-controls" data-testid="modern-video-controls" style={{ padding: `0 20px ${barHeight}px 20px` }} onClick={handleTap}>
      <div
        className="modern-video-controls-capsule"
        data-testid="control-bar-capsule"
        data-covers-subtitles
        onPointerEnter={() => controls.setControlsHovered(true)}
        onPointerLeave={() => controls.setControlsHovered(false)}
      >
        <ControlButton
          testId="control-previous"
          icon="skipPrevious"
          size={36}
          disabled={!canNavigate}
          tooltip={canNavigate ? tooltips.formatActionWithShortcut('previous_episode', '上一话') : '无法播放上一话'}
          onTap={() => playPreviousEpisode(session)}
        />
        <ControlButton testId="control-rewind" icon="fastRewind" size={36} tooltip={tooltips.formatActionWithShortcut('rewind', '快退 10 秒')} onTap={() => seekBy(-10_000)} />
        <ControlButton testId="control-play-pause" icon={playing ? 'pause' : 'play'} size={48} tooltip={tooltips.formatActionWithShortcut('play_pause', playing ? '暂停' : '播放')} onTap={() => session.togglePlayPause()} />
        <ControlButton testId="control-forward" icon="fastForward" size={36} tooltip={tooltips.formatActionWithShortcut('forward', '快进 10 秒')} onTap={() => seekBy(10_000)} />
        <ControlButton
          testId="control-next"
          icon="skipNext"
          size={36}
          disabled={!canNavigate}
          tooltip={canNavigate ? tooltips.formatActionWithShortcut('next_episode', '下一话') : '无法播放下一话'}
          onTap={() => playNextEpisode(session)}
        />
        <span className="modern-video-controls-gap modern-video-controls-gap--wide" />
        <VideoProgressBar videoState={session} isDragging={isProgressBarDragging} onDraggingStateChanged={onDraggingStateChanged} formatDuration={formatDuration} />
        <span style={{ width: 6, flex: 'none' }} />
        <span className="modern-video-controls-time" data-testid="control-time">
          {timeText}
        </span>
        <span className="modern-video-controls-gap modern-video-controls-gap--trailing" />
        <ControlButton testId="control-settings" icon="tune" size={36} tooltip="设置" onTap={showSettingsMenu} />
        {windowButton}
      </div>
    </div>
  );
}
