/*
 * Runs the host on a generated 30-second video and checks the danmaku by counting coloured pixels
 * in screenshots. A loopback service knows the video by its digest and returns one red and one
 * green comment for the same moment. Each run clears the stored position, starts a host and
 * samples the picture together with the playback position; the samples are then split into those
 * before and those during the comments' time. Three runs follow one another on the same folders,
 * so the later ones depend on what the first left behind.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import { launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';

const episodeId = 171_230_001;
const animeId = 17_123;
// A red top comment and a green bottom one at the same moment, 12 s into the video.
const commentAtMs = 12_000;
/**
 * These two values serve both as the comments' colours and as the colours searched for in the
 * screenshots, so each strip is matched against its own comment.
 */
const red = 0xff0000;
const green = 0x00ff00;

let browser: Browser;
let server: DandanplayTestServer;
let folders: AppFolders;
let file: string;
/**
 * Hosts still running. A test that fails midway leaves its host here for `afterAll` to stop.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await DandanplayTestServer.start();
  folders = await makeAppFolders();
  file = (await makeTestMedia({ name: 'session-danmaku', width: 640, height: 360, durationSeconds: 30 })).file;
  // The episode is registered under the MD5 of the file's bytes, the same value the test later
  // expects in the match request.
  const digest = crypto.createHash('md5').update(await fs.readFile(file)).digest('hex');
  const data = dandanplayData(server);
  data.matchesByHash.set(digest, [{ episodeId, animeId, animeTitle: '测试动画', episodeTitle: '第1话 测试' }]);
  const text = '顶部弹幕测试文字很长很长';
  // The first entry becomes "12.00,5,16711680,1" and the second "12.00,4,65280,1": time in
  // seconds, then 5 for top or 4 for bottom, then the colour as a decimal number.
  data.comments.set(String(episodeId), [
    { cid: 1, p: `${(commentAtMs / 1000).toFixed(2)},5,${red},1`, m: text },
    { cid: 2, p: `${(commentAtMs / 1000).toFixed(2)},4,${green},1`, m: text },
  ]);
  // Written before any host starts, so even the first one talks to the loopback service.
  await storePreferences({
    dandanplay_api_base_url: (s) => s.setString('dandanplay_api_base_url', server.origin),
    dandanplay_app_secret_servers: (s) => s.setStrings('dandanplay_app_secret_servers', [server.secretServer('main')]),
  });
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await server?.close();
  await folders?.remove();
});

/**
 * The record's keys only label the entries; just the functions run, one after another. Each call
 * here happens while no host is running on these folders.
 */
async function storePreferences(values: Record<string, (store: PreferenceStore) => Promise<unknown>>): Promise<void> {
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fs.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  for (const write of Object.values(values)) await write(store);
  // The values must be on disk before the next host starts and reads them.
  await store.flush();
}

/** Pixels of one colour in a strip of the danmaku layer's screenshot. */
async function colouredPixels(page: Page, strip: 'top' | 'bottom', colour: number): Promise<number> {
  const png = await page.getByTestId('danmaku-layer').screenshot();
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const target = [(colour >> 16) & 255, (colour >> 8) & 255, colour & 255];
  // Each strip is a fifth of the height. A layer 400 rows high gives rows 0 to 79 for the top and
  // 320 to 399 for the bottom.
  const rows = Math.floor(info.height / 5);
  const first = strip === 'top' ? 0 : info.height - rows;
  let count = 0;
  for (let y = first; y < first + rows; y++) {
    for (let x = 0; x < info.width; x++) {
      const i = (y * info.width + x) * info.channels;
      // A pixel counts when every channel is within 59 of the target, which lets in softened glyph
      // edges. For red, (200, 50, 50) counts and (190, 0, 0) does not, being 65 off in the first
      // channel.
      if (target.every((c, k) => Math.abs(data[i + k]! - c) < 60)) count++;
    }
  }
  return count;
}

/**
 * Gives -1 while the element has no frame position yet, which `watch` treats as unknown.
 */
const framePts = async (page: Page) => Number((await page.getByTestId('video-texture').getAttribute('data-frame-pts')) ?? -1);
const surfaceStatus = (page: Page) => page.getByTestId('video-player-ui').getAttribute('data-status');

interface Sample {
  readonly pts: number;
  readonly top: number;
  readonly bottom: number;
}

