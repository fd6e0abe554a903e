/*
 * Runs searches and configuration lookups of SearchService against a rig that each test starts
 * afresh and leaves in the shared variable `rig` for the cleanup hook to close. A test first fills
 * the rig's catalogue, overrides a route or writes the stored configuration, then calls the
 * service. The outcome is read from the returned promise, from the requests that reached the
 * server and from the rig's log lines, which are compared word for word. Expiry and timeout cases
 * move the clock by hand, starting from `startTime`, so a day or 15 seconds passes without
 * waiting.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { TimeoutError } from '../../src/common/utils/errors.js';
import { SearchService } from '../../src/host/services/online/search_service.js';
import { never, startCatalogueRig, startTime, until, type CatalogueRig } from '../support/catalogue_client.js';
import { testUser } from '../support/dandanplay_client.js';
import { ok, type ApiReply } from '../support/dandanplay_server.js';
import type { SearchableAnime } from '../support/dandanplay_catalogue_routes.js';

let rig: CatalogueRig;
// The optional call covers a first rig that failed to start: `rig` is then still undefined, and a
// plain call would throw in the hook on top of the real error.
afterEach(() => rig?.close());

/**
 * In milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
const tagPath = '/api/v2/search/tag';
const configPath = '/api/v2/search/adv/config';

/**
 * Tag ids are positions within this one list, counted from 1, so the same name can have different
 * ids in two entries: '音乐' is id 2 in ['百合', '音乐'] but id 1 in ['音乐']. `extra` is spread last and
 * therefore replaces any default.
 */
function searchable(animeId: number, tags: string[], extra: Partial<SearchableAnime> = {}): SearchableAnime {
  return {
    animeId, animeTitle: `番剧${animeId}`, type: 'tvseries', episodeCount: 12, rating: 7.5, isFavorited: false, rank: animeId,
    isOnAir: false, isRestricted: false, tags: tags.map((name, i) => ({ id: i + 1, name })), ...extra,
  };
}

describe('tag search', () => {
  // The index keeps the names distinct and the padding sets their length: tags(10) runs from '0标'
  // to '9标', the eleventh name '10' needs no padding, and tags(1, 51) is '0' followed by 50
  // fillers.
  const tags = (count: number, length = 2) => Array.from({ length: count }, (_, i) => `${i}`.padEnd(length, '标'));
  // A null message marks a list that must be accepted. Both limits are tried on either side: 10
  // and 11 tags, 50 and 51 characters.
  const cases: [name: string, tags: string[], message: string | null][] = [
    ['no tags', [], '标签列表不能为空'],
    ['10 tags', tags(10), null],
    ['11 tags', tags(11), '标签数量不能超过10个'],
    ['a tag of 50 characters', tags(1, 50), null],
    ['a tag of 51 characters', tags(1, 51), '单个标签长度不能超过50个字符'],
  ];
  test.each(cases)('%s', async (_, list, message) => {
    rig = await startCatalogueRig();
    const search = rig.search.searchAnimeByTags(list);
    if (message === null) {
      await expect(search).resolves.toMatchObject({ bangumis: [] });
      expect(rig.hits(tagPath)).toBe(1);
    } else {
      // toThrow with a plain string accepts a partial match, so the anchored pattern is what pins
      // the whole message.
      await expect(search).rejects.toThrow(new RegExp(`^${message}$`));
      // A refused list must fail before anything is sent or logged. The filter leaves out requests
      // to other routes, which do not matter here.
      expect(rig.server.requests.filter((r) => r.path.startsWith('/api/v2/search'))).toEqual([]);
      expect(rig.log).toEqual([]);
    }
  });

  test('finds exact tags, signed over the path alone, the commas of the query encoded', async () => {
    rig = await startCatalogueRig();
    // Entry 1 alone carries both tags: entry 2 lacks '音乐', and 'Music' in entry 3 does not count
    // as it.
    rig.catalogue.searchable.push(searchable(1, ['百合', '音乐']), searchable(2, ['百合']), searchable(3, ['百合', 'Music']));
    const result = await rig.search.searchAnimeByTags(['百合', '音乐']);
    expect(result.bangumis.map((hit) => [hit.animeId, hit.animeTitle, hit.rating])).toEqual([[1, '番剧1', 7.5]]);
    // The whole log is compared, so an extra line or a changed order fails too. The comma between
    // the tags appears as %2C, while the API path line carries no query at all.
    expect(rig.log).toEqual([
      `[搜索服务] 请求URL: ${rig.server.origin}${tagPath}?tags=%E7%99%BE%E5%90%88%2C%E9%9F%B3%E4%B9%90`,
      `[搜索服务] API路径: ${tagPath}`,
      '[搜索服务] 响应状态码: 200',
      '[搜索服务] 文本标签搜索成功，找到 1 个结果',
    ]);
  });

  test.each([
    ['logged out', false],
    ['logged in', true],
  ])('%s, the Authorization header follows the account', async (_, loggedIn) => {
    rig = await startCatalogueRig();
    // Checking the login first makes a failed login show up here instead of as a puzzling header
    // mismatch below.
    if (loggedIn) expect((await rig.service.login(testUser.userName, testUser.password)).success).toBe(true);
    await rig.search.searchAnimeByTags(['百合']);
    const [request] = rig.server.requestsTo(tagPath);
    expect(request.headers.authorization).toBe(loggedIn ? `Bearer ${rig.service.token}` : undefined);
  });
});

