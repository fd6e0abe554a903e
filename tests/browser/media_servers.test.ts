/*
 * Logs a browser page in to two test media servers, restarts the host over the same folders to see
 * the connections return, then disconnects and inspects the stored files. Both tests share the
 * servers and the folders, so whatever one test leaves on disk is there when the next one starts
 * its host. `start` and `stop` keep `apps` in step with the hosts that are running. The secret
 * checks take their tokens from the servers' own maps, so they need a log-in before them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import { storeIntPreferences } from '../support/app_preferences.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { launchBrowser } from '../support/browser.js';
import { connectChannel } from '../support/channel.js';
import { MediaTestServer } from '../support/media_server.js';
import { account, fillLibrary, type LibraryIds } from '../support/media_server_rig.js';

// The media servers as the user meets them: the remote media library page of
// the default look against our Emby and Jellyfin test servers, a host restart
// that restores both connections in the background, and what never leaves the host.
let browser: Browser;
/**
 * One set of folders serves every host start here. It is what carries the theme, the connections
 * and the chosen libraries over a restart.
 */
let folders: AppFolders;
let emby: MediaTestServer;
let jellyfin: MediaTestServer;
let embyIds: LibraryIds;
/**
 * Hosts started and not yet stopped. A test that fails half way leaves its host here for afterAll
 * to stop.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  folders = await makeAppFolders();
  emby = await MediaTestServer.start('emby-4.8');
  jellyfin = await MediaTestServer.start('jellyfin-12');
  // Both servers get the same account and go through the same filling. Just the Emby ids are kept,
  // because the stream request in the first test is made against Emby alone.
  for (const server of [emby, jellyfin]) {
    server.addAccount(account.name, account.password);
    const ids = fillLibrary(server);
    if (server === emby) embyIds = ids;
  }
});

// The optional calls cover a beforeAll that failed part way and left later variables unset. Hosts
// stop before their servers close and before the folders they write to are removed.
afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  await emby?.close();
  await jellyfin?.close();
  await folders?.remove();
});

/**
 * Preferences are written before the host starts, so it reads them on its way up. With no argument
 * nothing is written and the stored ones stay: `start({ ui_theme_type: 1 })`, a stop and a plain
 * `start()` give theme 1 again.
 */
async function start(preferences: Record<string, number> = {}): Promise<RunningApp> {
  if (Object.keys(preferences).length > 0) await storeIntPreferences(folders, preferences);
  const app = await startApp(folders);
  apps.push(app);
  return app;
}

/**
 * The entry is dropped after the stop has succeeded, so a host whose stop throws is tried again in
 * afterAll. Pass only an app that `start` returned: for another one indexOf gives -1 and splice
 * would remove the last entry.
 */
async function stop(app: RunningApp): Promise<void> {
  await app.stop();
  apps.splice(apps.indexOf(app), 1);
}

async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  page.setDefaultTimeout(8_000);
  return page;
}

async function openRemoteMediaPage(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect.poll(() => page.getByTestId('main-page').isVisible(), { timeout: 15_000 }).toBe(true);
  // An overlay still lying over the page could take the click meant for the settings tab.
  await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
  await page.getByRole('tab', { name: '设置' }).click();
  // The anchors ask for the whole text of the entry, with or without its arrow, so an entry that
  // merely contains these words is not picked.
  await page.getByTestId('settings-hub-entry').filter({ hasText: /^远程媒体库›?$/ }).click();
  await expect.poll(() => page.getByTestId('remote-media-library-page').isVisible()).toBe(true);
}

const card = (page: Page, server: 'emby' | 'jellyfin') => page.getByTestId(`remote-media-card-${server}`);
/**
 * Reading the text rejects when no snackbar turns up in time or when two match at once. Turning
 * that into null lets a poll try again instead of failing.
 */
const snack = (page: Page) => page.getByTestId('blur-snackbar').textContent().catch(() => null);

/**
 * Tries a wrong password first, then the right one in the same dialog. The second try refills the
 * password alone, so it also needs the dialog to have kept the address and the user name.
 */
