/*
 * Fills the shared page registry as a side effect of being imported; nothing is exported. A call
 * stores a builder under its row key, and the page element is made only when that builder is
 * looked up and called with the close action and the session. The returned disposables are
 * dropped, so nothing here takes a page out again. Registering a row a second time replaces its
 * earlier builder.
 */
import { AudioTracksMenu } from './audio_tracks_menu.js';
import { ControlBarSettingsMenu } from './control_bar_settings_menu.js';
import { DanmakuListMenu } from './danmaku_list_menu.js';
import { DanmakuSettingsMenu } from './danmaku_settings_menu.js';
import { DanmakuTracksMenu } from './danmaku_tracks_menu.js';
import { PlaybackRateMenu } from './playback_rate_menu.js';
import { PlaylistMenu } from './playlist_menu.js';
import { SubtitleListMenu } from './subtitle_list_menu.js';
import { SubtitleTracksMenu } from './subtitle_tracks_menu.js';
import { registerSettingsMenuPage } from './settings_menu_registry.js';

// The pages of the player settings menu, one line each. A page that is not
// listed here leaves its row in the menu, opening nothing.
registerSettingsMenuPage('playbackRate', ({ onClose }) => <PlaybackRateMenu onClose={onClose} />);
registerSettingsMenuPage('controlBar', ({ onClose }) => <ControlBarSettingsMenu onClose={onClose} />);
registerSettingsMenuPage('audioTracks', ({ onClose }) => <AudioTracksMenu onClose={onClose} />);
// From here on the pages also read or steer the playback session, so `videoState` is passed along;
// the three above take only the close action.
registerSettingsMenuPage('danmakuSettings', ({ onClose, videoState }) => <DanmakuSettingsMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('danmakuTracks', ({ onClose, videoState }) => <DanmakuTracksMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('danmakuList', ({ onClose, videoState }) => <DanmakuListMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('playlist', ({ onClose, videoState }) => <PlaylistMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('subtitleTracks', ({ onClose, videoState }) => <SubtitleTracksMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('subtitleList', ({ onClose, videoState }) => <SubtitleListMenu onClose={onClose} videoState={videoState} />);
