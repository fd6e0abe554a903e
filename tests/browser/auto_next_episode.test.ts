/*
 * Plays a short clip to its end in the real app and checks what follows, once with a later episode
 * in the folder and once without. The same three-second file is copied twice under numbered names,
 * so the two cases differ only in which copy is opened. Each test starts its own app on that file
 * and follows it through the page's snackbars.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { appsInBrowser } from '../support/browser_app.js';
import { makeTestMedia } from '../support/media.js';

// Two episodes in a folder of their own, opened as the launch file on the libmpv kernel.

let showFolder: string;
/**
 * Two-digit numbers give Show 01.mp4 and Show 02.mp4. showFolder is read at call time, so this
 * works only after beforeAll has made the folder.
 */
const episode = (n: number) => path.join(showFolder, `Show ${String(n).padStart(2, '0')}.mp4`);
const apps = appsInBrowser(() => fs.rm(showFolder, { recursive: true, force: true }));

beforeAll(async () => {
  const media = await makeTestMedia({ name: 'auto-next-episode', container: 'mp4', width: 320, height: 180, durationSeconds: 3 });
  showFolder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-show-'));
  await fs.copyFile(media.file, episode(1));
  await fs.copyFile(media.file, episode(2));
}, 60_000);

async function open(file: string) {
  const { app, channel } = await apps.start({ args: [file] });
  const page = await apps.browser.newPage({ viewport: { width: 480, height: 270 } });
  await page.goto(app.url);
  return { page, channel };
}

describe('the end of an episode', () => {
  test('counts down ten seconds, then the next episode of the folder opens', async () => {
    const { page, channel } = await open(episode(1));
    const countdown = page.getByTestId('countdown-snackbar');
    // The 30 seconds cover the three-second clip as well as the wait for the snackbar; the next
    // wait of 20 leaves room for the full ten-second countdown.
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
