import type { CallName, CallParams, CallResult } from '../../common/channel/contract.js';
import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { UIContext } from './ui_context.js';

/** What the session asks of the screens' history provider while a surface is on screen. */
export interface SessionWatchHistory {
  refresh(): Promise<void>;
  getHistoryItem(filePath: string): Promise<WatchHistoryItem | null>;
  addOrUpdateHistory(item: WatchHistoryItem): Promise<void>;
}

/** The calls the session makes to the host. */
export interface SessionChannel {
  call<N extends CallName>(method: N, params: CallParams<N>): Promise<CallResult<N>>;
}

/** What the end-of-video countdown asks of the session it moves on. */
export interface NeighbourEpisodeSession {
  playNextEpisode(): Promise<void>;
  initializePlayer(videoPath: string): Promise<void>;
}

/**
 * What the player surface hands the session: whether it is still on screen,
 * the history provider of the screens above it, and (for the countdown's
 * messages and its move on) the surface's overlay context and session.
 */
export interface PlayerSurfaceContext {
  readonly mounted: boolean;
  readonly watchHistory: SessionWatchHistory | null;
  readonly ui?: UIContext | null;
  readonly session?: NeighbourEpisodeSession | null;
}

/** One media-server client as the session uses it; the media-server screens fill these in. */
export interface MediaServerClient {
  readonly isConnected: boolean;
  getStreamUrl(itemId: string): string;
  getSubtitleTracks(itemId: string): Promise<Array<Record<string, unknown>>>;
  downloadSubtitleFile(itemId: string, index: number, codec: string): Promise<string | null>;
}

/** One media server's playback reporter. */
export interface MediaServerPlaybackSync {
  syncOnPlayStart(itemId: string, local: WatchHistoryItem): Promise<WatchHistoryItem | null>;
  reportPlaybackStart(itemId: string, item: WatchHistoryItem): Promise<void>;
  syncCurrentProgress(positionMs: number): Promise<void>;
  reportPlaybackPaused(positionMs: number): Promise<void>;
  reportPlaybackStopped(itemId: string, item: WatchHistoryItem, completed: boolean): Promise<void>;
  dispose(): void;
}

export interface MediaServer {
  readonly client: MediaServerClient;
  readonly sync: MediaServerPlaybackSync;
}

/** The least a media server offers while nobody is logged in to it. */
function disconnectedServer(getStreamUrl: () => string): MediaServer {
  return {
    client: {
      isConnected: false,
      getStreamUrl,
      getSubtitleTracks: async () => [],
      downloadSubtitleFile: async () => null,
    },
    sync: {
      syncOnPlayStart: async (_itemId, local) => local,
      reportPlaybackStart: async () => {},
      syncCurrentProgress: async () => {},
      reportPlaybackPaused: async () => {},
      reportPlaybackStopped: async () => {},
      dispose: () => {},
    },
  };
}

export interface MediaServers {
  readonly emby: MediaServer;
  readonly jellyfin: MediaServer;
}

export const disconnectedMediaServers: MediaServers = {
  emby: disconnectedServer(() => ''),
  jellyfin: disconnectedServer(() => {
    throw new Error('未连接到Jellyfin服务器');
  }),
};

/** The countdown to the next episode; the navigation screens fill it in. */
export interface AutoNextEpisode {
  readonly isCountingDown: boolean;
  cancelAutoNext(): void;
  startAutoNextEpisode(context: PlayerSurfaceContext, path: string): void;
}

export const idleAutoNext: AutoNextEpisode = {
  isCountingDown: false,
  cancelAutoNext: () => {},
  startAutoNextEpisode: () => {},
};

/**
 * The screen stays on while a video plays. A refusal (hidden page, no
 * permission) is only logged: the video plays on either way.
 */
export class ScreenWakeLock {
  private sentinel: Promise<{ release(): Promise<void> } | null> | null = null;

  set(on: boolean): void {
    const wakeLock = (globalThis.navigator as { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } } | undefined)?.wakeLock;
    if (!wakeLock) return;
    if (on) {
      if (this.sentinel) return;
      this.sentinel = wakeLock.request('screen').catch((error: unknown) => {
        logDiagnostic(`[WakeLock] 保持屏幕常亮失败: ${errorText(error)}`);
        return null;
      });
      return;
    }
    const held = this.sentinel;
    this.sentinel = null;
    void held?.then((sentinel) => sentinel?.release()).catch((error: unknown) => logDiagnostic(`[WakeLock] 释放屏幕常亮失败: ${errorText(error)}`));
  }
}
