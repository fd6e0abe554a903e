import { errorText } from '../../common/utils/errors.js';
import { maxStreamRetries, streamRetryDelayMs } from './media_kit_tracks.js';

/**
 * The retries of a media-server stream that failed: at most a few per
 * media URL, each later than the one before; a different URL starts over.
 */
export class StreamRetry {
  private count = 0;
  private url: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly log: (message: string) => void,
    /** Once the player is gone, nothing is retried or opened again. */
    private readonly isDisposed: () => boolean,
  ) {}

  /** Schedules the next retry of `media`; when it is due, `retry` runs if `stillWanted` says the media is still open. */
  schedule(media: string, stillWanted: (media: string) => boolean, retry: () => void): void {
    if (this.url !== media) {
      this.count = 0;
      this.url = media;
    }
    if (this.count >= maxStreamRetries) {
      this.log(`已达到重试上限 (${maxStreamRetries})`);
      return;
    }
    const delay = streamRetryDelayMs(this.count);
    this.count += 1;
    this.log(`第 ${this.count} 次重试，${delay / 1000} 秒后`);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.isDisposed() || !stillWanted(media)) return;
      this.log('开始重试');
      retry();
    }, delay);
  }

  /** Stops the stream and opens it again half a second later: libmpv needs the stop to land first. */
  reopen(media: string, player: { stop(): void; open(media: string): void }): void {
    try {
      this.log(`重新打开: ${media}`);
      player.stop();
      setTimeout(() => {
        if (this.isDisposed()) return;
        player.open(media);
        this.log('重试已完成');
      }, 500);
    } catch (error) {
      this.log(`重试失败: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
