/*
 * Answers which episode comes before or after the one playing, and what lies in its folder.
 * Requests pass the MediaAccessRegistry first, and paths found are registered there before the
 * reply leaves, so the page can open them, or step on from them, right away. The two neighbour
 * calls also take streaming URLs; the three folder and file calls answer null for those. A refusal
 * is an ordinary reply, not an error.
 */
import fs from 'node:fs/promises';
import type { ChannelServer } from '../channel_server.js';
import type { EpisodeNavigationResultJson } from '../../../common/channel/contracts/episode_navigation.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { isStreamingUrl } from '../../../common/utils/episode_navigation.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { WatchHistoryDatabase } from '../../models/watch_history_database.js';
import { DandanplayService } from '../../services/dandanplay/dandanplay_service.js';
import { EmbyService } from '../../services/media_server/emby_service.js';
import { EpisodeNavigationService, type EpisodeNavigationResult } from '../../services/playback/episode_navigation_service.js';
import { JellyfinService } from '../../services/media_server/jellyfin_service.js';
import { MediaAccessRegistry } from '../../services/library/media_access_registry.js';
import { EmbyEpisodeMappingService, JellyfinEpisodeMappingService } from '../../services/dandanplay/episode_mapping_service.js';
import { MediaServerEpisodeNavigation } from '../../services/media_server/media_server_episode_navigation.js';

/**
 * Passing a context replaces both defaults at once. Paths found are allowed in this registry, so
 * it has to be the one that later decides whether they may be opened.
 */
export interface EpisodeNavigationContext {
  readonly navigation: EpisodeNavigationService;
  readonly registry: MediaAccessRegistry;
}

/**
 * Wires the navigation from the shared instances; it runs only when no context is passed to the
 * registration.
 */
export function defaultEpisodeNavigation(): EpisodeNavigationService {
  // Fixes the server kind and adapts the arguments: the direction moves to the front and ids left
  // undefined become null. The navigation for that kind is looked up at each request, not while
  // wiring.
  const road = (kind: 'emby' | 'jellyfin') => (path: string, ids: { animeId?: number | null; episodeId?: number | null }, direction: 'next' | 'previous') =>
    MediaServerEpisodeNavigation.of(kind).getEpisode(direction, path, ids.animeId ?? null, ids.episodeId ?? null);
  return new EpisodeNavigationService({
    history: WatchHistoryDatabase.instance,
    dandanplay: DandanplayService.instance,
    servers: { emby: EmbyService.instance, jellyfin: JellyfinService.instance },
    mappings: { emby: EmbyEpisodeMappingService.instance, jellyfin: JellyfinEpisodeMappingService.instance },
    streaming: { emby: road('emby'), jellyfin: road('jellyfin') },
  });
}

const tag = '[剧集导航]';

/**
 * The neighbour lookups. The host looks beside a local file only when the page
 * may open that file, so a page cannot list an arbitrary folder; a neighbour it
 * names is registered as opened, since the next step is to open it.
 */
export function registerEpisodeNavigationHandlers(
  channel: ChannelServer,
  context: EpisodeNavigationContext = { navigation: defaultEpisodeNavigation(), registry: MediaAccessRegistry.instance },
): DisposableStore {
  const store = new DisposableStore();
  const { navigation, registry } = context;

  // A streaming URL has no local folder to list, so it needs no entry in the registry.
  const mayLookBeside = async (path: string) => isStreamingUrl(path) || (await registry.isAllowed(path));
  const toJson = (result: EpisodeNavigationResult): EpisodeNavigationResultJson => {
    // Must happen before the result is returned: the page may ask to open the file as soon as the
    // reply arrives.
    if (result.filePath !== undefined) registry.allow(result.filePath, 'opened');
    // The two optional keys are left out when there is no value, while message and success are
    // there in each reply.
    return {
      ...(result.filePath !== undefined ? { filePath: result.filePath } : {}),
      ...(result.historyItem ? { historyItem: result.historyItem.toJson() } : {}),
      message: result.message,
      success: result.success,
    };
  };
  // Shared by both directions, so the access check and the registering of the result cannot differ
  // between them.
  const ask = async (direction: 'next' | 'previous', path: string, animeId?: number | null, episodeId?: number | null) => {
    const word = direction === 'next' ? '下一话' : '上一话';
    // The page gets the wording of a search that found nothing; that access was refused shows only
    // in the host's log.
    if (!(await mayLookBeside(path))) {
      logDiagnostic(`${tag} 拒绝查找未打开过的文件旁的${word}`);
      return { message: `没有找到可播放的${word}`, success: false };
    }
    const ids = { animeId, episodeId };
    return toJson(direction === 'next' ? await navigation.getNextEpisode(path, ids) : await navigation.getPreviousEpisode(path, ids));
  };

  store.add(channel.handle('episodeNavigation.getNextEpisode', ({ path, animeId, episodeId }) => ask('next', path, animeId, episodeId)));
  store.add(channel.handle('episodeNavigation.getPreviousEpisode', ({ path, animeId, episodeId }) => ask('previous', path, animeId, episodeId)));
  store.add(
    channel.handle('episodeNavigation.findNextEpisode', async ({ path }) => {
      // Stricter than mayLookBeside: the answer is a local file, so a streaming URL has none. Null
      // stands for a refusal as well as for no next file.
      if (isStreamingUrl(path) || !(await registry.isAllowed(path))) return null;
      const next = await navigation.findNextEpisodeFile(path);
      if (next !== null) registry.allow(next, 'opened');
      return next;
    }),
  );
  store.add(
    channel.handle('episodeNavigation.listFolderVideos', async ({ path }) => {
      if (isStreamingUrl(path) || !(await registry.isAllowed(path))) return null;
      // May be null, which is passed on as it is and registers nothing.
      const files = await navigation.listFolderVideos(path);
      // Each is a tap away from being opened.
      for (const file of files ?? []) registry.allow(file, 'opened');
      return files;
    }),
  );
  store.add(
    channel.handle('episodeNavigation.videoFileLength', async ({ path }) => {
      if (isStreamingUrl(path) || !(await registry.isAllowed(path))) return null;
      // Null covers a refused path, a folder and a failed stat alike, while 0 is the length of a
      // file that exists but is empty; callers must keep the two apart.
      return fs.stat(path).then(
        (stat) => (stat.isFile() ? stat.size : null),
        () => null,
      );
    }),
  );
  return store;
}
