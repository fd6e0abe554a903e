import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from '../support/app_process.js';
import { connectChannel } from '../support/channel.js';
import type { StoredPreference } from '../support/service_app.js';

// A returning user's start: a large danmaku cache, saved Emby and Jellyfin
// connections to a server that never answers, and the network diagnosis. The
// address and the page's greeting wait for none of them; each ends afterwards.
const cacheFiles = 2_000;
const hour = 3600 * 1000;

let folders: AppFolders;
let silent: http.Server;
let app: RunningApp | undefined;
let storage: string;

beforeAll(async () => {
  folders = await makeAppFolders();
  silent = http.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;

  const config = path.join(folders.configHome, 'orbelune');
  await fs.mkdir(config, { recursive: true, mode: 0o700 });
  const values: Record<string, StoredPreference> = {};
  for (const kind of ['emby', 'jellyfin']) {
    values[`${kind}_server_url`] = { type: 'string', value: origin };
    values[`${kind}_username`] = { type: 'string', value: 'alice' };
    values[`${kind}_user_id`] = { type: 'string', value: `${kind}-user` };
  }
  await fs.writeFile(path.join(config, 'preferences.json'), JSON.stringify({ format: 1, values }));
  await fs.writeFile(path.join(config, 'credentials.json'), JSON.stringify({ format: 1, values: { emby_access_token: 'emby-token-0123456789', jellyfin_access_token: 'jellyfin-token-0123456789' } }), { mode: 0o600 });

  storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
  await fs.mkdir(storage, { recursive: true });
  const comments = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ time: i, content: '弹幕', type: 'scroll', color: 'rgb(255,255,255)', isMe: false })));
  // Every other file is long expired (an anime of the current season, saved three hours ago); the rest are fresh.
  const now = Date.now();
  for (let i = 0; i < cacheFiles; i++) {
    const timestamp = i % 2 === 0 ? now - 3 * hour : now;
    await fs.writeFile(path.join(storage, `danmaku_cache_${100_000 + i}.json`), `{"timestamp":${timestamp},"animeId":20000,"comments":${comments}}`);
  }
});

afterAll(async () => {
  await app?.stop();
  silent?.closeAllConnections();
  silent?.close();
  await folders?.remove();
});

test('the greeting comes before the cache sweep, the saved servers’ checks and the diagnosis, which all end afterwards', async () => {
  app = await startApp(folders);
  const channel = await connectChannel(app);
  try {
    // The page is served while both servers still owe their answer.
    expect(await channel.call('mediaServer.getState', { server: 'emby' })).toMatchObject({ isConnected: false, serverUrl: expect.stringContaining('127.0.0.1') });
    // The sweep leaves the disk to the first page's start: no file is gone yet.
    expect((await fs.readdir(storage)).filter((name) => name.startsWith('danmaku_cache_'))).toHaveLength(cacheFiles);
    await expect.poll(() => app!.output(), { timeout: 20_000 }).toContain('[DanmakuCache] 过期缓存清理完成');
    const output = app.output();
    const listening = output.indexOf('[AppServer] 已在');
    expect(listening).toBeGreaterThan(-1);
    for (const later of ['[DanmakuCache] 过期缓存清理完成', 'Emby: 开始异步验证保存的连接信息', 'Jellyfin: 开始异步验证保存的连接信息', '网络连接诊断开始']) {
      expect(output.indexOf(later), later).toBeGreaterThan(listening);
    }
    // Nothing that goes to the network runs before the address is printed.
    const printed = output.indexOf('Open this address in your browser');
    expect(printed).toBeGreaterThan(-1);
    expect(output.indexOf('网络连接诊断开始')).toBeGreaterThan(printed);
    const left = (await fs.readdir(storage)).filter((name) => name.startsWith('danmaku_cache_'));
    expect(left).toHaveLength(cacheFiles / 2);
    expect(left.every((name) => Number(/\d+/.exec(name)![0]) % 2 === 1)).toBe(true);
    expect(output).toContain(`删除 ${cacheFiles / 2} 个文件`);
  } finally {
    channel.dispose();
  }
});
