/*
 * One app, one service and one browser are started up front and shared by the tests, so what a
 * test leaves behind can reach the next one. Test data goes in from two sides: the catalogue and
 * the account's marks into the service's maps, the local watch records and the theme over the
 * app's channel. The tests then act through the page and check what it shows, which requests the
 * service received and what its maps hold. The request log keeps growing, so counts are compared
 * with a baseline taken in the same test. The look is a stored preference, written before a page
 * is opened.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, looks, sundayCards } from '../support/browser.js';
import { catalogueData, type SearchableAnime } from '../support/dandanplay_catalogue_routes.js';
import { testUser } from '../support/dandanplay_client.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// The cards, the detail dialog and the search sheet of both looks, in the
// real app against our loopback dandanplay service, logged in.

const animeId = 1001;
const unknownId = 1404;
const episodeIds = [10010001, 10010002, 10010003];
/**
 * Forty-five hits make pages of 20, 20 and 5, so paging can be checked on full pages and on a
 * short last one. Id and title share the index: hit 24 has id 2024 and title 搜索结果24, which lets a
 * test click by id and then check the title.
 */
const hits: SearchableAnime[] = Array.from({ length: 45 }, (_, i) => ({
  animeId: 2000 + i,
  animeTitle: `搜索结果${i}`,
  type: 'tvseries',
  typeDescription: 'TV动画',
  imageUrl: null,
  startDate: '2024-04-01T00:00:00',
  episodeCount: 12,
  rating: 6,
  isFavorited: false,
  rank: i,
  isOnAir: false,
  isRestricted: false,
  tags: [{ id: 1, name: '原创' }],
}));

let server: DandanplayTestServer;
let running: ServiceApp;
let browser: Browser;
let localEpisode: string;

beforeAll(async () => {
  server = await DandanplayTestServer.start();
  server.addUser(testUser);
  const data = dandanplayData(server);
  data.bangumi.set(animeId, {
    animeTitle: '测试番',
    imageUrl: '',
    summary: '一段简介',
    type: 'tvseries',
    typeDescription: 'TV动画',
    ratingDetails: { Bangumi评分: 7.5, 豆瓣评分: 8.24 },
    metadata: ['别名：测试', '导演： 山田'],
    tags: [{ id: 1, name: '原创', count: 3 }],
    episodes: episodeIds.map((episodeId, i) => ({ episodeId, episodeTitle: `第${i + 1}话`, airDate: '2024-04-07T00:00:00' })),
    isOnAir: false,
  });
  for (const hit of hits) data.bangumi.set(hit.animeId, { animeTitle: hit.animeTitle, imageUrl: '', summary: `简介${hit.animeId}`, tags: [{ id: 1, name: '原创' }], episodes: [] });
  // The account has watched the first episode only. This is the service's own mark, separate from
  // the local record, and the 已看 badge of that row is checked against it.
  data.watched.set(testUser.userName, new Map([[episodeIds[0], '2025-01-01T00:00:00']]));
  const catalogue = catalogueData(server);
  for (const id of [animeId, unknownId]) catalogue.shin.push({ animeId: id, animeTitle: id === animeId ? '测试番' : '不存在', imageUrl: `http://127.0.0.1:9/cover-${id}.jpg`, isOnAir: true, airDay: 0, isFavorited: false, isRestricted: false, rating: 7.5 });
  catalogue.searchable.push(...hits);
  // The unknown anime is refused from its first request on: the host remembers a refusal for
  // minutes, so whatever asks first (a card's poster, the library) fixes the text the dialog shows.
  server.override('GET', `/api/v2/bangumi/${unknownId}`, () => ({ status: 404, body: { success: false, errorMessage: 'Not Found' } }), { once: false });

  const media = await makeTestMedia({ name: 'browse-episode', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 5 });
  localEpisode = media.file;
  running = await startAppWithService(server);
  const login = await running.channel.call('dandanplay.login', { userName: testUser.userName, password: testUser.password });
  expect(login.success).toBe(true);
  await seedHistory();
  browser = await launchBrowser();
}, 120_000);

/**
 * The history both looks start from. A look's plays move the local record on (the session
 * writes the real position as it plays), so each look seeds it again before its own tests.
 */
