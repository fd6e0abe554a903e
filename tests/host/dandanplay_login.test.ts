/*
 * Covers the life of a dandanplay login: request signing, fetching the application secret, logging
 * in and out, renewing the token, and ending the login once the service stops taking the token.
 * Each test starts its own rig with a client, its stores and a test server, and moves rig.clock
 * instead of waiting for time to pass. A signed call needs the secret, a login stores the token
 * together with its renewal time, and a later load decides from that time and the expiry whether
 * to renew. The checks compare the recorded requests, the preference file, the credential store
 * and the log, because the token and the secret belong in the credential store alone.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { errorText } from '../../src/common/utils/errors.js';
import { writeFileAtomic } from '../../src/host/platform/atomic_file.js';
import { signRequest } from '../../src/host/services/dandanplay/dandanplay_signing.js';
import { ok, type SecretBehaviour } from '../support/dandanplay_server.js';
import { logIn, startClientRig, testUser, type ClientRig } from '../support/dandanplay_client.js';

let rig: ClientRig;
afterEach(() => rig?.close());

/**
 * In milliseconds, the unit of rig.clock, so ages and lifetimes can be added to the clock
 * directly.
 */
const day = 24 * 3600 * 1000;

describe('signed requests', () => {
  // The header carries whole seconds, rounded to the nearest: 499 ms past the second stays at
  // 1700000000, and 500 ms goes up to 1700000001.
  test.each([
    [1_700_000_000_499, '1700000000'],
    [1_700_000_000_500, '1700000001'],
  ])('at %i ms the request carries X-Timestamp %s and the service accepts its signature', async (now, timestamp) => {
    rig = await startClientRig();
    // Set before the first call, because the timestamp in the header is taken from this clock.
    rig.clock = now;
    rig.data.bangumi.set(1, { animeTitle: 'x' });
    await expect(rig.service.getBangumiDetails(1)).resolves.toMatchObject({ success: true });
    const [request] = rig.server.requestsTo('/api/v2/bangumi/1');
    expect(request.headers['x-timestamp']).toBe(timestamp);
    expect(request.headers['x-appid']).toBe('orbelunev1');
    expect(request.headers['accept']).toBe('application/json');
    // A GET without a body declares no content type.
    expect(request.headers['content-type']).toBeUndefined();
  });

  test('the comment list is signed over its path alone, the query travels unsigned', async () => {
    rig = await startClientRig();
    rig.data.comments.set('179810001', [{ cid: 1, p: '1.00,1,16777215,8a40949', m: 'hi' }]);
    await rig.service.getDanmaku('179810001', 17981);
    const [request] = rig.server.requestsTo('/api/v2/comment/179810001');
    expect(request.query.toString()).toBe('withRelated=true&chConvert=1');
    // The signature covers the timestamp, so the expected value is computed from the one the
    // request carried and not from the current time.
    const timestamp = Number(request.headers['x-timestamp']);
    // Recomputed from the bare path. If the client signed the path with its query, the two values
    // would differ.
    expect(request.headers['x-signature']).toBe(signRequest('orbelunev1', timestamp, '/api/v2/comment/179810001', rig.server.appSecret));
  });

  test('a wrong secret is refused with the service reason, which reaches the message', async () => {
    rig = await startClientRig();
    // A secret already in the store is used as it is, so this one is signed with and no secret
    // server is asked for the right one.
    await rig.credentials.write('dandanplay_app_secret', 'not-the-right-secret');
    const video = path.join(rig.folder, 'a.mkv');
    await fs.writeFile(video, 'x');
    // The reason of the service sits inside an inner exception whose text the outer message
    // repeats, which is why the prefix appears twice.
    await expect(rig.service.getVideoInfo(video)).rejects.toThrow('获取视频信息失败: Exception: 获取视频信息失败: Invalid Signature');
  });
});

