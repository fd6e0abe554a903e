/*
 * Shows a settings page with one slider for the height of the control bar. The value shown comes
 * from the session, while changes go to the controls object obtained for that same session; the
 * component keeps no copy of its own. Closing is left to the caller's callback, which is passed on
 * to the surrounding menu.
 */
import { VideoPlayerStateContext } from '../providers/provider_tree.js';
import { VideoPlayerControlsState } from '../utils/video_player_controls_state.js';
import { BaseSettingsMenu } from './base_settings_menu.js';
import { SettingsHintText } from './orbelune_theme/settings_hint_text.js';
import { SettingsSlider } from './orbelune_theme/settings_slider.js';
import { useNotifierSelect } from './use_notifier_select.js';

/** The control-bar page: the bar's distance from the bottom, applied while the slider moves. */
export function ControlBarSettingsMenu({ onClose }: { onClose: () => void }) {
  const session = VideoPlayerStateContext.useRead();
  const controls = VideoPlayerControlsState.of(session);
  // Feeds the slider's position, so a height changed elsewhere in the session shows here too.
  const height = useNotifierSelect(session, (s) => s.controlBarHeight);
  useNotifierSelect(controls, (c) => c.session.controlBarHeight);
  const content = (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SettingsSlider
        label="控制栏高度"
        value={height}
        min={0}
        max={150}
        step={20}
        displayTextBuilder={(value) => `${Math.trunc(value)}px`}
        onChanged={(value) => void controls.setControlBarHeight(value)}
      />
      <SettingsHintText text="拖动滑块调整控制栏高度" />
    </div>
  );
  return <BaseSettingsMenu title="控制栏设置" content={content} onClose={onClose} width={300} rightOffset={240} />;
}
