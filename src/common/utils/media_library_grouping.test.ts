/*
 * Covers the media library's path from watch history to cards: grouping, title and poster
 * fallbacks, limited parallel work and progress badges. The records are built by one helper, so a
 * case varies just the path, anime id, time or name it is about. The concurrency test drives its
 * tasks by hand, without timers or real fetches.
 */
import { describe, expect, test } from 'vitest';
import { forEachAtMost, groupLibraryHistory, libraryCardFields, progressBadgeColour, progressPercentText, type LibraryRecord } from './media_library_grouping.js';

const record = (filePath: string, animeId: number | null, at: number, animeName = 'A'): LibraryRecord => ({ filePath, animeId, animeName, episodeTitle: null, thumbnailPath: null, lastWatchTime: { millisecondsSinceEpoch: at } });

describe('grouping the history into the library', () => {
  test('server records and records without an anime id are left out; web addresses stay', () => {
    // The record without an anime id is the newest here, so recency cannot bring it back; the
    // https path passes because just the two server schemes are excluded.
    const grouped = groupLibraryHistory([record('jellyfin://1', 1, 5), record('emby://2', 2, 5), record('/m/x.mp4', null, 9), record('https://h/v.mp4', 3, 4)]);
    expect(grouped.map((item) => item.filePath)).toEqual(['https://h/v.mp4']);
  });

  // The rows share anime id 1, so one record survives; the tie keeps `/a1` because replacing needs
  // a strictly greater time.
  test.each([
    ['a strictly later record wins', [record('/a1', 1, 10), record('/a2', 1, 20)], '/a2'],
    ['on equal times the first one stays', [record('/a1', 1, 10), record('/a2', 1, 10)], '/a1'],
    ['an earlier record does not replace', [record('/a1', 1, 30), record('/a2', 1, 20)], '/a1'],
  ])('%s', (_, history, expected) => {
    expect(groupLibraryHistory(history).map((item) => item.filePath)).toEqual([expected]);
  });

  test('anime come newest first', () => {
    expect(groupLibraryHistory([record('/a', 1, 10), record('/b', 2, 30), record('/c', 3, 20)]).map((item) => item.animeId)).toEqual([2, 3, 1]);
  });
});

describe('a library card', () => {
  const details = (nameCn: string, name: string, imageUrl: string) => ({ nameCn, name, imageUrl, rating: 7, ratingDetails: null });
  // The anime name is blanked so the title can fall through to the episode title.
  const base = { ...record('/m/x.mp4', 1, 0, ''), thumbnailPath: '/t/x.png', episodeTitle: '第1话' };
  // Once details exist, an empty `imageUrl` falls to the thumbnail; the remembered poster is
  // considered just when there are no details.
  test.each([
    ['details win', details('中文', 'jp', 'http://p'), undefined, '中文', 'http://p'],
    ['an empty Chinese title gives the name', details('', 'jp', ''), undefined, 'jp', '/t/x.png'],
    ['a remembered poster without details', undefined, 'http://kept', '第1话', 'http://kept'],
    ['nothing known', undefined, undefined, '第1话', '/t/x.png'],
  ])('%s', (_, given, remembered, name, imageUrl) => {
    const fields = libraryCardFields(base, given, remembered);
    expect([fields.name, fields.imageUrl]).toEqual([name, imageUrl]);
  });

  test('no names at all read "未知动画"', () => {
    expect(libraryCardFields({ ...base, episodeTitle: null }, undefined, undefined).name).toBe('未知动画');
  });
});

// Each task parks on a promise until released, which keeps three in flight and makes the peak
// count exact. Item 2 rejects after recording itself, so it still counts as done.
test('at most three fetches run at once, and a failure stops none', async () => {
  let running = 0;
  let most = 0;
  const done: number[] = [];
  const releases: Array<() => void> = [];
  const all = forEachAtMost([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
    running++;
    most = Math.max(most, running);
    await new Promise<void>((resolve) => releases.push(resolve));
    running--;
    done.push(n);
    if (n === 2) throw new Error('boom');
  });
  // Releasing has to happen before `all` is awaited, or both sides would wait forever. The
  // `setImmediate` turn lets pending promise callbacks run, so a freed slot can start its next
  // item and queue a new release.
  while (done.length < 7) {
    await new Promise((resolve) => setImmediate(resolve));
    releases.shift()?.();
  }
  await all;
  expect(most).toBe(3);
  expect(done.sort()).toEqual([1, 2, 3, 4, 5, 6, 7]);
});

describe('progress texts', () => {
  // 0.905 is 90.5 percent: the text truncates to 90%, yet the badge is green because it compares
  // the raw value. Exactly 0.9 reads the same but stays orange, as the bound is exclusive.
  test.each([
    [0.905, '90%', 'green'],
    [0.9, '90%', 'orange'],
    [0.999, '99%', 'green'],
    [0, '0%', 'orange'],
    [1, '100%', 'green'],
  ])('%s reads %s in %s', (progress, text, colour) => {
    expect([progressPercentText(progress), progressBadgeColour(progress)]).toEqual([text, colour]);
  });
});
