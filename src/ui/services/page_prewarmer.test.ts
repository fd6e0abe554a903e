/*
 * Runs the prewarmer against in-memory preferences and a scripted channel, so a test needs neither
 * a host nor real delays. The channel lists its keys from the same store that the prewarmer reads
 * and removes from, so a removal shows up in what is left there. Each test builds its own
 * prewarmer, runs initialisation and, where history matters, a prewarm run with a stub navigator.
 * It then judges the result by the remaining keys, the recorded calls and waits, the history
 * updates and the diagnostic lines.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { deferred } from '../../common/utils/async.js';
import { DateTime } from '../../common/utils/date_time.js';
import { setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import { MemoryPreferences } from '../../../tests/support/memory_preferences.js';
import type { WatchHistoryProvider } from '../providers/watch_history_provider.js';
import type { NavigatorState } from '../providers/navigator_key.js';
import { PagePrewarmer } from './page_prewarmer.js';

let lines: string[];
// A fresh array and sink for each test keep the messages of one test from satisfying the
// `toContain` checks of the next.
beforeEach(() => {
  lines = [];
  setDiagnosticSink((message) => void lines.push(message ?? ''));
});

/**
 * With `withEpisodes` false the `episodes` key is absent rather than empty, because the prewarmer
 * tests for the key's presence and not for its content.
 */
function detail(episodeList: unknown[], withEpisodes = true): string {
  return JSON.stringify({ timestamp: 1, animeDetail: { id: 1, ...(withEpisodes ? { episodes: [] } : {}), episodeList } });
}

/** A prewarmer over memory preferences and a channel that records the calls it gets. */
function prewarmerWith(entries: Record<string, string>, options: { wait?: (ms: number) => Promise<void> } = {}) {
  const preferences = new MemoryPreferences(Object.fromEntries(Object.entries(entries).map(([key, value]) => [key, { type: 'string' as const, value }])));
  const calls: Array<[string, unknown]> = [];
  const waits: number[] = [];
  const channel = {
    // Names without a scripted answer resolve to null, so the initialise, preload and detail calls
    // succeed and are still recorded in `calls`.
    call: async (name: string, params: unknown) => {
      calls.push([name, params]);
      // The spread takes a copy of the keys, so entries removed while the prewarmer loops over the
      // answer do not disturb that loop.
      if (name === 'shell.preferenceKeysWithPrefix') return [...preferences.values.keys()].filter((k) => k.startsWith('bangumi_detail_'));
      // The folder decides existence: "/here/ep1.mkv" goes on to matching, while "/gone/ep1.mkv"
      // stops at the file check.
      if (name === 'shell.historyFileExists') return (params as { filePath: string }).filePath.startsWith('/here/');
      if (name === 'dandanplay.getVideoInfo') return { success: true, matches: [{ animeId: 5, episodeId: 50 }] };
      if (name === 'bangumi.hasCachedAnimeDetails') return true;
      return null;
    },
  };
  const prewarmer = new PagePrewarmer({
    channel: () => channel as never,
    preferences: () => preferences,
    // The duration is noted before any waiting, and without `options.wait` it resolves at once, so
    // the two-second start delay costs the tests nothing.
    wait: async (ms) => {
      waits.push(ms);
      await options.wait?.(ms);
    },
  });
  return { prewarmer, preferences, calls, waits };
}

function historyProvider(items: WatchHistoryItem[]): WatchHistoryProvider & { updates: WatchHistoryItem[] } {
  const updates: WatchHistoryItem[] = [];
  return {
    isLoaded: true,
    history: items,
    updates,
    loadHistory: async () => {},
    addOrUpdateHistory: async (item: WatchHistoryItem) => void updates.push(item),
  } as unknown as WatchHistoryProvider & { updates: WatchHistoryItem[] };
}

/**
 * `startPrewarm` reads only `notifiers.watchHistory` from the navigator, so the cast stub needs
 * nothing else.
 */
const navigatorWith = (watchHistory: WatchHistoryProvider) => ({ notifiers: { watchHistory } }) as unknown as NavigatorState;

