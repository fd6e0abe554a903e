/*
 * Drives the matching dialog in a real browser on a harness page, once for each look. The page
 * puts a `match` object on `window`. A test starts a run through it, works the dialog by its test
 * ids, then reads the run's result and the stored rows or the searches made. One harness and one
 * browser serve all the tests, and each test opens and closes its own page.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

type Record = { filePath: string; animeId: number | null; episodeId: number | null; animeName: string; episodeTitle: string | null } | null;
type MatchPage = {
  run(server: 'emby' | 'jellyfin', indexNumber: number | null): Promise<Record>;
  rows(): Array<{ server: string; confirmed: boolean; danmakuEpisodeId: number; episodeId: string; indexNumber: number | null }>;
  searches(): string[];
};

declare global {
  // `match` comes from the harness page, while `pending` is set by the tests to hold a run's
  // promise between two `evaluate` calls.
  interface Window {
    match: MatchPage;
    pending: Promise<Record>;
  }
}

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['anime_match.html']);
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup finish when the set-up failed before both were assigned.
  await browser?.close();
  await harness?.close();
});

async function open(look: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  await page.goto(`${harness.url('anime_match.html')}?look=${look}`);
  await page.waitForFunction(() => typeof window.match === 'object');
  return page;
}

describe.each(['orbelune', 'fluentUI'])('the %s look', (look) => {
  test.each(['emby', 'jellyfin'] as const)('%s: a tap on the candidate lists its episodes, 13 preselects 12, and the choice is played and stored confirmed', async (server) => {
    const page = await open(look);
    // `void` keeps the promise from being returned. `evaluate` would wait for it, and the run
    // settles only after the clicks further down.
    await page.evaluate((kind) => void (window.pending = window.match.run(kind, 13)), server);
    const dialog = page.getByTestId('anime-match-dialog');
    await expect.poll(() => dialog.getByTestId('anime-match-anime').count()).toBe(1);
    expect(await dialog.getByTestId('anime-match-episode-number').textContent()).toBe('第 13 集');
    await dialog.getByTestId('anime-match-anime').click();
    await expect.poll(() => dialog.getByTestId('anime-match-episode').count()).toBe(12);
    // The list has 12 episodes, so number 13 has no entry of its own and the last one is expected
    // to be selected.
    expect(await dialog.locator('[data-testid="anime-match-episode"][data-selected="true"]').textContent()).toContain('第12话');
    if (process.env.ANIME_MATCH_SHOT) await page.screenshot({ path: `/tmp/anime-match-${look}-${server}.png` });
    await dialog.getByText('确认选择剧集').click();
    const played = await page.evaluate(() => window.pending);
    expect(played).toEqual({ filePath: `${server}://${server}-ep`, animeId: 77, episodeId: 770012, animeName: '测试番剧', episodeTitle: '第12话' });
    // The row keeps the server's number 13 beside the id of the chosen episode 12, so the two
    // numbers are meant to differ here.
    expect(await page.evaluate(() => window.match.rows())).toContainEqual({ server, confirmed: true, danmakuEpisodeId: 770012, episodeId: `${server}-ep`, indexNumber: 13 });
    expect(await page.getByTestId('anime-match-dialog').count()).toBe(0);
    await page.close();
  });

  test('a manual search without results says so; the close button plays nothing', async () => {
    const page = await open(look);
    await page.evaluate(() => void (window.pending = window.match.run('emby', 5)));
    const dialog = page.getByTestId('anime-match-dialog');
    const box = dialog.getByTestId('anime-match-keyword');
    await box.fill('不存在');
    await box.press('Enter');
    await expect.poll(() => dialog.getByTestId('anime-match-search-message').textContent()).toBe('没有找到匹配"不存在"的结果');
    expect(await dialog.getByTestId('anime-match-empty').textContent()).toBe('没有匹配结果');
    // A click near the window's corner, outside the dialog's content, must not dismiss it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByTestId('anime-match-close').click();
    expect(await page.evaluate(() => window.pending)).toBeNull();
    // The first search was made by the run itself from the title and number 5, the second by the
    // typed keyword.
    expect(await page.evaluate(() => window.match.searches())).toEqual(['测试番剧 第5话', '不存在']);
    await page.close();
  });
});
