/*
 * Checks which answers count as a usable image, first by calling the rule directly with a status
 * and headers, then by probing real loopback servers. One server gives canned answers by path,
 * while the other stands in for the app server, which a probe must not reach directly or by
 * redirect. Both run for the whole file, so request counts are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../../tests/support/loopback_server.js';
import { isUsableImageAnswer, probeImage } from './image_probe.js';

let server: LoopbackServer;
let own: LoopbackServer;

/**
 * Lengths 99 and 100 sit on either side of the smallest accepted size.
 */
const answers: Record<string, { status: number; headers: Record<string, string> }> = {
  '/jpeg-99': { status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': '99' } },
  '/jpeg-100': { status: 200, headers: { 'content-type': 'image/jpeg', 'content-length': '100' } },
  '/jpeg': { status: 200, headers: { 'content-type': 'image/jpeg' } },
  '/html': { status: 200, headers: { 'content-type': 'text/html', 'content-length': '5000' } },
  '/missing': { status: 404, headers: { 'content-type': 'image/png' } },
  '/moved': { status: 302, headers: { location: '/jpeg-100' } },
};

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.path === '/hang') return;
    // `own` starts after this server, so its origin is read when the request comes in, not when
    // the handler is created.
    if (request.path === '/to-own') {
      response.writeHead(302, { location: `${own.origin}/jpeg-100` }).end();
      return;
    }
    const answer = answers[request.path] ?? { status: 404, headers: {} };
    response.writeHead(answer.status, answer.headers);
    // A HEAD answer sends no body: the headers are all the probe reads.
    response.end();
  });
  // Its answer would pass as a usable image, so a false result means the probe was refused, not
  // that the answer was poor.
  own = await startLoopbackServer((_request, response) => void response.writeHead(200, { 'content-type': 'image/png', 'content-length': '5000' }).end());
});

afterAll(async () => {
  await server.close();
  await own.close();
});

describe('the probe rule', () => {
  // A missing or non-numeric length does not disqualify an image, but a missing type does, and so
  // does a 204 with an image type.
  test.each([
    [200, { 'content-type': 'image/jpeg', 'content-length': '99' }, false],
    [200, { 'content-type': 'image/jpeg', 'content-length': '100' }, true],
    [200, { 'content-type': 'image/jpeg' }, true],
    [200, { 'content-type': 'image/jpeg', 'content-length': 'lots' }, true],
    [200, { 'content-type': 'text/html' }, false],
    [200, {}, false],
    [204, { 'content-type': 'image/jpeg' }, false],
  ])('status %s with %j: usable %s', (status, headers, usable) => {
    expect(isUsableImageAnswer(status, new Headers(headers))).toBe(usable);
  });
});

describe('probing', () => {
  test.each([
    ['/jpeg-99', false],
    ['/jpeg-100', true],
    ['/html', false],
    ['/missing', false],
    ['/moved', true],
    ['/to-own', false],
    ['/hang', false],
  ])('%s: usable %s', async (path, usable) => {
    // The 300 ms limit is what ends /hang, which gets no answer.
    expect(await probeImage(`${server.origin}${path}`, { ownServerPort: own.port, limitMs: 300 })).toBe(usable);
  });

  test('the app server itself, other schemes and unparsable addresses are never asked', async () => {
    const before = own.requests.length;
    expect(await probeImage(`${own.origin}/x.png`, { ownServerPort: own.port })).toBe(false);
    expect(await probeImage(`http://localhost:${own.port}/x.png`, { ownServerPort: own.port })).toBe(false);
    expect(await probeImage('file:///etc/passwd')).toBe(false);
    expect(await probeImage('not a url')).toBe(false);
    // The results alone could hide a request that was sent and then discarded; the unchanged count
    // rules that out for the app server.
    expect(own.requests.length).toBe(before);
  });

  test('the request is a HEAD', async () => {
    await probeImage(`${server.origin}/jpeg`, { ownServerPort: own.port });
    expect(server.requests.at(-1)?.method).toBe('HEAD');
  });
});
