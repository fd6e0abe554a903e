import fs from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { appInBrowser } from '../support/browser_app.js';
import { connectChannel } from '../support/channel.js';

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
