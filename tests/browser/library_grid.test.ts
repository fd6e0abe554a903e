import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { looks } from '../support/browser.js';
import { appInBrowser } from '../support/browser_app.js';
import { connectChannel } from '../support/channel.js';
import { gridColumnFaults, measureGrid, type Box } from '../support/grid_layout.js';

// A history of many anime in the media library's grid: the cards near the
// visible rows are built as the page starts, the rest as the grid scrolls.

const running = appInBrowser();
const animeCount = 150;

test('the library grid builds its cards as they come near, and all of them by the end of the scroll', async () => {
  const { app, folders, browser } = running;
  const channel = await connectChannel(app);
  try {
    const start = Date.parse('2024-01-01T00:00:00Z');
    for (let n = 0; n < animeCount; n++) {
      // The files exist: the list drops records of files that are gone.
      const filePath = path.join(folders.dataHome, 'Anime', `Episode ${n}.mkv`);
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await fs.writeFile(filePath, '');
      const item = { filePath, animeName: `番剧 ${n}`, episodeTitle: '第1话', episodeId: 500_000 + n, animeId: 5_000 + n, watchProgress: 0.5, lastPosition: 1000, duration: 2000, lastWatchTime: new Date(start + n * 60_000).toISOString(), thumbnailPath: null, isFromScan: false, videoHash: null };
      await channel.call('watchHistory.addOrUpdateHistory', { item });
    }
  } finally {
    channel.dispose();
  }
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  try {
    await page.goto(app.url);
    await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click({ timeout: 15_000 });
    const grid = page.getByTestId('library-grid');
    const cards = grid.getByTestId('library-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0);
    const built = await cards.count();
    expect(built).toBeLessThan(animeCount);
    // The newest watched first: the last record added heads the grid.
    expect(await cards.first().getAttribute('data-anime-id')).toBe(String(5_000 + animeCount - 1));
    // Every visible row is filled: the first batch reaches below the window.
    const lastBuilt = await cards.nth(built - 1).boundingBox();
    expect(lastBuilt!.y).toBeGreaterThan(800);
    await expect
      .poll(
        async () => {
          await grid.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
          return cards.count();
        },
        { timeout: 15_000 },
      )
      .toBe(animeCount);
    expect(await cards.last().getAttribute('data-anime-id')).toBe('5000');
  } finally {
    await page.close();
  }
});

// Cards of every kind of cover, in both looks, at a desktop and a phone
// window: the tiles share the grid's width in as many columns as 150 px
// tiles and 8 px gaps begun, 8 px apart both ways; each card fills its
// tile, which keeps the grid's 7 : 12, the picture fills the poster's share
// of the card and the title its band.

interface CardLayout {
  readonly animeId: string;
  readonly cell: Box;
  readonly card: Box;
  /** The card's height inside its border. */
  readonly innerHeight: number;
  readonly poster: Box;
  readonly picture: Box | null;
  readonly band: Box;
  readonly name: Box;
}

const width = (box: Box) => box.right - box.left;
const height = (box: Box) => box.bottom - box.top;
const sameBox = (a: Box, b: Box) => Math.max(Math.abs(a.left - b.left), Math.abs(a.top - b.top), Math.abs(a.right - b.right), Math.abs(a.bottom - b.bottom)) <= 1;
const inside = (inner: Box, outer: Box) => inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 && inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;

describe('library cards at each window size', () => {
  const coveredCount = 20;
  const firstId = 7_000;
  let imageServer: http.Server;

  beforeAll(async () => {
    const portrait = await sharp({ create: { width: 210, height: 300, channels: 3, background: '#c04040' } }).png().toBuffer();
    const landscape = await sharp({ create: { width: 320, height: 180, channels: 3, background: '#4060c0' } }).png().toBuffer();
    imageServer = http.createServer((request, response) => {
      if (request.url?.startsWith('/portrait')) response.writeHead(200, { 'content-type': 'image/png' }).end(portrait);
      else if (request.url?.startsWith('/landscape')) response.writeHead(200, { 'content-type': 'image/png' }).end(landscape);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => imageServer.listen(0, '127.0.0.1', resolve));
    const images = `http://127.0.0.1:${(imageServer.address() as AddressInfo).port}`;
    // By turns a tall cover, a wide one, one that is not found and none remembered at all.
    const covers = [`${images}/portrait`, `${images}/landscape`, `${images}/missing`, null];
    const { app, folders } = running;
    const channel = await connectChannel(app);
    try {
      const start = Date.parse('2025-01-01T00:00:00Z');
      for (let n = 0; n < coveredCount; n++) {
        const animeId = firstId + n;
        const filePath = path.join(folders.dataHome, 'Covered', `Episode ${n}.mkv`);
        await fs.mkdir(path.dirname(filePath), { recursive: true });
        await fs.writeFile(filePath, '');
        const cover = covers[n % covers.length];
        if (cover !== null) await channel.call('prefs.set', { key: `media_library_image_url_${animeId}`, value: { type: 'string', value: `${cover}-${animeId}.png` } });
        // Every third title is longer than the band's two lines.
        const animeName = n % 3 === 0 ? `一部名字很长很长的番剧第${n}季：还有一个同样很长的副标题` : `番剧 ${n}`;
        const item = { filePath, animeName, episodeTitle: '第1话', episodeId: 700_000 + n, animeId, watchProgress: 0.5, lastPosition: 1000, duration: 2000, lastWatchTime: new Date(start + n * 60_000).toISOString(), thumbnailPath: null, isFromScan: false, videoHash: null };
        await channel.call('watchHistory.addOrUpdateHistory', { item });
      }
    } finally {
      channel.dispose();
    }
  });

  afterAll(async () => {
    await new Promise((resolve) => imageServer?.close(resolve));
  });

  // The share of the card's height that the poster takes in each look.
  const posterShare = { default: 0.8, fluent: 0.7 } as const;
  const cases = looks.flatMap(([look, themeIndex]) => [[look, 1280, 800, themeIndex] as const, [look, 390, 844, themeIndex] as const]);

  test.each(cases)('the %s look at %i×%i', async (look, viewportWidth, viewportHeight, themeIndex) => {
    const { app, browser } = running;
    const channel = await connectChannel(app);
    try {
      await channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
    } finally {
      channel.dispose();
    }
    const page = await browser.newPage({ viewport: { width: viewportWidth, height: viewportHeight } });
    try {
      await page.goto(app.url);
      const main = page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first();
      await main.waitFor({ timeout: 15_000 });
      // A phone-size window keeps the default shell in either look; the page inside follows the look.
      if ((await main.getAttribute('data-testid')) === 'fluent-main-page') await page.getByTestId('fluent-pane-1').click();
      else await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
      const cells = page.getByTestId('library-grid').locator(`[data-testid="library-card"]`);
      await expect.poll(() => cells.first().getAttribute('data-anime-id'), { timeout: 15_000 }).toBe(String(firstId + coveredCount - 1));
      const measure = () =>
        cells.evaluateAll((elements, ids) => {
          const box = (element: Element) => {
            const rect = element.getBoundingClientRect();
            return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
          };
          return elements
            .filter((cell) => ids.includes(Number((cell as HTMLElement).dataset.animeId)))
            .map((cell) => {
              const card = cell.querySelector('[data-testid="anime-card"], [data-testid="fluent-anime-card"]')!;
              const poster = card.querySelector('[data-testid="anime-card-poster"]')!;
              const picture = poster.querySelector('canvas, img, [data-testid="anime-card-placeholder"]');
              const name = card.querySelector('[data-testid="anime-card-name"]')!;
              return { animeId: (cell as HTMLElement).dataset.animeId!, cell: box(cell), card: box(card), innerHeight: card.clientHeight, poster: box(poster), picture: picture && box(picture), band: box(name.parentElement!), name: box(name) };
            });
        }, Array.from({ length: coveredCount }, (_, n) => firstId + n));
      // Every built card has its picture or its placeholder, no more a loading one.
      await expect.poll(async () => (await measure()).every((card) => card.picture !== null), { timeout: 15_000 }).toBe(true);
      const cards: CardLayout[] = await measure();
      expect(cards.length).toBeGreaterThanOrEqual(4);
      const faults = cards.flatMap((card) => [
        ...(Math.abs(height(card.cell) - (width(card.cell) * 12) / 7) > 1 ? [`${card.animeId}: the tile is ${width(card.cell)}×${height(card.cell)}, not 7 : 12`] : []),
        ...(sameBox(card.card, card.cell) ? [] : [`${card.animeId}: the card ${JSON.stringify(card.card)} does not fill its tile ${JSON.stringify(card.cell)}`]),
        ...(Math.abs(height(card.poster) - posterShare[look] * card.innerHeight) > 1 ? [`${card.animeId}: the poster is ${height(card.poster)} of ${card.innerHeight} high`] : []),
        ...(card.picture && sameBox(card.picture, card.poster) ? [] : [`${card.animeId}: the picture ${JSON.stringify(card.picture)} does not fill the poster ${JSON.stringify(card.poster)}`]),
        ...(inside(card.name, card.band) && inside(card.band, card.card) ? [] : [`${card.animeId}: the title ${JSON.stringify(card.name)} sticks out of its band or the card`]),
      ]);
      expect(faults).toEqual([]);
      // The covered anime are the newest watched: the grid's first tiles.
      const { content, cells: tiles } = await measureGrid(page.getByTestId('library-grid'), '[data-testid="library-card"]');
      expect(gridColumnFaults(content, tiles.slice(0, coveredCount), { maxCellWidth: 150, spacing: 8 })).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
