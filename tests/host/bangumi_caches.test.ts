/*
 * Checks from where BangumiService answers: its memory, the preference store or the catalogue
 * server, and what it does when one of them fails. Each test starts a rig and assigns it to the
 * shared variable before using the store helpers, which write through it; afterEach closes it.
 * Tests age entries by moving the faked clock or by storing them with an older timestamp. Memory
 * and store can return equal data without a request, so log lines tell them apart while request
 * counts show a new fetch.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BangumiAnime } from '../../src/common/models/bangumi_model.js';
import { errorText } from '../../src/common/utils/errors.js';
import { BangumiService } from '../../src/host/services/online/bangumi_service.js';
import { startCatalogueRig, startTime, until, type CatalogueRig } from '../support/catalogue_client.js';
import { refuse, type ApiReply } from '../support/dandanplay_server.js';
import { MemoryPreferences } from '../support/memory_preferences.js';

let rig: CatalogueRig;
afterEach(() => rig?.close());

const hour = 3_600_000;
const detailPath = (id: number) => `/api/v2/bangumi/${id}`;
/**
 * Passing an empty tag list makes the kind of entry that getAnimeDetails does not accept from a
 * cache.
 */
const withTags = (id: number, tags: string[] = ['原创']) =>
  new BangumiAnime({ id, name: `番剧${id}`, nameCn: `番剧${id}`, imageUrl: 'u', tags, titles: [], episodeList: [] });

/** A detail entry in the preference store, saved `age` ms ago. */
function storeDetail(id: number, age: number, anime: BangumiAnime = withTags(id)): Promise<boolean> {
  // The age counts back from the faked clock at the time of the call; moving the clock afterwards
  // makes the entry older still.
  return rig.preferences.setString(`bangumi_detail_${id}`, JSON.stringify({ timestamp: Date.now() - age, animeDetail: anime.toJson() }));
}

function storeCalendar(age: number): Promise<boolean> {
  // The whole list shares one timestamp, so it expires as a unit. The ids 101 and 102 show that a
  // result came from this stored copy.
  const animes = [BangumiAnime.fromDandanplayIntro({ animeId: 101, animeTitle: '旧番一' }), BangumiAnime.fromDandanplayIntro({ animeId: 102, animeTitle: '旧番二' })];
  return rig.preferences.setString('dandanplay_shin_cache', JSON.stringify({ timestamp: Date.now() - age, animes: animes.map((a) => a.toJson()) }));
}

describe('lifetimes of a detail', () => {
  // These neighbouring ids sit on either side of the cut-off: 604,800 s is seven days and 21,600 s
  // is six hours.
  test.each([
    [18342, 604_800],
    [18343, 21_600],
  ])('anime %i lives %i s', async (id, seconds) => {
    rig = await startCatalogueRig();
    expect(rig.bangumi._getCacheDurationForAnime(id)).toBe(seconds);
  });

  // Fetched once at the start, asked again this much later: from memory, from the stored entry, or from the service again.
  const cases: [id: number, age: number, source: 'memory' | 'stored' | 'service', hours: number][] = [
    [20000, 21_600_000 - 1, 'memory', 6],
    [20000, 21_600_000, 'stored', 6],
    [20000, 21_600_001, 'service', 6],
    [18343, 21_600_000, 'stored', 6],
    [18342, 21_600_000, 'memory', 168],
    [18342, 604_800_000, 'stored', 168],
    [18342, 604_800_001, 'service', 168],
  ];
  // The two caches treat the limit differently. For anime 20000, an age of 21,599,999 ms is still
  // served from memory; at 21,600,000 ms memory has expired but the stored copy is valid; one
  // millisecond later both have expired. Changing either comparison moves one of these rows.
  test.each(cases)('anime %i asked again after %i ms comes from %s', async (id, age, source, hours) => {
    rig = await startCatalogueRig();
    rig.serveDetail(id);
    await rig.bangumi.getAnimeDetails(id);
    // The save finishes separately from the call that returns the detail. Moving the clock before
    // it is done could leave no stored copy or give it a later timestamp.
    await until(() => rig.log.includes(`[番剧服务] 番剧 ${id} 详情已异步保存到磁盘缓存`), 'the stored copy');
    vi.setSystemTime(startTime + age);

    // Asked before the second fetch, which would fill the caches again and hide an expired entry.
    expect(await rig.bangumi.hasCachedAnimeDetails(id)).toBe(source !== 'service');
    // Drops the lines of the first fetch, so the checks below see just the second one.
    rig.log.length = 0;
    expect((await rig.bangumi.getAnimeDetails(id)).name).toBe(`番剧${id}`);
    // The first fetch is included in the count: 1 means no further request, 2 means one more.
    expect(rig.hits(detailPath(id))).toBe(source === 'service' ? 2 : 1);
    const memoryHit = `[番剧服务] 从内存缓存获取番剧 ${id} 的详情 (缓存时间: ${hours}小时)`;
    const storedHit = `[番剧服务] 从磁盘缓存获取番剧 ${id} 的详情成功`;
    // Both flags are compared together, so a log that names the wrong source fails as well as one
    // that misses the right source.
    expect([rig.log.includes(memoryHit), rig.log.includes(storedHit)]).toEqual([source === 'memory', source === 'stored']);
    if (source !== 'memory') expect(rig.log).toContain(`[番剧服务] 番剧 ${id} 的内存缓存已过期`);
    if (source === 'service') expect(rig.log).toContain(`[番剧服务] 番剧 ${id} 的磁盘缓存已过期，将从网络重新获取`);
  });
});

