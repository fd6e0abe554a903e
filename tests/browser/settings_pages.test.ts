/*
 * Walks through the settings pages of both looks in a real browser, checking layout, stored
 * preferences and the effects of changing them. The usual path is to start a host on fresh
 * folders, open the settings through a helper for the look, act on a page, and read the stored
 * values back over a channel. Restart tests start a second host on the first one's folders. One
 * browser serves the whole run, while hosts and folder sets are collected in shared lists and
 * released at the end. Some groups add loopback servers for accounts, log uploads and release
 * checks.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, looks } from '../support/browser.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { connectChannel } from '../support/channel.js';
import { luminanceOverBlack } from '../support/css_colours.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData, type Favorite } from '../support/dandanplay_server_routes.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';
import { startCannedServer } from '../support/loopback_server.js';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';

let browser: Browser;
/**
 * Kept apart from the hosts because two hosts can use one folder set in turn, and each set is to
 * be removed once.
 */
const folderSets: AppFolders[] = [];
const apps: RunningApp[] = [];

/**
 * Only folders made here are recorded for removal; a caller passing its own set has to have it in
 * `folderSets` already. Preferences are written before the process starts, so the host meets them
 * on its first read.
 */
async function start(preferences: Record<string, number> = {}, folders?: AppFolders, env: Record<string, string> = {}): Promise<{ app: RunningApp; folders: AppFolders }> {
  if (!folders) {
    folders = await makeAppFolders();
    folderSets.push(folders);
  }
  if (Object.keys(preferences).length > 0) await storeIntPreferences(folders, preferences);
  const app = await startApp(folders, { env });
  apps.push(app);
  return { app, folders };
}

async function preferencesOf(app: RunningApp, keys: readonly string[]): Promise<Record<string, unknown>> {
  const channel = await connectChannel(app);
  try {
    const { entries: all } = await channel.call('prefs.getAll', {});
    // A key that was never stored comes back as null. `toEqual` ignores undefined properties, so
    // null keeps a missing preference visible in a comparison.
    return Object.fromEntries(keys.map((key) => [key, all.find((entry) => entry.key === key)?.value.value ?? null]));
  } finally {
    channel.dispose();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
});

// Hosts stop before their folders are removed. The restart tests stop their first host themselves
// and leave it on the list, so `stop` runs on it a second time here.
afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  for (const folders of folderSets) await folders.remove();
});

async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  // A missing control fails its step with its name, well inside the test's own limit.
  page.setDefaultTimeout(8_000);
  return page;
}

/**
 * The window's shape decides how the default hub opens a page: upright pushes it over the list,
 * wide shows it in a pane beside the list.
 */
const upright = { width: 600, height: 900 };
const wide = { width: 1280, height: 720 };

/**
 * Loads the app afresh each time, so it also serves to pick up a look changed on the host. The
 * splash must be gone before the tab is clicked, as it would lie over the page.
 */
async function openDefaultSettings(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
  await page.getByRole('tab', { name: '设置' }).click();
  await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
}

async function openEntry(page: Page, text: string): Promise<void> {
  // The pattern covers the entry's whole text with an optional trailing arrow. Parentheses of
  // either width become a dot, so 主题（实验性） is matched by `^主题.实验性.›?$`.
  await page.getByTestId('settings-hub-entry').filter({ hasText: new RegExp(`^${text.replace(/[()（）]/g, '.')}›?$`) }).click();
}

/** Opens a glass dropdown and picks the item with this text; the menu floats above every page. */
async function choose(page: Page, testId: string, item: string): Promise<void> {
  await page.getByTestId(testId).getByTestId('blur-dropdown').click();
  // Anchored at both ends so that an item merely containing the text is not picked. ASCII
  // parentheses are escaped, which lets "GPU 渲染 (实验性)" match literally.
  await page.getByTestId('blur-dropdown-item').filter({ hasText: new RegExp(`^${item.replace(/[()]/g, '\\$&')}$`) }).click();
  // The items are looked up across the whole page, so the closed menu has to be gone before
  // another one opens.
  await expect.poll(() => page.getByTestId('blur-dropdown-item').count()).toBe(0);
}

/**
 * The closed dropdown's own text is its current choice.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).getByTestId('blur-dropdown').textContent();

/**
 * Changes the look on a running host, with 0 for the default and 1 for Fluent. An open page is not
 * touched here; callers load it again.
 */
async function setLook(app: RunningApp, look: number): Promise<void> {
  const channel = await connectChannel(app);
  try {
    await channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: look } });
  } finally {
    channel.dispose();
  }
}

/**
 * Counterpart of `openDefaultSettings` for the Fluent look. It ends on the account page, which
 * that hub shows first, so account tests need no further click.
 */
