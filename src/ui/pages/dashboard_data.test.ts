/*
 * Tests the data behind the dashboard and the timing of its hero rotation. The data tests build
 * fake servers and sources from small factories whose defaults all succeed, and each test
 * overrides just the part it is about. History entries, file times and random numbers are fixed,
 * so the results can be compared exactly. The rotation tests run on fake timers and move the clock
 * by hand, checking the page index on both sides of each expected step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import {
  communityRatingOf,
  continueWatchingEntries,
  loadLocalAnimeItems,
  loadRecommendedItems,
  loadServerRecentItems,
  localRecommendationEntries,
  type DashboardServer,
  type DashboardSources,
  type RecordedFileTime,
  type ServerListingItem,
} from './dashboard_data.js';
import { HeroRotation } from './hero_rotation.js';

/**
 * Builds a half-watched entry: progress 0.5 and 10 of 100 played. The tests vary the path, anime
 * id and watch time, because those decide what counts as local and which entry wins.
 */
const entry = (filePath: string, animeId: number | null, watchedMs: number, fields: { animeName?: string; duration?: number } = {}) =>
  new WatchHistoryItem({ filePath, animeName: fields.animeName ?? `动画${animeId}`, animeId, watchProgress: 0.5, lastPosition: 10, duration: fields.duration ?? 100, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(watchedMs) });

/**
 * A connected server with every given library selected. `fields` is spread last, so a test can
 * replace any default, including the library names.
 */
function server(kind: 'jellyfin' | 'emby', libraries: Record<string, readonly ServerListingItem[]>, fields: Partial<DashboardServer> = {}): DashboardServer {
  const ids = Object.keys(libraries);
  return {
    kind,
    isConnected: true,
    availableLibraries: ids.map((id) => ({ id, name: `库${id}` })),
    selectedLibraryIds: ids,
    // Returns the whole library whatever its size, so a limit seen in a result was applied by the
    // code under test.
    getRandomMediaItemsByLibrary: async (id) => libraries[id],
    getLatestMediaItemsByLibrary: async (id) => libraries[id],
    // One address per requested type, in the order asked, ending in the type name. Tests use that
    // ending to tell a backdrop from a primary picture.
    getImageUrls: async (itemId, types) => types.map((type) => `http://media.test/${itemId}/${type}`),
    getMediaItemDetails: async (itemId) => ({ overview: `简介${itemId}` }),
    ...fields,
  };
}

/**
 * Defaults to no servers and an empty loaded history, with each picture reachable and each file
 * present.
 */
function sources(fields: Partial<DashboardSources> = {}): DashboardSources {
  return {
    servers: [],
    history: { isLoaded: true, history: [] },
    getAnimeDetails: async (animeId) => ({ imageUrl: `https://img.test/${animeId}.jpg`, summary: `概要${animeId}` }),
    probeImages: async (urls) => urls.map(() => true),
    statRecordedFiles: async (paths) => paths.map(() => ({ state: 'present', modifiedMs: 1 })),
    // A constant makes the random choice repeatable.
    random: () => 0.5,
    ...fields,
  };
}

/**
 * Ids are the prefix and the index, such as "j0" and "j1", and each item carries a rating that can
 * be parsed.
 */
const items = (prefix: string, count: number): ServerListingItem[] => Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, name: `${prefix}${i}`, communityRating: '8.6' }));