describe('details without tags', () => {
  test('are fetched again at every call, and kept when the service still gives none', async () => {
    rig = await startCatalogueRig();
    rig.serveDetail(9, { tags: [] });
    expect((await rig.bangumi.getAnimeDetails(9)).tags).toEqual([]);
    expect(rig.log).toContain('[番剧服务] 警告：API获取的番剧 9 没有标签信息');
    await until(() => rig.log.includes('[番剧服务] 番剧 9 详情已异步保存到磁盘缓存'), 'the stored copy');

    expect((await rig.bangumi.getAnimeDetails(9)).tags).toEqual([]);
    // Both caches held a fresh entry, yet the second call went to the service, because an entry
    // without tags is passed over.
    expect(rig.hits(detailPath(9))).toBe(2);
    expect(rig.log).toEqual(
      expect.arrayContaining(['[番剧服务] 番剧 9 的内存缓存缺少标签信息，将重新获取', '[番剧服务] 番剧 9 的磁盘缓存缺少标签信息，将重新获取']),
    );
    // This check does not look at tags, so it can say true for an anime that getAnimeDetails would
    // still request again.
    expect(await rig.bangumi.hasCachedAnimeDetails(9)).toBe(true);
  });

  test('a valid stored detail without tags counts as cached', async () => {
    rig = await startCatalogueRig();
    // Written straight to the store and never loaded through initialize, so the answer has to come
    // from the stored copy.
    await storeDetail(9, 0, withTags(9, []));
    expect(await rig.bangumi.hasCachedAnimeDetails(9)).toBe(true);
  });

  test('the start-up check refreshes them in the background, 200 ms apart, past a failing one', async () => {
    rig = await startCatalogueRig();
    await storeDetail(1, 0, withTags(1, []));
    await storeDetail(2, 0, withTags(2, []));
    await storeDetail(3, 0);
    await rig.bangumi.initialize();
    rig.serveDetail(1);
    // Anime 2 is unknown to the service now: its refresh fails and the next goes on.
    await rig.bangumi.checkAndRefreshCacheWithoutTags();
    expect(rig.log).toContain('[番剧服务] 发现 2 个缺少标签的缓存，将在后台刷新');
    await until(() => rig.log.includes('[番剧服务] 已刷新番剧 1 的缓存'), 'the first refresh');
    // The second refresh is still held by the 200 ms pause, which passes only when the test
    // advances the timers.
    expect(rig.hits(detailPath(2))).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await until(() => rig.log.includes('[番剧服务] 完成缺少标签的缓存刷新'), 'the end of the refresh');
    expect(rig.log).toContain('[番剧服务] 刷新番剧 2 缓存失败: Exception: 获取番剧详情失败: 番剧不存在');
    // A failed refresh does not keep the old entry: the stored copy without tags is gone.
    expect(rig.preferences.containsKey('bangumi_detail_2')).toBe(false);
    // Anime 3 has a tag, so it is neither in the count of 2 nor requested.
    expect(rig.hits(detailPath(3))).toBe(0);
    expect((await rig.bangumi.getAnimeDetails(1)).tags).toEqual(['原创']);
  });
});

