/*
 * Drives playNeighbourEpisode and its guard with a hand-made session whose visible steps each
 * leave a line in one events array. sessionAt builds that session around a fixed answer to the
 * neighbour lookup, and server supplies the two media servers. Because stop report, pause, host
 * calls and open write to the same array, comparing it as a whole checks their order as well as
 * what did not happen.
 */
import { describe, expect, test } from 'vitest';
import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import type { EpisodeNavigationResultJson } from '../../common/channel/contracts/episode_navigation.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { DateTime } from '../../common/utils/date_time.js';
import { canPlayNeighbourEpisode, playNeighbourEpisode, type EpisodeSession } from './video_player_episodes.js';
import type { MediaServer } from './video_player_session_services.js';

/**
 * Just the path varies between records; the fixed time keeps them equal from run to run.
 */
const record = (filePath: string) =>
  new WatchHistoryItem({ filePath, animeName: '番', episodeTitle: 'E', episodeId: 2, animeId: 7, watchProgress: 0, lastPosition: 0, duration: 0, lastWatchTime: DateTime.fromMillisecondsSinceEpoch(0, { isUtc: true }) });

interface Trace {
  readonly events: string[];
  readonly session: EpisodeSession;
}

/**
 * The stream address comes from the caller, so a case can return an empty one or throw. Of the
 * sync calls the stop report alone leaves an event.
 */
function server(name: string, events: string[], streamUrl: (id: string) => string): MediaServer {
  return {
    client: { isConnected: true, getStreamUrl: streamUrl, getSubtitleTracks: async () => [], downloadSubtitleFile: async () => null },
    sync: {
      syncOnPlayStart: async (_id, local) => local,
      reportPlaybackStart: async () => {},
      syncCurrentProgress: async () => {},
      reportPlaybackPaused: async () => {},
      reportPlaybackStopped: async (id, _item, completed) => void events.push(`${name} stopped ${id} ${completed}`),
      dispose: () => {},
    },
  };
}

/** A session at `path` whose host answers the neighbour lookup with `result`. */
function sessionAt(path: string, result: EpisodeNavigationResultJson, options: { ids?: [number | null, number | null]; playing?: boolean; jellyfinUrl?: (id: string) => string; embyUrl?: (id: string) => string } = {}): Trace {
  const events: string[] = [];
  // The defaults replace the pair as a whole, so a null inside a given pair stays null and reaches
  // the guard.
  const [animeId, episodeId] = options.ids ?? [7, 1];
  const channel = {
    call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>> {
      // Noted before the answer is chosen, so an unexpected call shows up in the events even
      // though its rejection is caught by playNeighbourEpisode.
      events.push(`host ${method}`);
      if (method.startsWith('episodeNavigation.')) return Promise.resolve(result as CallResult<N>);
      if (method === 'watchHistoryDatabase.getHistoryByFilePath') return Promise.resolve(record((params as { filePath: string }).filePath).toJson() as CallResult<N>);
      return Promise.reject(new Error(method));
    },
  };
  const session: EpisodeSession = {
    currentVideoPath: path,
    isPlaying: options.playing ?? true,
    animeId,
    episodeId,
    hasSurfaceContext: true,
    servers: {
      jellyfin: server('jellyfin', events, options.jellyfinUrl ?? ((id) => `http://j/${id}?ApiKey=t`)),
      emby: server('emby', events, options.embyUrl ?? ((id) => `http://e/${id}?api_key=t`)),
    },
    togglePlayPause: () => void events.push('pause'),
    // Prints path, stream address and the record's path, with a dash for what is absent. An empty
    // address is not absent and prints as nothing, hence the two spaces in the disconnected Emby
    // case.
    initializePlayer: async (videoPath, opened) => void events.push(`open ${videoPath} ${opened?.actualPlayUrl ?? '-'} ${opened?.historyItem?.filePath ?? '-'}`),
    readHistory: async (p) => record(p),
    channel,
  };
  return { events, session };
}