async function seedHistory(): Promise<void> {
  // Both records carry position 1000 of 5000, which would be 20%, while watchProgress is 0.5 for
  // the first. The tests expect the label 50%, so the label follows watchProgress and not the
  // position.
  const record = (episodeId: number, filePath: string, watchProgress: number, animeName = '测试番') => ({
    filePath,
    animeName,
    episodeTitle: null,
    episodeId,
    animeId,
    watchProgress,
    lastPosition: 1000,
    duration: 5000,
    lastWatchTime: '2025-01-02T00:00:00.000',
    thumbnailPath: null,
    isFromScan: false,
    videoHash: null,
  });
  await running.channel.call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: record(episodeIds[0], localEpisode, 0.5) });
  // The second record shares animeId with the first, so both count as episodes of the same anime,
  // but its path is a media-server address and not a file on disk. The name Emby番 sets its card
  // apart in the history strip, and 0.96 is far enough along to read 已看完. The third episode gets
  // no record at all and so reads 未找到.
  await running.channel.call('watchHistoryDatabase.insertOrUpdateWatchHistory', { item: record(episodeIds[1], 'emby://item42', 0.96, 'Emby番') });
}

// The optional calls matter when beforeAll fails part-way: whatever was started is still closed.
// The app goes down before the service it talks to.
afterAll(async () => {
  await browser?.close();
  await running?.close();
  await server?.close();
});

// Ratings live in the same map as favourites, so this clears both. Without it the second look
// would start with the anime already favourited and rated by the first, while its tests expect
// 我要打分 and 未评分. Being an outer hook, it runs before the one that loads the page.
beforeEach(() => {
  dandanplayData(server).favorites.clear();
});

describe('what the host tells the page about files', () => {
  test('a file exists only for a record that names it', async () => {
    // A real copy beside the recorded file: it is there on disk, so a false answer can only come
    // from the missing record. The emby path is the reverse case, recorded but not a file.
    const unrecorded = path.join(path.dirname(localEpisode), 'not-in-history.mp4');
    await fs.copyFile(localEpisode, unrecorded);
    const exists = (filePath: string) => running.channel.call('watchHistoryDatabase.recordedFileExists', { filePath });
    expect(await exists(localEpisode)).toBe(true);
    expect(await exists(unrecorded)).toBe(false);
    expect(await exists('emby://item42')).toBe(false);
  });

  test("the image route serves the app's thumbnails and nothing else", async () => {
    const thumbnails = path.join(running.folders.dataHome, 'orbelune', 'orbelune', 'thumbnails');
    await fs.mkdir(thumbnails, { recursive: true });
    const png = Buffer.from('89504e470d0a1a0a', 'hex');
    await fs.writeFile(path.join(thumbnails, 'shot.png'), png);
    await fs.writeFile(path.join(running.folders.dataHome, 'outside.png'), png);
    const page = await browser.newPage();
    try {
      await page.goto(running.app.url);
      // The fetch runs inside the page, so the relative address resolves against the app; that is
      // why the page is loaded first.
      const status = (file: string) => page.evaluate(async (url) => (await fetch(url)).status, `/media/thumbnail?path=${encodeURIComponent(file)}`);
      expect(await status(path.join(thumbnails, 'shot.png'))).toBe(200);
      // Three steps up from dataHome/orbelune/orbelune/thumbnails is dataHome, where outside.png
      // was written with the same bytes as shot.png. path.join folds the steps away, so the
      // request names that file by its plain path. The local episode is refused too, although a
      // history record names it.
      expect(await status(path.join(thumbnails, '..', '..', '..', 'outside.png'))).toBe(403);
      expect(await status(localEpisode)).toBe(403);
    } finally {
      await page.close();
    }
  });
});

