/*
 * Drives the Emby and Jellyfin playback sync services against a scripted media server and checks
 * what reaches it. A test builds its rig with syncRig, calls the report methods in the order a
 * player would, then reads the recorded requests or the log. The services keep the current item
 * and session id between calls, so start has to come before the progress and pause that belong to
 * it. Later groups cover which status codes count as success, how a server's resume position is
 * merged into a local record, and the same calls made from the page through the channel.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { ChannelServer } from '../../src/host/channel/channel_server.js';
import { registerMediaServerMatchingHandlers } from '../../src/host/channel/handlers/media_server_matching_handlers.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService } from '../../src/host/services/dandanplay/episode_mapping_service.js';
import type { JellyfinService } from '../../src/host/services/media_server/jellyfin_service.js';
import { withPlaybackSync } from '../../src/ui/services/media_server_playback_sync.js';
import { disconnectedMediaServers } from '../../src/ui/utils/video_player_session_services.js';
import { WatchHistoryItem } from '../../src/common/models/watch_history_model.js';
import { DateTime } from '../../src/common/utils/date_time.js';
import { EmbyPlaybackSyncService, JellyfinPlaybackSyncService, type PlaybackSyncService } from '../../src/host/services/media_server/playback_sync_service.js';
import type { RecordedRequest, ServerVersion } from '../support/media_server.js';
import { account, memoryChannel, startMediaRig, type MediaRig } from '../support/media_server_rig.js';

/**
 * Held at module level so that afterEach can close the server even when a test throws halfway;
 * syncRig assigns it before it connects.
 */
let rig: MediaRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Starts a server of the given version and picks the sync service from the kind of client the rig
 * made. The clock is fixed because the session id is built from it: 1_700_000_000_123 and item-1
 * give orbelune_1700000000123_item-1. With connect false the client has no login, which the
 * disconnected test needs.
 */
async function syncRig(version: ServerVersion, connect = true): Promise<{ rig: MediaRig; sync: PlaybackSyncService; reports: () => RecordedRequest[] }> {
  rig = await startMediaRig(version);
  if (connect) await rig.service.connect(rig.server.origin, account.name, account.password);
  const client = rig.service;
  const deps = { client: () => client, now: () => 1_700_000_000_123 };
  const sync = client.kind === 'emby' ? new EmbyPlaybackSyncService(deps) : new JellyfinPlaybackSyncService(deps);
  const server = rig.server;
  // Filters at each call, so a test sees requests made after syncRig returned. The pattern is not
  // anchored at the start and so matches with or without the /emby prefix, while other POSTs, such
  // as the login, stay out of the list.
  return { rig, sync, reports: () => server.requests.filter((request) => request.method === 'POST' && /\/(Sessions\/Playing|PlayedItems)/.test(request.path)) };
}

/**
 * Positions and durations are in milliseconds. The default watch time is the one the resume merge
 * rows are compared with, so changing it shifts which side wins there.
 */
const record = (lastPosition = 61_000, lastWatchTime = '2024-05-01T10:00:00.000Z') =>
  new WatchHistoryItem({ filePath: 'emby://x', animeName: '番', episodeTitle: '第1话', watchProgress: 0.25, lastPosition, duration: 1_440_000, lastWatchTime: DateTime.tryParse(lastWatchTime)! });

/** Answers every POST to paths matching `pattern` with `status`. */
function answer(r: MediaRig, pattern: RegExp, status: number) {
  // Returns undefined for requests it has no answer for, so one step can be made to fail while the
  // others are left alone.
  r.server.overrides.push((request) => (request.method === 'POST' && pattern.test(request.path) ? { status } : undefined));
}

