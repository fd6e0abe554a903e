/*
 * Draws the player's controls in the Fluent look over a session taken from
 * VideoPlayerStateContext. The overlay sets the opacity and places the header at the top and the
 * control bar at the bottom. Each component picks the session values it needs with
 * useNotifierSelect, and button presses and slider moves call the session directly. No playback
 * state is kept here, so what is drawn changes only once the session reports a new value.
 */
import { Button, Caption1, Slider, Text, Tooltip } from './fluent_controls.js';
import { ArrowLeft20Regular, FastForward20Regular, FullScreenMaximize20Regular, FullScreenMinimize20Regular, Pause24Regular, Play24Regular, Rewind20Regular, Settings20Regular } from '@fluentui/react-icons';
import { formatDuration } from '../../../common/utils/duration_text.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { VideoPlayerStateContext } from '../../providers/provider_tree.js';
import { toggleFullscreen } from '../../utils/session_optional_members.js';
import { PlayerStatus } from '../../utils/video_player_state.js';
import { useNotifierSelect } from '../use_notifier_select.js';

/** The Fluent header: a back button that asks the session (the video stays open) and the titles. */
export function FluentPlayerHeader() {
  const session = VideoPlayerStateContext.useRead();
  // Each title is selected on its own, so this component depends on the two strings and not on
  // values that change often, such as the position.
  const animeTitle = useNotifierSelect(session, (s) => s.animeTitle);
  const episodeTitle = useNotifierSelect(session, (s) => s.episodeTitle);
  // Null and an empty string both leave a title out, so no blank line is drawn. Back handling is
  // asynchronous, and a rejection is written to the diagnostic log instead of surfacing as an
  // unhandled one.
  return (
    <div className="fluent-player-header" data-testid="fluent-player-header">
      <Button
        appearance="subtle"
        aria-label="返回"
        data-testid="fluent-player-back"
        icon={<ArrowLeft20Regular />}
        onClick={() => void session.handleBackButton().catch((error: unknown) => logDiagnostic(`[FluentPlayerHeader] 返回处理出错: ${errorText(error)}`))}
      />
      <span style={{ width: 12, flex: 'none' }} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        {animeTitle !== null && animeTitle !== '' && (
          <Text weight="semibold" truncate wrap={false}>
            {animeTitle}
          </Text>
        )}
        {episodeTitle !== null && episodeTitle !== '' && (
          <Caption1 truncate wrap={false}>
            {episodeTitle}
          </Caption1>
        )}
      </div>
    </div>
  );
}

/** The Fluent bar: a slider that seeks on every change, play/pause, the skips, the time and the window button. */
export function FluentPlayerControlBar() {
  // The skip buttons read session.position when pressed, not the rounded position below. At 12,340
  // ms a rewind aims at 2,340 ms, whereas the rounded value would give 2,250.
  const session = VideoPlayerStateContext.useRead();
  // The slider is a toolkit component: drawn again four times a second, not on every frame.
  const position = useNotifierSelect(session, (s) => Math.trunc(s.position / 250) * 250);
  // Whole milliseconds, so changes in the fraction do not cause another draw. The slider raises a
  // negative value to 0 and keeps its position within 0 and the duration: with a duration of 0, a
  // position of 500 is shown as 0. The time text uses both values without these limits.
  const duration = useNotifierSelect(session, (s) => Math.trunc(s.duration));
  // Any status other than playing shows the play icon and label. The button calls the same toggle
  // in both cases and leaves the direction to the session.
  const playing = useNotifierSelect(session, (s) => s.status === PlayerStatus.playing);
  // Selected from the session rather than remembered from the button, so the icon and tooltip also
  // follow a change made elsewhere.
  const fullscreen = useNotifierSelect(session, (s) => s.isFullscreen);
  // The slider is controlled: dragging calls seekTo with a whole number, and the thumb takes its
  // place from the position the session then reports.
  return (
    <div className="fluent-player-control-bar" data-testid="fluent-player-control-bar" data-covers-subtitles>
      <Slider
        data-testid="fluent-progress-slider"
        min={0}
        max={Math.max(duration, 0)}
        value={Math.min(Math.max(position, 0), Math.max(duration, 0))}
        onChange={(_, data) => session.seekTo(Math.trunc(data.value))}
        style={{ width: '100%' }}
      />
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Button
          appearance="subtle"
          aria-label={playing ? '暂停' : '播放'}
          data-testid="fluent-play-pause"
          data-icon={playing ? 'pause' : 'play'}
          icon={playing ? <Pause24Regular /> : <Play24Regular />}
          onClick={() => session.togglePlayPause()}
        />
        <Tooltip content="快退 10 秒" relationship="label">
          <Button appearance="subtle" data-testid="fluent-rewind" icon={<Rewind20Regular />} onClick={() => session.seekTo(session.position - 10_000)} />
        </Tooltip>
        <Tooltip content="快进 10 秒" relationship="label">
          <Button appearance="subtle" data-testid="fluent-forward" icon={<FastForward20Regular />} onClick={() => session.seekTo(session.position + 10_000)} />
        </Tooltip>
        <span style={{ width: 8, flex: 'none' }} />
        <Caption1 data-testid="fluent-time">
          {formatDuration(position)} / {formatDuration(duration)}
        </Caption1>
        <span style={{ flex: 1 }} />
        <Tooltip content="设置" relationship="label">
          <Button appearance="subtle" data-testid="fluent-settings" icon={<Settings20Regular />} />
        </Tooltip>
        <Tooltip content={fullscreen ? '退出全屏' : '全屏'} relationship="label">
          <Button appearance="subtle" data-testid="fluent-fullscreen" icon={fullscreen ? <FullScreenMinimize20Regular /> : <FullScreenMaximize20Regular />} onClick={() => toggleFullscreen(session)} />
        </Tooltip>
      </div>
    </div>
  );
}

/** The Fluent control layer: header and bar over gradients, fading with the controls. */
export function FluentVideoControlsOverlay() {
  const session = VideoPlayerStateContext.useRead();
  // Hiding changes only the opacity and the data-shown attribute. The header and the bar stay
  // mounted and keep following the session, so they are up to date when they appear again.
  const shown = useNotifierSelect(session, (s) => s.showControls);
  return (
    <div className="fluent-video-controls-overlay" data-testid="fluent-video-controls-overlay" data-shown={shown} style={{ opacity: shown ? 1 : 0 }}>
      <div className="fluent-player-top">
        <FluentPlayerHeader />
      </div>
      <div className="fluent-player-bottom">
        <FluentPlayerControlBar />
      </div>
    </div>
  );
}
