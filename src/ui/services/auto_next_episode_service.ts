/*
 * Counts down ten seconds when a video ends and then has the player session move on, falling back
 * to opening the next local file itself. A start looks the next file up through the host, shows
 * the countdown, and ticks once a second until it plays or is stopped. Two flags carry the state
 * between these steps: one says a run is under way and blocks further starts, the other says the
 * run was cancelled. cancelAutoNext is what makes the service ready again after a play or a user's
 * cancel.
 */
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { episodeDisplayName, isStreamingUrl } from '../../common/utils/episode_navigation.js';
import { getChannel } from '../platform/ui_platform.js';
import type { AutoNextEpisode, PlayerSurfaceContext, SessionChannel } from '../utils/video_player_session_services.js';
import { servicePresenters, type CountdownPresenter } from './service_presenters.js';
import type { UIContext } from '../utils/ui_context.js';

/**
 * What the service needs from outside; the constructor fills in a default for each one left out.
 */
export interface AutoNextDeps {
  readonly channel: SessionChannel;
  readonly showMessage: (context: UIContext, message: string) => void;
  readonly countdown: CountdownPresenter;
  readonly setInterval: (handler: () => void, ms: number) => ReturnType<typeof setInterval>;
  readonly clearInterval: (timer: ReturnType<typeof setInterval>) => void;
}

const countdownText = (seconds: number) => `将在 ${seconds} 秒后播放下一话`;

/**
 * The ten-second countdown at the end of a video, after which the session is
 * asked for the next episode. A user cancel holds it: until a seek or a new
 * open clears the state, the end of the video starts no new countdown.
 */
export class AutoNextEpisodeService implements AutoNextEpisode {
  private static _instance: AutoNextEpisodeService | undefined;

  /**
   * Built on first use with the default dependencies, then shared.
   */
  static get instance(): AutoNextEpisodeService {
    return (this._instance ??= new AutoNextEpisodeService());
  }

  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  private _countdownSeconds = 10;
  /**
   * Set from the start of the lookup. It stays set after the play request and after a user's
   * cancel; only cancelAutoNext, or finding no next local file, resets it.
   */
  private _isCountingDown = false;
  private _nextEpisodePath: string | null = null;
  private _isCancelled = false;
  /** Bumped by every clearing, so a folder look still running when the state is cleared starts nothing. */
  private _generation = 0;
  private readonly deps: AutoNextDeps;

  constructor(deps: Partial<AutoNextDeps> = {}) {
    this.deps = {
      channel: deps.channel ?? lazyChannel,
      showMessage: deps.showMessage ?? ((context, message) => servicePresenters().showMessage(context, message)),
      countdown: deps.countdown ?? {
        // The presenters are fetched at each call, so the service can be constructed before they
        // are in place.
        show: (context, message, onCancel) => servicePresenters().countdown.show(context, message, onCancel),
        update: (message) => servicePresenters().countdown.update(message),
        hide: () => servicePresenters().countdown.hide(),
      },
      setInterval: deps.setInterval ?? ((handler, ms) => setInterval(handler, ms)),
      clearInterval: deps.clearInterval ?? ((timer) => clearInterval(timer)),
    };
  }

  get isCountingDown(): boolean {
    return this._isCountingDown;
  }

  get nextEpisodePath(): string | null {
    return this._nextEpisodePath;
  }

  get countdownSeconds(): number {
    return this._countdownSeconds;
  }

  startAutoNextEpisode(context: PlayerSurfaceContext, path: string): void {
    if (this._isCountingDown) return;
    // The folder look is a host call: the state counts as started while it runs, so a second end is ignored.
    this._isCountingDown = true;
    const generation = ++this._generation;
    void this._findNextEpisode(path).then((next) => {
      // A clearing during the lookup raised the counter, for example from 1 to 2, so this late
      // answer must not touch the state.
      if (generation !== this._generation) return;
      const ui = context.ui;
      // For a streaming path null is the normal answer and the countdown goes on. For a local path
      // it ends the run, and the flag is reset so that the next end looks again. A failed lookup
      // also arrives here as null.
      if (next === null && this._isLocalFile(path)) {
        this._isCountingDown = false;
        if (ui) this.deps.showMessage(ui, '播放完成，没有下一话了');
        return;
      }
      this._nextEpisodePath = next;
      this._countdownSeconds = 10;
      this._startCountdown(context, next ?? '');
    });
  }

