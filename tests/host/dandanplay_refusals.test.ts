/*
 * Makes a local test server refuse requests or cut replies short, then checks the message that
 * reaches a caller of the catalogue, the searches or the dandanplay client. Tables pair each
 * operation with its route. A test starts its own rig, installs the override and only then runs
 * the operation, since an override set later would miss the request. The last group checks that
 * restricted titles stay out of a filtered calendar and that a detail's flag survives storage.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { BangumiService } from '../../src/host/services/online/bangumi_service.js';
import { quietFor, startCatalogueRig, until, type CatalogueRig } from '../support/catalogue_client.js';
import { logIn } from '../support/dandanplay_client.js';
import { ok, refuse, type ApiReply } from '../support/dandanplay_server.js';
import type { ShinItem } from '../support/dandanplay_catalogue_routes.js';

let rig: CatalogueRig;
// The hook closes the rig even when an expectation failed. The optional call covers a run in which
// no rig was ever assigned.
afterEach(() => rig?.close());

/**
 * Both endings become a string: 'resolved' on success, the error's text on rejection. An operation
 * that wrongly succeeds then fails the comparison with 'resolved' in the output.
 */
const outcome = (promise: Promise<unknown>) => promise.then(() => 'resolved', errorText);

// A reply cut off in the middle, as a dropped connection or a full proxy buffer leaves it.
const truncated: ApiReply = { body: '{"errorCode":0,"success":true,"bangumiList":[{"animeId":1,"animeTitle":"', headers: { 'Content-Type': 'application/json' } };
/**
 * The reason is given only in the header, so 'Client Version Blocked' in a message proves that the
 * header was read.
 */
const refused: ApiReply = { status: 403, headers: { 'X-Error-Message': 'Client Version Blocked' } };

// An operation of the catalogue or the searches, the route it calls, how it names a refusal, and the prefix of its own failures.
const catalogueOperations: [name: string, method: string, pattern: string, run: (r: CatalogueRig) => Promise<unknown>, refusal: string, prefix: string][] = [
  ['the calendar', 'GET', '/api/v2/bangumi/shin', (r) => r.bangumi.getCalendar(), 'Failed to load shin bangumi from API: ', 'Failed to load shin bangumi from API: '],
  ['the details', 'GET', '/api/v2/bangumi/:animeId', (r) => r.bangumi.getAnimeDetails(7), '获取番剧详情失败: ', '获取番剧详情失败: '],
  ['the tag search', 'GET', '/api/v2/search/tag', (r) => r.search.searchAnimeByTags(['百合']), 'HTTP错误: 403: ', '文本标签搜索失败: '],
  ['the advanced search', 'GET', '/api/v2/search/adv', (r) => r.search.searchAnimeAdvanced('x'), 'HTTP错误: 403: ', '高级搜索失败: '],
  ['the search configuration', 'GET', '/api/v2/search/adv/config', (r) => r.search.getSearchConfig(), 'HTTP错误: 403: ', '获取搜索配置失败: '],
];

describe('refusals and broken replies of the catalogue and the searches', () => {
  test.each(catalogueOperations)('%s: a 403 shows the service reason after one attempt', async (_, method, pattern, run, refusal) => {
    rig = await startCatalogueRig();
    rig.serveDetail(7);
    // With once: false the refusal stays in place, so a retry would meet the same 403 and raise
    // the request count instead of getting a normal reply.
    rig.server.override(method, pattern, () => refused, { once: false });
    // Under fake timers a retry would wait for a back-off nobody advances: settling at all means none was planned.
    expect(await outcome(run(rig))).toBe(`Exception: ${refusal}Client Version Blocked`);
    // Leaves time for a late second request to arrive; counting at once could miss it.
    await quietFor(50);
    expect(rig.server.requests.filter((r) => r.path.startsWith('/api/v2/'))).toHaveLength(1);
    // Other timers may have been set; only a wait of exactly 2,000 ms fails this check.
    expect(rig.delays().filter((ms) => ms === 2_000)).toEqual([]);
  });

  // For the searches the two expected texts differ: a 403 surfaces as 'HTTP错误: 403: ' without the
  // operation's name, while a body that cannot be parsed is wrapped in the name, such as '高级搜索失败:
  // '.
  test.each(catalogueOperations)('%s: a cut-off body fails under the operation name', async (_, method, pattern, run, _refusal, prefix) => {
    rig = await startCatalogueRig();
    rig.server.override(method, pattern, () => truncated);
    const message = await outcome(run(rig));
    // Only the beginning is compared, because what follows is the JSON parser's own wording.
    expect(message.startsWith(`Exception: ${prefix}响应不是有效的JSON: `)).toBe(true);
  });
});