describe('the session reports, in order, with their bodies', () => {
  test.each(['emby-4.8', 'jellyfin-12'] as const)('%s: start, progress, pause, stop', async (version) => {
    const { sync, reports, rig: r } = await syncRig(version);
    const item = r.ids.episodes[0];
    await sync.reportPlaybackStart(item, record());
    await sync.syncCurrentProgress(70_000);
    await sync.reportPlaybackPaused(75_500);
    await sync.reportPlaybackStopped(item, record(80_000), false);
    const emby = version.startsWith('emby');
    const prefix = emby ? '/emby' : '';
    // The Emby bodies carry a MediaSourceId equal to the item id; the Jellyfin ones must not have
    // the key.
    const source = emby ? { MediaSourceId: item } : {};
    const sessionId = `orbelune_1700000000123_${item}`;
    const common = { CanSeek: true, IsMuted: false, PlayMethod: 'DirectPlay', VolumeLevel: 100 };
    // Positions go out in ticks of 100 ns, 10_000 to the millisecond, so 61_000 ms becomes
    // 610_000_000. A pause has no path of its own: it is a progress report with IsPaused true. The
    // stop drops the playback flags in common and adds Failed. All four must carry the same
    // session id, or the server could not tie them together.
    expect(reports().map((request) => [request.path, JSON.parse(request.body)])).toEqual([
      [`${prefix}/Sessions/Playing`, { ItemId: item, PositionTicks: 610_000_000, PlaySessionId: sessionId, ...common, IsPaused: false, ...source }],
      [`${prefix}/Sessions/Playing/Progress`, { ItemId: item, PositionTicks: 700_000_000, PlaySessionId: sessionId, ...common, IsPaused: false, ...source }],
      [`${prefix}/Sessions/Playing/Progress`, { ItemId: item, PositionTicks: 755_000_000, PlaySessionId: sessionId, ...common, IsPaused: true, ...source }],
      [`${prefix}/Sessions/Playing/Stopped`, { ItemId: item, PositionTicks: 800_000_000, PlaySessionId: sessionId, Failed: false, ...source }],
    ]);
    const [start] = reports();
    expect(start.headers['x-emby-token']).toBe(r.service.accessToken);
    expect(start.headers.authorization).toContain(`Token="${r.service.accessToken}"`);
    // The stop ends the session on the service too, so a later progress call has no item to report
    // on.
    expect(sync.isPlaying).toBe(false);
  });

  test.each(['emby-3.5', 'jellyfin-10.11'] as const)('%s: a stop without a start sends "PlaySessionId": null and leaves no session', async (version) => {
    const { sync, reports } = await syncRig(version);
    await sync.reportPlaybackStopped('item-1', record(), false);
    expect(reports()).toHaveLength(1);
    const body = JSON.parse(reports()[0].body) as Record<string, unknown>;
    // JSON.stringify drops undefined properties, so finding the key shows that the service sends
    // an explicit null.
    expect(Object.keys(body)).toContain('PlaySessionId');
    expect(body['PlaySessionId']).toBeNull();
    expect([sync.currentItemId, sync.playSessionId, sync.isPlaying]).toEqual([null, null, false]);
  });
});

type Step = 'start' | 'progress' | 'pause' | 'stop';
/**
 * The methods resolve without a value whatever the server says, so the log line is the sign of
 * success that these tests can read.
 */
const successLine: Record<Step, RegExp> = { start: /播放开始报告成功/, progress: /手动同步播放进度成功/, pause: /播放暂停状态报告成功/, stop: /播放结束报告成功/ };

// Session reports are judged by server kind: Emby accepts both 200 and 204, while Jellyfin accepts
// 204 and treats 200 as a failure.
describe('which answers count as success', () => {
  // One server per row keeps the run short; each step's line is looked for in its own slice of the log.
  test.each<[ServerVersion, number, boolean]>([
    ['emby-4.8', 200, true],
    ['emby-4.8', 204, true],
    ['jellyfin-12', 204, true],
    ['jellyfin-12', 200, false],
    ['emby-3.5', 500, false],
  ])('%s, start, progress, pause and stop answered %i: success %s', async (version, status, accepted) => {
    const { sync, rig: r } = await syncRig(version);
    answer(r, /Sessions\/Playing/, status);
    const steps: [Step, () => Promise<void>][] = [
      ['start', () => sync.reportPlaybackStart('item-1', record())],
      ['progress', () => sync.syncCurrentProgress(1000)],
      ['pause', () => sync.reportPlaybackPaused(1000)],
      ['stop', () => sync.reportPlaybackStopped('item-1', record(), false)],
    ];
    // The steps run one after another on the same service, because progress and pause take no item
    // id and rely on the session that start left. In the rejected rows the start fails as well,
    // and the later steps still have to run without throwing.
    for (const [step, run] of steps) {
      // Emptied in place, since the rig goes on writing to this same array; assigning a new one
      // would leave the check reading a log that no longer grows.
      r.log.length = 0;
      await run();
      // The step name is part of the compared pair so that a failure says which of the four went
      // wrong.
      expect([step, r.log.some((line) => successLine[step].test(line))]).toEqual([step, accepted]);
    }
  });

  // Marking as played has its own rule, and for Jellyfin it is the reverse of the session reports:
  // 200 is success and 204 is not.
  test.each<[ServerVersion, number, boolean]>([
    ['emby-3.5', 200, true],
    ['emby-3.5', 204, true],
    ['jellyfin-10.11', 200, true],
    ['jellyfin-10.11', 204, false],
  ])('%s marks played answered %i: success %s', async (version, status, accepted) => {
    const { sync, rig: r, reports } = await syncRig(version);
    // Leaves the stop with its usual answer. It has to succeed, because the mark-as-played request
    // is sent only after an accepted stop.
    answer(r, /PlayedItems/, status);
    await sync.reportPlaybackStopped('item-1', record(), true);
    expect(reports().map((request) => request.path.replace(/^\/emby/, ''))).toEqual(['/Sessions/Playing/Stopped', `/Users/${r.service.userId}/PlayedItems/item-1`]);
    expect(r.log.some((line) => line.includes('[' + (version.startsWith('emby') ? 'Emby' : 'Jellyfin') + 'Sync] 标记为已观看成功'))).toBe(accepted);
  });
});