  cancelAutoNext(): void {
    // Raised even when no timer exists yet, since that is when a lookup may still be running.
    this._generation++;
    this._isCancelled = true;
    if (this._countdownTimer !== null) this.deps.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
    this._isCountingDown = false;
    this._nextEpisodePath = null;
    this.deps.countdown.hide();
    logDiagnostic('[自动播放] 已取消自动播放下一话');
  }

  _startCountdown(context: PlayerSurfaceContext, next: string): void {
    this._countdownSeconds = 10;
    this._isCancelled = false;
    const ui = context.ui;
    if (ui) {
      // The user's cancel stops the ticks but leaves the counting flag set, which is what keeps
      // the next end of the video from starting over.
      this.deps.countdown.show(ui, countdownText(10), () => {
        this._isCancelled = true;
        if (this._countdownTimer !== null) this.deps.clearInterval(this._countdownTimer);
      });
    }
    // The handler stops its own timer through this constant rather than the field. Ticks 1 to 9
    // show 9 down to 1; the tenth reaches 0 and plays.
    const timer = this.deps.setInterval(() => {
      this._countdownSeconds--;
      if (this._countdownSeconds > 0) {
        this.deps.countdown.update(countdownText(this._countdownSeconds));
        return;
      }
      this.deps.clearInterval(timer);
      this.deps.countdown.hide();
      if (!this._isCancelled) this._playNextEpisode(context, next);
    }, 1000);
    this._countdownTimer = timer;
  }

  /**
   * Asks the session first; a missing session or a throw from the call itself leads to the local
   * fallback. The message follows the call, so a throw leaves it unshown.
   */
  _playNextEpisode(context: PlayerSurfaceContext, next: string): void {
    const ui = context.ui;
    const session = context.session;
    try {
      if (!session) throw new Error('播放器会话不可用');
      void session.playNextEpisode();
      if (ui) this.deps.showMessage(ui, '正在尝试播放下一话...');
      return;
    } catch (error) {
      logDiagnostic(`[自动播放] playNextEpisode()调用失败，回退到本地文件逻辑: ${errorText(error)}`);
    }
    void this.playLocalFallback(context, next);
  }

  private async playLocalFallback(context: PlayerSurfaceContext, next: string): Promise<void> {
    const ui = context.ui;
    try {
      if (!(await this.deps.channel.call('playback.fileExists', { path: next }))) throw new Error(`下一话文件不存在: ${next}`);
      // Read again after the wait for the host, because the context's session may have changed
      // meanwhile.
      if (!context.session) throw new Error('播放器会话不可用');
      void context.session.initializePlayer(next);
      if (ui) this.deps.showMessage(ui, `正在播放：${this._getEpisodeDisplayName(next)}`);
    } catch (error) {
      logDiagnostic(`[自动播放] 播放下一话失败: ${errorText(error)}`);
      if (ui) this.deps.showMessage(ui, `播放下一话失败：${errorText(error)}`);
    } finally {
      // Runs on success and failure alike; when the session takes the request instead, the path
      // stays until the next clearing.
      this._nextEpisodePath = null;
    }
  }

  /** The next video of the folder, by the whole path lower-cased; null for a streaming path or on any failure. */
  async _findNextEpisode(path: string): Promise<string | null> {
    if (isStreamingUrl(path)) return null;
    try {
      // The await matters: without it a rejected call would leave the method past the catch below
      // instead of becoming null.
      return await this.deps.channel.call('episodeNavigation.findNextEpisode', { path });
    } catch (error) {
      logDiagnostic(`[自动播放] 查找下一话失败: ${errorText(error)}`);
      return null;
    }
  }

  _isLocalFile(path: string): boolean {
    return !isStreamingUrl(path);
  }

  _getEpisodeDisplayName(path: string): string {
    return episodeDisplayName(path);
  }
}

/**
 * Waits for the channel at each call, so constructing the service needs none. As a constant below
 * the class, it is ready only once the module has finished loading, so no instance may be built
 * before then.
 */
const lazyChannel: SessionChannel = {
  async call(method, params) {
    return (await getChannel()).call(method, params);
  },
};
