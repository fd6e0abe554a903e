/*
 * Drives the data classes behind the detail page and the library view without rendering anything.
 * The detail cases give MediaServerDetailState an in-memory server, await its load, then let one
 * timer turn pass so that the first season's load, which the item's load doesn't wait for, can
 * finish. The library cases put MediaServerLibraryState over a hand-notified provider and run on
 * fake timers, because its reload interval is an hour. The last table checks which results of a
 * detail page reach the play callback.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { EpisodeInfoJson, ItemDetailJson, SeasonInfoJson } from '../../common/channel/contracts/media_servers.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { MediaServerLibraryState, navigateToDetail } from './media_server_library_view.js';
import { MediaServerDetailState, type DetailPageServer } from './media_server_detail_state.js';

/**
 * Only the type varies, since the state branches on nothing else in it. The id is fixed, so an
 * item opened as 'x' still answers as 'series1'.
 */
const detail = (type: string): ItemDetailJson => ({
  id: 'series1',
  name: '番剧',
  overview: null,
  originalTitle: null,
  imagePrimaryTag: null,
  backdropImageTag: null,
  productionYear: null,
  dateCreated: 0,
  premiereDate: null,
  communityRating: null,
  genres: [],
  officialRating: null,
  actors: [],
  directors: [],
  runTimeTicks: null,
  studio: null,
  type,
});
const season = (id: string): SeasonInfoJson => ({ id, name: `第${id}季`, indexNumber: null });
const episode = (id: string): EpisodeInfoJson => ({ id, name: id, overview: null, seriesId: 'series1', seriesName: '番剧', seasonId: 's1', indexNumber: 1, imagePrimaryTag: null, runTimeTicks: null });

/**
 * An Error given as an answer makes that call reject. With no options the item is a Series with
 * seasons s1 and s2, and each season holds one episode named after it, s1 giving s1e1.
 */
function server(options: { type?: string; seasons?: SeasonInfoJson[] | Error; episodes?: Record<string, EpisodeInfoJson[] | Error> } = {}): DetailPageServer & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    getMediaItemDetails: async () => detail(options.type ?? 'Series'),
    getSeasons: async () => {
      if (options.seasons instanceof Error) throw options.seasons;
      return options.seasons ?? [season('s1'), season('s2')];
    },
    getSeasonEpisodes: async (_series, seasonId) => {
      asked.push(seasonId);
      const answer = options.episodes?.[seasonId] ?? [episode(`${seasonId}e1`)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before a timer does, so one
 * zero-delay turn is enough for the season load that _loadMediaDetail starts and leaves running.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the media-server detail page', () => {
  test('a movie has no tabs and ends its loading with the detail', async () => {
    const state = new MediaServerDetailState('emby', 'm1', server({ type: 'Movie' }));
    await state._loadMediaDetail();
    expect([state.isMovie, state.hasTabs, state.isLoading]).toEqual([true, false, false]);
  });

  // The state singles out 'Movie' alone; a type it doesn't know takes the series path.
  test.each(['Series', 'Unknown'])('an item of type %s is a series: the first season is fetched', async (type) => {
    const source = server({ type });
    const state = new MediaServerDetailState('emby', 'x', source);
    await state._loadMediaDetail();
    await settle();
    expect(state.hasTabs).toBe(true);
    expect(state.selectedSeasonId).toBe('s1');
    expect(state.episodeListCase()).toBe('list');
    expect(source.asked).toEqual(['s1']);
  });

  test('a season fetched once is shown again without a request', async () => {
    const source = server();
    const state = new MediaServerDetailState('jellyfin', 'x', source);
    await state._loadMediaDetail();
    await settle();
    await state._loadEpisodesForSeason('s2');
    await state._loadEpisodesForSeason('s1');
    // s1 was fetched by the item's load and s2 by the selection; going back to s1 finds it in the
    // cache, so the list stays at two.
    expect(source.asked).toEqual(['s1', 's2']);
    expect(state.selectedEpisodes.map((e) => e.id)).toEqual(['s1e1']);
  });

  // The item itself has loaded in each row; only the list area differs. Failed seasons end as
  // 'noSeasons' rather than 'error', because no season was selected yet, while a failure of s1
  // comes after its selection.
  test.each([
    ['seasons that fail after the detail', { seasons: new Error('boom') }, 'noSeasons'],
    ['a series without seasons', { seasons: [] }, 'noSeasons'],
    ['a season without episodes', { episodes: { s1: [] } }, 'emptySeason'],
    ['a season that fails', { episodes: { s1: new Error('断开') } }, 'error'],
  ] as const)('%s', async (_, options, expected) => {
    const state = new MediaServerDetailState('emby', 'x', server(options as Parameters<typeof server>[0]));
    await state._loadMediaDetail();
    await settle();
    expect(state.mediaDetail).not.toBeNull();
    expect(state.episodeListCase()).toBe(expected);
  });

  test('a failed season is fetched again on its next selection', async () => {
    let fail = true;
    const source = server();
    const state = new MediaServerDetailState('emby', 'x', {
      ...source,
      // A failed answer doesn't enter the cache, so selecting s1 again asks anew and the list
      // replaces the error.
      getSeasonEpisodes: async (series, seasonId) => {
        if (fail) throw new Error('断开');
        return source.getSeasonEpisodes(series, seasonId);
      },
    });
    await state._loadMediaDetail();
    await settle();
    expect(state.episodeListCase()).toBe('error');
    fail = false;
    await state._loadEpisodesForSeason('s1');
    expect(state.episodeListCase()).toBe('list');
  });

  test('a detail that arrives after the page closed changes nothing', async () => {
    let release!: (value: ItemDetailJson) => void;
    // The promise's executor runs at once, inside the call that _loadMediaDetail makes before its
    // first wait, so release is set by the time the test uses it.
    const state = new MediaServerDetailState('emby', 'x', { ...server(), getMediaItemDetails: () => new Promise((resolve) => (release = resolve)) });
    const loading = state._loadMediaDetail();
    state.unmount();
    release(detail('Series'));
    await loading;
    expect(state.mediaDetail).toBeNull();
  });
});

