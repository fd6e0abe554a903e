/*
 * Answers the page's two calls for matching danmaku by hand: a keyword search and the episodes of
 * one anime. Each handler awaits the matcher and runs its answer through `checked`, so a malformed
 * answer reaches the page as a parse error and not as a list.
 */
import type { ChannelServer } from '../channel_server.js';
import { channelCalls, type CallResult } from '../../../common/channel/contract.js';
import { AppError } from '../../../common/utils/errors.js';
import { DisposableStore } from '../../../common/utils/lifecycle.js';
import { ManualDanmakuMatcher } from '../../services/dandanplay/manual_danmaku_matcher.js';

type ReplyName = 'manualDanmakuMatcher.searchAnime' | 'manualDanmakuMatcher.getAnimeEpisodes';

/** The service's lists, checked before the page trusts their fields. */
function checked<N extends ReplyName>(name: N, value: unknown): CallResult<N> {
  // The schema is looked up by call name, so `name` must be the call being answered.
  const result = channelCalls[name].result.safeParse(value);
  if (result.success) return result.data as CallResult<N>;
  // Only the first issue is reported: a path of `['list', 0, 'id']` would read `list.0.id`, an
  // empty one `(答复)`.
  const [issue] = result.error.issues;
  throw new AppError(`弹弹play服务的答复格式不正确: ${issue && issue.path.length > 0 ? issue.path.join('.') : '(答复)'}`, { kind: 'parse' });
}

export function registerManualMatchHandlers(channel: ChannelServer, matcher: ManualDanmakuMatcher = ManualDanmakuMatcher.instance): DisposableStore {
  const store = new DisposableStore();
  store.add(channel.handle('manualDanmakuMatcher.searchAnime', async ({ keyword }) => checked('manualDanmakuMatcher.searchAnime', await matcher.searchAnime(keyword))));
  store.add(
    channel.handle('manualDanmakuMatcher.getAnimeEpisodes', async ({ animeId, animeTitle }) =>
      checked('manualDanmakuMatcher.getAnimeEpisodes', await matcher.getAnimeEpisodes(animeId, animeTitle)),
    ),
  );
  return store;
}
