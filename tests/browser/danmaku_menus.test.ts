/*
 * Drives the danmaku menus of a running app through a real browser, with a local test server in
 * place of the comment service. The setup builds everything once: a video, the server's data, the
 * preferences, the app, a logged-in channel and one page. The tests share that page and the video
 * playing in it and run in order, so each starts from what the ones before it left, such as the
 * loaded XML track or the newly matched episode. What a menu did is read back from the page, from
 * the requests the server recorded, or over the channel.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import { catalogueData } from '../support/dandanplay_catalogue_routes.js';
import { testUser } from '../support/dandanplay_client.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';

/**
 * Each episode id is its anime's id times 10,000 plus one: 18,123 gives 181,230,001.
 */
const episodeId = 181_230_001;
const animeId = 18_123;
const otherEpisodeId = 191_230_001;
const otherAnimeId = 19_123;
/**
 * Written into the XML in decimal, as 255; bluePixels looks for the same colour on screen.
 */
const blue = 0x0000ff;

let browser: Browser;
let server: DandanplayTestServer;
let folders: AppFolders;
let app: RunningApp;
let channel: ChannelClient;
let page: Page;
let file: string;
let xmlFile: string;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await DandanplayTestServer.start();
  server.addUser(testUser);
  folders = await makeAppFolders();
  file = (await makeTestMedia({ name: 'danmaku-menus', width: 640, height: 360, durationSeconds: 120 })).file;
  // The automatic match is filed under the MD5 of the whole file, so the media has to be finished
  // before the server's data can be set.
  const digest = crypto.createHash('md5').update(await fs.readFile(file)).digest('hex');
  const data = dandanplayData(server);
  data.matchesByHash.set(digest, [{ episodeId, animeId, animeTitle: '菜单测试', episodeTitle: '第1话' }]);
  // The first three fields of p are time in seconds, mode (1 scrolls, 5 stays at the top) and
  // colour. Two of the three comments hold 剧透, which is where the later count of 2 filtered
  // comments comes from.
  data.comments.set(String(episodeId), [
    { cid: 1, p: '2.00,1,16777215,1', m: '普通的弹幕' },
    { cid: 2, p: '3.00,1,16777215,1', m: '这里有剧透' },
    { cid: 3, p: '4.00,5,16777215,1', m: '剧透警告' },
  ]);
  // Five comments against the first episode's three: the track's count alone then tells which
  // episode is loaded.
  data.comments.set(
    String(otherEpisodeId),
    Array.from({ length: 5 }, (_, i) => ({ cid: 10 + i, p: `${i + 1}.00,1,16777215,1`, m: `另一集${i}` })),
  );
  // The search finds the anime through the catalogue entry below; its episode comes from this
  // record. Both titles come back in the watch-history check.
  data.bangumi.set(otherAnimeId, { animeTitle: '另一部动画', episodes: [{ episodeId: otherEpisodeId, episodeTitle: '第1话 另一集', episodeNumber: '1' }] });
  catalogueData(server).searchable.push({
    animeId: otherAnimeId, animeTitle: '另一部动画', type: 'tvseries', typeDescription: 'TV动画', episodeCount: 1, rating: 7, isFavorited: false, rank: 1, isOnAir: false, isRestricted: false, tags: [],
  });
  // Blue top comments every half second: whatever the position, some are on screen.
  const elements = Array.from({ length: 240 }, (_, i) => `<d p="${(i / 2).toFixed(1)},5,25,${blue},0,0,0,0">本地蓝色弹幕${i}</d>`);
  // The file gets a temporary folder of its own because the cleanup removes the whole folder
  // around it.
  xmlFile = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-xml-')), 'local.xml');
  await fs.writeFile(xmlFile, `<?xml version="1.0" encoding="UTF-8"?><i>${elements.join('')}</i>`);

  // Preferences go into the config home that the app is started with, before it starts, so that it
  // comes up already pointed at the test server.
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  await store.setString('dandanplay_api_base_url', server.origin);
  await store.setStrings('dandanplay_app_secret_servers', [server.secretServer('main')]);
  // Real-time playback keeps the positions of this test apart.
  await store.setNumber('playback_rate', 1.0);
  // The writes have to be finished before the app is started on the same folder.
  await store.flush();

  app = await startApp(folders, { args: [file] });
  channel = await connectChannel(app);
  expect((await channel.call('dandanplay.login', { userName: testUser.userName, password: testUser.password })).success).toBe(true);
  page = await browser.newPage({ viewport: { width: 900, height: 600 } });
  // A step that cannot happen fails with what it waited for, inside the test's own time.
  page.setDefaultTimeout(8_000);
  await page.goto(app.url);
}, 120_000);