describe('the application secret', () => {
  // The last column counts the requests to each server. A timeout, an error status or a missing or
  // null field moves the search on to the next server, and the last such failure is raised. A
  // reply of the wrong shape, such as [1] or a number in the field, stops it at once, so the
  // second server stays at 0.
  const cases: [name: string, servers: SecretBehaviour[], outcome: string, asked: number[]][] = [
    ['the first server answers', [{ kind: 'ok' }, { kind: 'ok' }], 'secret', [1, 0]],
    ['the first fails, the second answers', [{ kind: 'status', status: 500 }, { kind: 'ok' }], 'secret', [1, 1]],
    ['both time out', [{ kind: 'hang' }, { kind: 'hang' }], 'TimeoutException: 从 {s2} 获取appSecret超时', [1, 1]],
    ['no field, then a 404', [{ kind: 'body', body: '{}' }, { kind: 'status', status: 404 }], 'Exception: 从 {s2} 获取appSecret失败：HTTP 404', [1, 1]],
    ['the last failure is the one raised', [{ kind: 'status', status: 404 }, { kind: 'body', body: '{"encryptedAppSecret": null}' }], 'Exception: 从 {s2} 获取appSecret失败：响应中没有encryptedAppSecret', [1, 1]],
    ['a body that is not an object ends the search', [{ kind: 'body', body: '[1]' }, { kind: 'ok' }], 'Exception: 从 {s1} 获取appSecret失败：响应不是JSON对象', [1, 0]],
    ['a field that is not text ends the search', [{ kind: 'body', body: '{"encryptedAppSecret": 5}' }, { kind: 'ok' }], 'Exception: 从 {s1} 获取appSecret失败：encryptedAppSecret不是文本', [1, 0]],
    ['no servers at all', [], 'Exception: 获取appSecret失败：所有服务器均不可用', []],
  ];
  test.each(cases)('%s', async (_, servers, outcome, asked) => {
    // The short timeout keeps the row with two hanging servers quick.
    rig = await startClientRig({ secretServers: servers, secretServerTimeoutMs: 300 });
    const bases = rig.preferences.getStrings('dandanplay_app_secret_servers')!;
    // The rows use the marks s1 and s2 because the server addresses exist only once the rig runs.
    // With no servers both bases are undefined, which does no harm since that row contains no
    // mark.
    const expected = outcome.replace('{s1}', bases[0]).replace('{s2}', bases[1]);
    // Success and failure both end up as text in one variable, so a single comparison serves
    // either outcome.
    const result = await rig.service.getAppSecret().then((s) => s, errorText);
    if (outcome === 'secret') {
      expect(result).toBe(rig.server.appSecret);
      // Kept for the life of the install, in the credential store only.
      await expect(rig.restart().getAppSecret()).resolves.toBe(rig.server.appSecret);
      // The preference file is readable by the page side, so the secret must not be in it.
      expect(await fs.readFile(path.join(rig.folder, 'preferences.json'), 'utf8')).not.toContain(rig.server.appSecret);
    } else {
      expect(result).toBe(expected);
    }
    // The restarted client above is included in these counts: a row expecting 1 and 0 also shows
    // that the restart read the stored secret instead of asking again.
    expect(asked).toEqual(bases.map((_, i) => rig.server.requestsTo(`/secret/s${i + 1}/orbelune.php`).length));
    for (const request of rig.server.requests) expect(request.headers['user-agent']).toBe('dandanplay/1.0.0');
  });
});

