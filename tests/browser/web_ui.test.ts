/*
 * Drives the web pages in a real browser against one host and compares what is drawn with data put
 * into the test service beforehand. The hooks fill the comments, the account, one favourite and
 * one watched episode, and each test then opens a page of its own through the pairing key and
 * closes it in a finally block. The host is shared, so a login made by one test is still there for
 * the next unless it is ended. Cookies are not shared, because every page gets its own browser
 * context.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { startRemoteRig, type RemoteRig } from '../support/remote_access.js';
import { encodeBase64UrlText } from '../../src/host/services/web/web_api_inputs.js';

// The web UI as a paired browser on loopback uses it, against the real host
// and its web server on a free port, over the dandanplay test service.
let rig: RemoteRig;
let browser: Browser;
const user = { userName: 'viewer', password: 'Web-Passw0rd', screenName: '远程观众' };
const poster = 'https://img.example.invalid/7.jpg';

// The service is filled before the browser is launched, so no page can ask for comments or account
// data that are not there yet.
beforeAll(async () => {
  rig = await startRemoteRig();
  const data = dandanplayData(rig.service);
  // A black comment between the white and the red one: on a dark page only its outline shows it.
  data.comments.set('179810001', [
    { cid: 1, p: '1.50,1,16777215,u1', m: '前方高能' },
    { cid: 3, p: '2.00,1,0,u3', m: '黑色弹幕' },
    { cid: 2, p: '3.00,1,16711680,u2', m: '泪目了' },
  ]);
  rig.service.addUser(user);
  // The status and the rating are what the favourites row later shows as "已完成 · 评分 8", and the
  // picture address is what the image proxy must be asked for.
  data.favorites.set(user.userName, new Map([[7, { animeId: 7, animeTitle: '星之旅', imageUrl: poster, favoriteStatus: 'finished', userRating: 8, comment: null, lastFavoriteTime: '2026-01-02T03:04:00Z' }]]));
  // The entry is just an episode id and a time, so the title the history test expects has to be
  // found through the id.
  data.watched.set(user.userName, new Map([[179810001, '2026-03-04T05:06:00Z']]));
  browser = await launchBrowser();
});

afterAll(async () => {
  // When the setup fails halfway one of these is still unset, and the optional calls let the other
  // be closed all the same. The browser goes before the host its pages talk to.
  await browser?.close();
  await rig?.close();
});

/**
 * The key in the address pairs the new context, which starts without cookies. The visible calendar
 * is the sign that the page is past pairing; isVisible answers at once without waiting, so it has
 * to be polled.
 */
async function openPaired(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(8_000);
  await page.goto(`http://127.0.0.1:${rig.port}/?key=${rig.key}`);
  await expect.poll(() => page.getByTestId('web-calendar').isVisible(), { timeout: 15_000 }).toBe(true);
  return page;
}

/** What the browser's own time zone writes for a time, as the page writes it. */
const localDate = (page: Page, iso: string) =>
  page.evaluate((text) => {
    // This body runs in the page, so the browser's time zone counts and not that of the test
    // process. At UTC+8, 2026-01-02T03:04:00Z gives "2026-01-02 11:04"; getMonth counts from 0,
    // hence the added 1.
    const d = new Date(text);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }, iso);

