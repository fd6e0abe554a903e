/*
 * Runs the built app on a launch file and checks the play page from both sides: the browser page
 * shows status, message and frame timestamp, while a channel to the same app reads the history and
 * the saved positions. Each start registers its app, folders and channel in a shared list; stop
 * takes an entry out again, and what is left is closed after the last test. The tests cover
 * pausing and resuming, the fit of the picture, the end of a video, unreadable files and a kernel
 * switch.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { framesDrawn, launchBrowser, picturePlacement } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import { makeTestMedia, missingMediaPath } from '../support/media.js';

let browser: Browser;
const running: Array<{ app: RunningApp; folders: AppFolders; channel?: ChannelClient }> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const { app, folders, channel } of running) {
    // The channel is closed before the app it talks to, and the folders go last, once nothing uses
    // them.
    channel?.dispose();
    await app.stop();
    await folders.remove();
  }
});

/**
 * Without `folders` the app begins with fresh ones. Passing those of an earlier, stopped app
 * carries its stored history and positions over, which the resume test depends on.
 */
async function start(file: string, folders?: AppFolders): Promise<{ app: RunningApp; folders: AppFolders; channel: ChannelClient }> {
  const own = folders ?? (await makeAppFolders());
  const app = await startApp(own, { args: [file] });
  const channel = await connectChannel(app);
  const entry = { app, folders: own, channel };
  running.push(entry);
  return entry;
}

/**
 * Leaves the folders on disk, so that another start can take them up. The entry leaves the list so
 * that afterAll does not stop the same app a second time.
 */
async function stop(entry: { app: RunningApp; channel: ChannelClient }): Promise<void> {
  entry.channel.dispose();
  await entry.app.stop();
  const index = running.findIndex((r) => r.app === entry.app);
  if (index >= 0) running.splice(index, 1);
}

const surfaceStatus = (page: Page) => page.getByTestId('video-player-ui').getAttribute('data-status');
/**
 * A surface without the attribute gives -1 and not the 0 that Number(null) would, so it can't be
 * taken for a frame at the very start.
 */
const framePts = async (page: Page) => Number((await page.getByTestId('video-texture').getAttribute('data-frame-pts')) ?? -1);

/**
 * All positions sit in one preference, a JSON object from file path to milliseconds. The result is
 * undefined when the preference is absent or not a string, and also when this file has no entry,
 * so 0 is a real saved value.
 */
async function savedPosition(channel: ChannelClient, file: string): Promise<number | undefined> {
  const { entries } = await channel.call('prefs.getAll', {});
  const entry = entries.find((e) => e.key === 'video_positions');
  if (entry?.value.type !== 'string') return undefined;
  return (JSON.parse(entry.value.value) as Record<string, number>)[file];
}

/**
 * The hash is of the file's content, not of its path. The thumbnail's file name is expected to be
 * built from it.
 */
async function md5(file: string): Promise<string> {
  return crypto.createHash('md5').update(await fs.readFile(file)).digest('hex');
}