const found = (fields: Partial<EpisodeNavigationResultJson>): EpisodeNavigationResultJson => ({ message: 'found', success: true, ...fields });

describe('moving to a neighbouring episode', () => {
  test.each([
    ['an address missing an id', 'http://host/v.mp4', [7, null], false],
    ['an address with both ids', 'http://host/v.mp4', [7, 1], true],
    ['a local file without ids', '/v/a.mkv', [null, null], true],
    ['a server item without ids', 'emby://x', [null, null], true],
  ] as const)('the guard: %s', (_, path, [animeId, episodeId], expected) => {
    expect(canPlayNeighbourEpisode({ currentVideoPath: path, animeId, episodeId })).toBe(expected);
    // Without an open path the answer is false even with both ids set.
    expect(canPlayNeighbourEpisode({ currentVideoPath: null, animeId: 1, episodeId: 1 })).toBe(false);
  });

  test('an address missing an id only logs', async () => {
    const trace = sessionAt('http://host/v.mp4', found({ filePath: '/v/b.mkv' }), { ids: [7, null] });
    await playNeighbourEpisode(trace.session, 'next');
    // Not even a pause: the guard comes before every step, although the host had a neighbour to
    // offer.
    expect(trace.events).toEqual([]);
  });

  test('nothing before the first: the video ends paused and nothing opens', async () => {
    const trace = sessionAt('/v/a.mkv', { message: '没有找到可播放的上一话', success: false });
    await playNeighbourEpisode(trace.session, 'previous');
    // The pause precedes the lookup, so it stands when the lookup finds nothing.
    expect(trace.events).toEqual(['pause', 'host episodeNavigation.getPreviousEpisode']);
  });

  test('a neighbouring file opens with its stored record', async () => {
    const trace = sessionAt('/v/a.mkv', found({ filePath: '/v/b.mkv' }), { playing: false });
    await playNeighbourEpisode(trace.session, 'next');
    // No pause event, since toggling a video that is not playing would start it. The dash shows
    // that a local file gets no stream address.
    expect(trace.events).toEqual(['host episodeNavigation.getNextEpisode', 'host watchHistoryDatabase.getHistoryByFilePath', 'open /v/b.mkv - /v/b.mkv']);
  });

  test.each([
    ['a Jellyfin episode: the path without its prefix', 'jellyfin://ep9', {}, 'open jellyfin://ep9 http://j/ep9?ApiKey=t jellyfin://ep9'],
    ['an Emby episode: the last part of the path', 'emby://lib/ep9', {}, 'open emby://lib/ep9 http://e/ep9?api_key=t emby://lib/ep9'],
    ['an Emby episode while disconnected: the empty address goes on unchanged', 'emby://ep9', { embyUrl: () => '' }, 'open emby://ep9  emby://ep9'],
  ] as const)('%s', async (_, target, options, opened) => {
    const trace = sessionAt('emby://ep8', found({ historyItem: record(target).toJson() }), options);
    await playNeighbourEpisode(trace.session, 'next');
    // The item being left is reported first, as not completed. The answer brought its own record,
    // so the history is not asked for one.
    expect(trace.events).toEqual(['emby stopped ep8 false', 'pause', 'host episodeNavigation.getNextEpisode', opened]);
  });

  test('a Jellyfin episode without a stream address is not opened', async () => {
    const trace = sessionAt('jellyfin://ep8', found({ historyItem: record('jellyfin://ep9').toJson() }), {
      // The throw comes after the stop report and the pause, which therefore remain in the events
      // while the open is missing.
      jellyfinUrl: () => {
        throw new Error('未连接到Jellyfin服务器');
      },
    });
    await playNeighbourEpisode(trace.session, 'next');
    expect(trace.events).toEqual(['jellyfin stopped ep8 false', 'pause', 'host episodeNavigation.getNextEpisode']);
  });
});
