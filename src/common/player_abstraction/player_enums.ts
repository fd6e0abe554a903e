// The player enumerations. Each is stored by its index; the text form
// ("PlayerKernelType.mediaKit") appears only in log lines.

export enum PlayerKernelType {
  mdk = 0,
  videoPlayer = 1,
  mediaKit = 2,
}

/** Play state as the facade's callers see it. */
export enum PlaybackState {
  stopped = 0,
  paused = 1,
  playing = 2,
}

/** Play state as the adapters hold it. */
export enum PlayerPlaybackState {
  stopped = 0,
  paused = 1,
  playing = 2,
}

/** Kind of media handed to `Player.setMedia`. */
export enum MediaType {
  unknown = 0,
  video = 1,
  audio = 2,
  subtitle = 3,
}

/** Kind of media handed to an adapter, and the key of its decoder lists. */
export enum PlayerMediaType {
  unknown = 0,
  video = 1,
  audio = 2,
  subtitle = 3,
}

function enumText(typeName: string, names: Record<number, string>, value: number): string {
  return `${typeName}.${names[value] ?? String(value)}`;
}

export const playerKernelTypeText = (value: PlayerKernelType): string => enumText('PlayerKernelType', PlayerKernelType, value);
export const playbackStateText = (value: PlaybackState): string => enumText('PlaybackState', PlaybackState, value);
export const playerPlaybackStateText = (value: PlayerPlaybackState): string => enumText('PlayerPlaybackState', PlayerPlaybackState, value);
export const mediaTypeText = (value: MediaType): string => enumText('MediaType', MediaType, value);
export const playerMediaTypeText = (value: PlayerMediaType): string => enumText('PlayerMediaType', PlayerMediaType, value);

/** The kernel stored under an index, or null when the index names none. */
export function playerKernelTypeFromIndex(index: number | null | undefined): PlayerKernelType | null {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index > 2) return null;
  return index as PlayerKernelType;
}
