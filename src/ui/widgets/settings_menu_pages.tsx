import { AudioTracksMenu } from './audio_tracks_menu.js';
import { ControlBarSettingsMenu } from './control_bar_settings_menu.js';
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
registerSettingsMenuPage('playlist', ({ onClose, videoState }) => <PlaylistMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('subtitleTracks', ({ onClose, videoState }) => <SubtitleTracksMenu onClose={onClose} videoState={videoState} />);
registerSettingsMenuPage('subtitleList', ({ onClose, videoState }) => <SubtitleListMenu onClose={onClose} videoState={videoState} />);
