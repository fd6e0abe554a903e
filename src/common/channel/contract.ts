// The one contract of the host–page channel. Each area declares its calls and
// events in contracts/; both sides type-check against the union below.
import type { z } from 'zod';
import type { CallSpec, EventSpec } from './define.js';
import { appCalls, appEvents } from './contracts/app.js';
import { preferenceCalls, preferenceEvents } from './contracts/preferences.js';
import { storageCalls, storageEvents } from './contracts/storage.js';
import { debugLogCalls, debugLogEvents } from './contracts/debug_log.js';
import { dandanplayCalls, dandanplayEvents } from './contracts/dandanplay.js';
import { danmakuCacheCalls, danmakuCacheEvents } from './contracts/danmaku_cache.js';
import { historyCalls, historyEvents } from './contracts/history.js';
import { onlineUtilitiesCalls, onlineUtilitiesEvents } from './contracts/online_utilities.js';
import { bangumiCalls, bangumiEvents } from './contracts/bangumi.js';
import { searchCalls, searchEvents } from './contracts/search.js';
import { playerCalls, playerEvents } from './contracts/player.js';
import { subtitleCalls, subtitleEvents } from './contracts/subtitle.js';
import { videoPlayerCalls, videoPlayerEvents } from './contracts/video_player.js';
import { menuCalls, menuEvents } from './contracts/menu.js';
import { fileBrowserCalls, fileBrowserEvents } from './contracts/file_browser.js';
import { shellCalls, shellEvents } from './contracts/shell.js';
import { mediaServerCalls, mediaServerEvents } from './contracts/media_servers.js';
import { scanCalls, scanEvents } from './contracts/scan.js';
import { webServerCalls, webServerEvents } from './contracts/web_server.js';
import { playbackCalls, playbackEvents } from './contracts/playback.js';
import { episodeMappingCalls, mediaMatchCalls, mediaServerNavigationCalls, playbackSyncCalls } from './contracts/media_server_matching.js';

/**
 * Spreading merges the areas into one flat map, so a name declared twice keeps the later entry
 * without an error; names must be unique across areas. `satisfies` checks the entries against
 * CallSpec but keeps the literal keys and exact schemas. A `Record<string, CallSpec>` annotation
 * would widen CallName to string and lose the type of each call.
 */
export const channelCalls = {
  ...appCalls,
  ...preferenceCalls,
  ...storageCalls,
  ...debugLogCalls,
  ...dandanplayCalls,
  ...danmakuCacheCalls,
  ...historyCalls,
  ...onlineUtilitiesCalls,
  ...bangumiCalls,
  ...searchCalls,
  ...playerCalls,
  ...subtitleCalls,
  ...videoPlayerCalls,
  ...menuCalls,
  ...fileBrowserCalls,
  ...shellCalls,
  ...mediaServerCalls,
  ...scanCalls,
  ...webServerCalls,
  ...playbackCalls,
  ...episodeMappingCalls,
  ...playbackSyncCalls,
  ...mediaMatchCalls,
  ...mediaServerNavigationCalls,
} satisfies Record<string, CallSpec>;

/**
 * Built like channelCalls, with the same rule on unique names. An area without events, such as
 * app, spreads an empty object and adds no name. The four call groups from media_server_matching
 * have no event counterpart here.
 */
export const channelEvents = {
  ...appEvents,
  ...preferenceEvents,
  ...storageEvents,
  ...debugLogEvents,
  ...dandanplayEvents,
  ...danmakuCacheEvents,
  ...historyEvents,
  ...onlineUtilitiesEvents,
  ...bangumiEvents,
  ...searchEvents,
  ...playerEvents,
  ...subtitleEvents,
  ...videoPlayerEvents,
  ...menuEvents,
  ...fileBrowserEvents,
  ...shellEvents,
  ...mediaServerEvents,
  ...scanEvents,
  ...webServerEvents,
  ...playbackEvents,
} satisfies Record<string, EventSpec>;

export type ChannelCalls = typeof channelCalls;
export type ChannelEvents = typeof channelEvents;
export type CallName = keyof ChannelCalls;
export type EventName = keyof ChannelEvents;
/**
 * The input side of the schema: what a caller may write before parsing, so a field with a default
 * can be left out.
 */
export type CallParams<N extends CallName> = z.input<ChannelCalls[N]['params']>;
/**
 * The output side: the value as parsing leaves it, after defaults and transforms.
 */
export type CallResult<N extends CallName> = z.output<ChannelCalls[N]['result']>;
export type EventPayload<N extends EventName> = z.output<ChannelEvents[N]['payload']>;

/**
 * Looks at own keys only, so "toString" gives false although every object inherits it; `in` would
 * accept it. A true answer narrows the string, which can then index channelCalls.
 */
export function isCallName(name: string): name is CallName {
  return Object.prototype.hasOwnProperty.call(channelCalls, name);
}

/**
 * The same own-key test on the separate event map: a call's name passes only if an event is
 * declared under it too.
 */
export function isEventName(name: string): name is EventName {
  return Object.prototype.hasOwnProperty.call(channelEvents, name);
}
