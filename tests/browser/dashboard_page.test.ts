/*
 * Drives the home dashboard in a real browser against a running app whose library was filled by
 * scanning two copies of a short clip. beforeAll starts the picture server and the service, scans
 * the folder, marks one episode as part-watched and only then opens the page. The tests share that
 * page and run in order: the first brings the scanned anime in, and later ones rely on the hero
 * pages and cards it left. The last one adds a media server for its own duration.
 */
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';
import { MediaTestServer } from '../support/media_server.js';
import { account, fillLibrary } from '../support/media_server_rig.js';

// The home dashboard in the real app over a scanned folder: the hero
// rotating, continue watching, the local recent row, and where taps lead.

const animes = [
  { animeId: 3001, episodeId: 30010001, title: '扫描番甲', file: 'dash-a.mp4' },
  { animeId: 3002, episodeId: 30020001, title: '扫描番乙', file: 'dash-b.mp4' },
];

let server: DandanplayTestServer;
let running: ServiceApp;
let browser: Browser;
let folder: string;
let page: Page;
// The first anime's picture, on a loopback server of its own: who asks for it tells whether the cache was used.
let imageServer: http.Server;
let imageUrl: string;
/**
 * Filled by the picture server itself, whoever the client is.
 */
const imageRequests: string[] = [];
/**
 * Filled by the page's own request events. A picture that the server has sent but that is absent
 * here was fetched by something other than the page.
 */
const pageImageRequests: string[] = [];

beforeAll(async () => {
  const png = await sharp({ create: { width: 64, height: 36, channels: 3, background: '#c04040' } }).png().toBuffer();
  imageServer = http.createServer((request, response) => {
    imageRequests.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'image/png' }).end(png);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens, so the
  // address is built after this wait.
  await new Promise<void>((resolve) => imageServer.listen(0, '127.0.0.1', resolve));
  imageUrl = `http://127.0.0.1:${(imageServer.address() as AddressInfo).port}/cover-3001.png`;
  server = await DandanplayTestServer.start();
  const data = dandanplayData(server);
  for (const anime of animes) {
    // The key is the file name without its extension, so dash-a.mp4 is matched as dash-a.
    data.matchesByName.set(path.parse(anime.file).name, [{ animeId: anime.animeId, episodeId: anime.episodeId, animeTitle: anime.title, episodeTitle: '第1话' }]);
    data.bangumi.set(anime.animeId, { animeTitle: anime.title, imageUrl: anime.animeId === 3001 ? imageUrl : '', summary: `${anime.title}的简介`, tags: [{ id: 1, name: '原创' }], episodes: [{ episodeId: anime.episodeId, episodeTitle: '第1话', airDate: '2024-04-07T00:00:00' }] });
  }
  const media = await makeTestMedia({ name: 'dashboard-episode', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 5 });
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-dashboard-'));
  // A byte of its own after the video gives each copy its own digest, so each is identified by its name.
  for (const anime of animes) {
    await fs.copyFile(media.file, path.join(folder, anime.file));
    await fs.appendFile(path.join(folder, anime.file), anime.file);
  }
  running = await startAppWithService(server);
  await running.channel.call('scanService.startDirectoryScan', { folderPath: folder });
  // Read once, without polling: the scan call has to return only after both episodes are
  // identified and stored.
  const scanned = await running.channel.call('watchHistory.getAllHistory', {});
  // sort() with no comparator orders numbers as text, which gives the right order here because
  // both ids have four digits.
  expect(scanned.map((item) => item.animeId).sort()).toEqual([3001, 3002]);
  // One episode was watched part-way: it is the one to continue.
  const first = scanned.find((item) => item.animeId === 3001)!;
  // The spread keeps the fields found by the scan, and the three new ones agree with each other
  // and with the five-second clip: 2000 of 5000 ms is 0.4.
  await running.channel.call('watchHistory.addOrUpdateHistory', { item: { ...first, watchProgress: 0.4, lastPosition: 2000, duration: 5000 } });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 1000 } });
  // Attached before goto, so requests made during the first load are counted too.
  page.on('request', (request) => {
    if (request.url().startsWith(imageUrl)) pageImageRequests.push(request.url());
  });
  await page.goto(running.app.url);
}, 120_000);

