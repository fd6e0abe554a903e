/*
 * Checks the pages for media servers in a real app connected to two filled test servers, which are
 * shared by both looks. Each look has its own app, channel and page, and its tests run in order on
 * that one page, so each has to leave the tabs, scroll position, sort order and libraries fit for
 * the next. The page's own WebSocket passes through a relay that can answer chosen calls with an
 * error. The test's channel client is a separate connection, so its calls are never hit by those
 * failures.
 */
import type { Browser, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { launchBrowser, looks } from '../support/browser.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { connectFilledServers, startFilledServers, type FilledServers } from '../support/media_server_rig.js';

// The library views and detail pages of both servers, in both looks: a large
// library as a windowed grid, a series with its seasons and episodes, and the
// tabs that come and go with the connection.

const extraSeries = 2000;
let browser: Browser;
let servers: FilledServers;

beforeAll(async () => {
  browser = await launchBrowser();
  servers = await startFilledServers((server, ids) => {
    // The padded numbers make text order equal number order: 番剧0007 comes before 番剧0010, and
    // 番剧1999 is the last, which the sort test expects first when descending. The shared creation
    // date leaves the order by date to the rig's own items.
    for (let i = 0; i < extraSeries; i++) server.addItem({ Name: `番剧${String(i).padStart(4, '0')}`, Type: 'Series', IsFolder: true, ParentId: ids.shows, DateCreated: '2023-01-01T00:00:00.0000000Z' });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // The fallback to an empty object keeps the teardown working when the servers never started.
  for (const entry of Object.values(servers ?? {})) await entry.server.close();
});

describe.each(looks)('the %s look', (look, themeIndex) => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let page: Page;
  /** While set, the page's requests for a library view's items are answered with a failure, as a host gone wrong would answer. */
  let failItemLoads = false;
  /** While set, the page's requests for a stream address fail the same way. */
  let failStreamUrls = false;

  beforeAll(async () => {
    folders = await makeAppFolders();
    // Stored before the app starts, so that the page opens in this look without a later switch.
    await storeIntPreferences(folders, { ui_theme_type: themeIndex });
    app = await startApp(folders);
    channel = await connectChannel(app);
    await connectFilledServers(channel, servers);
    for (const kind of ['emby', 'jellyfin'] as const) {
      // One half-watched record per server, whose path joins the server's name and an episode id.
      // The anime name, such as emby记录, is how the history test finds its card.
      const item = { filePath: `${kind}://${servers[kind].ids.episodes[0]}`, animeName: `${kind}记录`, episodeTitle: null, episodeId: null, animeId: null, watchProgress: 0.5 };
      await channel.call('watchHistoryDatabase.insertOrUpdateWatchHistory', {
        item: { ...item, lastPosition: 1000, duration: 5000, lastWatchTime: '2025-01-02T00:00:00.000', thumbnailPath: null, isFromScan: false, videoHash: null },
      });
    }
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Routing affects sockets opened after it is set up, so it has to come before `goto`.
    await page.routeWebSocket(/\/channel$/, (route: WebSocketRoute) => {
      // Once message handlers are set, Playwright no longer forwards by itself; both directions
      // have to be passed on by hand below.
      const host = route.connectToServer();
      route.onMessage((message) => {
        // A binary frame gives null here, so it can't match a failing method and goes straight to
        // the host.
        const call = typeof message === 'string' ? (JSON.parse(message) as { type?: string; id?: number; method?: string }) : null;
        const failing = (failItemLoads && call?.method === 'mediaServer.getLatestMediaItems') || (failStreamUrls && call?.method === 'mediaServer.getStreamUrl');
        if (failing && call?.type === 'call') {
          // The error carries the call's own id so that the page can pair it with its request. The
          // host never sees the call.
          route.send(JSON.stringify({ type: 'error', id: call.id, error: { name: 'AppError', message: '服务器无响应', kind: 'network' } }));
        } else host.send(message);
      });
      host.onMessage((message) => route.send(message));
    });
    await page.goto(app.url);
    await page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first().waitFor({ timeout: 15_000 });
    if (look === 'fluent') await page.getByTestId('fluent-pane-1').click();
    else await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await closeApp({ channel, app, folders });
  });

  // An exact name, so that a tab whose label merely contains the server's name isn't matched.
  const serverTab = (name: string) => page.getByRole('tab', { name, exact: true });
  const view = (kind: 'emby' | 'jellyfin') => page.locator(`[data-testid="server-library-view"][data-server="${kind}"]`);

  test.each(['emby', 'jellyfin'] as const)('the %s library scrolls as a grid of windowed posters', async (kind) => {
    await serverTab(kind === 'emby' ? 'Emby' : 'Jellyfin').click();
    // The 2000 series added above plus three items from the rig, so 2003.
    await expect.poll(() => view(kind).getAttribute('data-count'), { timeout: 20_000 }).toBe(String(extraSeries + 3));
    const cards = view(kind).getByTestId('server-library-card');
    // Far fewer cards than the 2003 items shows that just a window of them is in the document.
    expect(await cards.count()).toBeLessThan(200);
    await view(kind).evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    // Halfway down, the first card should be near index 1000; 500 leaves room for cards rendered
    // ahead of the visible part.
    await expect.poll(async () => Number(await cards.first().getAttribute('data-index')), { timeout: 10_000 }).toBeGreaterThan(500);
    expect(await cards.count()).toBeLessThan(200);
    // Later tests look for cards at the top of this same view, which wouldn't be in the document
    // if it stayed scrolled.
    await view(kind).evaluate((element) => element.scrollTo({ top: 0 }));
  });

  test.each(['emby', 'jellyfin'] as const)('a %s series opens with its seasons and episodes', async (kind) => {
    await serverTab(kind === 'emby' ? 'Emby' : 'Jellyfin').click();
    await view(kind).getByTestId('server-library-card').filter({ hasText: '测试番剧' }).click();
    const detail = page.getByTestId('server-detail-page');
    await expect.poll(() => detail.getAttribute('data-server'), { timeout: 10_000 }).toBe(kind);
    await detail.getByRole('tab', { name: /剧集/ }).click();
    // The two servers are expected to list the special season at opposite ends.
    await expect.poll(() => detail.getByTestId('season-chip').allTextContents(), { timeout: 10_000 }).toEqual(kind === 'jellyfin' ? ['特别篇', '第 1 季'] : ['第 1 季', '特别篇']);
    // Chosen explicitly, because on Jellyfin the first chip is the special season.
    await detail.getByTestId('season-chip').filter({ hasText: '第 1 季' }).click();
    await expect.poll(() => detail.getByTestId('server-episode-row').count(), { timeout: 10_000 }).toBe(3);
    expect(await detail.getByTestId('server-episode-row').first().textContent()).toContain('1. 第1话');
    expect(await detail.getByTestId('server-episode-row').first().textContent()).toContain(kind === 'emby' ? '24分钟' : '24分钟');
    await detail.getByTestId('server-detail-close').click();
    // The page is shared, so the detail page must be gone before the next test uses the tabs.
    await expect.poll(() => detail.count()).toBe(0);
  });

  test.each(['emby', 'jellyfin'] as const)('the %s view without a library, failing and empty shows its texts, and its buttons lead on', async (kind) => {
    const name = kind === 'emby' ? 'Emby' : 'Jellyfin';
    const { ids } = servers[kind];
    // Changes the choice over the test's channel and not through the page, so the view has to
    // follow a change made elsewhere.
    const select = (libraries: string[]) => channel.call('mediaServer.updateSelectedLibraries', { server: kind, ids: libraries });
    // `innerText` keeps the line breaks as they are rendered, which the expected texts contain.
    const message = () => view(kind).getByTestId('server-library-message').innerText();
    await serverTab(name).click();
    await expect.poll(() => view(kind).getAttribute('data-case'), { timeout: 20_000 }).toBe('grid');

    // Connected, but no library chosen: the not-connected screen, whose button opens the server dialog.
    await select([]);
    await expect.poll(() => view(kind).getAttribute('data-case')).toBe('unconnected');
    expect(await message()).toBe(`${name}未连接或未选择媒体库。\n请检查${name}服务器设置。`);
    await view(kind).getByRole('button', { name: `设置${name}服务器` }).click();
    await expect.poll(() => page.getByTestId('media-server-dialog').count()).toBe(1);
    // A click in the corner, outside the dialog, dismisses it without saving.
    await page.mouse.click(4, 4);
    await expect.poll(() => page.getByTestId('media-server-dialog').count()).toBe(0);

    // A load that fails shows the failure; "重试" loads again.
    failItemLoads = true;
    // The flag is already raised when the new choice makes the page load its items, so that load
    // is the one that fails.
    await select([ids.shows, ids.movies]);
    await expect.poll(() => view(kind).getAttribute('data-case')).toBe('error');
    expect(await view(kind).getByTestId('server-library-error').textContent()).toBe(`加载${name}媒体库失败: Exception: 服务器无响应`);
    // Lowered before the retry, or the second load would fail as well.
    failItemLoads = false;
    await view(kind).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => view(kind).getAttribute('data-count')).toBe(String(extraSeries + 3));

    // A chosen library with nothing in it: the empty screen; its button's dialog saves a new choice, and the grid comes back.
    await select([ids.music]);
    await expect.poll(() => view(kind).getAttribute('data-case')).toBe('empty');
    expect(await message()).toBe(`${name}媒体库为空。\n请确保已选择媒体库并且包含内容。`);
    await view(kind).getByRole('button', { name: `检查${name}设置` }).click();
    // Selecting everything includes the empty music library, which adds nothing, so the count is
    // 2003 again.
    await page.getByTestId('media-server-select-all').click();
    await page.getByTestId('media-server-save').click();
    await expect.poll(() => view(kind).getAttribute('data-count')).toBe(String(extraSeries + 3));
    // The cards are the anime cards, each with its title band.
    await expect.poll(() => view(kind).getByTestId('server-library-card').first().getByTestId('anime-card-name').textContent()).toBe('测试番剧');
  });

  test.each(['emby', 'jellyfin'] as const)('the %s sort button opens the sort dialog, and the choice orders the next load', async (kind) => {
    const name = kind === 'emby' ? 'Emby' : 'Jellyfin';
    const { server } = servers[kind];
    const sortButton = page.getByTestId(`server-tab-${name}`).getByTestId('server-library-sort').getByRole('button');
    const firstName = () => view(kind).getByTestId('server-library-card').first().getByTestId('anime-card-name').textContent();
    // Reads the two ticked values in document order, the sort field and then the direction.
    // `dialog` is declared on the next line, which works because this function is first called
    // after it.
    const chosen = () => dialog.locator('[aria-checked="true"]').evaluateAll((marks) => marks.map((mark) => mark.getAttribute('data-value')));
    const dialog = page.getByTestId('media-server-sort-dialog');
    // The creation-date option has a different value on each server, so the expected starting
    // choice depends on the kind.
    const createdFirst = kind === 'emby' ? 'DateCreated' : 'DateCreated,SortName';
    await serverTab(name).click();
    await expect.poll(firstName, { timeout: 20_000 }).toBe('测试番剧');
    await sortButton.click();
    await expect.poll(chosen).toEqual([createdFirst, 'Descending']);
    await dialog.getByTestId('sort-option').filter({ hasText: '名称' }).click();
    await dialog.getByTestId('sort-apply').click();
    // Just the field was changed, so the direction is still descending and the highest number
    // comes first.
    await expect.poll(firstName).toBe('番剧1999');
    // Other item requests reach the server too; filtering by type and taking the last leaves the
    // series load caused by this choice.
    const listed = server.requestsTo(/\/Items$/).filter((request) => request.query.get('IncludeItemTypes') === 'Series');
    expect([listed.at(-1)!.query.get('SortBy'), listed.at(-1)!.query.get('SortOrder')]).toEqual(['SortName', 'Descending']);
    // The choice is the provider's: the dialog opens on it again. Back to the creation date for the tests that follow.
    await sortButton.click();
    await expect.poll(chosen).toEqual(['SortName', 'Descending']);
    // The servers' order affects the first card, so the creation date is restored and then
    // confirmed by the card that led at the start.
    await dialog.getByTestId('sort-option').filter({ hasText: '创建时间' }).click();
    await dialog.getByTestId('sort-apply').click();
    await expect.poll(firstName).toBe('测试番剧');
    expect(await dialog.count()).toBe(0);
  });

  test.each(['emby', 'jellyfin'] as const)('a %s history entry whose stream address cannot be had says so and plays nothing', async (kind) => {
    const name = kind === 'emby' ? 'Emby' : 'Jellyfin';
    failStreamUrls = true;
    try {
      await page.locator('[data-testid="history-card"], [data-testid="history-list-item"]').filter({ hasText: `${kind}记录` }).click();
      await expect.poll(() => page.getByTestId('blur-snackbar').textContent().catch(() => null)).toBe(`获取${name}流媒体URL失败: Exception: 服务器无响应`);
    } finally {
      // Reset even when a check fails, so that later stream requests from this page reach the host
      // again.
      failStreamUrls = false;
    }
    expect(await page.locator('[data-testid="play-video-page"][data-has-video="true"]').count()).toBe(0);
  });

  test.runIf(look === 'default')('tabs without room for a page say so', async () => {
    await page.setViewportSize({ width: 1280, height: 150 });
    try {
      await expect.poll(() => page.getByTestId('media-library-tabs').textContent()).toBe('布局空间不足');
    } finally {
      // The shared page gets its normal height back even after a failure, since the next tests
      // need the tabs.
      await page.setViewportSize({ width: 1280, height: 900 });
    }
    // The count of four includes a tab for each of the two servers, so this has to run before the
    // disconnect test.
    await expect.poll(() => page.getByTestId('media-library-tabs').getByRole('tab').count()).toBe(4);
  });

  test('a disconnected server loses its tab', async () => {
    // Confirms the tab is there first; otherwise its absence afterwards would prove nothing.
    await expect.poll(() => serverTab('Emby').count()).toBe(1);
    // Comes last in the look because it takes Emby away for good; the next look connects both
    // servers to its own new app.
    await channel.call('mediaServer.disconnect', { server: 'emby' });
    await expect.poll(() => serverTab('Emby').count(), { timeout: 10_000 }).toBe(0);
    expect(await serverTab('Jellyfin').count()).toBe(1);
  });
});
