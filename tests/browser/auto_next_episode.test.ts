import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import { makeTestMedia } from '../support/media.js';

// Two episodes in a folder of their own, opened as the launch file on the libmpv kernel.

let browser: Browser;
let showFolder: string;
const episode = (n: number) => path.join(showFolder, `Show ${String(n).padStart(2, '0')}.mp4`);
const running: Array<{ app: RunningApp; folders: AppFolders; channel: ChannelClient }> = [];

beforeAll(async () => {
  browser = await launchBrowser();
  const media = await makeTestMedia({ name: 'auto-next-episode', container: 'mp4', width: 320, height: 180, durationSeconds: 3 });
  showFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-show-'));
  await fs.copyFile(media.file, episode(1));
  await fs.copyFile(media.file, episode(2));
}, 60_000);

afterAll(async () => {
  await browser?.close();
  for (const { app, folders, channel } of running) {
    channel.dispose();
    await app.stop();
    await folders.remove();
  }
  await fs.rm(showFolder, { recursive: true, force: true });
});

async function open(file: string) {
  const folders = await makeAppFolders();
  const app = await startApp(folders, { args: [file] });
  const channel = await connectChannel(app);
  running.push({ app, folders, channel });
  const page = await browser.newPage({ viewport: { width: 480, height: 270 } });
  await page.goto(app.url);
  return { page, channel };
}

describe('the end of an episode', () => {
  test('counts down ten seconds, then the next episode of the folder opens', async () => {
    const { page, channel } = await open(episode(1));
    const countdown = page.getByTestId('countdown-snackbar');
    await expect.poll(() => countdown.textContent(), { timeout: 30_000 }).toContain('秒后播放下一话');
    await expect.poll(() => countdown.count(), { timeout: 20_000 }).toBe(0);
    // The next episode plays: its own history record is written as it opens.
    await expect.poll(async () => (await channel.call('watchHistory.getHistoryItem', { filePath: episode(2) }))?.filePath ?? null, { timeout: 30_000 }).toBe(episode(2));
    await expect.poll(() => page.getByTestId('video-player-ui').getAttribute('data-status'), { timeout: 20_000 }).toMatch(/playing|paused/);
    await page.close();
  });

  test('the last episode of the folder says there is no next one', async () => {
    const { page } = await open(episode(2));
    await expect.poll(() => page.getByTestId('blur-snackbar').textContent(), { timeout: 30_000 }).toBe('播放完成，没有下一话了');
    expect(await page.getByTestId('countdown-snackbar').count()).toBe(0);
    await page.close();
  });
});
