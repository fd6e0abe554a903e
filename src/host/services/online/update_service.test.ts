/*
 * Exercises `UpdateService` over real HTTP against one loopback server, whose reply a test sets
 * before it calls the service. A shared preference store points the service at that server and at
 * the repository maker/player, so the tests rely on running one after another. Version comparison
 * is tested directly; the rest goes through `checkForUpdates`, including a time-out driven by fake
 * timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startCannedServer } from '../../../../tests/support/loopback_server.js';
import { tempPreferences } from '../../../../tests/support/temp_preferences.js';
import type { PreferenceStore } from '../../platform/preference_store.js';
import { httpRequest } from '../../utils/http_client.js';
import { onlineSettingKeys } from './online_settings.js';
import { UpdateService } from './update_service.js';

/**
 * `reply` keeps its last value between tests, so a test that sends a request has to set its own
 * first.
 */
let server: Awaited<ReturnType<typeof startCannedServer>>;
let prefs: { store: PreferenceStore; remove(): Promise<void> };

beforeAll(async () => {
  server = await startCannedServer({ status: 200, body: '{}' });
  prefs = await tempPreferences();
  // The trailing slash is there to be removed by `readOriginSetting`; left in, the requested path
  // would begin with two slashes and fail the path check below.
  await prefs.store.setString(onlineSettingKeys.updateApiBase, `${server.origin}/`);
  await prefs.store.setString(onlineSettingKeys.updateRepositoryOwner, 'maker');
  await prefs.store.setString(onlineSettingKeys.updateRepositoryName, 'player');
});

afterAll(async () => {
  await server.close();
  await prefs.remove();
});

// Runs even when the time-out test fails, so fake timers cannot leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * A plain string becomes a function returning it; a function is passed through, which lets a test
 * supply one that throws.
 */
function service(version: string | (() => string)) {
  return new UpdateService({
    preferences: () => prefs.store,
    version: typeof version === 'string' ? () => version : version,
    send: httpRequest,
    timeoutMs: 10_000,
  });
}

// In the beta rows "3-beta" counts as 0: "1.3-beta" becomes 1.0 and loses to 1.2, while
// "1.3-beta.1" becomes 1.0.1 and is equal to it. The empty text is a single part that counts as 0.
describe('version comparison', () => {
  test.each([
    ['1.4.9', '1.4.10', -1],
    ['1.5', '1.5.0', 0],
    ['2.0.0', '1.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['1.3-beta', '1.2', -1],
    ['1.3-beta.1', '1.0.1', 0],
    ['', '0', 0],
    ['1.10', '1.9', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(UpdateService._compareVersions(a, b)).toBe(expected);
  });
});

describe('the update check', () => {
  test('asks for the latest release of the configured repository', async () => {
    server.reply = { status: 200, body: JSON.stringify({ tag_name: 'v1.4.10', html_url: 'https://example.test/r/1.4.10' }) };
    // Asked for before the check starts, so the request cannot arrive unobserved.
    const arrived = server.nextRequest();
    const info = await service('1.4.9').checkForUpdates();
    const request = await arrived;
    expect(request.path).toBe('/repos/maker/player/releases/latest');
    expect(request.headers['accept']).toBe('application/vnd.github.v3+json');
    expect(info).toEqual({ currentVersion: '1.4.9', latestVersion: '1.4.10', hasUpdate: true, releaseUrl: 'https://example.test/r/1.4.10', error: null });
  });

  // The expected object holds all fields but `currentVersion`, which is added from the second
  // column. In the last row the page address is given but dropped, because without a tag there is
  // no release to link to.
  test.each([
    ['an equal version written longer', '1.5', { tag_name: '1.5.0', html_url: 'u' }, { latestVersion: '1.5.0', hasUpdate: false, releaseUrl: 'u', error: null }],
    ['an older release', '2.0.0', { tag_name: 'v1.9.9', html_url: 'u' }, { latestVersion: '1.9.9', hasUpdate: false, releaseUrl: 'u', error: null }],
    ['only one leading v is removed', '1.0', { tag_name: 'vv2' }, { latestVersion: 'v2', hasUpdate: false, releaseUrl: '', error: null }],
    ['a release without html_url', '1.0', { tag_name: 'v1.1' }, { latestVersion: '1.1', hasUpdate: true, releaseUrl: '', error: null }],
    ['a release without a tag', '1.0', { html_url: 'u' }, { latestVersion: '1.0', hasUpdate: false, releaseUrl: '', error: '无法获取版本信息' }],
  ])('%s', async (_, current, body, expected) => {
    server.reply = { status: 200, body: JSON.stringify(body) };
    expect(await service(current).checkForUpdates()).toEqual({ currentVersion: current, ...expected });
  });

  // A 404 is an ordinary response and gets the fixed text; the HTML body makes the JSON parsing
  // throw, so its error carries the prefix of the catch branch.
  test.each([
    ['a 404', { status: 404, body: '{"message":"Not Found"}' }, '无法获取版本信息'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, expect.stringMatching(/^检查更新失败: /)],
  ])('%s is reported in the result', async (_, answer, error) => {
    server.reply = answer;
    expect(await service('1.0.0').checkForUpdates()).toEqual({ currentVersion: '1.0.0', latestVersion: '1.0.0', hasUpdate: false, releaseUrl: '', error });
  });

  test('a server that does not answer within 10 seconds gives the time-out text, both versions the current one', async () => {
    // Only the two timer functions are faked; the other clocks and schedulers stay real for the
    // actual network traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply = 'hang';
    const arrived = server.nextRequest();
    const result = service('1.2.3').checkForUpdates();
    // Time moves only once the server has the request, so the limit is what ends the call and not
    // a slow connection.
    await arrived;
    // 9,999 ms and then 1 more make exactly the 10,000 given in `service`, which pins the limit
    // from both sides.
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void result.then(() => (settled = true));
    // Gives the `then` callback a turn to run; without it the flag could still be false for a
    // result that had already settled.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const info = await result;
    expect(info.error).toMatch(/^检查更新失败: TimeoutException: /);
    expect(info).toMatchObject({ currentVersion: '1.2.3', latestVersion: '1.2.3', hasUpdate: false, releaseUrl: '' });
  });

  // The catch branch asks for the version a second time, so a function that throws on each call
  // throws there too and rejects the promise.
  test('only a version text that cannot be read at all reaches the caller', async () => {
    await expect(service(() => { throw new Error('no package information'); }).checkForUpdates()).rejects.toThrow('no package information');
  });
});