describe('the play page with the libmpv kernel', () => {
  test('opens the launch file, pauses on a double tap with a thumbnail in the history, and resumes there on the next start', async () => {
    const media = await makeTestMedia({ name: 'play-page-h264', width: 640, height: 360, durationSeconds: 30 });
    const first = await start(media.file);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(first.app.url);
    await expect.poll(() => surfaceStatus(page), { timeout: 30_000 }).toBe('playing');
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(5);
    const ptsBefore = await framePts(page);
    // Lets at least a second and a half of video pass, so that the position saved at the pause can
    // be well above the 1000 checked below.
    await expect.poll(() => framePts(page), { timeout: 15_000 }).toBeGreaterThan(ptsBefore + 1500);

    // Two taps inside the double-tap window.
    const box = (await page.getByTestId('video-player-ui').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => surfaceStatus(page), { timeout: 10_000 }).toBe('paused');

    // Only the tail of the path is known here, so the check below looks for it inside the full
    // path of the record.
    const thumbnail = path.join('thumbnails', `${await md5(media.file)}.png`);
    await expect
      .poll(async () => (await first.channel.call('watchHistory.getHistoryItem', { filePath: media.file }))?.thumbnailPath ?? '', { timeout: 15_000 })
      .toContain(thumbnail);
    // The poll above has already seen a record with a thumbnail, which is why the `!` holds.
    const record = (await first.channel.call('watchHistory.getHistoryItem', { filePath: media.file }))!;
    // Hyphens of the file name become blanks in the name of a new record.
    expect(record.animeName).toBe('play page h264');
    const png = await fs.readFile(record.thumbnailPath!);
    // The first four bytes of the PNG signature: the file has to be a real PNG and not merely
    // carry the name.
    expect([...png.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Read before stop, which disposes the channel this call goes through.
    const saved = (await savedPosition(first.channel, media.file))!;
    expect(saved).toBeGreaterThan(1000);
    await page.close();
    // The first app must be gone before the second starts, since both use the same folders.
    await stop(first);

    const second = await start(media.file, first.folders);
    const again = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await again.goto(second.app.url);
    await expect.poll(() => surfaceStatus(again), { timeout: 30_000 }).toBe('playing');
    // One second of slack: with 2400 saved, playback has to get beyond 1400.
    await expect.poll(() => framePts(again), { timeout: 20_000 }).toBeGreaterThan(saved - 1000);
    await again.close();
  });

  test('under the tab bar the picture is whole: fitted into the player\'s box, not into the window', async () => {
    // A window of the video's own shape: a picture sized by the window would stick out above and below.
    const media = await makeTestMedia({ name: 'play-page-fit', width: 640, height: 360, durationSeconds: 10 });
    const entry = await start(media.file);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    try {
      await page.goto(entry.app.url);
      // Until frames are drawn there is no picture whose placement could be measured.
      await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(3);
      const placement = await picturePlacement(page);
      expect(placement.inside).toBe(true);
      expect(placement.fill).toBeGreaterThan(0.99);
      expect(placement.offCentre).toBeLessThan(1);
      // One digit of precision allows less than 0.05 either way, so roughly 1.73 to 1.83 passes.
      expect(placement.aspect).toBeCloseTo(16 / 9, 1);
    } finally {
      await page.close();
      await stop(entry);
    }
  });

  test('stops at the end with "播放结束", paused, with a resume position of 0', async () => {
    const media = await makeTestMedia({ name: 'play-page-short', width: 320, height: 180, durationSeconds: 4 });
    const first = await start(media.file);
    const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
    await page.goto(first.app.url);
    // The default rate is 2.0, so 4 s of video end soon.
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-message'), { timeout: 30_000 }).toBe('播放结束');
    // A single read is enough: by the time the end message shows, the status has to be paused
    // already.
    expect(await surfaceStatus(page)).toBe('paused');
    // Writes are coalesced: the last value arrives within the write interval.
    await expect.poll(() => savedPosition(first.channel, media.file), { timeout: 10_000 }).toBe(0);
    await page.close();
  });

  test('a file gone since the start shows its message and never reaches the kernel', async () => {
    const media = await makeTestMedia({ name: 'play-page-gone', width: 320, height: 180, durationSeconds: 4 });
    const file = missingMediaPath('play-page-gone.mkv');
    // A copy is deleted, so the generated media file stays intact.
    await fs.copyFile(media.file, file);
    const entry = await start(file);
    // The order matters: the file exists while the app starts and is gone before the page loads,
    // so it is the opening in the page that finds it missing.
    await fs.rm(file);
    const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
    await page.goto(entry.app.url);
    await expect.poll(() => page.getByTestId('playback-failure').textContent(), { timeout: 20_000 }).toBe('文件不存在或无法访问');
    expect(await surfaceStatus(page)).toBe('error');
    expect(await page.getByTestId('video-player-ui').getAttribute('data-message')).toBe('找不到文件或无法访问: play-page-gone.mkv');
    // No video surface at all, in contrast to a surface that stays black.
    expect(await page.getByTestId('video-texture').count()).toBe(0);
    await page.close();
  });

  test('a file no demuxer reads ends in the "播放错误" dialog, and its "确定" closes the video', async () => {
    const file = missingMediaPath('play-page-broken.mkv');
    // 64 KiB of a fixed pattern that starts 13, 151, 38 and repeats after 251 bytes. Being
    // computed, it is the same on each run, so the outcome does not hang on random bytes.
    await fs.writeFile(file, Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919 + 13) % 251)));
    const entry = await start(file);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(entry.app.url);
    const dialog = page.getByTestId('blur-dialog');
    await expect.poll(() => dialog.isVisible(), { timeout: 40_000 }).toBe(true);
    expect(await dialog.getAttribute('aria-label')).toBe('播放错误');
    // The error status lasts as long as the dialog is open; only the click on "确定" below takes it
    // to idle.
    expect(await surfaceStatus(page)).toBe('error');
    await page.getByText('确定').click();
    await expect.poll(() => surfaceStatus(page), { timeout: 10_000 }).toBe('idle');
    await page.close();
  }, 60_000);

  test('a kernel switch in the player settings reopens a paused video paused, where it was', async () => {
    const media = await makeTestMedia({ name: 'play-page-switch', container: 'mp4', width: 320, height: 180, durationSeconds: 30 });
    const entry = await start(media.file);
    const page = await browser.newPage({ viewport: { width: 900, height: 600 } });
    try {
      await page.goto(entry.app.url);
      await expect.poll(() => surfaceStatus(page), { timeout: 30_000 }).toBe('playing');
      // Far enough in that a reopen at the beginning can't be mistaken for one at the old
      // position, given the 600 ms allowed below.
      await expect.poll(() => framePts(page), { timeout: 20_000 }).toBeGreaterThan(3000);
      const box = (await page.getByTestId('video-player-ui').boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      await expect.poll(() => surfaceStatus(page), { timeout: 10_000 }).toBe('paused');
      // The write can lag behind the pause, so the saved value is polled before it is read as the
      // reference point.
      await expect.poll(() => savedPosition(entry.channel, media.file), { timeout: 10_000 }).toBeGreaterThan(3000);
      const pausedAt = (await savedPosition(entry.channel, media.file))!;

      // Every message the surface shows from here on, in order.
      await page.evaluate(() => {
        // The page keeps this list itself because a message may show too briefly for a poll from
        // the test to catch it. It has to be installed before the switch.
        const seen: string[] = [];
        (window as unknown as { surfaceMessages: string[] }).surfaceMessages = seen;
        // Looks the element up anew on each change, and childList is watched too, so the record
        // goes on if the player is taken out and put back while the tabs change. A message equal
        // to the last one recorded is skipped.
        new MutationObserver(() => {
          const message = document.querySelector('[data-testid="video-player-ui"]')?.getAttribute('data-message');
          if (message && seen.at(-1) !== message) seen.push(message);
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-message'], childList: true });
      });
      await page.getByRole('tab', { name: '设置' }).click();
      // Anchored at both ends, so only the entry with exactly this label matches, with or without
      // the arrow.
      await page.getByTestId('settings-hub-entry').filter({ hasText: /^播放器›?$/ }).click();
      await page.getByTestId('player-kernel-dropdown').getByTestId('blur-dropdown').click();
      await page.getByTestId('blur-dropdown-item').filter({ hasText: /^Video Player$/ }).click();
      // Wait for the notice before going back, so that the play tab is not opened ahead of the
      // switch.
      await expect.poll(() => page.getByText('播放器内核已切换').count(), { timeout: 10_000 }).toBeGreaterThan(0);

      await page.getByRole('tab', { name: '视频播放' }).click();
      // The platform kernel shows its own video element.
      const video = page.locator('video.video-texture-element');
      await expect.poll(() => video.count(), { timeout: 30_000 }).toBe(1);
      // The reopen passes through "paused" before it is ready and plays for a moment; the switch ends paused where it was.
      const messages = () => page.evaluate(() => (window as unknown as { surfaceMessages: string[] }).surfaceMessages);
      // Without this wait the check below could succeed on the early "paused" of the reopen,
      // before the video has played its moment.
      await expect.poll(async () => (await messages()).includes('准备就绪'), { timeout: 30_000 }).toBe(true);
      // Compares the page's status with the video element's own state. currentTime is in seconds:
      // with pausedAt at 3400, a currentTime of 3.1 is 300 ms off and passes, while 2.7 is 700 ms
      // off and does not.
      const settled = async () => {
        const status = await surfaceStatus(page);
        const { paused, offset } = await video.evaluate((v: HTMLVideoElement, ms: number) => ({ paused: v.paused, offset: Math.abs(v.currentTime * 1000 - ms) }), pausedAt);
        return status === 'paused' && paused && offset < 600;
      };
      await expect.poll(settled, { timeout: 30_000 }).toBe(true);
      expect(await page.getByTestId('video-player-ui').getAttribute('data-message')).toBe('已暂停');
    } finally {
      await page.close();
    }
  }, 90_000);
});
