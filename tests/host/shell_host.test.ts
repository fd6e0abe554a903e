/*
 * Starts one app process for the whole suite and questions it in two ways: calls over the channel
 * and raw HTTP requests to its port. The process gets a folder of small sample files, one of which
 * is also its launch argument. The tests share that process and its stored preferences, so each
 * background test stores its own value before it asks for the picture.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChannelClient } from '../../src/ui/channel/channel_client.js';
import { closeApp, connectChannel, rawGet } from '../support/channel.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';

describe('the shell on the host', () => {
  let folders: AppFolders;
  let app: RunningApp;
  let channel: ChannelClient;
  let pictures: string;

  beforeAll(async () => {
    folders = await makeAppFolders();
    pictures = path.join(folders.dataHome, 'pictures');
    await fs.mkdir(pictures);
    // The extension is in capitals on purpose: the served case below expects image/png for this
    // file, so the check must not depend on letter case.
    await sharp({ create: { width: 4, height: 3, channels: 3, background: '#336699' } }).png().toFile(path.join(pictures, 'sky.PNG'));
    // The text is searched for later in refused answers, so it must stay the same as the string in
    // that assertion.
    await fs.writeFile(path.join(pictures, 'notes.txt'), 'private notes');
    await fs.writeFile(path.join(pictures, 'clip.mkv'), 'not really a video');
    app = await startApp(folders, { args: [path.join(pictures, 'clip.mkv')] });
    channel = await connectChannel(app);
  });

  afterAll(async () => {
    await closeApp({ channel, app, folders });
  });

  // Taking empties the slot: the first call gets the path and the second gets null, so no earlier
  // test may make this call.
  test('hands the launch file to the first caller only', async () => {
    expect(await channel.call('shell.takeLaunchFile', {})).toBe(path.join(pictures, 'clip.mkv'));
    expect(await channel.call('shell.takeLaunchFile', {})).toBeNull();
  });

  // A function, because the token and the port are known only once beforeAll has started the app.
  const bearer = () => ({ Authorization: `Bearer ${app.token}`, Host: `127.0.0.1:${app.port}` });
  const storeBackground = (value: string) => channel.call('prefs.set', { key: 'customBackgroundPath', value: { type: 'string', value } });

  test.each([
    { stored: 'sky.PNG', status: 200, exists: true },
    { stored: 'notes.txt', status: 404, exists: true },
    { stored: 'gone.png', status: 404, exists: false },
    { stored: 'assets/images/main_image.png', status: 404, exists: false },
  ])('serves the stored background "$stored" only when it is a picture that exists ($status)', async ({ stored, status, exists }) => {
    // The assets value is stored as it stands, a relative path; the other names become absolute
    // paths in the pictures folder.
    await storeBackground(stored.startsWith('assets/') ? stored : path.join(pictures, stored));
    // The address names no file: a path of the page's own is ignored.
    const response = await rawGet(app.port, `/background-image?v=${encodeURIComponent(path.join(pictures, 'notes.txt'))}`, bearer());
    expect(response.status).toBe(status);
    if (status === 200) expect(response.headers['content-type']).toBe('image/png');
    else expect(response.body).not.toContain('private notes');
    // Existence and serving are separate answers: notes.txt is there, so this is true, while the
    // request for it still gets 404.
    expect(await channel.call('shell.customBackgroundExists', {})).toBe(exists);
  });

  test('refuses the background without the token', async () => {
    await storeBackground(path.join(pictures, 'sky.PNG'));
    // The stored file is a picture that would be served with the token, so the 401 can come only
    // from the absent Authorization header.
    expect((await rawGet(app.port, '/background-image', { Host: `127.0.0.1:${app.port}` })).status).toBe(401);
  });

  test('tells whether a file exists only for paths the history holds', async () => {
    // The file is on disk but was never added to the history, so the answer is false and gives
    // nothing away about the disk.
    expect(await channel.call('shell.historyFileExists', { filePath: path.join(pictures, 'notes.txt') })).toBe(false);
  });

  test('lists preference keys by prefix', async () => {
    await channel.call('prefs.set', { key: 'bangumi_detail_42', value: { type: 'string', value: '{}' } });
    await channel.call('prefs.set', { key: 'bangumi_detail_7', value: { type: 'string', value: '{}' } });
    // 42 stands before 7, which fits string order and the order of writing, but not numeric order.
    expect(await channel.call('shell.preferenceKeysWithPrefix', { prefix: 'bangumi_detail_' })).toEqual(['bangumi_detail_42', 'bangumi_detail_7']);
  });
});
