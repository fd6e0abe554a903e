/*
 * Starts the app against a test catalogue service with two anime details already stored, then
 * checks what start-up does with them and what the page receives over the channel. The service's
 * data is filled before the app starts, because start-up itself refreshes a stored detail from it.
 * Both tests use that one app and server, and the server's request log serves to prove which
 * answers came without a request.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { BangumiAnime } from '../../src/common/models/bangumi_model.js';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { catalogueData } from '../support/dandanplay_catalogue_routes.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { startAppWithService, type ServiceApp, type StoredPreference } from '../support/service_app.js';

// The real host, pointed at our test service: start-up brings the stored
// details into memory and refreshes the ones stored without tags; the page
// gets anime in their stored form and the services' own messages.
let running: ServiceApp;
let server: DandanplayTestServer;
let channel: ChannelClient;

/**
 * Builds a detail as the app keeps it: JSON text inside a string preference, stamped with the
 * current time.
 */
const stored = (anime: BangumiAnime): StoredPreference => ({ type: 'string', value: JSON.stringify({ timestamp: Date.now(), animeDetail: anime.toJson() }) });
const logLines = async () => (await channel.call('debugLog.getEntries', {})).entries.map((entry) => entry.message);

beforeAll(async () => {
  server = await DandanplayTestServer.start();
  // The service knows anime 2 under a new name and with a tag, so a refreshed entry can be told
  // from the stored one. Anime 1 is left out on purpose.
  dandanplayData(server).bangumi.set(2, { animeTitle: '刷新后', tags: [{ id: 1, name: '原创', count: 1 }] });
  catalogueData(server).shin.push({ animeId: 3, animeTitle: '新番', isOnAir: true, airDay: 4, isFavorited: false, isRestricted: false, rating: 7 });
  catalogueData(server).config.tags.push({ key: 7, value: '百合' });
  running = await startAppWithService(server, {
    preferences: {
      bangumi_detail_1: stored(new BangumiAnime({ id: 1, name: '已缓存', nameCn: '已缓存', imageUrl: 'u', tags: ['百合'] })),
      bangumi_detail_2: stored(new BangumiAnime({ id: 2, name: '缺标签', nameCn: '缺标签', imageUrl: 'u', tags: [] })),
    },
  });
  channel = running.channel;
});

afterAll(async () => {
  // The app goes first, so it does not lose its service while still running. The optional calls
  // cover a start that failed halfway.
  await running?.close();
  await server?.close();
});

test('start-up loads the stored details and refreshes the one without tags', async () => {
  // The refresh finishes some time after the app is up, so its log line is polled for. The preload
  // line must be there by then.
  await expect.poll(logLines).toContain('[番剧服务] 已刷新番剧 2 的缓存');
  expect(await logLines()).toContain('[番剧服务] 预加载了 2 条番剧详情到内存缓存');
  expect(await channel.call('bangumi.getAnimeDetails', { animeId: 2 })).toMatchObject({ id: 2, name: '刷新后', tags: ['原创'] });
  // Anime 1 is unknown to the service: only the cache can answer.
  expect(await channel.call('bangumi.getAnimeDetails', { animeId: 1 })).toMatchObject({ id: 1, name: '已缓存', tags: ['百合'], episodes: null });
  expect(await channel.call('bangumi.hasCachedAnimeDetails', { animeId: 1 })).toBe(true);
  // Covers the app's whole life so far: neither start-up nor the two calls above asked the service
  // about anime 1.
  expect(server.requestsTo('/api/v2/bangumi/1')).toEqual([]);
});

test('the calendar and the searches reach the page; failures keep their messages', async () => {
  const [anime] = await channel.call('bangumi.getCalendar', { filterAdultContent: true });
  // All fields are sent, the empty ones as null and not left out, as `tags` shows on the next
  // line.
  expect(Object.keys(anime)).toHaveLength(22);
  expect(anime).toMatchObject({ id: 3, name: '新番', airDay: 4, tags: null });
  expect(await channel.call('search.getSearchConfig', {})).toMatchObject({ tags: [{ key: 7, value: '百合' }], minYear: 1980, maxYear: 2030 });
  expect(await channel.call('search.searchAnimeAdvanced', { keyword: null })).toEqual({ bangumis: [] });

  // `t0` to `t10` make 11 tags, one more than allowed.
  const tags = Array.from({ length: 11 }, (_, i) => `t${i}`);
  await expect(channel.call('search.searchAnimeByTags', { tags })).rejects.toThrow('标签数量不能超过10个');
  await expect(channel.call('bangumi.getAnimeDetails', { animeId: 404 })).rejects.toThrow('获取番剧详情失败: 番剧不存在');
  await expect(channel.call('bangumi.getAnimeDetails', { animeId: -1 })).rejects.toThrow();
  // The negative id is turned down before any request goes out, unlike 404, which the service
  // itself reports as missing.
  expect(server.requestsTo('/api/v2/bangumi/-1')).toEqual([]);
});
