/*
 * Runs one app process against a local dandanplay test server and drives it through Playwright
 * pages, reading some results back over a channel client. The setup encodes the clips, fills a
 * home folder, teaches the server its matches and writes the preferences, and must finish all this
 * before the app starts. The tests build on each other: within a look, the thumbnail test needs
 * the folder that the scan test added, and the closing restart test needs the "Anime" folder added
 * by the default look. The module-level `app` and `channel` are replaced by that restart, so the
 * teardown closes whichever pair is current.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { artifactsDir, framesDrawn, launchBrowser, looks, picturePlacement } from '../support/browser.js';
import { closeApp, connectChannel } from '../support/channel.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { makeTestMedia } from '../support/media.js';
import { freeLoopbackPort } from '../support/second_start.js';

// The local library in the real app, in both looks: a folder of episodes
// added through the file browser and scanned, its anime as a poster card,
// an episode played from the folder tree and then shown with its thumbnail
// in the history, the open-video panel, and the next start's change report.

let server: DandanplayTestServer;
let folders: AppFolders;
let home: string;
/**
 * Picked once in the setup and passed to both starts, so the restarted app listens on the same
 * port as before.
 */
let port: number;
let app: RunningApp;
let channel: ChannelClient;
let browser: Browser;
let loose: string;

/**
 * Both looks run against the same app and its stored library, so each adds a folder of its own;
 * with a shared folder the second look would find it already added.
 */
const folderOf = { default: 'Anime', fluent: 'Anime2' } as const;
const animeOf = { default: 1001, fluent: 1002 } as const;

/**
 * Called in the setup and again by the restart test. It overwrites `app` and `channel`, so the old
 * pair must be disposed and stopped before the second call.
 */
async function start(): Promise<void> {
  app = await startApp(folders, { port, env: { HOME: home } });
  channel = await connectChannel(app);
}

beforeAll(async () => {
  server = await DandanplayTestServer.start();
  const data = dandanplayData(server);
  folders = await makeAppFolders();
  home = path.join(folders.dataHome, 'home');
  // Each episode is its own encoding: identical files would be identified as one.
  const episodes = await Promise.all([4, 5, 6, 7, 8].map((seconds) => makeTestMedia({ name: `library-${seconds}s`, videoCodec: 'h264', container: 'mp4', width: 320, height: 180, durationSeconds: seconds })));
  // The rows take the first four encodings by position; the fifth, eight seconds long, becomes
  // `single.mp4` further down, outside both scanned folders.
  const placed = [
    ['Anime', 'ep01.mp4', 1001],
    ['Anime', 'ep02.mp4', 1001],
    ['Anime2', 'sp01.mp4', 1002],
    ['Anime2', 'sp02.mp4', 1002],
  ] as const;
  // `i` counts across both folders, so episode ids and titles don't restart per anime. For
  // `sp01.mp4`, `i` is 2 and the anime 1002, giving episode id 10020002 and the title 第3话.
  for (const [i, [folder, name, animeId]] of placed.entries()) {
    await fs.mkdir(path.join(home, folder), { recursive: true });
    await fs.copyFile(episodes[i].file, path.join(home, folder, name));
    // The key is the file name without its extension, such as `ep01`, so names must differ between
    // the two folders or a later row would replace an earlier match.
    data.matchesByName.set(path.parse(name).name, [{ animeId, episodeId: animeId * 10000 + i, animeTitle: `番剧${animeId}`, episodeTitle: `第${i + 1}话` }]);
    data.bangumi.set(animeId, { animeTitle: `番剧${animeId}`, imageUrl: '', summary: '', episodes: [] });
  }
  loose = path.join(home, 'Loose');
  await fs.mkdir(loose);
  await fs.copyFile(episodes[4].file, path.join(loose, 'single.mp4'));

  const config = path.join(folders.configHome, 'orbelune');
  await fs.mkdir(config, { recursive: true });
  // Written before the app starts, so that its first start already finds the test server's
  // address. Each value carries its type beside it, the same shape that `prefs.set` is given
  // below.
  await fs.writeFile(
    path.join(config, 'preferences.json'),
    JSON.stringify({ format: 1, values: { dandanplay_api_base_url: { type: 'string', value: server.origin }, dandanplay_app_secret_servers: { type: 'stringList', value: [server.secretServer('main')] } } }),
  );
  port = await freeLoopbackPort();
  await start();
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The optional calls let the teardown run after a setup that failed before the browser or the
  // server existed.
  await browser?.close();
  await closeApp({ channel, app, folders });
  await server?.close();
});

const entry = (page: Page, name: string) => page.locator(`[data-testid="file-browser-entry"][data-name="${name}"]`);
/**
 * `isVisible` answers at once without waiting, so callers poll this when they expect a video to
 * appear.
 */
const hasVideo = (page: Page) => page.locator('[data-testid="play-video-page"][data-has-video="true"]').isVisible();

