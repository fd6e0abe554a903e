/** What the grouping reads of a history record. */
export interface LibraryRecord {
  readonly filePath: string;
  readonly animeId: number | null;
  readonly animeName: string;
  readonly episodeTitle: string | null;
  readonly thumbnailPath: string | null;
  readonly lastWatchTime: { readonly millisecondsSinceEpoch: number };
}

/** What a card reads of an anime's fetched details. */
export interface LibraryDetails {
  readonly name: string;
  readonly nameCn: string;
  readonly imageUrl: string;
  readonly rating: number | null;
  readonly ratingDetails: Readonly<Record<string, unknown>> | null;
}

export const posterUrlKeyPrefix = 'media_library_image_url_';

export function posterUrlKey(animeId: number): string {
  return `${posterUrlKeyPrefix}${animeId}`;
}

const isServerPath = (filePath: string) => filePath.startsWith('jellyfin://') || filePath.startsWith('emby://');

/**
 * One record per anime, newest first. Media-server records and records
 * without an anime id are left out; of one anime's records a later one
 * replaces the kept one only when it was watched strictly later.
 */
export function groupLibraryHistory<T extends LibraryRecord>(history: readonly T[]): T[] {
  const kept = new Map<number, T>();
  for (const record of history) {
    if (isServerPath(record.filePath) || record.animeId === null) continue;
    const current = kept.get(record.animeId);
    if (!current || record.lastWatchTime.millisecondsSinceEpoch > current.lastWatchTime.millisecondsSinceEpoch) kept.set(record.animeId, record);
  }
  return [...kept.values()].sort((a, b) => b.lastWatchTime.millisecondsSinceEpoch - a.lastWatchTime.millisecondsSinceEpoch);
}

/** A card's title and poster, from the fetched details, the remembered poster or the record itself. */
export function libraryCardFields(record: LibraryRecord, details: LibraryDetails | undefined, rememberedPoster: string | undefined) {
  const recordName = record.animeName !== '' ? record.animeName : record.episodeTitle || '未知动画';
  const name = details?.nameCn || details?.name || recordName;
  const thumbnail = record.thumbnailPath ?? '';
  const imageUrl = details ? details.imageUrl || thumbnail : rememberedPoster || thumbnail;
  return { name, imageUrl, rating: details?.rating ?? null, ratingDetails: details?.ratingDetails ?? null };
}

/**
 * Runs `work` for each item, at most `limit` at a time, in order: when that
 * many are running the next waits for one of them to end. Settles when all
 * have ended; a failed one does not stop the others.
 */
export async function forEachAtMost<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const running = new Set<Promise<void>>();
  for (const item of items) {
    if (running.size >= limit) await Promise.race(running);
    const task: Promise<void> = work(item).then(
      () => {
        running.delete(task);
      },
      () => {
        running.delete(task);
      },
    );
    running.add(task);
  }
  await Promise.all(running);
}

/** A progress as the history views write it: the whole percent below it. */
export function progressPercentText(watchProgress: number): string {
  return `${Math.trunc(watchProgress * 100)}%`;
}

/** Green once past nine tenths, orange below. */
export function progressBadgeColour(watchProgress: number): 'green' | 'orange' {
  return watchProgress > 0.9 ? 'green' : 'orange';
}

export const historyPageSize = 20;

/** How many records the paged list shows after its next page. */
export function nextHistoryPage(shown: number, valid: number): number {
  return Math.min(valid, shown + historyPageSize);
}
