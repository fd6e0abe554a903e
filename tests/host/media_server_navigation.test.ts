/*
 * Checks how the host finds the next or previous episode of a media server video and which danmaku
 * ids it gives it. A test server, an in-memory database and a map of watch records are built for
 * each navigation test and passed to the navigation object. Episode mappings written through the
 * mapping service decide the ids that navigation returns. The last group starts from the page
 * instead: a matcher saves the dialog's choice over a channel into the same mapping store, and
 * navigation must then agree with it.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, test } from 'vitest';
import { WatchHistoryItem } from '../../src/common/models/watch_history_model.js';
import { DateTime } from '../../src/common/utils/date_time.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService } from '../../src/host/services/dandanplay/episode_mapping_service.js';
import { MediaServerEpisodeNavigation, parseMediaServerPath } from '../../src/host/services/media_server/media_server_episode_navigation.js';
import type { ServerVersion } from '../support/media_server.js';
import { account, memoryChannel, startMediaRig, type MediaRig } from '../support/media_server_rig.js';
import { ChannelServer } from '../../src/host/channel/channel_server.js';
import { registerMediaServerMatchingHandlers } from '../../src/host/channel/handlers/media_server_matching_handlers.js';
import { EmbyPlaybackSyncService, JellyfinPlaybackSyncService } from '../../src/host/services/media_server/playback_sync_service.js';
import { resetUiPlatform, setUiPlatform } from '../../src/ui/platform/ui_platform.js';
import { EmbyDandanplayMatcher } from '../../src/ui/services/emby_dandanplay_matcher.js';
import { JellyfinDandanplayMatcher } from '../../src/ui/services/jellyfin_dandanplay_matcher.js';
import { channelMatcherPorts, type MatcherPorts } from '../../src/ui/services/media_server_matcher_ports.js';
import type { UIContext } from '../../src/ui/widgets/ui_context.js';

/**
 * Set by navigationRig and released after each test, so a test that fails halfway still gives up
 * its server and its database.
 */
let rig: MediaRig | undefined;
let db: Database.Database | undefined;
afterEach(async () => {
  // The path tests build no rig, hence the optional calls. Clearing both variables below keeps a
  // later test from closing them a second time.
  await rig?.close();
  db?.close();
  rig = db = undefined;
});

// One segment is an episode id, and three or more are read as series, season and episode, so
// a/b/c/d drops the d. Two segments, none at all or the scheme of the other server give null.
test.each<[string, string, unknown]>([
  ['emby://ep', 'emby', { episodeId: 'ep' }],
  ['emby://a/b/c/d', 'emby', { seriesId: 'a', seasonId: 'b', episodeId: 'c' }],
  ['emby://a/b', 'emby', null],
  ['emby://', 'emby', null],
  ['jellyfin://ep', 'emby', null],
  ['jellyfin://s/t/e', 'jellyfin', { seriesId: 's', seasonId: 't', episodeId: 'e' }],
])('%s read as %s', (path, kind, parsed) => expect(parseMediaServerPath(kind as 'emby', path)).toEqual(parsed));

/**
 * Builds navigation over a real client and mapping service, with stubs for the history and the
 * catalogue. With connect false the client has not logged in, but the mapping row is still
 * written, because it needs only the ids of the rig.
 */
