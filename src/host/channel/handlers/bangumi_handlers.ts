/*
 * Puts the catalogue and search calls on the channel, each forwarding its checked params to one of
 * two services. Results that have a toJson are converted before they are returned, so the channel
 * encodes the stored form. The returned store holds the registrations; while a name is registered,
 * a second handle for it throws.
 */
import type { ChannelServer } from '../channel_server.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { BangumiService } from '../../services/online/bangumi_service.js';
import { SearchService } from '../../services/online/search_service.js';

/** The page's way to the catalogue and the searches; anime travel in their stored form. */
export function registerBangumiHandlers(
  channel: ChannelServer,
  bangumi: BangumiService = BangumiService.instance,
  search: SearchService = SearchService.instance,
): DisposableStore {
  const store = new DisposableStore();
  // Drops whatever the service resolved with, so the reply is a plain null; a rejection skips this
  // and becomes an error reply.
  const done = () => null;

  store.add(channel.handle('bangumi.initialize', () => bangumi.initialize().then(done)));
  store.add(channel.handle('bangumi.getCalendar', async (options) => (await bangumi.getCalendar(options)).map((anime) => anime.toJson())));
  store.add(channel.handle('bangumi.getAnimeDetails', async ({ animeId }) => (await bangumi.getAnimeDetails(animeId)).toJson()));
  store.add(channel.handle('bangumi.hasCachedAnimeDetails', ({ animeId }) => bangumi.hasCachedAnimeDetails(animeId)));
  store.add(channel.handle('bangumi.cleanExpiredDetailCache', () => bangumi.cleanExpiredDetailCache().then(done)));
  store.add(channel.handle('bangumi.preloadCommonData', () => bangumi.preloadCommonData().then(done)));

  store.add(channel.handle('search.searchAnimeByTags', async ({ tags }) => (await search.searchAnimeByTags(tags)).toJson()));
  // The keyword is split off and the remaining params travel on together as the options.
  store.add(channel.handle('search.searchAnimeAdvanced', async ({ keyword, ...options }) => (await search.searchAnimeAdvanced(keyword, options)).toJson()));
  store.add(channel.handle('search.getSearchConfig', async () => (await search.getSearchConfig()).toJson()));
  return store;
}