async function openFluentSettings(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('fluent-main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
  await page.getByTestId('fluent-pane-3').click();
  await expect.poll(() => page.getByTestId('fluent-settings-content').isVisible()).toBe(true);
}

/**
 * The order matters, because the list's texts are compared with this array as a whole. `text` is
 * the entry in the list and `title` the heading of the frame it opens; they differ for several
 * pages.
 */
const defaultEntries: ReadonlyArray<{ text: string; title: string; pageId: string }> = [
  { text: '账号', title: '账号设置', pageId: 'material-account-page' },
  { text: '外观', title: '外观设置', pageId: 'theme-mode-page' },
  { text: '主题（实验性）', title: '主题设置', pageId: 'ui-theme-page' },
  { text: '通用', title: '通用设置', pageId: 'general-page' },
  { text: '播放器', title: '播放器设置', pageId: 'player-settings-page' },
  { text: '远程访问', title: '远程访问', pageId: 'remote-access-page' },
  { text: '远程媒体库', title: '远程媒体库', pageId: 'remote-media-library-page' },
  { text: '开发者选项', title: '开发者选项', pageId: 'developer-options-page' },
  { text: '关于', title: '关于', pageId: 'about-page' },
];

/**
 * Also compared in order. There is no appearance entry, and `heading` is the page's first `h2`,
 * which can differ from the item's title, as 账号 and 弹弹play账号 do.
 */
const fluentItems: ReadonlyArray<{ key: string; title: string; pageId: string; heading: string }> = [
  { key: 'account', title: '账号', pageId: 'fluent-account-page', heading: '弹弹play账号' },
  { key: 'ui_theme', title: '主题（实验性）', pageId: 'fluent-ui-theme-page', heading: '界面主题' },
  { key: 'general', title: '通用', pageId: 'fluent-general-page', heading: '通用设置' },
  { key: 'player', title: '播放器', pageId: 'fluent-player-settings-page', heading: '播放器设置' },
  { key: 'remote_access', title: '远程访问', pageId: 'fluent-remote-access-page', heading: '远程访问' },
  { key: 'remote_media', title: '远程媒体库', pageId: 'fluent-remote-media-library-page', heading: '远程媒体库' },
  { key: 'developer', title: '开发者选项', pageId: 'fluent-developer-options-page', heading: '开发者选项' },
  { key: 'about', title: '关于', pageId: 'fluent-about-page', heading: '关于' },
];

describe('the default hub', () => {
  test('upright, every entry pushes one frame titled with its frame title, and back returns to the list', async () => {
    const { app } = await start();
    const page = await newPage(upright);
    try {
      await openDefaultSettings(page, app);
      // The arrow is part of each entry's text content and is stripped before comparing.
      expect((await page.getByTestId('settings-hub-entry').allTextContents()).map((t) => t.replace('›', '').trim())).toEqual(defaultEntries.map((e) => e.text));
      expect(await page.getByTestId('settings-detail-pane').count()).toBe(0);
      for (const entry of defaultEntries) {
        await openEntry(page, entry.text);
        const route = page.getByTestId('settings-route');
        await expect.poll(() => route.count()).toBe(1);
        // The frame's tab row must hold this one title and nothing else.
        expect(await route.locator('[role="tab"]').allTextContents()).toEqual([entry.title]);
        await expect.poll(() => route.getByTestId(entry.pageId).isVisible()).toBe(true);
        if (entry.pageId === 'theme-mode-page') await page.screenshot({ path: path.join(artifactsDir, 'settings-default-appearance.png') });
        await route.getByRole('button', { name: '返回' }).click();
        // Waiting for the frame to leave keeps the next round's count of one from being met by the
        // old frame.
        await expect.poll(() => route.count()).toBe(0);
      }
    } finally {
      await page.close();
    }
  });

  test('wide, the about page shows beside the list at once and a tap replaces it without pushing', async () => {
    const { app } = await start();
    const page = await newPage(wide);
    try {
      await openDefaultSettings(page, app);
      const detail = page.getByTestId('settings-detail-pane');
      // Nothing has been tapped yet, so this page is the pane's initial content.
      await expect.poll(() => detail.getByTestId('about-page').isVisible()).toBe(true);
      await expect.poll(() => detail.getByTestId('about-version').textContent()).toMatch(/^Orbelune 当前版本: \d/);
      await openEntry(page, '通用');
      await expect.poll(() => detail.getByTestId('general-page').isVisible()).toBe(true);
      // The page changed inside the pane; a pushed frame would show up here.
      expect(await page.getByTestId('settings-route').count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  test('wide, the list and every page opened beside it each take half the window', async () => {
    const { app } = await start();
    const window = { width: 1280, height: 800 };
    const page = await newPage(window);
    // An element without a box counts as width 0, which fails the threshold below instead of
    // throwing.
    const widthOf = async (locator: ReturnType<Page['getByTestId']>) => (await locator.boundingBox())?.width ?? 0;
    try {
      await openDefaultSettings(page, app);
      const list = page.getByRole('navigation', { name: '设置' });
      const detail = page.getByTestId('settings-detail-pane');
      for (const entry of defaultEntries) {
        await openEntry(page, entry.text);
        await expect.poll(() => detail.getByTestId(entry.pageId).isVisible()).toBe(true);
        const widths = { list: await widthOf(list), detail: await widthOf(detail), page: await widthOf(detail.getByTestId(entry.pageId)) };
        // The entry's name stands on both sides so that a failure tells which page was too narrow.
        // The limit is 0.45 × 1280 = 576 pixels, leaving some room below the exact half of 640.
        expect({ entry: entry.text, ...widths }).toEqual({ entry: entry.text, list: expect.toSatisfy((w: number) => w >= 0.45 * window.width), detail: expect.toSatisfy((w: number) => w >= 0.45 * window.width), page: expect.toSatisfy((w: number) => w >= 0.45 * window.width) });
      }
    } finally {
      await page.close();
    }
  });

  // A portrait window shows the default hub whichever look is chosen.
  test.each(looks)('upright in the %s look, the list and a pushed page fill the window width', async (_, look) => {
    const { app } = await start({ ui_theme_type: look });
    const window = { width: 390, height: 844 };
    const page = await newPage(window);
    try {
      await openDefaultSettings(page, app);
      // The limit is 0.9 × 390 = 351 pixels, which allows for margins but not for a second column.
      expect((await page.getByTestId('settings-hub-entry').first().boundingBox())!.width).toBeGreaterThanOrEqual(0.9 * window.width);
      await openEntry(page, '外观');
      const route = page.getByTestId('settings-route');
      await expect.poll(() => route.getByTestId('theme-mode-page').isVisible()).toBe(true);
      expect((await route.getByTestId('theme-mode-page').boundingBox())!.width).toBeGreaterThanOrEqual(0.9 * window.width);
    } finally {
      await page.close();
    }
  });

  test('settings changed on the pages survive a host restart', async () => {
    const first = await start();
    const page = await newPage(upright);
    try {
      await openDefaultSettings(page, first.app);
      // Locators are resolved at each use, so this one stands for whichever page is pushed at the
      // time.
      const route = page.getByTestId('settings-route');
      const back = () => route.getByRole('button', { name: '返回' }).click();

      await openEntry(page, '通用');
      await choose(page, 'default-page-dropdown', '新番更新');
      await route.getByTestId('adult-filter-switch').click();
      // The switch is read back before leaving the page, so the click has taken effect by then.
      await expect.poll(() => route.getByTestId('adult-filter-switch').isChecked()).toBe(false);
      await back();

      await openEntry(page, '外观');
      await choose(page, 'theme-mode-dropdown', '夜间模式');
      await choose(page, 'blur-power-dropdown', '中等');
      await choose(page, 'background-mode-dropdown', '关闭');
      await route.getByTestId('page-animation-switch').click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('已关闭页面滑动动画');
      await back();

      await openEntry(page, '播放器');
      await choose(page, 'danmaku-engine-dropdown', 'GPU 渲染 (实验性)');
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('弹幕渲染引擎已切换');
      await back();

      await openEntry(page, '开发者选项');
      await route.getByTestId('show-system-resources-switch').click();
      await expect.poll(() => route.getByTestId('show-system-resources-switch').isChecked()).toBe(true);
      await back();

      // Polled because the page's writes reach the host asynchronously. Labels and stored values
      // differ: 新番更新 is tab index 3, 中等 is a blur of 15, and the GPU engine is 1, while the
      // background mode is stored as its label.
      await expect
        .poll(() => preferencesOf(first.app, ['default_page_index', 'global_filter_adult_content', 'themeMode', 'blurPower', 'backgroundImageMode', 'enable_page_animation', 'danmaku_render_engine', 'show_system_resources']))
        .toEqual({
          default_page_index: 3,
          global_filter_adult_content: false,
          themeMode: 'dark',
          blurPower: 15,
          backgroundImageMode: '关闭',
          enable_page_animation: false,
          danmaku_render_engine: 1,
          show_system_resources: true,
        });
    } finally {
      await page.close();
    }

    // The first host has to end before another one uses its folders. The second gets no
    // preferences from the test, so what it shows can only come from the stored ones.
    await first.app.stop();
    const second = await start({}, first.folders);
    const again = await newPage(upright);
    try {
      await again.goto(second.app.url);
      // The stored start tab is the first thing the restarted app shows.
      await expect.poll(() => again.getByTestId('new-series-page').isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => again.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
      await again.getByRole('tab', { name: '设置' }).click();
      const route = again.getByTestId('settings-route');
      const back = () => route.getByRole('button', { name: '返回' }).click();
      await openEntry(again, '通用');
      // Polled, since the page may be drawn before its stored values arrive. Once this control
      // shows its value, the dropdown on the same page is read directly.
      await expect.poll(() => route.getByTestId('adult-filter-switch').isChecked()).toBe(false);
      expect(await shown(again, 'default-page-dropdown')).toBe('新番更新');
      await back();
      await openEntry(again, '外观');
      const checked = (id: string) => shown(again, id);
      // The same pattern: wait for one control that differs from its default, then read the others
      // once.
      await expect.poll(() => checked('theme-mode-dropdown')).toBe('夜间模式');
      expect(await checked('blur-power-dropdown')).toBe('中等');
      expect(await checked('background-mode-dropdown')).toBe('关闭');
      expect(await route.getByTestId('page-animation-switch').isChecked()).toBe(false);
      await back();
      await openEntry(again, '播放器');
      await expect.poll(() => checked('danmaku-engine-dropdown')).toBe('GPU 渲染 (实验性)');
      await back();
      await openEntry(again, '开发者选项');
      await expect.poll(() => route.getByTestId('show-system-resources-switch').isChecked()).toBe(true);
    } finally {
      await again.close();
    }
  });
});

describe('the Fluent hub', () => {
  test('starts on the account page, offers no appearance page, and every item shows its page', async () => {
    const { app } = await start({ ui_theme_type: 1 });
    const page = await newPage(wide);
    try {
      await openFluentSettings(page, app);
      const content = page.getByTestId('fluent-settings-content');
      // Checked before any click, so it is the hub's own starting item.
      expect(await content.getAttribute('data-item')).toBe('account');
      // Matches every item by its test id prefix. An additional item, such as an appearance page,
      // would break the comparison.
      expect(await page.locator('[data-testid^="fluent-settings-item-"]').allTextContents()).toEqual(fluentItems.map((i) => i.title));
      for (const item of fluentItems) {
        await page.getByTestId(`fluent-settings-item-${item.key}`).click();
        await expect.poll(() => content.getByTestId(item.pageId).isVisible()).toBe(true);
        expect(await content.getByTestId(item.pageId).locator('h2').first().textContent()).toBe(item.heading);
      }
      // Taken after the loop, so it shows the last item of the table, the about page.
      await page.screenshot({ path: path.join(artifactsDir, 'settings-fluent-about.png') });
    } finally {
      await page.close();
    }
  });

  test('settings changed on the Fluent pages survive a host restart', async () => {
    const first = await start({ ui_theme_type: 1 });
    const page = await newPage(wide);
    try {
      await openFluentSettings(page, first.app);
      await page.getByTestId('fluent-settings-item-general').click();
      await page.getByTestId('default-page-combo').click();
      await page.getByRole('option', { name: '媒体库' }).click();
      await page.getByTestId('adult-filter-switch').click();
      await page.getByTestId('fluent-settings-item-player').click();
      await page.getByTestId('player-kernel-combo').click();
      await page.getByRole('option', { name: 'MDK' }).click();
      // The message confirms that the kernel change went through before the stored value is read.
      await expect.poll(() => page.getByText('播放器内核已切换').count()).toBeGreaterThan(0);
      // 媒体库 is stored as index 2 and MDK as kernel 0. A stored 0 is distinct from a preference
      // that was never written, which would read as null.
      await expect.poll(() => preferencesOf(first.app, ['default_page_index', 'global_filter_adult_content', 'player_kernel_type'])).toEqual({
        default_page_index: 2,
        global_filter_adult_content: false,
        player_kernel_type: 0,
      });
    } finally {
      await page.close();
    }
    await first.app.stop();
    // The look is not passed again either, so reaching the Fluent settings below already shows
    // that it was kept.
    const second = await start({}, first.folders);
    const again = await newPage(wide);
    try {
      await openFluentSettings(again, second.app);
      await again.getByTestId('fluent-settings-item-general').click();
      await expect.poll(() => again.getByTestId('default-page-combo').textContent()).toBe('媒体库');
      expect(await again.getByTestId('adult-filter-switch').isChecked()).toBe(false);
      await again.getByTestId('fluent-settings-item-player').click();
      await expect.poll(() => again.getByTestId('player-kernel-combo').textContent()).toBe('MDK');
    } finally {
      await again.close();
    }
  });
});

describe('the theme mode', () => {
  // Wherever the appearance page can be reached: the default look, and the Fluent look in a portrait window.
  test.each([
    ['default', 0, 'wide', { width: 1280, height: 800 }],
    ['default', 0, 'upright', { width: 390, height: 844 }],
    ['fluent', 1, 'upright', { width: 390, height: 844 }],
  ] as const)('日间模式 restyles the %s look (%i) at once, %s', async (look, themeIndex, _, viewport) => {
    const { app } = await start({ ui_theme_type: themeIndex });
    const channel = await connectChannel(app);
    try {
      // Starting from dark makes the step to 日间模式 a visible change. It is stored before the page
      // loads, so the first drawing is already dark.
      await channel.call('prefs.set', { key: 'themeMode', value: { type: 'string', value: 'dark' } });
    } finally {
      channel.dispose();
    }
    const page = await newPage(viewport);
    // The last scaffold in the document is that of the page pushed on top, here the appearance
    // page in an upright window.
    const pageArea = () => page.getByTestId('custom-scaffold').last().evaluate((element) => getComputedStyle(element).backgroundColor);
    // Reads the background of the nearest Fluent provider around the play page. The function gives
    // an empty string when there is none, so callers only use it in the Fluent look.
    const fluentSurface = () =>
      page.getByTestId('play-video-page').evaluate((element) => {
        const surface = element.closest('.fui-FluentProvider');
        return surface ? getComputedStyle(surface).backgroundColor : '';
      });
    try {
      await openDefaultSettings(page, app);
      // Establishes the dark state first; below 0.1 here and above 0.8 at the end are far enough
      // apart that a small shift in shade cannot pass for the switch.
      if (look === 'fluent') expect(luminanceOverBlack(await fluentSurface())).toBeLessThan(0.1);
      await openEntry(page, '外观');
      await expect.poll(() => shown(page, 'theme-mode-dropdown')).toBe('夜间模式');
      // Taken as a reference rather than compared with a fixed colour, so the check holds for
      // whatever dark shade the look uses.
      const dark = await pageArea();
      await choose(page, 'theme-mode-dropdown', '日间模式');
      await expect.poll(pageArea).not.toBe(dark);
      await page.screenshot({ path: path.join(artifactsDir, `settings-light-${look}-${viewport.width}.png`) });
      // The Fluent pages of the portrait window follow at once, without a reload.
      if (look === 'fluent') await expect.poll(async () => luminanceOverBlack(await fluentSurface())).toBeGreaterThan(0.8);
    } finally {
      await page.close();
    }
  });
});

describe('switching the look', () => {
  // Each row brings its own `choose`, which hides the file's helper of that name inside the test.
  // It only picks the other look; answering the dialog that follows is left to the test, which
  // needs both answers.
  test.each<{ from: number; open: (page: Page, app: RunningApp) => Promise<void>; choose: (page: Page) => Promise<void>; landing: string }>([
    {
      from: 0,
      open: async (page, app) => {
        await openDefaultSettings(page, app);
        await openEntry(page, '主题（实验性）');
      },
      choose: async (page) => {
        // Done by hand instead of through the shared helper, whose whole-text match and wait for
        // the menu to close are not needed here.
        await page.getByTestId('ui-theme-dropdown').getByTestId('blur-dropdown').click();
        await page.getByTestId('blur-dropdown-item').filter({ hasText: 'Fluent UI' }).click();
      },
      landing: 'fluent-main-page',
    },
    {
      from: 1,
      open: async (page, app) => {
        await openFluentSettings(page, app);
        await page.getByTestId('fluent-settings-item-ui_theme').click();
      },
      choose: async (page) => {
        await page.getByTestId('ui-theme-combo').click();
        await page.getByRole('option', { name: 'Orbelune' }).click();
      },
      landing: 'main-page',
    },
  ])('from look $from: a cancel stores nothing, a confirm reloads into the other look with the host running', async ({ from, open, choose, landing }) => {
    const { app } = await start({ ui_theme_type: from });
    const page = await newPage(wide);
    try {
      await open(page, app);
      await choose(page);
      const dialog = page.getByRole('dialog', { name: '主题切换提示' });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '取消' }).click();
      // The cancelled dialog must be gone first, or the wait after the second choice could be met
      // by it.
      await expect.poll(() => dialog.count()).toBe(0);
      // Read after the cancel, so a value stored as soon as the item was picked would be caught.
      expect(await preferencesOf(app, ['ui_theme_type'])).toEqual({ ui_theme_type: from });

      await choose(page);
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: '重启应用' }).click();
      await expect.poll(() => page.getByTestId(landing).isVisible(), { timeout: 15_000 }).toBe(true);
      // `1 - from` is the other look: 0 becomes 1 and 1 becomes 0.
      expect(await preferencesOf(app, ['ui_theme_type'])).toEqual({ ui_theme_type: 1 - from });
      // A null exit code means the process has not ended. The button says 重启应用, yet only the page
      // was loaded again.
      expect(app.process.exitCode).toBeNull();
    } finally {
      await page.close();
    }
  });
});

describe('the custom background', () => {
  test('a picture picked through the file browser shows behind the pages; a cancel keeps it; a second pick leaves one file', async () => {
    const folders = await makeAppFolders();
    folderSets.push(folders);
    // Passed to the host as HOME. The picker opens there, which is why `Pictures` can be clicked
    // straight away.
    const home = path.join(folders.dataHome, 'home');
    const pictures = path.join(home, 'Pictures');
    await fs.mkdir(pictures, { recursive: true });
    // The sizes are chosen to tell the pictures apart and to cover both cases: this one is larger
    // than the limit and has to shrink, the other fits and keeps its size.
    await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 220, g: 30, b: 30 } } }).png().toFile(path.join(pictures, 'red.png'));
    await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 30, b: 220 } } }).jpeg().toFile(path.join(pictures, 'blue.jpg'));
    // Gives the picker a file that is not an image, which has to be listed but disabled.
    await fs.writeFile(path.join(pictures, 'notes.txt'), 'not a picture');
    const { app } = await start({}, folders, { HOME: home });
    const channel = await connectChannel(app);
    const page = await newPage(upright);
    const entry = (name: string) => page.locator(`[data-testid="file-browser-entry"][data-name="${name}"]`);
    const picture = () => page.getByTestId('background-picture').first();
    // The decoded picture's own width, whatever size it is drawn at. The factor for the red one is
    // 1080 / 2000 = 0.54, and 3000 × 0.54 = 1620; the blue one stays at 800.
    const naturalWidth = () => picture().evaluate((img) => (img as HTMLImageElement).naturalWidth);
    try {
      const backgrounds = path.join(await channel.call('storage.getAppStorageDirectory', {}), 'backgrounds');
      await openDefaultSettings(page, app);
      await openEntry(page, '外观');

      await choose(page, 'background-mode-dropdown', '自定义');
      await expect.poll(() => page.getByTestId('file-browser').isVisible(), { timeout: 10_000 }).toBe(true);
      await entry('Pictures').click();
      expect(await entry('notes.txt').getAttribute('aria-disabled')).toBe('true');
      await entry('red.png').click();
      await page.getByTestId('file-browser-confirm').click();
      await expect.poll(() => picture().getAttribute('data-source')).toBe('custom');
      // 3000×2000 fitted into 1920×1080.
      await expect.poll(naturalWidth).toBe(1620);
      // The first name is kept, because the cancelled pick below must leave exactly this file in
      // place.
      const [first] = await fs.readdir(backgrounds);
      expect(first).toMatch(/^custom_background_\d+\.png$/);
      await page.screenshot({ path: path.join(artifactsDir, 'settings-custom-background.png') });

      // Choosing the mode in force opens the picker again; a cancel keeps mode and picture.
      await choose(page, 'background-mode-dropdown', '自定义');
      await expect.poll(() => page.getByTestId('file-browser').isVisible(), { timeout: 10_000 }).toBe(true);
      await page.getByTestId('file-browser-cancel').click();
      expect(await shown(page, 'background-mode-dropdown')).toBe('自定义');
      // Comparing the full listing catches both a lost picture and an extra copy.
      expect(await fs.readdir(backgrounds)).toEqual([first]);

      await choose(page, 'background-mode-dropdown', '自定义');
      await entry('Pictures').click();
      await entry('blue.jpg').click();
      await page.getByTestId('file-browser-confirm').click();
      await expect.poll(naturalWidth).toBe(800);
      // The older picture goes once the new path is stored, which the store may still be writing.
      await expect.poll(async () => (await fs.readdir(backgrounds)).length).toBe(1);
      // Read again once the count has settled; the name must now carry the second picture's
      // extension.
      const left = await fs.readdir(backgrounds);
      expect(left[0]).toMatch(/^custom_background_\d+\.jpg$/);
      // The stored path must name the one file left, or the next start would look for a picture
      // that has been deleted.
      expect(await preferencesOf(app, ['backgroundImageMode', 'customBackgroundPath'])).toEqual({ backgroundImageMode: '自定义', customBackgroundPath: path.join(backgrounds, left[0]) });
    } finally {
      channel.dispose();
      await page.close();
    }
  });
});

