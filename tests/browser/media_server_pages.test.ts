import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { launchBrowser, looks } from '../support/browser.js';
import { connectChannel } from '../support/channel.js';
import { connectFilledServers, startFilledServers, type FilledServers } from '../support/media_server_rig.js';

// The library views and detail pages of both servers, in both looks: a large
// library as a windowed grid, a series with its seasons and episodes, and the
// tabs that come and go with the connection.

const extraSeries = 2000;
let browser: Browser;
let servers: FilledServers;

beforeAll(async () => {
  browser = await launchBrowser();
  servers = await startFilledServers((server, ids) => {
    for (let i = 0; i < extraSeries; i++) server.addItem({ Name: `番剧${String(i).padStart(4, '0')}`, Type: 'Series', IsFolder: true, ParentId: ids.shows, DateCreated: '2023-01-01T00:00:00.0000000Z' });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const entry of Object.values(servers ?? {})) await entry.server.close();
});

describe.each(looks)('the %s look', (look, themeIndex) => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let page: Page;

  beforeAll(async () => {
    folders = await makeAppFolders();
    await storeIntPreferences(folders, { ui_theme_type: themeIndex });
    app = await startApp(folders);
    channel = await connectChannel(app);
    await connectFilledServers(channel, servers);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.url);
    await page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first().waitFor({ timeout: 15_000 });
    if (look === 'fluent') await page.getByTestId('fluent-pane-1').click();
    else await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    channel?.dispose();
    await app?.stop();
    await folders?.remove();
  });

  const serverTab = (name: string) => page.getByRole('tab', { name, exact: true });
  const view = (kind: 'emby' | 'jellyfin') => page.locator(`[data-testid="server-library-view"][data-server="${kind}"]`);

  test.each(['emby', 'jellyfin'] as const)('the %s library scrolls as a grid of windowed posters', async (kind) => {
    await serverTab(kind === 'emby' ? 'Emby' : 'Jellyfin').click();
    await expect.poll(() => view(kind).getAttribute('data-count'), { timeout: 20_000 }).toBe(String(extraSeries + 3));
    const cards = view(kind).getByTestId('server-library-card');
    expect(await cards.count()).toBeLessThan(200);
    await view(kind).evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await expect.poll(async () => Number(await cards.first().getAttribute('data-index')), { timeout: 10_000 }).toBeGreaterThan(500);
    expect(await cards.count()).toBeLessThan(200);
    await view(kind).evaluate((element) => element.scrollTo({ top: 0 }));
  });

  test.each(['emby', 'jellyfin'] as const)('a %s series opens with its seasons and episodes', async (kind) => {
    await serverTab(kind === 'emby' ? 'Emby' : 'Jellyfin').click();
    await view(kind).getByTestId('server-library-card').filter({ hasText: '测试番剧' }).click();
    const detail = page.getByTestId('server-detail-page');
    await expect.poll(() => detail.getAttribute('data-server'), { timeout: 10_000 }).toBe(kind);
    await detail.getByRole('tab', { name: /剧集/ }).click();
    await expect.poll(() => detail.getByTestId('season-chip').allTextContents(), { timeout: 10_000 }).toEqual(kind === 'jellyfin' ? ['特别篇', '第 1 季'] : ['第 1 季', '特别篇']);
    await detail.getByTestId('season-chip').filter({ hasText: '第 1 季' }).click();
    await expect.poll(() => detail.getByTestId('server-episode-row').count(), { timeout: 10_000 }).toBe(3);
    expect(await detail.getByTestId('server-episode-row').first().textContent()).toContain('1. 第1话');
    expect(await detail.getByTestId('server-episode-row').first().textContent()).toContain(kind === 'emby' ? '24分钟' : '24分钟');
    await detail.getByTestId('server-detail-close').click();
    await expect.poll(() => detail.count()).toBe(0);
  });

  test('a disconnected server loses its tab', async () => {
    await expect.poll(() => serverTab('Emby').count()).toBe(1);
    await channel.call('mediaServer.disconnect', { server: 'emby' });
    await expect.poll(() => serverTab('Emby').count(), { timeout: 10_000 }).toBe(0);
    expect(await serverTab('Jellyfin').count()).toBe(1);
  });
});
