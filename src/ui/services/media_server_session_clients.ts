import { mediaServerStreamPath } from '../../common/channel/contracts/media_servers.js';
import type { ServerKind } from '../../common/models/media_server_model.js';
import type { MediaServerProvider } from '../providers/media_server_provider.js';
import type { MediaServerClient, MediaServers } from '../utils/video_player_session_services.js';

/**
 * The session's view of a server client, read from its provider: the stream
 * is the host's token-less stream path on this page's origin (the host adds
 * the token). While not connected Emby gives "" and Jellyfin refuses, as the
 * clients themselves do.
 */
export function providerSessionClient(kind: ServerKind, provider: () => MediaServerProvider): MediaServerClient {
  return {
    get isConnected() {
      return provider().isConnected;
    },
    getStreamUrl(itemId: string): string {
      if (!provider().isConnected) return provider().disconnectedStreamUrl();
      return `${globalThis.location?.origin ?? ''}${mediaServerStreamPath(kind, itemId)}`;
    },
    getSubtitleTracks: async (itemId) => (await provider().getSubtitleTracks(itemId)) as unknown as Array<Record<string, unknown>>,
    downloadSubtitleFile: (itemId, index, codec) => provider().downloadSubtitleFile(itemId, index, codec),
  };
}

/** The given servers with their clients read from the providers. */
export function withProviderClients(servers: MediaServers, providers: () => { readonly emby: MediaServerProvider; readonly jellyfin: MediaServerProvider }): MediaServers {
  return {
    emby: { ...servers.emby, client: providerSessionClient('emby', () => providers().emby) },
    jellyfin: { ...servers.jellyfin, client: providerSessionClient('jellyfin', () => providers().jellyfin) },
  };
}