describe('the account pages', () => {
  // One service for both looks. Its request log keeps growing from case to case, so the login
  // count is compared with a reading taken within the same test.
  let server: DandanplayTestServer;
  const user = { userName: 'bob', password: 'Sekrit-Passw0rd', screenName: 'Bobby' };
  const services: ServiceApp[] = [];

  beforeAll(async () => {
    server = await DandanplayTestServer.start();
    server.addUser(user);
    // Two favourites, of which only the first has a rating. That yields 收藏 2 and 评分 1: a rating of
    // 0 is not counted as rated.
    const favorites = new Map<number, Favorite>([
      [7, { animeId: 7, animeTitle: '星之旅', imageUrl: null, favoriteStatus: 'finished', userRating: 8, comment: null, lastFavoriteTime: '2026-01-01T00:00:00' }],
      [8, { animeId: 8, animeTitle: '海之歌', imageUrl: null, favoriteStatus: 'favorited', userRating: 0, comment: null, lastFavoriteTime: '2026-01-02T00:00:00' }],
    ]);
    dandanplayData(server).favorites.set(user.userName, favorites);
    // Only title 7 has details, as it is the one the test opens.
    dandanplayData(server).bangumi.set(7, { animeTitle: '星之旅', imageUrl: '', summary: '群星之间', tags: [], episodes: [] });
  });

  // The apps are closed before the service they talk to.
  afterAll(async () => {
    for (const service of services) await service.close();
    await server?.close();
  });

  // The expected tab labels differ between the looks by a space before the bracket, so each row
  // spells out its own.
  test.each<{ look: number; open: (page: Page, app: RunningApp) => Promise<void>; tabs: string[] }>([
    {
      look: 0,
      open: async (page, app) => {
        await openDefaultSettings(page, app);
        await openEntry(page, '账号');
      },
      tabs: ['观看(0)', '收藏(2)', '评分(1)'],
    },
    {
      look: 1,
      open: async (page, app) => {
        await openFluentSettings(page, app);
      },
      tabs: ['观看 (0)', '收藏 (2)', '评分 (1)'],
    },
  ])('look $look: a failed login keeps the fields, a good one shows the user name and the activity tabs; a favourite opens its details', async ({ look, open, tabs }) => {
    // Each look gets an app of its own, so the login of the first case does not carry over into
    // the second.
    const service = await startAppWithService(server, { preferences: { ui_theme_type: { type: 'int', value: look } } });
    services.push(service);
    const page = await newPage(look === 0 ? upright : wide);
    try {
      await open(page, service.app);
      const loginsBefore = server.requestsTo('/api/v2/login').length;
      await page.getByRole('button', { name: '登录账号' }).click();
      const dialog = page.getByRole('dialog', { name: '登录弹弹play账号' });
      await dialog.getByTestId('login-username').fill(user.userName);
      // Escape closes the dialog; what was typed is still there when it opens again.
      await page.keyboard.press('Escape');
      await expect.poll(() => dialog.count()).toBe(0);
      await page.getByRole('button', { name: '登录账号' }).click();
      // The dialog was closed without logging in, so the name must have been kept outside it.
      expect(await dialog.getByTestId('login-username').inputValue()).toBe(user.userName);
      await dialog.getByTestId('login-password').fill('wrong-password');
      await dialog.getByTestId('login-submit').click();
      await expect.poll(() => server.requestsTo('/api/v2/login').length).toBe(loginsBefore + 1);
      // The button coming back marks the end of the failed attempt. Reading the fields earlier
      // could miss a reset made when the answer arrives.
      await expect.poll(() => dialog.getByTestId('login-submit').isEnabled()).toBe(true);
      expect(await dialog.getByTestId('login-username').inputValue()).toBe(user.userName);
      expect(await dialog.getByTestId('login-password').inputValue()).toBe('wrong-password');

      await dialog.getByTestId('login-password').fill(user.password);
      await dialog.getByTestId('login-submit').click();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect.poll(() => page.getByTestId('account-username').textContent()).toBe(user.userName);
      await expect.poll(() => page.getByTestId('activity-tab').allTextContents()).toEqual(tabs);
      await page.screenshot({ path: path.join(artifactsDir, `settings-account-${look}.png`) });

      if (look === 0) {
        // A finger's sideways swipe over the page turns to the next tab.
        const pager = (await page.getByTestId('activity-pager').boundingBox())!;
        // The drag runs at mid-height from 20 pixels inside the right edge to 40 pixels from the
        // left one. The intermediate steps give the pager a series of moves, as a swipe would,
        // rather than one jump.
        const y = pager.y + pager.height / 2;
        await page.mouse.move(pager.x + pager.width - 20, y);
        await page.mouse.down();
        await page.mouse.move(pager.x + 40, y, { steps: 5 });
        await page.mouse.up();
        await expect.poll(() => page.getByTestId('activity-tab').nth(1).getAttribute('aria-selected')).toBe('true');
      }
      // In the default look the swipe has already selected this tab and the click changes nothing;
      // in the Fluent look it is what opens the favourites.
      await page.getByTestId('activity-tab').nth(1).click();
      const rows = page.getByTestId('activity-row');
      await expect.poll(() => rows.count()).toBe(2);
      // `finished` is shown as 已完成 and `favorited` as 关注中, with title 7 before title 8.
      expect(await rows.locator('.activity-row-subtitle').allTextContents()).toEqual(['已完成', '关注中']);
      // Two rows but one rating: the row rated 0 shows none.
      expect(await rows.getByTestId('activity-row-rating').allTextContents()).toEqual(['8']);
      await rows.filter({ hasText: '星之旅' }).click();
      await expect.poll(() => page.getByTestId('anime-detail-page').getByTestId('detail-title').textContent()).toBe('星之旅');
      await page.getByTestId('anime-detail-page').getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => page.getByTestId('anime-detail-page').count()).toBe(0);
      // The same page is captured at both window shapes without being loaded again.
      for (const size of [{ width: 1280, height: 800 }, { width: 390, height: 844 }]) {
        await page.setViewportSize(size);
        await page.screenshot({ path: path.join(artifactsDir, `settings-account-${look}-${size.width}.png`) });
      }
    } finally {
      await page.close();
    }
  });
});

