// The window of cues the subtitle list shows: never the whole file, at most
// 200 consecutive cues that follow the playback position and the scrolling.
// Offsets assume one row height for every cue, so nothing is measured.

export const subtitleRowHeight = 80;
export const firstWindowSize = 100;
export const cuesBeforeCurrent = 50;
export const largestWindow = 200;
export const slideTowardsEnd = 25;
export const slideTowardsStart = 50;
export const scrollEdgeZone = 500;
export const rowEdgeZone = 100;

export interface Cue {
  readonly startMs: number;
  readonly endMs: number;
}

/** A range of cue positions: from `start` up to, not including, `end`. */
export interface CueWindow {
  readonly start: number;
  readonly end: number;
}

/** The cue at the position (both ends included), else the one whose start is nearest, the earlier on a tie; 0 for none. */
export function findNearestSubtitleIndex(cues: readonly Cue[], positionMs: number): number {
  if (cues.length === 0) return 0;
  const inside = cues.findIndex((cue) => cue.startMs <= positionMs && positionMs <= cue.endMs);
  if (inside >= 0) return inside;
  let best = 0;
  for (let i = 1; i < cues.length; i++) {
    if (Math.abs(cues[i]!.startMs - positionMs) < Math.abs(cues[best]!.startMs - positionMs)) best = i;
  }
  return best;
}

/** The first window around cue `index`, and the offset to jump to (null when the cue is outside it). */
export function initialWindow(index: number, total: number): { window: CueWindow; jumpOffset: number | null } {
  const start = Math.max(0, Math.min(index - cuesBeforeCurrent, total - firstWindowSize));
  const end = Math.min(start + firstWindowSize, total);
  const inside = index - start >= 0 && index - start < end - start;
  return { window: { start, end }, jumpOffset: inside ? (index - start) * subtitleRowHeight : null };
}

/** The window after a move to `requestedStart`: at the same start it grows to 200 cues; elsewhere it is replaced. */
export function movedWindow(current: CueWindow, requestedStart: number, total: number): CueWindow {
  if (total === 0) return current;
  const start = Math.min(Math.max(requestedStart, 0), total - 1);
  const end = Math.min(start + largestWindow, total);
  if (start === current.start) return current.end < end ? { start, end } : current;
  return { start, end };
}

/** The start the scrolling asks for, or null: near the top it slides back, near the bottom it slides on or grows. */
export function scrollRequest(window: CueWindow, total: number, offset: number, maxOffset: number): number | null {
  if (total === 0) return null;
  if (offset < scrollEdgeZone && window.start > 0) return Math.min(Math.max(window.start - slideTowardsStart, 0), total - 1);
  if (maxOffset - offset < scrollEdgeZone && window.end < total) return window.end - window.start >= firstWindowSize ? window.start + slideTowardsEnd : window.start;
  return null;
}

/** Where the refresh puts the highlight: a row of the window, or a new window start when the cue has left it. */
export function followPosition(window: CueWindow, nearest: number): { row: number } | { moveTo: number } {
  const row = nearest - window.start;
  if (row < 0 || row >= window.end - window.start) return { moveTo: nearest - cuesBeforeCurrent };
  return { row };
}

/** The offset to scroll to so `row` is in view, or null when it already is. */
export function scrollToShow(row: number, offset: number, viewportHeight: number): number | null {
  const top = row * subtitleRowHeight;
  return top < offset || top > offset + viewportHeight - subtitleRowHeight ? top : null;
}
