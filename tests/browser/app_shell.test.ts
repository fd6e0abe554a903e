/*
 * Tests the running app's shell from start-up to main page: splash, tabs, start-up order, launch
 * file, chosen look and background. Most tests store preferences, start a fresh app in folders of
 * its own and look at it through a page of the shared browser. What the page cannot show, such as
 * log lines, start-up steps and saved preferences, is read over a channel to the host. Pages are
 * closed test by test, but the apps are listed in `running` and stopped together at the end.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, framesDrawn, launchBrowser, looks } from '../support/browser.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { connectChannel } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { makeTestMedia } from '../support/media.js';

let browser: Browser;
/**
 * Whoever starts an app adds it here, since `afterAll` stops only the apps in this list.
 */
const running: Array<{ app: RunningApp; folders: AppFolders }> = [];

async function start(preferences: Record<string, number>, args: string[] = []): Promise<RunningApp> {
  const folders = await makeAppFolders();
  // Preferences are written before the process starts, so its first read already finds them. With
  // an empty record nothing is stored, and the app starts as on a first run.
  if (Object.keys(preferences).length > 0) await storeIntPreferences(folders, preferences);
  const app = await startApp(folders, { args });
  running.push({ app, folders });
  return app;
}

/**
 * Returns a snapshot taken over a channel opened just for this call, so polling callers see new
 * lines by calling again.
 */
async function logMessages(app: RunningApp): Promise<string[]> {
  const channel = await connectChannel(app);
  try {
    return (await channel.call('debugLog.getEntries', {})).entries.map((e) => e.message);
  } finally {
    channel.dispose();
  }
}

const selectedTab = (page: Page) => page.getByTestId('tab-bar').locator('[role="tab"][aria-selected="true"]').textContent();

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const { app, folders } of running) {
    // Each app is stopped before its folders are removed, so it is not left running on deleted
    // files.
    await app.stop();
    await folders.remove();
  }
});