describe('failures of a detail', () => {
  test('a refusal by the service', async () => {
    rig = await startCatalogueRig();
    // 404 is an anime id here, not a status: the server was not told to serve it and refuses with
    // a message, which the error passes on.
    await expect(rig.bangumi.getAnimeDetails(404)).rejects.toThrow(/^获取番剧详情失败: 番剧不存在$/);
    expect(rig.log).toEqual(
      expect.arrayContaining(['[番剧服务] 详情API请求成功但响应格式无效: 番剧不存在', '[番剧服务] 获取番剧 404 详情时出错: Exception: 获取番剧详情失败: 番剧不存在']),
    );
    // Each failure uses a new id, since a refused anime is remembered and would be answered
    // without reaching the new override. With no message in the reply, the service supplies its
    // own text.
    rig.server.override('GET', '/api/v2/bangumi/:animeId', () => ({ body: { success: false } }));
    await expect(rig.bangumi.getAnimeDetails(405)).rejects.toThrow(/^获取番剧详情失败: 未知API错误$/);
    rig.server.override('GET', '/api/v2/bangumi/:animeId', () => ({ status: 404, body: { success: false, errorMessage: 'Not Found' } }));
    await expect(rig.bangumi.getAnimeDetails(406)).rejects.toThrow(/^未找到该番剧: 406$/);
  });

  // A page that asks every ten seconds for 18 minutes, as the library did with every history write.
  const refusals: [name: string, reply: ApiReply, message: string][] = [
    ['a reply that says the anime is unknown', refuse(404, '未找到该作品'), 'Exception: 获取番剧详情失败: 未找到该作品'],
    ['a 404 status', { status: 404, body: { success: false, errorMessage: 'Not Found' } }, 'Exception: 未找到该番剧: 777'],
  ];
  test.each(refusals)('%s is asked for again only every five minutes', async (_, reply, message) => {
    rig = await startCatalogueRig();
    // The override has to stay for the whole loop, not just for one request.
    rig.server.override('GET', '/api/v2/bangumi/:animeId', () => reply, { once: false });
    const requestTimes: number[] = [];
    // Runs from 0 to 1080 s in steps of 10, which makes 109 calls. Requests go out at 0, 300, 600
    // and 900 s; the next would be due at 1200 s, after the loop.
    for (let second = 0; second <= 18 * 60; second += 10) {
      vi.setSystemTime(startTime + second * 1000);
      const before = rig.hits(detailPath(777));
      // Turns either outcome into text, so calls answered from the remembered refusal are held to
      // the same message as those that reached the service.
      expect(await rig.bangumi.getAnimeDetails(777).then(() => 'resolved', errorText)).toBe(message);
      if (rig.hits(detailPath(777)) > before) requestTimes.push(second);
    }
    expect(requestTimes).toEqual([0, 300, 600, 900]);
  });

  test('an anime refused once is given once it is known, after the retry interval', async () => {
    rig = await startCatalogueRig();
    await expect(rig.bangumi.getAnimeDetails(778)).rejects.toThrow(/^获取番剧详情失败: 番剧不存在$/);
    rig.serveDetail(778);
    // At 299,999 ms the refusal still stands although the server already knows the anime; at
    // exactly 300,000 ms the service is asked again.
    vi.setSystemTime(startTime + 300_000 - 1);
    await expect(rig.bangumi.getAnimeDetails(778)).rejects.toThrow(/^获取番剧详情失败: 番剧不存在$/);
    expect(rig.hits(detailPath(778))).toBe(1);
    vi.setSystemTime(startTime + 300_000);
    expect((await rig.bangumi.getAnimeDetails(778)).name).toBe('番剧778');
    expect((await rig.bangumi.getAnimeDetails(778)).name).toBe('番剧778');
    // One refused and one successful request. The last call adds none, so the success replaced the
    // remembered refusal.
    expect(rig.hits(detailPath(778))).toBe(2);
  });

  test('a store that cannot write logs the failure and claims no save', async () => {
    rig = await startCatalogueRig();
    const preferences = new MemoryPreferences();
    preferences.failWrites = true;
    // A separate service gets the failing store but keeps the rig's client, so its requests still
    // reach the rig's server.
    const service = new BangumiService({ preferences, dandanplay: rig.service, now: () => Date.now() });
    rig.serveDetail(5);
    // The detail is returned even though it cannot be saved.
    expect((await service.getAnimeDetails(5)).id).toBe(5);
    // The failure has to be logged first; otherwise the missing success line below would prove
    // nothing.
    await until(() => rig.log.some((line) => line.startsWith('[番剧服务] 保存番剧详情到磁盘缓存失败: ')), 'the failed save');
    expect(rig.log).not.toContain('[番剧服务] 番剧 5 详情已异步保存到磁盘缓存');
  });
});

