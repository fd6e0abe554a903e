/*
 * Runs the web server on a real port and speaks raw HTTP to it, to check who is let in, what a
 * paired browser may do, what the image proxy fetches and how attempts are limited. Fake services
 * record the calls they get, so a test can show that a refused request went no further, and a
 * loopback server plays the image host. Most tests share one server, its cookie and its call list,
 * so order matters in places. Tests that renew the key or use up attempts by wrong keys make a
 * server of their own.
 */
import type os from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { makeWebServer, pair, rawRequest, type TestWebServer } from '../../../../tests/support/web_server.js';
import { startLoopbackServer, type LoopbackServer } from '../../../../tests/support/loopback_server.js';
import { AttemptLimiter } from './web_server_guard.js';
import { encodeBase64UrlText } from './web_api_inputs.js';
import { isPublicAddress } from './web_image_proxy.js';

let web: TestWebServer;
let upstream: LoopbackServer;
let cookie: string;
let port: number;

/**
 * The proxy labels an image by the upstream's header and does not look at the bytes, so these also
 * serve as the answer without a type.
 */
const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

beforeAll(async () => {
  // The callback reads `upstream.port` only when a request comes in, by which time the assignment
  // is done.
  upstream = await startLoopbackServer((request, response) => {
    const [pathname] = request.path.split('?');
    if (pathname === '/a.png') response.writeHead(200, { 'content-type': 'image/png' }).end(png);
    else if (pathname === '/untyped') response.writeHead(200).end(png);
    else if (pathname === '/page.html') response.writeHead(200, { 'content-type': 'text/html' }).end('<script>alert(1)</script>');
    else if (pathname === '/forbidden') response.writeHead(403).end();
    else if (pathname === '/big') response.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.alloc(4096));
    else if (pathname === '/to-other') response.writeHead(302, { location: `http://127.0.0.2:${upstream.port}/a.png` }).end();
    else if (pathname === '/to-same') response.writeHead(301, { location: '/a.png' }).end();
    else response.writeHead(404).end();
  });
  web = await makeWebServer({
    knownPaths: ['/videos/1.mkv'],
    // The stand-in image host is on loopback; only its own address counts as "public" here.
    api: { imageProxy: { allowAddress: (address) => address === '127.0.0.1', maxBytes: 1024, timeoutMs: 5000 } },
  });
  // Port 0 lets the system choose a free port, so the real one can be read only after the start.
  await web.service.startServer({ port: 0 });
  port = web.service.listeningPort;
  cookie = await pair(web.service);
});

afterAll(async () => {
  await web.dispose();
  await upstream.close();
});

/**
 * Inputs that belong in the address are filled in, such as the known video path, so that a request
 * stopped short of its service was stopped by the pairing check and not by a missing parameter.
 */
const routes: [method: string, path: string][] = [
  ['GET', '/api/bangumi/calendar'],
  ['GET', '/api/bangumi/detail/1'],
  ['GET', '/api/danmaku/video_info?videoPath=%2Fvideos%2F1.mkv'],
  ['GET', '/api/danmaku/load?episodeId=1&animeId=1'],
  ['GET', '/api/image_proxy?url=x'],
  ['GET', '/api/search/config'],
  ['POST', '/api/search/by-tags'],
  ['POST', '/api/search/advanced'],
  ['GET', '/api/dandanplay/login_status'],
  ['POST', '/api/dandanplay/login'],
  ['POST', '/api/dandanplay/logout'],
  ['GET', '/api/dandanplay/play_history'],
  ['GET', '/api/dandanplay/favorites'],
  ['POST', '/api/dandanplay/send_danmaku'],
  ['POST', '/api/dandanplay/add_play_history'],
  ['POST', '/api/dandanplay/add_favorite'],
  ['DELETE', '/api/dandanplay/remove_favorite/1'],
];