describe('the debug log viewer', () => {
  test('filters by message only, lower-cased; clears with collection on and off', async () => {
    const { app } = await start();
    const page = await newPage(upright);
    const dialog = page.getByTestId('debug-log-dialog');
    const count = () => dialog.getByTestId('debug-log-count').textContent();
    // Turns a count such as "显示 3/120 条" into [3, 120], shown first and total second. A missing or
    // different text gives an empty array, so a poll on it keeps waiting instead of throwing.
    const counts = async () => (/^显示 (\d+)\/(\d+) 条$/.exec((await count()) ?? '') ?? []).slice(1).map(Number);
    // Needs the viewer to be open. The confirmation is a dialog of its own, and the closing wait
    // makes sure the clearing is done before the caller looks at the list.
    const clear = async () => {
      await dialog.getByTestId('debug-log-more').click();
      await page.getByRole('menuitem', { name: '清空日志' }).click();
      const confirm = page.getByRole('dialog', { name: '确认清空' });
      await confirm.getByRole('button', { name: '确认' }).click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('日志已清空');
    };
    try {
      await openDefaultSettings(page, app);
      await openEntry(page, '开发者选项');
      await page.getByTestId('terminal-output-row').click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      // Waits until the ring holds several lines, so that the filters below have something to
      // leave out.
      await expect.poll(async () => (await counts())[1] ?? 0).toBeGreaterThan(3);

      // The message holds "TabController initialized"; its tag and level hold nothing of the query.
      await dialog.getByTestId('debug-log-search').fill('tabcontroller initialized');
      await expect.poll(async () => (await counts())[0]).toBe(1);
      expect(await dialog.getByTestId('debug-log-row').first().textContent()).toContain('TabController initialized');
      // The query runs across the bracket inside the message, so it matches the message as one
      // string and not word by word.
      await dialog.getByTestId('debug-log-search').fill('mainpagestate] tabcontroller');
      await expect.poll(async () => (await counts())[0]).toBe(1);
      await dialog.getByTestId('debug-log-search').fill('LOG');
      const [withLog, total] = await counts();
      expect(withLog).toBeLessThan(total);
      await dialog.getByTestId('debug-log-search').fill('');

      await clear();
      // Clearing writes a line of its own when collection is on, so the emptied log holds that
      // message and the search finds it once.
      await dialog.getByTestId('debug-log-search').fill('日志已清空');
      await expect.poll(async () => (await counts())[0]).toBe(1);
      expect(await dialog.getByTestId('debug-log-row').first().textContent()).toMatch(/INFO.*LogService.*日志已清空/);
      await dialog.getByRole('button', { name: '关闭' }).click();

      // From here on nothing more is collected, which changes what a clear leaves behind.
      await page.getByTestId('debug-log-collection-switch').click();
      await expect.poll(() => preferencesOf(app, ['enable_debug_log_collection'])).toEqual({ enable_debug_log_collection: false });
      await page.getByTestId('terminal-output-row').click();
      await expect.poll(() => dialog.getByTestId('debug-log-status').textContent()).toContain('日志收集已停止');
      await clear();
      // Now the clear cannot add its own line, so the list stays empty and both counts are 0.
      await expect.poll(() => dialog.getByTestId('debug-log-empty').textContent()).toBe('暂无日志');
      expect(await count()).toBe('显示 0/0 条');
    } finally {
      await page.close();
    }
  });
});

