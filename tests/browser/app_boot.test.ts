/*
 * Starts the app through a shared rig and checks its entry from outside: the printed address opens
 * the main page and feeds the host's log, while requests lacking the token or carrying a foreign
 * Host are refused. The first test reads the log over a channel of its own, and the second looks
 * only at HTTP statuses.
 */
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { artifactsDir } from '../support/browser.js';
import { connectChannel, rawGet } from '../support/channel.js';
import { appInBrowser } from '../support/browser_app.js';

describe('the page in a browser', () => {
  const rig = appInBrowser();

  test('opens with the printed address and shows the main page, its lines reaching the host log', async () => {
    const page = await rig.browser.newPage();
    await page.goto(rig.app.url);
    // The token was traded for a cookie and dropped from the address.
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('tab-bar').textContent()).toContain('视频播放');
    await page.screenshot({ path: path.join(artifactsDir, 'start-screen.png') });

    // The page's own diagnostic line lands in the host's ring, after the host's own start-up lines.
    const channel = await connectChannel(rig.app);
    try {
      await expect
        .poll(async () => (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message), { timeout: 10_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('[Boot] 页面已启动')]));
      const messages = (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message);
      const hostLine = messages.findIndex((m) => m.startsWith('[AppServer] 已在'));
      const pageLine = messages.findIndex((m) => m.startsWith('[Boot] 页面已启动'));
      // `findIndex` gives -1 for a missing line, and any page line would come after that, so
      // presence is checked before order.
      expect(hostLine).toBeGreaterThanOrEqual(0);
      expect(pageLine).toBeGreaterThan(hostLine);
      // The token itself never reaches the ring.
      expect(messages.join('\n')).not.toContain(rig.app.token);
    } finally {
      channel.dispose();
    }
    await page.close();
  });

  test('refuses the page without the token, and a foreign Host header even with it', async () => {
    // A page made directly on the browser gets its own context, so the cookie from the test above
    // cannot let it in.
    const page = await rig.browser.newPage();
    const bare = await page.goto(rig.app.origin + '/');
    expect(bare?.status()).toBe(401);
    await page.close();

    const withToken = `/?token=${encodeURIComponent(rig.app.token)}`;
    // Both requests carry the right token and differ only in the Host header, so 403 against 302
    // shows that the header alone decides.
    expect((await rawGet(rig.app.port, withToken, { Host: `attacker.example:${rig.app.port}` })).status).toBe(403);
    expect((await rawGet(rig.app.port, withToken, { Host: `127.0.0.1:${rig.app.port}` })).status).toBe(302);
  });
});
