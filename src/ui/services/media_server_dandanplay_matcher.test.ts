/*
 * These tests drive the Emby and Jellyfin matchers through scripted ports, with no host, dialog or
 * network behind them. A test describes its answers in a `Fake`, `setUp` turns that into ports
 * shared by both matchers, and the matcher's calls write requests, saved rows, ties and danmaku
 * fetches back into the same object. The assertions then compare the returned value with those
 * traces, so a match is checked both for what it answers and for what it stores. Diagnostic output
 * is diverted for the duration of a test and given back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CatalogueRequest, EpisodeMappingRowJson } from '../../common/channel/contracts/media_server_matching.js';
import { MediaServerEpisodeInfo, MediaServerMovieInfo, type ServerKind } from '../../common/models/media_server_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { getDiagnosticSink, setDiagnosticSink } from '../../common/utils/diagnostic_log.js';
import type { MatchRecord } from '../../common/utils/media_server_match.js';
import type { UIContext } from '../widgets/ui_context.js';
import { EmbyDandanplayMatcher } from './emby_dandanplay_matcher.js';
import { JellyfinDandanplayMatcher } from './jellyfin_dandanplay_matcher.js';
import type { MatcherPorts } from './media_server_matcher_ports.js';

/**
 * The fake dialog ignores the context, so empty fields are enough here.
 */
const context: UIContext = { overlay: null, uiTheme: null };
let log: string[];
/**
 * Read once at load time, before any hook replaces the sink; reading it inside `beforeEach` could
 * pick up a replacement instead.
 */
const print = getDiagnosticSink();
beforeEach(() => {
  log = [];
  // `void` discards the new length that `push` returns, so the sink yields nothing.
  setDiagnosticSink((line) => void log.push(String(line)));
});
afterEach(() => setDiagnosticSink(print));

/**
 * The nullable fields are compared with `undefined` rather than defaulted by `??`, so a test can
 * pass null on purpose: `{ indexNumber: null }` gives an episode without an index, while `{}`
 * gives index 2. An empty `name` also survives, because `??` replaces only null and undefined.
 */
const episode = (kind: ServerKind, fields: Partial<{ name: string; seriesName: string | null; seriesId: string | null; seasonId: string | null; indexNumber: number | null }> = {}) =>
  new MediaServerEpisodeInfo(kind, 'ep-1', fields.name ?? '第2话', null, fields.seriesId === undefined ? 'series-1' : fields.seriesId, fields.seriesName === undefined ? '测试番剧' : fields.seriesName, fields.seasonId ?? null, fields.indexNumber === undefined ? 2 : fields.indexNumber, null, null);

/**
 * Script and record in one object: the optional and lookup fields decide what the ports answer,
 * while `requests`, `rows`, `ties` and `fetched` fill up as a matcher runs.
 */
interface Fake {
  /** Search answers by keyword; bangumi episodes by anime id; the episode search by title. */
  search: Record<string, unknown[]>;
  /**
   * An id missing here is answered with status 404 and an empty body; an id with an empty list
   * still gets a successful reply holding no episodes.
   */
  bangumi: Record<number, unknown[]>;
  /**
   * Holds whole reply bodies, unlike `search` and `bangumi`, whose lists get wrapped by the fake.
   */
  episodeSearch?: Record<string, unknown>;
  exact?: MatchRecord;
  /**
   * Null stands for a skip and `{ __cancel__: true }` for closing the dialog; leaving the function
   * out behaves like a skip.
   */
  dialog?: (matches: readonly MatchRecord[]) => MatchRecord | null;
  requests: CatalogueRequest[];
  /**
   * Keyed by the server's episode id, so a second save for the same episode replaces the first,
   * which is what makes an overwritten choice visible.
   */
  rows: Map<string, EpisodeMappingRowJson>;
  ties: { animeId: number; seasonId: string | null; seriesId: string }[];
  cache: Set<string>;
  fetched: string[];
  clock: number;
  /**
   * Left out, the server counts as connected.
   */
  connected?: boolean;
}

