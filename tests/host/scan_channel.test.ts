/*
 * Runs the built host against a test matching service and follows one folder through a scan, file
 * serving and a restart. The tests build on each other and must run in order: the first scans the
 * folder, the second relies on the files made in beforeAll, and the third restarts the host on the
 * same data folders and expects the first scan's results to be stored. The page side is seen both
 * as raw channel events and through the ScanService mirror that follows them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ScanStateChangeJson } from '../../src/common/channel/contracts/scan.js';
import { thumbnailUrl } from '../../src/common/channel/contracts/scan.js';
import { mediaFilePath } from '../../src/common/channel/contracts/video_player.js';
import { ScanService } from '../../src/ui/services/scan_service.js';
import { startApp } from '../support/app_process.js';
import { connectChannel, rawGet } from '../support/channel.js';
import { DandanplayTestServer } from '../support/dandanplay_server.js';
import { dandanplayData } from '../support/dandanplay_server_routes.js';
import { startAppWithService, type ServiceApp } from '../support/service_app.js';

// The real host scanning a folder for the page: its progress as events in
// order, the page's mirror, the files it may then serve, and what the next
// start finds changed.
let server: DandanplayTestServer;
/**
 * Changed by the restart test, which puts the new app and channel into this same object.
 */
let running: ServiceApp;
let media: string;
let storage: string;

beforeAll(async () => {
  server = await DandanplayTestServer.start();
  const data = dandanplayData(server);
  // The match request names each file without its extension.
  for (const [name, episodeId] of [['ep01', 10001], ['ep02', 10002]] as const) {
    // Episode titles follow from the id: 10001 gives 第1话 and 10002 gives 第2话.
    data.matchesByName.set(name, [{ animeId: 1, episodeId, animeTitle: '番剧', episodeTitle: `第${episodeId - 10000}话` }]);
  }
  // The folders are filled in beforeStart, so the media and the thumbnail are already there when
  // the host comes up.
  running = await startAppWithService(server, {
    beforeStart: async (folders) => {
      media = path.join(folders.dataHome, 'Anime');
      await fs.mkdir(path.join(media, 'S1'), { recursive: true });
      await fs.writeFile(path.join(media, 'ep01.mkv'), 'one');
      await fs.writeFile(path.join(media, 'S1', 'ep02.mkv'), 'two');
      storage = path.join(folders.dataHome, 'orbelune', 'orbelune');
      await fs.mkdir(path.join(storage, 'thumbnails'), { recursive: true });
      await fs.writeFile(path.join(storage, 'thumbnails', 'a.png'), 'png');
    },
  });
});

afterAll(async () => {
  await running?.close();
  await server?.close();
});

/**
 * A function, not a constant, because port and token are read from running.app, which the restart
 * replaces.
 */
const bearer = () => ({ Host: `127.0.0.1:${running.app.port}`, Authorization: `Bearer ${running.app.token}` });

test('a scan reaches the page as events in order, the mirror follows, and the scanned files may be served', async () => {
  const events: ScanStateChangeJson[] = [];
  // Subscribed before the scan begins; otherwise the first message would be missed.
  const subscription = running.channel.onEvent('scanService.didChange', (state) => events.push(state));
  const mirror = new ScanService(running.channel);
  await mirror.refresh();
  expect([mirror.isScanning, mirror.scannedFolders, mirror.detectedChanges]).toEqual([false, [], []]);

  await mirror.startDirectoryScan(media);
  subscription.dispose();

  const messages = events.map((event) => event.scanMessage);
  const first = messages.indexOf('正在处理: ep01.mkv (1/2)');
  expect(messages[0]).toBe(`准备智能扫描: ${media}`);
  // Above 0 says two things: the message was found, as indexOf gives -1 when it is not, and it
  // came after the opening one.
  expect(first).toBeGreaterThan(0);
  expect(messages.indexOf('正在处理: ep02.mkv (2/2)')).toBeGreaterThan(first);
  expect(events.at(-1)).toMatchObject({ isScanning: false, scanProgress: 1, scanMessage: `扫描 ${media} 完成。添加/更新 1 部番剧。`, scanJustCompleted: true, totalFilesFound: 2 });
  // The first of two files gives 0.5, the second gives 1, and the closing event repeats 1. Events
  // sent before the first file have progress 0 and are filtered out.
  expect(events.map((event) => event.scanProgress).filter((value) => value > 0)).toEqual([0.5, 1, 1]);
  expect([mirror.isScanning, mirror.scanMessage, mirror.scannedFolders, mirror.scanJustCompleted]).toEqual([false, events.at(-1)!.scanMessage, [media], true]);

  const history = await running.channel.call('watchHistory.getItemsByPathPrefix', { prefix: `${media}/` });
  // The S1 path sorts first, since an upper-case S comes before a lower-case e.
  expect(history.map((item) => [item.filePath, item.episodeId, item.isFromScan]).sort()).toEqual([
    [path.join(media, 'S1', 'ep02.mkv'), 10002, true],
    [path.join(media, 'ep01.mkv'), 10001, true],
  ]);
  expect((await rawGet(running.app.port, mediaFilePath(path.join(media, 'S1', 'ep02.mkv')), bearer())).body).toBe('two');

  // The flag on the mirror drops at once, before the host has answered; awaiting the call then
  // lets the host's own state be checked.
  const acknowledged = mirror.acknowledgeScanCompleted();
  expect(mirror.scanJustCompleted).toBe(false);
  await acknowledged;
  expect((await running.channel.call('scanService.getState', {})).scanJustCompleted).toBe(false);
  mirror.dispose();
});

test('the thumbnail route serves the thumbnails folder only', async () => {
  expect((await rawGet(running.app.port, thumbnailUrl(path.join(storage, 'thumbnails', 'a.png')), bearer())).status).toBe(200);
  // The same file is open to the media route after the scan, so the 403 comes from the thumbnail
  // route's own folder rule and not from the token.
  expect((await rawGet(running.app.port, thumbnailUrl(path.join(media, 'ep01.mkv')), bearer())).status).toBe(403);
});

test('after a restart, a touched file is reported and the scanned folder’s files may still be served', async () => {
  running.channel.dispose();
  await running.app.stop();
  // A minute ahead, so the modification time surely differs from the one stored by the scan.
  const later = new Date(Date.now() + 60_000);
  await fs.utimes(path.join(media, 'ep01.mkv'), later, later);
  const app = await startApp(running.folders);
  const channel = await connectChannel(app);
  // Written into the shared object so that bearer and afterAll use the new process.
  Object.assign(running, { app, channel });

  const mirror = new ScanService(channel);
  await mirror.refresh();
  // S1/ep02.mkv was not touched and must not be listed.
  expect(mirror.detectedChanges.map((change) => [change.folderPath, change.changeType, change.modifiedFiles, change.changeDescription])).toEqual([
    [media, 'modified', ['ep01.mkv'], '修改1个文件'],
  ]);
  expect(mirror.getChangeDetectionSummary()).toBe('检测到：1 个文件夹有变化');
  // Nothing has been scanned in this process, so the permission comes from the stored folder list.
  expect((await rawGet(app.port, mediaFilePath(path.join(media, 'ep01.mkv')), bearer())).body).toBe('one');

  await mirror.clearDetectedChanges();
  // Polled, because the mirror may learn of the emptied list through an event that arrives after
  // the call's answer.
  await expect.poll(() => mirror.detectedChanges.length).toBe(0);
  expect(await channel.call('storage.getAndroidSDKVersion', {})).toBe(32);
  mirror.dispose();
});