// If the setup fails halfway, the later variables are still undefined; the optional calls let the
// rest be cleaned up all the same. The app stops before its server closes and its folders go.
afterAll(async () => {
  await page?.close();
  await browser?.close();
  channel?.dispose();
  await app?.stop();
  await server?.close();
  await folders?.remove();
  if (xmlFile) await fs.rm(path.dirname(xmlFile), { recursive: true, force: true });
});

afterEach(async (context) => {
  // A screenshot that fails is swallowed, so the test's own failure stays the one reported.
  if (context.task.result?.state === 'fail') await page?.screenshot({ path: path.join(artifactsDir, `danmaku-menus-${context.task.name.slice(0, 20)}.png`) }).catch(() => undefined);
});

/**
 * Starts from closed menus whatever the caller left open, and returns once the submenu is there.
 * The submenu's title need only begin with the given text.
 */
async function openMenuPage(title: string): Promise<void> {
  await closeMenus();
  const surface = (await page.getByTestId('video-player-ui').boundingBox())!;
  await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
  // A second move to another point makes sure the pointer really moves, even if it already lay at
  // the centre.
  await page.mouse.move(surface.x + surface.width / 2 + 10, surface.y + surface.height / 2 + 10);
  await page.getByTestId('control-settings').click();
  await page.getByTestId('settings-menu').getByText(title, { exact: true }).click();
  await page.locator(`[data-testid="settings-submenu"][data-title^="${title}"]`).waitFor();
}

async function closeMenus(): Promise<void> {
  const backdrop = page.getByTestId('settings-menu-backdrop');
  // Does nothing when no menu is open, since count does not wait. The click goes near the corner
  // because the default, the centre, could be covered by the menu.
  if ((await backdrop.count()) > 0) await backdrop.click({ position: { x: 5, y: 5 } });
}

/** The count line of a track in the tracks page, opened for the reading. */
async function trackCount(trackId: string): Promise<string | null> {
  await openMenuPage('弹幕轨道');
  const row = page.locator(`[data-testid="danmaku-track-row"][data-track-id="${trackId}"]`);
  // The count is asked first because textContent would wait out the page's timeout for a missing
  // row. Null lets a polling caller simply try again.
  const text = (await row.count()) > 0 ? await row.locator('div > div').nth(1).textContent() : null;
  await closeMenus();
  return text;
}

/**
 * Counts nearly pure blue pixels: 0,0,255 passes, white fails on its red. The margins let slightly
 * blended pixels count too. Stepping by the image's channel count works with or without alpha.
 */
async function bluePixels(): Promise<number> {
  const png = await page.getByTestId('danmaku-layer').screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! < 60 && data[i + 1]! < 60 && data[i + 2]! > 195) count++;
  return count;
}

/**
 * Gives -1 while no frame time is set, which stays below any position waited for.
 */
const framePts = async () => Number((await page.getByTestId('video-texture').getAttribute('data-frame-pts')) ?? -1);

