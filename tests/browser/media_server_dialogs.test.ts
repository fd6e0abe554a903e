/*
 * Drives the dialogs on a harness page that exposes its host as `window.media`, with no app
 * process behind it. Clicks go through the real dialogs, while the recorded selections and sort
 * requests are read back from the page to see what reached the host. The single scenario per look
 * is a chain: managing, sorting and disconnecting each need the login made at its start. Each look
 * opens its own page, so it starts unconnected.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

// The media-server dialogs in both looks over an in-memory host: the login
// form, the library choice, the sort dialogs handed to the provider, and the
// disconnect confirmation, which is the look's own dialog.
type MediaPage = {
  ready(): Promise<boolean>;
  sort(server: 'emby' | 'jellyfin'): Promise<{ sortBy: string; sortOrder: string } | null>;
  sortRequests(): Array<Record<string, unknown>>;
  selections(): Array<Record<string, unknown>>;
  isConnected(server: 'emby' | 'jellyfin'): boolean;
};

declare global {
  interface Window {
    media: MediaPage;
    /**
     * Keeps the pending answer of a sort dialog on the page, so that one evaluation can open the
     * dialog and a later one can await its result.
     */
    sortAnswer: Promise<unknown>;
  }
}

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['media_server_dialogs.html']);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function open(look: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  // Limits page and locator actions; `expect.poll` keeps its own timeout.
  page.setDefaultTimeout(8_000);
  await page.goto(`${harness.url('media_server_dialogs.html')}?look=${look}`);
  // The page's script sets `window.media`, so calling `ready` before it exists would throw.
  await page.waitForFunction(() => typeof window.media === 'object');
  expect(await page.evaluate(() => window.media.ready())).toBe(true);
  return page;
}

/**
 * Turns a missing snackbar into null, so a poll carries on until one appears.
 */
const snack = (page: Page) => page.getByTestId('blur-snackbar').textContent().catch(() => null);

describe.each(['orbelune', 'fluentUI'])('the %s look', (look) => {
  test('log in, tick the libraries, change the sort order, disconnect after the confirmation', async () => {
    const page = await open(look);
    try {
      const card = page.getByTestId('remote-media-card-emby');
      await card.getByTestId('remote-media-connect').click();
      await page.getByTestId('login-field-server').fill('10.0.0.2:8096');
      await page.getByTestId('login-field-username').fill('alice');
      await page.getByTestId('login-field-password').fill('secret');
      await page.getByTestId('login-field-password').press('Enter');
      await expect.poll(() => card.getAttribute('data-connected')).toBe('true');
      await expect.poll(() => snack(page)).toBe('Emby服务器设置已更新');

      await card.getByTestId('remote-media-manage').click();
      // Ticks the second library, the one with id `b`, which the count and the recorded selection
      // below confirm.
      await page.getByTestId('media-server-library').nth(1).locator('input').check();
      await page.getByTestId('media-server-save').click();
      await expect.poll(() => card.getByTestId('remote-media-count').textContent()).toBe('已选择 1 / 2');
      expect(await page.evaluate(() => window.media.selections())).toEqual([{ server: 'emby', ids: ['b'] }]);

      // `void` keeps the promise from being returned. Otherwise `evaluate` would wait for the
      // dialog's answer, which can't come before the clicks that follow.
      await page.evaluate(() => void (window.sortAnswer = window.media.sort('emby')));
      await expect.poll(() => page.getByTestId('sort-option').count()).toBe(10);
      await page.getByTestId('sort-option').filter({ hasText: '名称' }).click();
      await page.getByTestId('sort-order').filter({ hasText: '升序' }).click();
      await page.getByTestId('sort-apply').click();
      // Here the promise is returned on purpose, so `evaluate` waits for it and yields the chosen
      // sort.
      expect(await page.evaluate(() => window.sortAnswer)).toEqual({ sortBy: 'SortName', sortOrder: 'Ascending' });
      expect((await page.evaluate(() => window.media.sortRequests())).at(-1)).toEqual({ server: 'emby', sortBy: 'SortName', sortOrder: 'Ascending' });
      const requests = (await page.evaluate(() => window.media.sortRequests())).length;
      // The same sort again reloads nothing.
      await page.evaluate(() => void (window.sortAnswer = window.media.sort('emby')));
      // Applied without touching an option, so the dialog hands back the sort it opened with.
      await page.getByTestId('sort-apply').click();
      // The answer is awaited before counting, so a reload started by applying would already show
      // in the total.
      await page.evaluate(() => window.sortAnswer);
      expect((await page.evaluate(() => window.media.sortRequests())).length).toBe(requests);

      await card.getByTestId('remote-media-disconnect').click();
      const dialog = page.getByTestId(look === 'fluentUI' ? 'fluent-dialog' : 'blur-dialog');
      await expect.poll(() => dialog.textContent()).toContain('确定要断开与Emby服务器的连接吗？');
      await dialog.getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => card.getAttribute('data-connected')).toBe('false');
      await expect.poll(() => snack(page)).toBe('已断开与Emby服务器的连接');
    } finally {
      await page.close();
    }
  });
});
