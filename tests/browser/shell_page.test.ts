/*
 * Loads shell_page.html in a real browser and checks its background picture, its splash version
 * and how it answers tab requests. One harness and one browser serve all the tests, while each
 * test opens a page of its own and closes it even when an assertion fails. The tab tests first
 * call open, which waits for the chosen look and empties the page's log, then changeTab, which
 * turns the log lines and the leftover target into one comparable result.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { buildHarness, type Harness } from '../support/harness.js';

declare global {
  interface Window {
    /**
     * Types only, so that the callbacks passed to page.evaluate compile; the loaded page has to
     * provide the object itself.
     */
    shell: { changeTab(index: number): void; takeLines(): string[]; targetTabIndex(): number | null };
  }
}

let harness: Harness;
let browser: Browser;

beforeAll(async () => {
  harness = await buildHarness(path.join(import.meta.dirname, 'pages'), ['shell_page.html']);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await harness?.close();
});

async function open(look: 0 | 1): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(harness.url(`shell_page.html?look=${look}`));
  await expect.poll(() => page.getByTestId(look === 1 ? 'fluent-main-page' : 'main-page').isVisible(), { timeout: 10_000 }).toBe(true);
  if (look === 0) await expect.poll(() => page.getByTestId('tab-bar').locator('[role="tab"][aria-selected="true"]').count()).toBe(1);
  // Drops the lines logged while the page started, so the first changeTab result holds none of
  // them.
  await page.evaluate(() => window.shell.takeLines());
  return page;
}

/** Calls changeTab(index) in the page; the lines it wrote and the target left behind. */
async function changeTab(page: Page, index: number): Promise<{ notified: boolean; repeated: boolean; switched: boolean; target: number | null }> {
  // The callback runs inside the browser and cannot see this scope, so the index is passed in as
  // an argument. Taking the lines also empties the log, which keeps one request's lines out of the
  // next result.
  const lines = await page.evaluate((i) => {
    window.shell.changeTab(i);
    return window.shell.takeLines();
  }, index);
  return {
    notified: lines.includes(`[TabChangeNotifier] 正在通知监听器切换到标签: ${index}`),
    repeated: lines.includes('[TabChangeNotifier] 已经是目标标签，无需切换'),
    switched: lines.includes(`[MainPageState] 成功调用animateTo(${index})`),
    target: await page.evaluate(() => window.shell.targetTabIndex()),
  };
}

describe('the page frame', () => {
  test.each([
    { mode: '关闭', path: '', source: 'empty' },
    { mode: '看板娘', path: '', source: 'default' },
    { mode: '', path: '', source: 'default' },
    { mode: '自定义', path: 'assets/images/main_image.png', source: 'asset' },
    // This page has no host: the stored file cannot be fetched, as when it was deleted.
    { mode: '自定义', path: '/pictures/deleted.png', source: 'default' },
  ])('background mode "$mode" with "$path" shows the $source picture', async ({ mode, path: stored, source }) => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(harness.url(`shell_page.html?look=0&mode=${encodeURIComponent(mode)}&path=${encodeURIComponent(stored)}`));
      await expect.poll(() => page.getByTestId('background-picture').getAttribute('data-source'), { timeout: 10_000 }).toBe(source);
      // A broken image also reports complete, but with a naturalWidth of 0, so both conditions are
      // needed to prove a picture was decoded.
      expect(await page.getByTestId('background-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('the splash shows "v加载中..." until the version is read', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(harness.url('shell_page.html?look=0&version=never'));
      await expect.poll(() => page.getByTestId('splash-version').first().textContent(), { timeout: 10_000 }).toBe('v加载中...');
      // Loads the same page again without the version parameter, so the placeholder must now give
      // way to a real version.
      await page.goto(harness.url('shell_page.html?look=0'));
      await expect.poll(() => page.getByTestId('splash-version').first().textContent(), { timeout: 10_000 }).toBe('v9.9.9');
    } finally {
      await page.close();
    }
  });
});

describe('tab requests', () => {
  test('in the default look both of two requests for tab 1 notify; the second finds the tab shown', async () => {
    const page = await open(0);
    try {
      expect(await changeTab(page, 1)).toEqual({ notified: true, repeated: false, switched: true, target: null });
      // Waits for the selection to reach tab 1, because the second request is meant to find that
      // tab already shown.
      await expect.poll(() => page.getByTestId('tab-bar').locator('[role="tab"][aria-selected="true"]').textContent()).toBe('视频播放');
      expect(await changeTab(page, 1)).toEqual({ notified: true, repeated: false, switched: false, target: null });
      await expect.poll(() => page.getByTestId('play-video-page').isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('in the Fluent look nobody listens: a repeated request is dropped, another tab notifies, the pane stays', async () => {
    const page = await open(1);
    try {
      expect(await changeTab(page, 2)).toEqual({ notified: true, repeated: false, switched: false, target: 2 });
      // Target 2 is still pending from the call before, so the same index counts as a repeat; 3
      // differs from it and notifies again.
      expect(await changeTab(page, 2)).toEqual({ notified: false, repeated: true, switched: false, target: 2 });
      expect(await changeTab(page, 3)).toEqual({ notified: true, repeated: false, switched: false, target: 3 });
      expect(await page.getByTestId('fluent-page-title').textContent()).toBe('视频播放');
    } finally {
      await page.close();
    }
  });
});
