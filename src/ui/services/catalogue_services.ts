import { BangumiAnime } from '../../common/models/bangumi_model.js';
import { SearchConfig, SearchResult } from '../../common/models/search_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import type { JsonMap } from '../../common/utils/json_fields.js';
import { getChannel } from '../platform/ui_platform.js';

// The page's handles on the host's catalogue, search and account calls,
// under the names the browse pages use. Failures arrive as the host's
// errors, whose text form is "Exception: " and the service's message.

export const BangumiService = {
  async getAnimeDetails(animeId: number): Promise<BangumiAnime> {
    const stored = await (await getChannel()).call('bangumi.getAnimeDetails', { animeId });
    return BangumiAnime.fromDandanplayDetail(stored as unknown as JsonMap);
  },

  async cleanExpiredDetailCache(): Promise<void> {
    await (await getChannel()).call('bangumi.cleanExpiredDetailCache', {});
  },
};

export interface AdvancedSearchRequest {
  readonly keyword: string | null;
  readonly year: number | null;
  readonly minRate: number;
  readonly maxRate: number;
  readonly sort: number;
}

export const SearchService = {
  async getSearchConfig(): Promise<SearchConfig> {
    return SearchConfig.fromJson((await (await getChannel()).call('search.getSearchConfig', {})) as unknown as JsonMap);
  },

  async searchAnimeByTags(tags: readonly string[]): Promise<SearchResult> {
    return SearchResult.fromTagSearchJson((await (await getChannel()).call('search.searchAnimeByTags', { tags: [...tags] })) as unknown as JsonMap);
  },

  async searchAnimeAdvanced(request: AdvancedSearchRequest): Promise<SearchResult> {
    const reply = await (await getChannel()).call('search.searchAnimeAdvanced', { ...request, type: null, tagIds: null });
    return SearchResult.fromAdvancedSearchJson(reply as unknown as JsonMap);
  },
};

/** The account's calls; the host answers neutral values when logged out. */
export const DandanplayAccountCalls = {
  async getEpisodesWatchStatus(episodeIds: readonly number[]): Promise<Map<number, boolean>> {
    if (episodeIds.length === 0) return new Map();
    return new Map(await (await getChannel()).call('dandanplay.getEpisodesWatchStatus', { episodeIds: [...episodeIds] }));
  },

  async isAnimeFavorited(animeId: number): Promise<boolean> {
    return (await getChannel()).call('dandanplay.isAnimeFavorited', { animeId });
  },

  async getUserRatingForAnime(animeId: number): Promise<number> {
    return (await getChannel()).call('dandanplay.getUserRatingForAnime', { animeId });
  },

  async addFavorite(animeId: number, favoriteStatus: string): Promise<void> {
    await (await getChannel()).call('dandanplay.addFavorite', { animeId, favoriteStatus });
  },

  async removeFavorite(animeId: number): Promise<void> {
    await (await getChannel()).call('dandanplay.removeFavorite', { animeId });
  },

  async submitUserRating(animeId: number, rating: number): Promise<void> {
    await (await getChannel()).call('dandanplay.submitUserRating', { animeId, rating });
  },
};

export const WatchHistoryManager = {
  /** A failed lookup counts as no record; the host logs it. */
  async getHistoryItemByEpisode(animeId: number, episodeId: number): Promise<WatchHistoryItem | null> {
    const json = await (await getChannel()).call('watchHistory.getHistoryItemByEpisode', { animeId, episodeId });
    return json ? WatchHistoryItem.fromJson(json) : null;
  },
};

/** Whether the record's own local file is still there; the host answers only for paths the history names. */
export async function recordedFileExists(filePath: string): Promise<boolean> {
  return (await getChannel()).call('watchHistoryDatabase.recordedFileExists', { filePath });
}