/**
 * The closures read `fake` at call time, so a test may change it between two calls, as the preload
 * test does with `cache`.
 */
function fakePorts(fake: Fake): MatcherPorts {
  return {
    async catalogue(request) {
      // Recorded before answering, so requests that end in a 404 are counted too.
      fake.requests.push(request);
      const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
      if (request.kind === 'searchAnime') return ok({ animes: fake.search[request.keyword] ?? [], success: true });
      if (request.kind === 'bangumi') return fake.bangumi[request.animeId] ? ok({ success: true, bangumi: { episodes: fake.bangumi[request.animeId] } }) : { status: 404, body: '' };
      if (request.kind === 'searchEpisodes') return ok(fake.episodeSearch?.[request.anime] ?? { animes: [] });
      // Whatever is none of the three kinds above is treated as the exact match request, which
      // finds nothing unless `exact` is set.
      return ok(fake.exact ?? { isMatched: false });
    },
    async createOrUpdateAnimeMapping(_server, animeId, _title, seasonId, seriesId) {
      fake.ties.push({ animeId, seasonId, seriesId });
      // Every tie gets mapping id 1, so these tests cannot tell two mappings apart by their id.
      return 1;
    },
    async recordEpisodeMapping(_server, confirmed, dandanplayEpisodeId, episodeId, indexNumber, mappingId) {
      // The row id comes from the size before the write: the first row gets 1, and overwriting
      // that row gives it 2. Assertions should therefore not rely on a stable id.
      fake.rows.set(episodeId, { id: fake.rows.size + 1, episodeId, indexNumber, dandanplayEpisodeId, mappingId, confirmed, createdAt: null });
    },
    getEpisodeMapping: async (_server, episodeId) => fake.rows.get(episodeId) ?? null,
    // A hit is an empty array, which is still truthy; the preload only checks truthiness, so that
    // suffices to stop the fetch.
    getDanmakuFromCache: async (episodeId) => (fake.cache.has(episodeId) ? [] : null),
    async getDanmaku(episodeId) {
      fake.fetched.push(episodeId);
      return { comments: [{}], count: 1 };
    },
    showMatchDialog: async (_context, matches) => (fake.dialog ? fake.dialog(matches) : null),
    // Advances by one per call, giving ".000", then ".001", so hashes built from this text differ
    // without depending on the real clock.
    localTimeText: () => `2026-01-01 00:00:00.${String(fake.clock++).padStart(3, '0')}`,
    isServerConnected: async () => fake.connected ?? true,
  };
}

function setUp(more: Partial<Fake> = {}) {
  // `more` is spread last so it overrides the defaults, and the containers are created per call so
  // nothing leaks between tests.
  const fake: Fake = { search: {}, bangumi: {}, requests: [], rows: new Map(), ties: [], cache: new Set(), fetched: [], clock: 0, ...more };
  const ports = fakePorts(fake);
  return { fake, emby: new EmbyDandanplayMatcher(ports), jellyfin: new JellyfinDandanplayMatcher(ports) };
}

const anime = { animeId: 77, animeTitle: '测试番剧', typeDescription: 'TV动画' };
/**
 * The episode number appears once as text and once as a number, the two shapes a reply may carry.
 * The default episode has index 2, so a guess lands on 770002.
 */
const episodes = [
  { episodeId: 770001, episodeTitle: '第1话', episodeNumber: '1' },
  { episodeId: 770002, episodeTitle: '第2话', episodeNumber: 2 },
];

