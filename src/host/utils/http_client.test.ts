/*
 * Runs httpRequest against a real HTTP server on the loopback address, so time-outs, size limits
 * and error mapping are seen through actual sockets. The server starts once for the group and
 * picks its behaviour by path: hang, send 2048 bytes, echo the request, or answer 404. The refused
 * connection and the describeUrl check do without it.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TimeoutError } from '../../common/utils/errors.js';
import { describeUrl, httpRequest } from './http_client.js';

describe('httpRequest', () => {
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      // A prefix match, because the time-out test adds a query to this path.
      if (request.url?.startsWith('/hang')) return; // never answers
      if (request.url === '/big') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
        response.end(Buffer.alloc(2048));
        return;
      }
      if (request.url === '/echo') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => {
          response.writeHead(201, { 'Content-Type': 'application/json' });
          response.end(JSON.stringify({ method: request.method, type: request.headers['content-type'], body }));
        });
        return;
      }
      response.writeHead(404).end('missing');
    });
    // Port 0 lets the system pick a free port, known only once listening has begun, so base is
    // built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterAll(() => {
    // close() alone waits for active connections to end, so the sockets are dropped first.
    server.closeAllConnections();
    server.close();
  });

  test('sends JSON bodies with their content type and reads the answer', async () => {
    const response = await httpRequest({ method: 'POST', url: `${base}/echo`, body: { a: 1 }, timeoutMs: 2000 });
    expect(response.status).toBe(201);
    expect(response.json()).toEqual({ method: 'POST', type: 'application/json', body: '{"a":1}' });
  });

  test('an error status is an answer, not a failure', async () => {
    const response = await httpRequest({ url: `${base}/nothing`, timeoutMs: 2000 });
    expect([response.status, response.text()]).toEqual([404, 'missing']);
  });

  test('a server that never answers fails with a time-out that names no query', async () => {
    const failure = httpRequest({ url: `${base}/hang?token=abc`, timeoutMs: 200 });
    await expect(failure).rejects.toBeInstanceOf(TimeoutError);
    await expect(failure).rejects.not.toThrow(/abc/);
  });

  test('an answer over the size limit is refused', async () => {
    // The pattern is the part both size errors share, so it holds whether the 2048 bytes are
    // refused by declared length or while being read.
    await expect(httpRequest({ url: `${base}/big`, timeoutMs: 2000, maxBytes: 1024 })).rejects.toThrow(/响应过大/);
  });

  test('a refused connection is a network error', async () => {
    await expect(httpRequest({ url: 'http://127.0.0.1:1/', timeoutMs: 2000 })).rejects.toMatchObject({ kind: 'network' });
  });

  test('logged addresses lose their query', () => {
    expect(describeUrl('https://api.example/v2/match?api_key=x')).toBe('https://api.example/v2/match');
  });
});
