/*
 * Exercises the account calls of the dandanplay client against a test service: login checks,
 * argument limits, favourites, ratings, play history, the warm-up of recent anime and a missing
 * application secret. Each test starts its own rig, which joins the client service, its stores, a
 * clock and a recording server, and keeps it in the shared rig variable so that the hook can close
 * it. Tests that need an account call logIn before the call under test. Results are judged from
 * what the call returns or throws, which requests the server recorded and which lines the client
 * logged.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { logIn, startClientRig, type ClientRig } from '../support/dandanplay_client.js';

let rig: ClientRig;
// The optional call covers a first test whose rig failed to start; the returned promise makes the
// runner wait for the close before the next test.
afterEach(() => rig?.close());

/**
 * Consecutive ids counted up from 179810001, so ids(3) ends in 179810003 and no id repeats within
 * a list.
 */
const ids = (count: number) => Array.from({ length: count }, (_, i) => 179810001 + i);

describe('login checks come first', () => {
  // The last two rows also break an argument rule (an empty list, a rating of 11). Getting the
  // login message for them shows that the login check runs before the arguments are looked at.
  const loggedOut: [name: string, call: (r: ClientRig) => Promise<unknown>, message: string][] = [
    ['favourites', (r) => r.service.getUserFavorites(), '需要登录才能获取收藏列表'],
    ['adding a favourite', (r) => r.service.addFavorite(1), '需要登录才能添加收藏'],
    ['removing a favourite', (r) => r.service.removeFavorite(1), '需要登录才能取消收藏'],
    ['the play history', (r) => r.service.getUserPlayHistory(), '需要登录才能获取播放历史'],
    ['reporting an empty list', (r) => r.service.addPlayHistory({ episodeIdList: [], addToFavorite: false, rating: 0 }), '需要登录才能提交播放历史'],
    ['rating out of range', (r) => r.service.submitUserRating(1, 11), '需要登录才能评分'],
  ];
  test.each(loggedOut)('%s while logged out', async (_, call, message) => {
    rig = await startClientRig();
    await expect(call(rig)).rejects.toThrow(message);
    // The refusal must come before the application secret is fetched too, since that fetch would
    // also be recorded here.
    expect(rig.server.requests).toEqual([]);
    expect(rig.log).toEqual([]);
  });

  // A null message marks a call that must succeed. The rows sit on the edges of the limits: 100
  // ids pass and 101 fail, a rating of 10 passes while 0 and 11 fail.
  const ranges: [name: string, call: (r: ClientRig) => Promise<unknown>, message: string | null][] = [
    ['100 episode ids', (r) => r.service.addPlayHistory({ episodeIdList: ids(100), addToFavorite: false, rating: 0 }), null],
    ['101 episode ids', (r) => r.service.addPlayHistory({ episodeIdList: ids(101), addToFavorite: false, rating: 0 }), '单次最多只能提交100条播放历史'],
    ['no episode ids', (r) => r.service.addPlayHistory({ episodeIdList: [], addToFavorite: false, rating: 0 }), '集数ID列表不能为空'],
    ['rating 0', (r) => r.service.submitUserRating(1, 0), '评分必须在1-10分之间'],
    ['rating 11', (r) => r.service.submitUserRating(1, 11), '评分必须在1-10分之间'],
    ['rating 10', (r) => r.service.submitUserRating(1, 10), null],
  ];
  test.each(ranges)('%s', async (_, call, message) => {
    rig = await startClientRig();
    await logIn(rig);
    // Logging in has already sent requests, so the count is compared with this mark: one more for
    // an accepted call, none for a refused one.
    const before = rig.server.requests.length;
    if (message === null) {
      await expect(call(rig)).resolves.toMatchObject({ success: true });
      expect(rig.server.requests.length).toBe(before + 1);
    } else {
      await expect(call(rig)).rejects.toThrow(message);
      expect(rig.server.requests.length).toBe(before);
    }
  });
});