describe('PagePrewarmer', () => {
  // An empty episode list counts as current because there is no first entry to judge its shape by;
  // a missing `episodes` key is enough on its own to make an entry outdated.
  test.each([
    { name: 'the current shape', entry: detail([{ episodeId: 11, episodeTitle: 'a' }]), repaired: false },
    { name: 'an empty episode list', entry: detail([]), repaired: false },
    { name: 'episodes with "id" only', entry: detail([{ id: 11, title: 'a' }]), repaired: true },
    { name: 'no "episodes" key', entry: detail([{ episodeId: 11 }], false), repaired: true },
  ])('an anime-detail entry in $name is repaired: $repaired', async ({ entry, repaired }) => {
    const { prewarmer, preferences, calls } = prewarmerWith({ bangumi_detail_42: entry, other_key: 'x' });
    await prewarmer.initialize();
    expect(preferences.values.has('bangumi_detail_42')).toBe(!repaired);
    // The expected id 42 comes from the key's suffix, not from the `id: 1` inside the stored
    // detail.
    expect(calls.filter(([name]) => name === 'bangumi.getAnimeDetails')).toEqual(repaired ? [['bangumi.getAnimeDetails', { animeId: 42 }]] : []);
    expect(preferences.values.has('other_key')).toBe(true);
  });

  test('removes all seven outdated entries and refetches the first five, 500 ms apart', async () => {
    const entries = Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((id) => [`bangumi_detail_${id}`, detail([{ id: 1 }])]));
    const { prewarmer, preferences, calls, waits } = prewarmerWith(entries);
    await prewarmer.initialize();
    expect([...preferences.values.keys()]).toEqual([]);
    expect(calls.filter(([name]) => name === 'bangumi.getAnimeDetails').map(([, params]) => params)).toEqual([1, 2, 3, 4, 5].map((animeId) => ({ animeId })));
    // Five refetches leave four gaps, as there is no wait before the first one.
    expect(waits).toEqual([500, 500, 500, 500]);
    expect(lines).toContain('[页面预热] 共有 7 条番剧缓存需要刷新');
  });

  test('leaves a history item whose file is gone as it is', async () => {
    const { prewarmer } = prewarmerWith({});
    // An `animeId` of 0 is treated like a missing id, so this item enters the repair path and then
    // stops at the file check.
    const item = new WatchHistoryItem({ filePath: '/gone/ep1.mkv', animeName: 'ep1', animeId: 0, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now() });
    const provider = historyProvider([item]);
    await prewarmer.initialize();
    await prewarmer.startPrewarm(navigatorWith(provider));
    expect(lines).toContain('[页面预热] 无法修复历史项：文件不存在或路径为空');
    expect(provider.updates).toEqual([]);
  });

  test('fills in the ids of a recent item from the first match and preloads its anime', async () => {
    const { prewarmer, calls } = prewarmerWith({});
    const item = new WatchHistoryItem({ filePath: '/here/ep1.mkv', animeName: 'ep1', watchProgress: 0.5, lastPosition: 10, duration: 20, lastWatchTime: DateTime.now() });
    const provider = historyProvider([item]);
    await prewarmer.initialize();
    await prewarmer.startPrewarm(navigatorWith(provider));
    // The progress of 0.5 must survive the repair: only the two ids are replaced, by 5 and 50 from
    // the scripted match.
    expect(provider.updates.map((u) => [u.filePath, u.animeId, u.episodeId, u.watchProgress])).toEqual([['/here/ep1.mkv', 5, 50, 0.5]]);
    expect(calls).toContainEqual(['bangumi.getAnimeDetails', { animeId: 5 }]);
  });

  test('refuses a second run while the first waits, and a run before it is initialised', async () => {
    const gate = deferred<void>();
    // Holding back only the 2000 ms wait keeps the first run in progress until the gate opens.
    const { prewarmer } = prewarmerWith({}, { wait: (ms) => (ms === 2000 ? gate.promise : Promise.resolve()) });
    const provider = historyProvider([]);
    await prewarmer.startPrewarm(navigatorWith(provider));
    expect(lines).toContain('[页面预热] 预热服务尚未初始化，无法开始预热');
    await prewarmer.initialize();
    // Not awaited on purpose: the running flag is set before the first wait, so the next call
    // already finds it set.
    const first = prewarmer.startPrewarm(navigatorWith(provider));
    await prewarmer.startPrewarm(navigatorWith(provider));
    expect(lines).toContain('[页面预热] 预热过程已在进行中');
    gate.resolve();
    await first;
    expect(lines).toContain('[页面预热] 页面预热完成');
  });
});
