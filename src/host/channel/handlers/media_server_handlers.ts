import type { ChannelServer } from '../channel_server.js';
import type { ServerKind } from '../../../common/models/media_server_model.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { EmbyService } from '../../services/emby_service.js';
import { JellyfinService } from '../../services/jellyfin_service.js';
import type { MediaServerReads } from '../../services/media_server_reads.js';

/**
 * The page's way to the two media-server clients. The token and the password
 * have no call and no event here: the page sees the connection's state only.
 */
export function registerMediaServerHandlers(
  channel: ChannelServer,
  services: Readonly<Record<ServerKind, MediaServerReads>> = { emby: EmbyService.instance, jellyfin: JellyfinService.instance },
): DisposableStore {
  const store = new DisposableStore();
  const stateOf = (server: ServerKind) => ({ server, ...services[server].state });

  store.add(channel.handle('mediaServer.getState', ({ server }) => stateOf(server)));
  store.add(channel.handle('mediaServer.connect', ({ server, serverUrl, username, password }) => services[server].connect(serverUrl, username, password)));
  store.add(channel.handle('mediaServer.disconnect', ({ server }) => services[server].disconnect().then(() => null)));
  store.add(channel.handle('mediaServer.updateSelectedLibraries', ({ server, ids }) => services[server].updateSelectedLibraries(ids).then(() => null)));
  store.add(
    channel.handle('mediaServer.getLatestMediaItems', async ({ server, sortBy, sortOrder }) =>
      (await services[server].getLatestMediaItems(sortBy, sortOrder)).map((item) => item.toJson()),
    ),
  );
  store.add(channel.handle('mediaServer.getLatestMovies', async ({ server }) => (await services[server].getLatestMovies()).map((movie) => movie.toJson())));

  for (const server of ['emby', 'jellyfin'] as const) {
    store.add(services[server].onDidChangeState((state) => channel.broadcast('mediaServer.didChangeState', { server, ...state })));
    services[server].addConnectionStateListener((isConnected) => {
      if (!store.isDisposed) channel.broadcast('mediaServer.didConfirmConnection', { server, isConnected });
    });
  }
  return store;
}