describe('the default look', () => {
  // The index counts from zero: 3 is the fourth tab, `新番更新`. With nothing stored the first tab,
  // `主页`, is expected.
  test.each<{ stored: Record<string, number>; tab: string; page: string }>([
    { stored: {}, tab: '主页', page: 'dashboard-home-page' },
    { stored: { default_page_index: 3 }, tab: '新番更新', page: 'new-series-page' },
  ])('shows the splash, then the five tabs, starting on $tab', async ({ stored, tab, page: pageId }) => {
    const app = await start(stored);
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    try {
      await page.goto(app.url);
      // The splash covers the page until shortly after its first frames.
      await expect.poll(() => page.getByTestId('splash-screen').first().isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
      // Waits for the overlay to leave the document, as one that had merely turned transparent
      // would still be counted.
      await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 5_000 }).toBe(0);
      expect(await page.getByTestId('tab-bar').locator('[role="tab"]').allTextContents()).toEqual(['主页', '视频播放', '媒体库', '新番更新', '设置']);
      expect(await selectedTab(page)).toBe(tab);
      await expect.poll(() => page.getByTestId(pageId).isVisible()).toBe(true);
      await page.screenshot({ path: path.join(artifactsDir, `shell-default-${pageId}.png`) });

      // A tab chosen in the bar brings its page.
      await page.getByTestId('tab-bar').getByRole('tab', { name: '设置' }).click();
      await expect.poll(() => page.getByTestId('settings-page').isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('while the splash fades out, the tab bar under it already takes the pointer', async () => {
    const app = await start({});
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    try {
      await page.goto(app.url);
      // Checked at every frame: the fade lasts 500 ms, and the hit must land on the tab while the overlay is still there.
      const during = await page.waitForFunction(
        () => {
          const overlay = document.querySelector('[data-testid="splash-overlay"]');
          const tab = [...document.querySelectorAll('[data-testid="tab-bar"] [role="tab"]')].find((element) => element.textContent === '设置');
          // `false` keeps the polling going until the fade has begun. After that either answer is
          // a non-empty string and ends the wait, so a covered tab fails at once and is not
          // retried until the overlay is gone.
          if (!overlay || !tab || overlay.getAttribute('aria-hidden') !== 'true') return false;
          const box = tab.getBoundingClientRect();
          // Asks what lies at the centre of the tab. `contains` also accepts an element inside the
          // tab, such as its label.
          return tab.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)) ? 'hit' : 'covered';
        },
        null,
        { polling: 'raf', timeout: 15_000 },
      );
      expect(await during.jsonValue()).toBe('hit');
    } finally {
      await page.close();
    }
  });

  test('runs the start-up steps in order, the root widget after the joint tasks and the post-start task after the navigator', async () => {
    const media = await makeTestMedia({ name: 'shell-order', container: 'mp4', durationSeconds: 4 });
    const app = await start({}, [media.file]);
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    try {
      await page.goto(app.url);
      // The log is read for the order check only once the completion line is there, as earlier
      // snapshots would lack the later steps.
      await expect.poll(async () => (await logMessages(app)).includes('Orbelune 应用启动完成'), { timeout: 20_000 }).toBe(true);
      const messages = await logMessages(app);
      const at = (text: string) => {
        const index = messages.findIndex((m) => m.startsWith(text));
        // A missing line would give -1 and could pass as the earliest step. The text is passed as
        // the message, so the failure names the line that is absent.
        expect(index, text).toBeGreaterThanOrEqual(0);
        return index;
      };
      const order = [
        '应用启动时收到Intent文件路径: ',
        '根据用户设置，日志收集已启用',
        '正在请求Android存储权限...',
        '最终存储权限状态: ',
        '应用目录结构初始化完成',
        // What goes to the network waits until the server listens.
        '[AppServer] 已在',
        '==================== 网络连接诊断开始',
        '[Startup] 已设置内存限制',
        '[Boot] 页面已启动，根组件已挂载',
        'Orbelune 应用启动完成',
        '终端输出功能已加载',
        '这是一条调试信息示例',
        '这是一条警告信息示例',
        '这是一条错误信息示例（仅用于演示）',
      ].map(at);
      // Compares the positions with their sorted copy: 3, 7, 9 passes, while 3, 9, 7 sorts to 3,
      // 7, 9 and fails. The comparator is needed because a plain `sort` compares as text and puts
      // 10 before 9.
      expect(order).toEqual([...order].sort((a, b) => a - b));
      // The prewarmer is reached through the post-start task.
      await expect.poll(async () => (await logMessages(app)).some((m) => m === '[页面预热] 预热服务初始化完成'), { timeout: 10_000 }).toBe(true);

      const channel = await connectChannel(app);
      try {
        // The host's own record must match in full, so an added, dropped or moved step fails here
        // even if the log lines above still stand in order.
        expect(await channel.call('shell.hostStartupSteps', {})).toEqual([
          'launchFile',
          'logCollection',
          'permissions',
          'directories',
          'jointTasks:dandanplay,bangumi,watchHistoryManager',
          'danmakuCacheSweep',
          'networkCheck',
        ]);
      } finally {
        channel.dispose();
      }
      // The diagnosis ran against the loopback sites the harness stored, and wrote its summary.
      await expect.poll(async () => (await logMessages(app)).includes('==================== 网络连接诊断结束 ===================='), { timeout: 15_000 }).toBe(true);
      expect(await logMessages(app)).toContain('❌ 国内网络连接异常，请检查网络设置');
    } finally {
      await page.close();
    }
  });

  test('plays the launch file under its name, and a reload does not play it again', async () => {
    const media = await makeTestMedia({ name: 'My Show 01', container: 'mp4', width: 640, height: 360, durationSeconds: 20 });
    const app = await start({ player_kernel_type: 1 }, [media.file]);
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    try {
      await page.goto(app.url);
      await expect.poll(() => selectedTab(page), { timeout: 15_000 }).toBe('视频播放');
      // Counting drawn frames shows that the video really plays, which the selected tab alone
      // would not prove.
      await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(3);
      // The session opened it under a record named after the file.
      const channel = await connectChannel(app);
      try {
        await expect.poll(async () => (await channel.call('watchHistory.getHistoryItem', { filePath: media.file }))?.animeName, { timeout: 10_000 }).toBe('My Show 01');
      } finally {
        channel.dispose();
      }
      await page.screenshot({ path: path.join(artifactsDir, 'shell-launch-file.png') });

      await page.reload();
      await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
      // The main page may already be visible under the splash, so the reloaded page is examined
      // only after the overlay has gone.
      await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 5_000 }).toBe(0);
      expect(await selectedTab(page)).toBe('主页');
      expect(await page.locator('[data-testid="play-video-page"][data-has-video="false"]').count()).toBe(1);
      // The log belongs to the host and spans both page loads, so a single line means the reload
      // did not handle the file again.
      expect((await logMessages(app)).filter((m) => m.startsWith('[FileAssociation] 处理启动文件: '))).toHaveLength(1);
    } finally {
      await page.close();
    }
  });
});

describe('the tab bar on a phone', () => {
  // A portrait window gives the default main page whichever look is chosen.
  test.each(looks)('shows every tab, "设置" the last, wholly inside a 390-wide window (%s look chosen)', async (_look, themeIndex) => {
    const app = await start({ ui_theme_type: themeIndex });
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
      const tabs = page.getByTestId('tab-bar').getByRole('tab');
      await expect.poll(() => tabs.count()).toBe(5);
      // The rectangles are turned into plain objects in the page, because a `DOMRect` keeps its
      // values in getters that would be lost on the way back to the test.
      const boxes = await tabs.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().toJSON() as DOMRect));
      // Comparing a list of results and not one combined value shows in a failure which tab sticks
      // out.
      expect(boxes.map((box) => box.left >= 0 && box.right <= 390)).toEqual([true, true, true, true, true]);
      // The labels keep their size: the space beside them gives way.
      expect(await page.getByTestId('tab-bar').getByRole('tab', { name: '设置' }).evaluate((tab) => getComputedStyle(tab.firstElementChild!).fontSize)).toBe('20px');
    } finally {
      await page.close();
    }
  });
});

