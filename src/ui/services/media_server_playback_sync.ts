import type { ServerKind } from '../../common/models/media_server_model.js';
import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { mediaServerNames } from '../../common/utils/media_server_display.js';
import type { MediaServerPlaybackSync, MediaServers, SessionChannel } from '../utils/video_player_session_services.js';
import { getChannel } from '../platform/ui_platform.js';

/**
 * The session's reports to a media server, made by the host: it holds the
 * token and sends the requests. The session does not wait on the pause
 * report; a failed call is logged and changes nothing in the session.
 */
export function channelPlaybackSync(server: ServerKind, channel: () => Promise<SessionChannel> = getChannel): MediaServerPlaybackSync {
  const call = async <T>(what: string, work: (channel: SessionChannel) => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await work(await channel());
    } catch (error) {
      logDiagnostic(`[${mediaServerNames[server]}Sync] ${what}失败: ${errorText(error)}`);
      return fallback;
    }
  };
  return {
    syncOnPlayStart: (itemId, local) =>
      call('同步播放记录', async (c) => WatchHistoryItem.fromJson(await c.call('playbackSync.syncOnPlayStart', { server, itemId, record: local.toJson() })), local),
    reportPlaybackStart: (itemId, item) => call('报告播放开始', async (c) => void (await c.call('playbackSync.reportPlaybackStart', { server, itemId, record: item.toJson() })), undefined),
    syncCurrentProgress: (position) => call('同步播放进度', async (c) => void (await c.call('playbackSync.syncCurrentProgress', { server, position: Math.max(0, Math.trunc(position)) })), undefined),
    reportPlaybackPaused: (position) => call('报告暂停', async (c) => void (await c.call('playbackSync.reportPlaybackPaused', { server, position: Math.max(0, Math.trunc(position)) })), undefined),
    reportPlaybackStopped: (itemId, item, completed) =>
      call('报告播放结束', async (c) => void (await c.call('playbackSync.reportPlaybackStopped', { server, itemId, record: item.toJson(), completed })), undefined),
    dispose: () => void call('清理播放会话', async (c) => void (await c.call('playbackSync.dispose', { server })), undefined),
  };
}

/** The given servers with their reports going through the host. */
export function withPlaybackSync(servers: MediaServers, channel?: () => Promise<SessionChannel>): MediaServers {
  return {
    emby: { ...servers.emby, sync: channelPlaybackSync('emby', channel) },
    jellyfin: { ...servers.jellyfin, sync: channelPlaybackSync('jellyfin', channel) },
  };
}
