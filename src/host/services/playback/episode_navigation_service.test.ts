/*
 * Checks how `EpisodeNavigationService` finds the neighbouring episode, from the files of a
 * folder, from server mappings and from the watch history. The default dependencies find nothing
 * or fail, and a test replaces just the ones it is about; the folder tests work on real temporary
 * folders. Results are compared by their exact message, because that text tells which road gave
 * the answer. The folder road and the countdown's lookup order and filter names differently, and
 * the tests hold both behaviours in place.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { MediaServerEpisodeInfo } from '../../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../../common/models/watch_history_model.js';
import { DateTime } from '../../../common/utils/date_time.js';
import type { JsonMap } from '../../../common/utils/json_fields.js';
import { EpisodeNavigationService, type EpisodeMappingLookup, type EpisodeNavigationDeps } from './episode_navigation_service.js';

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its folders over, so no folder is removed a second
  // time after a later test.
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

/** A temporary folder holding empty files of these names; sub-folders end in "/". */
async function folderWith(names: readonly string[]): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-episodes-'));
  // Registered before the files are written, so the folder is cleaned up even if one of the writes
  // fails.
  folders.push(folder);
  for (const name of names) {
    if (name.endsWith('/')) await fs.mkdir(path.join(folder, name));
    else await fs.writeFile(path.join(folder, name), '');
  }
  return folder;
}

/**
 * A fixed moment, so records do not depend on the day of the run; month 0 is January.
 */
const now = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 0, 1));
/**
 * The title is derived from the id, so `record(103, …)` is titled 第103话, the text the history
 * messages end with. The anime id is 7 throughout, matching the calls below.
 */
const record = (episodeId: number, filePath: string, episodeTitle = `第${episodeId}话`) =>
  new WatchHistoryItem({ filePath, animeName: '番', episodeTitle, episodeId, animeId: 7, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: now });

/**
 * Rejects as a server without a connection would, so a mapping row alone cannot produce an
 * episode.
 */
const notConnected = { getSeasonEpisodes: () => Promise.reject(new Error('未连接到服务器')) };

/**
 * An override replaces a whole top-level entry, so a test that passes `servers` has to give both
 * emby and jellyfin. There are no mappings unless a test adds them.
 */
function service(overrides: Partial<EpisodeNavigationDeps> = {}): EpisodeNavigationService {
  return new EpisodeNavigationService({
    history: { getHistoryByAnimeId: () => Promise.resolve([]) },
    dandanplay: { getBangumiDetails: () => Promise.reject(new Error('offline')) },
    servers: { emby: notConnected, jellyfin: notConnected },
    now: () => now,
    ...overrides,
  });
}

