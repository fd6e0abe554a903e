/*
 * Runs the real host process against a test service and looks at the account through the channel
 * the page uses. One host, one service and one channel are started before the tests and shared by
 * them, so state carries over: the login made in the second test is still there later, and the
 * favourite added by the first table row is read by later rows. The tests therefore have to run in
 * the order they are written. Besides the replies, they inspect the files the host leaves on disk
 * and the requests the service recorded.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { DandanplayAccountMirror } from '../../src/ui/utils/dandanplay_service.js';
import type { AppFolders, RunningApp } from '../support/app_process.js';
import { DandanplayTestServer, ok } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// The real host, pointed at our test service by its settings: what the page
// sees of the account, and what it never sees.
let running: ServiceApp;
let folders: AppFolders;
let server: DandanplayTestServer;
let app: RunningApp;
let channel: ChannelClient;
/**
 * Assigned inside beforeStart, because the data folder is known only when the app is being set up.
 */
let storage: string;
const user = { userName: 'bob', password: 'Sekrit-Passw0rd', screenName: 'Bobby' };

beforeAll(async () => {
  server = await DandanplayTestServer.start();
  server.addUser(user);
  dandanplayData(server).comments.set('179810001', [{ cid: 1, p: '1.00,1,16777215,', m: 'hello' }]);

  running = await startAppWithService(server, {
    // A cache file from long ago, and a broken one: the start-up sweep removes both.
    beforeStart: async (appFolders) => {
      storage = path.join(appFolders.dataHome, 'orbelune', 'orbelune');
      // The folder does not exist before the first start, so it is made here; the files must be in
      // place before the host runs, or the sweep would have nothing to remove.
      await fs.mkdir(storage, { recursive: true });
      await fs.writeFile(path.join(storage, 'danmaku_cache_42.json'), JSON.stringify({ timestamp: 0, animeId: 1, comments: [] }));
      await fs.writeFile(path.join(storage, 'danmaku_cache_43.json'), '{');
    },
  });
  ({ folders, app, channel } = running);
});

// The optional calls let a set-up that failed half-way still clean up what it did start. The app
// goes first, so the service it talks to outlives it.
afterAll(async () => {
  await running?.close();
  await server?.close();
});

test('start-up sweeps the expired cache files', async () => {
  // Checks that the host uses the very folder the files were put in; otherwise an empty listing
  // below could come from looking in the wrong place.
  expect(await channel.call('storage.getAppStorageDirectory', {})).toBe(storage);
  // The sweep runs once the host listens, in the background.
  await expect.poll(async () => (await fs.readdir(storage)).filter((name) => name.startsWith('danmaku_cache_'))).toEqual([]);
});

test('a login reaches the page as names only; the token and the secret stay in the protected store', async () => {
  const mirror = new DandanplayAccountMirror();
  // Connecting while logged out means that the later logged-in state has to reach the mirror as an
  // update, not as its initial value.
  await mirror.connect(channel);
  expect(mirror.state.isLoggedIn).toBe(false);

  expect(await channel.call('dandanplay.login', { userName: user.userName, password: user.password })).toEqual({ success: true, message: '登录成功' });
  // The update may arrive after the login reply, hence the polling. The exact comparison also
  // rules out further fields, such as a token, in the mirrored state.
  await expect.poll(() => mirror.state).toEqual({ isLoggedIn: true, userName: 'bob', screenName: 'Bobby' });
  mirror.dispose();

  // There has been a single login so far, so the first key is the token the host now holds.
  const [token] = [...server.tokens.keys()];
  const credentials = path.join(folders.configHome, 'orbelune', 'credentials.json');
  // The mask strips the file type bits and leaves the permissions, which must be read and write
  // for the owner alone.
  expect((await fs.stat(credentials)).mode & 0o777).toBe(0o600);
  const stored = await fs.readFile(credentials, 'utf8');
  // Finding the token and the secret here first proves that they are the real stored values, which
  // gives the absence checks below their meaning.
  expect(stored).toContain(token);
  expect(stored).toContain(server.appSecret);

  const page = JSON.stringify(await channel.call('prefs.getAll', {}));
  const log = JSON.stringify(await channel.call('debugLog.getEntries', {}));
  const preferencesFile = await fs.readFile(path.join(folders.configHome, 'orbelune', 'preferences.json'), 'utf8');
  // The password is part of the list although it is not expected in the credential file either; it
  // must not appear in the preferences, the log or the process output.
  for (const secret of [token, server.appSecret, user.password]) {
    expect(page).not.toContain(secret);
    expect(log).not.toContain(secret);
    expect(preferencesFile).not.toContain(secret);
    expect(app.output()).not.toContain(secret);
  }
});