describe('login', () => {
  test('a login stores the account; the token goes to the credential store only', async () => {
    rig = await startClientRig();
    const states: unknown[] = [];
    // Subscribed before the login, so the list holds every change the login announces; below,
    // exactly one is expected, and it carries names but no token.
    rig.service.onDidChangeAccount((state) => states.push(state));
    expect(await rig.service.login(testUser.userName, testUser.password)).toEqual({ success: true, message: '登录成功' });

    const [request] = rig.server.requestsTo('/api/v2/login');
    // Parsing keeps the order of the keys, so this pins the order in which the fields are written
    // as well as their names.
    expect(Object.keys(JSON.parse(request.rawBody))).toEqual(['userName', 'password', 'appId', 'unixTimestamp', 'hash']);
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json');

    const token = rig.service.token!;
    expect(rig.server.tokens.has(token)).toBe(true);
    expect(states).toEqual([{ isLoggedIn: true, userName: 'alice', screenName: '爱丽丝' }]);
    expect(rig.preferences.getString('dandanplay_screenname')).toBe('爱丽丝');
    expect(rig.preferences.getBool('dandanplay_logged_in')).toBe(true);
    expect(rig.preferences.getInt('last_token_renew_time')).toBe(rig.clock);
    // The token's key must be absent from the preferences altogether, not merely empty.
    expect(rig.preferences.containsKey('dandanplay_token')).toBe(false);
    expect(rig.credentials.read('dandanplay_token')).toBe(token);
    // Preference writes may still be pending; flushing first makes the file reflect the login, so
    // the absence of the token means something.
    await rig.preferences.flush();
    expect(await fs.readFile(path.join(rig.folder, 'preferences.json'), 'utf8')).not.toContain(token);
    // Nothing the client printed shows the token, the password or the secret.
    for (const secret of [token, testUser.password, rig.server.appSecret]) expect(rig.log.join('\n')).not.toContain(secret);
  });

  // Each write of the preference file is a synced temp file and a rename, slow on a busy disk: one per answer.
  const writes: [name: string, run: (r: ClientRig) => Promise<unknown>][] = [
    ['a login', (r) => r.service.login(testUser.userName, testUser.password)],
    ['a logout', (r) => r.service.clearLoginInfo()],
  ];
  test.each(writes)('%s is answered after one write of the preference file', async (name, run) => {
    let written = 0;
    // The injected writer counts each write and then does the real one, because the test reads the
    // file afterwards.
    rig = await startClientRig({
      writePreferenceFile: async (file, content) => {
        written++;
        await writeFileAtomic(file, content);
      },
    });
    // Fetching the secret now, and logging in first for the logout row, keeps the work of those
    // steps out of the count.
    await rig.service.getAppSecret();
    if (name === 'a logout') await logIn(rig);
    await rig.preferences.flush();
    // Reset only after the flush, so that a write still pending from the preparation cannot be
    // counted for the call under test.
    written = 0;
    await run(rig);
    // There is no flush before this check: the write has to happen before the call is answered.
    // Two would mean that the account keys are stored one by one.
    expect(written).toBe(1);
    // The row name also decides the expected state: logged in after a login, logged out after a
    // logout.
    expect(rig.service.isLoggedIn).toBe(name === 'a login');
    const stored = JSON.parse(await fs.readFile(path.join(rig.folder, 'preferences.json'), 'utf8')) as { values: Record<string, unknown> };
    expect('dandanplay_logged_in' in stored.values).toBe(name === 'a login');
  });

  // The order of preference is the screen name inside user, then the one at the top level, then
  // the user name typed at login. An empty user object does not block the top-level name.
  const screenNames: [name: string, reply: Record<string, unknown>, screenName: string][] = [
    ['a "user" object wins', { user: { screenName: 'U' }, screenName: 'T' }, 'U'],
    ['the top-level screen name', { screenName: 'T' }, 'T'],
    ['neither: the user name', {}, 'alice'],
    ['a "user" object without one', { user: {}, screenName: 'T' }, 'T'],
  ];
  test.each(screenNames)('screen name: %s', async (_, reply, screenName) => {
    rig = await startClientRig();
    // The token is fixed and the row adds its own fields, so the replies differ in the screen name
    // alone.
    rig.server.override('POST', '/api/v2/login', () => ok({ token: 'tok-from-override-123', ...reply }));
    await logIn(rig);
    expect(rig.service.screenName).toBe(screenName);
  });

  // The function in each row prepares the server; the wrong password needs nothing, as the test
  // server refuses it by itself. The other rows cover a missing token without a message, a failed
  // status whose detail comes from a response header, and a token of the wrong type.
  const refusals: [name: string, password: string, arrange: (r: ClientRig) => void, message: string][] = [
    ['a wrong password', 'wrong-password-1', () => {}, '用户名或密码错误'],
    ['a refusal without a message', testUser.password, (r) => r.server.override('POST', '/api/v2/login', () => ok({ token: null })), '登录失败，请检查用户名和密码'],
    [
      'a status other than 200',
      testUser.password,
      (r) => r.server.override('POST', '/api/v2/login', () => ({ status: 500, headers: { 'X-Error-Message': 'Server Busy' } })),
      '网络请求失败 (500): Server Busy',
    ],
    ['a token that is not text', testUser.password, (r) => r.server.override('POST', '/api/v2/login', () => ok({ token: 42 })), '登录失败: Exception: 登录响应中的token不是文本'],
  ];
  test.each(refusals)('%s gives its message and changes nothing', async (_, password, arrange, message) => {
    rig = await startClientRig();
    arrange(rig);
    // A refused login resolves with success false and a message; it does not reject, so callers
    // must look at the result.
    expect(await rig.service.login(testUser.userName, password)).toEqual({ success: false, message });
    expect(rig.service.isLoggedIn).toBe(false);
    const accountKeys = ['dandanplay_logged_in', 'dandanplay_username', 'dandanplay_screenname', 'last_token_renew_time'];
    // Filtering to the keys that exist makes a failure name those which were written by mistake.
    expect(accountKeys.filter((key) => rig.preferences.containsKey(key))).toEqual([]);
    expect(rig.credentials.read('dandanplay_token')).toBeNull();
    expect(rig.log.join('\n')).not.toContain(password);
  });

  test('without a secret the login says why', async () => {
    rig = await startClientRig({ secretServers: [] });
    // With an empty server list the secret cannot be fetched; the login puts that failure in its
    // message, behind its own prefix.
    expect(await rig.service.login('alice', 'x')).toEqual({ success: false, message: '登录失败: Exception: 获取appSecret失败：所有服务器均不可用' });
  });

  test('logging out keeps the application secret; a restart restores the state', async () => {
    rig = await startClientRig();
    await logIn(rig);
    // The restarted client works on the same stores, so what it knows after initialize comes from
    // there and not from memory.
    const restored = rig.restart();
    await restored.initialize();
    expect(restored.accountState).toEqual({ isLoggedIn: true, userName: 'alice', screenName: '爱丽丝' });
    // The clock has not moved since the login, so no renewal is due and the token is unchanged.
    expect(restored.token).toBe(rig.service.token);

    await rig.service.clearLoginInfo();
    // The names become null, not empty texts, and the loop below checks that their keys are
    // removed instead of being overwritten.
    expect(rig.service.accountState).toEqual({ isLoggedIn: false, userName: null, screenName: null });
    for (const key of ['dandanplay_username', 'dandanplay_screenname', 'dandanplay_logged_in', 'last_token_renew_time']) expect(rig.preferences.containsKey(key)).toBe(false);
    expect(rig.credentials.read('dandanplay_token')).toBeNull();
    // The secret belongs to the application and not to the account, so the next login can go ahead
    // without fetching it again.
    expect(rig.credentials.read('dandanplay_app_secret')).toBe(rig.server.appSecret);
  });
});

