import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import type { VideoPlayerState } from './video_player_state.js';

// Session members the screens call that the session grows over time (episode
// navigation, full screen). Until a member exists, its screen stays inert.

interface LaterMembers {
  canPlayPreviousEpisode?: boolean;
  playPreviousEpisode?: () => Promise<void> | void;
  playNextEpisode?: () => Promise<void> | void;
  toggleFullscreen?: () => Promise<void> | void;
}

function later(session: VideoPlayerState): LaterMembers {
  return session as unknown as LaterMembers;
}

export function canPlayPreviousEpisode(session: VideoPlayerState): boolean {
  return later(session).canPlayPreviousEpisode === true;
}

function run(name: string, call: (() => Promise<void> | void) | undefined, session: VideoPlayerState): void {
  if (!call) {
    debugPrint(`[PlayerControls] ${name} 不可用`);
    return;
  }
  Promise.resolve(call.call(session)).catch((error: unknown) => debugPrint(`[PlayerControls] ${name} 出错: ${errorText(error)}`));
}

export function playPreviousEpisode(session: VideoPlayerState): void {
  run('playPreviousEpisode', later(session).playPreviousEpisode, session);
}

export function playNextEpisode(session: VideoPlayerState): void {
  run('playNextEpisode', later(session).playNextEpisode, session);
}

/** Full screen has no effect in this system; the call is kept for when it does. */
export function toggleFullscreen(session: VideoPlayerState): void {
  run('toggleFullscreen', later(session).toggleFullscreen, session);
}
