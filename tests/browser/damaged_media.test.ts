import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp } from '../support/app_process.js';
import { makeTestMedia } from '../support/media.js';

const run = promisify(execFile);

/** The first `fraction` of a file's bytes, as a download broken off would leave it. */
async function cutShort(file: string, fraction: number, name: string): Promise<string> {
  const bytes = await fs.readFile(file);
  const target = path.join(path.dirname(file), name);
  await fs.writeFile(target, bytes.subarray(0, Math.floor(bytes.length * fraction)));
  return target;
}

// A cut MP4 on the default kernel: libmpv either cannot open it (its index was at the end)
// or plays up to the cut (index first) and then unloads it; either way the page says the
// file is damaged and shows the error dialog.
describe('a damaged MP4 on the libmpv kernel', () => {
  let browser: Browser;
  let whole: string;

  beforeAll(async () => {
    whole = (await makeTestMedia({ name: 'damaged-source', container: 'mp4', width: 320, height: 180, durationSeconds: 10, audio: null })).file;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const cases: [name: string, make: () => Promise<string>][] = [
    ['index at the end, cut off', () => cutShort(whole, 0.6, 'cut-index-last.mp4')],
    [
      'index first, pictures cut off',
      async () => {
        const indexFirst = path.join(path.dirname(whole), 'index-first.mp4');
        await run('ffmpeg', ['-loglevel', 'error', '-y', '-i', whole, '-c', 'copy', '-movflags', '+faststart', indexFirst]);
        return cutShort(indexFirst, 0.3, 'cut-index-first.mp4');
      },
    ],
  ];

  test.each(cases)('%s', async (_, make) => showsDamage(make));

  async function showsDamage(make: () => Promise<string>): Promise<void> {
    const file = await make();
    const folders = await makeAppFolders();
    const app = await startApp(folders, { args: [file] });
    const page = await browser.newPage({ viewport: { width: 480, height: 270 } });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId('playback-failure').textContent().catch(() => null), { timeout: 20_000 }).toBe('视频文件可能已损坏或无法读取。');
      const dialog = page.getByTestId('blur-dialog');
      await expect.poll(() => dialog.isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await dialog.getAttribute('aria-label')).toBe('播放错误');
    } finally {
      await page.close();
      await app.stop();
      await folders.remove();
    }
  }
});