// Names are ordered as plain text with case: E1, E10, E2, and B02 before a01, because capitals
// have lower codes. An .rmvb file is not counted as a video. With one other video the list has a
// single entry and the "no other videos" message comes first; with two, the search gets as far as
// looking for the open file and misses it.
describe('the folder road', () => {
  // Files of the folder, the open one, the direction, and what comes of it.
  const cases: [name: string, files: string[], open: string, direction: 'next' | 'previous', expected: string][] = [
    ['E10 comes after E1', ['E1.mkv', 'E2.mkv', 'E10.mkv'], 'E1.mkv', 'next', '从文件列表找到下一个视频：E10.mkv'],
    ['E2 comes after E10', ['E1.mkv', 'E2.mkv', 'E10.mkv'], 'E10.mkv', 'next', '从文件列表找到下一个视频：E2.mkv'],
    ['B02 sorts before a01: nothing after a01', ['a01.mp4', 'B02.mp4'], 'a01.mp4', 'next', '没有找到可播放的下一个视频文件'],
    ['a01 follows B02', ['a01.mp4', 'B02.mp4'], 'B02.mp4', 'next', '从文件列表找到下一个视频：a01.mp4'],
    ['nothing before the first', ['a01.mp4', 'B02.mp4'], 'B02.mp4', 'previous', '没有找到可播放的上一个视频文件'],
    ['B02 before a01', ['a01.mp4', 'B02.mp4'], 'a01.mp4', 'previous', '从文件列表找到上一个视频：B02.mp4'],
    ['the only video', ['one.mkv', 'notes.txt'], 'one.mkv', 'next', '目录中没有其他视频文件'],
    ['an open .rmvb with one other video', ['show.rmvb', 'other.mkv'], 'show.rmvb', 'next', '目录中没有其他视频文件'],
    ['an open .rmvb with two other videos', ['show.rmvb', 'a.mkv', 'b.mkv'], 'show.rmvb', 'next', '在目录中找不到当前文件'],
    ['MKV in capitals counts', ['a.MKV', 'b.mkv'], 'b.mkv', 'previous', '从文件列表找到上一个视频：a.MKV'],
    ['a name that is only ".mp4" does not', ['.mp4', 'b.mkv'], 'b.mkv', 'previous', '目录中没有其他视频文件'],
    ['a folder named like a video does not', ['x.mkv/', 'a.mkv'], 'a.mkv', 'next', '目录中没有其他视频文件'],
  ];
  test.each(cases)('%s', async (_, files, open, direction, expected) => {
    const folder = await folderWith(files);
    const result = await service()._getEpisodeFromFileSystem(path.join(folder, open), direction);
    expect(result.message).toBe(expected);
    // The expected message doubles as data: one that begins with 从 stands for success, and the
    // text after the full-width colon is the file name.
    expect(result.success).toBe(expected.startsWith('从'));
    if (result.success) expect(result.filePath).toBe(path.join(folder, expected.slice(expected.indexOf('：') + 1)));
  });

  // Addresses like these have no local folder to list, and the answer says so instead of reporting
  // a missing folder.
  test.each([
    ['an http address', 'http://host/a.mp4'],
    ['a Jellyfin item', 'jellyfin://abc'],
  ])('%s cannot walk a folder', async (_, address) => {
    expect((await service()._getEpisodeFromFileSystem(address, 'next')).message).toBe('流媒体无法使用文件系统导航');
  });

  test('a missing folder', async () => {
    expect((await service()._getEpisodeFromFileSystem('/no/such/folder/a.mkv', 'next')).message).toBe('目录不存在');
  });
});

