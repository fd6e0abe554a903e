/*
 * Builds the settings page where a viewer picks the playback speed. The page holds no rate of its
 * own: it selects the current one from the session, compares it with each entry of a fixed list,
 * and sends a clicked value back through setPlaybackRate. Header, rows and test ids share one
 * label function, so they spell a rate alike.
 */
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { PlayerIcon, type PlayerIconName } from './player_icons.js';
import { useNotifierSelect } from './use_notifier_select.js';

/**
 * Rows appear in this order, and each value is also its row's React key, so a value may stand here
 * once. A new rate takes its word and icon from the thresholds in rateClass.
 */
export const playbackRates: readonly number[] = [0.25, 0.5, 0.75, 1.0, 1.25, 1.5, 2.0, 3.0, 4.0, 5.0];

/** A rate in its shortest decimal form, always with a digit after the point: 1.0, 0.25, 2.0. */
export function rateLabel(rate: number): string {
  const text = String(rate);
  // String drops a zero fraction, so 2.0 arrives as "2" and needs the ".0" back. The e covers
  // exponent forms such as "1e-7", which a suffix would spoil.
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The tests run in order, so 1.0 is settled before the ranges: 0.75 is slow, 2.0 still counts as
 * fast, and 3.0 falls through to the last case.
 */
export function rateClass(rate: number): { word: string; icon: PlayerIconName } {
  if (rate === 1.0) return { word: '(正常速度)', icon: 'playCircleOutline' };
  if (rate < 1.0) return { word: '(慢速)', icon: 'slowMotion' };
  if (rate <= 2.0) return { word: '(快速)', icon: 'fastForward' };
  return { word: '(极速)', icon: 'rocketLaunch' };
}

/** The rate page: the current rate, and one row per rate that sets it and keeps the page open. */
export function PlaybackRateMenu({ onClose }: { onClose: () => void }) {
  const session = VideoPlayerStateContext.useRead();
  const controls = VideoPlayerControlsState.of(session);
  const rate = useNotifierSelect(session, (s) => s.playbackRate);
  const boosting = useNotifierSelect(controls, (c) => c.isSpeedBoostActive);
  const content = (
    <div>
      <div className="rate-menu-header">
        <div className="rate-menu-current">
          <span style={{ color: 'rgba(255, 255, 255, 0.7)', fontSize: 14 }}>当前倍速</span>
          <span data-testid="rate-menu-current" style={{ color: '#fff', fontSize: 16, fontWeight: 700 }}>
            {rateLabel(rate)}x
          </span>
        </div>
        <div data-testid="rate-menu-hint" style={{ color: '#bdbdbd', fontSize: 12, marginTop: 4 }}>
          {boosting ? '正在倍速播放' : '点击下方选项或长按屏幕倍速播放'}
        </div>
      </div>
      <div style={{ height: 1, background: 'rgba(255, 255, 255, 0.24)' }} />
      {playbackRates.map((value) => {
        // Exact comparison: at a session rate outside the list, say 1.1, no row is marked, though
        // the header still shows 1.1x.
        const current = value === rate;
        const { word, icon } = rateClass(value);
        const dim = value === 1.0 ? 0.7 : 0.6;
        return (
          <div
            key={value}
            className={`rate-menu-row${current ? ' rate-menu-row--current' : ''}`}
            data-testid={`rate-row-${rateLabel(value)}`}
            data-current={current}
            role="button"
            tabIndex={-1}
            onClick={() => void session.setPlaybackRate(value)}
          >
            <PlayerIcon name={icon} size={20} color={current ? '#fff' : `rgba(255, 255, 255, ${dim})`} />
            <span style={{ color: current ? '#fff' : 'rgba(255, 255, 255, 0.7)', fontWeight: current ? 600 : 400, fontSize: 14, flex: 1 }}>
              {rateLabel(value)}x {word}
            </span>
            {current && <span className="rate-menu-dot" />}
          </div>
        );
      })}
      <div style={{ height: 8 }} />
    </div>
  );
  return <BaseSettingsMenu title="倍速设置" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