describe('without pairing', () => {
  test.each(routes)('%s %s answers 401 and calls nothing', async (method, path) => {
    // The content type and the JSON body are in order, so that the missing cookie is the only
    // thing left to refuse.
    const answer = await rawRequest({ port, method, path, headers: { 'content-type': 'application/json' }, body: method === 'GET' ? undefined : '{}' });
    expect(answer.status).toBe(401);
    // The list is not cleared first, so this block has to run before the tests that reach a
    // service on the shared server.
    expect(web.fakes.calls).toEqual([]);
  });

  test.each([
    ['no key', '/'],
    ['a wrong key', '/?key=AAAAAAAAAAAAAAAAAAAAAA'],
    ['a file of the UI', '/index.html'],
  ])('%s: only the pairing prompt', async (_, path) => {
    const answer = await rawRequest({ port, path });
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('需要配对');
    // The body is checked besides the status: a 401 that still carried the page would otherwise
    // pass.
    expect(answer.text).not.toContain('网页界面');
  });

  test('the key in an API address is not traded', async () => {
    const key = await web.service.pairingKey();
    // The key is the right one, so the 401 and the absent cookie show that API paths do not accept
    // it at all.
    const answer = await rawRequest({ port, path: `/api/bangumi/calendar?key=${key}` });
    expect([answer.status, answer.headers['set-cookie']]).toEqual([401, undefined]);
  });

  test('the trade sets an HttpOnly, SameSite=Strict cookie and drops the key from the address', async () => {
    const key = await web.service.pairingKey();
    // The second parameter shows that only the key is taken out: "/calendar?key=…&x=1" leads to
    // "/calendar?x=1".
    const answer = await rawRequest({ port, path: `/calendar?key=${key}&x=1` });
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe('/calendar?x=1');
    // Anchored at both ends, so an attribute that is added, dropped or moved fails the test.
    expect(answer.headers['set-cookie']?.[0]).toMatch(/^orbelune_remote_\d+=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/);
  });
});