describe('token renewal', () => {
  // The token lifetime the service gives, how long after the login the token is loaded, whether that renews it.
  const renewals: [name: string, lifetime: number, age: number | null, sent: boolean][] = [
    ['no renewal time stored', 30 * day, null, true],
    ['one millisecond short of 21 days, expiry nine days away', 30 * day, 21 * day - 1, false],
    ['exactly 21 days, before the token expires', 30 * day, 21 * day, true],
    ['a 21-day token, expiry less than three days away', 21 * day, 18 * day + 1, true],
    ['a 10-day token, expiry exactly three days away', 10 * day, 7 * day, false],
  ];
  // A token is renewed when no renewal time is stored, when 21 days have passed since the last
  // one, or when less than three days of life remain. A 21-day token aged 18 days and 1 ms has 1
  // ms less than three days left and is renewed; a 10-day token aged exactly 7 days has three full
  // days left and is kept.
  test.each(renewals)('%s', async (_, lifetime, age, sent) => {
    rig = await startClientRig({ server: { tokenLifetimeMs: lifetime } });
    await logIn(rig);
    const old = rig.service.token!;
    // The login has just stored this time, so it has to be taken away again to get the state
    // without one.
    if (age === null) await rig.preferences.remove('last_token_renew_time');
    // A null age leaves the clock alone, so the renewal in that row can be due only to the missing
    // time.
    rig.clock += age ?? 0;
    await rig.service.loadToken();
    const renewals = rig.server.requestsTo('/api/v2/login/renew');
    expect(renewals).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(rig.service.token).toBe(old);
      return;
    }
    expect(renewals[0].method).toBe('GET');
    // The renewal is authorised by the old token, which therefore has to be still valid when the
    // request goes out.
    expect(renewals[0].headers['authorization']).toBe(`Bearer ${old}`);
    expect(renewals[0].headers['content-type']).toBeUndefined();
    expect(renewals[0].rawBody).toBe('');
    const fresh = rig.service.token!;
    expect(fresh).not.toBe(old);
    expect(rig.server.tokens.has(fresh)).toBe(true);
    expect(rig.credentials.read('dandanplay_token')).toBe(fresh);
    // Both times restart from the moment of the renewal; if the old one stayed, the next load
    // would find the token due again.
    expect(rig.preferences.getInt('last_token_renew_time')).toBe(rig.clock);
    expect(rig.preferences.getInt('dandanplay_token_expire_time')).toBe(rig.clock + lifetime);
    // The fresh token is the one restricted calls now carry, and the service takes it.
    await expect(rig.service.getUserFavorites()).resolves.toMatchObject({ success: true });
    expect(rig.server.requestsTo('/api/v2/favorite')[0].headers['authorization']).toBe(`Bearer ${fresh}`);
    expect(rig.service.isLoggedIn).toBe(true);
    expect(rig.log.join('\n')).not.toContain(fresh);
  });

  test('a renewal asked for while one is on its way shares it', async () => {
    rig = await startClientRig();
    await logIn(rig);
    // At 21 days the token is due for both calls below, so each of them would send a renewal if
    // they did not share one.
    rig.clock += 21 * day;
    // Start-up renews in the background while the page initialises the account.
    await Promise.all([rig.service._checkAndRenewToken(), rig.service.initialize()]);
    expect(rig.server.requestsTo('/api/v2/login/renew')).toHaveLength(1);
    expect(rig.server.tokens.has(rig.service.token!)).toBe(true);
    expect(rig.service.isLoggedIn).toBe(true);
  });

  // Both attempts belong to one loadToken call: the 405 answer to GET leads straight to a POST,
  // which has an empty body but still declares JSON.
  test('a deployment that answers the declared GET with 405 is renewed by POST', async () => {
    rig = await startClientRig({ server: { renewMethod: 'POST' } });
    await logIn(rig);
    const old = rig.service.token;
    rig.clock += 21 * day;
    await rig.service.loadToken();
    const requests = rig.server.requestsTo('/api/v2/login/renew');
    expect(requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(requests[1].headers['content-type']).toBe('application/json');
    expect(requests[1].rawBody).toBe('');
    expect(rig.service.token).not.toBe(old);
    expect(rig.server.tokens.has(rig.service.token!)).toBe(true);
  });

  test('a refused renewal keeps the token and its time, and logs nothing', async () => {
    rig = await startClientRig();
    await logIn(rig);
    const token = rig.service.token;
    // Read before the clock moves, to compare with what is stored after the refusal.
    const last = rig.preferences.getInt('last_token_renew_time');
    rig.clock += 21 * day;
    // This is a plain refusal in a successful reply, not a sign that the token has expired, so the
    // login must survive it. As the renewal time stays as it was, a later load finds the token due
    // and can try again.
    rig.server.override('GET', '/api/v2/login/renew', () => ok({ success: false, token: null }));
    // The login has already logged lines; remembering their number limits the check to what the
    // renewal adds.
    const lines = rig.log.length;
    await rig.service.loadToken();
    expect([rig.service.token, rig.preferences.getInt('last_token_renew_time'), rig.service.isLoggedIn]).toEqual([token, last, true]);
    expect(rig.log.slice(lines)).toEqual([]);
  });
});