/** Opens the shell's new-series tab (the Fluent look's pane) or its library tab. */
async function showTab(page: Page, look: 'default' | 'fluent', tab: 'new-series' | 'library'): Promise<void> {
  // The Fluent panes are picked by number, 1 for the library and 2 for new series, the default
  // tabs by their label. The default branch waits for the library tab whichever tab is wanted, as
  // a sign that the bar is up.
  if (look === 'fluent') {
    await page.getByTestId(tab === 'new-series' ? 'fluent-pane-2' : 'fluent-pane-1').click();
  } else {
    await expect.poll(() => page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('tab-bar').getByRole('tab', { name: tab === 'new-series' ? '新番更新' : '媒体库' }).click();
  }
}

/** The summed jumps between neighbouring pixels of a picture: high for sharp edges, low once blurred. */
async function edgeStrength(png: Buffer): Promise<number> {
  // Dropping alpha leaves three bytes per pixel, which the index below relies on: in a picture 10
  // wide, red of the pixel at x=2, y=1 is at (10 + 2) * 3 = 36 and that of its left neighbour at
  // 33. Only horizontal neighbours are compared, hence x starts at 1. A jump from black to white
  // adds 3 * 255 = 765.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 1; x < info.width; x++) {
      for (let c = 0; c < 3; c++) sum += Math.abs(data[(y * info.width + x) * 3 + c] - data[(y * info.width + x - 1) * 3 + c]);
    }
  }
  return sum;
}

/** The default look switches to its video tab by itself; in the Fluent look nothing asks the panes to change, so the user opens the video pane. */
async function showPlayback(page: Page, look: 'default' | 'fluent'): Promise<void> {
  if (look === 'fluent') await page.getByTestId('fluent-pane-0').click();
}

