/*
 * Runs one host for all the tests and works it from two sides: a page that each test opens afresh,
 * and second starts of the program whose arguments change what that page shows. Each test opens
 * its page before it sends a command, since the page is what has to react. Preferences last from
 * test to test, so the order counts: the cancelled pick expects no remembered folder and must run
 * before the test that picks a video.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { artifactsDir, framesDrawn, launchBrowser } from '../support/browser.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { makeTestMedia } from '../support/media.js';
import { freeLoopbackPort, runSecondStart } from '../support/second_start.js';

/**
 * Gives null both for a key that is missing and for one whose value is not a string.
 */
async function storedText(channel: ChannelClient, key: string): Promise<string | null> {
  const { entries } = await channel.call('prefs.getAll', {});
  const entry = entries.find((e) => e.key === key);
  return entry?.value.type === 'string' ? entry.value.value : null;
}

describe('menu commands and the file browser in a browser', () => {
  let folders: AppFolders;
  let home: string;
  let videos: string;
  let app: RunningApp;
  let port: number;
  let channel: ChannelClient;
  let browser: Browser;
  // Null between tests, so afterEach closes nothing when a test fails before it has a page.
  let page: Page | null = null;

  beforeAll(async () => {
    const media = await makeTestMedia({ name: 'picked-h264', videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: 20 });
    folders = await makeAppFolders();
    // The file browser starts in the home folder: one of the test's own.
    home = path.join(folders.dataHome, 'home');
    videos = path.join(home, 'Videos');
    // The recursive call also creates the home folder itself, which is why it comes first and the
    // plain mkdir for Videos can follow.
    await fs.mkdir(path.join(home, '.hidden folder'), { recursive: true });
    await fs.mkdir(videos);
    await fs.copyFile(media.file, path.join(videos, 'pick me.mp4'));
    await fs.writeFile(path.join(videos, 'notes.txt'), 'not a video');
    // The port is picked before the start because every second start has to be given the same one
    // to find this host.
    port = await freeLoopbackPort();
    app = await startApp(folders, { port, env: { HOME: home } });
    channel = await connectChannel(app);
    browser = await launchBrowser();
  });

  afterEach(async () => {
    await page?.close();
    page = null;
  });

  afterAll(async () => {
    await browser?.close();
    await closeApp({ channel, app, folders });
  });

  // The page is stored before it loads, so afterEach closes it even when loading fails. Either
  // shell will do, because one test switches the look.
  async function openPage(): Promise<Page> {
    page = await browser.newPage({ viewport: { width: 960, height: 640 } });
    await page.goto(app.url);
    await expect.poll(() => page!.locator(shellSelector).first().isVisible(), { timeout: 15_000 }).toBe(true);
    return page;
  }

  // Returns the printed text with its line break. Exit code 0 is demanded for every method, the
  // unknown one included.
  async function menu(method: string): Promise<string> {
    const result = await runSecondStart(folders, port, ['--menu', method]);
    expect(result.exitCode).toBe(0);
    return result.stdout;
  }

  // `openPage` above uses this constant, but only once a test runs, and by then it is set.
  const shellSelector = '[data-testid="main-page"], [data-testid="fluent-main-page"]';
  const selectedTab = (p: Page) => p.getByTestId('tab-bar').locator('[role="tab"][aria-selected="true"]').textContent();
  // The quotes let names with spaces through, such as "pick me.mp4". A double quote inside a name
  // would end the selector's value early.
  const entry = (p: Page, name: string) => p.locator(`[data-testid="file-browser-entry"][data-name="${name}"]`);

  test('--menu openSettings switches the page to the settings tab; an unknown method gets the empty text', async () => {
    const p = await openPage();
    expect(await menu('openSettings')).toBe('正在切换到设置页面\n');
    await expect.poll(() => selectedTab(p)).toBe('设置');
    // The lone line break is the empty answer as printed, and the tab must still be the one chosen
    // before.
    expect(await menu('openAnything')).toBe('\n');
    expect(await selectedTab(p)).toBe('设置');
  });

  test('a cancelled pick starts nothing and remembers no folder', async () => {
    const p = await openPage();
    expect(await menu('uploadVideo')).toBe('正在显示文件选择器\n');
    const browserView = p.getByTestId('file-browser');
    await expect.poll(() => browserView.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(await browserView.getAttribute('data-look')).toBe('orbelune');
    // This is the HOME given to the host at its start, so the listing holds nothing but the test's
    // own entries.
    await expect.poll(() => p.getByTestId('file-browser-path').textContent()).toBe(home);
    // Hidden entries only when asked for.
    expect(await entry(p, '.hidden folder').count()).toBe(0);
    await p.getByTestId('file-browser-hidden').check();
    await expect.poll(() => entry(p, '.hidden folder').count()).toBe(1);
    await p.getByTestId('file-browser-cancel').click();
    await expect.poll(() => browserView.count()).toBe(0);
    expect(await selectedTab(p)).toBe('主页');
    // The play page may exist without a video, so the check is on the attribute and not on the
    // page being absent.
    expect(await p.locator('[data-testid="play-video-page"][data-has-video="true"]').count()).toBe(0);
    expect(await storedText(channel, 'last_video_dir')).toBeNull();
  });

  test('a video picked through the default look plays, and its folder is remembered', async () => {
    const p = await openPage();
    await menu('uploadVideo');
    // The menu command can return before the file browser is drawn; the click waits for the entry
    // to appear.
    await entry(p, 'Videos').click();
    await expect.poll(() => p.getByTestId('file-browser-path').textContent()).toBe(videos);
    // A file outside the video types is listed but cannot be chosen.
    expect(await entry(p, 'notes.txt').getAttribute('aria-disabled')).toBe('true');
    await entry(p, 'notes.txt').click();
    expect(await p.getByTestId('file-browser-confirm').isDisabled()).toBe(true);
    await entry(p, 'pick me.mp4').click();
    await p.screenshot({ path: path.join(artifactsDir, 'file-browser-default.png') });
    await p.getByTestId('file-browser-confirm').click();
    await expect.poll(() => p.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 10_000 }).toBe(true);
    // Having a video is not yet playing it: a count above 2 needs frames that were really decoded
    // and drawn.
    await expect.poll(() => framesDrawn(p), { timeout: 20_000 }).toBeGreaterThan(2);
    expect(await p.getByTestId('playback-failure').count()).toBe(0);
    // This key is polled and the next one is read once, so `last_dir` has to be stored by the time
    // `last_video_dir` is.
    await expect.poll(() => storedText(channel, 'last_video_dir')).toBe(videos);
    expect(await storedText(channel, 'last_dir')).toBe(videos);
  });

  test('a second start with a file argument opens it in the running page', async () => {
    const p = await openPage();
    // Goes round `menu`, which would put --menu in front of the path.
    const result = await runSecondStart(folders, port, [path.join(videos, 'pick me.mp4')]);
    expect(result.exitCode).toBe(0);
    await expect.poll(() => p.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => framesDrawn(p), { timeout: 20_000 }).toBeGreaterThan(2);
  });

  test('the Fluent look shows its own file browser, and a double click picks', async () => {
    // Set before the page opens, so the page loads in this look without a host restart.
    await channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: 1 } });
    try {
      const p = await openPage();
      await menu('uploadVideo');
      const browserView = p.getByTestId('file-browser');
      await expect.poll(() => browserView.getAttribute('data-look'), { timeout: 10_000 }).toBe('fluent');
      // Videos was stored as the last folder by an earlier test, yet this click needs its entry in
      // the list, so the browser must open in the home folder again.
      await entry(p, 'Videos').click();
      await expect.poll(() => p.getByTestId('file-browser-path').textContent()).toBe(videos);
      await p.screenshot({ path: path.join(artifactsDir, 'file-browser-fluent.png') });
      await entry(p, 'pick me.mp4').dblclick();
      await expect.poll(() => p.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible(), { timeout: 10_000 }).toBe(true);
      await expect.poll(() => framesDrawn(p), { timeout: 20_000 }).toBeGreaterThan(2);
    } finally {
      // Runs after a failure too, so the shared host does not stay in the Fluent look for whatever
      // follows.
      await channel.call('prefs.remove', { key: 'ui_theme_type' });
    }
  });
});