describe('the web UI of the running app', () => {
  test('a history video is picked from the list, and every comment reads on the dark page in its own colour', async () => {
    const page = await openPaired();
    try {
      await page.getByTestId('web-tab-danmaku').click();
      expect(await page.getByTestId('web-video-path').count()).toBe(0);
      const video = page.getByTestId('web-history-video');
      await expect.poll(() => video.count()).toBe(1);
      expect(await video.textContent()).toContain(path.basename(rig.videoPath));
      await video.click();
      // The seeded times 1.50, 2.00 and 3.00 come out with one decimal. Waiting for the whole list
      // here also means that the styles below are read from finished rows.
      await expect.poll(() => page.getByTestId('web-danmaku-comment').allTextContents()).toEqual(['1.5s 前方高能', '2.0s 黑色弹幕', '3.0s 泪目了']);
      const styles = await page.getByTestId('web-danmaku-comment').locator('span').evaluateAll((spans) => spans.map((span) => ({ color: getComputedStyle(span).color, shadow: getComputedStyle(span).textShadow })));
      // The seeded colours are decimal RGB numbers: 16777215 is ffffff, 0 is black and 16711680 is
      // ff0000.
      expect(styles.map((style) => style.color)).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', 'rgb(255, 0, 0)']);
      // Light text gets a black outline, dark text a white one, as the player draws them.
      expect(styles.map((style) => style.shadow.match(/rgb\(\d+, \d+, \d+\)/g)?.length ?? 0)).toEqual([8, 8, 8]);
      // The first of the eight shadows stands for the outline: black around the white and the red
      // text, white around the black one.
      expect(styles.map((style) => style.shadow.match(/rgb\(\d+, \d+, \d+\)/)![0])).toEqual(['rgb(0, 0, 0)', 'rgb(255, 255, 255)', 'rgb(0, 0, 0)']);
      await page.screenshot({ path: path.join(artifactsDir, 'web-ui-danmaku-wide.png'), fullPage: true });
      // The loaded page is laid out again at the narrow size without a reload. The pictures are
      // for looking at; nothing compares them.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: path.join(artifactsDir, 'web-ui-danmaku-narrow.png'), fullPage: true });
    } finally {
      await page.close();
    }
  });

  test('favourites and play history are lists with titles, pictures and dates', async () => {
    const page = await openPaired({ width: 390, height: 844 });
    const pictures: string[] = [];
    // Listening starts before the login, so a picture requested as soon as the favourites are
    // drawn is not missed.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/image_proxy') pictures.push(url.searchParams.get('url') ?? '');
    });
    try {
      await page.getByTestId('web-tab-account').click();
      await page.getByTestId('web-login-user').fill(user.userName);
      await page.getByTestId('web-login-password').fill(user.password);
      await page.getByTestId('web-login').click();
      await expect.poll(() => page.getByTestId('web-account-name').textContent()).toBe(`已登录：${user.screenName}`);

      await page.getByTestId('web-favorites').click();
      const favorite = page.getByTestId('web-favorite-list').getByTestId('web-account-row');
      await expect.poll(() => favorite.count()).toBe(1);
      expect(await favorite.locator('.row-title').textContent()).toBe('星之旅');
      expect(await favorite.locator('.row-detail').textContent()).toBe('已完成 · 评分 8');
      expect(await favorite.getByTestId('web-row-date').textContent()).toBe(`收藏于 ${await localDate(page, '2026-01-02T03:04:00Z')}`);
      expect(await favorite.getByTestId('web-row-picture').count()).toBe(1);
      // The proxy gets the picture's address as URL-safe base64, so the encoded form is compared.
      // The request may leave after the row is drawn, hence the poll.
      await expect.poll(() => pictures).toContain(encodeBase64UrlText(poster));

      await page.getByTestId('web-play-history').click();
      const watched = page.getByTestId('web-history-list').getByTestId('web-account-row');
      await expect.poll(() => watched.count()).toBe(1);
      expect(await watched.locator('.row-title').textContent()).toBe('葬送的芙莉莲');
      expect(await watched.getByTestId('web-row-date').textContent()).toBe(`观看于 ${await localDate(page, '2026-03-04T05:06:00Z')}`);
      expect(await page.locator('pre').count()).toBe(0);
      await page.screenshot({ path: path.join(artifactsDir, 'web-ui-account-narrow.png'), fullPage: true });
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.screenshot({ path: path.join(artifactsDir, 'web-ui-account-wide.png'), fullPage: true });

      // A locator is looked up again on use, so this click also needs the favourites list to be
      // still on the page after the history was opened.
      await favorite.click();
      await expect.poll(() => page.getByTestId('web-detail').isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  test.each<[name: string, act: (page: Page) => Promise<void>, message: string]>([
    [
      'a tag search without tags',
      async (page) => {
        await page.getByTestId('web-tab-search').click();
        await page.getByTestId('web-tag-search').click();
      },
      '标签搜索失败: 请输入至少一个标签',
    ],
    [
      'favourites after the app logged out',
      async (page) => {
        // The login goes through the app's own channel, and the page must show the account name
        // before the app logs out again. The favourites are then asked for by a page that still
        // believes it is logged in.
        await rig.running.channel.call('dandanplay.login', { userName: user.userName, password: user.password });
        await page.getByTestId('web-tab-account').click();
        await expect.poll(() => page.getByTestId('web-account-name').isVisible()).toBe(true);
        await rig.running.channel.call('dandanplay.clearLoginInfo', {});
        await page.getByTestId('web-favorites').click();
      },
      '获取收藏失败: 需要登录才能获取收藏列表',
    ],
    [
      'a browser whose pairing is gone',
      async (page) => {
        // Clearing the cookies leaves the loaded page standing, so the next tab asks the host as a
        // browser it does not know.
        await page.context().clearCookies();
        await page.getByTestId('web-tab-search').click();
      },
      '获取搜索配置失败: 此浏览器尚未配对，请在应用的“远程访问”页面重新打开访问地址',
    ],
  ])('%s is told in Chinese', async (_, act, message) => {
    const page = await openPaired();
    try {
      await act(page);
      await expect.poll(() => page.getByTestId('web-error').textContent()).toBe(message);
    } finally {
      await page.close();
    }
  });
});
