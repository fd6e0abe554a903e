import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { appsInBrowser } from '../support/browser_app.js';
import { makeTestMedia } from '../support/media.js';

// An 8 s clip alone in its folder (so its end brings no next episode), opened
// as the launch file on a first run: no playback rate is stored.

const clipMs = 8000;
let clip: string;
let clipFolder: string;
const apps = appsInBrowser(() => fs.rm(clipFolder, { recursive: true, force: true }));

beforeAll(async () => {
  const media = await makeTestMedia({ name: 'end-and-seek', container: 'mp4', width: 320, height: 180, durationSeconds: clipMs / 1000 });
  clipFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-end-'));
  clip = path.join(clipFolder, 'Clip 01.mp4');
  await fs.copyFile(media.file, clip);
}, 60_000);

/** The app on the kernel `kernel` (0 MDK, 2 libmpv), nothing else stored. */
async function startOn(kernel: number) {
  const { app, channel } = await apps.start({ args: [clip], prepare: (folders) => storeIntPreferences(folders, { player_kernel_type: kernel }) });
  return { app, channel };
}

/** The player page: its status, the time of the frame shown, the time text, and the control bar. */
function playerOf(page: Page) {
  const status = () => page.getByTestId('video-player-ui').getAttribute('data-status');
  const framePts = async () => Number(await page.getByTestId('video-texture').getAttribute('data-frame-pts'));
  const shownSeconds = async () => {
    const [m, s] = ((await page.getByTestId('control-time').textContent()) ?? '').split(' / ')[0]!.split(':').map(Number);
    return m! * 60 + s!;
  };
  const showControls = async () => {
    const box = (await page.getByTestId('video-player-ui').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.move(box.x + box.width / 2 + 4, box.y + box.height / 3);
    await expect.poll(() => page.getByTestId('video-controls-overlay').getAttribute('data-shown')).toBe('true');
  };
  return {
    status,
    framePts,
    shownSeconds,
    /** A press of a button of the control bar. */
    async press(testId: 'control-play-pause' | 'control-rewind') {
      await showControls();
      await page.getByTestId(testId).click();
    },
    /** A tap on the progress bar at `fraction` of its length. */
    async seekTo(fraction: number) {
      await showControls();
      const bar = (await page.getByTestId('video-progress-bar').boundingBox())!;
      await page.mouse.click(bar.x + bar.width * fraction, bar.y + bar.height / 2);
    },
  };
}

async function savedPosition(channel: ChannelClient): Promise<number | undefined> {
  const entry = (await channel.call('prefs.getAll', {})).entries.find((e) => e.key === 'video_positions');
  const text = entry?.value.type === 'string' ? entry.value.value : '{}';
  return (JSON.parse(text) as Record<string, number>)[clip];
}

describe.each([
  ['libmpv', 2],
  ['MDK', 0],
])('the %s kernel', (_, kernel) => {
  test('a first run plays at normal speed; at its end play starts it again, and a seek plays from its point', async () => {
    const { app } = await startOn(kernel);
    const page = await apps.browser.newPage({ viewport: { width: 640, height: 360 } });
    const player = playerOf(page);
    await page.goto(app.url);
    await expect.poll(player.status, { timeout: 30_000 }).toBe('playing');

    // The picture's clock against the wall's over two seconds of video: about one to one, not two.
    await expect.poll(player.framePts, { timeout: 15_000 }).toBeGreaterThan(200);
    const from = { pts: await player.framePts(), at: Date.now() };
    await expect.poll(player.framePts, { timeout: 15_000 }).toBeGreaterThan(from.pts + 2000);
    const rate = ((await player.framePts()) - from.pts) / (Date.now() - from.at);
    expect(rate).toBeGreaterThan(0.5);
    expect(rate).toBeLessThan(1.4);

    // The end: paused there, with nothing to play next.
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-message'), { timeout: 20_000 }).toBe('播放结束');
    expect(await player.status()).toBe('paused');
    await expect.poll(() => page.getByTestId('blur-snackbar').textContent()).toBe('播放完成，没有下一话了');

    // Play starts it again from the start, and it plays on.
    await player.press('control-play-pause');
    await expect.poll(player.status).toBe('playing');
    await expect.poll(player.framePts, { timeout: 10_000 }).toBeLessThan(1500);
    await expect.poll(player.framePts, { timeout: 10_000 }).toBeGreaterThan(clipMs / 2);

    // Back to a quarter: the picture and the clock go on from there.
    await player.seekTo(0.25);
    await expect.poll(player.framePts, { timeout: 10_000 }).toBeLessThan(clipMs / 2 - 500);
    const landed = await player.framePts();
    expect(Math.abs(landed - clipMs / 4)).toBeLessThan(1200);
    await expect.poll(player.framePts, { timeout: 10_000 }).toBeGreaterThan(landed + 1000);
    expect(await player.status()).toBe('playing');
    expect(Math.abs((await player.shownSeconds()) * 1000 - (await player.framePts()))).toBeLessThan(1500);
    await page.close();
  });

  test('a seek the kernel refuses leaves the position and the saved resume position as they were', async () => {
    const { app, channel } = await startOn(kernel);
    const page = await apps.browser.newPage({ viewport: { width: 640, height: 360 } });
    // The real host answers every call, except the seeks while `refuse` is set, which fail as libmpv fails them.
    let refuse = false;
    let refused = 0;
    await page.routeWebSocket(/\/channel$/, (route) => {
      const host = route.connectToServer();
      route.onMessage((message) => {
        if (refuse && typeof message === 'string') {
          const call = JSON.parse(message) as { type: string; id: number; method: string; params?: { command?: { op?: string } } };
          if (call.type === 'call' && call.method === 'player.command' && call.params?.command?.op === 'seek') {
            route.send(JSON.stringify({ type: 'error', id: call.id, error: { name: 'AppError', message: '跳转失败: error running command', kind: 'media' } }));
            refused++;
            return;
          }
        }
        host.send(message);
      });
      host.onMessage((message) => route.send(message));
    });
    const player = playerOf(page);
    await page.goto(app.url);
    // Played to its end: paused there, and the next open would start from the beginning.
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-message'), { timeout: 30_000 }).toBe('播放结束');
    await expect.poll(() => savedPosition(channel)).toBe(0);
    const shown = await player.shownSeconds();
    expect(shown).toBeGreaterThanOrEqual(clipMs / 1000 - 1);
    // The message at the end lies over the progress bar until it closes.
    await expect.poll(() => page.getByTestId('blur-snackbar').count(), { timeout: 10_000 }).toBe(0);

    // Ten seconds back from the end of an 8 s clip: a seek to its start, which the kernel refuses.
    refuse = true;
    await player.press('control-rewind');
    await expect.poll(() => refused).toBeGreaterThan(0);
    // Taken back: the time text returns to where the video is, and nothing new is saved.
    await expect.poll(player.shownSeconds).toBe(shown);
    expect(await player.status()).toBe('paused');
    expect(await savedPosition(channel)).toBe(0);

    // Taken, the same seek shows the start.
    refuse = false;
    await player.press('control-rewind');
    await expect.poll(player.framePts, { timeout: 10_000 }).toBeLessThan(1000);
    expect(await player.shownSeconds()).toBeLessThanOrEqual(1);
    await page.close();
  });
});