describe('recommendations', () => {
  // Placeholder numbers continue from the count of real items: three local anime take places 0 to
  // 2, so the placeholders run from 3 to 6. In the last case the history has an entry but is not
  // loaded, so it must not be used.
  test.each([
    ['no server and an empty history', sources(), ['placeholder_0', 'placeholder_1', 'placeholder_2', 'placeholder_3', 'placeholder_4', 'placeholder_5', 'placeholder_6']],
    ['three local anime', sources({ history: { isLoaded: true, history: [entry('/a.mkv', 1, 3), entry('/b.mkv', 2, 2), entry('/c.mkv', 3, 1)] } }), ['placeholder_3', 'placeholder_4', 'placeholder_5', 'placeholder_6']],
    ['history not loaded yet', sources({ history: { isLoaded: false, history: [entry('/a.mkv', 1, 3)] } }), ['placeholder_0']],
  ])('%s: placeholders number on from the real items', async (_name, given, placeholderIds) => {
    const list = await loadRecommendedItems(given);
    expect(list).toHaveLength(7);
    // Checks that the listed ids are included but allows others, which is why the unloaded case
    // can name just the first.
    expect(list.filter((item) => item.source === 'placeholder').map((item) => item.id)).toEqual(expect.arrayContaining(placeholderIds));
    // The placeholders must stand at the end. With four expected ids the slice starts at 7 - 4 =
    // 3.
    expect(list.slice(7 - placeholderIds.length).every((item) => item.source === 'placeholder')).toBe(true);
  });

  test('one candidate per anime, the entry watched last; server paths and entries without an anime are never local', () => {
    // Anime 1 has entries watched at 1 and 5, and the later one stays. Anime 2 has a tie at 4,
    // where the first in the list stays. The server paths and the entry without an id have the
    // highest time, 9, so they would come up if they weren't excluded. A web address counts as
    // local.
    const history = [entry('/old.mkv', 1, 1), entry('/new.mkv', 1, 5), entry('/tie.mkv', 2, 4), entry('/tie2.mkv', 2, 4), entry('jellyfin://x', 3, 9), entry('emby://y', 4, 9), entry('/none.mkv', null, 9), entry('http://web.test/v.mp4', 5, 2)];
    expect(localRecommendationEntries(history).map((item) => item.filePath)).toEqual(['/new.mkv', '/tie.mkv', 'http://web.test/v.mp4']);
  });

  test('at most 50 items per library and 30 local anime become candidates; seven are chosen', async () => {
    // Close to the upper end of the range, where an index computed from it would be near the last
    // candidate.
    const random = vi.fn(() => 0.999);
    // One entry more than the limit of 30, just as the library below holds 60 items against a
    // limit of 50.
    const history = Array.from({ length: 31 }, (_, i) => entry(`/v${i}.mkv`, i + 1, i));
    const jellyfin = server('jellyfin', { a: items('j', 60) });
    const getRandom = vi.spyOn(jellyfin, 'getRandomMediaItemsByLibrary');
    const lines: string[] = [];
    // The number of candidates is not part of the result, so it is read from the log line. The
    // mock also keeps that output out of the test report.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      const list = await loadRecommendedItems(sources({ servers: [jellyfin], history: { isLoaded: true, history }, random }));
      expect(list.filter((item) => item.source !== 'placeholder')).toHaveLength(7);
    } finally {
      // Restored even if the check above throws; otherwise later tests would run with a silenced
      // console.
      spy.mockRestore();
    }
    expect(getRandom).toHaveBeenCalledTimes(1);
    // 50 from the library and 30 from the history make 80 candidates.
    expect(lines.join('\n')).toContain('从80个候选项目中随机选择了7个');
  });

  test('a server item gets the first usable background, its logo, summary and rating; failures are dropped and filled', async () => {
    // Three outcomes in one library: "ok" is complete, "bad" differs from it in a rating that is
    // no number, and "none" has no rating at all.
    const emby = server('emby', { lib: [{ id: 'ok', name: '好', communityRating: '8.6' }, { id: 'bad', name: '坏', communityRating: 'n/a' }, { id: 'none', name: '无', communityRating: null }] });
    // Rejects every backdrop and every picture of "none". For "ok" the search must therefore go on
    // past the backdrop to the primary picture.
    const probe = async (urls: readonly string[]) => urls.map((url) => !url.endsWith('/Backdrop') && !url.includes('none/'));
    const list = await loadRecommendedItems(sources({ servers: [emby], probeImages: probe }));
    // Looked up by id so that the test does not depend on the order in which items were chosen.
    const byId = new Map(list.map((item) => [item.id, item]));
    expect(byId.get('ok')).toEqual({ id: 'ok', title: '好', subtitle: '简介ok', backgroundImageUrl: 'http://media.test/ok/Primary', logoImageUrl: 'http://media.test/ok/Logo', source: 'emby', rating: 8.6 });
    // Missing pictures and a missing rating are no failure: the item stays, with null in those
    // fields.
    expect(byId.get('none')).toMatchObject({ backgroundImageUrl: null, logoImageUrl: null, rating: null });
    expect(byId.has('bad')).toBe(false);
    // Two of the three items survive, so 7 - 2 = 5 places are filled.
    expect(list.filter((item) => item.source === 'placeholder')).toHaveLength(5);
  });

  test('a local item without details has no background and the stand-in summary; a nameless one the episode title', async () => {
    // The empty anime name forces the fallback to the episode title.
    const history = [new WatchHistoryItem({ filePath: '/e.mkv', animeName: '', episodeTitle: '第1话', animeId: 7, watchProgress: 0, lastPosition: 0, duration: 1, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(1) })];
    // The details request is rejected, yet the item must still appear. It is the only candidate,
    // so it comes first, ahead of the placeholders.
    const [first] = await loadRecommendedItems(sources({ history: { isLoaded: true, history }, getAnimeDetails: () => Promise.reject(new Error('offline')) }));
    expect(first).toEqual({ id: '7', title: '第1话', subtitle: '暂无简介信息', backgroundImageUrl: null, logoImageUrl: null, source: 'local', rating: null });
  });

  // Both null and an empty text mean no rating. An empty text needs its own case because
  // `Number('')` is 0, which would look like a real score.
  test.each([
    ['8.6', 8.6],
    [null, null],
    ['', null],
  ])('community rating %j reads as %s', (text, rating) => {
    expect(communityRatingOf(text)).toBe(rating);
  });
});