describe('a token the service no longer takes', () => {
  const expired = '登录已过期，请重新登录';
  // What runs with a token the service has let expire, and the message the user then reads (null: a call that never fails).
  const cases: [name: string, run: (r: ClientRig) => Promise<unknown>, message: string | null][] = [
    ['the renewal', (r) => r.service.loadToken(), null],
    ['the favourites', (r) => r.service.getUserFavorites(), `获取收藏列表失败: ${expired}`],
    ['a favourite added', (r) => r.service.addFavorite(1), `添加收藏失败: ${expired}`],
    ['the play history', (r) => r.service.getUserPlayHistory(), `获取播放历史失败: ${expired}`],
    ['a comment sent', (r) => r.service.sendDanmaku({ episodeId: 179810001, time: 1, mode: 1, color: 0xffffff, comment: 'hi' }), `发送弹幕失败: ${expired}`],
  ];
  test.each(cases)('%s ends the login and says so', async (_, run, message) => {
    rig = await startClientRig({ server: { tokenLifetimeMs: 30 * day } });
    await logIn(rig);
    const states: unknown[] = [];
    rig.service.onDidChangeAccount((state) => states.push(state));
    // Due for renewal only when the renewal is the case under test.
    rig.clock += message === null ? 31 * day : 1000;
    // For the other calls the server simply forgets its tokens, so the client learns of it from
    // the answer to an ordinary call.
    if (message !== null) rig.server.tokens.clear();
    // Success becomes null and a failure its text, so the renewal, which must not reject, can be
    // checked in the same way as the rest.
    const outcome = await run(rig).then(() => null, errorText);
    expect(outcome).toBe(message === null ? null : `Exception: ${message}`);
    // The end of the login is announced exactly once, even though the failing call also reports an
    // error of its own.
    expect(states).toEqual([{ isLoggedIn: false, userName: null, screenName: null }]);
    // The token has to go from memory and from the credential store; one left in the store would
    // be loaded again at the next start.
    expect([rig.service.isLoggedIn, rig.service.token, rig.credentials.read('dandanplay_token')]).toEqual([false, null, null]);
    expect(rig.preferences.containsKey('dandanplay_logged_in')).toBe(false);
    expect(rig.log.join('\n')).toContain(expired);
    // Nothing goes to the network as "logged in" afterwards.
    await expect(rig.service.getUserFavorites()).rejects.toThrow('需要登录才能获取收藏列表');
  });
});
