import fs from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ServerKind } from '../../src/common/models/media_server_model.js';
import { launchBrowser, looks } from '../support/browser.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { catalogueData } from '../support/dandanplay_catalogue_routes.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';
import type { MediaTestServer } from '../support/media_server.js';
import { connectFilledServers, startFilledServers, type FilledServers } from '../support/media_server_rig.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// An episode picked on a server's detail page plays in the video tab with the
// danmaku of the episode chosen in the match dialog, and the session tells the
// server it started, paused and stopped; a movie's record comes back to its
// view and plays there.

const animeId = 40_001;
const episodeIds = [400_010_001, 400_010_002];
let browser: Browser;
let dandanplay: DandanplayTestServer;
let servers: FilledServers;

/** The catalogue's one anime with its two episodes, each with one comment of its own id. */
function fillCatalogue(service: DandanplayTestServer): void {
  const data = dandanplayData(service);
  data.bangumi.set(animeId, {
    animeTitle: '测试番剧',
    imageUrl: '',
    summary: '',
    type: 'tvseries',
    typeDescription: 'TV动画',
    tags: [],
    episodes: episodeIds.map((episodeId, i) => ({ episodeId, episodeTitle: `第${i + 1}话`, episodeNumber: String(i + 1) })),
    isOnAir: false,
  });
  for (const id of episodeIds) data.comments.set(String(id), [{ cid: id, p: '1.00,1,16777215,1', m: `弹幕${id}` }]);
  catalogueData(service).searchable.push({ animeId, animeTitle: '测试番剧', type: 'tvseries', episodeCount: 2, rating: 7, isFavorited: false, rank: 1, isOnAir: false, isRestricted: false, tags: [] });
}

/** One server of each kind whose episodes and movies stream `video` of `seconds`. */
function startServers(video: Buffer, seconds: number): Promise<FilledServers> {
  return startFilledServers((server, ids) => {
    for (const id of [...ids.episodes, ...ids.movieList]) server.items.set(id, { ...server.items.get(id)!, StreamBytes: video, RunTimeTicks: seconds * 10_000_000 });
  });
}

/** A host of its own, logged in to both servers with their shows and movies chosen. */
async function startConnectedApp(service: DandanplayTestServer, chosen: FilledServers, themeIndex: number): Promise<ServiceApp> {
  const running = await startAppWithService(service, { preferences: { ui_theme_type: { type: 'int', value: themeIndex } } });
  await connectFilledServers(running.channel, chosen);
  return running;
}

/** The session reports a server got for one item since `from` requests, with their bodies. */
function reportsOf(server: MediaTestServer, itemId: string, from: number): { step: 'start' | 'progress' | 'pause' | 'stop'; body: Record<string, unknown> }[] {
  return server.requests.slice(from).flatMap((request) => {
    if (!/\/Sessions\/Playing/.test(request.path)) return [];
    const body = JSON.parse(request.body || '{}') as Record<string, unknown>;
    if (body['ItemId'] !== itemId) return [];
    const path = request.path.replace(/^.*\/Sessions\/Playing/, '');
    return [{ step: path === '' ? 'start' : path === '/Stopped' ? 'stop' : body['IsPaused'] ? 'pause' : 'progress', body }];
  });
}

/** From a server's library view: the series, the first episode of its first season, and the match dialog's choice of `episodeTitle`. */
async function playFirstEpisodeMatchedTo(page: Page, kind: ServerKind, episodeTitle: string): Promise<void> {
  await page.locator(`[data-testid="server-library-view"][data-server="${kind}"]`).getByTestId('server-library-card').filter({ hasText: '测试番剧' }).click();
  const detail = page.getByTestId('server-detail-page');
  await detail.getByRole('tab', { name: /剧集/ }).click();
  await detail.getByTestId('season-chip').filter({ hasText: '第 1 季' }).click();
  await detail.getByTestId('server-episode-row').first().click();
  const dialog = page.getByTestId('anime-match-dialog');
  await dialog.getByTestId('anime-match-anime').filter({ hasText: '测试番剧' }).click({ timeout: 15_000 });
  await dialog.getByTestId('anime-match-episode').filter({ hasText: episodeTitle }).click();
  await dialog.getByTestId('anime-match-confirm').click();
}

