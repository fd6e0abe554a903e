/*
 * Runs the checker against a canned loopback server, with name lookup, environment and sometimes
 * the sender replaced, so each outcome can be produced without a network. The tests share one
 * server and set its reply before they ask. Reports are compared by their fields, and several are
 * also passed through the channel schema to show that it keeps them whole.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startCannedServer } from '../../../../tests/support/loopback_server.js';
import { connectionReportSchema } from '../../../common/channel/contracts/online_utilities.js';
import { httpRequest } from '../../utils/http_client.js';
import { NetworkChecker, type NetworkCheckerDeps } from './network_checker.js';

let server: Awaited<ReturnType<typeof startCannedServer>>;

beforeAll(async () => {
  server = await startCannedServer('hang');
});

afterAll(() => server.close());
// The time-out test installs fake timers; restoring them here keeps a failed test from freezing
// the ones after it.
afterEach(() => vi.useRealTimers());

function checker(overrides: Partial<NetworkCheckerDeps> = {}) {
  return new NetworkChecker({
    // Names never leave the machine in tests: only loopback resolves.
    lookup: async (host) => {
      if (host === '127.0.0.1' || host === 'localhost') return ['127.0.0.1'];
      // Carries the code a real resolver error has, because the checker recognises socket failures
      // by code.
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    },
    send: httpRequest,
    env: () => ({}),
    now: () => Date.now(),
    timeoutMs: 5000,
    probeGapMs: 1000,
    ...overrides,
  });
}

describe('the connection check', () => {
  test.each([
    [200, true],
    [503, false],
  ])('a reply with status %i reports connected %s with the status in the message', async (status, connected) => {
    // "hello" is five bytes, hence the responseSize of 5. With 503 the message stays the same and
    // only connected turns false, as it needs a status from 200 to 299.
    server.reply = { status, body: 'hello', headers: { 'X-Probe': 'yes' } };
    const report = await checker().checkConnection(server.origin);
    expect(report).toMatchObject({ connected, message: `网络连接正常，状态码: ${status}`, statusCode: status, responseSize: 5 });
    expect((report['headers'] as Record<string, string>)['x-probe']).toBe('yes');
    expect(Number.isInteger(report['duration'])).toBe(true);
    // The page gets the report through the channel's schema: nothing may be dropped on the way.
    expect(connectionReportSchema().parse(report)).toEqual(report);
  });

  test.each([
    ['a host that does not resolve', 'https://no-such-host.invalid', 'SocketException', '网络连接失败: 无法连接到服务器'],
    ['a refused connection', 'http://127.0.0.1:1', 'SocketException', '网络连接失败: 无法连接到服务器'],
  ])('%s is a socket failure', async (_, url, errorType, message) => {
    // The first address fails in the lookup above, the second passes it and fails on connecting;
    // both have to end in the same report.
    const report = await checker().checkConnection(url);
    expect(report).toMatchObject({ connected: false, errorType, message });
    expect(typeof report['error']).toBe('string');
    expect('duration' in report).toBe(true);
    expect(connectionReportSchema().parse(report)).toEqual(report);
  });

  test('a name with no addresses is a DNS failure', async () => {
    expect(await checker({ lookup: async () => [] }).checkConnection('https://empty.test')).toMatchObject({
      connected: false,
      message: 'DNS解析失败: 无法解析域名',
      error: 'DNS lookup returned no addresses',
    });
  });

  test('no answer within 5 seconds is the checker\'s own time-out', async () => {
    // Only these two are faked, so the loopback traffic still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.reply = 'hang';
    const arrived = server.nextRequest();
    const report = checker().checkConnection(server.origin);
    // The clock may move only once the request has reached the server; the 5000 ms then match the
    // checker's timeoutMs.
    await arrived;
    await vi.advanceTimersByTimeAsync(5000);
    expect(await report).toMatchObject({ connected: false, message: '网络连接超时', error: '请求超时', errorType: 'TimeoutException' });
  });

  test('any other failure names its kind', async () => {
    // A RangeError has no socket code, so it reaches the last branch, which reports the error's
    // own name.
    const report = await checker({ send: async () => { throw new RangeError('odd'); } }).checkConnection(server.origin);
    expect(report).toMatchObject({ connected: false, message: '未知网络错误', error: 'RangeError: odd', errorType: 'RangeError' });
  });
});

describe('the proxy check', () => {
  test.each([
    ['none set', {}, { hasProxy: false, proxySettings: {} }],
    ['only NO_PROXY', { NO_PROXY: 'localhost' }, { hasProxy: true, proxySettings: { NO_PROXY: 'localhost' } }],
    ['several, in the fixed order', { HTTPS_PROXY: 'b', http_proxy: 'a', PATH: '/bin' }, { hasProxy: true, proxySettings: { http_proxy: 'a', HTTPS_PROXY: 'b' } }],
  ])('%s', (_, env, expected) => {
    const report = checker({ env: () => env }).checkProxySettings();
    expect(report).toEqual(expected);
    // toEqual ignores the order of keys, so it is compared separately: HTTPS_PROXY is given first,
    // yet http_proxy must be listed first.
    expect(Object.keys(report.proxySettings ?? {})).toEqual(Object.keys(expected.proxySettings));
  });

  test('an environment that cannot be read gives hasProxy false and the error', () => {
    expect(checker({ env: () => { throw new Error('denied'); } }).checkProxySettings()).toEqual({ hasProxy: false, error: 'Exception: denied' });
  });
});