test('comments through the channel are cached in the storage directory; a bad id is refused before the host acts', async () => {
  const result = await channel.call('dandanplay.getDanmaku', { episodeId: '179810001', animeId: 17981 });
  expect(result).toMatchObject({ fromCache: false, count: 1, comments: [{ content: 'hello', type: 'scroll' }] });
  // The reply can come before the cache file is written, so its appearance is polled for.
  await expect.poll(() => fs.readdir(storage)).toContain('danmaku_cache_179810001.json');
  expect(await channel.call('danmakuCache.isCacheValid', { episodeId: '179810001' })).toBe(true);

  const before = server.requests.length;
  // The id becomes part of a cache file name, so one with slashes or dots could lead outside the
  // storage directory. Both the fetch and the direct cache write refuse it.
  await expect(channel.call('dandanplay.getDanmaku', { episodeId: '../../x', animeId: 1 })).rejects.toThrow('剧集ID只能包含数字');
  await expect(channel.call('danmakuCache.saveDanmakuToCache', { episodeId: '1/2', animeId: 1, comments: [] })).rejects.toThrow('剧集ID只能包含数字');
  expect(server.requests.length).toBe(before);
});

describe('the account replies reach the page typed', () => {
  // A call, what the service holds for it, and a field the page can rely on.
  const cases: [name: string, run: () => Promise<unknown>, expected: unknown][] = [
    ['a favourite added', () => channel.call('dandanplay.addFavorite', { animeId: 17981, favoriteStatus: 'favorited', rating: 8 }), { success: true, errorCode: 0 }],
    ['the favourites', () => channel.call('dandanplay.getUserFavorites', {}), { success: true, favorites: [{ animeId: 17981, favoriteStatus: 'favorited', userRating: 8 }] }],
    ['the details', () => channel.call('dandanplay.getBangumiDetails', { animeId: 17981 }), { success: true, bangumi: { animeId: 17981, isRestricted: true, userRating: 8 } }],
    ['an unknown anime', () => channel.call('dandanplay.getBangumiDetails', { animeId: 1 }), { success: false, errorMessage: '番剧不存在' }],
    ['a play history added', () => channel.call('dandanplay.addPlayHistory', { episodeIdList: [179810001], addToFavorite: false, rating: 0 }), { success: true }],
    ['the play history', () => channel.call('dandanplay.getUserPlayHistory', {}), { success: true, playHistoryAnimes: [{ animeId: 17981, episodes: [{ episodeId: 179810001 }] }] }],
  ];
  // The rows build on each other: the first stores a favourite with rating 8, which the second and
  // third read back, and the fifth adds the episode that the sixth finds in the history.
  test.each(cases)('%s', async (_, run, expected) => {
    // The data set here holds no rating, so the userRating of 8 in the details comes from the
    // stored favourite.
    dandanplayData(server).bangumi.set(17981, { animeTitle: '番剧', isRestricted: true, tags: [] });
    if (!(await channel.call('dandanplay.getState', {})).isLoggedIn) await channel.call('dandanplay.login', { userName: user.userName, password: user.password });
    // Extra fields in a reply are allowed; the expected ones must match.
    expect(await run()).toMatchObject(expected as object);
  });

  // The third column is the path to the offending field: favorites.0.animeId is the id of the
  // first list entry, while a missing list is reported as favorites itself.
  test.each([
    ['an id as text', { favorites: [{ animeId: '17981' }] }, 'favorites.0.animeId'],
    ['no list', {}, 'favorites'],
  ])('a service reply with %s is refused by the host, naming the field', async (_, reply, field) => {
    if (!(await channel.call('dandanplay.getState', {})).isLoggedIn) await channel.call('dandanplay.login', { userName: user.userName, password: user.password });
    // The reply is sent as a successful one, so the refusal can come only from the check of its
    // shape.
    server.override('GET', '/api/v2/favorite', () => ok(reply));
    await expect(channel.call('dandanplay.getUserFavorites', {})).rejects.toThrow(`弹弹play服务的答复格式不正确: ${field}`);
  });
});