async function logIn(page: Page, server: 'emby' | 'jellyfin', address: string): Promise<void> {
  const label = server === 'emby' ? 'Emby' : 'Jellyfin';
  await card(page, server).getByTestId('remote-media-connect').click();
  await page.getByTestId('login-field-server').fill(address);
  await page.getByTestId('login-field-username').fill(account.name);
  await page.getByTestId('login-field-password').fill('wrong');
  await page.getByTestId('blur-login-submit').click();
  // toMatch needs a string, hence the empty text for a missing snackbar. The pattern is open at
  // its end, so further detail may follow the 401.
  await expect.poll(() => snack(page).then((text) => text ?? '')).toMatch(new RegExp(`^连接${label}服务器失败: 服务器返回错误: 401`));
  expect(await page.getByTestId('blur-login-dialog').isVisible()).toBe(true);
  await page.getByTestId('login-field-password').fill(account.password);
  await page.getByTestId('blur-login-submit').click();
  await expect.poll(() => card(page, server).getAttribute('data-connected')).toBe('true');
  await expect.poll(() => snack(page)).toBe(`${label}服务器设置已更新`);
}

/**
 * Expects a connected server with nothing ticked yet: the button has to offer "select all" at
 * first and "deselect all" after one click.
 */
async function tickAll(page: Page, server: 'emby' | 'jellyfin'): Promise<void> {
  await card(page, server).getByTestId('remote-media-manage').click();
  await expect.poll(() => page.getByTestId('media-server-library').count()).toBe(2);
  expect(await page.getByTestId('media-server-select-all').textContent()).toBe('全选');
  await page.getByTestId('media-server-select-all').click();
  expect(await page.getByTestId('media-server-select-all').textContent()).toBe('取消全选');
  await page.getByTestId('media-server-save').click();
  await expect.poll(() => card(page, server).getByTestId('remote-media-count').textContent()).toBe('已选择 2 / 2');
  // allTextContents reads at once without waiting, so it comes after the poll that has seen the
  // saved count.
  expect(await card(page, server).getByTestId('remote-media-chip').allTextContents()).toEqual(['动画', '电影']);
}

/** Every place a secret could leak to: the host's output and debug log, the preference file, the page's markup. */
async function expectNoSecret(app: RunningApp, page: Page): Promise<void> {
  const tokens = [...emby.tokens.keys(), ...jellyfin.tokens.keys()];
  // With no tokens the inner loop below would check nothing and still pass.
  expect(tokens.length).toBeGreaterThan(0);
  const channel = await connectChannel(app);
  const { entries } = await channel.call('debugLog.getEntries', {});
  channel.dispose();
  const config = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  const preferences = await fs.readFile(path.join(config, 'preferences.json'), 'utf8');
  // Four texts are searched for each token and for the password. With one token from each server
  // that makes 4 × 2 + 4 = 12 checks.
  const places = [app.output(), JSON.stringify(entries), preferences, await page.content()];
  for (const text of places) {
    for (const token of tokens) expect(text).not.toContain(token);
    expect(text).not.toContain(account.password);
  }
}

