import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import type { HotkeyService } from '../utils/hotkey_service.js';
import { PlayerStatus } from '../utils/video_player_state.js';
import type { TabController } from '../utils/tab_controller.js';

/** The video playback tab of the default main page. */
export const videoPlaybackTabIndex = 1;

/** What the main page reads of the session: whether it has a video. */
export interface HotkeySession {
  readonly status: PlayerStatus;
}

/**
 * Keeps the player's hot keys registered exactly while the video playback
 * tab is shown and the session has a video, so that a key pressed on another
 * tab does not reach the player behind it. It keeps its own flag, so that
 * each change registers or unregisters once; the calls are not awaited.
 */
export class MainPageHotkeys {
  private _hotkeysRegistered = false;

  constructor(private readonly hotkeys: Pick<HotkeyService, 'registerHotkeys' | 'unregisterHotkeys'>) {}

  get hotkeysRegistered(): boolean {
    return this._hotkeysRegistered;
  }

  _manageHotkeys(controller: TabController | null, session: HotkeySession | null, mounted: boolean): void {
    if (!session || !mounted) return;
    const status = session.status;
    const hasVideo = status === PlayerStatus.ready || status === PlayerStatus.playing || status === PlayerStatus.paused;
    const wanted = controller !== null && controller.index === videoPlaybackTabIndex && hasVideo;
    if (wanted && !this._hotkeysRegistered) {
      this._hotkeysRegistered = true;
      void ignoreFailure(this.hotkeys.registerHotkeys(), '[MainPageState] 注册热键失败');
    } else if (!wanted && this._hotkeysRegistered) {
      this._hotkeysRegistered = false;
      void ignoreFailure(this.hotkeys.unregisterHotkeys(), '[MainPageState] 注销热键失败');
    }
  }
}