describe.each(looks)('the %s look', (look, themeIndex) => {
  let page: Page;

  beforeAll(async () => {
    // The preference is written before beforeEach opens a page, so that the page loads in the look
    // under test.
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
    await seedHistory();
  });

  beforeEach(async () => {
    // A page still playing writes its history as it goes: it is gone before the next test looks.
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.app.url);
    await showTab(page, look, 'new-series');
    await expect.poll(async () => (await sundayCards(page)).locator('[role="button"]').count(), { timeout: 15_000 }).toBe(2);
  });

  afterAll(async () => {
    await page?.close();
  });

  // A function and not a stored locator, because beforeEach replaces page and a locator stays
  // bound to the page that made it.
  const dialog = () => page.getByTestId('anime-detail-page');
  const openCard = async (name: string) => {
    await (await sundayCards(page)).getByText(name, { exact: true }).click();
    await expect.poll(() => dialog().getAttribute('data-look')).toBe(look);
  };

  test('a card opens the details; the episodes tab alone asks for the account marks', async () => {
    const historyAsked = () => server.requestsTo('/api/v2/playhistory', 'GET').length;
    const before = historyAsked();
    await openCard('测试番');
    await expect.poll(() => dialog().getByTestId('anime-summary-text').textContent()).toBe('一段简介');
    // The score 7.5 shows with one half star. The line of other scores leaves out the Bangumi one
    // and gives 8.24 as 8.2; the production line leaves out the alias entry and has a plain colon
    // where the data has a full-width one.
    const score = await dialog().getByTestId('dandanplay-score').textContent();
    expect(score).toContain(' 7.5 (力荐)');
    expect(await dialog().getByTestId('rating-stars').locator('[data-star="half"]').count()).toBe(1);
    expect(await dialog().getByTestId('other-scores').textContent()).toBe('豆瓣: 8.2');
    expect(await dialog().getByTestId('production-info').textContent()).toBe('制作信息:导演: 山田');
    // The service dates the episodes with a time of day; the line shows the date alone.
    expect(await dialog().getByTestId('air-line').textContent()).toMatch(/^开播: 2024年04月07日 \(/);
    expect(await dialog().getByTestId('rating-control').textContent()).toContain('我要打分');
    expect(historyAsked()).toBe(before);

    await dialog().getByRole('tab', { name: /剧集/ }).click();
    await expect.poll(() => historyAsked()).toBe(before + 1);
    const row = (id: number) => dialog().locator(`[data-testid="episode-row"][data-episode-id="${id}"]`);
    // These labels reflect the local records, or the lack of one, while the 已看 badge further down
    // reflects the account. Both are polled, as a row may be drawn before its marks have arrived.
    await expect.poll(() => row(episodeIds[0]).getByTestId('episode-label').textContent()).toBe('50%');
    await expect.poll(() => row(episodeIds[1]).getByTestId('episode-label').textContent()).toBe('已看完');
    await expect.poll(() => row(episodeIds[2]).getByTestId('episode-label').textContent()).toBe('未找到');
    await expect.poll(() => row(episodeIds[0]).getByTestId('watched-badge').textContent()).toBe('已看');

    // Back to the summary and again to the episodes: asked once more.
    await dialog().getByRole('tab', { name: /简介/ }).click();
    await dialog().getByRole('tab', { name: /剧集/ }).click();
    await expect.poll(() => historyAsked()).toBe(before + 2);

    await row(episodeIds[2]).click();
    await expect.poll(() => page.getByText('媒体库中找不到此剧集的视频文件').count()).toBeGreaterThan(0);
    await row(episodeIds[1]).click();
    await expect.poll(() => page.getByText('文件已不存在于: emby://item42').count()).toBeGreaterThan(0);
  });

  test.runIf(look === 'default')('a swipe to the episodes page shows it without asking for the account marks', async () => {
    const historyAsked = () => server.requestsTo('/api/v2/playhistory', 'GET').length;
    const before = historyAsked();
    await openCard('测试番');
    const pages = dialog().getByTestId('detail-pages');
    // One panel width to the side is the second page. Scrolling there involves no click on the
    // tab, which is the difference from the test above: the local progress row appears, yet the
    // number of requests stays put. One row counts as progress because only the 0.5 record is
    // part-way; 0.96 reads as finished.
    await pages.evaluate((element) => element.scrollTo({ left: element.clientWidth }));
    await expect.poll(() => dialog().getByRole('tab', { name: '剧集' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => dialog().locator('[data-testid="episode-row"][data-status="progress"]').count()).toBe(1);
    expect(historyAsked()).toBe(before);
  });

  test.runIf(look === 'default')('the frosted panel blurs the cards behind it', async () => {
    const cardBox = async () => (await (await sundayCards(page)).locator('[role="button"]').nth(1).boundingBox())!;
    // The tab's page may still be sliding into the window.
    await expect.poll(async () => (await page.getByTestId('new-series-page').boundingBox())?.x).toBe(0);
    const card = await cardBox();
    await openCard('测试番');
    await expect.poll(() => dialog().getByTestId('anime-summary-text').textContent()).toBe('一段简介');
    await expect.poll(() => dialog().evaluate((element) => element.getAnimations().filter((animation) => animation.playState === 'running').length)).toBe(0);
    // A thin strip across both side edges of a card, seen through the panel.
    const clip = { x: card.x - 12, y: card.y + card.height / 2 - 3, width: card.width + 24, height: 6 };
    const through = async () => edgeStrength(await page.screenshot({ clip }));
    const frosted = await through();
    await page.addStyleTag({ content: '[data-testid="anime-detail-page"] * { backdrop-filter: none !important; }' });
    // Switching the filter off under the same panel leaves the blur as the intended difference
    // between the pictures. The blurred one has to be taken first, as the added style stays in the
    // page; the poll gives the browser time to repaint.
    await expect.poll(through).toBeGreaterThan(frosted * 2);
  });

  test('favourite with one request for a double tap, and a rating', async () => {
    const favoritePosts = () => server.requestsTo('/api/v2/favorite', 'POST').length;
    const before = favoritePosts();
    await openCard('测试番');
    const heart = dialog().getByTestId('favorite-button');
    await heart.dblclick();
    await expect.poll(() => heart.getAttribute('data-favorited')).toBe('true');
    expect(favoritePosts()).toBe(before + 1);
    expect(dandanplayData(server).favorites.get(testUser.userName)?.has(animeId)).toBe(true);

    await dialog().getByTestId('rating-control').click();
    const rating = page.getByTestId('rating-dialog');
    await expect.poll(() => rating.getByTestId('rating-score').textContent()).toBe('未评分');
    expect(await rating.getByTestId('rating-submit').isDisabled()).toBe(true);
    await rating.getByRole('button', { name: '9 星' }).click();
    await rating.getByTestId('rating-submit').click();
    await expect.poll(() => rating.count()).toBe(0);
    await expect.poll(() => dialog().getByTestId('user-rating-row').textContent()).toContain('我的打分: 9 分 (神作)');
    expect(await dialog().getByTestId('rating-control').textContent()).toContain('修改评分');
    expect(dandanplayData(server).favorites.get(testUser.userName)?.get(animeId)?.userRating).toBe(9);
  });

  test('the rating dialog keeps its ten stars on one line; Escape closes it, then the details', async () => {
    await openCard('测试番');
    await dialog().getByTestId('rating-control').click();
    const rating = page.getByTestId('rating-dialog');
    await expect.poll(() => rating.getByTestId('rating-star').count()).toBe(10);
    // Stars on one line share one top edge, so a set of the ten values has size 1; a wrapped star
    // would add a second value. Rounding evens out small fractions of a pixel.
    const starTops = await rating.getByTestId('rating-star').evaluateAll((stars) => stars.map((star) => Math.round(star.getBoundingClientRect().top)));
    expect(new Set(starTops).size).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => rating.count()).toBe(0);
    expect(await dialog().count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
  });

  // Playing moves the local record on from the seeded 0.5, and seeding happens once per look. The
  // tests that read 50% or count the progress row therefore have to stand before this one.
  test('a local episode plays from the episodes tab and the dialog closes', async () => {
    await openCard('测试番');
    await dialog().getByRole('tab', { name: /剧集/ }).click();
    const row = dialog().locator(`[data-testid="episode-row"][data-episode-id="${episodeIds[0]}"]`);
    await expect.poll(() => row.getAttribute('data-status')).toBe('progress');
    await row.click();
    await showPlayback(page, look);
    await expect.poll(() => page.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await dialog().count()).toBe(0);
  });

  test("the anime page's strip refuses a media-server entry and plays a local one", async () => {
    await showTab(page, look, 'library');
    const strip = page.getByTestId('history-strip');
    await expect.poll(() => strip.getByTestId('history-card').count()).toBe(2);
    expect(await strip.getByTestId('history-more').count()).toBe(0);
    const tabs = page.getByTestId(look === 'fluent' ? 'fluent-media-library-tabs' : 'media-library-tabs').getByRole('tab');
    expect(await tabs.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).innerText.trim()))).toEqual(['媒体库', '库管理']);
    // The refused entry is clicked first, as it leaves the strip in place for the second click,
    // whereas playing leads on to the video page. The differing names let 测试番 pick out one card,
    // though both records belong to the same anime.
    await strip.getByTestId('history-card').filter({ hasText: 'Emby番' }).click();
    await expect.poll(() => page.getByText('未连接到Emby服务器').count()).toBeGreaterThan(0);
    await strip.getByTestId('history-card').filter({ hasText: '测试番' }).click();
    await showPlayback(page, look);
    await expect.poll(() => page.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 10_000 }).toBe(true);
  });

  test('an unknown anime shows the failure with 重试 and 关闭', async () => {
    await openCard('不存在');
    await expect.poll(() => dialog().getByTestId('detail-error-text').textContent()).toBe(`Exception: 未找到该番剧: ${unknownId}`);
    await dialog().getByRole('button', { name: '关闭' }).click();
    expect(await dialog().count()).toBe(0);
  });

  test('a tag chip searches, pages by 20, and a result replaces the dialog it came from', async () => {
    await openCard('测试番');
    await dialog().getByTestId('tag-chip').click();
    const sheet = page.getByTestId('tag-search-modal');
    await expect.poll(() => sheet.getByTestId('tag-search-title').textContent()).toBe('标签搜索: 原创');
    await expect.poll(() => sheet.getByTestId('search-result').count()).toBe(20);
    const more = sheet.getByTestId('load-more');
    // 45 hits less the 20 shown leaves 25; after the next page it is 5, and after the last one the
    // button is gone.
    expect(await more.textContent()).toBe('加载更多 (还有25个结果)');
    // A double press while the page loads adds one page.
    await more.dblclick();
    await expect.poll(() => sheet.getByTestId('search-result').count()).toBe(40);
    await expect.poll(() => sheet.getByTestId('load-more').textContent()).toBe('加载更多 (还有5个结果)');
    await sheet.getByTestId('load-more').click();
    await expect.poll(() => sheet.getByTestId('search-result').count()).toBe(45);
    await expect.poll(() => sheet.getByTestId('load-more').count()).toBe(0);

    await sheet.locator('[data-testid="search-result"][data-anime-id="2024"]').click();
    await expect.poll(() => page.getByTestId('detail-title').textContent()).toBe('搜索结果24');
    expect(await page.getByTestId('tag-search-modal').count()).toBe(0);
    expect(await dialog().count()).toBe(1);
  });

  test('the advanced search pages by 20 as its list scrolls and opens a result', async () => {
    await openCard('测试番');
    await dialog().getByTestId('open-tag-search').click();
    const sheet = page.getByTestId('tag-search-modal');
    expect(await sheet.getByTestId('tag-search-title').textContent()).toBe('标签搜索 (从 1 个当前标签中选择)');
    await sheet.getByRole('tab', { name: '高级搜索' }).click();
    await sheet.getByTestId('keyword-input').fill('搜索结果');
    await sheet.getByTestId('advanced-search').click();
    const list = sheet.getByTestId('advanced-results');
    // The inner element is as tall as all loaded rows together, at 120 pixels a row: 2400 for 20,
    // 4800 for 40, 5400 for 45. Counting the row elements would not do, as only part of them is
    // built.
    const rows = () => list.evaluate((element) => element.firstElementChild!.clientHeight / 120);
    await expect.poll(rows).toBe(20);
    // A window of rows is built, not all of them.
    expect(await list.getByTestId('search-result').count()).toBeLessThan(20);
    // Reaching the end is what loads the next page, so each scroll is followed by a wait for the
    // new height; scrolling again too early would stop at the old end.
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(rows).toBe(40);
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect.poll(rows).toBe(45);
    const searched = server.requestsTo('/api/v2/search/adv', 'GET').at(-1)!;
    expect(searched.query.get('keyword')).toBe('搜索结果');
    expect([searched.query.get('minRate'), searched.query.get('maxRate')]).toEqual(['0', '10']);

    // Scrolled to the end, the last rows are the ones built.
    await list.locator('[data-testid="search-result"][data-anime-id="2044"]').click();
    await expect.poll(() => page.getByTestId('detail-title').textContent()).toBe('搜索结果44');
    expect(await page.getByTestId('tag-search-modal').count()).toBe(0);
    expect(await dialog().count()).toBe(1);
  });
});

