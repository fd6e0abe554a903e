import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { framesDrawn, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { openPlayerCount } from '../support/host_players.js';
import { makeTestMedia } from '../support/media.js';
import { freeLoopbackPort, runSecondStart } from '../support/second_start.js';

// How many libmpv players the host keeps while pages come and go. A page
// left behind keeps its players for a reconnect's grace time (15 s): the
// counts below must hold well inside it.
describe('host players follow the pages that use them', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let file: string;
  let port: number;

  beforeAll(async () => {
    file = (await makeTestMedia({ name: 'lifetime-h264', width: 320, height: 180, durationSeconds: 30, audio: null })).file;
    browser = await launchBrowser();
  });

  // A host of its own for each case: the players of the case before would still be in their grace time.
  beforeEach(async () => {
    folders = await makeAppFolders();
    port = await freeLoopbackPort();
    app = await startApp(folders, { port });
    context = await browser.newContext({ viewport: { width: 480, height: 270 } });
  });

  afterEach(async () => {
    await context?.close();
    await app?.stop();
    await folders?.remove();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const players = () => openPlayerCount(app.process.pid!);

  // The launch file is handed to one page once; each load here is given the file by a second start,
  // which the host passes to the page that connected last.
  async function playing(page: Page): Promise<void> {
    await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
    expect((await runSecondStart(folders, port, [file])).exitCode).toBe(0);
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
  }

  test('five reloads of a tab leave one player', async () => {
    const page = await context.newPage();
    await page.goto(app.url);
    await playing(page);
    await expect.poll(players, { timeout: 5000 }).toBe(1);
    for (let i = 0; i < 5; i++) {
      await page.reload();
      await playing(page);
      await expect.poll(players, { timeout: 5000 }).toBe(1);
    }
  });

  test('a second tab has its own player; a reload of it leaves the first tab its player', async () => {
    const first = await context.newPage();
    await first.goto(app.url);
    await playing(first);
    const second = await context.newPage();
    await second.goto(app.url);
    await playing(second);
    await expect.poll(players, { timeout: 5000 }).toBe(2);

    await second.reload();
    await playing(second);
    // Both tabs still play: the first one's frames keep coming.
    const before = await framesDrawn(first);
    await expect.poll(() => framesDrawn(first), { timeout: 10_000 }).toBeGreaterThan(before);
    await expect.poll(players, { timeout: 5000 }).toBe(2);
  });
});