async function navigationRig(version: ServerVersion, connect = true) {
  rig = await startMediaRig(version);
  if (connect) await rig.service.connect(rig.server.origin, account.name, account.password);
  db = new Database(':memory:');
  const database = db;
  const deps = { database: async () => database };
  const mapping = rig.server.kind === 'emby' ? new EmbyEpisodeMappingService(deps) : new JellyfinEpisodeMappingService(deps);
  // Stands in for the watch history, keyed by file path. Tests put the open record in here and
  // read back what navigation wrote.
  const records = new Map<string, WatchHistoryItem>();
  const history = {
    getHistoryByFilePath: async (path: string) => records.get(path) ?? null,
    insertOrUpdateWatchHistory: async (item: WatchHistoryItem) => void records.set(item.filePath, item),
  };
  // The catalogue answers with the same anime for whatever id is asked and lists only episode
  // 9002, so that title can be expected only for that id.
  const bangumi = { success: true, bangumi: { animeTitle: '弹幕番', episodes: [{ episodeId: 9002, episodeTitle: '弹幕第2话' }] } };
  const navigation = new MediaServerEpisodeNavigation(rig.server.kind, { client: rig.service, mapping, history, getBangumiDetails: async () => bangumi });
  // Ties anime 90 to season 1. The returned value is what recordEpisodeMapping takes to attach an
  // episode to this anime, and any other anime id has no mapping at first.
  const tie = await mapping.createOrUpdateAnimeMapping(90, '弹幕番', rig.ids.season1, rig.ids.series, '测试番剧');
  return { rig, mapping, records, navigation, tie, p: rig.server.kind };
}

describe.each(['emby-4.8', 'jellyfin-12'] as const)('%s', (version) => {
  test('next with both session ids: the mapping gives the ids, stored unconfirmed; a confirmed row of the same tie stays confirmed', async () => {
    const { navigation, mapping, tie, rig: r, p } = await navigationRig(version);
    const [first, second, third] = r.ids.episodes;
    // The one confirmed row is the anchor: server episode 1 is danmaku episode 9001, so episode 2
    // is predicted as 9002.
    await mapping.recordEpisodeMapping(true, 9001, first, 1, tie);
    const result = await navigation.getEpisode('next', `${p}://${first}`, 90, 9001);
    expect([result.success, result.message, result.historyItem?.filePath, result.historyItem?.animeId, result.historyItem?.episodeId, result.historyItem?.episodeTitle]).toEqual([
      true,
      '找到下一话：第2话',
      `${p}://${second}`,
      90,
      9002,
      '弹幕第2话',
    ]);
    // A predicted id is stored with confirmed 0, which sets it apart from a row recorded with true
    // as first argument.
    expect(await mapping.getEpisodeMapping(second)).toMatchObject({ confirmed: 0, dandanplay_episode_id: 9002 });
    // The third episode now has a confirmed 9003, the same id that would be predicted from 9002.
    // Navigating to it must not turn the row back to confirmed 0.
    await mapping.recordEpisodeMapping(true, 9003, third, 3, tie);
    await navigation.getEpisode('next', `${p}://${second}`, 90, 9002);
    expect(await mapping.getEpisodeMapping(third)).toMatchObject({ confirmed: 1, dandanplay_episode_id: 9003 });
  });

  // Indexes 2 and 0 are the two ends of the season. The message depends on the direction, and the
  // result has no history item at all, which toEqual checks.
  test.each<[string, 'next' | 'previous', number, string]>([
    ['the last episode', 'next', 2, '已经是最后一集'],
    ['the first episode', 'previous', 0, '已经是第一集'],
  ])('%s of the season goes nowhere', async (_, direction, index, message) => {
    const { navigation, rig: r, p } = await navigationRig(version);
    // The path carries series, season and episode here, while the tests above and below pass the
    // episode id alone. Both forms must work.
    const result = await navigation.getEpisode(direction, `${p}://${r.ids.series}/${r.ids.season1}/${r.ids.episodes[index]}`, null, null);
    expect(result).toEqual({ success: false, message });
  });

  // Anime 55 is not the one tied to the season (that is 90), so nothing can be predicted. The move
  // still succeeds, only with null ids.
  test('both session ids without a mapping of the anime: no ids, nothing stored; the open record is refreshed', async () => {
    const { navigation, records, mapping, rig: r, p } = await navigationRig(version);
    const path = `${p}://${r.ids.episodes[1]}`;
    // The old names must be replaced, while the progress of 0.5 must survive the refresh.
    records.set(path, new WatchHistoryItem({ filePath: path, animeName: '旧', episodeTitle: '旧集', watchProgress: 0.5, lastPosition: 10, duration: 20, lastWatchTime: DateTime.now() }));
    const result = await navigation.getEpisode('previous', path, 55, 5555);
    expect([result.success, result.historyItem?.animeId, result.historyItem?.episodeId]).toEqual([true, null, null]);
    expect(await mapping.getEpisodeMapping(r.ids.episodes[0])).toBeNull();
    // The ids come from the call and the new name from the catalogue. They are saved on the record
    // being left, not on the target.
    expect(records.get(path)).toMatchObject({ animeId: 55, episodeId: 5555, animeName: '弹幕番', watchProgress: 0.5 });
  });

  test('a failing season request falls back to the adjacent items', async () => {
    const { navigation, rig: r, p } = await navigationRig(version);
    // Breaks the season listing only. A request with AdjacentTo in its address gets undefined,
    // which leaves it to the server's normal answer, so the fallback has something to work with.
    r.server.overrides.push((request) => (/\/Episodes$/.test(request.path) && !request.url.includes('AdjacentTo') ? { status: 500, body: 'boom' } : undefined));
    const result = await navigation.getEpisode('next', `${p}://${r.ids.episodes[0]}`, null, null);
    expect([result.success, result.message, result.historyItem?.filePath, result.historyItem?.animeId]).toEqual([true, '找到下一话：第2话（简单导航）', `${p}://${r.ids.episodes[1]}`, null]);
  });
});

