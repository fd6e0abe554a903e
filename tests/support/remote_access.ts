/*
 * Starts the built host against the test service and leaves its web server running, ready for a
 * remote client. The same anime and episode ids run through the calendar, search, detail, comments
 * and match, so a client can follow one title from the listing to its comments. The catalogue is
 * filled before the host starts, while the match has to wait for the video file, whose digest is
 * its key.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { digestByteCount } from '../../src/host/services/dandanplay/dandanplay_service.js';
import { catalogueData } from './dandanplay_catalogue_routes.js';
import { DandanplayTestServer } from './dandanplay_server.js';
import { dandanplayData } from './dandanplay_server_routes.js';
import { startAppWithService, type ServiceApp } from './service_app.js';
import { historyItem } from './watch_history.js';

export interface RemoteRig {
  readonly running: ServiceApp;
  readonly service: DandanplayTestServer;
  /** The web server's bound port. */
  readonly port: number;
  readonly key: string;
  /** A video of the watch history, matched by the test service. */
  readonly videoPath: string;
  close(): Promise<void>;
}

/**
 * The real built host with its web server switched on through the page's
 * calls, pointed at the test service: a calendar, a detail, a searchable
 * anime, and a history video whose match has two comments.
 */
export async function startRemoteRig(): Promise<RemoteRig> {
  const service = await DandanplayTestServer.start();
  const catalogue = catalogueData(service);
  catalogue.shin.push({ animeId: 17981, animeTitle: '葬送的芙莉莲', imageUrl: `${service.origin}/poster.jpg`, isOnAir: true, airDay: 5, isFavorited: false, isRestricted: false, rating: 9 });
  catalogue.searchable.push({ animeId: 17981, animeTitle: '葬送的芙莉莲', type: 'tvseries', episodeCount: 28, rating: 9, isFavorited: false, rank: 1, isOnAir: true, isRestricted: false, tags: [{ id: 7, name: '奇幻' }] });
  catalogue.config.tags.push({ key: 7, value: '奇幻' });
  const data = dandanplayData(service);
  data.bangumi.set(17981, { animeTitle: '葬送的芙莉莲', imageUrl: `${service.origin}/poster.jpg`, summary: '勇者一行人打倒魔王之后的故事。', episodes: [{ episodeId: 179810001, episodeTitle: '第1话 冒险的结束' }] });
  // Keyed by the episode id as text; the detail above and the match below carry the same id as a
  // number.
  data.comments.set('179810001', [
    { cid: 1, p: '1.50,1,16777215,u1', m: '前方高能' },
    { cid: 2, p: '3.00,1,16711680,u2', m: '泪目了' },
  ]);
  const running = await startAppWithService(service);
  const videoPath = path.join(running.folders.dataHome, '[字幕组] 葬送的芙莉莲 - 01.mkv');
  // Random content gives each rig's video a digest of its own.
  const bytes = crypto.randomBytes(4096);
  await fs.writeFile(videoPath, bytes);
  // Covers at most the first `digestByteCount` bytes, the host's own constant, so the two digests
  // agree. `subarray` stops at the end of a shorter file.
  const digest = crypto.createHash('md5').update(bytes.subarray(0, digestByteCount)).digest('hex');
  data.matchesByHash.set(digest, [{ episodeId: 179810001, animeId: 17981, animeTitle: '葬送的芙莉莲', episodeTitle: '第1话 冒险的结束', type: 'tvseries', shift: 0 }]);
  await running.channel.call('watchHistory.addOrUpdateHistory', { item: historyItem(videoPath).toJson() });
  // Port 0 lets the system pick a free port, so the real number has to be read from the returned
  // state.
  const { started, state } = await running.channel.call('webServer.startServer', { port: 0 });
  if (!started) throw new Error(`the web server did not start:\n${running.app.output()}`);
  const key = await running.channel.call('webServer.pairingKey', {});
  return {
    running,
    service,
    port: state.listeningPort,
    key,
    videoPath,
    async close() {
      // The host ends first, so the service is still there for any request it makes while closing.
      await running.close();
      await service.close();
    },
  };
}