describe('favourites and ratings', () => {
  test('a rating is a favourite entry with only the rating; favourite state and rating read back', async () => {
    rig = await startClientRig();
    await logIn(rig);
    rig.data.bangumi.set(17981, { animeTitle: '番剧' });
    // The anime is known to the service but has no favourite entry yet, which reads as false and
    // not as an error.
    expect(await rig.service.isAnimeFavorited(17981)).toBe(false);
    await rig.service.submitUserRating(17981, 8);
    const [request] = rig.server.requestsTo('/api/v2/favorite', 'POST');
    // The body has no favoriteStatus key at all, so a rating does not state a status. The log
    // lines below show the rating going through the code that adds favourites, with the status
    // logged as null.
    expect(JSON.parse(request.rawBody)).toEqual({ animeId: 17981, rating: 8 });
    expect(rig.log).toEqual(expect.arrayContaining(['[弹弹play服务] 添加收藏: animeId=17981, status=null', '[弹弹play服务] 添加收藏响应: 200', '[弹弹play服务] 收藏添加成功']));
    expect(await rig.service.isAnimeFavorited(17981)).toBe(true);
    expect(await rig.service.getUserRatingForAnime(17981)).toBe(8);

    // The first removal clears the entry made by the rating, so the second one has nothing to
    // remove and the service refuses it.
    await rig.service.removeFavorite(17981);
    expect(await rig.service.isAnimeFavorited(17981)).toBe(false);
    // The service says no with a message of its own.
    await expect(rig.service.removeFavorite(17981)).rejects.toThrow('未收藏该番剧');
    expect(rig.log).toContain('[弹弹play服务] 取消收藏时出错: Exception: 未收藏该番剧');
  });

  test('a favourite with status and comment sends them, in order', async () => {
    rig = await startClientRig();
    await logIn(rig);
    await rig.service.addFavorite(5, { favoriteStatus: 'finished', comment: '好看' });
    // Comparing entries as a list pins the key order, which toEqual on two objects would ignore.
    // It also shows that a rating the caller left out is sent as 0.
    expect(Object.entries(JSON.parse(rig.server.requestsTo('/api/v2/favorite', 'POST')[0].rawBody))).toEqual([
      ['animeId', 5],
      ['favoriteStatus', 'finished'],
      ['rating', 0],
      ['comment', '好看'],
    ]);
  });

  // False is expressed by leaving the parameter out, not by onlyOnAir=false, and the logged
  // address then ends without a question mark.
  test.each([
    [false, ''],
    [true, 'onlyOnAir=true'],
  ])('favourites with onlyOnAir %s send the query %j', async (onlyOnAir, query) => {
    rig = await startClientRig();
    await logIn(rig);
    await rig.service.getUserFavorites({ onlyOnAir });
    expect(rig.server.requestsTo('/api/v2/favorite', 'GET')[0].query.toString()).toBe(query);
    expect(rig.log).toContain(`[弹弹play服务] 获取用户收藏列表: ${rig.server.origin}/api/v2/favorite${query ? `?${query}` : ''}`);
  });

  test('details while logged out send no token, even when one is held; the derived calls ask nothing', async () => {
    rig = await startClientRig();
    await rig.credentials.write('dandanplay_token', rig.server.issueToken('alice'));
    // A token without a stored renewal time would be renewed by loadToken; setting the time to now
    // keeps that extra request out of the count below.
    await rig.preferences.setInt('last_token_renew_time', rig.clock);
    await rig.service.loadToken();
    rig.data.bangumi.set(3, { animeTitle: 'x' });
    expect(await rig.service.getBangumiDetails(3)).toMatchObject({ success: true });
    expect(rig.server.requestsTo('/api/v2/bangumi/3')[0].headers['authorization']).toBeUndefined();
    expect(await rig.service.isAnimeFavorited(3)).toBe(false);
    expect(await rig.service.getUserRatingForAnime(3)).toBe(0);
    // The sum leaves room for details requests and one secret fetch, so a favourites request or a
    // renewal would break it.
    expect(rig.server.requests).toHaveLength(rig.server.requestsTo('/api/v2/bangumi/3').length + 1 /* the secret */);
  });

  test('details of an unknown anime return the refusal as it came; the rating of it is 0', async () => {
    rig = await startClientRig();
    await logIn(rig);
    expect(await rig.service.getBangumiDetails(404)).toMatchObject({ success: false, errorMessage: '番剧不存在' });
    expect(await rig.service.getUserRatingForAnime(404)).toBe(0);
  });
});

