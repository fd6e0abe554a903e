import type { SessionChannel } from '../utils/video_player_session_services.js';
import { MediaServerProvider, type MediaServerChannel, type PredictedEpisode } from './media_server_provider.js';

/** The Emby server as the screens see it. */
export class EmbyProvider extends MediaServerProvider {
  protected readonly name = 'EmbyProvider';

  constructor(channel: MediaServerChannel) {
    super('emby', channel);
  }

  disconnectedStreamUrl(): string {
    return '';
  }

  /** Emby's prediction needs the series; an episode without one has none. */
  async predictEpisodeId(channel: SessionChannel, episode: PredictedEpisode): Promise<number | null> {
    if (!episode.seriesId) return null;
    return channel.call('episodeMapping.predictEpisodeId', { episodeId: episode.id, indexNumber: episode.indexNumber ?? 0, seasonId: episode.seasonId, seriesId: episode.seriesId });
  }
}
