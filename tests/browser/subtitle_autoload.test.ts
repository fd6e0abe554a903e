/*
 * Checks that a subtitle file lying beside the video the app is launched with gets loaded,
 * remembered and drawn. Each suite writes a generated video and its scripts into a temporary
 * folder, starts the app with the video's path as argument, then connects a channel and launches a
 * browser. The tests read the result from two sides: log lines and preferences come over the
 * channel, while the picture and the menu come from the page. Loading runs apart from the test, so
 * most checks poll until the expected state appears.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { artifactsDir, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import { assScript, makeTestMedia } from '../support/media.js';

/** Pixels of the subtitle's yellow, a colour the test picture never has. */
async function yellowPixels(png: Buffer): Promise<number> {
  // Dropping alpha leaves three bytes per pixel, which the loop's step of 3 depends on; with a
  // fourth byte the channels would slip by one at each pixel.
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let yellow = 0;
  // Wide thresholds let blended edges count too. Pure yellow (255, 255, 0) passes, while white
  // (255, 255, 255) fails on its blue of 255.
  for (let i = 0; i < data.length; i += 3) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 90) yellow++;
  return yellow;
}

async function rememberedSubtitles(channel: ChannelClient): Promise<Record<string, string>> {
  const { entries } = await channel.call('prefs.getAll', {});
  const entry = entries.find((e) => e.key === 'video_subtitle_map');
  // The map is stored as JSON text inside a string preference. Before anything is stored this
  // gives an empty object, so a caller that polls keeps waiting instead of throwing.
  return entry?.value.type === 'string' ? JSON.parse(entry.value.value) : {};
}

async function subtitleLines(channel: ChannelClient): Promise<string[]> {
  const { entries } = await channel.call('debugLog.getEntries', {});
  // The prefix stays on the messages, so expected lines must be written out with it.
  return entries.map((e) => e.message).filter((m) => m.startsWith('SubtitleManager: '));
}