describe('Emby match: the five forms', () => {
  // The columns are the case name, the fake's settings, whether the dialog is shown, the episode's
  // fields and the exact expected form.
  test.each<[string, Partial<Fake>, boolean, Partial<Parameters<typeof episode>[1]>, MatchRecord]>([
    ['cancelled', { dialog: () => ({ __cancel__: true }) }, true, {}, { __cancel__: true }],
    ['skipped', { dialog: () => null }, true, {}, {}],
    ['no choice', { search: {} }, false, {}, { isMatched: false, animeId: null, episodeId: null, animeTitle: '测试番剧', episodeTitle: '第2话', matches: [] }],
    [
      'anime and episode',
      { search: { '测试番剧 第2话': [anime] }, bangumi: { 77: episodes } },
      false,
      {},
      { isMatched: true, animeId: 77, animeTitle: '测试番剧', episodeId: 770002, episodeTitle: '第2话', matches: [{ animeId: 77, animeTitle: '测试番剧', episodeId: 770002, episodeTitle: '第2话' }] },
    ],
    [
      'anime only',
      { dialog: () => ({ ...anime }), bangumi: {} },
      true,
      { name: '特别篇' },
      { isMatched: true, animeId: 77, animeTitle: '测试番剧', episodeId: null, episodeTitle: '特别篇', matches: [{ animeId: 77, animeTitle: '测试番剧', episodeId: null, episodeTitle: '特别篇' }] },
    ],
  ])('%s', async (_, more, showDialog, fields, expected) => {
    const { emby } = setUp(more);
    expect(await emby._matchWithDandanPlay(context, episode('emby', fields), showDialog)).toEqual(expected);
  });

  test('a failing search inside gives the failed form', async () => {
    const { emby } = setUp();
    // Assigning to the instance shadows the class's method for this one matcher; matchers built by
    // other tests keep theirs.
    emby._searchAnime = async () => {
      throw new Error('坏了');
    };
    const result = await emby._matchWithDandanPlay(context, episode('emby'), false);
    expect(result).toMatchObject({ isMatched: false, animeId: null, matches: [] });
  });

  test('without a dialog a server episode without an index gives no choice even with candidates', async () => {
    // Same answers as the "anime and episode" case above; only the missing index differs, so it
    // alone accounts for the lost match.
    const { emby } = setUp({ search: { '测试番剧 第2话': [anime] }, bangumi: { 77: episodes } });
    expect((await emby._matchWithDandanPlay(context, episode('emby', { indexNumber: null }), false)).isMatched).toBe(false);
  });

  test.each<[string, string | null, string, string[]]>([
    ['retries with the series name', '测试番剧', '第2话', ['测试番剧 第2话', '测试番剧']],
    ['no retry when the query is the series name', '测试番剧', '', ['测试番剧']],
    ['no retry without a series name', null, '第2话', [' 第2话']],
  ])('search %s', async (_, seriesName, name, keywords) => {
    const { emby, fake } = setUp();
    await emby._matchWithDandanPlay(context, episode('emby', { seriesName, name }), false);
    // Nothing is scripted for these searches, so each comes back empty and provokes the retry
    // where one is due. The expected keywords are trimmed before comparing: without a series name,
    // " 第2话" must go out as "第2话".
    expect(fake.requests.filter((request) => request.kind === 'searchAnime').map((request) => (request as { keyword: string }).keyword)).toEqual(keywords.map((keyword) => keyword.trim()));
  });

  test.each<[string, unknown[], number]>([
    ['all entries lack "animeTitle"', [{ animeId: 1 }, { animeId: 2 }], 0],
    ['one complete entry keeps all', [{ animeId: 1 }, { animeId: 2, animeTitle: 'B' }], 2],
  ])('search answer: %s', async (_, animes, count) => {
    const { emby } = setUp({ search: { X: animes } });
    expect(await emby._searchAnime('X')).toHaveLength(count);
  });
});