afterAll(async () => {
  await page?.close();
  await browser?.close();
  await running?.close();
  await server?.close();
  // An HTTP server's close calls back only when its connections have ended, so the page, the
  // browser and the app, which may hold some, are closed first.
  await new Promise((resolve) => imageServer?.close(resolve));
  if (folder) await fs.rm(folder, { recursive: true, force: true });
});

/**
 * A locator is looked up again at each use, so this one stays valid when a reload replaces the
 * banner.
 */
const hero = () => page.getByTestId('hero-banner');
// NaN while a load shows the spinner instead of the pager.
const heroIndex = async () => Number((await hero().getAttribute('data-index')) ?? Number.NaN);
const dialog = () => page.getByTestId('anime-detail-page');

async function closeDialog(): Promise<void> {
  await dialog().getByTestId('detail-close').click();
  // Waits until the dialog is really gone, because the next test looks for a dialog with the same
  // test id and could find the old one.
  await expect.poll(() => dialog().count()).toBe(0);
}

describe('the home dashboard over a scanned folder', () => {
  test('a refresh brings the scanned anime into the hero, continue watching and the local row', async () => {
    // One card for two scanned files: only the first anime was given progress.
    await expect.poll(() => page.getByTestId('continue-watching-card').count(), { timeout: 15_000 }).toBe(1);
    // The first load may have come before the history; the refresh reads it.
    await page.getByTestId('dashboard-refresh').click();
    await expect.poll(() => page.locator('[data-testid="hero-page"][data-source="local"]').count(), { timeout: 15_000 }).toBe(2);
    // Two local pages and three placeholders make five, the count behind the modulo 5 and the walk
    // to page 4 in the rotation test.
    expect(await page.locator('[data-testid="hero-page"][data-source="placeholder"]').count()).toBe(3);
    expect(await page.locator('[data-testid="small-recommendation"][data-source="placeholder"]').count()).toBe(2);
    await expect.poll(() => page.getByTestId('local-recent-card').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.getByTestId('continue-watching-card').textContent()).toContain('扫描番甲');
  });

  test("the hero's pictures come through the host's image cache, not from the page", async () => {
    await expect.poll(() => page.locator('[data-testid="hero-page"][data-source="local"]').count(), { timeout: 15_000 }).toBe(2);
    // Picked by id, since 3001 is the anime whose details point at the picture server.
    const withPicture = page.locator(`[data-testid="hero-page"][data-item-id="3001"]`);
    await expect.poll(() => withPicture.getByTestId('hero-image').locator('canvas[data-testid="safe-raw-image"]').count(), { timeout: 15_000 }).toBe(1);
    // The two checks work as a pair: the server was asked for the picture at least once, yet the
    // page never asked, so the bytes reached the canvas through the host.
    expect(imageRequests.length).toBeGreaterThan(0);
    expect(pageImageRequests).toEqual([]);
  });

  test('the hero rotates by itself and the buttons wrap around', async () => {
    await expect.poll(() => hero().getAttribute('data-state'), { timeout: 15_000 }).toBe('shown');
    // Read only once the state is shown, so it is a number and not NaN. From 4 the next step is
    // expected at (4 + 1) % 5, which is 0.
    const start = await heroIndex();
    // A step comes 5 s after a load and then every 8 s; a loaded machine may delay the page's timers.
    await expect.poll(async () => [await hero().getAttribute('data-state'), await heroIndex()], { timeout: 20_000 }).toEqual(['shown', (start + 1) % 5]);
    // Walk to page 4, then next wraps to 0 and previous back to 4.
    while ((await heroIndex()) !== 4) await page.getByTestId('hero-next').click();
    await page.getByTestId('hero-next').click();
    await expect.poll(heroIndex).toBe(0);
    // Exactly one mark may be current after the wrap; a leftover on the last page would make it
    // two.
    expect(await page.getByTestId('hero-indicator').locator('[data-current="true"]').count()).toBe(1);
    await page.getByTestId('hero-previous').click();
    await expect.poll(heroIndex).toBe(4);
  });

  test('a placeholder tap does nothing; a local recommendation opens its anime', async () => {
    await page.locator('[data-testid="small-recommendation"]').first().click();
    // Pages 0 and 1 hold the real items; the tap on the placeholder opened nothing meanwhile.
    while ((await heroIndex()) !== 0) await page.getByTestId('hero-next').click();
    // Checked after the walk back to page 0 rather than right after the tap, so a dialog that
    // opens late is noticed as well.
    expect(await dialog().count()).toBe(0);
    const shown = page.locator('[data-testid="hero-page"][data-source="local"]').first();
    // Which anime comes first is not assumed: the id is read from the page and its title looked
    // up, so 3001 expects 扫描番甲 and 3002 expects 扫描番乙.
    const id = Number(await shown.getAttribute('data-item-id'));
    await shown.click();
    await expect.poll(() => dialog().getByTestId('detail-title').textContent(), { timeout: 10_000 }).toBe(animes.find((anime) => anime.animeId === id)!.title);
    await closeDialog();
  });

  test('a local recent card opens its anime', async () => {
    // Chosen by anime id, so the order of the row does not matter.
    const card = page.locator('[data-testid="local-recent-card"][data-anime-id="3002"]');
    await card.getByRole('button').click();
    await expect.poll(() => dialog().getByTestId('detail-title').textContent(), { timeout: 10_000 }).toBe('扫描番乙');
    await closeDialog();
  });

  test('a continue-watching card plays its file', async () => {
    await page.getByTestId('continue-watching-card').click();
    // The player is left open here, and the next test has to find its own way back to the
    // dashboard.
    await expect.poll(() => page.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 15_000 }).toBe(true);
  });

  test('a connected server adds its recent row, and its card opens the server\'s detail page', async () => {
    const jellyfin = await MediaTestServer.start('jellyfin-12');
    try {
      jellyfin.addAccount(account.name, account.password);
      const ids = fillLibrary(jellyfin);
      // The account and the libraries are in place before this call, since it signs in with that
      // account and the next one selects libraries by the ids fillLibrary returned.
      expect(await running.channel.call('mediaServer.connect', { server: 'jellyfin', serverUrl: jellyfin.origin, username: account.name, password: account.password })).toBe(true);
      await running.channel.call('mediaServer.updateSelectedLibraries', { server: 'jellyfin', ids: [ids.shows, ids.movies] });
      // Returns from the player to the home tab, where the refresh button is.
      await page.getByTestId('tab-bar').getByRole('tab', { name: '主页' }).click();
      await page.getByTestId('dashboard-refresh').click();
      const section = page.locator('[data-testid="server-recent-section"][data-server="jellyfin"]');
      await expect.poll(() => section.count(), { timeout: 20_000 }).toBeGreaterThan(0);
      // The row may hold several cards, and more than one may carry this title, so the first match
      // is taken.
      await section.getByTestId('server-recent-card').filter({ hasText: '测试番剧' }).first().getByRole('button').click();
      await expect.poll(() => page.getByTestId('server-detail-page').getAttribute('data-server'), { timeout: 10_000 }).toBe('jellyfin');
      await page.getByTestId('server-detail-close').click();
    } finally {
      // Runs even when a check above fails, and before the server closes, so the shared app is not
      // left connected to a server that has stopped.
      await running.channel.call('mediaServer.disconnect', { server: 'jellyfin' });
      await jellyfin.close();
    }
  });
});
