/** The session's status; its text form is "PlayerStatus." and the name. */
export enum PlayerStatus {
  idle = 'idle',
  loading = 'loading',
  recognizing = 'recognizing',
  ready = 'ready',
  playing = 'playing',
  paused = 'paused',
  error = 'error',
}

export function playerStatusText(status: PlayerStatus): string {
  return `PlayerStatus.${status}`;
}