describe('advanced search', () => {
  // Each row holds a name, the call's arguments and the expected query as ordered pairs. The first
  // row shows what is left out: an empty keyword and an empty tag list add no parameter, while
  // source, both rates and sort are sent with their defaults. Tag ids travel as one value, '1,2'.
  test.each<[string, Parameters<CatalogueRig['search']['searchAnimeAdvanced']>, [string, string][]]>([
    ['an empty keyword and no tag ids', ['', { tagIds: [] }], [['source', 'anidb'], ['minRate', '0'], ['maxRate', '10'], ['sort', '0']]],
    [
      'every option',
      ['孤独 摇滚', { type: 'tvseries', tagIds: [1, 2], year: 2022, minRate: 5, maxRate: 9, sort: 1 }],
      [['source', 'anidb'], ['minRate', '5'], ['maxRate', '9'], ['sort', '1'], ['keyword', '孤独 摇滚'], ['type', 'tvseries'], ['tags', '1,2'], ['year', '2022']],
    ],
  ])('%s', async (_, args, query) => {
    rig = await startCatalogueRig();
    rig.catalogue.searchable.push(searchable(1, ['音乐'], { animeTitle: '孤独 摇滚', startDate: '2022-10-09', rating: 8.8 }), searchable(2, ['音乐']));
    const result = await rig.search.searchAnimeAdvanced(...args);
    const [request] = rig.server.requestsTo('/api/v2/search/adv');
    expect([...request.query]).toEqual(query);
    // With the empty keyword both entries come back. In the full row entry 1 fits the keyword, the
    // type, the year 2022 and a rating between 5 and 9, but it has just tag id 1 where 1 and 2 are
    // asked for, so nothing is expected.
    expect(result.bangumis.length).toBe(args[0] ? 0 : 2);
    expect(rig.log).toContain(`[搜索服务] 高级搜索成功，找到 ${result.bangumis.length} 个结果`);
  });
});

describe('failures of a search', () => {
  // In the first row the missing errorMessage turns up in the text as the word null.
  const failures: [name: string, reply: ApiReply, message: string][] = [
    ['success false without a message', { body: { errorCode: 1, success: false } }, 'API返回错误: null'],
    ['a refusal with a message', { body: { errorCode: 1, success: false, errorMessage: '参数错误' } }, 'API返回错误: 参数错误'],
    ['a 404', { status: 404, body: 'Not Found' }, 'HTTP错误: 404'],
  ];
  test.each(failures)('%s', async (_, reply, message) => {
    rig = await startCatalogueRig();
    rig.server.override('GET', tagPath, () => reply);
    await expect(rig.search.searchAnimeByTags(['百合'])).rejects.toThrow(new RegExp(`^${message}$`));
    // A single hit shows that a failed search is not repeated.
    expect(rig.hits(tagPath)).toBe(1);
    expect(rig.log).toContain(`[搜索服务] 文本标签搜索失败: Exception: ${message}`);
    // Just the 404 row sets a status, so the lines with the status code and the raw body are
    // checked for that row alone.
    if (reply.status) expect(rig.log).toEqual(expect.arrayContaining(['[搜索服务] 响应状态码: 404', '[搜索服务] 响应内容: Not Found']));
  });

  test('one attempt of at most 15 s', async () => {
    rig = await startCatalogueRig();
    rig.server.override('GET', '/api/v2/search/adv', never);
    // The catch is attached at once because the rejection comes while the timers are being
    // advanced, before `search` is awaited; without it the rejection would count as unhandled.
    const search = rig.search.searchAnimeAdvanced('x').catch((error: unknown) => error);
    // The clock may move only once the 15 s timer exists. Advanced earlier, it would pass before
    // the timer was set, and the search would keep waiting.
    await until(() => rig.hits('/api/v2/search/adv') === 1 && rig.delays().includes(15_000), 'the request');
    await vi.advanceTimersByTimeAsync(15_000);
    const error = await search;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as Error).message).toBe('请求超时');
    expect(rig.log).toEqual(expect.arrayContaining(['[搜索服务] HTTP请求失败: TimeoutException: 请求超时', '[搜索服务] 高级搜索失败: TimeoutException: 请求超时']));
    // Another minute gives a delayed retry the chance to appear; the hit count must stay at 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.hits('/api/v2/search/adv')).toBe(1);
  });
});