describe('the Fluent control set', () => {
  // Fluent's button declares this class name; the default look must start without fetching it.
  const fluentButtonClass = 'fui-Button';
  test.each([
    { look: 'default', stored: { ui_theme_type: 0 }, shell: 'main-page', fetched: false },
    { look: 'Fluent', stored: { ui_theme_type: 1 }, shell: 'fluent-main-page', fetched: true },
  ])('is fetched only when the $look look is chosen', async ({ stored, shell, fetched }) => {
    const app = await start(stored);
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // Holds promises for the script bodies, since the listener cannot wait for them. They are
    // gathered once the page has settled.
    const scripts: Promise<string>[] = [];
    // Registered before the page is opened, so that the first scripts are caught as well.
    page.on('response', (response) => {
      // A body that can no longer be read counts as empty text, so it does not fail the whole
      // collection.
      if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''));
    });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId(shell).isVisible(), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 6_000 }).toBe(0);
      const bodies = await Promise.all(scripts);
      // `some` on an empty list is false, so without this check the default look would pass even
      // if no script had been recorded.
      expect(bodies.length).toBeGreaterThan(0);
      expect(bodies.some((body) => body.includes(fluentButtonClass))).toBe(fetched);
    } finally {
      await page.close();
    }
  });
});

describe('the custom background', () => {
  // The first file is really created and its stored path must survive. The second never exists, so
  // the page must fall back to the asset and the stored path must be replaced.
  test.each([
    { file: 'sky.PNG', make: true, source: 'custom', kept: true },
    { file: 'gone.png', make: false, source: 'asset', kept: false },
  ])('a stored "$file" is kept: $kept, and the page shows the $source picture', async ({ file, make, source, kept }) => {
    // Set up by hand because `start` stores only numbers, while these two preferences are strings.
    const folders = await makeAppFolders();
    const picture = path.join(folders.dataHome, file);
    if (make) await sharp({ create: { width: 64, height: 48, channels: 3, background: '#884422' } }).png().toFile(picture);
    // Both variables point into the test's own folder, so the preferences do not land in the real
    // home directory.
    const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
    await store.setString('backgroundImageMode', '自定义');
    await store.setString('customBackgroundPath', picture);
    // The store must be on disk before the app starts, as the app is a separate process and sees
    // only the file.
    await store.flush();
    const app = await startApp(folders);
    // `start` was not used, so the app has to be listed here for the final clean-up.
    running.push({ app, folders });
    const page = await browser.newPage({ viewport: { width: 1024, height: 640 } });
    try {
      await page.goto(app.url);
      const background = page.getByTestId('background-picture');
      await expect.poll(() => background.getAttribute('data-source'), { timeout: 15_000 }).toBe(source);
      // `complete` is also true for a picture that failed to load, so the width is what shows that
      // it was decoded.
      await expect.poll(() => background.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const channel = await connectChannel(app);
      try {
        // A replaced path is saved, so the next start reads the default at once.
        await expect.poll(async () => (await channel.call('prefs.getAll', {})).entries.find((e) => e.key === 'customBackgroundPath')?.value.value).toBe(kept ? picture : 'assets/images/main_image.png');
      } finally {
        channel.dispose();
      }
    } finally {
      await page.close();
    }
  });
});

describe('the Fluent look', () => {
  test('shows the splash, then the four panes on a wide window, ignoring the start tab', async () => {
    // Index 3 would select a tab in the default look. Here the title is still expected to be
    // `视频播放`, the first pane.
    const app = await start({ ui_theme_type: 1, default_page_index: 3 });
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId('fluent-main-page').isVisible(), { timeout: 15_000 }).toBe(true);
      // Checked at once and without polling: the main page has to be present while the splash
      // still lies over it.
      expect(await page.getByTestId('splash-overlay').isVisible()).toBe(true);
      await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 6_000 }).toBe(0);
      expect(await page.locator('[data-testid^="fluent-pane-"]').allTextContents()).toEqual(['视频播放', '动画', '新番', '设置']);
      expect(await page.getByTestId('fluent-page-title').textContent()).toBe('视频播放');
      expect(await page.getByTestId('play-video-page').isVisible()).toBe(true);
      await page.screenshot({ path: path.join(artifactsDir, 'shell-fluent.png') });

      // Pane ids count from zero, so 2 is the third pane, `新番`.
      await page.getByTestId('fluent-pane-2').click();
      expect(await page.getByTestId('fluent-page-title').textContent()).toBe('新番');
      await expect.poll(() => page.getByTestId('new-series-page').isVisible()).toBe(true);
    } finally {
      await page.close();
    }
  });

  test('gives the default main page on a portrait window', async () => {
    const app = await start({ ui_theme_type: 1 });
    // The stored look is Fluent, as in the test above, but the window is taller than wide, and
    // that must decide.
    const page = await browser.newPage({ viewport: { width: 480, height: 800 } });
    try {
      await page.goto(app.url);
      await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
      // Read only after the default page is visible, since a count of 0 before that would also fit
      // a page that had not loaded yet.
      expect(await page.getByTestId('fluent-main-page').count()).toBe(0);
      expect(await page.getByTestId('tab-bar').locator('[role="tab"]').count()).toBe(5);
    } finally {
      await page.close();
    }
  });
});