describe('the Fluent search dialog of the new-series page', () => {
  let page: Page;

  beforeAll(async () => {
    await running.channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: 1 } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.app.url);
    await page.getByTestId('fluent-pane-2').waitFor({ state: 'visible', timeout: 15_000 });
    await showTab(page, 'fluent', 'new-series');
  });

  afterAll(async () => {
    await page?.close();
    await running.channel.call('prefs.remove', { key: 'ui_theme_type' });
  });

  test('blank names send nothing; tags keep across modes; a hit opens its details', async () => {
    await expect.poll(async () => (await sundayCards(page)).locator('[role="button"]').count(), { timeout: 15_000 }).toBe(2);
    // Name and tag searches go to different addresses. Counting both lets the blank-name check
    // hold whichever of them a press might use.
    const searches = () => server.requestsTo('/api/v2/search/adv', 'GET').length + server.requestsTo('/api/v2/search/tag', 'GET').length;
    await page.getByTestId('new-series-tag-search').click();
    const search = page.getByTestId('fluent-tag-search');
    await search.getByTestId('fluent-name-input').fill('   ');
    const before = searches();
    await search.getByTestId('fluent-search').click();
    // The message shows that the press has been handled; comparing the counts before it appears
    // could pass too early.
    await expect.poll(() => page.getByText('请输入搜索关键词').count()).toBeGreaterThan(0);
    expect(searches()).toBe(before);

    await search.getByText('按标签搜索').click();
    const tagInput = search.getByTestId('fluent-tag-input');
    for (const tag of ['原创', '原创']) {
      await tagInput.fill(tag);
      await tagInput.press('Enter');
    }
    expect(await search.getByTestId('fluent-chosen-tag').count()).toBe(1);
    expect(await search.getByTestId('fluent-nothing-found').count()).toBe(1);
    await search.getByText('按名称搜索').click();
    await search.getByText('按标签搜索').click();
    expect(await search.getByTestId('fluent-chosen-tag').count()).toBe(1);
    await search.getByTestId('fluent-search').click();
    await expect.poll(() => search.getByTestId('fluent-search-result').count()).toBe(45);
    // The filter matches part of the text, so 搜索结果3 also fits 30 to 39, eleven of the 45 hits.
    // Taking the first relies on hit 3 being listed ahead of those, and the exact title checked
    // next confirms it.
    await search.getByTestId('fluent-search-result').filter({ hasText: '搜索结果3' }).first().click();
    await expect.poll(() => page.getByTestId('detail-title').textContent()).toBe('搜索结果3');
    expect(await page.getByTestId('fluent-tag-search').count()).toBe(0);
  });
});