describe('the default look', () => {
  test('log in to both servers, tick the libraries, restart, and disconnect after the confirmation', async () => {
    let app = await start({ ui_theme_type: 0 });
    let page = await newPage({ width: 600, height: 900 });
    await openRemoteMediaPage(page, app);
    // The address as people type it: no scheme, a trailing "/".
    await logIn(page, 'jellyfin', `${jellyfin.origin.replace('http://', '')}/`);
    await logIn(page, 'emby', `${emby.origin}/`);
    expect(await card(page, 'emby').getByTestId('remote-media-server').textContent()).toBe(emby.origin);
    expect(await card(page, 'jellyfin').getByTestId('remote-media-server').textContent()).toBe(jellyfin.origin);
    await tickAll(page, 'jellyfin');
    await tickAll(page, 'emby');
    // The page's video element reads a server video from the host, which adds the token; without the page's cookie nothing comes.
    const streamPath = `/media-server/stream/emby/${embyIds.episodes[0]}`;
    // The fetch runs inside the page, so the relative path resolves to the host and the page's
    // cookie goes along. Both ends of a byte range count, so 0-9 asks for 10 bytes; a 200 would
    // mean the range was ignored.
    const ranged = await page.evaluate(async (url) => {
      const response = await fetch(url, { headers: { Range: 'bytes=0-9' } });
      return [response.status, (await response.arrayBuffer()).byteLength];
    }, streamPath);
    expect(ranged).toEqual([206, 10]);
    // The Host header carries the host's own name and port, so a refusal cannot be put down to a
    // foreign name.
    expect((await fetch(`http://127.0.0.1:${app.port}${streamPath}`, { headers: { Host: `${app.hostName}:${app.port}` } })).status).toBeGreaterThanOrEqual(400);
    await expectNoSecret(app, page);
    await page.close();
    await stop(app);

    // The servers keep their requests across host restarts, so the log-ins are already in these
    // lists. If 4 requests were counted here, the restarted host must bring the sum to at least 6.
    const checksBefore = emby.requestsTo(/\/System\/Info$/).length + jellyfin.requestsTo(/\/System\/Info$/).length;
    app = await start();
    page = await newPage({ width: 600, height: 900 });
    await openRemoteMediaPage(page, app);
    for (const server of ['emby', 'jellyfin'] as const) {
      await expect.poll(() => card(page, server).getAttribute('data-connected')).toBe('true');
      // Read once, without a poll: the selection has to be back by the time the card says it is
      // connected.
      expect(await card(page, server).getByTestId('remote-media-count').textContent()).toBe('已选择 2 / 2');
    }
    expect(emby.requestsTo(/\/System\/Info$/).length + jellyfin.requestsTo(/\/System\/Info$/).length).toBeGreaterThanOrEqual(checksBefore + 2);

    // Cancelling comes first, while there is still a connection that a wrongly handled answer
    // could drop.
    await card(page, 'emby').getByTestId('remote-media-disconnect').click();
    await expect.poll(() => page.getByTestId('blur-dialog').textContent()).toContain('确定要断开与Emby服务器的连接吗？');
    await page.getByTestId('blur-dialog').getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.getByTestId('blur-dialog').count()).toBe(0);
    expect(await card(page, 'emby').getAttribute('data-connected')).toBe('true');
    for (const server of ['emby', 'jellyfin'] as const) {
      const label = server === 'emby' ? 'Emby' : 'Jellyfin';
      await card(page, server).getByTestId('remote-media-disconnect').click();
      await page.getByTestId('blur-dialog').getByRole('button', { name: '断开连接' }).click();
      await expect.poll(() => card(page, server).getAttribute('data-connected')).toBe('false');
      // The server's name in the text keeps the Jellyfin round from passing on the message left by
      // the Emby round.
      await expect.poll(() => snack(page)).toBe(`已断开与${label}服务器的连接`);
    }
    await expectNoSecret(app, page);
    const config = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
    const preferences = await fs.readFile(path.join(config, 'preferences.json'), 'utf8');
    // A credentials file that does not exist reads as empty text, which counts as no token stored.
    const credentials = await fs.readFile(path.join(config, 'credentials.json'), 'utf8').catch(() => '');
    for (const kind of ['emby', 'jellyfin']) {
      // The quotes make each search match a whole JSON key and not part of a longer one. Five keys
      // for two servers give ten checks.
      for (const key of ['server_url', 'username', 'user_id', 'selected_libraries', 'access_token']) expect(preferences).not.toContain(`"${kind}_${key}"`);
      expect(credentials).not.toContain(`${kind}_access_token`);
    }
    await page.close();
    await stop(app);
  });
});

describe('the Fluent look', () => {
  test('the remote media page is the in-development notice; a restored connection leaves no secret in the page', async () => {
    // A log-in made through the host, as an earlier session would have left it.
    let app = await start({ ui_theme_type: 1 });
    // The log-in goes over the channel because this look's page shows a notice where a form would
    // be.
    const channel = await connectChannel(app);
    expect(await channel.call('mediaServer.connect', { server: 'jellyfin', serverUrl: jellyfin.origin, username: account.name, password: account.password })).toBe(true);
    channel.dispose();
    // Stopping here means the connection found later can only have come from what was stored.
    await stop(app);
    app = await start();
    const page = await newPage({ width: 1280, height: 720 });
    await page.goto(app.url);
    await expect.poll(() => page.getByTestId('fluent-main-page').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByTestId('splash-overlay').count(), { timeout: 10_000 }).toBe(0);
    await page.getByTestId('fluent-pane-3').click();
    await page.getByTestId('fluent-settings-item-remote_media').click();
    await expect.poll(() => page.getByTestId('fluent-remote-media-library-page').textContent()).toContain('远程媒体库设置页面正在开发中，敬请期待。');
    const check = await connectChannel(app);
    // The connection is restored in the background, so its state is polled. The secret check waits
    // for it, so that it looks at a host that is connected.
    await expect.poll(async () => (await check.call('mediaServer.getState', { server: 'jellyfin' })).isConnected).toBe(true);
    check.dispose();
    await expectNoSecret(app, page);
    await page.close();
    await stop(app);
  });
});