describe("the debug log viewer's options", () => {
  test('the time switch hides the time column and is read back; auto-scroll follows the end; details to the millisecond; export copies the whole ring; the QR code carries the uploaded address', async () => {
    // This address is never opened here; it is handed out by the upload server and compared with
    // the QR code and the clipboard.
    const viewUrl = 'http://127.0.0.1:9/view/abc123';
    const upload = await startCannedServer({ status: 200, body: JSON.stringify({ success: true, viewUrl }) });
    const folders = await makeAppFolders();
    folderSets.push(folders);
    const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    // The upload address is a string, which `start` cannot store, since it takes numbers only. It
    // has to be flushed before the host starts.
    const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
    await store.setString('log_upload_host', upload.origin);
    await store.flush();
    const { app } = await start({}, folders);
    const page = await newPage(upright);
    // Reading the clipboard from a script needs this permission, granted for the app's origin
    // only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.url });
    const dialog = page.getByTestId('debug-log-dialog');
    // Opens the menu behind the viewer's button. It closes after each choice, so every further
    // option needs another call.
    const options = async () => {
      await dialog.getByTestId('debug-log-more').click();
      await expect.poll(() => page.getByTestId('debug-log-options').isVisible()).toBe(true);
    };
    const openViewer = async () => {
      await page.getByTestId('terminal-output-row').click();
      await expect.poll(() => dialog.getByTestId('debug-log-row').count()).toBeGreaterThan(0);
    };
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
    try {
      await openDefaultSettings(page, app);
      await openEntry(page, '开发者选项');
      await openViewer();
      // Resolved anew at each use, so it still names the first row after filtering and after the
      // viewer has been closed and reopened.
      const firstRow = dialog.getByTestId('debug-log-row').first();
      await expect.poll(() => firstRow.locator('.debug-log-time').textContent()).toMatch(/^\d\d:\d\d:\d\d$/);

      // A long message wraps; the rows under it move down rather than overlap it.
      const channel = await connectChannel(app);
      try {
        // Adds two lines through the host: one whose text repeats a word 120 times, over 600
        // characters, and a short one right after it, whose place depends on the height of the
        // first.
        await channel.call('debugLog.forward', {
          lines: [
            { kind: 'add', message: `长消息 ${'wrap '.repeat(120)}`, level: 'WARN', tag: 'Probe', timestamp: Date.now() },
            { kind: 'add', message: '紧随其后', level: 'INFO', tag: 'Probe', timestamp: Date.now() },
          ],
        });
      } finally {
        channel.dispose();
      }
      await dialog.getByTestId('debug-log-search').fill('长消息');
      // Higher than 60 pixels means that the message has wrapped onto several lines.
      await expect.poll(async () => (await dialog.getByTestId('debug-log-row').first().boundingBox())?.height ?? 0).toBeGreaterThan(60);
      await dialog.getByTestId('debug-log-search').fill('');
      const gapsBetweenRows = () =>
        dialog.getByTestId('debug-log-list').evaluate((list) => {
          // Sorted by position on screen, because the order of the elements need not be the order
          // in which they are drawn.
          const rows = [...list.querySelectorAll<HTMLElement>('[data-testid="debug-log-row"]')].map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
          // Row i of the shortened list is compared with rows[i], the one just above it. Half a
          // pixel is allowed for fractional layout positions.
          return rows.slice(1).every((row, i) => row.top >= rows[i]!.bottom - 0.5);
        });
      // The two added lines are the newest ones, so the end of the list is where an overlap would
      // show.
      await dialog.getByTestId('debug-log-list').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      await expect.poll(gapsBetweenRows).toBe(true);

      await options();
      expect(await page.getByTestId('debug-log-timestamp-switch').isChecked()).toBe(true);
      await page.getByTestId('debug-log-timestamp-switch').click();
      await expect.poll(() => page.getByTestId('debug-log-options').count()).toBe(0);
      await expect.poll(() => firstRow.locator('.debug-log-time').count()).toBe(0);
      // The stored value is checked as well, since hiding the column on screen alone would not
      // survive reopening.
      await expect.poll(() => preferencesOf(app, ['debug_log_show_timestamp'])).toEqual({ debug_log_show_timestamp: false });
      await dialog.getByRole('button', { name: '关闭' }).click();
      // A reopened viewer has to take the setting from the store; the switch is then checked to
      // agree with the column.
      await openViewer();
      await expect.poll(() => firstRow.locator('.debug-log-time').count()).toBe(0);
      await options();
      expect(await page.getByTestId('debug-log-timestamp-switch').isChecked()).toBe(false);

      await page.getByTestId('debug-log-autoscroll-switch').click();
      await expect.poll(() => preferencesOf(app, ['debug_log_auto_scroll'])).toEqual({ debug_log_auto_scroll: true });
      const list = dialog.getByTestId('debug-log-list');
      // The first condition matters: a list that fits its box is at its end without any scrolling.
      // One pixel is allowed for rounding.
      await expect.poll(() => list.evaluate((element) => element.scrollHeight > element.clientHeight && element.scrollTop + element.clientHeight >= element.scrollHeight - 1)).toBe(true);

      // A long press (a secondary click here) shows the entry in full, to the millisecond.
      await firstRow.click({ button: 'right' });
      const details = page.getByRole('dialog', { name: '日志详细信息' });
      // The three digits after the dot are what the row itself does not show, as it stops at
      // seconds.
      await expect.poll(() => details.textContent()).toMatch(/时间: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\n?级别: /);
      await details.getByRole('button', { name: '关闭' }).click();
      await expect.poll(() => details.count()).toBe(0);

      await options();
      // Filtered down to nothing on screen, the export still holds every line.
      await page.getByRole('menuitem', { name: '导出全部' }).click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('日志已复制到剪贴板');
      await dialog.getByTestId('debug-log-search').fill('no line holds this');
      await expect.poll(() => dialog.getByTestId('debug-log-empty').count()).toBe(1);
      const exported = await clipboard();
      // This line dates from the app's start, so finding it shows that the export reaches back
      // beyond the lines on screen.
      expect(exported).toContain('TabController initialized');

      await options();
      await page.getByRole('menuitem', { name: '分享二维码' }).click();
      const qrDialog = page.getByRole('dialog', { name: '扫描二维码查看日志' });
      // The code's label carries the encoded address, so the test need not decode the drawn
      // picture.
      await expect.poll(() => qrDialog.getByTestId('qr-code').getAttribute('aria-label')).toBe(viewUrl);
      expect(await qrDialog.getByTestId('qr-code').getAttribute('data-level')).toBe('L');
      expect(await qrDialog.textContent()).toContain('日志将在1小时后自动删除');
      const sent = upload.requests.filter((r) => r.method === 'POST' && r.path === '/orbelune.php');
      // Exactly one upload for one click, checked before the second attempt below adds another
      // request.
      expect(sent.length).toBe(1);
      expect((JSON.parse(sent[0]!.body) as { logs: unknown[] }).logs.length).toBeGreaterThan(0);
      await qrDialog.getByRole('button', { name: '复制链接' }).click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('链接已复制到剪贴板');
      expect(await clipboard()).toBe(viewUrl);
      expect(await qrDialog.count()).toBe(1);
      // A click near the corner of the topmost barrier lies outside the dialog. `last` picks that
      // barrier over any that belongs to the viewer underneath.
      await page.getByTestId('blur-dialog-barrier').last().click({ position: { x: 5, y: 5 } });
      await expect.poll(() => qrDialog.count()).toBe(0);

      // The server reads its reply per request, so replacing it makes the next upload fail without
      // touching the app.
      upload.reply = { status: 500, body: 'down' };
      await options();
      await page.getByRole('menuitem', { name: '分享二维码' }).click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toContain('生成二维码失败: 上传日志失败: ');
    } finally {
      await page.close();
      await upload.close();
    }
  });
});

