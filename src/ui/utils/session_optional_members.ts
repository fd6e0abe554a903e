import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { VideoPlayerState } from './video_player_state.js';

// The episode buttons' calls into the session, and full screen, which the
// session does not have in this system: its button stays inert.

interface LaterMembers {
  toggleFullscreen?: () => Promise<void> | void;
}

function later(session: VideoPlayerState): LaterMembers {
  return session as unknown as LaterMembers;
}

export function canPlayPreviousEpisode(session: VideoPlayerState): boolean {
  return session.canPlayPreviousEpisode;
}

function run(name: string, call: (() => Promise<void> | void) | undefined, session: VideoPlayerState): void {
  if (!call) {
    logDiagnostic(`[PlayerControls] ${name} 不可用`);
    return;
  }
  Promise.resolve(call.call(session)).catch((error: unknown) => logDiagnostic(`[PlayerControls] ${name} 出错: ${errorText(error)}`));
}

export function playPreviousEpisode(session: VideoPlayerState): void {
  run('playPreviousEpisode', session.playPreviousEpisode, session);
}

export function playNextEpisode(session: VideoPlayerState): void {
  run('playNextEpisode', session.playNextEpisode, session);
}

/** Full screen has no effect in this system; the call is kept for when it does. */
export function toggleFullscreen(session: VideoPlayerState): void {
  run('toggleFullscreen', later(session).toggleFullscreen, session);
}
