import { zeroPad } from '../utils/numbers.js';

// The danmaku list shows a window of a sorted copy of the comments, never the
// whole list: an episode can carry tens of thousands. Every row counts as
// this high in the scroll arithmetic.
export const danmakuListRowHeight = 80;
export const danmakuListWindowSize = 200;
export const danmakuListStepBack = 100;
export const danmakuListWidestWindow = 400;
export const danmakuListStepForward = 50;
export const danmakuListEdgeDistance = 500;

export interface DanmakuListWindow {
  /** Position in the sorted copy of the window's first entry. */
  readonly start: number;
  /** One past the window's last entry. */
  readonly end: number;
}

const timeOf = (record: { readonly time?: unknown }): number => (typeof record.time === 'number' ? record.time : 0);

/** A sorted copy; a record without a numeric time counts as 0. The sort is stable, so equal times keep their order. */
export function sortedByTime<T extends { readonly time?: unknown }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => timeOf(a) - timeOf(b));
}

/** The first entry nearest to the position; 0 for an empty list. */
export function findNearestDanmakuIndex(list: readonly { readonly time?: unknown }[], positionMs: number): number {
  const seconds = positionMs / 1000;
  let best = 0;
  let bestDistance = Infinity;
  for (let i = 0; i < list.length; i++) {
    const distance = Math.abs(timeOf(list[i]) - seconds);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  }
  return best;
}

/** The window opened around an entry, and the offset that brings the entry to the top. */
export function initialDanmakuListWindow(index: number, length: number): DanmakuListWindow & { readonly scrollOffset: number } {
  const start = Math.max(0, Math.min(index - danmakuListStepBack, length - danmakuListWindowSize));
  const end = Math.min(start + danmakuListWindowSize, length);
  const relative = index - start;
  return { start, end, scrollOffset: relative >= 0 && relative < end - start ? relative * danmakuListRowHeight : 0 };
}

/**
 * The window after a move to `start`: the same start widens the window at its
 * end, another start replaces it; either way it holds at most the widest count.
 */
export function movedDanmakuListWindow(start: number, length: number): DanmakuListWindow {
  const clamped = Math.max(0, Math.min(start, length - 1));
  return { start: clamped, end: Math.min(clamped + danmakuListWidestWindow, length) };
}

/** Where the scroll position asks the window to move, or null to leave it. */
export function danmakuListScrollTarget(window: DanmakuListWindow, length: number, offset: number, maxOffset: number): number | null {
  if (length === 0) return null;
  if (offset < danmakuListEdgeDistance && window.start > 0) return Math.max(0, window.start - danmakuListStepBack);
  if (maxOffset - offset < danmakuListEdgeDistance) {
    if (window.end >= length) return null;
    return window.end - window.start >= danmakuListWindowSize ? window.start + danmakuListStepForward : window.start;
  }
  return null;
}

/** Where the playback tick moves the window, or null while the nearest entry lies inside it. */
export function danmakuListTickTarget(window: DanmakuListWindow, nearest: number): number | null {
  const relative = nearest - window.start;
  if (relative < 0 || relative >= window.end - window.start) return nearest - danmakuListStepBack;
  return null;
}

/** Whether a row lies wholly in the viewport. */
export function danmakuListRowInView(relative: number, offset: number, viewportHeight: number): boolean {
  const top = relative * danmakuListRowHeight;
  return !(top > offset + viewportHeight - danmakuListRowHeight || top < offset);
}

/** "62:05" for 3,725 s: minutes are not wrapped into hours. */
export function formatDanmakuListTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  const rest = Math.floor(seconds % 60);
  return `${zeroPad(minutes, 2)}:${zeroPad(rest, 2)}`;
}

/** The seek target of a comment's time, the fraction of a millisecond cut off. */
export function danmakuSeekTargetMs(seconds: number): number {
  return Math.trunc(seconds * 1000);
}

export function danmakuTypeText(type: unknown): string {
  if (type === 'top') return '顶部';
  if (type === 'bottom') return '底部';
  return '滚动';
}