describe('a subtitle file beside the launch file', () => {
  let folder: string;
  let video: string;
  let subtitle: string;
  let appFolders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let browser: Browser;

  beforeAll(async () => {
    const media = await makeTestMedia({ name: 'subtitle-autoload', videoCodec: 'h264', width: 640, height: 360, durationSeconds: 20 });
    // A folder of its own, so no other test's files sit beside the video. The
    // subtitle's name does not contain the video's, so libmpv does not pick
    // it up by itself: only the episode numbers tie the two together.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-subtitle-autoload-'));
    video = path.join(folder, 'Show 05.mkv');
    subtitle = path.join(folder, '[Sub] Other - 05.ass');
    await fs.copyFile(media.file, video);
    await fs.writeFile(subtitle, assScript('外挂字幕 05', 20));
    appFolders = await makeAppFolders();
    // Both files are written before this point because the app gets the video's path at launch and
    // may look for subtitles right away.
    app = await startApp(appFolders, { args: [video] });
    channel = await connectChannel(app);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // If setup threw part-way, the later variables are still undefined; the optional calls let the
    // rest of the cleanup go on. The app is stopped before its folders and the video's folder are
    // deleted.
    await browser?.close();
    channel?.dispose();
    await app?.stop();
    await appFolders?.remove();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  test('is found, loaded into libmpv, remembered for the video and drawn into the picture', async () => {
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(app.url);
    const surface = page.getByTestId('video-texture');
    // A missing attribute counts as 0, so the poll goes on until the surface exists and has drawn
    // more than five frames.
    await expect.poll(async () => Number((await surface.getAttribute('data-frames-drawn')) ?? '0'), { timeout: 20_000 }).toBeGreaterThan(5);

    // Waiting for this success line first lets the match line be checked below with a single read,
    // which relies on the match being logged before the success.
    await expect.poll(() => subtitleLines(channel), { timeout: 15_000 }).toContain('SubtitleManager: 外部字幕设置成功');
    const logged = await subtitleLines(channel);
    // Both the full path and the score of 13 are part of the text, so a change to the scoring or
    // the wording of the log fails here.
    expect(logged).toContain(`SubtitleManager: 找到最佳匹配的字幕文件: ${subtitle} (分数: 13)`);
    // The whole map is compared, so an extra entry fails as surely as a missing one. Key and value
    // are both full paths.
    await expect.poll(() => rememberedSubtitles(channel), { timeout: 5_000 }).toEqual({ [video]: subtitle });

    // No embedded track and libmpv's own search passes this name by: the yellow can only be the file loaded above.
    await expect.poll(async () => yellowPixels(await surface.screenshot()), { timeout: 10_000 }).toBeGreaterThan(300);
    await surface.screenshot({ path: path.join(artifactsDir, 'subtitle-autoload.png') });
    await page.close();
  });
});

describe('a subtitle file named like the video beside it', () => {
  let folder: string;
  let video: string;
  let subtitle: string;
  let appFolders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let browser: Browser;

  beforeAll(async () => {
    const media = await makeTestMedia({ name: 'subtitle-sibling', videoCodec: 'h264', width: 640, height: 360, durationSeconds: 30 });
    // libmpv finds this one by itself as it opens the video: it has the video's name. The previous
    // episode's file, first in the folder, is the one a search by the name's first part would take.
    folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-subtitle-sibling-'));
    video = path.join(folder, 'Another.Show.S01E05.720p.mkv');
    subtitle = path.join(folder, 'Another.Show.S01E05.720p.ass');
    await fs.copyFile(media.file, video);
    await fs.writeFile(subtitle, assScript('同名字幕', 30));
    // Both scripts come from the same helper, so counting yellow pixels would not tell which one
    // was loaded. The log line, the remembered path and the menu row do that.
    await fs.writeFile(path.join(folder, 'Another.Show.S01E04.720p.ass'), assScript('上一集', 30));
    appFolders = await makeAppFolders();
    app = await startApp(appFolders, { args: [video] });
    channel = await connectChannel(app);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    channel?.dispose();
    await app?.stop();
    await appFolders?.remove();
    if (folder) await fs.rm(folder, { recursive: true, force: true });
  });

  // The polls below may wait 30 + 15 + 5 + 10 + 10 = 70 seconds in the worst case, which the
  // 90-second limit at the end leaves room for.
  test('is listed as the external subtitle, not as an embedded stream, and drawn without being picked', async () => {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(app.url);
    const surface = page.getByTestId('video-texture');
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 30_000 }).toBe('playing');
    await expect.poll(() => subtitleLines(channel), { timeout: 15_000 }).toContain('SubtitleManager: 外部字幕设置成功');
    expect(await subtitleLines(channel)).toContain(`SubtitleManager: 找到匹配的字幕文件: ${subtitle}`);
    await expect.poll(() => rememberedSubtitles(channel), { timeout: 5_000 }).toEqual({ [video]: subtitle });
    await expect.poll(async () => yellowPixels(await surface.screenshot()), { timeout: 10_000 }).toBeGreaterThan(300);

    const box = (await page.getByTestId('video-player-ui').boundingBox())!;
    // The second move ends 10 pixels from the first, so the player sees the pointer travel inside
    // it before the settings control is clicked.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + box.height / 2 + 10);
    await page.getByTestId('control-settings').click();
    await page.getByTestId('settings-row-subtitleTracks').click();
    // An array of one element demands exactly one external row; stringContaining leaves room for
    // other text in that row.
    await expect.poll(() => page.getByTestId('external-subtitle-row').allTextContents(), { timeout: 10_000 }).toEqual([expect.stringContaining('Another.Show.S01E05.720p.ass')]);
    expect(await page.getByTestId('external-subtitle-row').getAttribute('data-active')).toBe('true');
    // The same file must not turn up a second time as an embedded track, even though libmpv opened
    // it by itself.
    expect(await page.getByTestId('embedded-subtitle-row').count()).toBe(0);
    await page.screenshot({ path: path.join(artifactsDir, 'subtitle-sibling-menu.png') });
    await page.close();
  }, 90_000);
});