/** Walks the file browser up to the home folder, then into `names` and confirms there (a folder pick) or picks the last name (a file). */
async function pickInBrowser(page: Page, names: readonly string[], file: string | null): Promise<void> {
  await expect.poll(() => page.getByTestId('file-browser').isVisible(), { timeout: 10_000 }).toBe(true);
  // The browser opens where the last pick was; the walk starts from the home folder.
  await expect.poll(() => page.getByTestId('file-browser-path').textContent()).toMatch(/./);
  let shown = (await page.getByTestId('file-browser-path').textContent()) ?? '';
  // Climbs one folder per turn: from `home/Anime` a single click reaches `home`. A path outside
  // the home folder skips the loop or ends it, and the check after it then fails instead of
  // climbing on to the root.
  while (shown !== home && shown.startsWith(home)) {
    const above = path.dirname(shown);
    await page.getByTestId('file-browser-up').click();
    // Each click must have taken effect before the next one, or `shown` and the displayed path
    // would drift apart.
    await expect.poll(() => page.getByTestId('file-browser-path').textContent()).toBe(above);
    shown = above;
  }
  expect(shown).toBe(home);
  let at = home;
  for (const name of names) {
    at = path.join(at, name);
    await entry(page, name).click();
    // Waiting for the new path makes sure the next name is looked up in the folder just entered
    // and not in the listing being left.
    await expect.poll(() => page.getByTestId('file-browser-path').textContent()).toBe(at);
  }
  // With `file` null nothing is selected, and the confirm button picks the folder currently open.
  if (file !== null) await entry(page, file).click();
  await page.getByTestId('file-browser-confirm').click();
  await expect.poll(() => page.getByTestId('file-browser').count()).toBe(0);
}

