/*
 * Starts the built app on a generated media file and judges from a real browser page whether the
 * video plays. The kernel is a stored preference, written into fresh app folders before the app
 * starts. Playback is proved from screenshots and from the video surface's frame counter and
 * timestamp, each sampled twice a second apart. Other tests check the text shown for an
 * undecodable video and the yellow of a drawn subtitle. The apps stay in a shared list and are
 * stopped after the last test.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, framesDrawn, launchBrowser } from '../support/browser.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { makeTestMedia } from '../support/media.js';

/** The x centre of the white square the test media draws, or -1. */
async function squareCentreX(png: Buffer): Promise<number> {
  // Without alpha the raw data has three bytes per pixel, which the steps of 3 below rely on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  let sum = 0;
  for (let i = 0; i < data.length; i += 3) {
    if (data[i] > 220 && data[i + 1] > 220 && data[i + 2] > 220) {
      count++;
      // i / 3 is the pixel's index and the remainder is its column: with a width of 640, byte 3843
      // is pixel 1281, in column 1.
      sum += (i / 3) % info.width;
    }
  }
  // With 200 white pixels or fewer there is no square to speak of. The test also keeps an empty
  // count from dividing 0 by 0.
  return count > 200 ? sum / count : -1;
}

/**
 * Counts pixels strong in red and green but weak in blue. The limit on blue is what keeps white
 * out.
 */
async function yellowPixels(png: Buffer): Promise<number> {
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < data.length; i += 3) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 90) count++;
  return count;
}

interface Running {
  readonly app: RunningApp;
  readonly folders: AppFolders;
}

let browser: Browser;
/**
 * startWith adds to this list and the tests don't stop their apps themselves, so afterAll has to
 * go through all of it.
 */
const running: Running[] = [];

/** The built app started with `file`, its stored kernel `kernel` (0 MDK, 1 the platform player). */
async function startWith(file: string, kernel: number): Promise<RunningApp> {
  const folders = await makeAppFolders();
  // Has to come before startApp, so that the app finds the kernel already stored when it starts.
  await storeIntPreferences(folders, { player_kernel_type: kernel });
  const app = await startApp(folders, { args: [file] });
  running.push({ app, folders });
  return app;
}

/**
 * Two samples a second apart must differ in three ways: more frames drawn, a later timestamp, and
 * a square that has moved. A frozen picture with a running clock fails, and so does a counter that
 * runs over a still image.
 */
async function expectPlaying(app: RunningApp, screenshot: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
  try {
    await page.goto(app.url);
    const surface = page.getByTestId('video-texture');
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(5);
    const firstX = await squareCentreX(await surface.screenshot());
    const firstPts = Number(await surface.getAttribute('data-frame-pts'));
    const drawnBefore = await framesDrawn(page);
    await page.waitForTimeout(1000);
    const secondX = await squareCentreX(await surface.screenshot({ path: path.join(artifactsDir, screenshot) }));
    expect(await framesDrawn(page)).toBeGreaterThan(drawnBefore + 10);
    // Timestamps are in milliseconds, so half of the second waited is enough; a slow machine still
    // passes.
    expect(Number(await surface.getAttribute('data-frame-pts'))).toBeGreaterThan(firstPts + 500);
    // Rules out the -1 of a picture without a square. Otherwise -1 followed by 300 would pass the
    // next check as movement.
    expect(firstX).toBeGreaterThan(0);
    expect(Math.abs(secondX - firstX)).toBeGreaterThan(20);
  } finally {
    await page.close();
  }
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed, and the apps below must be stopped even
  // then.
  await browser?.close();
  for (const { app, folders } of running) {
    // The app goes first, so that its folders are not removed while it still runs.
    await app.stop();
    await folders.remove();
  }
});

describe('the platform player kernel', () => {
  test('plays an H.264 MP4 launch file in the page’s own video element', async () => {
    const media = await makeTestMedia({ name: 'platform-h264', container: 'mp4', width: 640, height: 360, durationSeconds: 20 });
    await expectPlaying(await startWith(media.file, 1), 'platform-kernel-playback.png');
  });

  test('refuses an HEVC file, whose video the browser cannot decode, with the user-facing text', async () => {
    // With sound: the browser would play the sound alone, and the picture would stay black.
    const media = await makeTestMedia({ name: 'platform-hevc', videoCodec: 'hevc', container: 'mp4', width: 640, height: 360, durationSeconds: 5 });
    const app = await startWith(media.file, 1);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    try {
      await page.goto(app.url);
      // An exact match, so any other failure text keeps the poll going until it times out.
      await expect.poll(() => page.getByTestId('playback-failure').textContent(), { timeout: 20_000 }).toBe('当前播放内核不支持此视频格式。');
      // The failed video is closed: no picture is left on the page to draw frames.
      expect(await page.getByTestId('video-texture').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});

describe('the MDK kernel', () => {
  test('plays an H.264 MKV launch file on the host, its picture on the page’s video surface', async () => {
    const media = await makeTestMedia({ name: 'mdk-h264', container: 'mkv', width: 640, height: 360, durationSeconds: 20 });
    await expectPlaying(await startWith(media.file, 0), 'mdk-kernel-playback.png');
  });

  test('draws the embedded ASS subtitle of an HEVC MKV', async () => {
    const media = await makeTestMedia({
      name: 'mdk-hevc-subtitle',
      videoCodec: 'hevc',
      width: 640,
      height: 360,
      durationSeconds: 20,
      subtitles: [{ title: '简体中文', language: 'chi', text: '字幕 Test' }],
    });
    const app = await startWith(media.file, 0);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    try {
      await page.goto(app.url);
      const surface = page.getByTestId('video-texture');
      // Wait for the picture first, so that the shorter limit of the subtitle check below is not
      // spent on starting the app's playback.
      await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(5);
      // The subtitle is drawn in yellow, a colour the picture never has.
      await expect.poll(async () => yellowPixels(await surface.screenshot()), { timeout: 10_000 }).toBeGreaterThan(300);
    } finally {
      await page.close();
    }
  });
});
