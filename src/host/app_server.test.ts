/*
 * Drives launch codes through the real request guard of a listening app server. Each test starts a
 * server, takes launch addresses from it and requests them in turn, where 302 means the code was
 * traded and 401 that it was refused. Time moves only when a test changes the clock.
 */
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { AppServer } from './app_server.js';
import { ChannelServer } from './channel/channel_server.js';

/**
 * Kept outside the tests so that the hook closes the server even when an assertion fails.
 */
let server: AppServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** An app server on a free loopback port, with a clock the test moves. */
async function startServer(): Promise<{ server: AppServer; clock: { now: number } }> {
  const clock = { now: 1_000_000 };
  server = new AppServer({
    port: 0,
    token: 'install-token-install-token-install-token',
    hostName: 'o-abcdefghijklmnop.localhost',
    uiDirectory: path.join(os.tmpdir(), 'orbelune-no-page-here'),
    channel: new ChannelServer(),
    clock: () => clock.now,
  });
  await server.setUp();
  // Launch addresses and the Host check both use the bound port, known only after this.
  await server.listen();
  return { server, clock };
}

async function open(app: AppServer, launchUrl: string): Promise<number> {
  const address = new URL(launchUrl);
  // The guard compares Host with name and port before it looks at the code.
  const response = await app.fastify.inject({ method: 'GET', url: `${address.pathname}${address.search}`, headers: { host: address.host } });
  return response.statusCode;
}

test.each<[string, number, number[]]>([
  ['opened at once, then again', 0, [302, 401]],
  ['opened just within the minute', 59_999, [302, 401]],
  ['opened a minute later', 60_000, [401, 401]],
])('a launch code %s', async (_, waitMs, statuses) => {
  const { server: app, clock } = await startServer();
  const launchUrl = app.launchUrl();
  clock.now += waitMs;
  expect([await open(app, launchUrl), await open(app, launchUrl)]).toEqual(statuses);
});

test('each launch address has its own code, and one spent leaves the others good', async () => {
  const { server: app } = await startServer();
  const [first, second] = [app.launchUrl(), app.launchUrl()];
  expect(first).not.toBe(second);
  expect([await open(app, first), await open(app, second), await open(app, first)]).toEqual([302, 302, 401]);
});