describe('refusals and broken replies of the dandanplay client', () => {
  const comment = { episodeId: 179810001, time: 1, mode: 1, color: 0xffffff, comment: 'hi' };
  const operations: [name: string, method: string, pattern: string, run: (r: CatalogueRig) => Promise<unknown>, prefix: string][] = [
    ['the comment list', 'GET', '/cache/comment/:episodeId', (r) => r.service.getDanmaku('179810001', 17981), '获取弹幕失败: '],
    ['a comment sent', 'POST', '/api/v2/comment/:episodeId', (r) => r.service.sendDanmaku(comment), '发送弹幕失败: '],
    ['the favourites', 'GET', '/api/v2/favorite', (r) => r.service.getUserFavorites(), '获取收藏列表失败: '],
    ['the account details', 'GET', '/api/v2/bangumi/:animeId', (r) => r.service.getBangumiDetails(7), '获取番剧详情失败: '],
    ['the play history added', 'POST', '/api/v2/playhistory', (r) => r.service.addPlayHistory({ episodeIdList: [1], addToFavorite: false, rating: 0 }), '提交播放历史失败: '],
  ];
  test.each(operations)('%s: a cut-off body fails under the operation name', async (_, method, pattern, run, prefix) => {
    rig = await startCatalogueRig();
    // The login has to come first: without one, sending a comment and reading the favourites are
    // refused before any request goes out, and the cut-off reply would never be read.
    await logIn(rig);
    // For the comment list the route is the target of a redirect, so there the first request
    // succeeds and the second reply is the broken one.
    rig.server.override(method, pattern, () => truncated);
    const message = await outcome(run(rig));
    // Comparing a slice of the expected length, rather than a boolean, makes a failure show the
    // actual text.
    expect(message.slice(0, `Exception: ${prefix}响应不是有效的JSON: `.length)).toBe(`Exception: ${prefix}响应不是有效的JSON: `);
    // An unreadable reply says nothing about the token, so it must not end the login.
    expect(rig.service.isLoggedIn).toBe(true);
  });
});

describe('the restricted flag', () => {
  // The items differ only in id, title and flag, so a missing title can be put down to the flag.
  const item = (animeId: number, isRestricted: boolean): ShinItem => ({ animeId, animeTitle: `番${animeId}`, isOnAir: true, airDay: 1, isFavorited: false, isRestricted, rating: 7 });

  // How the calendar reaches the filtered view: the stored list after a failed refresh, or a reply that ignores the filter.
  const calendars: [name: string, arrange: (r: CatalogueRig) => Promise<void>][] = [
    [
      'the stored unfiltered calendar, after a refresh that failed',
      async (r) => {
        await r.bangumi.getCalendar({ filterAdultContent: false });
        // The list may be stored after getCalendar has already resolved. Without this wait the
        // failing refresh could run before there is anything to fall back on.
        await until(() => r.preferences.containsKey('dandanplay_shin_cache'), 'the stored calendar');
        r.server.override('GET', '/api/v2/bangumi/shin', () => refuse(500, '服务维护中'));
      },
    ],
    [
      'the stored unfiltered calendar, after a refusal',
      async (r) => {
        await r.bangumi.getCalendar({ filterAdultContent: false });
        await until(() => r.preferences.containsKey('dandanplay_shin_cache'), 'the stored calendar');
        r.server.override('GET', '/api/v2/bangumi/shin', () => refused);
      },
    ],
    ['a reply that lists restricted titles anyway', async (r) => r.server.override('GET', '/api/v2/bangumi/shin', () => ok({ bangumiList: r.catalogue.shin }))],
  ];
  test.each(calendars)('a filtered calendar from %s shows no restricted title', async (_, arrange) => {
    rig = await startCatalogueRig();
    // Filled before arrange runs, because two of the arrangements load the calendar and store it.
    rig.catalogue.shin.push(item(1, false), item(2, true), item(3, false));
    await arrange(rig);
    // The filter has to work on the client's side: the stored list or the reply holds 1, 2 and 3,
    // and only 2 is restricted, which leaves 1 and 3.
    expect((await rig.bangumi.getCalendar({ filterAdultContent: true })).map((anime) => anime.id)).toEqual([1, 3]);
    // The unfiltered view still has everything the service gave.
    rig.server.override('GET', '/api/v2/bangumi/shin', () => ok({ bangumiList: rig.catalogue.shin }));
    expect((await rig.bangumi.getCalendar({ filterAdultContent: false })).map((anime) => anime.id)).toEqual([1, 2, 3]);
  });

  // The flag has three states. A detail without the field gives null, not false, so "not stated"
  // stays distinct from "not restricted".
  test.each([
    [true, true],
    [false, false],
    [undefined, null],
  ])('a detail with "isRestricted" %s has the flag %s, also when read back from the store', async (isRestricted, flag) => {
    rig = await startCatalogueRig();
    rig.serveDetail(9, isRestricted === undefined ? {} : { isRestricted });
    expect((await rig.bangumi.getAnimeDetails(9)).isNSFW).toBe(flag);
    await until(() => rig.preferences.containsKey('bangumi_detail_9'), 'the stored detail');
    // A second service over the same preferences holds nothing in memory from the first, so its
    // answer shows what was stored.
    const restarted = new BangumiService({ preferences: rig.preferences, dandanplay: rig.service, now: () => Date.now() });
    expect((await restarted.getAnimeDetails(9)).isNSFW).toBe(flag);
    // One hit for two reads: the second service did not ask the server again.
    expect(rig.hits('/api/v2/bangumi/9')).toBe(1);
  });
});
