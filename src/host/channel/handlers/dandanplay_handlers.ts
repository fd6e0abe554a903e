/*
 * Connects the dandanplay client and the danmaku cache to the channel. Params arrive already
 * checked by ChannelServer, but results are not checked there, so the calls that need it pass the
 * service's promise through checkedReply first. Account changes flow the other way, as a broadcast
 * to the connected pages. The returned store holds the handlers and that subscription together.
 */
import path from 'node:path';
import type { ChannelServer } from '../channel_server.js';
import { channelCalls, type CallName, type CallResult } from '../../../common/channel/contract.js';
import { AppError } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { DandanplayService } from '../../services/dandanplay/dandanplay_service.js';
import { MediaAccessRegistry } from '../../services/library/media_access_registry.js';
import { DanmakuCacheManager } from '../../services/caches/danmaku_cache_manager.js';

/**
 * A reply of the service, checked against the call's schema before it goes to
 * the page: a reply of another shape fails here, with the field that is off,
 * instead of reaching a screen that trusts its fields.
 */
async function checkedReply<N extends CallName>(name: N, reply: Promise<unknown>): Promise<CallResult<N>> {
  // Awaiting inside the argument lets a rejection of the service pass through unchanged; only a
  // reply that did arrive can fail as a wrong shape.
  const checked = channelCalls[name].result.safeParse(await reply);
  // What goes out is the schema's output, not the raw reply, so anything the schema strips or
  // converts is already settled here.
  if (checked.success) return checked.data as CallResult<N>;
  // Only the first issue is named. A path of ['items', 0, 'id'] reads as items.0.id; an empty path
  // means the reply as a whole was wrong, and the fixed label takes its place.
  const [issue] = checked.error.issues;
  const field = issue && issue.path.length > 0 ? issue.path.join('.') : '(答复)';
  // Thrown inside the handler's promise, so ChannelServer logs it and answers the call with an
  // error.
  throw new AppError(`弹弹play服务的答复格式不正确: ${field}`, { kind: 'parse' });
}

/**
 * The page's way to the dandanplay client and the danmaku cache. The token
 * and the application secret have no call here: they never leave the host.
 */
export function registerDandanplayHandlers(
  channel: ChannelServer,
  service: DandanplayService = DandanplayService.instance,
  cache: DanmakuCacheManager = DanmakuCacheManager.instance,
  registry: MediaAccessRegistry = MediaAccessRegistry.instance,
): DisposableStore {
  const store = new DisposableStore();
  // Calls that only report completion answer null, and only after the service's promise has
  // resolved.
  const done = () => null;

  store.add(channel.handle('dandanplay.getState', () => service.accountState));
  store.add(channel.handle('dandanplay.initialize', () => service.initialize().then(done)));
  store.add(channel.handle('dandanplay.loadToken', () => service.loadToken().then(done)));
  store.add(channel.handle('dandanplay.login', ({ userName, password }) => service.login(userName, password)));
  store.add(channel.handle('dandanplay.clearLoginInfo', () => service.clearLoginInfo().then(done)));
  // Reaches each connected page, including the one whose login or logout caused the change. The
  // subscription goes into the store so that it ends with the handlers.
  store.add(service.onDidChangeAccount((state) => channel.broadcast('dandanplay.didChangeAccount', state)));

  // The match sends the file's digest off the machine: only for a file the user opened, picked or scanned.
  store.add(
    channel.handle('dandanplay.getVideoInfo', async ({ videoPath }) => {
      // A relative path is refused without asking the registry, since it would depend on the
      // host's working directory. Both refusals end as null and give the same error.
      const allowed = path.isAbsolute(videoPath) ? await registry.resolveAllowed(videoPath) : null;
      if (allowed === null) throw new AppError(`获取视频信息失败: 不允许访问此路径: ${videoPath}`, { kind: 'invalid' });
      return checkedReply('dandanplay.getVideoInfo', service.getVideoInfo(videoPath));
    }),
  );
  // This value goes out as the service returned it, without a check against the result schema.
  store.add(channel.handle('dandanplay.getDanmaku', ({ episodeId, animeId }) => service.getDanmaku(episodeId, animeId)));
  store.add(channel.handle('dandanplay.sendDanmaku', (request) => service.sendDanmaku(request)));

  store.add(channel.handle('dandanplay.getBangumiDetails', ({ animeId }) => checkedReply('dandanplay.getBangumiDetails', service.getBangumiDetails(animeId))));
  store.add(channel.handle('dandanplay.getUserFavorites', (options) => checkedReply('dandanplay.getUserFavorites', service.getUserFavorites(options))));
  // The id is a separate argument of the service; the other params stay together as its options.
  store.add(channel.handle('dandanplay.addFavorite', ({ animeId, ...options }) => checkedReply('dandanplay.addFavorite', service.addFavorite(animeId, options))));
  store.add(channel.handle('dandanplay.removeFavorite', ({ animeId }) => checkedReply('dandanplay.removeFavorite', service.removeFavorite(animeId))));
  store.add(channel.handle('dandanplay.getUserPlayHistory', (options) => checkedReply('dandanplay.getUserPlayHistory', service.getUserPlayHistory(options))));
  store.add(channel.handle('dandanplay.addPlayHistory', (options) => checkedReply('dandanplay.addPlayHistory', service.addPlayHistory(options))));
  store.add(channel.handle('dandanplay.isAnimeFavorited', ({ animeId }) => service.isAnimeFavorited(animeId)));
  store.add(channel.handle('dandanplay.getUserRatingForAnime', ({ animeId }) => service.getUserRatingForAnime(animeId)));
  // Spread into an array because JSON.stringify would write a Map or a Set as an empty object.
  store.add(channel.handle('dandanplay.getEpisodesWatchStatus', async ({ episodeIds }) => [...(await service.getEpisodesWatchStatus(episodeIds))]));
  store.add(channel.handle('dandanplay.submitUserRating', ({ animeId, rating }) => checkedReply('dandanplay.submitUserRating', service.submitUserRating(animeId, rating))));
  store.add(channel.handle('dandanplay.preloadRecentAnimes', () => service.preloadRecentAnimes().then(done)));

  store.add(channel.handle('danmakuCache.getDanmakuFromCache', ({ episodeId }) => cache.getDanmakuFromCache(episodeId)));
  store.add(channel.handle('danmakuCache.isCacheValid', ({ episodeId }) => cache.isCacheValid(episodeId)));
  // The reply waits for the save, so a page that got its null can count on the save having
  // resolved, and a failed save reaches it as an error.
  store.add(channel.handle('danmakuCache.saveDanmakuToCache', ({ episodeId, animeId, comments }) => cache.saveDanmakuToCache(episodeId, animeId, comments).then(done)));
  return store;
}