describe('the media-server library view', () => {
  beforeEach(() => {
    // The state looks up the global timer functions when it sets its interval, so the fakes must
    // be in place before a load succeeds.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function provider(selected: string[] = ['lib']) {
    const listeners: Array<() => void> = [];
    return {
      isConnected: true,
      selectedLibraryIds: selected,
      sortBy: 'DateCreated,SortName',
      sortOrder: 'Descending',
      onDidChange: (listener: () => void) => {
        listeners.push(listener);
        return { dispose: () => listeners.splice(listeners.indexOf(listener), 1) };
      },
      notify: () => listeners.forEach((listener) => listener()),
    };
  }

  test('two good loads leave one hourly timer; the next hour loads again', async () => {
    const requests: string[] = [];
    const source = provider();
    const state = new MediaServerLibraryState({ provider: source, getLatestMediaItems: async (sortBy) => (requests.push(sortBy), []) });
    await state.load();
    await state.load();
    // Each good load clears the previous interval before setting its own. The hour then triggers a
    // third request, and that load sets a new timer in turn, which dispose must clear.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(3600 * 1000);
    expect(requests).toHaveLength(3);
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('deselecting the last library empties the grid at the notification, with no request', async () => {
    const requests: string[] = [];
    const source = provider();
    const state = new MediaServerLibraryState({ provider: source, getLatestMediaItems: async () => (requests.push('x'), [{ id: 'a', name: 'A', overview: null, imagePrimaryTag: null, dateCreated: 0, communityRating: null }]) });
    await state.load();
    expect(state.mediaItems).toHaveLength(1);
    source.selectedLibraryIds = [];
    source.notify();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.mediaItems).toHaveLength(0);
    expect(requests).toHaveLength(1);
    state.dispose();
  });

  test('a failed load keeps the items it had and its timer', async () => {
    let fail = false;
    const state = new MediaServerLibraryState({
      provider: provider(),
      getLatestMediaItems: async () => {
        if (fail) throw new Error('断开');
        return [{ id: 'a', name: 'A', overview: null, imagePrimaryTag: null, dateCreated: 0, communityRating: null }];
      },
    });
    await state.load();
    fail = true;
    await state.load();
    expect(state.mediaItems).toHaveLength(1);
    expect(state.error).toBe('Exception: 断开');
    // The timer is the one set by the first load; a failed load neither clears nor renews it.
    expect(state.hasRefreshTimer).toBe(true);
    state.dispose();
  });

  test.each([
    ['closed without a result', null, 0],
    ['a record without a path', { filePath: '' }, 0],
    ['a movie record', { filePath: 'emby://m1' }, 1],
  ])('the detail page %s: the play callback is called %i times', async (_, result, calls) => {
    const played: WatchHistoryItem[] = [];
    // The fifth argument replaces the real detail page, so its result is given directly; null and
    // an empty path are both dropped before the callback.
    await navigateToDetail('emby', { overlay: null, uiTheme: null }, 'm1', (item) => void played.push(item), async () => result as WatchHistoryItem | null);
    expect(played).toHaveLength(calls);
  });
});