describe.each(looks)('the %s look', (look, themeIndex) => {
  let page: Page;
  const fluent = look === 'fluent';

  beforeAll(async () => {
    // Set through the channel before the page loads, so the page comes up in the right look; the
    // wait below accepts the main page of either.
    await channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: themeIndex } });
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(app.url);
    await page.locator('[data-testid="main-page"], [data-testid="fluent-main-page"]').first().waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    await page?.close();
  });

  const showVideoTab = async () => {
    if (fluent) await page.getByTestId('fluent-pane-0').click();
    else await page.getByTestId('tab-bar').getByRole('tab', { name: '视频播放' }).click();
  };
  const showLibrary = async () => {
    if (fluent) await page.getByTestId('fluent-pane-1').click();
    else await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
  };
  // Two levels of tabs: the media library page has to be showing before its inner tab can be
  // clicked. The inner 媒体库 tab has the same name as the outer one in the default look, hence the
  // lookup inside the tab container.
  const libraryTab = async (name: '媒体库' | '库管理') => {
    await showLibrary();
    await page.getByTestId(fluent ? 'fluent-media-library-tabs' : 'media-library-tabs').getByRole('tab', { name }).click();
  };

  test('the open-video panel plays a picked file', async () => {
    await showVideoTab();
    if (fluent) {
      await page.getByTestId('fluent-video-upload').click();
    } else {
      // The default look takes two steps, first the choose button and then the source, where the
      // fluent look opens the file browser with one.
      await page.getByTestId('choose-video').click();
      await page.getByRole('button', { name: '文件管理器' }).click();
    }
    await pickInBrowser(page, ['Loose'], 'single.mp4');
    await expect.poll(() => hasVideo(page), { timeout: 15_000 }).toBe(true);
    // A video element can be present without playing; more than two drawn frames shows that
    // decoding really advances.
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    expect(await page.getByTestId('playback-failure').count()).toBe(0);
    // Beside the navigation or under the tab bar, the whole picture shows.
    const placement = await picturePlacement(page);
    expect(placement.inside).toBe(true);
    expect(placement.fill).toBeGreaterThan(0.99);
  });

  test('a folder added through the file browser scans with visible progress, and its anime is one poster card', async () => {
    await libraryTab('库管理');
    // Every state the tab shows while the scan runs.
    await page.evaluate(() => {
      // Collected inside the page because a scan of two short clips can pass through its states
      // faster than polling from the test would notice.
      const seen: Array<{ message: string; progress: boolean }> = [];
      (window as unknown as { scanSeen: typeof seen }).scanSeen = seen;
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('[data-testid="scan-status"]')) {
          // `offsetParent` is null for an element under `display: none`, so a status that is
          // mounted but hidden isn't counted as visible progress.
          if ((status as HTMLElement).offsetParent === null) continue;
          seen.push({ message: status.querySelector('[data-testid="scan-message"]')?.textContent ?? '', progress: status.querySelector('[data-testid="scan-progress"]') !== null });
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    // The observer has to be installed before this click, or the first states of the scan would be
    // missed.
    await page.getByTestId(fluent ? 'fluent-add-folder' : 'add-folder').click();
    await pickInBrowser(page, [folderOf[look]], null);
    const tab = page.getByTestId(fluent ? 'fluent-library-management-tab' : 'library-management-tab');
    await expect.poll(() => tab.locator(`[data-testid="folder-tile"][data-path="${path.join(home, folderOf[look])}"]`).count(), { timeout: 30_000 }).toBe(1);
    // Read after the tile has appeared, so a "false" from before the folder was added can't pass
    // for a finished scan.
    await expect.poll(() => tab.getAttribute('data-scanning'), { timeout: 60_000 }).toBe('false');
    const seen = await page.evaluate(() => (window as unknown as { scanSeen: Array<{ message: string; progress: boolean }> }).scanSeen);
    // One and the same record must hold both the progress element and the message; seeing them at
    // different moments isn't enough.
    expect(seen.some((state) => state.progress && state.message.startsWith('正在处理:'))).toBe(true);
    // The picked folder is scanned, never made the app's storage place.
    expect(await channel.call('storage.getCustomStoragePath', {})).toBeNull();

    await libraryTab('媒体库');
    const cards = page.locator(`[data-testid="library-card"][data-anime-id="${animeOf[look]}"]`);
    // The folder holds two episodes with the same anime id, so a count of 1 shows that they were
    // grouped into one card.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => cards.textContent()).toContain(`番剧${animeOf[look]}`);
    await page.screenshot({ path: path.join(artifactsDir, `media-library-${look}.png`) });
  });

  test('an episode played from the folder tree shows its thumbnail in the history', async () => {
    await libraryTab('库管理');
    const tile = page.locator(`[data-testid="folder-tile"][data-path="${path.join(home, folderOf[look])}"]`);
    await tile.getByTestId('folder-tile-header').click();
    // `first()` narrows the match to one element, so the count below becomes 1 as soon as the tree
    // lists at least one file, though the folder has two.
    const file = tile.locator('[data-testid="tree-file"]').first();
    await expect.poll(() => file.count(), { timeout: 10_000 }).toBe(1);
    await page.screenshot({ path: path.join(artifactsDir, `library-management-${look}.png`) });
    const played = (await file.getAttribute('data-path'))!;
    await file.click();
    // The default look is expected to bring the video page forward by itself; in the fluent look
    // the test switches to it.
    if (fluent) await showVideoTab();
    await expect.poll(() => hasVideo(page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => framesDrawn(page), { timeout: 20_000 }).toBeGreaterThan(2);
    // Gives null while there is no history entry or no thumbnail yet, which fails the match and
    // keeps the poll going.
    const thumbnailOf = async () => (await channel.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: played }))?.thumbnailPath ?? null;
    await expect.poll(thumbnailOf, { timeout: 20_000 }).toMatch(/thumbnails/);
    const shot = (await thumbnailOf())!;
    await showLibrary();
    // Matches the start of `src` only, because what follows the path may change when the picture
    // is captured again; the last step of this test relies on that change.
    const thumbnail = page.locator(`[data-testid="anime-page"] [data-testid="history-strip"] img[src^="/media/thumbnail?path=${encodeURIComponent(shot)}"]`);
    // `complete` is also true for an image that failed to load, so the natural width is checked
    // too. A rejected evaluation counts as "not yet".
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), { timeout: 30_000 }).toBe(true);

    // A pause captures the picture again under the same name: the strip asks for it anew.
    const shown = await thumbnail.getAttribute('src');
    await showVideoTab();
    await page.mouse.move(640, 450);
    await page.getByTestId(fluent ? 'fluent-play-pause' : 'control-play-pause').click();
    await showLibrary();
    await expect.poll(() => thumbnail.getAttribute('src'), { timeout: 20_000 }).not.toBe(shown);
  }, 90_000);
});

test('a file touched while the app was stopped is reported at the next start', async () => {
  // The client is disposed before its app stops, and `start` then connects a new one.
  channel.dispose();
  await app.stop();
  // A modification time one minute ahead is sure to differ from the one the file had when it was
  // scanned.
  const later = new Date(Date.now() + 60_000);
  await fs.utimes(path.join(home, 'Anime', 'ep02.mp4'), later, later);
  await start();
  // The looks before this may have left the fluent theme stored; the test ids used below belong to
  // the default look.
  await channel.call('prefs.set', { key: 'ui_theme_type', value: { type: 'int', value: 0 } });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  try {
    await page.goto(app.url);
    await expect.poll(() => page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByTestId('tab-bar').getByRole('tab', { name: '媒体库' }).click();
    await page.getByTestId('media-library-tabs').getByRole('tab', { name: '库管理' }).click();
    const card = page.getByTestId('change-card');
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await card.textContent()).toContain('检测到文件夹变化');
    // A locator that matches several elements makes `textContent` throw, so this also proves there
    // is a single row: one changed file in "Anime", and no row for the untouched "Anime2".
    expect(await card.getByTestId('change-row').textContent()).toContain('修改1个文件');
  } finally {
    await page.close();
  }
});
