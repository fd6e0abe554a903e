/*
 * Checks the anime search and the episode listing of ManualDanmakuMatcher against a catalogue
 * server run by the tests. Each test calls start, which builds a rig and a matcher on the rig's
 * service; the test then fills the catalogue or overrides a route, calls the matcher, and compares
 * both the result and the requests the server recorded. The rig is kept in a module variable so
 * that afterEach can close it whatever the outcome.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { ManualDanmakuMatcher, manualMatchRequestLimitMs } from '../../src/host/services/dandanplay/manual_danmaku_matcher.js';
import { logIn } from '../support/dandanplay_client.js';
import { never, startCatalogueRig, until, type CatalogueRig } from '../support/catalogue_client.js';
import type { ApiReply } from '../support/dandanplay_server.js';
import type { SearchableAnime } from '../support/dandanplay_catalogue_routes.js';

let rig: CatalogueRig;
// The optional call covers a first test that fails before start has assigned a rig.
afterEach(() => rig?.close());

const searchPath = '/api/v2/search/anime';

/**
 * Builds a complete catalogue entry in which only the id and the title vary, the two values the
 * search test tells entries apart by.
 */
function searchable(animeId: number, animeTitle: string): SearchableAnime {
  return { animeId, animeTitle, type: 'tvseries', typeDescription: 'TV动画', episodeCount: 12, rating: 7, isFavorited: false, rank: 1, isOnAir: false, isRestricted: false, tags: [] };
}

/**
 * Has to run before a test touches rig, since it replaces the one that the previous test closed.
 */
async function start(): Promise<ManualDanmakuMatcher> {
  rig = await startCatalogueRig();
  return new ManualDanmakuMatcher({ dandanplay: rig.service });
}

describe('searching the catalogue by name', () => {
  test('the keyword travels URL-encoded, signed over the path, without the login token', async () => {
    const matcher = await start();
    // Logging in first gives the missing authorization header below its meaning: a token exists
    // and is still not sent.
    await logIn(rig);
    rig.catalogue.searchable.push(searchable(1, '摇曳露营&百合'), searchable(2, '别的'));
    // The ampersand is the risky character: left unencoded it would end the keyword at 露营 and turn
    // 百合 into a second parameter.
    const hits = await matcher.searchAnime('露营&百合');
    expect(hits.map((hit) => [hit['animeId'], hit['animeTitle'], hit['typeDescription']])).toEqual([[1, '摇曳露营&百合', 'TV动画']]);
    const [request] = rig.server.requestsTo(searchPath);
    expect(request.query.get('keyword')).toBe('露营&百合');
    // A keyword split at the ampersand would show up here as an extra key.
    expect([...request.query.keys()]).toEqual(['keyword']);
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['x-signature']).toBeTruthy();
  });

  test.each([
    ['an empty keyword', ''],
    ['a blank keyword', '   '],
  ])('%s sends nothing', async (_, keyword) => {
    const matcher = await start();
    await expect(matcher.searchAnime(keyword)).resolves.toEqual([]);
    expect(rig.hits(searchPath)).toBe(0);
  });

  test.each<[string, ApiReply]>([
    ['a refusal status', { status: 500 }],
    ['a body without "animes"', { body: { success: true } }],
  ])('%s reads as no result', async (_, reply) => {
    const matcher = await start();
    rig.server.override('GET', searchPath, () => reply);
    // Both replies resolve to an empty list, so a caller can't tell them from a search without
    // hits; only the timeout below rejects.
    await expect(matcher.searchAnime('x')).resolves.toEqual([]);
  });

  test('a request that hangs fails after its limit', async () => {
    const matcher = await start();
    rig.server.override('GET', searchPath, never);
    // The handler is attached at once and the promise awaited later, because the rejection comes
    // while the clock is being advanced and would otherwise count as unhandled.
    const search = matcher.searchAnime('x').catch((error: unknown) => error);
    // Waits for the request to arrive and for the limit's timer to be registered. Advancing the
    // clock before that timer exists would leave the search hanging.
    await until(() => rig.hits(searchPath) === 1 && rig.delays().includes(manualMatchRequestLimitMs), 'the request');
    await vi.advanceTimersByTimeAsync(manualMatchRequestLimitMs);
    expect(errorText(await search)).toBe('TimeoutException: 请求超时');
  });
});

describe("one anime's episodes", () => {
  test('the detail is asked for by its id, and its episodes listed', async () => {
    const matcher = await start();
    rig.serveDetail(42, { episodes: [{ episodeId: 420001, episodeTitle: '第1话', episodeNumber: '1', airDate: 'x' }] });
    // The airDate served above is missing from the result: only the id, title and number of an
    // episode are passed on.
    await expect(matcher.getAnimeEpisodes(42, '甲')).resolves.toEqual([{ episodeId: 420001, episodeTitle: '第1话', episodeNumber: '1' }]);
    expect(rig.server.requestsTo('/api/v2/bangumi/42')[0].headers['user-agent']).toMatch(/^Mozilla\/5\.0/);
  });

  // A null reply leaves the normal catalogue in place, and the last column tells where the failure
  // arises. Ids 0 and 4.5 are rejected with 0 requests, before anything is sent, while id 43 costs
  // 1 request because only 42 is served. In the last row the episodes sit beside "bangumi" instead
  // of inside it and are not accepted.
  const failures: [name: string, animeId: number, title: string, reply: ApiReply | null, message: string, requests: number][] = [
    ['an empty title', 42, '', null, '动画标题为空', 0],
    ['an id that is not positive', 0, '甲', null, '动画ID无效: 0', 0],
    ['a fractional id', 4.5, '甲', null, '动画ID无效: 4.5', 0],
    ['a refusal status', 42, '甲', { status: 404 }, '获取剧集列表失败，状态码: 404', 1],
    ['an unknown anime', 43, '甲', null, '未找到剧集信息', 1],
    ['a "bangumi" without episodes', 42, '甲', { body: { bangumi: {}, episodes: [{ episodeId: 1 }] } }, '未找到剧集信息', 1],
  ];
  test.each(failures)('%s fails', async (_, animeId, title, reply, message, requests) => {
    const matcher = await start();
    // Anime 42 is served properly, so the row with the empty title can fail only because of its
    // title.
    rig.serveDetail(42, { episodes: [{ episodeId: 420001 }] });
    if (reply !== null) rig.server.override('GET', '/api/v2/bangumi/:animeId', () => reply);
    await expect(matcher.getAnimeEpisodes(animeId, title)).rejects.toThrow(message);
    // Counted by prefix, so a request for any id would be noticed, including a malformed one such
    // as 4.5.
    expect(rig.server.requests.filter((r) => r.path.startsWith('/api/v2/bangumi/')).length).toBe(requests);
  });
});
