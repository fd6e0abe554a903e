/*
 * Exercises the playlist functions without rendering the page: loading a list, naming its entries
 * and opening one. Cases that need a channel or a server pass in fakes as an argument, so the
 * module's default dependencies stay out of play; one fake server answers for both kinds. Failures
 * are compared as their full text, prefixes included.
 */
import { describe, expect, test } from 'vitest';
import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { loadPlaylist, playlistDisplayName, playPlaylistEntry, type PlaylistDeps, type PlaylistServer, type PlaylistServerEpisode } from './playlist_menu.js';

/**
 * Both parent ids are filled in, so loadPlaylist gets past its check for a missing series or
 * season.
 */
const episode = (id: string, indexNumber: number | null, name = `名${id}`): PlaylistServerEpisode => ({ id, name, indexNumber, seriesId: 'series', seasonId: 'season' });

function deps(options: { folder?: string[] | null; exists?: boolean; season?: readonly PlaylistServerEpisode[]; details?: PlaylistServerEpisode | null } = {}): PlaylistDeps & { opened: string[] } {
  const season = options.season ?? [];
  const server: PlaylistServer = {
    // Leaving details out looks the id up in the season, while an explicit null stands for an
    // episode the server doesn't know. Using ?? on the option alone couldn't tell the two apart.
    getEpisodeDetails: async (id) => (options.details !== undefined ? options.details : (season.find((e) => e.id === id) ?? null)),
    getSeasonEpisodes: async () => [...season],
    getStreamUrl: (id) => `http://server/${id}`,
    createHistoryItem: async (e) => new WatchHistoryItem({ filePath: `emby://${e.id}`, animeName: '番', watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.now() }),
  };
  return {
    opened: [],
    channel: {
      call<N extends CallName>(method: N, _params: CallParams<N>): Promise<CallResult<N>> {
        if (method === 'episodeNavigation.listFolderVideos') return Promise.resolve((options.folder ?? null) as CallResult<N>);
        if (method === 'playback.fileExists') return Promise.resolve((options.exists ?? true) as CallResult<N>);
        // An unplanned call rejects with its own method name, so the resulting text shows what was
        // asked for.
        return Promise.reject(new Error(method));
      },
    },
    servers: { emby: server, jellyfin: server },
  };
}

/**
 * Gives the error's text, or 'resolved' when nothing failed, so a promise that should have
 * rejected can't pass unnoticed.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'resolved', (error: Error) => error.message);

describe('the playlist', () => {
  test.each([
    ['no folder', null],
    ['no video in it', []],
  ])('a local video with %s shows the error with 重试', async (_, folder) => {
    expect(await failure(loadPlaylist('/v/a.mp4', deps({ folder })))).toBe('加载播放列表失败：Exception: 目录中没有找到视频文件');
  });

  test('no path at all is the same error', async () => {
    // The fake folder does hold a video, so the error shows that a null path is refused whatever
    // the folder contains.
    expect(await failure(loadPlaylist(null, deps({ folder: ['/v/a.mp4'] })))).toBe('加载播放列表失败：Exception: 目录中没有找到视频文件');
  });

  test('an Emby season is listed by episode number, a missing number first', async () => {
    const load = await loadPlaylist('emby://e1', deps({ season: [episode('e3', 3), episode('ex', null, '特别篇'), episode('e1', 1)] }));
    // The null number sorts as 0, so the order 3, null, 1 becomes null, 1, 3.
    expect(load.items).toEqual(['emby://ex', 'emby://e1', 'emby://e3']);
    expect(load.items.map((entry) => playlistDisplayName(entry, load.info))).toEqual(['特别篇', '第1话 - 名e1', '第3话 - 名e3']);
  });

  test.each([
    ['no details', 'jellyfin://e1', { details: null }, '加载Jellyfin播放列表失败：Exception: 无法获取Jellyfin剧集信息'],
    ['an empty season', 'emby://e1', { details: episode('e1', 1), season: [] }, '加载Emby播放列表失败：Exception: 该季没有找到剧集'],
  ] as const)('a server load with %s fails with its text', async (_, path, options, message) => {
    expect(await failure(loadPlaylist(path, deps(options)))).toBe(message);
  });

  test.each([
    ['a file with two dots', '/v/Show.S01E02.mkv', 'Show.S01E02'],
    ['a server episode unknown to the list', 'emby://zz', 'Episode zz'],
  ])('the display name of %s', (_, entry, expected) => {
    // With an empty map the server entry has no record and falls back to its id; the file name
    // loses just its last extension.
    expect(playlistDisplayName(entry, new Map())).toBe(expected);
  });

  test('a local entry deleted since the load fails with its path', async () => {
    const session = { initializePlayer: async () => {} };
    expect(await failure(playPlaylistEntry(session, '/v/gone.mkv', deps({ exists: false })))).toBe('文件不存在: /v/gone.mkv');
  });

  test('a server entry opens with its stream address and record', async () => {
    const opened: Array<[string, string | null | undefined]> = [];
    const session = { initializePlayer: async (path: string, options?: { actualPlayUrl?: string | null }) => void opened.push([path, options?.actualPlayUrl]) };
    // No details option is given, so the fake server finds e2 in the season list.
    await playPlaylistEntry(session, 'emby://e2', deps({ season: [episode('e2', 2)] }));
    expect(opened).toEqual([['emby://e2', 'http://server/e2']]);
  });
});