describe('search configuration', () => {
  // Writes an entry that looks `age` milliseconds old by the current clock. Its one tag, '百合',
  // differs from the '音乐' that the age test puts on the server, so the returned tag tells which
  // source was used.
  const storeConfig = (age: number, config: unknown = { types: [{ key: 1, value: 'TV' }], tags: [{ key: 7, value: '百合' }], minYear: 2000, maxYear: 2024 }) =>
    rig.preferences.setString('search_config_cache', JSON.stringify({ timestamp: Date.now() - age, config }));

  // An entry exactly one day old is still good; one millisecond more makes it stale.
  test.each([
    [day, false],
    [day + 1, true],
  ])('a stored configuration %i ms old: fetched again %s', async (age, fetched) => {
    rig = await startCatalogueRig();
    rig.catalogue.config.tags.push({ key: 9, value: '音乐' });
    await storeConfig(age);
    const config = await rig.search.getSearchConfig();
    expect(rig.hits(configPath)).toBe(fetched ? 1 : 0);
    expect(config.tags.map((t) => t.value)).toEqual(fetched ? ['音乐'] : ['百合']);
    expect(rig.log).toContain(fetched ? '[搜索服务] 成功获取搜索配置，标签数量: 1' : '[搜索服务] 从本地缓存加载搜索配置');
  });

  // The two copies expire one millisecond apart. At day - 1 memory answers, with no cache line in
  // the log; at exactly one day memory is out but the stored copy still counts; at day + 1 both
  // are stale and a second request goes out. That last step also shows that loading the stored
  // copy does not start a new day in memory.
  test('a fetched configuration is kept a day in memory, then the stored copy until it too is older than a day', async () => {
    rig = await startCatalogueRig();
    await rig.search.getSearchConfig();
    const stored = JSON.parse(rig.preferences.getString('search_config_cache')!) as { timestamp: number; config: Record<string, unknown> };
    expect(stored.timestamp).toBe(startTime);
    expect(stored.config).toMatchObject({ success: true, sorts: [{ key: 0, value: '默认' }] });

    vi.setSystemTime(startTime + day - 1);
    await rig.search.getSearchConfig();
    expect(rig.log.filter((line) => line === '[搜索服务] 从本地缓存加载搜索配置')).toHaveLength(0);
    vi.setSystemTime(startTime + day);
    await rig.search.getSearchConfig();
    expect(rig.log.filter((line) => line === '[搜索服务] 从本地缓存加载搜索配置')).toHaveLength(1);
    expect(rig.hits(configPath)).toBe(1);
    vi.setSystemTime(startTime + day + 1);
    await rig.search.getSearchConfig();
    expect(rig.hits(configPath)).toBe(2);
  });

  test('a reply without years gives 1990 and the current year', async () => {
    rig = await startCatalogueRig();
    rig.server.override('GET', configPath, () => ok({ types: [], tags: [] }));
    expect(await rig.search.getSearchConfig()).toMatchObject({ minYear: 1990, maxYear: new Date(startTime).getFullYear() });
  });

  test('a broken stored configuration is fetched anew; a failed fetch leaves the old entry', async () => {
    rig = await startCatalogueRig();
    // Age 0 rules out expiry, so the string in place of the tag list is what makes the entry
    // unusable.
    await storeConfig(0, { tags: 'oops' });
    await rig.search.getSearchConfig();
    expect(rig.log.some((line) => line.startsWith('[搜索服务] 解析缓存的搜索配置失败: TypeError: '))).toBe(true);
    expect(rig.hits(configPath)).toBe(1);

    // The entry is stale, so a fetch has to be tried; its exact text is kept to show that the
    // failure neither removes nor rewrites it. `rig.search` would not do here, since it still
    // holds the configuration fetched above.
    await storeConfig(2 * day);
    const old = rig.preferences.getString('search_config_cache');
    // A service that holds nothing in memory yet, as after a restart.
    const fresh = new SearchService({ preferences: rig.preferences, dandanplay: rig.service, now: () => Date.now() });
    rig.server.override('GET', configPath, () => ({ body: { success: false, errorMessage: '维护中' } }));
    await expect(fresh.getSearchConfig()).rejects.toThrow(/^API返回错误: 维护中$/);
    expect(rig.preferences.getString('search_config_cache')).toBe(old);
  });
});
