/*
 * Plays one video with two audio tracks and a default subtitle, and checks the audio page's list
 * and where the subtitle lines sit. The app, channel, browser and page are shared by both tests,
 * so each has to leave the page usable and bring the controls into the state it needs. Subtitles
 * are part of the drawn picture, so their place is found by searching screenshots for their colour
 * and comparing the rows with the control bar's position.
 */
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { makeTestMedia } from '../support/media.js';

// The audio page and the subtitle lines beside the control bar, on the libmpv
// kernel. This machine has no sound device: libmpv plays into its null output.

/** Where the subtitle's yellow (a colour the test picture never has) lies in a screenshot: how much of it, and its lowest row. */
async function yellowRows(png: Buffer): Promise<{ pixels: number; lowest: number }> {
  // Without alpha the raw data has exactly three bytes per pixel, which the loop's step relies on.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let pixels = 0;
  let lowest = -1;
  for (let i = 0; i < data.length; i += 3) {
    // Red and green high with blue low: (255, 255, 0) counts, while white fails on its blue.
    if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! < 90) {
      pixels++;
      // The byte offset divided by three is the pixel index, and dividing that by the width gives
      // the row: at width 960, offset 5760 is pixel 1920, row 2. Rows count downwards, so the
      // largest is the lowest; -1 means no yellow was found.
      lowest = Math.max(lowest, Math.floor(i / 3 / info.width));
    }
  }
  return { pixels, lowest };
}

describe('the tracks of a video with two audio tracks and a subtitle', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let browser: Browser;
  let page: Page;

  /** The one page of the app, playing the video: opened by the first test that needs it. */
  const playing = async () => {
    // Later calls keep the page already open and only wait until it plays.
    if (!page) {
      page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      await page.goto(app.url);
    }
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
  };

  beforeAll(async () => {
    const media = await makeTestMedia({
      name: 'tracks-aac-ac3',
      width: 640,
      height: 360,
      durationSeconds: 60,
      audioTracks: [
        { title: 'Main', language: 'jpn', codec: 'aac' },
        { title: 'Commentary', language: 'eng', codec: 'ac3' },
      ],
      subtitles: [{ title: '简体', language: 'chi', text: '字幕在此', isDefault: true }],
    });
    folders = await makeAppFolders();
    app = await startApp(folders, { args: [media.file] });
    channel = await connectChannel(app);
    await channel.call('prefs.set', { key: 'playback_rate', value: { type: 'double', value: 1 } });
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await closeApp({ channel, app, folders });
  });

  const showControls = async () => {
    const box = (await page.getByTestId('video-player-ui').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
    await expect.poll(() => page.getByTestId('video-controls-overlay').getAttribute('data-shown')).toBe('true');
  };
  const hideControls = async () => {
    // The corner is away from the controls, so nothing there keeps them up while the wait runs.
    await page.mouse.move(0, 0);
    await expect.poll(() => page.getByTestId('video-controls-overlay').getAttribute('data-shown'), { timeout: 15_000 }).toBe('false');
  };

  test('the audio page lists both tracks of the file, AAC and AC-3, though there is no sound device', async () => {
    await playing();
    await showControls();
    await page.getByTestId('control-settings').click();
    await page.getByTestId('settings-row-audioTracks').click();
    const rows = page.getByTestId(/^audio-track-\d$/);
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(2);
    // Compares the whole list, so the order of the tracks counts as well as their titles and
    // languages.
    expect(await rows.allTextContents()).toEqual([expect.stringMatching(/^Main.*语言: 日语$/), expect.stringMatching(/^Commentary.*语言: 英文$/)]);
    // Clicked near its corner, clear of the menu. The menu must be gone, because the next test
    // goes on with this same page.
    await page.getByTestId('settings-menu-backdrop').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByTestId('settings-menu').count()).toBe(0);
  });

  test('subtitle lines move above the control bar while it shows and back down when it hides', async () => {
    await playing();
    const surface = page.getByTestId('video-texture');
    await hideControls();
    // Waits until enough yellow is drawn, so the resting row is taken from visible text and not
    // from a frame without a subtitle.
    await expect.poll(async () => (await yellowRows(await surface.screenshot())).pixels, { timeout: 10_000 }).toBeGreaterThan(300);
    const resting = (await yellowRows(await surface.screenshot())).lowest;

    await showControls();
    const pictureTop = (await surface.boundingBox())!.y;
    // Screenshot rows start at the top of the surface while bounding boxes are measured on the
    // page, so the surface's top is subtracted to make them comparable.
    const barTop = (await page.getByTestId('control-bar-capsule').boundingBox())!.y - pictureTop;
    // The lines rest where the bar now is; they must rise clear of it, whole.
    expect(resting).toBeGreaterThan(barTop);
    await expect.poll(async () => (await yellowRows(await surface.screenshot())).lowest, { timeout: 10_000 }).toBeLessThan(barTop);
    // With no yellow at all `lowest` would be -1 and pass the check above; the pixel count shows
    // the lines were lifted, not lost.
    expect((await yellowRows(await surface.screenshot())).pixels).toBeGreaterThan(300);
    await page.screenshot({ path: path.join(artifactsDir, 'subtitle-lift-shown.png') });

    await hideControls();
    await expect.poll(async () => (await yellowRows(await surface.screenshot())).lowest, { timeout: 10_000 }).toBeGreaterThan(barTop);
    // The rows are whole numbers, so the lines may settle at most three rows from where they
    // rested before.
    expect(Math.abs((await yellowRows(await surface.screenshot())).lowest - resting)).toBeLessThan(4);
  });
});