describe('recent rows', () => {
  test('two selected libraries with one name share a row holding the later one; empty and failing libraries are left out', async () => {
    // "a" and "b" share a name, "c" is empty and "d" fails. Rows are keyed by library name, so two
    // libraries of the same name can't both have one.
    const jellyfin = server('jellyfin', { a: items('a', 2), b: items('b', 3), c: [], d: items('d', 1) }, {
      availableLibraries: [
        { id: 'a', name: '动画' },
        { id: 'b', name: '动画' },
        { id: 'c', name: '空' },
        { id: 'd', name: '坏' },
      ],
      getLatestMediaItemsByLibrary: async (id) => {
        // The throw must cost this library its row and nothing else; the other rows are still
        // expected below.
        if (id === 'd') throw new Error('boom');
        return { a: items('a', 2), b: items('b', 3), c: [] }[id] ?? [];
      },
    });
    const rows = await loadServerRecentItems(jellyfin);
    expect([...rows.keys()]).toEqual(['动画']);
    // All three cards come from "b", which shows that the later library replaced the row of "a"
    // and was not added to it.
    expect(rows.get('动画')?.map((card) => [card.item.id, card.imageUrl])).toEqual([
      ['b0', 'http://media.test/b0/Primary'],
      ['b1', 'http://media.test/b1/Primary'],
      ['b2', 'http://media.test/b2/Primary'],
    ]);
  });

  // Answers in the order of the paths given, and a path not in the table counts as missing. That
  // lets a case leave out the files that are gone.
  const stat = (table: Record<string, RecordedFileTime>) => async (paths: readonly string[]) => paths.map((p) => table[p] ?? { state: 'missing' as const });
  // Each expected pair is an anime id and its time. In the first case the file watched earlier
  // wins because it was modified at 200, not 100. With unreadable times the watch times 9 and 3
  // are compared instead. In the last case the table calls the files present, so the entries are
  // left out for their path or missing id and not for a lost file.
  test.each([
    ['the file modified last wins, with its time', [entry('/a1.mkv', 1, 9), entry('/a2.mkv', 1, 1)], { '/a1.mkv': { state: 'present', modifiedMs: 100 }, '/a2.mkv': { state: 'present', modifiedMs: 200 } }, [[1, 200]]],
    ['gone files are passed over', [entry('/a1.mkv', 1, 9), entry('/a2.mkv', 1, 1)], { '/a2.mkv': { state: 'present', modifiedMs: 50 } }, [[1, 50]]],
    ['an anime whose files are all gone is missing', [entry('/a1.mkv', 1, 9)], {}, []],
    ['an unreadable time competes by last watch time', [entry('/a1.mkv', 1, 9), entry('/a2.mkv', 1, 3)], { '/a1.mkv': { state: 'failed', error: 'EACCES' }, '/a2.mkv': { state: 'failed', error: 'EACCES' } }, [[1, 9]]],
    ['server paths and anime-less entries are not local', [entry('jellyfin://x', 1, 9), entry('/n.mkv', null, 9)], { 'jellyfin://x': { state: 'present', modifiedMs: 1 }, '/n.mkv': { state: 'present', modifiedMs: 1 } }, []],
  ] as const)('%s', async (_name, history, table, expected) => {
    const row = await loadLocalAnimeItems(sources({ history: { isLoaded: true, history }, statRecordedFiles: stat(table) }));
    expect(row.map((item) => [item.animeId, item.addedTime])).toEqual(expected);
  });

  test('more than 25 anime with files: the 25 newest, newest first, and only their covers asked for', async () => {
    // All watch times are equal, so only the file times can decide the order.
    const history = Array.from({ length: 30 }, (_, i) => entry(`/v${i}.mkv`, i + 1, 1));
    const asked: number[] = [];
    const row = await loadLocalAnimeItems(
      sources({
        history: { isLoaded: true, history },
        // The time is the number in the file name: "/v7.mkv" was modified at 7. The anime id is
        // one higher, 8.
        statRecordedFiles: async (paths) => paths.map((p) => ({ state: 'present', modifiedMs: Number(/\d+/.exec(p)![0]) })),
        getAnimeDetails: async (animeId) => {
          asked.push(animeId);
          return { imageUrl: `https://img.test/${animeId}.jpg` };
        },
      }),
    );
    expect(row).toHaveLength(25);
    // The newest file is "/v29.mkv", so the row starts with anime 30 and time 29.
    expect(row[0]).toEqual({ animeId: 30, animeName: '动画30', imageUrl: 'https://img.test/30.jpg', addedTime: 29 });
    // The 25 newest files are 29 down to 5, and file 5 belongs to anime 6.
    expect(row[24].animeId).toBe(6);
    // Sorted first because the order of the requests doesn't matter here. Ids 1 to 5 must be
    // absent, since their covers would be loaded for nothing.
    expect(asked.sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 6));
  });

  test('continue watching: entries with a duration, ten at most', () => {
    // Twelve entries in all. The first has no duration, and of the other eleven only "/v0.mkv" to
    // "/v9.mkv" fit, so "/v10.mkv" is cut off.
    const history = [entry('/z.mkv', 1, 1, { duration: 0 }), ...Array.from({ length: 11 }, (_, i) => entry(`/v${i}.mkv`, i, 1))];
    const row = continueWatchingEntries(history);
    expect(row).toHaveLength(10);
    expect(row.some((item) => item.filePath === '/z.mkv' || item.filePath === '/v10.mkv')).toBe(false);
  });
});

