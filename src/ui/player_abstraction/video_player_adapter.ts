/*
 * Plays media through a `PlatformVideoController`, which it creates for a path, initialises,
 * listens to and replaces when the path changes or preparation fails. A new path leads to a
 * controller, at once or after a delay; `_adopt` makes it current, and the initialisation, in the
 * background or through `prepare` or `updateTexture`, fills in the texture id and the media
 * information. `_controller` is the state the methods share, and it can change during a wait, so
 * background steps and play checks look at it again afterwards. While it plays, the ticker
 * advances the interpolated position. `prepare` rejects when recovery fails, while the playback
 * commands log their failures.
 */
import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import {
  opaquePixels,
  PlayerFrame,
  PlayerMediaInfo,
  PlayerVideoCodecParams,
  PlayerVideoStreamInfo,
  PlayerAudioCodecParams,
  PlayerAudioStreamInfo,
} from '../../common/player_abstraction/player_data_models.js';
import { PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { delay, timeLimit } from '../../common/utils/async.js';
import { logDouble } from '../../common/utils/log_text.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { AppError, errorText, TimeoutError } from '../../common/utils/errors.js';
import { redactSecrets } from '../../common/utils/redact.js';
import { ObservableValue } from '../../common/utils/observable_value.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { base64ToBytes } from '../platform/base64.js';
import { createFrameTicker, type Ticker, type TickerFactory } from '../platform/frame_ticker.js';
import { htmlVideoControllers, PlatformVideoError, type PlatformVideoController, type PlatformVideoControllers } from './platform_video_controller.js';
import { PositionInterpolator } from './position_interpolator.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/**
 * Each option replaces one link to the outside. Those left out become the page's video element,
 * the display frame ticker, `Date.now` and the host's channel.
 */
export interface VideoPlayerAdapterOptions {
  readonly controllers?: PlatformVideoControllers;
  readonly createTicker?: TickerFactory;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** The stored picture the host shows for a frame capture of this media. */
  readonly captureFrame?: (mediaPath: string) => Promise<PlayerFrame>;
}

/**
 * Bounds the wait in `prepare` and `updateTexture`, not the work itself: a controller that runs
 * into the limit may still be initialising afterwards.
 */
const initializeLimitMs = 15_000;

function log(message: string): void {
  // Media-server URLs carry access tokens: no logged line may hold one.
  logDiagnostic(redactSecrets(`[VideoPlayerAdapter] ${message}`));
}

/**
 * Rate messages carry their own prefix but go through the same redaction.
 */
function rateLog(message: string): void {
  logDiagnostic(redactSecrets(`VideoPlayer: ${message}`));
}

/**
 * Decides between a network and a file controller; a string without one of these two lower-case
 * prefixes counts as a file path.
 */
const isNetworkPath = (path: string) => path.startsWith('http://') || path.startsWith('https://');

/** The path with "." and ".." resolved and repeated slashes folded, as far as it goes without a working folder. */
export function absoluteForm(path: string): string {
  // For example `/a/./b//../c` collects a and b, drops b at the `..` and adds c, which gives
  // `/a/c`. A `..` at the root has nothing to drop.
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

/** The platform's texts for media it cannot open, and what the user is told instead. */
const knownFormatMessages = ['无法打开: 不支持此媒体的格式', 'OSStatus错误-12847', '无法打开: 此媒体可能已损坏', 'OSStatus错误-12848'];

/** The user-facing text of a platform error of a known format kind, or null for any other failure. */
export function knownFormatErrorText(error: unknown): string | null {
  // The error class is asked first, so the same words in some other failure give null and take the
  // recovery path in `prepare`.
  if (!(error instanceof PlatformVideoError)) return null;
  const message = error.message;
  if (!knownFormatMessages.some((known) => message.includes(known))) return null;
  // Past the check above only four messages are possible: two mean an unsupported format, and the
  // other two a damaged or unreadable file.
  return message.includes('不支持此媒体的格式') || message.includes('OSStatus错误-12847') ? '当前播放内核不支持此视频格式。' : '视频文件可能已损坏或无法读取。';
}

/**
 * The pixels arrive as base64 text beside their size. A rejected call is left to `snapshot`, which
 * answers it with a grey frame.
 */
async function captureOnHost(mediaPath: string): Promise<PlayerFrame> {
  const frame = await uiPlatform().channel.call('videoPlayer.captureFrame', { mediaPath });
  return new PlayerFrame(frame.width, frame.height, base64ToBytes(frame.data));
}

/**
 * The platform kernel: the page's own video element, one controller per
 * media. It cannot list tracks, choose decoders or capture frames; its
 * position is coarse, so it is interpolated on every display frame while
 * playing, and play and pause are checked again after a moment, because the
 * element may not have followed.
 */
export class VideoPlayerAdapter implements AbstractPlayer {
  /**
   * Null before the first media, between a disposal and the delayed creation that follows, and
   * after a failed creation.
   */
  private _controller: PlatformVideoController | null = null;
  /**
   * Set once an initialisation has succeeded, and null again when the controller is released or a
   * format error is recorded.
   */
  readonly textureId = new ObservableValue<number | null>(null);
  /**
   * `setMedia` changes this before the old controller is gone, so for about 200 ms the path can be
   * ahead of what is playing.
   */
  private _media = '';
  private _mediaInfo = new PlayerMediaInfo();
  /**
   * Stays between 0 and 1 and is kept without a controller too, so that `_adopt` can pass it to
   * the next one.
   */
  private _volume = 1;
  private readonly _ticker: Ticker;
  /**
   * Also the place where the playback rate is kept: `reset` leaves the rate alone, so it lasts
   * from one controller to the next.
   */
  private readonly _position = new PositionInterpolator();
  /** Counts seeks, so that only the answer to the latest one moves the position back. */
  private _seekCount = 0;
  /**
   * The play state the listener saw last. Only a change of it may set the base or switch the
   * ticker; other reports leave them as they are.
   */
  private _wasPlaying = false;
  private _activeSubtitleTracks: number[] = [];
  private _activeAudioTracks: number[] = [];
  private readonly _properties = new Map<string, string>();
  private readonly _decoders = new Map<PlayerMediaType, string[]>([
    [PlayerMediaType.video, ['default']],
    [PlayerMediaType.audio, ['default']],
    [PlayerMediaType.subtitle, ['default']],
  ]);
  /** The initialisation under way, which a later request waits for rather than starting another. */
  private _initialization: { controller: PlatformVideoController; promise: Promise<void> } | null = null;
  /**
   * Looked at when a delayed step is due, since the timers themselves are not cancelled.
   */
  private _isDisposed = false;
  private readonly controllers: PlatformVideoControllers;
  private readonly now: () => number;
  private readonly captureFrame: (mediaPath: string) => Promise<PlayerFrame>;
  /**
   * One fixed function for the adapter's lifetime, because `removeListener` needs the same
   * reference that `addListener` was given.
   */
  private readonly _controllerListener = () => this._onControllerChange();

  constructor(options: VideoPlayerAdapterOptions = {}) {
    this.controllers = options.controllers ?? htmlVideoControllers();
    this.now = options.now ?? (() => Date.now());
    this.captureFrame = options.captureFrame ?? captureOnHost;
    log('初始化');
    // Only created here; `_onControllerChange` starts it when the controller begins to play.
    this._ticker = (options.createTicker ?? createFrameTicker)(() => this._onTick());
  }

  /** Runs `step` after `ms`, unless the adapter has been disposed by then. */
  private _later(ms: number, step: () => unknown): void {
    // The promise of `step` is dropped, so a step has to catch its own failures.
    setTimeout(() => {
      if (!this._isDisposed) void step();
    }, ms);
  }

  // ---- volume, rate, state -----------------------------------------------

  get volume(): number {
    return this._volume;
  }

  set volume(value: number) {
    // 1.7 is stored as 1 and -0.2 as 0. Without a controller the value just waits for the next
    // one.
    this._volume = Math.min(1, Math.max(0, value));
    if (this._controller) ignoreFailure(this._controller.setVolume(this._volume), '[VideoPlayerAdapter] 设置音量失败');
  }

  set playbackRate(rate: number) {
    this.setPlaybackRate(rate);
  }

  /**
   * The running ticker tells the interpolator to make the position reached so far its new base.
   * When nothing plays, only the rate is stored, and the next start of play takes a fresh base.
   */
  setPlaybackRate(rate: number): void {
    // The new rate counts from now on, or the interpolated position would jump.
    this._position.changeRate(rate, Math.trunc(this.now()), this._ticker.isActive);
    const controller = this._controller;
    if (controller) {
      // The call can fail in two ways, by throwing at once or by rejecting later, and each needs
      // its own handler. The new rate stays stored in both cases.
      try {
        controller.setPlaybackSpeed(rate).catch((error: unknown) => rateLog(`设置播放速度失败: ${errorText(error)}`));
      } catch (error) {
        rateLog(`设置播放速度失败: ${errorText(error)}`);
      }
    }
    rateLog(`设置播放速度: ${logDouble(rate)}x`);
  }

  /**
   * Derived from the controller on each read, so a state set through the setter shows up only when
   * the controller reports it. A controller that is not initialised reads as stopped unless it
   * says it plays.
   */
  get state(): PlayerPlaybackState {
    const controller = this._controller;
    if (!controller) {
      log('state getter: 控制器为空，返回stopped');
      return PlayerPlaybackState.stopped;
    }
    if (controller.value.isPlaying) return PlayerPlaybackState.playing;
    return controller.value.isInitialized ? PlayerPlaybackState.paused : PlayerPlaybackState.stopped;
  }

  set state(value: PlayerPlaybackState) {
    const controller = this._controller;
    if (!controller) {
      log('state setter: 控制器为空，忽略状态设置请求');
      return;
    }
    const failed = (error: unknown) => log(`设置播放状态时出错: ${errorText(error)}`);
    try {
      switch (value) {
        case PlayerPlaybackState.playing:
          if (controller.value.isInitialized) {
            controller.play().catch(failed);
            // Asks again and starts the timed checks that help along a player which did not start.
            void this.playDirectly();
          } else {
            log('警告: 控制器未初始化，无法播放');
          }
          break;
        case PlayerPlaybackState.paused:
          controller.pause().catch(failed);
          // Adds a check after 200 ms. It gives up on a controller that is not initialised,
          // whereas the plain pause above goes out even then.
          void this.pauseDirectly();
          break;
        case PlayerPlaybackState.stopped:
          controller.pause().catch(failed);
          this._ticker.stop();
          controller.seekTo(0).catch(failed);
          // If the pause is reported during the call above, the listener writes the controller's
          // position, so the reset has to come after it.
          this._position.reset();
          break;
      }
    } catch (error) {
      failed(error);
    }
  }

  // ---- media -------------------------------------------------------------

  get media(): string {
    return this._media;
  }

  set media(value: string) {
    // Setting the same path again leaves the controller and its position alone. `setMedia` has no
    // such check and rebuilds even for an unchanged path.
    if (value === this._media) return;
    this._disposeController();
    this._media = value;
    if (value !== '') {
      log(`设置媒体路径: ${value}`);
      // The old controller is gone by now, so the new one is created and adopted before this
      // setter returns; only its initialisation waits for a timer.
      void this._createOrRebuildController();
    }
  }

  setMedia(path: string, _type: PlayerMediaType): void {
    if (path === '') {
      this._disposeController();
      this._media = '';
      return;
    }
    // The delayed creation reads the path when it runs, so of several calls within 200 ms the last
    // path is the one that gets played.
    this._media = path;
    this._later(200, () => this._createOrRebuildController());
  }

  get mediaInfo(): PlayerMediaInfo {
    return this._mediaInfo;
  }

  /**
   * Resolves to true when a controller was made, but also when one is merely scheduled: if an old
   * one had to be replaced, the field stays empty for another 300 ms, which `prepare` waits out.
   */
  private async _createOrRebuildController(): Promise<boolean> {
    try {
      if (this._media === '') {
        log('无法创建控制器: 媒体路径为空');
        return false;
      }
      if (!this._controller) return await this._actuallyCreateController();
      this._disposeController();
      this._later(300, () => this._actuallyCreateController());
      return true;
    } catch (error) {
      log(`创建控制器初始化流程出错: ${errorText(error)}`);
      return false;
    }
  }

  private async _actuallyCreateController(): Promise<boolean> {
    const path = this._media;
    if (path === '') return false;
    // A delayed creation may find another controller made meanwhile: two would play at once.
    if (this._controller) this._disposeController();
    const network = isNetworkPath(path);
    try {
      // `new URL` throws on an address it cannot parse, which leads to the second attempt in the
      // catch block.
      const controller = network ? this.controllers.network(new URL(path)) : this.controllers.file(path);
      if (!network) {
        // Not awaited, because the answer only decides about a log line; the controller is made
        // either way.
        void this.controllers.fileExists(path).then((exists) => {
          if (!exists) log(`警告: 文件不存在: ${path}`);
        });
      }
      this._adopt(controller, '');
      // The timer is tied to this controller, so if another has taken its place within 50 ms the
      // step ends without doing anything.
      this._later(50, () => this._initializeInBackground(controller));
      return true;
    } catch (error) {
      log(`创建控制器失败: ${errorText(error)}`);
      try {
        // The second attempt uses the address as it was written, or the tidied file path. It
        // schedules no background initialisation, so `prepare` or `updateTexture` has to start it.
        const controller = network ? this.controllers.network(path) : this.controllers.file(absoluteForm(path));
        this._adopt(controller, ' (fallback)');
        return true;
      } catch (fallbackError) {
        log(`替代方法创建控制器仍然失败: ${errorText(fallbackError)}`);
        // The field may already hold a controller whose adoption broke off, so it is cleared.
        this._controller = null;
        return false;
      }
    }
  }

  /** Makes the controller the current one with the stored volume and rate. */
  private _adopt(controller: PlatformVideoController, logSuffix: string): void {
    this._controller = controller;
    // Forgets the state of the previous controller, so the first report of playing counts as a
    // change and starts the ticker.
    this._wasPlaying = false;
    ignoreFailure(controller.setVolume(this._volume), '[VideoPlayerAdapter] 设置音量失败');
    const rate = this._position.rate;
    if (rate !== 1) {
      const failed = (error: unknown) => rateLog(`重新应用播放速度失败${logSuffix}: ${errorText(error)}`);
      try {
        controller.setPlaybackSpeed(rate).then(() => rateLog(`重新应用播放速度设置${logSuffix}: ${logDouble(rate)}x`), failed);
      } catch (error) {
        failed(error);
      }
    }
    controller.addListener(this._controllerListener);
  }

  private async _initializeInBackground(controller: PlatformVideoController): Promise<void> {
    // By the time the timer fires the controller may have been replaced, or `prepare` may have
    // done the work already.
    if (this._controller !== controller || controller.value.isInitialized) return;
    try {
      await this._initializeController(controller);
      // Checked again after the wait, or the texture of a dropped controller could overwrite that
      // of the current one.
      if (this._controller !== controller) return;
      this.textureId.value = controller.value.textureId;
      this._updateMediaInfo();
    } catch (error) {
      log(`控制器后台初始化失败: ${errorText(error)}`);
    }
  }

  private _initializeController(controller: PlatformVideoController): Promise<void> {
    if (controller.value.isInitialized) return Promise.resolve();
    // Background initialisation, `prepare` and `updateTexture` can all ask for the same controller
    // and then share one promise. A different controller starts its own and takes over the entry.
    if (this._initialization?.controller === controller) return this._initialization.promise;
    const entry = { controller, promise: controller.initialize() };
    this._initialization = entry;
    // Runs after success and failure alike, so a failed initialisation can be started again. The
    // comparison keeps an old one that ends late from removing a newer entry.
    const clear = () => {
      if (this._initialization === entry) this._initialization = null;
    };
    // With a handler for both outcomes this side branch does not reject. The caller holds the
    // original promise and has to deal with a failure itself.
    entry.promise.then(clear, clear);
    return entry.promise;
  }

  private _disposeController(): void {
    const controller = this._controller;
    if (!controller) return;
    try {
      if (controller.value.isPlaying) ignoreFailure(controller.pause(), '[VideoPlayerAdapter] 释放前暂停失败');
      // Taken off before the disposal, so that what the old controller reports from here on no
      // longer reaches the adapter.
      controller.removeListener(this._controllerListener);
      this._ticker.stop();
      this.textureId.value = null;
      log('开始释放控制器资源');
      // Not awaited: the field is cleared right away, and a new controller can be adopted while
      // this one is still being released.
      ignoreFailure(controller.dispose(), '[VideoPlayerAdapter] 释放控制器失败');
      this._controller = null;
      this._position.reset();
      // Duration and tracks go, but the error text stays, so the reason a media could not be
      // opened can still be read after its controller is gone.
      this._mediaInfo = new PlayerMediaInfo({ duration: 0, specificErrorMessage: this._mediaInfo.specificErrorMessage });
    } catch (error) {
      log(`释放控制器时出错: ${errorText(error)}`);
      this._controller = null;
      this.textureId.value = null;
    }
  }

  private _onControllerChange(): void {
    try {
      const controller = this._controller;
      if (!controller) return;
      const value = controller.value;
      if (value.isPlaying !== this._wasPlaying) {
        if (value.isPlaying) {
          // Interpolation starts from the controller's own position at the moment it reports
          // playing.
          this._position.rebase(value.position, Math.trunc(this.now()));
          this._ticker.start();
        } else {
          // On a pause the controller's value replaces the interpolated one, which may have run
          // ahead or fallen behind. The base time can stay as it is, because the next start of
          // play sets a new base.
          this._ticker.stop();
          this._position.position = value.position;
          this._position.basePosition = value.position;
        }
        this._wasPlaying = value.isPlaying;
      }
      if (value.errorDescription) log(`控制器报告错误: ${value.errorDescription}`);
    } catch (error) {
      log(`监听器处理状态变化时出错: ${errorText(error)}`);
    }
  }

  /** Only play and pause, and seeks, set the base: the element's own position is too coarse to follow. */
  private _onTick(): void {
    const controller = this._controller;
    if (!controller || !controller.value.isPlaying) return;
    // The duration serves as the upper bound; the interpolator takes 0 as unknown and then does
    // not cap.
    this._position.tick(Math.trunc(this.now()), controller.value.duration);
  }

  // ---- prepare and texture -------------------------------------------------

  async prepare(): Promise<void> {
    if (!this._controller) {
      log('prepare方法中发现控制器为空，尝试重新创建');
      this._disposeController();
      // Right after `setMedia` the scheduled creation is still due, and this wait lets it go
      // first. The 300 ms below cover a replacement that was only scheduled.
      await delay(200);
      if (!(await this._createOrRebuildController())) throw new AppError('无法准备播放器: 控制器创建失败', { kind: 'media' });
      await delay(300);
    }
    try {
      log('开始prepare控制器');
      // Read after the waits, because a creation that was only scheduled can still have failed.
      const controller = this._controller;
      if (!controller) throw new AppError('控制器为空，无法初始化', { kind: 'media' });
      // A controller that was used before is paused and wound back to 0; its initialisation below
      // then returns at once.
      if (controller.value.isPlaying) await controller.pause();
      if (controller.value.isInitialized) await controller.seekTo(0);
      await delay(100);
      await timeLimit(this._initializeController(controller), initializeLimitMs, () => {
        log('初始化超时');
        return new TimeoutError('视频初始化超时', { kind: 'media' });
      });
      this._updateMediaInfo();
      this.textureId.value = controller.value.textureId;
      // Prepared means paused: playback begins when the state is set or `playDirectly` is called.
      await controller.pause();
      log('初始化后将视频设置为暂停状态');
    } catch (error) {
      // A known format error gets no second controller. It is recorded and the method resolves, so
      // callers must read `specificErrorMessage` to notice it.
      const known = knownFormatErrorText(error);
      if (known !== null) {
        this._recordFormatError(known, 'prepare');
        return;
      }
      log(`准备失败: ${errorText(error)}`);
      // Any other failure, the time limit included, gets one more attempt with a new controller,
      // made 200 ms after this disposal and used 300 ms later.
      this._disposeController();
      await delay(200);
      if (this._media !== '' && (await this._createOrRebuildController())) {
        await delay(300);
        const controller = this._controller;
        if (controller) {
          try {
            await this._initializeController(controller);
            this._updateMediaInfo();
            this.textureId.value = controller.value.textureId;
            await controller.pause();
            log('恢复成功: 控制器重建并初始化完成');
            return;
          } catch (retryError) {
            log(`恢复失败: ${errorText(retryError)}`);
            // The second failure is what the caller gets, with its error as the cause; the first
            // one is found only in the log.
            throw new AppError(`视频准备失败，恢复尝试也失败: ${errorText(retryError)}`, { kind: 'media', cause: retryError });
          }
        }
      }
      // Reached when there is no path or no new controller to try with, so here the first error is
      // the one passed on.
      throw new AppError(`视频准备失败: ${errorText(error)}`, { kind: 'media', cause: error });
    }
  }

  async updateTexture(): Promise<number | null> {
    if (!this._controller) {
      log('updateTexture: 控制器为空，尝试重新创建');
      // With the field empty the creation runs directly and not through the 300 ms timer, so a
      // true answer means the controller is already there.
      if (!(await this._createOrRebuildController())) return null;
    }
    const controller = this._controller;
    if (!controller) return null;
    if (controller.value.isInitialized) return controller.value.textureId;
    try {
      log('开始初始化控制器');
      await timeLimit(this._initializeController(controller), initializeLimitMs, () => {
        log('初始化超时');
        return new TimeoutError('Video initialization timeout', { kind: 'media' });
      });
      await controller.pause();
      log('控制器初始化成功，更新媒体信息');
      this._updateMediaInfo();
      this.textureId.value = controller.value.textureId;
      log(`纹理ID: ${this.textureId.value ?? 'null'}`);
      return this.textureId.value;
    } catch (error) {
      log(`初始化失败: ${errorText(error)}`);
      const known = knownFormatErrorText(error);
      if (known !== null) this._recordFormatError(known, 'updateTexture');
      // Failure is answered with null and the controller is kept, unlike in `prepare`, so a later
      // call can ask it again.
      return null;
    }
  }

  private _recordFormatError(text: string, step: 'prepare' | 'updateTexture'): void {
    log(`特定视频错误(${step}). 设置mediaInfo.duration=0, specificErrorMessage: ${text}, textureId=null.`);
    // A format error is stored as media information of its own: duration 0, one video entry named
    // `video_error` of 0 by 0, no audio, and the text for the user.
    this._mediaInfo = new PlayerMediaInfo({
      duration: 0,
      video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(0, 0, 'video_error'), 'video_error')],
      audio: [],
      subtitle: [],
      specificErrorMessage: text,
    });
    this.textureId.value = null;
  }

  private _updateMediaInfo(): void {
    const controller = this._controller;
    if (!controller || !controller.value.isInitialized) {
      log('_updateMediaInfo: 控制器未初始化或为空');
      // There is nothing new to tell, so the last error text is kept instead of being lost with
      // the reset.
      this._mediaInfo = new PlayerMediaInfo({ duration: 0, specificErrorMessage: this._mediaInfo.specificErrorMessage });
      return;
    }
    try {
      const { width, height } = controller.value.size;
      const duration = Math.trunc(controller.value.duration);
      // Written as "not above 0" so that NaN counts as invalid too.
      if (!(width > 0) || !(height > 0)) log(`视频尺寸无效: Size(${logDouble(width)}, ${logDouble(height)})`);
      if (duration < 1) log(`警告: 视频持续时间为0或负值: ${duration}`);
      log(`媒体信息: 尺寸=${logDouble(width)}x${logDouble(height)}, 时长=${duration}ms`);
      // No error text is passed, which is how an earlier one ends. Width and height fall back
      // separately: 0 by 720 becomes 1920 by 720. A duration below one millisecond is stored as 0.
      this._mediaInfo = new PlayerMediaInfo({
        duration: duration < 1 ? 0 : duration,
        video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(width > 0 ? Math.trunc(width) : 1920, height > 0 ? Math.trunc(height) : 1080, 'default'), 'default')],
        audio: [
          new PlayerAudioStreamInfo({
            codec: new PlayerAudioCodecParams('default'),
            title: 'Default Audio Track',
            language: 'unknown',
            metadata: {},
            summary: 'Default Audio Track',
          }),
        ],
        subtitle: [],
      });
    } catch (error) {
      log(`更新媒体信息时出错: ${errorText(error)}`);
      this._mediaInfo = new PlayerMediaInfo({
        duration: 0,
        video: [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(1920, 1080, 'unknown'), 'unknown')],
        audio: [],
        subtitle: [],
        specificErrorMessage: '更新媒体信息时出错',
      });
    }
  }

  // ---- position ------------------------------------------------------------

  seek(positionMs: number): Promise<boolean> {
    const controller = this._controller;
    if (!controller?.value.isInitialized) return Promise.resolve(false);
    // Remembered for the case that the controller refuses the seek.
    const previous = this.position;
    // The position moves to the target at once, before the controller has answered, so readers do
    // not see the old place in between.
    this._position.rebase(positionMs, Math.trunc(this.now()));
    // If a seek to 10 s is followed by one to 20 s and the first then fails, its number 1 no
    // longer equals the count of 2, and the position goes on from 20 s.
    const seek = ++this._seekCount;
    return controller.seekTo(positionMs).then(
      () => true,
      (error: unknown) => {
        log(`跳转失败: ${errorText(error)}`);
        // The element stayed where it was; so does the position, unless a later seek moved it since.
        if (seek === this._seekCount) this._position.rebase(previous, Math.trunc(this.now()));
        return false;
      },
    );
  }

  get position(): number {
    // Reads 0 until the controller is initialised. After that it is the value of the last tick,
    // seek or pause, not computed on reading, so it moves in steps of display frames.
    return this._controller?.value.isInitialized ? Math.trunc(this._position.position) : 0;
  }

  // ---- play and pause, checked again -----------------------------------------

  async playDirectly(): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized) {
      log('playDirectly: 控制器为空或未初始化');
      return;
    }
    try {
      controller.play().catch((error: unknown) => log(`同步play调用出错: ${errorText(error)}`));
    } catch (error) {
      log(`同步play调用出错: ${errorText(error)}`);
    }
    // Not awaited: the promise of this method resolves before anyone knows whether playback has
    // started.
    void this._playDirectly();
  }

  private async _playDirectly(): Promise<void> {
    const first = this._controller;
    if (!first?.value.isInitialized) {
      log('_playDirectly: 控制器为空或未初始化');
      return;
    }
    try {
      await first.play();
      // Looks five times, 200 ms apart, and asks again whenever it finds the controller idle, so
      // the last resort below comes about one second after the first request.
      for (let check = 0; check < 5; check++) {
        await delay(200);
        // Read anew in each round, so a controller that has taken the place of the first one gets
        // the retries.
        const controller = this._controller;
        if (controller?.value.isPlaying) return;
        // A missing or uninitialised controller uses up the round without a request; it may be
        // ready by the next.
        if (!controller?.value.isInitialized) continue;
        await ignoreFailure(controller.play(), '[VideoPlayerAdapter] 自动播放重试失败');
      }
      const controller = this._controller;
      if (controller?.value.isInitialized) {
        try {
          // Seeks to where the controller already stands, so this last attempt does not change the
          // place in the media.
          await controller.seekTo(Math.trunc(controller.value.position));
          await controller.play();
        } catch (error) {
          log(`最终播放尝试失败: ${errorText(error)}`);
        }
      }
    } catch (error) {
      // A rejected first request skips the checks above and gets a single pause, a wait of 200 ms
      // and one more play instead.
      log(`播放出错: ${errorText(error)}`);
      const controller = this._controller;
      if (!controller?.value.isInitialized) return;
      try {
        await controller.pause();
        await delay(200);
        await controller.play();
      } catch (fallbackError) {
        log(`替代播放方法失败: ${errorText(fallbackError)}`);
      }
    }
  }

  async pauseDirectly(): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized) {
      log('pauseDirectly: 控制器为空或未初始化');
      return;
    }
    try {
      controller.pause().catch((error: unknown) => log(`同步pause调用出错: ${errorText(error)}`));
    } catch (error) {
      log(`同步pause调用出错: ${errorText(error)}`);
    }
    // As with play, the checks go on after this method has resolved.
    void this._pauseDirectly();
  }

  private async _pauseDirectly(): Promise<void> {
    const controller = this._controller;
    if (!controller?.value.isInitialized) {
      log('_pauseDirectly: 控制器为空或未初始化');
      return;
    }
    // A pause that has already taken effect needs no checking.
    if (!controller.value.isPlaying) return;
    try {
      await controller.pause();
    } catch (error) {
      log(`暂停出错: ${errorText(error)}`);
      const current = this._controller;
      if (!current?.value.isInitialized) return;
      // A rejected pause is tried once more after 300 ms, and no check follows this second try.
      await delay(300);
      await current.pause().catch((retryError: unknown) => log(`错误恢复后重试暂停仍然失败: ${errorText(retryError)}`));
      return;
    }
    // The controller gets 200 ms to report the pause. If it still plays, one retry follows, and
    // the verdict is logged 100 ms after that.
    await delay(200);
    if (!this._controller?.value.isPlaying) return;
    log('暂停验证失败，重试');
    await this._controller.pause().catch((error: unknown) => log(`重试暂停出错: ${errorText(error)}`));
    await delay(100);
    if (this._controller?.value.isPlaying) log('警告: 多次尝试后暂停仍未生效');
  }

  // ---- what the platform player lacks: kept values -----------------------------

  get activeSubtitleTracks(): readonly number[] {
    return this._activeSubtitleTracks;
  }

  set activeSubtitleTracks(value: readonly number[]) {
    // Filled in place, so an array handed out by the getter earlier shows the new tracks as well.
    this._activeSubtitleTracks.splice(0, this._activeSubtitleTracks.length, ...value);
  }

  get activeAudioTracks(): readonly number[] {
    return this._activeAudioTracks;
  }

  set activeAudioTracks(value: readonly number[]) {
    this._activeAudioTracks.splice(0, this._activeAudioTracks.length, ...value);
  }

  get supportsExternalSubtitles(): boolean {
    return false;
  }

  getDecoders(type: PlayerMediaType): string[] {
    // A copy, so that callers can change their list without changing the stored one.
    return [...(this._decoders.get(type) ?? ['default'])];
  }

  setDecoders(type: PlayerMediaType, names: readonly string[]): void {
    // An empty list is ignored, so the names set before it, or the default, remain.
    if (names.length > 0) this._decoders.set(type, [...names]);
  }

  getProperty(name: string): string | null {
    return this._properties.get(name) ?? null;
  }

  setProperty(name: string, value: string): void {
    // Only remembered for `getProperty`; nothing is passed on to the controller.
    this._properties.set(name, value);
  }

  // ---- frame capture -----------------------------------------------------------

  /** The platform player captures no frames: the host answers with the cover, the thumbnail or grey. */
  async snapshot(_width: number, _height: number): Promise<PlayerFrame> {
    // The requested size is ignored on all paths. Without an initialised controller the answer is
    // an opaque black frame, and the host is not asked.
    if (!this._controller?.value.isInitialized) {
      log('截图失败，返回黑色帧 128x72');
      return new PlayerFrame(128, 72, opaquePixels(128, 72, 0));
    }
    try {
      // The `await` is needed here: without it a rejected capture would leave the method and
      // bypass the catch block with the grey frame.
      return await this.captureFrame(this._media);
    } catch (error) {
      log(`读取媒体库封面图失败: ${errorText(error)}`);
      return new PlayerFrame(256, 144, opaquePixels(256, 144, 64));
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    // Set before the cleanup, so that creations and initialisations still waiting on a timer do
    // nothing when their time comes.
    this._isDisposed = true;
    this._ticker.dispose();
    this._disposeController();
  }
}
