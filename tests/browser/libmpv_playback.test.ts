import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { artifactsDir, framesDrawn, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { makeTestMedia } from '../support/media.js';

/** Counts pixels of the screenshot by class: the subtitle is yellow, the moving square white. */
async function pixelClasses(png: Buffer): Promise<{ yellow: number; white: number; whiteCentroidX: number }> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let yellow = 0;
  let white = 0;
  let whiteX = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (r > 200 && g > 200 && b < 90) yellow++;
    if (r > 220 && g > 220 && b > 220) {
      white++;
      whiteX += (i / 3) % info.width;
    }
  }
  return { yellow, white, whiteCentroidX: white > 0 ? whiteX / white : -1 };
}

describe('playing the launch file through libmpv in the page', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    // HEVC: the browser cannot play this itself; every pixel comes from libmpv on the host.
    const media = await makeTestMedia({
      name: 'browser-hevc',
      videoCodec: 'hevc',
      width: 640,
      height: 360,
      durationSeconds: 20,
      subtitles: [{ title: '简体中文', language: 'chi', text: '字幕 Test' }],
    });
    folders = await makeAppFolders();
    app = await startApp(folders, { args: [media.file] });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await folders?.remove();
  });

  test('draws changing frames with the embedded subtitle burnt in', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(app.url);
    const surface = page.getByTestId('video-texture');
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(5);

    const first = await pixelClasses(await surface.screenshot());
    const firstPts = Number(await surface.getAttribute('data-frame-pts'));
    const drawnBefore = await framesDrawn(page);
    // Wait on the picture's own clock, not the wall's: a loaded machine plays slower, never wrongly.
    await expect.poll(async () => Number(await surface.getAttribute('data-frame-pts')), { timeout: 15_000 }).toBeGreaterThan(firstPts + 1000);
    const second = await pixelClasses(await surface.screenshot({ path: path.join(artifactsDir, 'libmpv-playback.png') }));

    // Playing: more frames drawn, later positions, and the square has moved.
    expect(await framesDrawn(page)).toBeGreaterThan(drawnBefore + 10);
    expect(first.white).toBeGreaterThan(500);
    expect(Math.abs(second.whiteCentroidX - first.whiteCentroidX)).toBeGreaterThan(20);
    // The subtitle track was chosen by language and libass drew it into the frames.
    expect(second.yellow).toBeGreaterThan(300);
    await page.close();
  });
});
