/*
 * Routes the page's media-server calls to the Emby or Jellyfin client and sends their state
 * changes back. Each call names its `server`, which picks the client from `services`, and model
 * objects in the answers are turned into JSON on the way out. Changes are broadcast with the
 * server's name added, so a page can tell the two apart. The returned store holds the handlers and
 * state subscriptions, and its disposed flag also silences the connection listeners.
 */
import type { ChannelServer } from '../channel_server.js';
import { mediaServerStreamPath } from '../../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { EmbyService } from '../../services/media_server/emby_service.js';
import { JellyfinService } from '../../services/media_server/jellyfin_service.js';
import type { MediaServerReads } from '../../services/media_server/media_server_reads.js';

export type MediaServerServices = Readonly<Record<ServerKind, MediaServerReads>>;

/**
 * A function, so that the singletons are fetched only when a registration runs without its own
 * services.
 */
export const defaultMediaServerServices = (): MediaServerServices => ({ emby: EmbyService.instance, jellyfin: JellyfinService.instance });

/**
 * The page's way to the two media-server clients. The token and the password
 * have no call and no event here: the page sees the connection's state, the
 * server's image addresses (which need no key) and the host's own stream path.
 */
export function registerMediaServerHandlers(channel: ChannelServer, services: MediaServerServices = defaultMediaServerServices()): DisposableStore {
  const store = new DisposableStore();
  // Reads the state anew at each call and gives it the same shape as the `didChangeState` event
  // below: the server's name plus the state's fields.
  const stateOf = (server: ServerKind) => ({ server, ...services[server].state });

  store.add(channel.handle('mediaServer.getState', ({ server }) => stateOf(server)));
  store.add(channel.handle('mediaServer.connect', ({ server, serverUrl, username, password }) => services[server].connect(serverUrl, username, password)));
  // Whatever the client resolves with is dropped: the page gets null once the work is done, or the
  // error if it fails.
  store.add(channel.handle('mediaServer.disconnect', ({ server }) => services[server].disconnect().then(() => null)));
  store.add(channel.handle('mediaServer.updateSelectedLibraries', ({ server, ids }) => services[server].updateSelectedLibraries(ids).then(() => null)));
  store.add(
    channel.handle('mediaServer.getLatestMediaItems', async ({ server, sortBy, sortOrder }) =>
      (await services[server].getLatestMediaItems(sortBy, sortOrder)).map((item) => item.toJson()),
    ),
  );
  store.add(channel.handle('mediaServer.getLatestMovies', async ({ server }) => (await services[server].getLatestMovies()).map((movie) => movie.toJson())));
  store.add(
    channel.handle('mediaServer.getLatestMediaItemsByLibrary', async ({ server, libraryId }) =>
      (await services[server].getLatestMediaItemsByLibrary(libraryId)).map((item) => item.toJson()),
    ),
  );
  store.add(
    channel.handle('mediaServer.getRandomMediaItemsByLibrary', async ({ server, libraryId }) =>
      (await services[server].getRandomMediaItemsByLibrary(libraryId)).map((item) => item.toJson()),
    ),
  );
  store.add(channel.handle('mediaServer.getSeasons', async ({ server, seriesId }) => (await services[server].getSeasonList(seriesId)).map((season) => season.toJson())));
  store.add(
    channel.handle('mediaServer.getSeasonEpisodes', async ({ server, seriesId, seasonId }) =>
      (await services[server].getSeasonEpisodes(seriesId, seasonId)).map((episode) => episode.toJson()),
    ),
  );
  // A missing episode is a normal answer, null, and not an error; the next and previous lookups
  // below do the same.
  store.add(channel.handle('mediaServer.getEpisodeDetails', async ({ server, episodeId }) => (await services[server].getEpisodeDetails(episodeId))?.toJson() ?? null));
  store.add(channel.handle('mediaServer.getMediaItemDetails', async ({ server, itemId }) => (await services[server].getMediaItemDetails(itemId)).toJson()));
  store.add(channel.handle('mediaServer.getNextEpisode', async ({ server, episodeId }) => (await services[server].getNextEpisode(episodeId))?.toJson() ?? null));
  store.add(channel.handle('mediaServer.getPreviousEpisode', async ({ server, episodeId }) => (await services[server].getPreviousEpisode(episodeId))?.toJson() ?? null));
  // The rest pattern collects the fields other than `server` and `itemId` and hands them on as the
  // image options.
  store.add(channel.handle('mediaServer.getImageUrl', ({ server, itemId, ...options }) => services[server].getImageUrl(itemId, options)));
  // The client's answer is only compared with the empty text; any other value is replaced by a
  // path built from the server and item id. An error thrown by the client ends the call before
  // that path is built.
  store.add(
    channel.handle('mediaServer.getStreamUrl', ({ server, itemId }) =>
      // Asked only for the service's own rule (Emby: empty, Jellyfin: an error, while not connected); the real address stays here.
      services[server].getStreamUrl(itemId) === '' ? '' : mediaServerStreamPath(server, itemId),
    ),
  );
  // `downloadUrl` is split off each track so that it does not travel. The page asks for a subtitle
  // by its index through `downloadSubtitleFile` instead.
  store.add(
    channel.handle('mediaServer.getSubtitleTracks', async ({ server, itemId }) =>
      (await services[server].getSubtitleTracks(itemId)).map(({ downloadUrl: _keyed, ...track }) => track),
    ),
  );
  store.add(
    channel.handle('mediaServer.downloadSubtitleFile', ({ server, itemId, subtitleIndex, format }) => services[server].downloadSubtitleFile(itemId, subtitleIndex, format)),
  );

  for (const server of ['emby', 'jellyfin'] as const) {
    store.add(services[server].onDidChangeState((state) => channel.broadcast('mediaServer.didChangeState', { server, ...state })));
    // This listener is not put in the store, so the `isDisposed` check is what ends its broadcasts
    // after disposal.
    services[server].addConnectionStateListener((isConnected) => {
      if (!store.isDisposed) channel.broadcast('mediaServer.didConfirmConnection', { server, isConnected });
    });
  }
  return store;
}