describe('which ties are stored, and whether confirmed', () => {
  test('Emby: the user’s dialog choice is stored confirmed; a later guess does not overwrite it', async () => {
    // The dialog picks episode 770001 while index 2 would lead a guess to 770002, so an overwrite
    // by the later run would show in the stored id.
    const { emby, fake } = setUp({ search: { '测试番剧 第2话': [anime] }, bangumi: { 77: episodes }, dialog: () => ({ ...anime, episodeId: 770001, episodeTitle: '第1话' }) });
    await emby.createPlayableHistoryItem(context, episode('emby'));
    expect(fake.rows.get('ep-1')).toMatchObject({ confirmed: true, dandanplayEpisodeId: 770001 });
    await emby._matchWithDandanPlay(context, episode('emby'), false);
    expect(fake.rows.get('ep-1')).toMatchObject({ confirmed: true, dandanplayEpisodeId: 770001 });
  });

  test('Emby: a guess without the dialog is stored unconfirmed', async () => {
    const { emby, fake } = setUp({ search: { '测试番剧 第2话': [anime] }, bangumi: { 77: episodes } });
    await emby._matchWithDandanPlay(context, episode('emby'), false);
    expect(fake.rows.get('ep-1')).toMatchObject({ confirmed: false, dandanplayEpisodeId: 770002 });
  });

  test('Jellyfin: the dialog’s episode choice is stored confirmed, the run without it unconfirmed', async () => {
    const search = { '测试番剧 第2话': [anime] };
    const episodeSearch = { 测试番剧: { animes: [{ animeId: 77, episodes: [{ episodeId: 770001, episodeTitle: '第1话' }, { episodeId: 770002, episodeTitle: '第2话' }] }] } };
    // The guess and the choice get separate fakes; with a shared one, the confirmed row could not
    // be told from a change to the guessed row.
    const guessed = setUp({ search, episodeSearch });
    await guessed.jellyfin._matchWithDandanPlay(context, episode('jellyfin'), false, {});
    expect(guessed.fake.rows.get('ep-1')).toMatchObject({ confirmed: false, dandanplayEpisodeId: 770002 });

    const chosen = setUp({ search, episodeSearch, dialog: () => ({ ...anime, episodeId: 770001, episodeTitle: '第1话' }) });
    const result = await chosen.jellyfin._matchWithDandanPlay(context, episode('jellyfin'), true, {});
    expect(result).toMatchObject({ isMatched: true, episodeId: 770001 });
    expect(chosen.fake.rows.get('ep-1')).toMatchObject({ confirmed: true, dandanplayEpisodeId: 770001 });
  });

  test('Jellyfin: an empty list of a season title yields the virtual episode "第4集"', async () => {
    const { jellyfin } = setUp({ dialog: () => ({ animeId: 9, animeTitle: '番剧 第2季' }), episodeSearch: { '番剧 第2季': { animes: [{ animeId: 9, episodes: [] }] } } });
    const result = await jellyfin._matchWithDandanPlay(context, episode('jellyfin', { indexNumber: 4 }), true, {});
    // The virtual id is built from the anime and the index: 9 × 10000 + 4 = 90004.
    expect(result).toMatchObject({ isMatched: true, episodeId: 90004, episodeTitle: '第4集' });
  });

  test('Jellyfin: an exact match ends the match with its first entry, storing nothing', async () => {
    const exact = { isMatched: true, success: true, matches: [{ animeId: 5, animeTitle: 'A', episodeId: 50001, episodeTitle: 'e1', shift: 0 }] };
    const { jellyfin, fake } = setUp({ exact });
    const result = await jellyfin._matchWithDandanPlay(context, episode('jellyfin'), true, { hash: 'h', fileName: 'f', fileSize: 0 });
    expect(result).toMatchObject({ animeId: 5, episodeId: 50001, success: true });
    // Neither count can be negative, so a sum of zero proves that both stores stayed empty.
    expect(fake.rows.size + fake.ties.length).toBe(0);
  });
});