describe('play history', () => {
  test('the watched state of each requested episode', async () => {
    rig = await startClientRig();
    await logIn(rig);
    await rig.service.addPlayHistory({ episodeIdList: [179810001], addToFavorite: false, rating: 0 });
    rig.server.override('GET', '/api/v2/playhistory', (request, server) => {
      // This entry carries no animeId, and the one after it in the reply has no episode list;
      // neither may stop the other episodes from being read.
      const real = { episodes: [{ episodeId: 179810002, lastWatched: '' }, { episodeId: 179810003, lastWatched: '2024-01-01T00:00:00' }] };
      return { body: { success: true, errorCode: 0, playHistoryAnimes: [{ animeId: 17981, episodes: [{ episodeId: 179810001, lastWatched: new Date(server.now()).toISOString() }] }, real, { animeId: 2 }] } };
    });
    const status = await rig.service.getEpisodesWatchStatus([179810001, 179810002, 179810003, 99]);
    // The pairs come back in the order asked for. An episode counts as watched when lastWatched
    // holds a time: 179810002 has an empty one and 99 is not in the history, so both are false.
    expect([...status]).toEqual([
      [179810001, true],
      [179810002, false],
      [179810003, true],
      [99, false],
    ]);
    expect(rig.log).toContain('[弹弹play服务] 获取观看状态完成: 4个剧集');
  });

  test('logged out, or when the history fails, every episode is unwatched', async () => {
    rig = await startClientRig();
    expect([...(await rig.service.getEpisodesWatchStatus([1, 2]))]).toEqual([[1, false], [2, false]]);
    expect(rig.server.requests).toEqual([]);
    await logIn(rig);
    // With a login the history is really requested; its failure is logged and turned into false
    // values instead of reaching the caller.
    rig.server.override('GET', '/api/v2/playhistory', () => ({ status: 500 }));
    expect([...(await rig.service.getEpisodesWatchStatus([1]))]).toEqual([[1, false]]);
    expect(rig.log).toContain('[弹弹play服务] 获取观看状态失败: Exception: 获取播放历史失败: 请检查网络连接');
  });

  test('dates travel as UTC ISO texts; without them there is no query', async () => {
    rig = await startClientRig();
    await logIn(rig);
    await rig.service.getUserPlayHistory();
    // Months count from 0 in Date.UTC, so these arguments mean 2 January. A null toDate is treated
    // like a missing one and adds no parameter.
    await rig.service.getUserPlayHistory({ fromDate: Date.UTC(2024, 0, 2, 3, 4, 5, 6), toDate: null });
    const [plain, dated] = rig.server.requestsTo('/api/v2/playhistory', 'GET');
    expect(plain.query.toString()).toBe('');
    expect(dated.query.get('fromDate')).toBe('2024-01-02T03:04:05.006Z');
    expect(dated.query.has('toDate')).toBe(false);
  });
});

test('the warm-up logs a failed answer and returns normally', async () => {
  rig = await startClientRig();
  rig.server.override('GET', '/api/v2/bangumi/recent', () => ({ status: 500 }));
  // The failure must not reject, and the exact log below allows just the start line and the
  // failure line.
  await expect(rig.service.preloadRecentAnimes()).resolves.toBeUndefined();
  expect(rig.server.requestsTo('/api/v2/bangumi/recent')[0].query.toString()).toBe('limit=20');
  expect(rig.log).toEqual(['[弹弹play服务] 开始预加载最近更新的番剧数据', '[弹弹play服务] 预加载最近更新番剧失败: HTTP 500']);
});

test('an account call without a secret logs the failure and passes it on', async () => {
  rig = await startClientRig({ secretServers: [] });
  // Saving the login directly gives a logged-in state without a login request, which would itself
  // need the secret and fail too early.
  await rig.service.saveLoginInfo('tok-without-secret-1', 'alice', 'A');
  // Had the call succeeded, its reply would land in failure and the comparison below would fail.
  const failure = await rig.service.getUserFavorites().catch(errorText);
  expect(failure).toBe('Exception: 获取appSecret失败：所有服务器均不可用');
  expect(rig.log).toEqual([`[弹弹play服务] 获取收藏列表时出错: ${failure}`]);
});