describe('the calendar', () => {
  test('a successful fetch is stored; one malformed item leaves the others', async () => {
    rig = await startCatalogueRig();
    // The malformed items stand between two good ones, so giving up at the first bad item would
    // lose anime 2.
    rig.catalogue.shin.push(
      { animeId: 1, animeTitle: '一', isOnAir: true, airDay: 1, isFavorited: false, isRestricted: false, rating: 7 },
      { animeId: 'x' },
      5,
      { animeId: 2, animeTitle: '二', isOnAir: true, airDay: 2, isFavorited: false, isRestricted: true, rating: 8 },
    );
    expect((await rig.bangumi.getCalendar({ filterAdultContent: false })).map((a) => a.id)).toEqual([1, 2]);
    // Without the option the restricted anime 2 is left out.
    expect((await rig.bangumi.getCalendar()).map((a) => a.id)).toEqual([1]);
    await until(() => rig.preferences.containsKey('dandanplay_shin_cache'), 'the stored calendar');
    const stored = JSON.parse(rig.preferences.getString('dandanplay_shin_cache')!) as { timestamp: number; animes: unknown[] };
    expect(stored.timestamp).toBe(startTime);
    // The stored list has only anime 1, so the restricted one is not kept in the store after these
    // calls.
    expect(stored.animes).toEqual([BangumiAnime.fromDandanplayIntro({ animeId: 1, animeTitle: '一', isOnAir: true, airDay: 1, isFavorited: false, isRestricted: false, rating: 7 }).toJson()]);
  });

  const fallbacks: [name: string, age: number, served: boolean][] = [
    ['two hours old', 2 * hour, true],
    ['exactly three hours old', 3 * hour, true],
    ['three hours and a millisecond old', 3 * hour + 1, false],
    ['four hours old', 4 * hour, false],
  ];
  // The three-hour limit is inclusive: 10,800,000 ms is still served and one more millisecond is
  // not. A copy that is too old is also deleted, and the service's message then reaches the
  // caller.
  test.each(fallbacks)('a refused calendar with a stored one %s', async (_, age, served) => {
    rig = await startCatalogueRig();
    await storeCalendar(age);
    rig.server.override('GET', '/api/v2/bangumi/shin', () => refuse(500, '服务维护中'));
    const calendar = rig.bangumi.getCalendar();
    if (served) {
      expect((await calendar).map((a) => [a.id, a.name])).toEqual([[101, '旧番一'], [102, '旧番二']]);
      expect(rig.preferences.containsKey('dandanplay_shin_cache')).toBe(true);
    } else {
      await expect(calendar).rejects.toThrow(/^Failed to load shin bangumi from API: 服务维护中$/);
      expect(rig.preferences.containsKey('dandanplay_shin_cache')).toBe(false);
    }
  });

  test('a calendar that fails three times falls back to a stored one two hours old', async () => {
    rig = await startCatalogueRig();
    await storeCalendar(2 * hour);
    rig.server.override('GET', '/api/v2/bangumi/shin', () => ({ status: 502 }), { once: false });
    // Not awaited yet, because the call cannot finish until the test has advanced both back-off
    // timers.
    const calendar = rig.bangumi.getCalendar();
    // The timer must exist before the clock is advanced; one set later would still have its full
    // wait ahead and the call would hang.
    await until(() => rig.delays().includes(2000), 'the first back-off');
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => rig.delays().includes(4000), 'the second back-off');
    await vi.advanceTimersByTimeAsync(4000);
    expect((await calendar).map((a) => a.id)).toEqual([101, 102]);
    // Three requests with pauses of 2000 and 4000 ms between them; the stored list is used after
    // the third failure.
    expect(rig.hits('/api/v2/bangumi/shin')).toBe(3);
  });

  test('a refusal without a message and nothing stored', async () => {
    rig = await startCatalogueRig();
    rig.server.override('GET', '/api/v2/bangumi/shin', () => ({ body: { success: false } }));
    await expect(rig.bangumi.getCalendar()).rejects.toThrow(/^Failed to load shin bangumi from API: Unknown API error$/);
  });
});

