import { isServerPath, lastPathSegment } from '../playback/playback_paths.js';
import { videoExtensions } from './video_extensions.js';

// What moving to a neighbouring episode needs on both sides: which paths the
// folder and the streaming roads serve, which files count as videos, and the
// two sort orders. The folder road and the end-of-video countdown sort
// differently on purpose; each keeps its own order.

export type EpisodeDirection = 'next' | 'previous';

/** The words of the two directions, as the messages use them. */
export const directionWords = {
  next: { episode: '下一话', video: '下一个视频' },
  previous: { episode: '上一话', video: '上一个视频' },
} as const satisfies Record<EpisodeDirection, { episode: string; video: string }>;

export function isStreamingUrl(path: string): boolean {
  return path.startsWith('http') || path.startsWith('jellyfin://') || path.startsWith('emby://');
}

export function canUseStreamingNavigation(path: string): boolean {
  return isServerPath(path);
}

export function canUseFileSystemNavigation(path: string): boolean {
  return !isStreamingUrl(path);
}

/** The part of a file name from its last dot; none when the only dot starts the name (".mp4"). */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/** A folder entry the folder road lists: its extension, lower-cased, is one of the eleven. */
export function isNavigationVideoName(name: string): boolean {
  return videoExtensions.includes(fileExtension(name).toLowerCase());
}

/** The countdown's own check: the whole path, lower-cased, ends with one of the eleven (".mp4" alone counts here). */
export function endsWithNavigationVideoExtension(path: string): boolean {
  const lower = path.toLowerCase();
  return videoExtensions.some((extension) => lower.endsWith(extension));
}

/** Code unit by code unit, as the plain default sort compares: "B" before "a", "E10" before "E2". */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The name the countdown shows: the last part of the path without a final extension. */
export function episodeDisplayName(path: string): string {
  return lastPathSegment(path).replace(/\.[^.]+$/, '');
}

/** The folder road's order: by file name, case-sensitive. */
export function sortByFileName(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => compareCodeUnits(lastPathSegment(a), lastPathSegment(b)));
}

/** The countdown's order: by the whole path, lower-cased. */
export function sortByLowerCasePath(paths: readonly string[]): string[] {
  return [...paths].sort((a, b) => compareCodeUnits(a.toLowerCase(), b.toLowerCase()));
}

/**
 * The neighbour of `current` in `sorted` that passes `exists`, walking in `direction`; 'absent'
 * when `current` is not in the list, null when the walk passes the end.
 */
export async function walkToNeighbour<T>(sorted: readonly T[], isCurrent: (item: T) => boolean, direction: EpisodeDirection, exists: (item: T) => Promise<boolean>): Promise<T | null | 'absent'> {
  const index = sorted.findIndex(isCurrent);
  if (index < 0) return 'absent';
  const step = direction === 'next' ? 1 : -1;
  for (let i = index + step; i >= 0 && i < sorted.length; i += step) {
    const item = sorted[i]!;
    if (await exists(item)) return item;
  }
  return null;
}
