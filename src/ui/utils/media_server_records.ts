import type { EpisodeInfoJson, ItemDetailJson } from '../../common/channel/contracts/media_servers.js';
import { MediaServerEpisodeInfo, MediaServerMovieInfo, type ServerKind } from '../../common/models/media_server_model.js';
import { DateTime } from '../../common/utils/date_time.js';

/** The common model of an episode the page got over the channel. */
export function episodeFromJson(kind: ServerKind, json: EpisodeInfoJson): MediaServerEpisodeInfo {
  return new MediaServerEpisodeInfo(kind, json.id, json.name, json.overview, json.seriesId, json.seriesName, json.seasonId, json.indexNumber, json.imagePrimaryTag, json.runTimeTicks);
}

/** The movie record of a detail, for the matcher, which takes a movie as an item of one episode. */
export function movieFromDetail(detail: ItemDetailJson): MediaServerMovieInfo {
  return new MediaServerMovieInfo(detail.id, detail.name, detail.overview, detail.imagePrimaryTag, DateTime.fromMillisecondsSinceEpoch(detail.dateCreated), detail.premiereDate, detail.runTimeTicks);
}
