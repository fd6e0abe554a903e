/*
 * Checks that an account's token is used only with the API base it was obtained from. For each
 * operation in the table the client logs in at one server, has its base pointed at a second one,
 * and runs; the test then looks at what the second server received and what is left of the login.
 * Two more tests restart the client, with and without the stored record of the base.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { SearchService } from '../../src/host/services/online/search_service.js';
import { logIn, startClientRig, type ClientRig } from '../support/dandanplay_client.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';

let rig: ClientRig;
let other: DandanplayTestServer | undefined;
afterEach(async () => {
  await other?.close();
  // Cleared so that the hook of a later test, which may start no second server, does not close
  // this one again.
  other = undefined;
  await rig?.close();
});

const day = 24 * 3600 * 1000;

// Each way the client can carry the account's token, once the API base names another service.
const uses: [name: string, run: (r: ClientRig) => Promise<unknown>][] = [
  ['the favourites', (r) => r.service.getUserFavorites()],
  ['the details', (r) => r.service.getBangumiDetails(1)],
  ['the comment list', (r) => r.service.getDanmaku('179810001', 17981)],
  ['a comment sent', (r) => r.service.sendDanmaku({ episodeId: 179810001, time: 1, mode: 1, color: 0, comment: 'x' })],
  [
    'the match',
    async (r) => {
      // The match needs a real file, since its content is hashed before anything is sent.
      const video = path.join(r.folder, 'v.mkv');
      await fs.writeFile(video, 'x');
      return r.service.getVideoInfo(video);
    },
  ],
  ['a search', (r) => new SearchService({ preferences: r.preferences, dandanplay: r.service, now: () => r.clock }).searchAnimeAdvanced('x')],
  [
    'a renewal due',
    (r) => {
      // Moves the rig's clock on by 21 days before the token is loaded. The second server reads
      // the same clock.
      r.clock += 21 * day;
      return r.service.loadToken();
    },
  ],
];

test.each(uses)('after the API base changes, %s sends no token and the login ends', async (_, run) => {
  rig = await startClientRig();
  await logIn(rig);
  // Copied now, because the service's own token is null once the login has ended.
  const token = rig.service.token!;
  other = await DandanplayTestServer.start({ now: () => rig.clock });
  const states: unknown[] = [];
  // Subscribed after the login, so the list holds only what the change of base causes.
  rig.service.onDidChangeAccount((state) => states.push(state));

  await rig.preferences.setString('dandanplay_api_base_url', other.origin);
  // The operation may resolve or reject; only its side effects matter here.
  await run(rig).catch(() => null);

  // An operation that gives up before sending leaves this loop empty, which also passes. The body
  // is searched too, because a match request carries the token there as well as in the header.
  for (const request of other.requests) {
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.rawBody).not.toContain(token);
  }
  // Exactly one event is expected; a repeated logout notice would fail.
  expect(states).toEqual([{ isLoggedIn: false, userName: null, screenName: null }]);
  expect([rig.service.isLoggedIn, rig.service.token, rig.credentials.read('dandanplay_token')]).toEqual([false, null, null]);
  // Pointing back does not bring the token back.
  await rig.preferences.setString('dandanplay_api_base_url', rig.server.origin);
  await expect(rig.service.getUserFavorites()).rejects.toThrow('需要登录才能获取收藏列表');
  expect(rig.server.requestsTo('/api/v2/favorite')).toHaveLength(0);
});

test('a restart keeps the base the token came from', async () => {
  rig = await startClientRig();
  await logIn(rig);
  const restored = rig.restart();
  await restored.initialize();
  await expect(restored.getUserFavorites()).resolves.toMatchObject({ success: true });
  expect(rig.server.requestsTo('/api/v2/favorite')[0].headers['authorization']).toBe(`Bearer ${rig.service.token}`);
});

test('a login kept from before bases were stored belongs to the default base, not to whatever is set now', async () => {
  rig = await startClientRig();
  await logIn(rig);
  // Without this key the stored token has no recorded base. The rig's server is not the default
  // base, so the restored login does not fit it and ends.
  await rig.preferences.remove('dandanplay_token_api_base');
  const restored = rig.restart();
  await restored.initialize();
  await expect(restored.getUserFavorites()).rejects.toThrow('需要登录才能获取收藏列表');
  expect(restored.isLoggedIn).toBe(false);
  expect(rig.server.requestsTo('/api/v2/favorite')).toHaveLength(0);
});
