import { expect, test } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { channelProtocolVersion } from '../../src/common/channel/protocol.js';
import { connectChannel } from '../support/channel.js';
import { appInBrowser } from '../support/browser_app.js';

const rig = appInBrowser();

test('a page left open across a host upgrade reloads once, and not again when the host still differs', async () => {
  const page = await rig.browser.newPage();
  // The real host answers; what it says in its greeting is rewritten once the "upgrade" happened.
  let upgradedVersion: number | null = null;
  const routes: WebSocketRoute[] = [];
  await page.routeWebSocket(/\/channel$/, (route) => {
    routes.push(route);
    const host = route.connectToServer();
    route.onMessage((message) => host.send(message));
    host.onMessage((message) => {
      if (upgradedVersion !== null && typeof message === 'string') {
        const parsed = JSON.parse(message);
        if (parsed.type === 'hello') message = JSON.stringify({ ...parsed, protocolVersion: upgradedVersion });
      }
      route.send(message);
    });
  });
  let loads = 0;
  page.on('load', () => loads++);

  await page.goto(rig.app.url);
  await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(loads).toBe(1);

  // The host goes away and comes back speaking a newer protocol; the open page reconnects to it.
  upgradedVersion = channelProtocolVersion + 1;
  await routes.at(-1)!.close();

  const channel = await connectChannel(rig.app);
  try {
    const messages = async () => (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message);
    await expect
      .poll(messages, { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringContaining('重新加载后仍是如此，不再重新加载')]));
  } finally {
    channel.dispose();
  }
  // One reload, and the reloaded page still starts.
  expect(loads).toBe(2);
  await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  await page.close();
});
