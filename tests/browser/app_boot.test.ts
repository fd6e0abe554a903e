import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { connectChannel, rawGet } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';

describe('the page in a browser', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    folders = await makeAppFolders();
    app = await startApp(folders);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await folders?.remove();
  });

  test('opens with the printed address and shows the main page, its lines reaching the host log', async () => {
    const page = await browser.newPage();
    await page.goto(app.url);
    // The token was traded for a cookie and dropped from the address.
    expect(new URL(page.url()).search).toBe('');
    await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await page.getByTestId('tab-bar').textContent()).toContain('视频播放');
    await page.screenshot({ path: path.join(artifactsDir, 'start-screen.png') });

    // The page's own diagnostic line lands in the host's ring, after the host's own start-up lines.
    const channel = await connectChannel(app);
    try {
      await expect
        .poll(async () => (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message), { timeout: 10_000 })
        .toEqual(expect.arrayContaining([expect.stringContaining('[Boot] 页面已启动')]));
      const messages = (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message);
      const hostLine = messages.findIndex((m) => m.startsWith('[AppServer] 已在'));
      const pageLine = messages.findIndex((m) => m.startsWith('[Boot] 页面已启动'));
      expect(hostLine).toBeGreaterThanOrEqual(0);
      expect(pageLine).toBeGreaterThan(hostLine);
      // The token itself never reaches the ring.
      expect(messages.join('\n')).not.toContain(app.token);
    } finally {
      channel.dispose();
    }
    await page.close();
  });

  test('refuses the page without the token, and a foreign Host header even with it', async () => {
    const page = await browser.newPage();
    const bare = await page.goto(app.origin + '/');
    expect(bare?.status()).toBe(401);
    await page.close();

    const withToken = `/?token=${encodeURIComponent(app.token)}`;
    expect((await rawGet(app.port, withToken, { Host: `attacker.example:${app.port}` })).status).toBe(403);
    expect((await rawGet(app.port, withToken, { Host: `127.0.0.1:${app.port}` })).status).toBe(302);
  });
});