describe('session state', () => {
  test('a start answered 500 still leaves a session whose id the progress carries', async () => {
    const { sync, rig: r, reports } = await syncRig('emby-4.8');
    // The end anchor limits the 500 to the start; without it the pattern would match
    // /Sessions/Playing/Progress too.
    answer(r, /Sessions\/Playing$/, 500);
    await sync.reportPlaybackStart('item-1', record());
    await sync.syncCurrentProgress(2000);
    // Index 0 is the refused start and index 1 the progress. The session is therefore opened
    // whether or not the server accepts the start.
    expect(JSON.parse(reports()[1].body).PlaySessionId).toBe('orbelune_1700000000123_item-1');
  });

  test('a refused stop with completed sends no mark-as-played', async () => {
    const { sync, rig: r, reports } = await syncRig('jellyfin-12');
    answer(r, /Stopped$/, 500);
    await sync.reportPlaybackStopped('item-1', record(), true);
    expect(reports().map((request) => request.path)).toEqual(['/Sessions/Playing/Stopped']);
  });

  test('while disconnected a stop sends nothing and still clears the session; a start sends nothing', async () => {
    const { sync, reports } = await syncRig('emby-4.8', false);
    // Set by hand, because a start made while disconnected opens no session that the stop could
    // clear.
    sync.currentItemId = 'x';
    sync.isPlaying = true;
    await sync.reportPlaybackStopped('x', record(), true);
    await sync.reportPlaybackStart('x', record());
    expect(reports()).toEqual([]);
    // Checked after both calls, so it proves two things: the stop cleared the fields, and the
    // start that followed did not fill them again.
    expect([sync.currentItemId, sync.isPlaying]).toEqual([null, false]);
  });

  // Goes through a start, a completed stop with its mark-as-played, and a resume lookup, so that
  // request logging on each of these paths is covered.
  test('no log line holds the token', async () => {
    const { sync, rig: r } = await syncRig('jellyfin-12');
    await sync.reportPlaybackStart('item-1', record());
    await sync.reportPlaybackStopped('item-1', record(), true);
    await sync.syncOnPlayStart(r.ids.episodes[0], record());
    expect(r.log.join('\n')).not.toContain(r.service.accessToken!);
  });
});