describe('the whole lookup', () => {
  // The anime id is given without an episode id, which is not enough to ask the history: `asked`
  // has to stay false. The folder road then fails too, as b.mkv is the last file.
  test('without both dandanplay ids the last file of its folder finds nothing', async () => {
    const folder = await folderWith(['a.mkv', 'b.mkv']);
    let asked = false;
    // The comma expression records the call and still returns the empty list the service expects.
    const navigation = service({ history: { getHistoryByAnimeId: () => ((asked = true), Promise.resolve([])) } });
    expect(await navigation.getNextEpisode(path.join(folder, 'b.mkv'), { animeId: 7 })).toEqual({ message: '没有找到可播放的下一话', success: false });
    expect(asked).toBe(false);
  });

  test('the history of the anime skips a record whose file is gone; server paths and addresses count as there', async () => {
    const folder = await folderWith(['e101.mkv', 'e103.mkv']);
    // No file is created for episode 102, so the step forward from 101 has to pass over it and
    // land on 103.
    const history = [record(101, path.join(folder, 'e101.mkv')), record(102, path.join(folder, 'e102.mkv')), record(103, path.join(folder, 'e103.mkv'))];
    const navigation = service({ history: { getHistoryByAnimeId: () => Promise.resolve(history) } });
    // The two files are also each other's folder neighbours: ask from a server path so only the history answers.
    const fromHistory = await navigation._getEpisodeFromDatabase(7, 101, 'next');
    expect(fromHistory.message).toBe('从剧集列表找到下一话：第103话');
    expect(fromHistory.historyItem?.episodeId).toBe(103);

    // None of these three paths exists on the disk, yet the middle one is found from either side,
    // since paths with such a scheme are not checked for a file.
    const remote = service({ history: { getHistoryByAnimeId: () => Promise.resolve([record(1, 'emby://a'), record(2, 'http://x/b.mp4'), record(3, 'jellyfin://c')]) } });
    expect((await remote._getEpisodeFromDatabase(7, 1, 'next')).historyItem?.filePath).toBe('http://x/b.mp4');
    expect((await remote._getEpisodeFromDatabase(7, 3, 'previous')).historyItem?.filePath).toBe('http://x/b.mp4');
  });

  test.each([
    ['no record of the anime', [], 101, 'next', '数据库中没有该动画的剧集记录'],
    ['the episode not in the list', [101, 103], 102, 'next', '当前剧集不在数据库列表中'],
    ['before the first', [101, 103], 101, 'previous', '数据库中没有找到可播放的上一话'],
  ] as const)('history: %s', async (_, ids, from, direction, message) => {
    const navigation = service({ history: { getHistoryByAnimeId: () => Promise.resolve(ids.map((id) => record(id, `emby://${id}`))) } });
    expect((await navigation._getEpisodeFromDatabase(7, from, direction)).message).toBe(message);
  });

  test('the first episode of the history: the caller hears only the final message', async () => {
    // An http address rules out the folder road and the only record has nothing before it, so both
    // roads fail. Their own messages are replaced by the general one.
    const navigation = service({ history: { getHistoryByAnimeId: () => Promise.resolve([record(101, 'emby://101')]) } });
    expect(await navigation.getPreviousEpisode('http://host/v.mp4', { animeId: 7, episodeId: 101 })).toEqual({ message: '没有找到可播放的上一话', success: false });
  });

  test('a mapping row whose server is not connected ends its road; the history is asked next', async () => {
    const row = { emby_index_number: 2, dandanplay_episode_id: 102, dandanplay_anime_id: 7, emby_series_id: 's', emby_season_id: 'n' };
    // The row is found, but the default emby server rejects the request for its episodes. The
    // lookup has to go on to the history instead of failing with it.
    const lookup: EpisodeMappingLookup = { getNextEpisodeMappingByDanmakuIds: () => Promise.resolve(row), getPreviousEpisodeMappingByDanmakuIds: () => Promise.resolve(null) };
    const navigation = service({ mappings: { emby: lookup }, history: { getHistoryByAnimeId: () => Promise.resolve([record(101, 'emby://101'), record(102, 'emby://102')]) } });
    expect((await navigation._getEpisodeFromDatabase(7, 101, 'next')).message).toBe('从剧集列表找到下一话：第102话');
  });

  test('a mapping row of a connected server gives its episode, titled from the dandanplay details', async () => {
    // The row names no anime; the finished record is still expected to carry 7, the id given in
    // the call.
    const row = { emby_index_number: 2, dandanplay_episode_id: 102, emby_series_id: 's', emby_season_id: 'n' };
    // Two episodes, so the row's index number 2 has to pick ep2 and not simply the first in the
    // list.
    const episodes = [1, 2].map((index) => MediaServerEpisodeInfo.read('emby', { Id: `ep${index}`, Name: `E${index}`, SeriesName: '系列', IndexNumber: index }));
    const details: JsonMap = { success: true, bangumi: { animeTitle: '番剧', episodes: [{ episodeId: 102, episodeTitle: '第2话 出发' }] } };
    const navigation = service({
      mappings: { emby: { getNextEpisodeMappingByDanmakuIds: () => Promise.resolve(row), getPreviousEpisodeMappingByDanmakuIds: () => Promise.resolve(null) } },
      servers: { emby: { getSeasonEpisodes: () => Promise.resolve(episodes) }, jellyfin: notConnected },
      dandanplay: { getBangumiDetails: () => Promise.resolve(details) },
    });
    const result = await navigation._getEpisodeFromDatabase(7, 101, 'next');
    // The message uses the server's own name, E2, while the record below takes its titles from the
    // dandanplay details: 番剧 instead of the server's 系列.
    expect(result.message).toBe('从Emby映射服务找到下一话：E2');
    expect(result.historyItem).toMatchObject({ filePath: 'emby://ep2', animeName: '番剧', episodeTitle: '第2话 出发', animeId: 7, episodeId: 102 });
  });
});