beforeAll(async () => {
  browser = await launchBrowser();
  dandanplay = await DandanplayTestServer.start();
  fillCatalogue(dandanplay);
  const video = await fs.readFile((await makeTestMedia({ name: 'server-episode', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 8 })).file);
  servers = await startServers(video, 8);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  for (const entry of Object.values(servers ?? {})) await entry.server.close();
  await dandanplay?.close();
});

describe.each(looks)('the %s look', (look, themeIndex) => {
  let running: ServiceApp;
  let page: Page;

  beforeAll(async () => {
    running = await startConnectedApp(dandanplay, servers, themeIndex);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(running.app.url);
    await page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first().waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await running?.close();
  });

  const showLibrary = async (kind: 'emby' | 'jellyfin') => {
    if (look === 'fluent') await page.getByTestId('fluent-pane-1').click();
    else await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
    await page.getByRole('tab', { name: kind === 'emby' ? 'Emby' : 'Jellyfin', exact: true }).click();
  };
  const view = (kind: 'emby' | 'jellyfin') => page.locator(`[data-testid="server-library-view"][data-server="${kind}"]`);
  const playPage = () => page.getByTestId('play-video-page');
  const status = () => page.getByTestId('video-player-ui').getAttribute('data-status').catch(() => null);
  const togglePlay = async () => {
    await page.getByTestId('video-player-ui').hover();
    await page.getByTestId(look === 'fluent' ? 'fluent-play-pause' : 'control-play-pause').click();
  };
  /** The session reports the server got for one item since `from` requests. */
  const reports = (kind: 'emby' | 'jellyfin', itemId: string, from: number) => reportsOf(servers[kind].server, itemId, from).map((report) => report.step);

  // Each server's episode is matched to its own danmaku episode, so each play has to fetch comments of its own.
  test.each([
    ['emby', 0],
    ['jellyfin', 1],
  ] as const)('a %s episode plays in the video tab with its matched danmaku and reports its session', async (kind, chosen) => {
    const { server, ids } = servers[kind];
    const from = server.requests.length;
    const comments = () => dandanplay.requestsTo(`/api/v2/comment/${episodeIds[chosen]}`, 'GET').length;
    const commentsBefore = comments();
    await showLibrary(kind);
    await playFirstEpisodeMatchedTo(page, kind, `第${chosen + 1}话`);
    await expect.poll(() => playPage().getAttribute('data-has-video'), { timeout: 20_000 }).toBe('true');
    // The default shell moves to its video tab by itself; the Fluent panes stay where the user put them.
    if (look === 'fluent') await page.getByTestId('fluent-pane-0').click();
    await expect.poll(() => playPage().isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(comments, { timeout: 10_000 }).toBeGreaterThan(commentsBefore);
    await expect.poll(status, { timeout: 15_000 }).toBe('playing');
    await expect.poll(() => reports(kind, ids.episodes[0]!, from), { timeout: 10_000 }).toContain('start');
    await togglePlay();
    await expect.poll(() => reports(kind, ids.episodes[0]!, from), { timeout: 10_000 }).toContain('pause');
    await togglePlay();
    await expect.poll(() => reports(kind, ids.episodes[0]!, from), { timeout: 20_000 }).toContain('stop');
    const steps = reports(kind, ids.episodes[0]!, from);
    expect(steps[0]).toBe('start');
    expect(steps.indexOf('pause')).toBeLessThan(steps.indexOf('stop'));
  }, 90_000);

  test.each(['emby', 'jellyfin'] as const)('a %s movie returns its record to the view and plays', async (kind) => {
    const { server, ids } = servers[kind];
    const from = server.requests.length;
    await showLibrary(kind);
    await view(kind).getByTestId('server-library-card').filter({ hasText: '电影甲' }).click();
    const detail = page.getByTestId('server-detail-page');
    expect(await detail.getByRole('tab').count()).toBe(0);
    await detail.getByTestId('server-detail-play').click();
    // No anime of that name: the dialog offers nothing and the movie plays unmatched.
    const dialog = page.getByTestId('anime-match-dialog');
    await dialog.getByTestId('anime-match-empty').waitFor({ timeout: 15_000 });
    await dialog.getByTestId('anime-match-skip').click();
    await expect.poll(() => detail.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => playPage().getAttribute('data-has-video'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => reports(kind, ids.movieList[0]!, from), { timeout: 15_000 }).toContain('start');
  }, 60_000);
});

// Its own catalogue, servers and hosts: what these plays fetch and cache must
// not change what the cases above find. Each server gets a host of its own, so
// the next episode's comments are never already in the danmaku cache.
describe('an episode matched in the dialog, played on to the next one', () => {
  let service: DandanplayTestServer;
  let own: FilledServers;

  beforeAll(async () => {
    service = await DandanplayTestServer.start();
    fillCatalogue(service);
    // Longer than the session's 10-second progress period, so one progress report comes before the end.
    const video = await fs.readFile((await makeTestMedia({ name: 'server-episode-long', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 16 })).file);
    own = await startServers(video, 16);
  }, 120_000);

  afterAll(async () => {
    for (const entry of Object.values(own ?? {})) await entry.server.close();
    await service?.close();
  });

  // The session goes on to the next episode by its countdown at the end of the video, or at once by the next button.
  test.each([
    ['emby', 'the end of the video'],
    ['jellyfin', 'the next button'],
  ] as const)(
    '%s: start, progress, pause and stop are reported in order, and after %s the next episode opens with the danmaku ids the mapping predicts',
    async (kind, road) => {
      const { server, ids } = own[kind];
      const running = await startConnectedApp(service, own, 0);
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      try {
        await page.goto(running.app.url);
        await page.getByTestId('main-page').waitFor({ timeout: 15_000 });
        const from = server.requests.length;
        const comments = (episodeId: number) => service.requestsTo(`/api/v2/comment/${episodeId}`, 'GET').length;
        await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
        await page.getByRole('tab', { name: kind === 'emby' ? 'Emby' : 'Jellyfin', exact: true }).click();
        await playFirstEpisodeMatchedTo(page, kind, '第1话');
        const player = page.getByTestId('video-player-ui');
        await expect.poll(() => player.getAttribute('data-status'), { timeout: 20_000 }).toBe('playing');
        await expect.poll(() => comments(episodeIds[0]), { timeout: 10_000 }).toBeGreaterThan(0);
        const first = ids.episodes[0]!;
        const steps = () => reportsOf(server, first, from).map((report) => report.step);
        await expect.poll(steps, { timeout: 25_000 }).toContain('progress');
        await player.hover();
        await page.getByTestId('control-play-pause').click();
        await expect.poll(steps, { timeout: 10_000 }).toContain('pause');
        const nextCommentsBefore = comments(episodeIds[1]);
        await player.hover();
        if (road === 'the next button') {
          await page.getByTestId('control-next').click();
          await expect.poll(steps, { timeout: 10_000 }).toContain('stop');
        } else {
          await page.getByTestId('control-play-pause').click();
          await expect.poll(steps, { timeout: 20_000 }).toContain('stop');
          await expect.poll(() => player.getAttribute('data-message'), { timeout: 5_000 }).toBe('播放结束');
        }
        const reports = reportsOf(server, first, from);
        const order = reports.map((report) => report.step);
        expect(order[0]).toBe('start');
        expect(order.indexOf('start')).toBeLessThan(order.indexOf('progress'));
        expect(order.indexOf('progress')).toBeLessThan(order.indexOf('pause'));
        expect(order.indexOf('pause')).toBeLessThan(order.indexOf('stop'));
        const progress = reports.find((report) => report.step === 'progress')!.body;
        expect(progress).toMatchObject({ ItemId: first, IsPaused: false, CanSeek: true, IsMuted: false, PlayMethod: 'DirectPlay', VolumeLevel: 100, PlaySessionId: expect.any(String) });
        // A history update sends it when the position is in the first 100 ms of a second.
        expect(Number(progress['PositionTicks']) % 10_000_000).toBeLessThan(1_000_000);
        // The next episode: its own start report, its comments fetched, and its record holding the predicted ids.
        const second = ids.episodes[1]!;
        await expect.poll(() => reportsOf(server, second, from).map((report) => report.step), { timeout: 30_000 }).toContain('start');
        await expect.poll(() => comments(episodeIds[1]), { timeout: 15_000 }).toBeGreaterThan(nextCommentsBefore);
        const record = await running.channel.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: `${kind}://${second}` });
        expect([record?.animeId, record?.episodeId]).toEqual([animeId, episodeIds[1]]);
      } finally {
        await page.close();
        await running.close();
      }
    },
    120_000,
  );
});