describe('a paired browser', () => {
  // The hosts are functions because this table is evaluated while the tests are collected, before
  // `beforeAll` has set the port.
  test.each([
    ['another name (a rebound DNS name)', (p: number) => `attacker.example:${p}`],
    ['our address with another port', () => '127.0.0.1:1'],
    ['no port', () => '127.0.0.1'],
  ])('a Host of %s is refused', async (_, host) => {
    // The valid cookie is sent along, so the refusal can come only from the Host header.
    const answer = await rawRequest({ port, host: host(port), path: '/api/bangumi/calendar', headers: { cookie } });
    expect(answer.status).toBe(403);
  });

  test('a foreign Origin gets no CORS header, also not on a preflight', async () => {
    const headers = { cookie, origin: 'http://attacker.example', 'access-control-request-method': 'POST' };
    for (const method of ['GET', 'OPTIONS']) {
      const answer = await rawRequest({ port, method, path: '/api/bangumi/calendar', headers });
      // The status is left open on purpose: what keeps a foreign page from reading an answer is
      // the absence of these headers.
      expect(Object.keys(answer.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });

  test.each([
    ['text/plain', 'POST', '/api/dandanplay/logout'],
    ['a form', 'POST', '/api/dandanplay/logout'],
    ['none', 'DELETE', '/api/dandanplay/remove_favorite/1'],
  ])('a change sent as %s is refused before any service', async (type, method, path) => {
    // Empties the array in place, so the fakes and the test go on sharing the same one.
    web.fakes.calls.length = 0;
    const contentType = { 'text/plain': 'text/plain', 'a form': 'application/x-www-form-urlencoded', none: undefined }[type];
    // The cookie is valid and the body is JSON in each case, which leaves the content type as the
    // only difference from an accepted change.
    const answer = await rawRequest({ port, method, path, headers: contentType ? { cookie, 'content-type': contentType } : { cookie }, body: '{}' });
    expect(answer.status).toBe(415);
    expect(web.fakes.calls).toEqual([]);
  });

  // "own" is a placeholder, replaced in the test body because the port is not known yet when the
  // table is built.
  test.each<[string, string | undefined, number]>([
    ['another site', 'http://attacker.example', 403],
    ['our own address on another port', 'http://127.0.0.1:1', 403],
    ['our own page', 'own', 200],
    ['a client that is no browser', undefined, 200],
  ])('a change sent from %s', async (_, origin, status) => {
    web.fakes.calls.length = 0;
    const headers: Record<string, string> = { cookie, 'content-type': 'application/json' };
    if (origin !== undefined) headers.origin = origin === 'own' ? `http://127.0.0.1:${port}` : origin;
    const answer = await rawRequest({ port, method: 'POST', path: '/api/dandanplay/logout', headers, body: '{}' });
    expect(answer.status).toBe(status);
    // The call count shows what the status cannot: that a refused logout did not run before the
    // refusal, and that an accepted one ran exactly once.
    expect(web.fakes.callsOf('clearLoginInfo')).toHaveLength(status === 200 ? 1 : 0);
  });

  test('the web UI runs only its own scripts and is never framed', async () => {
    // A missing header becomes the text "undefined", so the checks below fail with a readable
    // message and not with a type error.
    const policy = String((await rawRequest({ port, path: '/', headers: { cookie } })).headers['content-security-policy']);
    for (const directive of ["script-src 'self'", "connect-src 'self'", "frame-ancestors 'none'", "object-src 'none'"]) expect(policy).toContain(directive);
  });

  test('each browser gets a cookie of its own, stored only as a hash; renewing the key ends them all', async () => {
    // A server of its own, as renewing the key would end the cookie the other tests share.
    const paired = await makeWebServer();
    try {
      await paired.service.startServer({ port: 0 });
      const p = paired.service.listeningPort;
      const first = await pair(paired.service);
      const second = await pair(paired.service);
      expect(first).not.toBe(second);
      // All stored credential values in one text, so the check does not depend on the name they
      // are kept under.
      const stored = [...paired.credentials.values.values()].join('\n');
      for (const value of [first, second]) {
        // Compares the part after "=", which is the secret; the cookie's name may be stored.
        expect(stored).not.toContain(value.split('=')[1]);
        // Run after both pairings, so it also shows that the second did not end the first.
        expect((await rawRequest({ port: p, path: '/api/search/config', headers: { cookie: value } })).status).toBe(200);
      }
      await paired.service.renewPairingKey();
      for (const value of [first, second]) expect((await rawRequest({ port: p, path: '/api/search/config', headers: { cookie: value } })).status).toBe(401);
    } finally {
      await paired.dispose();
    }
  });

  test('renewing the key ends the old cookie', async () => {
    const paired = await makeWebServer();
    try {
      await paired.service.startServer({ port: 0 });
      const old = await pair(paired.service);
      const p = paired.service.listeningPort;
      // Shown to work first, so the 401 afterwards can be put down to the renewal.
      expect((await rawRequest({ port: p, path: '/api/search/config', headers: { cookie: old } })).status).toBe(200);
      await paired.service.renewPairingKey();
      expect((await rawRequest({ port: p, path: '/api/search/config', headers: { cookie: old } })).status).toBe(401);
    } finally {
      await paired.dispose();
    }
  });
});

describe('the image proxy', () => {
  const proxied = (url: string, form: 'base64url' | 'plain' = 'base64url', signature?: string) => {
    // `??` keeps an empty string as given, which the unsigned case needs; with `||` it would be
    // replaced by a valid signature.
    const sig = signature ?? web.service.api.signer.sign(url);
    // The signature above is made over the URL itself, so the same one has to hold for both
    // spellings.
    const parameter = form === 'base64url' ? encodeBase64UrlText(url) : encodeURIComponent(url);
    return rawRequest({ port, path: `/api/image_proxy?url=${parameter}&sig=${sig}`, headers: { cookie } });
  };
  const image = (name: string) => `${upstream.origin}/${name}`;

  test.each(['base64url', 'plain'] as const)('a signed URL sent as %s gives the image as an image, sandboxed', async (form) => {
    const answer = await proxied(image('a.png'), form);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(png)).toBe(true);
    expect(answer.headers['content-type']).toBe('image/png');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toBe('sandbox');
  });

  // "text/html" and a missing type both fail the pattern of accepted image types and fall back to
  // "image/jpeg". The redirect keeps "image/png", the type of its final target.
  test.each([
    ['no content type is labelled a JPEG', 'untyped', 200, 'image/jpeg'],
    ['markup is labelled a JPEG, never HTML', 'page.html', 200, 'image/jpeg'],
    ['a same-host redirect is followed', 'to-same', 200, 'image/png'],
  ])('%s', async (_, name, status, type) => {
    const answer = await proxied(image(name));
    expect([answer.status, answer.headers['content-type']]).toEqual([status, type]);
  });

  // "gone" is no path the image host knows, so it answers 404, and the proxy hands that on to the
  // not-found handler instead of writing its own text.
  test.each([
    ['an upstream 403', 'forbidden', 403, 'Failed to fetch image'],
    ['an upstream 404 ends at the file handler', 'gone', 404, 'Not Found'],
    ['an answer over the size cap', 'big', 500, 'Error proxying image: '],
    ['a redirect to an address not allowed', 'to-other', 500, 'Error proxying image: '],
  ])('%s', async (_, name, status, text) => {
    const answer = await proxied(image(name));
    expect(answer.status).toBe(status);
    // Only the start is compared, so the tests hold the prefix of the route and not the wording of
    // the failure.
    expect(answer.text.startsWith(text)).toBe(true);
  });

  // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding. The second
  // signature therefore passes the length test in `verify` and is refused by the comparison of the
  // bytes; the empty one already fails on length.
  test.each([
    ['an unsigned URL', ''],
    ['a URL signed for another', 'x'.repeat(43)],
  ])('%s is refused', async (_, signature) => {
    upstream.requests.length = 0;
    const answer = await proxied(image('a.png'), 'base64url', signature);
    expect(answer.status).toBe(403);
    // A 403 alone would not show whether the image had been fetched first.
    expect(upstream.requests).toEqual([]);
  });

  // Each URL is signed correctly, so the refusal comes from the fetch itself. The two addresses
  // fail because this server allows only 127.0.0.1. The ftp URL names that very address, so there
  // the scheme alone stops it.
  test.each([
    ['a file URL', 'file:///etc/passwd'],
    ['a private address', 'http://192.168.1.1/a.png'],
    ['IPv6 loopback', 'http://[::1]:1/a.png'],
    ['a scheme the client does not speak', 'ftp://127.0.0.1/a.png'],
  ])('%s, even signed, is not fetched', async (_, url) => {
    upstream.requests.length = 0;
    const answer = await proxied(url);
    expect(answer.status).toBe(500);
    expect(answer.text.startsWith('Error proxying image: ')).toBe(true);
    expect(upstream.requests).toEqual([]);
  });

  test('the API hands out signed proxy paths beside image URLs', async () => {
    const answer = await rawRequest({ port, path: '/api/bangumi/calendar', headers: { cookie } });
    const [first] = JSON.parse(answer.text) as { imageUrl: string; imageUrlProxy: string }[];
    // The path can be compared as a whole, because signing is repeatable: the same key and URL
    // always give the same text.
    expect(first!.imageUrlProxy).toBe(web.service.api.signer.proxyPath(first!.imageUrl));
  });
});

describe('addresses an image may come from by default', () => {
  test.each([
    ['93.184.216.34', true],
    ['2606:4700::1111', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['192.0.2.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['::ffff:203.0.113.9', false],
    ['::1', false],
    ['::ffff:127.0.0.1', false],
    ['fd00::1', false],
    ['fe80::1', false],
    ['not an address', false],
  ])('%s → %s', (address, allowed) => expect(isPublicAddress(address)).toBe(allowed));

  test.each([
    ['its IPv4 address', '93.184.216.34'],
    ['its IPv6 address', '2606:4700::1111'],
  ])('the device’s own public address is not fetched: %s', (_, address) => {
    const interfaces = () => ({ eth0: [{ address, netmask: '255.255.255.0', family: address.includes(':') ? 'IPv6' : 'IPv4', mac: '00:00:00:00:00:00', internal: false, cidr: null }] }) as NodeJS.Dict<os.NetworkInterfaceInfo[]>;
    // The same address is asked about twice: held by the device it is refused, with no interfaces
    // it is allowed. Only the ownership can make the difference.
    expect([isPublicAddress(address, interfaces), isPublicAddress(address, () => ({}))]).toEqual([false, true]);
  });
});

describe('attempt limits', () => {
  test('a client is held back after its attempts within the window, and let in again after it', () => {
    let now = 0;
    // Three attempts in 1000 ms, on a clock the test moves by hand. At time 0 the fourth take of
    // "a" is refused, while "b" has a count of its own. At exactly 1000 the window is over and "a"
    // is let in again.
    const limiter = new AttemptLimiter(3, 1000, () => now);
    const first = [1, 2, 3, 4].map(() => limiter.take('a'));
    const other = limiter.take('b');
    now = 1000;
    expect([...first, other, limiter.take('a')]).toEqual([true, true, true, false, true, true]);
  });

  test('the table keeps a bounded number of clients, the longest untouched dropped first', () => {
    // The clock stands still, so no window runs out, and the last argument caps the table at three
    // clients.
    const limiter = new AttemptLimiter(1, 60_000, () => 0, 3);
    // The second take of "a" is refused but still counts as a touch, which moves it behind "b" and
    // "c". When "d" needs a place, "b" is therefore the one to go.
    const taken = ['a', 'b', 'c', 'a', 'd'].map((client) => limiter.take(client));
    // "b" was the longest untouched when "d" came: it starts afresh, "a" is still held back.
    expect([...taken, limiter.size, limiter.take('a'), limiter.take('b')]).toEqual([true, true, true, false, true, 3, false, true]);
  });

  // "%6c" is "l" and "%64" is "d", so the spellings lead to the same route once decoded. A limit
  // that compared the raw address would count them apart.
  test.each([['/api/dandanplay/%6cogin'], ['/api/%64andanplay/login'], ['/api/dandanplay/login?x=1']])('the login limit holds for %s', async (spelling) => {
    const limited = await makeWebServer();
    try {
      await limited.service.startServer({ port: 0 });
      const p = limited.service.listeningPort;
      const paired = await pair(limited.service);
      const login = (path: string) => rawRequest({ port: p, method: 'POST', path, headers: { cookie: paired, 'content-type': 'application/json' }, body: '{"username":"a","password":"b"}' });
      // Uses up all five attempts with the plain spelling, so the next one, spelled differently,
      // must already be over the limit.
      for (let i = 0; i < 5; i++) expect((await login('/api/dandanplay/login')).status).toBe(200);
      const answer = await login(spelling);
      expect(answer.status).toBe(429);
      // The count stays at five, so the refused login never reached the service.
      expect(limited.fakes.callsOf('login')).toHaveLength(5);
    } finally {
      await limited.dispose();
    }
  });

  test('wrong keys are limited: the right key after ten wrong ones still waits', async () => {
    const limited = await makeWebServer();
    try {
      await limited.service.startServer({ port: 0 });
      const p = limited.service.listeningPort;
      for (let i = 0; i < 10; i++) await rawRequest({ port: p, path: '/?key=wrong' });
      // Read from the service directly and not over HTTP, so it does not count as an attempt.
      const key = await limited.service.pairingKey();
      // The answer is a 429 although the key is right, so a client that is held back learns
      // nothing about the key it sent.
      expect((await rawRequest({ port: p, path: `/?key=${key}` })).status).toBe(429);
    } finally {
      await limited.dispose();
    }
  });

  // Uses the shared server, so no earlier test may have spent login attempts there. The logins
  // without a cookie at the top were answered with 401 and do not count.
  test('dandanplay logins are limited to five a minute', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // Sent one after the other, so the statuses stand in the order of the attempts and the
      // refusal must be the sixth.
      const answer = await rawRequest({ port, method: 'POST', path: '/api/dandanplay/login', headers: { cookie, 'content-type': 'application/json' }, body: '{"username":"a","password":"b"}' });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});
