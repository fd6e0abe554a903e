/*
 * Runs requestWithin against a real local HTTP server that never answers, with only setTimeout and
 * clearTimeout faked, so a 15-second limit passes at once while the sockets keep working in real
 * time. The shared server variable lets the clean-up after each test close whatever the test
 * opened.
 */
import http from 'node:http';
import { afterEach, expect, test, vi } from 'vitest';
import { TimeoutError } from '../../common/utils/errors.js';
import { requestWithin } from './timed_request.js';

let server: http.Server | undefined;
afterEach(async () => {
  vi.useRealTimers();
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

test('a request past its limit fails with "请求超时" and its connection is closed', async () => {
  let closed = false;
  let arrived = false;
  // A server that never answers; it sees the client hang up.
  server = http.createServer((request) => {
    arrived = true;
    request.socket.on('close', () => (closed = true));
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // Taken before the fakes are installed: realWait polls real network events, and on the fake
  // clock its 5 ms checks would never fire.
  const realSetTimeout = globalThis.setTimeout;
  const realWait = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (condition() ? resolve() : realSetTimeout(check, 5));
      check();
    });

  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const outcome = requestWithin({ url: `http://127.0.0.1:${port}/slow` }, 15_000).catch((error: unknown) => error);
  await realWait(() => arrived);
  // 14,999 ms plus the later 1 ms lands exactly on 15,000.
  await vi.advanceTimersByTimeAsync(14_999);
  expect(closed).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  const error = await outcome;
  expect(error).toBeInstanceOf(TimeoutError);
  expect((error as Error).message).toBe('请求超时');
  await realWait(() => closed);
});
