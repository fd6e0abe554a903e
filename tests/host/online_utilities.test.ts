/*
 * Tests the image cache, the update check, the log upload and the proxy check of the real running
 * app. A loopback server plays all the outside services, and the app is pointed to it by the image
 * address or by settings written over the channel. The image tests share one cache folder and
 * build on each other's order: the first expects a single file, and the last empties the folder.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel, rawGet } from '../support/channel.js';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server.js';

let folders: AppFolders;
let app: RunningApp;
let channel: ChannelClient;
let images: LoopbackServer;
let poster: Buffer;

beforeAll(async () => {
  // Twice the width the cache keeps, so the scaling can be seen in the result.
  poster = await sharp({ create: { width: 1024, height: 768, channels: 3, background: '#36c' } }).png().toBuffer();
  // Serves the poster, one release and an upload address that fails with 503. Any other path gets
  // a 404, which the missing image test relies on.
  images = await startLoopbackServer((request, response) => {
    if (request.path.startsWith('/poster.png')) return void response.writeHead(200, { 'Content-Type': 'image/png' }).end(poster);
    if (request.path === '/repos/maker/player/releases/latest') {
      return void response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ tag_name: 'v99.0.0', html_url: 'https://example.test/r' }));
    }
    if (request.path === '/orbelune.php') return void response.writeHead(503).end('busy');
    response.writeHead(404).end();
  });
  folders = await makeAppFolders();
  // The app's own temporary folder lies under the cache home: keep it inside the test's folders.
  app = await startApp(folders, { env: { XDG_CACHE_HOME: path.join(folders.dataHome, '..', 'cache') } });
  channel = await connectChannel(app);
});

// The app stops before the server it may still be calling, and the folders go last.
afterAll(async () => {
  channel?.dispose();
  await app?.stop();
  await images?.close();
  await folders?.remove();
});

/**
 * A function, because the folders exist only after the set-up has run.
 */
const cacheFolder = () => path.join(folders.dataHome, 'orbelune', 'orbelune', 'compressed_images');

/**
 * The image address has a query of its own, such as ?id=1. Without the encoding, its parts could
 * be read as parameters of the endpoint.
 */
function getImage(url: string) {
  return fetch(`http://127.0.0.1:${app.port}/image-cache?url=${encodeURIComponent(url)}`, { headers: { Authorization: `Bearer ${app.token}` } });
}

describe('the image endpoint of the running app', () => {
  test('answers only with the token', async () => {
    // Sends the Host header but no Authorization, so the missing token is what the 401 answers.
    const answer = await rawGet(app.port, `/image-cache?url=${encodeURIComponent(`${images.origin}/poster.png`)}`, { Host: `127.0.0.1:${app.port}` });
    expect(answer.status).toBe(401);
  });

  test('three requests for one URL make one download of a 512-wide JPEG the browser may not keep', async () => {
    const url = `${images.origin}/poster.png?id=1`;
    // The server's list covers the whole run, so only the difference counts for this test.
    const before = images.requests.length;
    // The requests overlap, so the later ones must join the running download, as no finished file
    // is there yet.
    const answers = await Promise.all([getImage(url), getImage(url), getImage(url)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[0].headers.get('content-type')).toBe('image/jpeg');
    expect(answers[0].headers.get('cache-control')).toBe('no-store');
    const meta = await sharp(Buffer.from(await answers[0].arrayBuffer())).metadata();
    // 1024 by 768 scaled to a width of 512 gives 768 × 512 / 1024 = 384.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 512, 384]);
    expect(images.requests.length - before).toBe(1);
    // Exactly one file, with no temporary file left beside it. The name is 64 hex digits and not
    // the address itself.
    expect(await fs.readdir(cacheFolder())).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);
  });

  test('a 404 upstream answers with the failure and leaves no file', async () => {
    const answer = await getImage(`${images.origin}/missing.png`);
    // The upstream 404 is not passed on: the app answers 502 with a message of its own.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toMatchObject({ message: 'Failed to load image' });
    // The file of the test before may still be there, so one is allowed. A second would belong to
    // the failed image.
    expect((await fs.readdir(cacheFolder())).length).toBeLessThanOrEqual(1);
  });

  test('clearing over the channel leaves the cache folder empty', async () => {
    // Puts an image into the cache first, so that there is something to clear. The id differs from
    // the earlier one, which makes it another address.
    await getImage(`${images.origin}/poster.png?id=2`);
    expect(await channel.call('imageCache.clearCache', {})).toBe(true);
    // The folder itself must remain, as reading a deleted one would throw.
    expect(await fs.readdir(cacheFolder())).toEqual([]);
  });
});

describe('the online utilities over the channel', () => {
  test('the update check reads its addresses from the settings', async () => {
    // The three settings together make the path /repos/maker/player/releases/latest on the
    // loopback server, so they must be written before the check.
    await channel.call('prefs.set', { key: 'update_api_base', value: { type: 'string', value: images.origin } });
    await channel.call('prefs.set', { key: 'update_repository_owner', value: { type: 'string', value: 'maker' } });
    await channel.call('prefs.set', { key: 'update_repository_name', value: { type: 'string', value: 'player' } });
    // The tag v99.0.0 is reported without its v, and it counts as an update because it is higher
    // than the app's own version.
    expect(await channel.call('update.checkForUpdates', {})).toMatchObject({ latestVersion: '99.0.0', hasUpdate: true, releaseUrl: 'https://example.test/r', error: null });
  });

  test('a failed upload reaches the page as its plain text', async () => {
    await channel.call('prefs.set', { key: 'log_upload_host', value: { type: 'string', value: images.origin } });
    // Anchored at both ends, so no error name or wrapper text from the channel may be added to the
    // message.
    await expect(channel.call('logShare.uploadLogs', {})).rejects.toThrow(/^上传日志失败: 上传失败: HTTP 503$/);
  });

  test('the proxy check reports the host process environment', async () => {
    // The reply describes the app's process and not the test's. With no proxy set there, the
    // settings are an empty object and not null.
    expect(await channel.call('network.checkProxySettings', {})).toEqual({ hasProxy: false, proxySettings: {} });
  });
});
