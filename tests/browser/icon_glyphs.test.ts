import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, looks, sundayCards } from '../support/browser.js';
import { catalogueData } from '../support/dandanplay_catalogue_routes.js';
import { testUser } from '../support/dandanplay_client.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// Every main screen of both looks, wide and narrow, in the real app: each
// icon is an SVG or a character that the font the set-up installs (Noto Sans
// CJK) can draw, so nothing shows as an empty box; and no element is wider
// than the window. The screenshots stay in test-artifacts/icons.

const animeId = 1001;
const episodeIds = [10010001, 10010002];
const viewports = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
] as const;
const shotsDir = path.join(artifactsDir, 'icons');

/** The code points Noto Sans CJK SC has glyphs for, as fontconfig reports them ("20-7e a0-103 …"). */
function installedFontCoverage(): (codePoint: number) => boolean {
  const charset = execFileSync('fc-match', ['-f', '%{charset}', 'Noto Sans CJK SC:lang=zh-cn'], { encoding: 'utf8' });
  const ranges = charset
    .trim()
    .split(/\s+/)
    .map((range) => range.split('-').map((end) => Number.parseInt(end, 16)))
    .map(([low, high]) => [low!, high ?? low!] as const);
  expect(ranges.length).toBeGreaterThan(100);
  return (codePoint) => ranges.some(([low, high]) => codePoint >= low && codePoint <= high);
}

interface ScreenReport {
  /** Each character beyond ASCII that a text, placeholder or generated content in the window shows, with where. */
  readonly characters: Record<string, string>;
  /** Visible elements wider than the window. */
  readonly tooWide: string[];
}

/** What the page shows now: its characters beyond ASCII and the elements wider than the window. */
function inspectScreen(page: Page): Promise<ScreenReport> {
  return page.evaluate(() => {
    const characters: Record<string, string> = {};
    const describe = (element: Element) => {
      const id = element.closest('[data-testid]')?.getAttribute('data-testid') ?? '';
      return `${element.tagName.toLowerCase()}${id ? ` in ${id}` : ''}`;
    };
    // Tab pages at rest beside the window are judged when they are shown, not before.
    const inWindow = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.right > 0 && box.bottom > 0 && box.left < window.innerWidth && box.top < window.innerHeight;
    };
    const note = (text: string, element: Element) => {
      if (!inWindow(element)) return;
      for (const character of text) if (character.codePointAt(0)! > 0x7e && !/\s/.test(character)) characters[character] ??= describe(element);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent && !parent.closest('script, style, noscript') && parent.checkVisibility({ visibilityProperty: true })) note(node.textContent ?? '', parent);
    }
    const tooWide: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      for (const pseudo of ['::before', '::after']) {
        const content = getComputedStyle(element, pseudo).content;
        if (content.startsWith('"')) note(content.slice(1, -1), element);
      }
      const placeholder = element.getAttribute('placeholder');
      if (placeholder) note(placeholder, element);
      const width = element.getBoundingClientRect().width;
      if (width > window.innerWidth + 1) tooWide.push(`${describe(element)} (${Math.round(width)} px)`);
    }
    return { characters, tooWide };
  });
}

let server: DandanplayTestServer;
let running: ServiceApp;
let browser: Browser;
let covered: (codePoint: number) => boolean;

