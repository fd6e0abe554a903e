import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { makeTestMedia } from '../support/media.js';

// The playlist and the two subtitle pages of the player settings menu, on
// two episodes of a folder of their own, on the libmpv kernel.

/** Pixels of the subtitle's yellow, a colour the test picture never has. */
async function yellowPixels(png: Buffer): Promise<number> {
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let yellow = 0;
  for (let i = 0; i < data.length; i += 3) if (data[i]! > 200 && data[i + 1]! > 200 && data[i + 2]! < 90) yellow++;
  return yellow;
}

/** An ASS script of ten yellow cues of three seconds each, "第N句". */
function cueScript(): string {
  const time = (s: number) => `0:00:${String(s).padStart(2, '0')}.00`;
  return [
    '[Script Info]',
    'ScriptType: v4.00+',
    'PlayResX: 640',
    'PlayResY: 360',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
    'Style: Default,Noto Sans CJK SC,51,&H0000FFFF,&H0000FFFF,&H00000000,&H00000000,1,0,0,0,100,100,0,0,1,0,0,2,10,10,18,1',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...Array.from({ length: 10 }, (_, i) => `Dialogue: 0,${time(i * 3)},${time(i * 3 + 3)},Default,,0,0,0,,第${i + 1}句`),
    '',
  ].join('\n');
}

let browser: Browser;
let showFolder: string;
let subtitleFolder: string;
let subtitle: string;
let folders: AppFolders;
let app: RunningApp;
let channel: ChannelClient;
const episode = (n: number) => path.join(showFolder, `Show ${String(n).padStart(2, '0')}.mkv`);

beforeAll(async () => {
  const media = await makeTestMedia({ name: 'episode-menus', width: 640, height: 360, durationSeconds: 40 });
  showFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-episodes-'));
  subtitleFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-subtitles-'));
  subtitle = path.join(subtitleFolder, 'lines.ass');
  await fs.writeFile(subtitle, cueScript());
  await fs.copyFile(media.file, episode(1));
  await fs.copyFile(media.file, episode(2));
  folders = await makeAppFolders();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await closeApp({ channel, app, folders });
  await Promise.all([showFolder, subtitleFolder].map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

const status = (page: Page) => page.getByTestId('video-player-ui').getAttribute('data-status');

/** (Re)starts the host on the same folders with a launch file, and opens the page that plays it. */
async function openPage(file = episode(1)): Promise<Page> {
  channel?.dispose();
  await app?.stop();
  app = await startApp(folders, { args: [file] });
  channel = await connectChannel(app);
  // The normal rate, so the cues come one after the other at their times.
  await channel.call('prefs.set', { key: 'playback_rate', value: { type: 'double', value: 1 } });
  // The file browser opens where subtitle files were last picked.
  await channel.call('prefs.set', { key: 'last_subtitle_dir', value: { type: 'string', value: subtitleFolder } });
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(app.url);
  await expect.poll(() => status(page), { timeout: 30_000 }).toBe('playing');
  return page;
}

/** Brings the controls up and opens one page of the settings menu. */
async function openMenuPage(page: Page, row: string): Promise<void> {
  const box = (await page.getByTestId('video-player-ui').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
  await page.getByTestId('control-settings').click();
  await page.getByTestId(`settings-row-${row}`).click();
}

describe('the episode pages of the player settings menu', () => {
  test('the playlist lists both episodes, marks the open one, and opens the other', async () => {
    const page = await openPage();
    await openMenuPage(page, 'playlist');
    const rows = page.getByTestId('playlist-row');
    await expect.poll(() => rows.allTextContents(), { timeout: 10_000 }).toEqual(['Show 01', 'Show 02']);
    expect(await rows.nth(0).getAttribute('data-current')).toBe('true');
    await rows.nth(1).click();
    await expect.poll(async () => (await channel.call('watchHistory.getHistoryItem', { filePath: episode(2) }))?.filePath ?? null, { timeout: 30_000 }).toBe(episode(2));
    // The playlist closes itself once the player is ready; the menu stays.
    await expect.poll(() => page.getByTestId('playlist-menu').count(), { timeout: 20_000 }).toBe(0);
    await page.close();
  }, 120_000);

  test('a subtitle file added through the file browser is drawn, listed by its cues, and remembered for the video', async () => {
    let page = await openPage();
    const surface = page.getByTestId('video-texture');
    await openMenuPage(page, 'subtitleTracks');
    await expect.poll(() => page.getByTestId('subtitle-tracks-empty').count(), { timeout: 10_000 }).toBe(1);
    await page.getByTestId('subtitle-load-file').click();
    await page.locator('[data-testid="file-browser-entry"][data-name="lines.ass"]').click();
    await page.getByTestId('file-browser-confirm').click();
    await expect.poll(() => page.getByTestId('blur-snackbar').textContent(), { timeout: 10_000 }).toBe('已加载字幕文件: lines.ass');
    await expect.poll(() => page.getByTestId('external-subtitle-row').getAttribute('data-active')).toBe('true');
    await expect.poll(async () => yellowPixels(await surface.screenshot()), { timeout: 15_000 }).toBeGreaterThan(200);

    // The cue list: ten cues, the highlight follows the playback, a tap seeks to its cue.
    await page.getByTestId('settings-row-subtitleList').click();
    const list = page.getByTestId('subtitle-list-menu');
    await expect.poll(() => page.getByTestId('subtitle-list-row').count(), { timeout: 10_000 }).toBe(10);
    expect(await page.getByTestId('settings-submenu').getAttribute('data-title')).toBe('字幕列表 (10条)');
    const highlighted = async () => Number(await list.getAttribute('data-current-row'));
    const before = await highlighted();
    await expect.poll(highlighted, { timeout: 15_000 }).toBeGreaterThan(before);
    await page.getByTestId('subtitle-list-row').nth(0).click();
    await expect.poll(highlighted, { timeout: 10_000 }).toBe(0);
    await page.close();

    // Opened again, the page lists the file and puts it back in use.
    page = await openPage();
    await openMenuPage(page, 'subtitleTracks');
    await expect.poll(() => page.getByTestId('external-subtitle-row').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('lines.ass')]);
    await expect.poll(() => page.getByTestId('external-subtitle-row').getAttribute('data-active'), { timeout: 10_000 }).toBe('true');
    await page.screenshot({ path: path.join(artifactsDir, 'episode-menus-reopened.png') });
    // The control bar covers the bottom of the picture: close the menu and let the controls hide.
    await page.getByTestId('settings-menu-backdrop').click({ position: { x: 5, y: 300 } });
    await page.mouse.move(0, 0);
    await expect.poll(async () => yellowPixels(await page.getByTestId('video-texture').screenshot()), { timeout: 20_000 }).toBeGreaterThan(200);
    await page.close();
  }, 180_000);
});