describe('hero rotation', () => {
  // Installed before a rotation is created, so its timers run on the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The hero has five pages, 0 to 4, and both directions wrap around.
  test.each([
    ['next from page 4 wraps to 0', 4, 'next', 0],
    ['previous from page 0 wraps to 4', 0, 'previous', 4],
    ['next from page 1', 1, 'next', 2],
  ] as const)('%s', (_name, from, move, to) => {
    const rotation = new HeroRotation(() => true);
    // Puts the rotation on the starting page the way a page change reported from outside would.
    rotation.pageChanged(from);
    rotation[move]();
    expect(rotation.index.value).toBe(to);
    rotation.dispose();
  });

  test('steps every 5 s, and after a move 3 s to resume plus 5 s; ticks do nothing without enough items', () => {
    // Read through the callback at each tick, so the test can change it while the rotation runs.
    let enough = false;
    const rotation = new HeroRotation(() => enough);
    rotation.startAutoSwitch();
    vi.advanceTimersByTime(5_000);
    expect(rotation.index.value).toBe(0);
    // The first tick, at 5 s, did nothing but did not stop the rotation either: the tick at 10 s
    // moves to page 1.
    enough = true;
    vi.advanceTimersByTime(5_000);
    expect(rotation.index.value).toBe(1);
    // The step paused the rotation like a page change: the next one is 8 s later.
    vi.advanceTimersByTime(7_999);
    expect(rotation.index.value).toBe(1);
    // Page 1 came at 10 s, so with 3 s of pause and a 5 s interval the next step is due at 18 s
    // exactly.
    vi.advanceTimersByTime(1);
    expect(rotation.index.value).toBe(2);
    vi.advanceTimersByTime(2_000);
    rotation.next();
    vi.advanceTimersByTime(2_000);
    // The second move, at 22 s, comes 2 s after the first, before the pause has ended. The wait
    // starts over, so the next step is due at 30 s and not at 28 s.
    rotation.next();
    expect(rotation.index.value).toBe(4);
    vi.advanceTimersByTime(7_999);
    expect(rotation.index.value).toBe(4);
    vi.advanceTimersByTime(1);
    // From page 4 the automatic step wraps to 0, as `next` does.
    expect(rotation.index.value).toBe(0);
    rotation.dispose();
  });

  test('disposed within 3 s of a manual move: no timer is left', () => {
    const rotation = new HeroRotation(() => true);
    rotation.startAutoSwitch();
    rotation.next();
    // The pause after the move is still running here, so disposing has to cancel the pending
    // resume as well as the interval.
    vi.advanceTimersByTime(1_000);
    rotation.dispose();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    // Page 1 comes from the manual move; 20 s more would have brought further steps if a timer had
    // survived.
    expect(rotation.index.value).toBe(1);
    expect(rotation.isRunning).toBe(false);
  });

  // Disposing is not final: `begin` must start the rotation again, as when a page runs its effect,
  // cleans up and runs it once more.
  test('a page shown again after its clean-up rotates again', () => {
    const rotation = new HeroRotation(() => true);
    rotation.begin();
    rotation.dispose();
    rotation.begin();
    vi.advanceTimersByTime(5_000);
    // Exactly one step after 5 s shows that the first `begin` left no second timer running beside
    // the new one.
    expect(rotation.index.value).toBe(1);
    rotation.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