beforeAll(async () => {
  covered = installedFontCoverage();
  server = await DandanplayTestServer.start();
  server.addUser(testUser);
  dandanplayData(server).bangumi.set(animeId, {
    animeTitle: '测试番',
    imageUrl: '',
    summary: '一段简介',
    type: 'tvseries',
    typeDescription: 'TV动画',
    // 7.5 draws seven full stars, a half star and two empty ones.
    ratingDetails: { Bangumi评分: 7.5 },
    tags: [{ id: 1, name: '原创', count: 3 }],
    episodes: episodeIds.map((episodeId, i) => ({ episodeId, episodeTitle: `第${i + 1}话`, airDate: '2024-04-07T00:00:00' })),
    isOnAir: true,
  });
  const catalogue = catalogueData(server);
  catalogue.shin.push({ animeId, animeTitle: '测试番', imageUrl: 'http://127.0.0.1:9/cover.jpg', isOnAir: true, airDay: 0, isFavorited: false, isRestricted: false, rating: 7.5 });
  catalogue.searchable.push({ animeId, animeTitle: '测试番', type: 'tvseries', episodeCount: 12, rating: 7.5, isFavorited: false, rank: 1, isOnAir: true, isRestricted: false, tags: [{ id: 1, name: '原创' }] });
  catalogue.config.tags.push({ key: 1, value: '原创' });

  const media = await makeTestMedia({ name: 'icon-episode', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 30 });
  running = await startAppWithService(server);
  const login = await running.channel.call('dandanplay.login', { userName: testUser.userName, password: testUser.password });
  expect(login.success).toBe(true);
  await running.channel.call('watchHistoryDatabase.insertOrUpdateWatchHistory', {
    item: { filePath: media.file, animeName: '测试番', episodeTitle: '第1话', episodeId: episodeIds[0], animeId, watchProgress: 0.5, lastPosition: 15_000, duration: 30_000, lastWatchTime: '2025-01-02T00:00:00.000', thumbnailPath: null, isFromScan: false, videoHash: null },
  });
  // The remote access page lists its addresses only while the web server runs; port 0 takes a free one.
  const { started } = await running.channel.call('webServer.startServer', { port: 0 });
  expect(started).toBe(true);
  await fs.rm(shotsDir, { recursive: true, force: true });
  await fs.mkdir(shotsDir, { recursive: true });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await running?.close();
  await server?.close();
});

/** Where the page is shown: the Fluent main page only when the look is chosen and the window is wider than high. */
type Shell = 'default' | 'fluent';

async function openShell(page: Page): Promise<Shell> {
  await page.goto(running.app.url);
  await expect.poll(async () => ((await page.getByTestId('fluent-main-page').isVisible()) ? 'fluent' : (await page.getByTestId('main-page').isVisible()) ? 'default' : null), { timeout: 15_000 }).not.toBeNull();
  await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
  return (await page.getByTestId('fluent-main-page').isVisible()) ? 'fluent' : 'default';
}

const tabNames = { playback: '视频播放', library: '媒体库', newSeries: '新番更新', settings: '设置' } as const;
const fluentPanes = { playback: 0, library: 1, newSeries: 2, settings: 3 } as const;
const tabPages = { playback: 'play-video-page', library: 'anime-tab-page', newSeries: 'new-series-page', settings: 'settings-page' } as const;

async function showTab(page: Page, shell: Shell, tab: keyof typeof tabNames): Promise<void> {
  if (shell === 'fluent') {
    await page.getByTestId(`fluent-pane-${fluentPanes[tab]}`).click();
    return page.getByTestId(tabPages[tab]).waitFor({ state: 'visible' });
  }
  // A settings page pushed over a narrow window has a frame and tab bar of its own: it goes first.
  const routes = page.getByTestId('settings-route');
  while ((await routes.count()) > 0) await routes.last().getByRole('button', { name: '返回' }).click();
  await page.getByTestId('main-page').getByTestId('tab-bar').getByRole('tab', { name: tabNames[tab] }).click();
  // The tabs slide: the page is judged once it has come to rest in the window.
  await expect.poll(async () => Math.round((await page.getByTestId(tabPages[tab]).boundingBox())?.x ?? -1)).toBe(0);
}

/** Opens one settings page: beside the hub on a wide window, over it on a narrow one. */
async function openSettingsPage(page: Page, shell: Shell, entry: string, fluentKey: string): Promise<void> {
  await showTab(page, shell, 'settings');
  if (shell === 'fluent') await page.getByTestId(`fluent-settings-item-${fluentKey}`).click();
  else await page.getByTestId('settings-hub-entry').filter({ hasText: new RegExp(`^${entry}\\W?$`) }).click();
}