describe('records of server episodes', () => {
  // The given fields are spread last, so a case can replace the default name, as the one with an
  // empty `Name` does.
  const episode = (kind: 'emby' | 'jellyfin', fields: Record<string, unknown>) => MediaServerEpisodeInfo.read(kind, { Id: 'x1', Name: 'Ep', ...fields });
  // One instance serves all the cases: its dandanplay lookup rejects, so a record with both ids
  // has to be built without the details.
  const offline = service();
  // The two kinds differ on purpose of the expectations: given the ids 7 and 9 and failing
  // details, an Emby record keeps both ids and a Jellyfin record has neither. A change that
  // unifies the two paths would break one of the last two rows.
  const cases: [name: string, kind: 'emby' | 'jellyfin', fields: Record<string, unknown>, ids: [number | null, number | null], expected: Record<string, unknown>][] = [
    ['Emby, no ids: the basic record', 'emby', { SeriesName: '系列' }, [null, null], { filePath: 'emby://x1', animeName: '系列', episodeTitle: 'Ep', animeId: null, episodeId: null }],
    ['Emby, one id kept, unnamed parts filled', 'emby', { Name: '' }, [7, null], { animeName: '未知剧集', episodeTitle: '未知', animeId: 7, episodeId: null }],
    ['Emby, details failing: both ids kept', 'emby', { SeriesName: '系列' }, [7, 9], { animeName: '系列', animeId: 7, episodeId: 9 }],
    ['Jellyfin, details failing: no ids at all', 'jellyfin', { SeriesName: '系列' }, [7, 9], { filePath: 'jellyfin://x1', animeName: '系列', animeId: null, episodeId: null }],
  ];
  test.each(cases)('%s', async (_, kind, fields, [animeId, episodeId], expected) => {
    // The ids are passed as given, null included, so the cases also cover a record with only one
    // of them.
    const built = kind === 'emby' ? await offline._createEmbyHistoryItem(episode(kind, fields), animeId, episodeId) : await offline._createJellyfinHistoryItem(episode(kind, fields), animeId, episodeId);
    expect(built).toMatchObject({ watchProgress: 0, lastPosition: 0, duration: 0, isFromScan: false, thumbnailPath: null, ...expected });
  });
});

test('the playlist of a folder: videos only, by lower-cased path', async () => {
  const folder = await folderWith(['b.MKV', 'a.mp4', 'notes.txt', 'c.ts']);
  // The file asked about is part of its own playlist. Capitals in an extension do not exclude a
  // file, and .ts counts as a video.
  expect(await service().listFolderVideos(path.join(folder, 'a.mp4'))).toEqual(['a.mp4', 'b.MKV', 'c.ts'].map((name) => path.join(folder, name)));
  // A folder that cannot be listed gives null, which a caller can tell apart from an empty list.
  expect(await service().listFolderVideos('/no/such/folder/a.mp4')).toBeNull();
});

// Three rows differ from the folder road above: B02 comes after a01 because case is ignored, a
// file named only ".mp4" takes part, and an open file that is not a video simply gives null. There
// is no message here, only a path or null.
describe("the countdown's own look at the folder", () => {
  test.each([
    ['case-insensitive: B02 follows a01', ['a01.mp4', 'B02.mp4'], 'a01.mp4', 'B02.mp4'],
    ['the last file has none', ['a01.mp4', 'B02.mp4'], 'B02.mp4', null],
    ['a name that is only ".mp4" counts here', ['.mp4', 'a.mkv'], '.mp4', 'a.mkv'],
    ['an open file that is not a video is not found', ['a.rmvb', 'b.mkv'], 'a.rmvb', null],
  ] as const)('%s', async (_, files, open, expected) => {
    const folder = await folderWith(files);
    // The expected name is joined to the folder, since the method returns a full path and not just
    // the file name.
    expect(await service().findNextEpisodeFile(path.join(folder, open))).toBe(expected === null ? null : path.join(folder, expected));
  });
});
