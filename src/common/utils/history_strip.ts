import { historyStripCount } from './anime_display_texts.js';

export interface StripEntry {
  readonly filePath: string;
  readonly duration: number;
  readonly lastWatchTime: { readonly millisecondsSinceEpoch: number };
}

/** Midnight on 1 January 2000, local time: a record no later than that was never really watched. */
const earliestCounted = () => new Date(2000, 0, 1).getTime();

/**
 * The default strip: played entries (a duration above 0) in the given
 * order, at most floor(width / 166) + 2 of them before a "查看更多" card,
 * and the path of the latest one, whose thumbnail is decoded afresh.
 */
export function historyStrip<T extends StripEntry>(history: readonly T[], screenWidth: number): { played: T[]; cards: T[]; showMore: boolean; latestPath: string | null } {
  const played = history.filter((item) => item.duration > 0);
  let latest: T | null = null;
  for (const item of played) {
    const time = item.lastWatchTime.millisecondsSinceEpoch;
    if (time <= earliestCounted()) continue;
    if (!latest || time > latest.lastWatchTime.millisecondsSinceEpoch) latest = item;
  }
  const count = historyStripCount(screenWidth);
  const showMore = count < played.length;
  return { played, cards: showMore ? played.slice(0, count) : played, showMore, latestPath: latest?.filePath ?? null };
}