describe.each(looks)('the %s look', (look, themeIndex) => {
  beforeAll(async () => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
  });

  test.each(viewports)('every main screen at $width×$height draws its icons and fits the window', async (viewport) => {
    const page = await browser.newPage({ viewport });
    page.setDefaultTimeout(10_000);
    const findings: string[] = [];
    const check = async (screen: string) => {
      // Fonts and opening animations settle before the look is judged: a dialog that
      // scales in overshoots its size for a moment. Spinners turn for ever and are not awaited.
      await page.evaluate(async () => {
        await document.fonts.ready;
        const ending = document.getAnimations().filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
        await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
      });
      await page.screenshot({ path: path.join(shotsDir, `${look}-${viewport.width}x${viewport.height}-${screen}.png`) });
      const report = await inspectScreen(page);
      for (const [character, where] of Object.entries(report.characters)) {
        if (!covered(character.codePointAt(0)!)) findings.push(`${screen}: "${character}" (U+${character.codePointAt(0)!.toString(16).toUpperCase()}) has no glyph, ${where}`);
      }
      for (const wide of report.tooWide) findings.push(`${screen}: ${wide} is wider than the window`);
    };
    try {
      const shell = await openShell(page);
      await check('home');
      await showTab(page, shell, 'library');
      await check('library');

      await showTab(page, shell, 'newSeries');
      const cards = await sundayCards(page);
      await expect.poll(() => cards.getByText('测试番', { exact: true }).count(), { timeout: 15_000 }).toBe(1);
      await check('new-series');

      await cards.getByText('测试番', { exact: true }).click();
      const detail = page.getByTestId('anime-detail-page');
      await expect.poll(() => detail.getByTestId('anime-summary-text').textContent()).toBe('一段简介');
      await check('anime-detail');
      await detail.getByRole('tab', { name: /剧集/ }).click();
      await expect.poll(() => detail.getByTestId('episode-row').count()).toBe(2);
      await check('anime-episodes');
      await detail.getByTestId('detail-close').click();
      await expect.poll(() => detail.count()).toBe(0);

      // The new-series page follows the chosen look even where the window keeps the default frame.
      const fluentSearch = await page.getByTestId('fluent-new-series-page').isVisible();
      if (fluentSearch) await page.getByTestId('new-series-tag-search').click();
      else await page.getByTestId('new-series-search-button').getByTestId('floating-action-glass-button').click();
      await page.getByTestId(fluentSearch ? 'fluent-tag-search' : 'tag-search-modal').waitFor({ state: 'visible' });
      await check('search');
      // A fresh load leaves the search sheet behind.
      expect(await openShell(page)).toBe(shell);

      await openSettingsPage(page, shell, '播放器', 'player');
      await check('settings');
      await openSettingsPage(page, shell, '账号', 'account');
      await expect.poll(() => page.getByText(testUser.userName).first().isVisible()).toBe(true);
      await check('account');
      await openSettingsPage(page, shell, '远程访问', 'remote_access');
      // The Fluent look's page is a notice; the default look's lists the running server's addresses.
      await expect.poll(async () => (await page.getByTestId('remote-access-url').count()) + (await page.getByTestId('fluent-remote-access-page').count())).toBeGreaterThan(0);
      await check('remote-access');

      await showTab(page, shell, 'library');
      await page.getByTestId('anime-tab-page').getByTestId('history-card').first().click();
      await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toMatch(/playing|paused/);
      if (shell === 'fluent') await showTab(page, shell, 'playback');
      const surface = (await page.getByTestId('video-player-ui').boundingBox())!;
      await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 3);
      await expect.poll(() => page.locator('[data-testid$="video-controls-overlay"]').first().isVisible()).toBe(true);
      await check('player');
    } finally {
      await page.close();
      // What the screens walked so far showed is told even when a later step failed.
      expect.soft(findings).toEqual([]);
    }
  }, 120_000);
});
