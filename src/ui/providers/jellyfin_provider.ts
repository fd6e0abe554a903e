/*
 * Supplies the Jellyfin side of the shared media-server base: the 'jellyfin' id, the answer for a
 * stream URL while disconnected, and the episode prediction call.
 */
import type { SessionChannel } from '../utils/video_player_session_services.js';
import { MediaServerProvider, type MediaServerChannel, type PredictedEpisode } from './media_server_provider.js';

/** The Jellyfin server as the screens see it. */
export class JellyfinProvider extends MediaServerProvider {
  protected readonly name = 'JellyfinProvider';

  constructor(channel: MediaServerChannel) {
    super('jellyfin', channel);
  }

  disconnectedStreamUrl(): string {
    throw new Error(`未连接到${this.displayName}服务器`);
  }

  predictEpisodeId(channel: SessionChannel, episode: PredictedEpisode): Promise<number | null> {
    // A missing index number or series id is passed on as undefined, not defaulted or rejected.
    return channel.call('episodeMapping.predictEpisodeMapping', { episodeId: episode.id, indexNumber: episode.indexNumber, seasonId: episode.seasonId, seriesId: episode.seriesId });
  }
}
