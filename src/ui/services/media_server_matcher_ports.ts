import type { CatalogueReply, CatalogueRequest, EpisodeMappingRowJson } from '../../common/channel/contracts/media_server_matching.js';
import type { MediaServerEpisodeInfo, ServerKind } from '../../common/models/media_server_model.js';
import type { MatchRecord } from '../../common/utils/media_server_match.js';
import { getChannel } from '../platform/ui_platform.js';
import type { UIContext } from '../utils/ui_context.js';
import { servicePresenters } from './service_presenters.js';

/**
 * What a matcher needs outside itself: the host's signed catalogue requests
 * and mapping store, the danmaku cache, and the dialog. Tests pass their own.
 */
export interface MatcherPorts {
  catalogue(request: CatalogueRequest): Promise<CatalogueReply>;
  createOrUpdateAnimeMapping(server: ServerKind, animeId: number, animeTitle: string, seasonId: string | null, seriesId: string, seriesName: string): Promise<number>;
  recordEpisodeMapping(server: ServerKind, confirmed: boolean, danmakuEpisodeId: number, episodeId: string, indexNumber: number | null, mappingId: number): Promise<void>;
  getEpisodeMapping(server: ServerKind, episodeId: string): Promise<EpisodeMappingRowJson | null>;
  getDanmakuFromCache(episodeId: string): Promise<readonly unknown[] | null>;
  getDanmaku(episodeId: string, animeId: number): Promise<{ readonly comments: readonly unknown[]; readonly count: number }>;
  /** Opens the anime match dialog; null when the user skipped it. */
  showMatchDialog(context: UIContext, matches: readonly MatchRecord[], episode: MediaServerEpisodeInfo, search: DialogSearch): Promise<MatchRecord | null>;
  /** The local date and time as text, for the per-call video facts. */
  localTimeText(): string;
  /** Whether the host holds a connection to the server (a play URL exists only then). */
  isServerConnected(server: ServerKind): Promise<boolean>;
}

/** The matcher's two searches, as the dialog calls them. */
export interface DialogSearch {
  _searchAnime(keyword: string): Promise<MatchRecord[]>;
  /** Empty for an anime id that is missing or no positive whole number. */
  _getAnimeEpisodes(animeId: MatchRecord['animeId'], animeTitle: string): Promise<MatchRecord[]>;
}

function localTimeText(): string {
  const now = new Date();
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}.${pad(now.getMilliseconds(), 3)}`;
}

export function channelMatcherPorts(): MatcherPorts {
  return {
    catalogue: async (request) => (await getChannel()).call('mediaMatch.catalogueRequest', request),
    createOrUpdateAnimeMapping: async (server, animeId, animeTitle, seasonId, seriesId, seriesName) =>
      (await getChannel()).call('episodeMapping.createOrUpdateAnimeMapping', { server, animeId, animeTitle, seasonId, seriesId, seriesName }),
    recordEpisodeMapping: async (server, confirmed, dandanplayEpisodeId, episodeId, indexNumber, mappingId) => {
      await (await getChannel()).call('episodeMapping.recordEpisodeMapping', { server, confirmed, dandanplayEpisodeId, episodeId, indexNumber, mappingId });
    },
    getEpisodeMapping: async (server, episodeId) => (await getChannel()).call('episodeMapping.getEpisodeMapping', { server, episodeId }),
    getDanmakuFromCache: async (episodeId) => (await getChannel()).call('danmakuCache.getDanmakuFromCache', { episodeId }),
    getDanmaku: async (episodeId, animeId) => (await getChannel()).call('dandanplay.getDanmaku', { episodeId, animeId }),
    showMatchDialog: async (context, matches, episode, search) => servicePresenters().showMatchDialog(context, matches, episode, search),
    localTimeText,
    isServerConnected: async (server) => (await (await getChannel()).call('mediaServer.getState', { server })).isConnected,
  };
}