// Ids 1 and 2 are passed on purpose: with a connection they would lead to a write to the open
// record. The empty map shows that the connection is checked before that.
test('a disconnected server fails at once and leaves the open record alone', async () => {
  const { navigation, records } = await navigationRig('emby-3.5', false);
  expect(await navigation.getEpisode('next', 'emby://x', 1, 2)).toEqual({ success: false, message: 'Emby服务器未连接' });
  expect(records.size).toBe(0);
});

test('a path of two segments cannot be read', async () => {
  const { navigation } = await navigationRig('jellyfin-10.11');
  expect(await navigation.getEpisode('next', 'jellyfin://a/b', null, null)).toEqual({ success: false, message: '无法解析Jellyfin URL' });
});

describe('after a choice in the match dialog', () => {
  const anime = { animeId: 40_001, animeTitle: '测试番剧' };
  // Index i gives episode i + 1: index 0 is 400010001 with number 1, and index 2 is 400010003 with
  // number 3. The ids run in step with the server's episodes, so a shift by one is easy to see.
  const danmakuEpisodes = [400_010_001, 400_010_002, 400_010_003].map((episodeId, i) => ({ episodeId, episodeTitle: `第${i + 1}话`, episodeNumber: String(i + 1) }));

  /** The page's matcher over a channel to the host's store, with a catalogue that knows one anime and a dialog that picks its episode `chosen`. */
  async function pageMatcher(kind: 'emby' | 'jellyfin', store: EmbyEpisodeMappingService | JellyfinEpisodeMappingService, chosen: number) {
    const channel = new ChannelServer();
    // The handlers want a store for both kinds of server. The kind under test gets the store that
    // navigation reads, and the other gets one with a database of its own, so a write to the wrong
    // kind would not be found.
    const unused = new EmbyEpisodeMappingService({ database: async () => new Database(':memory:') });
    const host = registerMediaServerMatchingHandlers(channel, {
      emby: kind === 'emby' ? (store as EmbyEpisodeMappingService) : unused,
      jellyfin: kind === 'jellyfin' ? (store as JellyfinEpisodeMappingService) : new JellyfinEpisodeMappingService({ database: async () => new Database(':memory:') }),
      sync: { emby: new EmbyPlaybackSyncService({ client: () => rig!.service }), jellyfin: new JellyfinPlaybackSyncService({ client: () => rig!.service }) },
    });
    const page = await memoryChannel(channel);
    // The platform is global to the process, so the close function returned below has to reset it.
    setUiPlatform({ channel: page, preferences: undefined as never });
    const ok = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });
    // The spread comes first, so the members after it replace the channel's versions. Ports not
    // named here still go over the channel to the host's store.
    const ports: MatcherPorts = {
      ...channelMatcherPorts(),
      async catalogue(request) {
        if (request.kind === 'searchAnime') return ok({ success: true, animes: [{ ...anime, type: 'tvseries' }] });
        if (request.kind === 'searchEpisodes') return ok({ success: true, animes: [{ ...anime, episodes: danmakuEpisodes }] });
        if (request.kind === 'bangumi') return ok({ success: true, bangumi: { ...anime, episodes: danmakuEpisodes } });
        // Any other request, such as a match by file, finds nothing, which leaves the choice to
        // the dialog.
        return ok({ isMatched: false, matches: [] });
      },
      getDanmakuFromCache: async () => [],
      getDanmaku: async () => ({ comments: [], count: 0 }),
      showMatchDialog: async () => ({ ...anime, episodeId: danmakuEpisodes[chosen].episodeId, episodeTitle: danmakuEpisodes[chosen].episodeTitle }),
      isServerConnected: async () => true,
    };
    const matcher = kind === 'emby' ? new EmbyDandanplayMatcher(ports) : new JellyfinDandanplayMatcher(ports);
    return {
      matcher,
      // Takes down the page's end, then the handlers, then the global platform.
      close: () => {
        page.dispose();
        host.dispose();
        resetUiPlatform();
      },
    };
  }

  // The run without a dialog beside the tap guesses the catalogue's episode 1 for server episode 1:
  // only when the user chose another one does the next lookup depend on the dialog's own save.
  test.each<[ServerVersion, number]>([
    ['emby-4.8', 0],
    ['emby-4.8', 1],
    ['jellyfin-12', 0],
    ['jellyfin-12', 1],
  ])('%s, the dialog chose the catalogue episode at %i: the next episode opens with the ids the mapping predicts', async (version, chosen) => {
    // The mapping is shared by both sides: the matcher writes to it through the channel, and
    // navigation reads it directly.
    const { navigation, mapping, rig: r, p } = await navigationRig(version);
    const { matcher, close } = await pageMatcher(p, mapping, chosen);
    try {
      // As the detail page has it: the season's episodes as the host reads them, the run without a dialog beside the tap.
      const [first] = await r.service.getSeasonEpisodes(r.ids.series, r.ids.season1);
      const context: UIContext = { overlay: null, uiTheme: null };
      // Not awaited yet, so that it overlaps the call with the dialog as it does after a tap.
      const beside = matcher.precomputeVideoInfoAndMatch(context, first);
      const record = await matcher.createPlayableHistoryItem(context, first);
      // Both runs must have finished their writes before navigation reads the mapping.
      await beside;
      expect([record?.filePath, record?.animeId, record?.episodeId]).toEqual([`${p}://${first.id}`, 40_001, danmakuEpisodes[chosen].episodeId]);
      // With chosen 1, server episode 1 is 400010002, so server episode 2 must open with
      // 400010003. Choosing index 2 would leave no catalogue episode to expect.
      const result = await navigation.getEpisode('next', record!.filePath, record!.animeId, record!.episodeId);
      expect([result.success, result.historyItem?.filePath, result.historyItem?.animeId, result.historyItem?.episodeId]).toEqual([
        true,
        `${p}://${r.ids.episodes[1]}`,
        40_001,
        danmakuEpisodes[chosen + 1].episodeId,
      ]);
    } finally {
      // Runs on failure too, since afterEach knows only the rig and the database and would leave
      // the global platform set.
      close();
    }
  });
});