describe('the danmaku menus on a playing video', () => {
  test('the video plays with the service\'s comments on its track', async () => {
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    // Three comments show that the file was matched by its hash, with no menu used.
    await expect.poll(() => trackCount('dandanplay'), { timeout: 20_000 }).toBe('3条弹幕');
  });

  test('a block word hides the comments that hold it', async () => {
    await openMenuPage('弹幕设置');
    // The word is not taken out again afterwards, so it stays in force for the tests that follow.
    await page.getByTestId('block-word-field').fill('剧透');
    await page.getByTestId('block-word-field').press('Enter');
    await expect.poll(() => page.getByTestId('block-word-chip').allTextContents()).toEqual(['剧透']);
    await openMenuPage('弹幕列表');
    await expect.poll(() => page.getByText('显示被过滤的弹幕 (2条)').count()).toBe(1);
    expect(await page.getByTestId('danmaku-list-row').allTextContents()).not.toContainEqual(expect.stringContaining('剧透'));
    await closeMenus();
  });

  test('an XML file loads as "本地弹幕1" and its comments are drawn', async () => {
    await openMenuPage('弹幕轨道');
    // The wait is set up before the click and awaited after it; otherwise the event could pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('加载本地弹幕文件').click();
    await (await chooser).setFiles(xmlFile);
    await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toBe('弹幕轨道添加成功，共240条弹幕');
    await expect.poll(() => page.getByTestId('danmaku-track-name').allTextContents()).toContain('本地弹幕1');
    await closeMenus();
    await expect.poll(bluePixels, { timeout: 15_000 }).toBeGreaterThan(30);
  });

  test('a tap on a list row seeks the video there', async () => {
    await openMenuPage('弹幕列表');
    // The numbers end at 239, so this text fits one row only. Comment i stands at i / 2 seconds,
    // which puts number 200 at 100 s.
    const row = page.getByTestId('danmaku-list-row').filter({ hasText: '本地蓝色弹幕200' });
    await row.scrollIntoViewIfNeeded().catch(() => undefined);
    if ((await row.count()) === 0) {
      // Far from the position the row lies outside the window: scroll the list towards it.
      await page.getByTestId('danmaku-list-view').evaluate((element) => (element.scrollTop = element.scrollHeight));
    }
    await expect.poll(() => row.count()).toBe(1);
    await row.click();
    // Frame times are in milliseconds: the row's 100 s is 100,000, and the bound leaves a second
    // below it.
    await expect.poll(framePts, { timeout: 15_000 }).toBeGreaterThan(99_000);
    await closeMenus();
  });

  test('a blue comment sent at the top shows on "我的弹幕" and reaches the service', async () => {
    // Escape leaves nothing of the menu behind: the first click on the button opens the dialog.
    await openMenuPage('弹幕设置');
    await page.keyboard.press('Escape');
    const surface = (await page.getByTestId('video-player-ui').boundingBox())!;
    await page.mouse.move(surface.x + 50, surface.y + surface.height / 2);
    const button = (await page.getByTestId('send-danmaku-button').boundingBox())!;
    // A raw click at coordinates lands on whatever lies on top. A leftover backdrop would take it
    // and the dialog would not open, whereas a locator's click would wait for the button to be
    // free.
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    await page.getByTestId('send-danmaku-field').fill('我发的弹幕');
    await page.getByLabel('#4266be').click();
    await page.getByRole('button', { name: '顶部' }).click();
    await page.getByTestId('send-danmaku-submit').click();
    await expect.poll(() => page.getByTestId('send-danmaku-dialog').count()).toBe(0);
    // The requests are read once, without polling, so the wait for the dialog to close has to come
    // first.
    const [post] = server.requestsTo(`/api/v2/comment/${episodeId}`, 'POST');
    // The colour is the chosen label as a number: 0x4266be is 4,351,678. Mode 5 is the top
    // position.
    expect(JSON.parse(post!.rawBody)).toMatchObject({ mode: 5, color: 4351678, comment: '我发的弹幕' });
    await expect.poll(() => trackCount('local_我的弹幕')).toBe('1条弹幕');
  });

  test('a manual match loads the chosen episode and rewrites the watch-history record', async () => {
    await openMenuPage('弹幕设置');
    await page.getByText('手动匹配弹幕', { exact: true }).click();
    await page.getByTestId('match-search-field').fill('另一部');
    await page.getByTestId('match-search-button').click();
    await page.getByTestId('match-anime-row').filter({ hasText: '另一部动画' }).click();
    // No episode is picked, so the button offers the first one, and confirming loads it.
    await expect.poll(() => page.getByTestId('match-confirm').textContent()).toBe('使用第一集');
    await page.getByTestId('match-confirm').click();
    await expect.poll(() => trackCount('dandanplay'), { timeout: 20_000 }).toBe('5条弹幕');
    await expect
      .poll(async () => {
        const item = await channel.call('watchHistory.getHistoryItem', { filePath: file });
        // A missing record is passed on as it is, so the poll tries again instead of failing on
        // its fields.
        return item && [item.animeId, item.episodeId, item.animeName, item.episodeTitle];
      })
      .toEqual([otherAnimeId, otherEpisodeId, '另一部动画', '第1话 另一集']);
  });

  test('a paused video stays paused while a manual match loads its comments', async () => {
    const status = () => page.getByTestId('video-player-ui').getAttribute('data-status');
    await closeMenus();
    const surface = (await page.getByTestId('video-player-ui').boundingBox())!;
    await page.mouse.move(surface.x + surface.width / 2, surface.y + surface.height / 2);
    await page.getByTestId('control-play-pause').click();
    await expect.poll(status, { timeout: 10_000 }).toBe('paused');
    const loadsBefore = server.requestsTo(`/api/v2/comment/${otherEpisodeId}`).length;
    await openMenuPage('弹幕设置');
    await page.getByText('手动匹配弹幕', { exact: true }).click();
    await page.getByTestId('match-search-field').fill('另一部');
    await page.getByTestId('match-search-button').click();
    await page.getByTestId('match-anime-row').filter({ hasText: '另一部动画' }).click();
    await page.getByTestId('match-confirm').click();
    // The comments come from the cache or the service; either way the load ends where it began: paused.
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-message'), { timeout: 20_000 }).not.toMatch(/正在加载弹幕/);
    await expect.poll(() => trackCount('dandanplay'), { timeout: 20_000 }).toBe('5条弹幕');
    // Read once, after the load has settled: a poll would also accept a video that had played on
    // for a while and then paused.
    expect(await status()).toBe('paused');
    expect(server.requestsTo(`/api/v2/comment/${otherEpisodeId}`).length).toBeGreaterThanOrEqual(loadsBefore);
  });
});
