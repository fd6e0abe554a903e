/*
 * Draws the overlays that report player gestures: brightness and volume levels, the seek target
 * and the speed boost, plus a hover bar at the right edge in full screen. Each component
 * subscribes to single values of the controls or player state through a selector hook and holds no
 * copy of them. The indicators stay mounted while hidden and change only their opacity and offset.
 * One entry component picks the indicator for a gesture kind and places it.
 */
import { useState } from 'react';
import { formatDuration } from '../../common/utils/duration_text.js';
import type { GestureIndicatorKind, VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';
import { PlayerIcon, type PlayerIconName } from './player_icons.js';
import { useNotifierSelect } from './use_notifier_select.js';

/** The speaker of the volume panel: muted at exactly 0, then low, medium and full waves. */
export function volumeIconName(volume: number): PlayerIconName {
  // Each limit belongs to the lower step: 0.3 gives volumeMute, 0.31 and 0.6 give volumeDown, and
  // 0.61 gives volumeUp.
  if (volume === 0) return 'volumeOff';
  if (volume <= 0.3) return 'volumeMute';
  if (volume <= 0.6) return 'volumeDown';
  return 'volumeUp';
}

/** The level as a whole percentage, the fraction dropped: 0.999 reads 99%. */
export function levelText(level: number): string {
  return `${Math.trunc(level * 100)}%`;
}

/**
 * Shared by brightness and volume. The fill height is clamped to 0–100% but the text is not, so a
 * level of 1.5 would fill the track and read 150%.
 */
function LevelPanel({ visible, level, icon, testId }: { visible: boolean; level: number; icon: PlayerIconName; testId: string }) {
  return (
    <div className="gesture-level-panel" data-testid={testId} data-visible={visible} style={{ opacity: visible ? 1 : 0 }}>
      <PlayerIcon name={icon} size={20} color="#fff" />
      <div className="gesture-level-track">
        <div className="gesture-level-fill" style={{ height: `${Math.min(Math.max(level, 0), 1) * 100}%` }} />
      </div>
      <span style={{ fontSize: 10, color: '#fff' }}>{levelText(level)}</span>
    </div>
  );
}

export function BrightnessIndicator({ controls }: { controls: VideoPlayerControlsState }) {
  const visible = useNotifierSelect(controls, (c) => c.isBrightnessIndicatorVisible);
  const level = useNotifierSelect(controls, (c) => c.currentBrightness);
  return <LevelPanel testId="brightness-indicator" visible={visible} level={level} icon="brightness" />;
}

export function VolumeIndicator({ controls }: { controls: VideoPlayerControlsState }) {
  const visible = useNotifierSelect(controls, (c) => c.isVolumeIndicatorVisible);
  const level = useNotifierSelect(controls, (c) => c.currentVolume);
  // The icon is derived from the same level as the fill and text, so the three change together.
  return <LevelPanel testId="volume-indicator" visible={visible} level={level} icon={volumeIconName(level)} />;
}

export function SeekIndicator({ controls }: { controls: VideoPlayerControlsState }) {
  const visible = useNotifierSelect(controls, (c) => c.isSeekIndicatorVisible);
  const target = useNotifierSelect(controls, (c) => c.seekTargetPosition);
  // The duration comes from the session, not the controls, so this component subscribes to two
  // notifiers.
  const duration = useNotifierSelect(controls.session, (s) => s.duration);
  return (
    <div className="gesture-centred-panel" data-testid="seek-indicator" data-visible={visible} style={{ opacity: visible ? 1 : 0 }}>
      <span style={{ fontSize: 16, color: '#fff' }}>
        {formatDuration(target)} / {formatDuration(duration)}
      </span>
    </div>
  );
}

/**
 * The label is fixed text; the state supplies only whether the boost is active.
 */
export function SpeedBoostIndicator({ controls }: { controls: VideoPlayerControlsState }) {
  const visible = useNotifierSelect(controls, (c) => c.isSpeedBoostActive);
  return (
    <div className="gesture-centred-panel" data-testid="speed-boost-indicator" data-visible={visible} style={{ opacity: visible ? 1 : 0 }}>
      <PlayerIcon name="fastForward" size={20} color="#fff" />
      <span style={{ fontSize: 16, color: '#fff' }}>2x 倍速</span>
    </div>
  );
}

/**
 * The overlay entry of one indicator. The level panels stand on the side
 * opposite their strip and slide in from that edge; the other two fill the
 * overlay and centre their panel.
 */
export function GestureIndicatorEntry({ kind, controls }: { kind: GestureIndicatorKind; controls: VideoPlayerControlsState }) {
  // Read before the branches, since hooks must run in the same order on every render. It moves the
  // level panels; opacity comes from each indicator's own flag, so the two flags must agree for a
  // panel to move and fade together.
  const visible = useNotifierSelect(controls, (c) => c.isIndicatorVisible(kind));
  if (kind === 'brightness') {
    return (
      <div className="gesture-level-entry" style={{ right: visible ? 20 : 0 }}>
        <BrightnessIndicator controls={controls} />
      </div>
    );
  }
  if (kind === 'volume') {
    return (
      <div className="gesture-level-entry" style={{ left: visible ? 35 : 0 }}>
        <VolumeIndicator controls={controls} />
      </div>
    );
  }
  // Any kind other than brightness, volume and seek ends up as the speed boost, so a new kind
  // needs its own branch.
  return <div className="gesture-centred-entry">{kind === 'seek' ? <SeekIndicator controls={controls} /> : <SpeedBoostIndicator controls={controls} />}</div>;
}

/** The hover target at the right edge in full screen; outside full screen it takes no space. */
export function VerticalIndicator({ videoState }: { videoState: VideoPlayerState }) {
  const fullscreen = useNotifierSelect(videoState, (s) => s.isFullscreen);
  const shown = useNotifierSelect(videoState, (s) => s.showControls);
  const [hovered, setHovered] = useState(false);
  // Returns only after all the hooks have run, so entering or leaving full screen doesn't change
  // their order.
  if (!fullscreen) return null;
  // With the controls hidden, the bar is transparent and shifted right by its own full width.
  // Hovering grows it from 33vh to 50vh.
  return (
    <div className="vertical-indicator" data-testid="vertical-indicator" style={{ opacity: shown ? 1 : 0, transform: shown ? 'none' : 'translateX(100%)' }}>
      <div className="vertical-indicator-bar" style={{ height: hovered ? '50vh' : '33vh' }} onPointerEnter={() => setHovered(true)} onPointerLeave={() => setHovered(false)} />
    </div>
  );
}