describe('the about page', () => {
  test.each([
    { name: 'offline shows no badge and the version line is no link', release: null, badge: false },
    { name: 'a newer release shows NEW and links to it', release: { tag_name: 'v99.0.0', html_url: 'http://127.0.0.1:9/release' }, badge: true },
  ])('$name', async ({ release, badge }) => {
    // The offline case has no server at all, and the preference for its address is then left
    // unset.
    const server = release === null ? null : await startCannedServer({ status: 200, body: JSON.stringify(release), headers: { 'content-type': 'application/json' } });
    const folders = await makeAppFolders();
    folderSets.push(folders);
    const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
    if (server) await store.setString('update_api_base', `${server.origin}/`);
    await store.flush();
    const { app } = await start({}, folders);
    const page = await newPage(wide);
    try {
      await openDefaultSettings(page, app);
      const version = page.getByTestId('settings-detail-pane').getByTestId('about-version');
      await expect.poll(() => version.textContent()).toMatch(/^Orbelune 当前版本: \d/);
      // Waiting for the request first ties the badge to a release check that has really been sent,
      // and the count shows it was sent once.
      if (server) await expect.poll(() => server.requests.filter((r) => r.path.endsWith('/releases/latest')).length).toBe(1);
      // The attribute is text, so the expected flag is turned into "true" or "false".
      await expect.poll(() => version.getAttribute('data-has-update')).toBe(String(badge));
      expect(await page.getByTestId('about-new-badge').count()).toBe(badge ? 1 : 0);
    } finally {
      await page.close();
      await server?.close();
    }
  });

  test('the default page shows the logo and its cards; the Fluent page never asks for releases', async () => {
    const server = await startCannedServer({ status: 200, body: JSON.stringify({ tag_name: 'v99.0.0', html_url: 'http://127.0.0.1:9/release' }) });
    const folders = await makeAppFolders();
    folderSets.push(folders);
    const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
    // The address is set although the Fluent page is not to use it: a request from that page would
    // then be counted by this server.
    await store.setString('update_api_base', `${server.origin}/`);
    await store.flush();
    const { app } = await start({ ui_theme_type: 1 }, folders);
    const page = await newPage(wide);
    try {
      await openFluentSettings(page, app);
      await page.getByTestId('fluent-settings-item-about').click();
      const about = page.getByTestId('fluent-about-page');
      await expect.poll(() => about.getByTestId('about-version').textContent()).toMatch(/^当前版本: \d/);
      // The picture decoded, rather than the stand-in icon.
      await expect.poll(() => about.getByTestId('about-logo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      expect(await about.getByTestId('fluent-about-thanks').count()).toBe(1);
      // Read after the version and the logo are in place, so the page has had its chance to ask.
      expect(server.requests.length).toBe(0);

      // The host keeps running; the following helper loads the page again, which brings up the
      // default look with the same release address.
      await setLook(app, 0);
      await openDefaultSettings(page, app);
      const detail = page.getByTestId('settings-detail-pane');
      // The badge appears from the same server that had no requests before, so the silence of the
      // Fluent page was not caused by a wrong address.
      await expect.poll(() => detail.getByTestId('about-new-badge').count()).toBe(1);
      // `complete` is also true for a picture that failed to load, so the width is needed to prove
      // that it was decoded.
      await expect.poll(() => detail.getByTestId('about-logo').evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
      expect(await detail.getByTestId('about-thanks').textContent()).toMatch(/^致谢/);
      expect(await detail.getByTestId('about-community').getByRole('link').count()).toBe(2);
      // The tab pager has slid the settings into view.
      await expect.poll(async () => (await page.getByTestId('settings-page').boundingBox())?.x).toBe(0);
      await page.screenshot({ path: path.join(artifactsDir, 'settings-default-about.png') });
    } finally {
      await page.close();
      await server.close();
    }
  });
});
