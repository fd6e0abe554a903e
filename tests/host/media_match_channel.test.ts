/*
 * Calls the running host through its channel, as the page does, and checks both the replies and
 * what reached the test catalogue server. One server and one app serve all tests, so recorded
 * requests, log entries and mapping rows pile up from test to test. The tests cover the signed
 * catalogue requests, the stored anime and episode mappings, and the answers given for media
 * servers that are not connected.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { DandanplayTestServer, ok } from '../support/dandanplay_server.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// The built host between the page and our test catalogue: the matchers'
// requests are signed on the host, the secret stays there, and the mapping
// rows reach the page in their wire form.
let running: ServiceApp;
let server: DandanplayTestServer;
let channel: ChannelClient;

beforeAll(async () => {
  // The server must exist before the app starts, because the app is started with it.
  server = await DandanplayTestServer.start();
  // The test service answers searches from its own catalogue; these answers show what was asked.
  server.override('GET', '/api/v2/search/anime', (request) => ok({ animes: [{ animeId: 7, animeTitle: `找到:${request.query.get('keyword')}` }] }), { once: false });
  // With once set to false the override stays in place for every later request instead of being
  // used up by the first.
  server.override('GET', '/api/v2/search/episodes', (request) => ok({ animes: [{ animeId: 7, animeTitle: request.query.get('anime'), episodes: [] }] }), { once: false });
  running = await startAppWithService(server);
  channel = running.channel;
});

afterAll(async () => {
  // The app closes before the server it talks to. The optional calls let the cleanup run even when
  // beforeAll failed halfway.
  await running?.close();
  await server?.close();
});

describe('signed catalogue requests', () => {
  test('a search carries its keyword encoded and passes the service’s signature check', async () => {
    // Holds a space, an ampersand, an equals sign and a question mark besides Chinese text, so a
    // missing encoding step would cut or split the keyword.
    const keyword = '进击 的&巨人=?';
    const reply = await channel.call('mediaMatch.catalogueRequest', { kind: 'searchAnime', keyword });
    expect(reply.status).toBe(200);
    // The catalogue echoes the keyword as it decoded it, so equality here proves the whole way
    // there and back. The body arrives as text and has to be parsed.
    expect(JSON.parse(reply.body).animes[0].animeTitle).toBe(`找到:${keyword}`);
    const [request] = server.requestsTo('/api/v2/search/anime');
    expect([...request.query.keys()]).toEqual(['keyword']);
    expect(request.headers['x-appid']).toBe('orbelunev1');
    expect(request.headers.authorization).toBeUndefined();
    expect(reply.body).not.toContain(server.appSecret);
  });

  test('the exact match posts the file facts', async () => {
    // A file size of 0 must still be sent as a number, not dropped as if it were absent.
    await channel.call('mediaMatch.catalogueRequest', { kind: 'match', fileName: 'a - b.mp4', fileHash: '0'.repeat(32), fileSize: 0 });
    const [request] = server.requestsTo('/api/v2/match', 'POST');
    // The call above names no matchMode; the field is added on the way to the server.
    expect(JSON.parse(request.rawBody)).toEqual({ fileName: 'a - b.mp4', fileHash: '0'.repeat(32), fileSize: 0, matchMode: 'hashAndFileName' });
  });

  // Besides zero, negative and fractional ids this covers one too large to be exact:
  // MAX_SAFE_INTEGER + 2 is stored as 9007199254740992, a whole positive number that the safe
  // integer range still excludes.
  test.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 2])('an anime id of %s never reaches a path', async (animeId) => {
    // The server is shared, so the check compares with the count taken here and can't expect zero.
    const before = server.requests.length;
    await expect(channel.call('mediaMatch.catalogueRequest', { kind: 'bangumi', animeId })).rejects.toThrow();
    expect(server.requests.length).toBe(before);
  });

  test('the secret appears in no log line', async () => {
    // Placed after the request tests, so the log already covers the time in which signed requests
    // were sent.
    const lines = (await channel.call('debugLog.getEntries', {})).entries.map((entry) => entry.message).join('\n');
    expect(lines).not.toContain(server.appSecret);
  });
});

describe('the mapping store over the channel', () => {
  test('a season-less tie saved twice stays one row; episode rows come back with confirmed as a boolean', async () => {
    // A function, so that both saves send exactly the same values. The apostrophe in the title
    // must come back unchanged from the store.
    const save = () => channel.call('episodeMapping.createOrUpdateAnimeMapping', { server: 'jellyfin', animeId: 7, animeTitle: "番'剧", seasonId: null, seriesId: 'series-x', seriesName: '剧' });
    const id = await save();
    // Getting the same id again shows that the second save found the first row although its
    // seasonId is null.
    expect(await save()).toBe(id);
    expect(await channel.call('episodeMapping.getAnimeMapping', { server: 'jellyfin', seriesId: 'series-x', seasonId: null })).toMatchObject({ id, seasonId: null, dandanplayAnimeId: 7, dandanplayAnimeTitle: "番'剧" });
    // The mapping id returned by the save ties this episode to its anime row.
    await channel.call('episodeMapping.recordEpisodeMapping', { server: 'jellyfin', confirmed: true, dandanplayEpisodeId: 70003, episodeId: 'ep-3', indexNumber: 3, mappingId: id });
    expect(await channel.call('episodeMapping.getEpisodeMapping', { server: 'jellyfin', episodeId: 'ep-3' })).toMatchObject({ confirmed: true, dandanplayEpisodeId: 70003, indexNumber: 3, mappingId: id });
    // No row is stored for the following episode, so the answer is derived from the recorded one:
    // id 70003 becomes 70004 and index 3 becomes 4. It has no media server episode id and is
    // marked as not confirmed, since nobody has chosen it.
    expect(await channel.call('episodeMapping.getNextEpisodeMappingByDanmakuIds', { server: 'jellyfin', animeId: 7, episodeId: 70003 })).toEqual({
      episodeId: null,
      indexNumber: 4,
      dandanplayEpisodeId: 70004,
      dandanplayAnimeId: 7,
      dandanplayAnimeTitle: null,
      seriesId: 'series-x',
      seasonId: null,
      mappingId: id,
      confirmed: false,
    });
  });

  test('the reports of a disconnected server send nothing and answer normally', async () => {
    const record = { filePath: 'emby://x', animeName: 'a', episodeTitle: null, episodeId: null, animeId: null, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: '2024-01-01T00:00:00.000', thumbnailPath: null, isFromScan: false, videoHash: null };
    // The record comes back with equal contents, so a caller can go on with the reply whether or
    // not the server is connected.
    expect(await channel.call('playbackSync.syncOnPlayStart', { server: 'emby', itemId: 'x', record })).toEqual(record);
    expect(await channel.call('playbackSync.reportPlaybackStopped', { server: 'emby', itemId: 'x', record, completed: true })).toBeNull();
    // Navigation reports the missing connection as a value with success set to false; the call
    // itself does not reject.
    expect(await channel.call('mediaServerNavigation.getEpisode', { server: 'jellyfin', direction: 'next', path: 'jellyfin://x', animeId: null, episodeId: null })).toEqual({ success: false, message: 'Jellyfin服务器未连接', historyItem: null });
  });
});