/** Watches the picture from the start of playback until the comment's time has passed. */
async function watch(app: RunningApp): Promise<Sample[]> {
  const page = await browser.newPage({ viewport: { width: 640, height: 420 } });
  try {
    await page.goto(app.url);
    await expect.poll(() => surfaceStatus(page), { timeout: 30_000 }).toBe('playing');
    const samples: Sample[] = [];
    // A deadline, so stalled playback ends the loop instead of hanging it.
    const end = Date.now() + 30_000;
    // Back-to-back screenshots; each one read between two readings of the position.
    while (Date.now() < end) {
      const before = await framePts(page);
      const top = await colouredPixels(page, 'top', red);
      const bottom = await colouredPixels(page, 'bottom', green);
      const after = await framePts(page);
      // The earlier reading is kept: 12,250 before and 12,400 after gives 12,250. A sample
      // labelled as during the comment was therefore taken no sooner than its label says.
      samples.push({ pts: before < 0 ? after : Math.min(before, after), top, bottom });
      // Checked after the push, so the sample that crosses 15,000 ms is still recorded.
      if (before >= commentAtMs + 3000) break;
    }
    return samples;
  } finally {
    await page.close();
  }
}

/** Starts the host on the video, from its beginning: each run watches the comment's moment come. */
async function launch(): Promise<RunningApp> {
  // A position stored by the previous run could otherwise let playback start past the comment.
  await storePreferences({ video_positions: (s) => s.remove('video_positions') });
  const app = await startApp(folders, { args: [file] });
  apps.push(app);
  return app;
}

async function stop(app: RunningApp): Promise<void> {
  await app.stop();
  // Taken off the list only after the stop succeeded, so a host that failed to stop is tried again
  // in `afterAll`.
  apps.splice(apps.indexOf(app), 1);
}

/**
 * Counts since the service started, so later runs compare against an earlier reading and not
 * against zero.
 */
const commentRequests = () => server.requestsTo(`/api/v2/comment/${episodeId}`, 'GET').length;

describe('the session\'s danmaku against the loopback service', () => {
  test('identifies the file by its digest and size, draws its comments in step with the position, from the cache on reopening, and hides blocked top comments', async () => {
    const first = await launch();
    const samples = await watch(first);
    const [match] = server.requestsTo('/api/v2/match', 'POST');
    const body = JSON.parse(match!.rawBody) as { fileHash: string; fileSize: number };
    expect(body.fileHash).toBe(crypto.createHash('md5').update(await fs.readFile(file)).digest('hex'));
    expect(body.fileSize).toBe((await fs.stat(file)).size);
    // Nothing before its time; the comment on screen once its time has come.
    const before = samples.filter((s) => s.pts >= 0 && s.pts < commentAtMs - 500);
    // With the comment at 12,000 ms, samples below 11,500 count as before and 12,300 up to 14,500
    // as during. The gap between them absorbs the time a screenshot takes.
    const during = samples.filter((s) => s.pts >= commentAtMs + 300 && s.pts < commentAtMs + 2500);
    expect(before.length).toBeGreaterThan(0);
    expect(during.length).toBeGreaterThan(0);
    expect(before.map((s) => s.top)).toEqual(before.map(() => 0));
    // The minimum is tested, so the comment must be visible in every sample of the window and not
    // just in one.
    expect(Math.min(...during.map((s) => s.top))).toBeGreaterThan(30);
    expect(Math.min(...during.map((s) => s.bottom))).toBeGreaterThan(30);
    expect(commentRequests()).toBeGreaterThan(0);
    await stop(first);

    // The second host is a new process on the same folders. An unchanged count while the comment
    // is still drawn shows that it came from what the first run stored.
    const requestsBefore = commentRequests();
    const second = await launch();
    const again = await watch(second);
    expect(commentRequests()).toBe(requestsBefore);
    const duringAgain = again.filter((s) => s.pts >= commentAtMs + 300 && s.pts < commentAtMs + 2500);
    expect(duringAgain.length).toBeGreaterThan(0);
    expect(Math.min(...duringAgain.map((s) => s.top))).toBeGreaterThan(30);
    await stop(second);

    await storePreferences({ block_top_danmaku: (s) => s.setBool('block_top_danmaku', true) });
    const third = await launch();
    const blocked = await watch(third);
    const duringBlocked = blocked.filter((s) => s.pts >= commentAtMs + 300 && s.pts < commentAtMs + 2500);
    expect(duringBlocked.length).toBeGreaterThan(0);
    expect(duringBlocked.map((s) => s.top)).toEqual(duringBlocked.map(() => 0));
    // The bottom comment still being drawn proves that danmaku is running, so the empty top strip
    // is the effect of the block.
    expect(Math.min(...duringBlocked.map((s) => s.bottom))).toBeGreaterThan(30);
    await stop(third);
  }, 180_000);
});
