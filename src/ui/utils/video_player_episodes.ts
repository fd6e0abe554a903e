import { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { canUseFileSystemNavigation, canUseStreamingNavigation, directionWords, type EpisodeDirection } from '../../common/utils/episode_navigation.js';
import { MediaServerRoads } from './video_player/media_server_road.js';
import type { MediaServers, SessionChannel } from './video_player_session_services.js';

/** What moving to a neighbouring episode needs of the session. */
export interface EpisodeSession {
  readonly currentVideoPath: string | null;
  /** The session's status is playing. */
  readonly isPlaying: boolean;
  readonly animeId: number | null;
  readonly episodeId: number | null;
  /** Whether a player surface is on screen; the two messages are only logged then. */
  readonly hasSurfaceContext: boolean;
  readonly servers: MediaServers;
  togglePlayPause(): void;
  initializePlayer(videoPath: string, options?: { actualPlayUrl?: string | null; historyItem?: WatchHistoryItem | null }): Promise<void>;
  /** The record through the history manager. */
  readHistory(path: string): Promise<WatchHistoryItem | null>;
  readonly channel: SessionChannel;
}

/** False only without an open path, or for an address while a dandanplay id is missing; one guard serves both directions. */
export function canPlayNeighbourEpisode(session: Pick<EpisodeSession, 'currentVideoPath' | 'animeId' | 'episodeId'>): boolean {
  const path = session.currentVideoPath;
  if (!path) return false;
  if (session.animeId !== null && session.episodeId !== null) return true;
  return canUseFileSystemNavigation(path) || canUseStreamingNavigation(path);
}

export function showEpisodeNotFoundMessage(session: Pick<EpisodeSession, 'hasSurfaceContext'>, word: string): void {
  if (session.hasSurfaceContext) logDiagnostic(`[剧集切换] 没有找到可播放的${word}`);
}

export function showEpisodeErrorMessage(session: Pick<EpisodeSession, 'hasSurfaceContext'>, word: string, error: string): void {
  if (session.hasSurfaceContext) logDiagnostic(`[剧集切换] 播放${word}时出错：${error}`);
}

/**
 * Reports the open server item as stopped, pauses, asks the host for the
 * neighbour and opens it. Never fails: every problem ends in a log line, and
 * after a failure nothing else is opened. The stream address carries the
 * server's token and is never logged.
 */
export async function playNeighbourEpisode(session: EpisodeSession, direction: EpisodeDirection): Promise<void> {
  const word = directionWords[direction].episode;
  const tag = `[${word}]`;
  const path = session.currentVideoPath;
  if (!canPlayNeighbourEpisode(session) || !path) {
    logDiagnostic(`${tag} 无法播放${word}：检查条件不满足`);
    return;
  }
  try {
    const roads = new MediaServerRoads(session.servers);
    const road = roads.forPath(path);
    if (road) {
      try {
        const record = await session.readHistory(path);
        if (record) await road.sync.reportPlaybackStopped(road.itemIdOf(path), record, false);
      } catch (error) {
        logDiagnostic(`${tag} ${road.name}播放停止报告失败: ${errorText(error)}`);
      }
    }
    if (session.isPlaying) session.togglePlayPause();
    const method = direction === 'next' ? 'episodeNavigation.getNextEpisode' : 'episodeNavigation.getPreviousEpisode';
    const result = await session.channel.call(method, { path, animeId: session.animeId, episodeId: session.episodeId });
    logDiagnostic(`${tag} ${result.message}`);
    if (!result.success) {
      showEpisodeNotFoundMessage(session, word);
      return;
    }
    if (result.historyItem) {
      const record = WatchHistoryItem.fromJson(result.historyItem);
      const target = record.filePath;
      const targetRoad = roads.forPath(target);
      if (targetRoad) {
        try {
          const actualPlayUrl = targetRoad.client.getStreamUrl(targetRoad.streamItemIdOf(target));
          await session.initializePlayer(target, { historyItem: record, actualPlayUrl });
        } catch (error) {
          logDiagnostic(`${tag} 获取${targetRoad.name}流媒体URL失败: ${errorText(error)}`);
          showEpisodeErrorMessage(session, word, `获取流媒体URL失败: ${errorText(error)}`);
        }
        return;
      }
      await session.initializePlayer(target, { historyItem: record });
      return;
    }
    if (result.filePath !== undefined) {
      const stored = await session.channel.call('watchHistoryDatabase.getHistoryByFilePath', { filePath: result.filePath });
      await session.initializePlayer(result.filePath, { historyItem: stored ? WatchHistoryItem.fromJson(stored) : null });
    }
  } catch (error) {
    logDiagnostic(`${tag} 播放${word}时出错：${errorText(error)}`);
    showEpisodeErrorMessage(session, word, errorText(error));
  }
}