describe('the resume merge at the start of playback', () => {
  // Leaves LastPlayedDate out altogether when there is none, instead of sending null.
  const userData = (playCount: number, lastPlayed: string | null) => ({ PlaybackPositionTicks: 123_456_789, PlayCount: playCount, ...(lastPlayed ? { LastPlayedDate: lastPlayed } : {}), Played: false });
  test.each<[string, ServerVersion, number, string | null, 'server' | 'local']>([
    ['newer on the server (Emby)', 'emby-4.8', 2, '2024-05-02T00:00:00.0000000Z', 'server'],
    ['newer on the server (Jellyfin)', 'jellyfin-12', 2, '2024-05-02T00:00:00.0000000Z', 'server'],
    ['equal times keep the local record', 'emby-3.5', 2, '2024-05-01T10:00:00.0000000Z', 'local'],
    ['older on the server', 'jellyfin-10.11', 1, '2024-04-01T10:00:00Z', 'local'],
    ['never played, though a position exists', 'emby-4.8', 0, '2024-06-01T10:00:00Z', 'local'],
    ['no last-played date', 'jellyfin-12', 3, null, 'local'],
  ])('%s', async (_, version, playCount, lastPlayed, winner) => {
    const { sync, rig: r } = await syncRig(version);
    const emby = version.startsWith('emby');
    r.server.overrides.push((request) => {
      if (request.method !== 'GET') return undefined;
      // The two servers are asked differently: Emby for the whole item with UserData inside it,
      // Jellyfin for the user data alone. The Emby answer also carries a stream URL with a key in
      // its query, which gives the log check below something to find if a response body were
      // logged.
      if (emby && /^\/emby\/Users\/[^/]+\/Items\/item-7$/.test(request.path)) {
        return r.server.json({ Id: 'item-7', MediaSources: [{ DirectStreamUrl: '/videos/item-7/stream?api_key=stream-secret' }], UserData: userData(playCount, lastPlayed) });
      }
      if (!emby && /^\/Users\/[^/]+\/Items\/item-7\/UserData$/.test(request.path)) return r.server.json(userData(playCount, lastPlayed));
      return undefined;
    });
    const local = record();
    const result = await sync.syncOnPlayStart('item-7', local);
    expect(r.log.join('\n')).not.toContain('stream-secret');
    // Identity, not equality: when the local record wins, the very object passed in comes back.
    // That takes a play count of 0, a missing date, or a server date that is not strictly later
    // than 10:00 on 1 May.
    if (winner === 'local') return expect(result).toBe(local);
    expect(result).not.toBe(local);
    // 123_456_789 ticks are 12_345.6789 ms, rounded to 12_346. Only the position and the watch
    // time come from the server; progress stays at the local 0.25 and is not worked out again from
    // the new position. The seven-digit fraction of the date is cut to milliseconds.
    expect([result.lastPosition, result.watchProgress, result.duration, result.lastWatchTime.toIso8601String(), result.videoHash]).toEqual([12_346, 0.25, 1_440_000, '2024-05-02T00:00:00.000Z', null]);
  });
});

describe('the page’s reports through the channel', () => {
  test('the session’s sync calls reach the server in order, and a disconnected channel only logs', async () => {
    const { rig: r, reports } = await syncRig('jellyfin-12');
    const channel = new ChannelServer();
    const client = r.service as JellyfinService;
    const deps = { client: () => client, now: () => 1_700_000_000_123 };
    // Only the Jellyfin service is driven through this channel, so it alone needs the fixed clock.
    const host = registerMediaServerMatchingHandlers(channel, {
      emby: new EmbyEpisodeMappingService({ database: async () => new Database(':memory:') }),
      jellyfin: new JellyfinEpisodeMappingService({ database: async () => new Database(':memory:') }),
      sync: { emby: new EmbyPlaybackSyncService({ client: () => client }), jellyfin: new JellyfinPlaybackSyncService(deps) },
    });
    const page = await memoryChannel(channel);
    const servers = withPlaybackSync(disconnectedMediaServers, async () => page);
    const item = r.ids.episodes[1];
    const local = record(5000);
    // Compared by value, since the record has crossed the channel and come back as a new object.
    expect(await servers.jellyfin.sync.syncOnPlayStart(item, local)).toEqual(local);
    await servers.jellyfin.sync.reportPlaybackStart(item, local);
    // A fractional position is rounded to whole milliseconds before it is converted: 10_050.4
    // gives 100_500_000 ticks, not 100_504_000.
    await servers.jellyfin.sync.syncCurrentProgress(10_050.4);
    await servers.jellyfin.sync.reportPlaybackPaused(12_000);
    await servers.jellyfin.sync.reportPlaybackStopped(item, record(12_000), false);
    // The stop body has no IsPaused key, hence undefined in its row.
    expect(reports().map((request) => [request.path, JSON.parse(request.body).PositionTicks, JSON.parse(request.body).IsPaused])).toEqual([
      ['/Sessions/Playing', 50_000_000, false],
      ['/Sessions/Playing/Progress', 100_500_000, false],
      ['/Sessions/Playing/Progress', 120_000_000, true],
      ['/Sessions/Playing/Stopped', 120_000_000, undefined],
    ]);
    page.dispose();
    host.dispose();
    // A channel that cannot be opened must not disturb playback: the report resolves as if sent,
    // and the resume lookup hands back the caller's own object, which toBe can check because
    // nothing crossed a channel.
    const broken = withPlaybackSync(disconnectedMediaServers, async () => {
      throw new Error('通道已关闭');
    });
    await expect(broken.emby.sync.reportPlaybackStopped('x', local, true)).resolves.toBeUndefined();
    expect(await broken.emby.sync.syncOnPlayStart('x', local)).toBe(local);
  });
});
