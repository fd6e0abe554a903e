import type { WatchHistoryItem } from '../../common/models/watch_history_model.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import type { VideoPlayerState } from '../utils/video_player_state.js';

/** What a page hands over to start playback. */
export interface PlayableItem {
  readonly videoPath: string;
  readonly historyItem?: WatchHistoryItem | null;
  /** The real stream address of a media-server path. */
  readonly actualPlayUrl?: string | null;
}

/** Where playback happens: the session, and the shell's switch to the video tab. */
export interface PlaybackHost {
  readonly session: VideoPlayerState;
  changeTab?(index: number): void;
  /** Closes an open anime detail dialog. */
  popAnimeDetail?(): void;
}

/** The one entry through which pages start playback. */
export class PlaybackService {
  private static _instance: PlaybackService | undefined;
  static get instance(): PlaybackService {
    return (this._instance ??= new PlaybackService());
  }

  private host: PlaybackHost | null = null;

  constructor(private readonly delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms))) {}

  /** Set by the screen that hosts the session; null when it goes. */
  setHost(host: PlaybackHost | null): void {
    this.host = host;
  }

  async play(item: PlayableItem): Promise<void> {
    this.host?.popAnimeDetail?.();
    const host = this.host;
    if (!host) {
      debugPrint('PlaybackService: Navigator context is null, cannot play.');
      return;
    }
    host.changeTab?.(1);
    await this.delay(100);
    await host.session.initializePlayer(item.videoPath, { historyItem: item.historyItem ?? null, actualPlayUrl: item.actualPlayUrl ?? null });
  }
}
