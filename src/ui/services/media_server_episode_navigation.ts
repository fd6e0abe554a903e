import type { ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { errorText } from '../../common/utils/errors.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import { getChannel } from '../platform/ui_platform.js';
import type { SessionChannel } from '../utils/video_player_session_services.js';

/** What a navigation found: the record of the episode to open, or why there is none. */
export interface EpisodeNavigationResult {
  readonly success: boolean;
  readonly message: string;
  readonly historyItem?: WatchHistoryItem;
}

/** The server a path plays from, or null for any other path. */
export function mediaServerOf(path: string): ServerKind | null {
  if (path.startsWith('jellyfin://')) return 'jellyfin';
  if (path.startsWith('emby://')) return 'emby';
  return null;
}

/**
 * The neighbour of a media-server episode in its season, asked of the host,
 * which holds the server's client and the mapping store. Never fails: a
 * broken channel is a failed result with its reason.
 */
export async function getMediaServerEpisode(
  direction: 'next' | 'previous',
  path: string,
  ids: { animeId?: number | null; episodeId?: number | null } = {},
  channel: () => Promise<SessionChannel> = getChannel,
): Promise<EpisodeNavigationResult> {
  const server = mediaServerOf(path);
  if (!server) return { success: false, message: '不是媒体服务器的剧集' };
  try {
    const reply = await (await channel()).call('mediaServerNavigation.getEpisode', { server, direction, path, animeId: ids.animeId ?? null, episodeId: ids.episodeId ?? null });
    return { success: reply.success, message: reply.message, ...(reply.historyItem ? { historyItem: WatchHistoryItem.fromJson(reply.historyItem) } : {}) };
  } catch (error) {
    return { success: false, message: `${mediaServerNames[server]}导航出错：${errorText(error)}` };
  }
}
