import type { ReactNode } from 'react';
import type { IDisposable } from '../../common/utils/lifecycle.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';

/** The rows of the player settings menu, each naming the page it opens. */
export type SettingsMenuRowKey =
  | 'subtitleTracks'
  | 'subtitleList'
  | 'audioTracks'
  | 'danmakuSettings'
  | 'danmakuTracks'
  | 'danmakuList'
  | 'controlBar'
  | 'playbackRate'
  | 'playlist';

/** What every page of the menu is given: its close action and the session. */
export interface SettingsMenuPageProps {
  readonly onClose: () => void;
  readonly videoState: VideoPlayerState;
}

export type SettingsMenuPageBuilder = (props: SettingsMenuPageProps) => ReactNode;

const builders = new Map<SettingsMenuRowKey, SettingsMenuPageBuilder>();

/**
 * Hangs a page into the menu under its row. A row without a page stays in the
 * menu and opens nothing; the returned handle takes the page out again.
 */
export function registerSettingsMenuPage(row: SettingsMenuRowKey, builder: SettingsMenuPageBuilder): IDisposable {
  builders.set(row, builder);
  return {
    dispose: () => {
      if (builders.get(row) === builder) builders.delete(row);
    },
  };
}

export function settingsMenuPageBuilder(row: SettingsMenuRowKey): SettingsMenuPageBuilder | undefined {
  return builders.get(row);
}
