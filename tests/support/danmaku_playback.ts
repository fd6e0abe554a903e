import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PreferenceStore } from '../../src/host/platform/preference_store.js';
import { privateConfigDirectory } from '../../src/host/platform/paths.js';
import { commentStream } from '../../bench/danmaku_stream.js';
import { makeAppFolders, startApp, type AppFolders, type RunningApp } from './app_process.js';
import { DandanplayTestServer } from './dandanplay_server.js';
import { dandanplayData } from './dandanplay_server_routes.js';
import { makeTestMedia } from './media.js';

export interface DanmakuPlayback {
  readonly app: RunningApp;
  readonly folders: AppFolders;
  close(): Promise<void>;
}

const modes: Readonly<Record<string, number>> = { scroll: 1, top: 5, bottom: 4 };

/**
 * The built app started on a 720p24 launch file that the loopback dandanplay
 * service matches to an episode with `perMinute` comments a minute over the
 * whole video, drawn by the given engine (0 CPU, 1 GPU) in the default look,
 * played by libmpv at rate 1.0.
 */
export async function startDanmakuPlayback(options: { engine: number; durationSeconds: number; perMinute: number }): Promise<DanmakuPlayback> {
  const server = await DandanplayTestServer.start();
  const folders = await makeAppFolders();
  const media = await makeTestMedia({ name: `danmaku-playback-${options.durationSeconds}s`, width: 1280, height: 720, fps: 24, durationSeconds: options.durationSeconds, audio: 'aac' });
  const head = Buffer.alloc(Math.min(16_777_216, fs.statSync(media.file).size));
  const handle = await fsp.open(media.file);
  await handle.read(head, 0, head.length, 0);
  await handle.close();
  const data = dandanplayData(server);
  data.matchesByHash.set(crypto.createHash('md5').update(head).digest('hex'), [{ episodeId: 190_010_001, animeId: 19_001, animeTitle: '测试动画', episodeTitle: '第1话 测试' }]);
  const comments = commentStream(options.perMinute, options.durationSeconds);
  data.comments.set('190010001', comments.map((c, i) => ({ cid: i + 1, p: `${c.time.toFixed(2)},${modes[c.type] ?? 1},16777215,1`, m: c.content })));
  const directory = privateConfigDirectory({ XDG_CONFIG_HOME: folders.configHome, HOME: folders.configHome });
  await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
  const store = await PreferenceStore.open(path.join(directory, 'preferences.json'));
  await store.setString('dandanplay_api_base_url', server.origin);
  await store.setStrings('dandanplay_app_secret_servers', [server.secretServer('main')]);
  await store.setInt('danmaku_render_engine', options.engine);
  // The libmpv kernel at the rate of the source (the stored rate is 2.0 until the user picks one).
  await store.setInt('player_kernel_type', 2);
  await store.setNumber('playback_rate', 1.0);
  await store.flush();
  const app = await startApp(folders, { args: [media.file] });
  return {
    app,
    folders,
    async close() {
      await app.stop();
      await server.close();
      await folders.remove();
    },
  };
}

const listenerCounterScript = `(() => {
  const counter = { made: 0 };
  globalThis.listenersMade = counter;
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (...args) {
    counter.made++;
    return add.apply(this, args);
  };
  for (const owner of [HTMLElement.prototype, Document.prototype, Window.prototype]) {
    for (const name of Object.getOwnPropertyNames(owner)) {
      const descriptor = Object.getOwnPropertyDescriptor(owner, name);
      if (!name.startsWith('on') || !descriptor || !descriptor.set || !descriptor.configurable) continue;
      const set = descriptor.set;
      Object.defineProperty(owner, name, { ...descriptor, set(value) { if (value) counter.made++; set.call(this, value); } });
    }
  }
})();`;

/**
 * Counts, from before the page's first script, every event listener the page
 * makes: each addEventListener call and each handler property set (React
 * sets an element's onclick whenever its click function changes). A listener
 * made and dropped stays in memory until the next full collection, so a count
 * that climbs while nobody touches anything is listeners piling up.
 */
export async function countListenersMade(page: Page): Promise<() => Promise<number>> {
  // Given as text: a compiled function may call helpers the page does not have.
  await page.addInitScript(listenerCounterScript);
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    // Read through the protocol: the page's policy allows no evaluated script of its own.
    const result = await cdp.send('Runtime.evaluate', { expression: 'globalThis.listenersMade?.made ?? -1', returnByValue: true });
    return Number(result.result.value);
  };
}