describe('start-up, preloads and upkeep', () => {
  test('initialize loads the valid stored details once and drops the expired ones', async () => {
    rig = await startCatalogueRig();
    await storeDetail(1, 0);
    // This id has the six-hour lifetime, so seven hours is expired, whereas anime 1 could be kept
    // for seven days.
    await storeDetail(30000, 7 * hour);
    // Broken JSON here and a value of the wrong type below: neither may stop the other entries
    // from loading, and one failure line is expected for the two.
    await rig.preferences.setString('bangumi_detail_2', '{broken');
    await rig.preferences.setInt('bangumi_detail_3', 5);
    await rig.bangumi.initialize();
    // The second call must not load again, which the single preload line below confirms.
    await rig.bangumi.initialize();
    expect(rig.log.filter((line) => line.startsWith('[番剧服务] 预加载了 '))).toEqual(['[番剧服务] 预加载了 1 条番剧详情到内存缓存']);
    expect(rig.log.filter((line) => line.startsWith('[番剧服务] 预加载单个番剧详情缓存失败: '))).toHaveLength(1);
    expect(rig.preferences.containsKey('bangumi_detail_30000')).toBe(false);
    rig.log.length = 0;
    await rig.bangumi.getAnimeDetails(1);
    expect(rig.log).toContain('[番剧服务] 从内存缓存获取番剧 1 的详情 (缓存时间: 168小时)');
    // Neither start-up nor the read that followed it sent a detail or calendar request.
    expect(rig.server.requests.filter((r) => r.path.startsWith('/api/v2/bangumi'))).toEqual([]);
  });

  test('cleaning removes expired stored and memory entries', async () => {
    rig = await startCatalogueRig();
    await storeDetail(20001, 0);
    await storeDetail(20002, 0);
    await rig.bangumi.initialize();
    // Replaces just the stored copy; the one in memory keeps the age it had when initialize loaded
    // it.
    await storeDetail(20002, 6 * hour + 1);
    // The stored 20001 is now exactly six hours old and stays, while 20002 is twelve hours and a
    // millisecond old and goes. Both memory entries are six hours old, which already counts as
    // expired there, hence one stored and two memory removals.
    vi.setSystemTime(startTime + 6 * hour);
    await rig.bangumi.cleanExpiredDetailCache();
    expect(rig.log).toEqual(expect.arrayContaining(['[番剧服务] 清理了 1 条过期的番剧详情缓存', '[番剧服务] 清理了 2 条过期的内存缓存']));
    expect([rig.preferences.containsKey('bangumi_detail_20001'), rig.preferences.containsKey('bangumi_detail_20002')]).toEqual([true, false]);
  });

  test('the common preload fetches the calendar and the first five details not held, 100 ms apart', async () => {
    rig = await startCatalogueRig();
    for (let id = 1; id <= 6; id++) {
      rig.catalogue.shin.push({ animeId: id, animeTitle: `${id}`, isOnAir: true, airDay: 1, isFavorited: false, isRestricted: false, rating: 7 });
      rig.serveDetail(id);
    }
    // Anime 2 is held before the preload. The first five are counted before held ones are skipped,
    // so 1, 3, 4 and 5 are requested and 6 does not move up.
    await storeDetail(2, 0);
    await rig.bangumi.initialize();
    const preload = rig.bangumi.preloadCommonData();
    // Four requests have three pauses between them. Each round waits until the next 100 ms timer
    // has been set before advancing the clock past it.
    for (let started = 1; started < 4; started++) {
      await until(() => rig.delays().filter((ms) => ms === 100).length === started, `pause ${started}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    await preload;
    // The preload can resolve while detail requests are still on their way, so the counts are
    // waited for.
    await until(() => [1, 3, 4, 5].every((id) => rig.hits(detailPath(id)) === 1), 'the preloaded details');
    expect([rig.hits(detailPath(2)), rig.hits(detailPath(6))]).toEqual([0, 0]);
    expect(rig.log).toEqual(expect.arrayContaining(['[番剧服务] 开始预加载常用番剧数据', '[番剧服务] 常用番剧数据预加载完成']));
  });
});