describe('the episode entry', () => {
  test.each<[string, MatchRecord | null, 'none' | 'plain' | 'matched']>([
    ['the close button plays nothing', { __cancel__: true }, 'none'],
    ['a skip plays the plain record', null, 'plain'],
    ['a choice plays with the ids', { ...anime, episodeId: 770002, episodeTitle: '第2话' }, 'matched'],
  ])('%s', async (_, answer, outcome) => {
    for (const kind of ['emby', 'jellyfin'] as const) {
      const { emby, jellyfin } = setUp({ dialog: () => answer });
      const item = await (kind === 'emby' ? emby : jellyfin).createPlayableHistoryItem(context, episode(kind));
      if (outcome === 'none') expect(item).toBeNull();
      else expect([item?.filePath, item?.animeId, item?.episodeId]).toEqual([`${kind}://ep-1`, outcome === 'matched' ? 77 : null, outcome === 'matched' ? 770002 : null]);
      // Checked only for a match, because a skip returns the plain record before the computed hash
      // is put on an item.
      if (outcome === 'matched') expect(item?.videoHash).toMatch(/^[0-9a-f]{32}$/);
    }
  });
});

describe('movies and connections', () => {
  test('a movie is searched by its name and "电影", then by its name alone', async () => {
    const { emby, fake } = setUp({ dialog: () => null });
    const movie = new MediaServerMovieInfo('movie-1', '你的名字', null, null, DateTime.now(), null, null);
    const item = await emby.createPlayableHistoryItemFromMovie(context, movie);
    // The movie travels as an episode named "电影" whose series name is the movie's title, so the
    // ordinary query and its retry produce these two keywords. The list is unfiltered, so any
    // further request would fail the test.
    expect(fake.requests.map((request) => (request as { keyword: string }).keyword)).toEqual(['你的名字 电影', '你的名字']);
    expect(item?.filePath).toBe('emby://movie-1');
  });

  test('Jellyfin without a connection plays the plain record without asking anything', async () => {
    // The scripted cancel is a tripwire: if the match ran, the result would be null instead of the
    // plain record.
    const { jellyfin, fake } = setUp({ connected: false, dialog: () => ({ __cancel__: true }) });
    const item = await jellyfin.createPlayableHistoryItem(context, episode('jellyfin'));
    expect([item?.filePath, item?.animeId, fake.requests.length]).toEqual(['jellyfin://ep-1', null, 0]);
  });
});

describe('pre-computation and preload', () => {
  test('success starts the preload; a cached episode makes no request', async () => {
    const { emby, fake } = setUp({ search: { '测试番剧 第2话': [anime] }, bangumi: { 77: episodes } });
    const result = await emby.precomputeVideoInfoAndMatch(context, episode('emby'));
    expect(result).toMatchObject({ success: true, animeId: 77, episodeId: 770002, fileName: '测试番剧 - 第2话.mp4', fileSize: 0 });
    // The preload is started without being awaited, so the fetch may come after the result;
    // polling waits for it.
    await expect.poll(() => fake.fetched).toEqual(['770002']);
    // Fetching does not fill the fake's cache, so the hit has to be added by hand, under the id as
    // text.
    fake.cache.add('770002');
    await emby._preloadDanmaku('770002', 77);
    expect(fake.fetched).toEqual(['770002']);
  });

  test('a first match without an episode id gives the no-match form with the facts and no preload', async () => {
    // The entry matches index 2 but carries no `episodeId`; the pre-computation requires both ids
    // on the first match before it reports success.
    const { emby, fake } = setUp({ search: { '测试番剧 第2话': [anime] }, bangumi: { 77: [{ episodeTitle: '第2话', episodeNumber: 2 }] } });
    const result = await emby.precomputeVideoInfoAndMatch(context, episode('emby'));
    expect(result).toMatchObject({ success: false, message: '未能找到完全匹配的结果', fileName: '测试番剧 - 第2话.mp4' });
    expect(fake.fetched).toEqual([]);
  });

  test('two runs for the same episode compute different hashes', async () => {
    const { jellyfin } = setUp();
    // The awaits run one after the other on one shared clock. Series, name and id are equal in
    // both runs, so only the time text can make the hashes differ.
    const [first, second] = [await jellyfin.precomputeVideoInfoAndMatch(context, episode('jellyfin')), await jellyfin.precomputeVideoInfoAndMatch(context, episode('jellyfin'))];
    expect(first.videoHash).toMatch(/^[0-9a-f]{32}$/);
    expect(first.videoHash).not.toBe(second.videoHash);
  });
});
