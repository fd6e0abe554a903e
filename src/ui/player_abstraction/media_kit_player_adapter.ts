/*
 * Drives one libmpv player on behalf of the player interface and turns its events back into state
 * that callers can read. Commands are mostly sent without waiting, with failures logged; seeking
 * and subtitle loading report success through their promises. In the other direction, track,
 * duration and size events rebuild the media information, while playing, rate and position events
 * steer the interpolator behind the reported position. Opening media resets the per-file state
 * before libmpv is asked to load, because the first track list that follows is judged against it.
 * Delayed callbacks check the disposed flag before they touch the player.
 */
import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import { PlayerFrame, PlayerMediaInfo } from '../../common/player_abstraction/player_data_models.js';
import { PlayerMediaType, PlayerPlaybackState, playerMediaTypeText } from '../../common/player_abstraction/player_enums.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import { redactSecrets } from '../../common/utils/redact.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';
import { ObservableValue } from '../../common/utils/observable_value.js';
import { createFrameTicker, type Ticker, type TickerFactory } from '../platform/frame_ticker.js';
import { ChannelLibmpvBinding } from './channel_libmpv_binding.js';
import { PositionInterpolator } from './position_interpolator.js';
import { isRealTrack, type LibmpvBinding, type LibmpvPlayer, type LibmpvTrack, type LibmpvTracks, type LibmpvVideoOutput } from './libmpv_binding.js';
import {
  audioEntries,
  embeddedSubtitleCount,
  streamingAudioEntries,
  streamingVideoEntries,
  subtitleEntries,
  trackListing,
  videoEntries,
  withVideoDimensions,
} from './media_kit_media_info.js';
import { StreamRetry } from './media_kit_stream_retry.js';
import { LibmpvSubtitleLift } from './libmpv_subtitle_lift.js';
import { MediaKitTrackSelection } from './media_kit_track_selection.js';
import { streamError, streamErrorClass, subtitleLanguagePreference, subtitleOptions } from './media_kit_tracks.js';

/**
 * Whatever is left out gets the real thing: the channel binding, the page's frame ticker and the
 * system clock.
 */
export interface MediaKitPlayerAdapterOptions {
  readonly binding?: LibmpvBinding;
  readonly createTicker?: TickerFactory;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

/** libmpv's own copy-back hardware decoding: it falls back to software where there is no hardware. */
const hardwareDecoding = 'auto-copy';

/** What the user reads when libmpv cannot play a local file, in the platform kernel's words. */
const damagedMediaMessage = '视频文件可能已损坏或无法读取。';

/** Drift between the smoothed and libmpv's position beyond which the smoothed one is re-synced. */
const maxPositionDriftMs = 100;
/** After a seek, libmpv still reports the old position until it has landed within this much of the target. */
const seekLandingMs = 250;
/**
 * Once a seek is this old, libmpv's reports are believed wherever they are. Without the limit, a
 * seek that landed far from its target would suspend the drift check for good.
 */
const seekSettleLimitMs = 1500;

function log(message: string): void {
  // Media-server URLs carry access tokens: no logged line may hold one.
  logDiagnostic(redactSecrets(`[MediaKitPlayerAdapter] ${message}`));
}

/**
 * The default kernel: one libmpv player and its video output. Media opens
 * paused; the position is smoothed on the page's frame clock between libmpv's
 * reports; libmpv's track lists become `PlayerMediaInfo` with Chinese labels;
 * track indexes are translated to and from libmpv's track ids.
 */
export class MediaKitPlayerAdapter implements AbstractPlayer {
  private readonly _player: LibmpvPlayer;
  private readonly _controller: LibmpvVideoOutput;
  readonly textureId = new ObservableValue<number | null>(null);
  /**
   * The path of the main media; empty until something is opened. Subtitle paths are not stored
   * here.
   */
  private _media = '';
  /**
   * Replaced as a whole at each update and not changed in place, so a caller that keeps a
   * reference holds a snapshot.
   */
  private _mediaInfo = new PlayerMediaInfo();
  private _state = PlayerPlaybackState.stopped;
  private readonly _tracks: MediaKitTrackSelection;
  private _trackSubscription: IDisposable | null = null;
  private _isDisposed = false;
  /**
   * Settled by the first track list after an opening and then kept, so subtitle files that turn up
   * later are not mistaken for embedded streams.
   */
  private _mediaHasNoEmbeddedSubtitles = false;
  /**
   * The path whose first track list is still awaited; emptied once that list has been judged.
   */
  private _pendingAssessmentPath = '';
  private readonly _streamRetry = new StreamRetry(log, () => this._isDisposed);
  private readonly _ticker: Ticker;
  private readonly _position = new PositionInterpolator();
  /**
   * The latest seek while its landing is still unconfirmed. The time is kept so that the wait can
   * expire.
   */
  private _seekTarget: { positionMs: number; atMs: number } | null = null;
  /** Counts seeks, so that only the answer to the latest one moves the position back. */
  private _seekCount = 0;
  private readonly _decoders = new Map<PlayerMediaType, string[]>([
    [PlayerMediaType.video, []],
    [PlayerMediaType.audio, []],
    [PlayerMediaType.subtitle, []],
    [PlayerMediaType.unknown, []],
  ]);
  /**
   * Local values that go to libmpv as the options of the next opening; writing one does not reach
   * a player that is already running.
   */
  private readonly _properties = new Map<string, string>();
  private readonly _subtitleLift: LibmpvSubtitleLift;
  /**
   * Starts out resolved to true, so waiting for a subtitle when none was requested does not block.
   * It then holds the most recent load.
   */
  private _subtitleLoad: Promise<boolean> = Promise.resolve(true);
  private readonly _subscriptions = new DisposableStore();
  /**
   * Set once the output's id is being watched, which keeps a second call from adding a second
   * listener.
   */
  private _textureListener: IDisposable | null = null;
  private readonly now: () => number;

  constructor(options: MediaKitPlayerAdapterOptions = {}) {
    const binding = options.binding ?? new ChannelLibmpvBinding();
    this.now = options.now ?? (() => Date.now());
    this._player = binding.createPlayer();
    this._tracks = new MediaKitTrackSelection(
      {
        player: this._player,
        // Handed over as a function because the object is replaced at each update; a direct
        // reference would go stale at the first event.
        mediaInfo: () => this._mediaInfo,
        isDisposed: () => this._isDisposed,
        fireAndForget: (call, failure) => this._fireAndForget(call, failure),
      },
      log,
    );
    this._controller = binding.createVideoOutput(this._player);
    this._subtitleLift = new LibmpvSubtitleLift((name, value) => this._fireAndForget(this._player.setProperty(name, value), `设置 ${name} 失败`));
    this._position.rate = this._player.state.rate;

    if (this._player.hasNativePlayer) {
      // Catches a synchronous throw from the call. A rejected promise takes the other way and is
      // logged by _fireAndForget.
      try {
        this._fireAndForget(this._player.setProperty('hwdec', hardwareDecoding), '设置硬件解码失败');
        log(`硬件解码: ${hardwareDecoding}`);
      } catch (error) {
        log(`设置硬件解码失败: ${errorText(error)}`);
      }
    }
    try {
      this.setDecoders(PlayerMediaType.video, ['auto']);
      log('默认视频解码器: auto');
    } catch (error) {
      log(`设置默认解码器失败: ${errorText(error)}`);
    }
    this._setupSubtitleFonts();
    // A player disposed before its first frame never gets a texture; that is not a failure to report.
    ignoreFailure(this._controller.waitUntilFirstFrameRendered.then(() => void this._updateTextureId()), '[MediaKit] 首帧前已释放');
    // The playing handler uses the ticker, which is assigned two steps further down, so the
    // binding must not deliver a playing event while it is being subscribed to.
    this._addEventListeners();
    this._setupDefaultTrackSelectionBehavior();
    this._ticker = (options.createTicker ?? createFrameTicker)(() => this._onTick());
  }

  // ---- plain getters -------------------------------------------------------

  get media(): string {
    return this._media;
  }

  set media(value: string) {
    this.setMedia(value, PlayerMediaType.video);
  }

  get mediaInfo(): PlayerMediaInfo {
    return this._mediaInfo;
  }

  get state(): PlayerPlaybackState {
    return this._state;
  }

  get activeSubtitleTracks(): readonly number[] {
    return this._tracks.activeSubtitleTracks;
  }

  get activeAudioTracks(): readonly number[] {
    return this._tracks.activeAudioTracks;
  }

  get supportsExternalSubtitles(): boolean {
    return true;
  }

  whenSubtitleLoaded(): Promise<boolean> {
    return this._subtitleLoad;
  }

  get position(): number {
    // The interpolator works in fractions of a millisecond; callers get whole ones, cut off and
    // not rounded.
    return Math.trunc(this._position.position);
  }

  // ---- options set at construction ----------------------------------------

  private _fireAndForget(call: Promise<unknown>, failure: string): void {
    // Handles the rejection, so a refused command ends as a log line and not as an unhandled
    // rejection. A throw before the promise exists is left to the caller.
    call.catch((error: unknown) => log(`${failure}: ${errorText(error)}`));
  }

  private _setupSubtitleFonts(): void {
    if (!this._player.hasNativePlayer) {
      log('libmpv 播放器不可用，无法设置字幕选项');
      return;
    }
    try {
      // Each on its own: two of these do not exist in every libmpv, and one refusal must not cost the rest.
      for (const [name, value] of subtitleOptions) {
        this._fireAndForget(this._player.setProperty(name, value), `设置字体回退和字幕选项失败 (${name})`);
      }
    } catch (error) {
      log(`设置字体回退和字幕选项失败: ${errorText(error)}`);
    }
  }

  private _setupDefaultTrackSelectionBehavior(): void {
    if (!this._player.hasNativePlayer) return;
    try {
      // auto leaves the first choice of video, audio and subtitle track to libmpv; the slang value
      // set next ranks the languages for the subtitle.
      for (const name of ['vid', 'aid', 'sid']) this._fireAndForget(this._player.setProperty(name, 'auto'), '设置默认轨道选择策略失败');
      this._fireAndForget(this._player.setProperty('slang', subtitleLanguagePreference), '设置默认轨道选择策略失败');
      log(`字幕语言优先顺序: ${subtitleLanguagePreference}`);
    } catch (error) {
      log(`设置默认轨道选择策略失败: ${errorText(error)}`);
    }
  }

  private _addEventListeners(): void {
    const stream = this._player.stream;
    this._subscriptions.add(
      stream.playing((playing) => {
        this._onPlayingChanged(playing);
        if (playing) {
          // A second chance to record the size: a size report that came before the track list
          // found no entry to update. The values are read when the timer fires, not when playing
          // began.
          setTimeout(() => {
            const { width, height } = this._player.state;
            if (width && height && width > 0 && height > 0) {
              log(`播放开始后的视频尺寸: ${width}x${height}`);
              this._updateMediaInfoWithVideoDimensions(width, height);
            }
          }, 500);
        }
      }),
    );
    this._subscriptions.add(stream.tracks((tracks) => this._updateMediaInfo(tracks)));
    this._subscriptions.add(
      stream.videoParams(({ displayWidth, displayHeight }) => {
        log(`视频参数: ${displayWidth ?? 'N/A'}x${displayHeight ?? 'N/A'}`);
        // Missing or zero sizes are skipped, so they cannot overwrite dimensions that are already
        // known.
        if (displayWidth && displayHeight && displayWidth > 0 && displayHeight > 0) this._updateMediaInfoWithVideoDimensions(displayWidth, displayHeight);
      }),
    );
    // Only the subtitle part of the selection event is followed here; the audio part is not used.
    this._trackSubscription = stream.track((track) => void this._handleActiveSubtitleTrackDataChange(track.subtitle));
    this._subscriptions.add(
      stream.error((text) => {
        log(`libmpv 错误: ${text}`);
        // The path decides the route. Server streams have their error classified and may be
        // retried, while other media is marked unplayable straight away.
        if (this._isMediaServerStream()) this._handleStreamingError(text);
        else this._reportUnplayableMedia();
      }),
    );
    this._subscriptions.add(
      stream.duration((durationMs) => {
        const ms = Math.trunc(durationMs);
        // A report of 0.4 ms is cut to 0 and ignored, so an unknown length does not erase a known
        // one. An unchanged value creates no new object.
        if (ms > 0 && ms !== this._mediaInfo.duration) this._mediaInfo = this._mediaInfo.copyWith({ duration: ms });
      }),
    );
    this._subscriptions.add(stream.rate((rate) => this._rebaseForRate(rate)));
    this._subscriptions.add(stream.position((positionMs) => this._resyncIfDrifted(positionMs)));
  }

  // ---- media ---------------------------------------------------------------

  setMedia(path: string, type: PlayerMediaType): void {
    log(`setMedia: ${path}, ${playerMediaTypeText(type)}`);
    // A subtitle request returns from this branch, leaving the main path, media information and
    // active tracks as they are.
    if (type === PlayerMediaType.subtitle) {
      if (this._isDisposed) return;
      if (path === '') this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
      else this._subtitleLoad = this._loadSubtitle(path);
      return;
    }
    this._media = path;
    // These resets come before the opening, since events for the new file must not be merged with
    // the previous file's tracks or its verdict on embedded subtitles.
    this._tracks.reset();
    this._mediaInfo = new PlayerMediaInfo();
    this._mediaHasNoEmbeddedSubtitles = false;
    this._pendingAssessmentPath = path;
    // After disposal the path and the emptied information are still recorded, but libmpv is not
    // called.
    if (!this._isDisposed) this._openInLibmpv(path);
    // Disposal can happen during either of the two waits, so the flag is tested again inside both
    // callbacks.
    setTimeout(() => {
      if (this._isDisposed) return;
      this._player.setProperty('video-aspect', '-1').then(
        () => {
          log('video-aspect 已设置为 -1 (保持源宽高比)');
          setTimeout(() => {
            if (this._isDisposed) return;
            this._player.getProperty('video-aspect').then(
              (value) => log(`video-aspect 读回: ${value ?? 'null'}`),
              (error: unknown) => log(`读取 video-aspect 失败: ${errorText(error)}`),
            );
          }, 500);
        },
        (error: unknown) => log(`设置 video-aspect 失败: ${errorText(error)}`),
      );
    }, 500);
    setTimeout(() => {
      if (!this._isDisposed) this._printAllTracksInfo(this._player.state.tracks);
    }, 500);
  }

  /** Settles with whether libmpv took the file; it refuses one while its video failed to load. */
  private async _loadSubtitle(path: string): Promise<boolean> {
    try {
      // select makes the added file the one shown, so no separate track selection has to follow.
      await this._player.addSubtitle(path, { select: true });
      return true;
    } catch (error) {
      log(`加载外部字幕失败: ${errorText(error)}`);
      // Failure becomes a value here, so the stored promise can be kept and awaited later without
      // a rejection to handle.
      return false;
    }
  }

  /** A one-item playlist, paused: nothing plays until playback is asked for. */
  private _openInLibmpv(path: string): void {
    // The properties are copied into a plain object at this moment; later changes take effect with
    // the next opening.
    this._fireAndForget(this._player.open(path, Object.fromEntries(this._properties), { play: false }), '打开媒体失败');
  }

  /**
   * Opening has already been started by setMedia. What is left to do here is to look for the
   * texture and log the tracks known so far.
   */
  async prepare(): Promise<void> {
    await this.updateTexture();
    if (!this._isDisposed) this._printAllTracksInfo(this._player.state.tracks);
  }

  // ---- texture -------------------------------------------------------------

  private _updateTextureId(): void {
    try {
      this.textureId.value = this._controller.textureId.value;
      log(`纹理ID: ${this.textureId.value ?? 'null'}`);
      // Still no id after asking: watch the output, so that the id arrives without anyone having
      // to ask again.
      if (this.textureId.value === null && this._textureListener === null) {
        const output = this._controller.textureId;
        this._textureListener = output.onDidChange(() => {
          // This listener fills an empty id once. It does not replace an id the adapter already
          // has, nor clear it when the output goes back to null.
          if (output.value !== null && this.textureId.value === null) {
            this.textureId.value = output.value;
            log(`纹理ID已就绪: ${output.value}`);
          }
        });
        this._subscriptions.add(this._textureListener);
      }
    } catch (error) {
      log(`获取纹理ID失败: ${errorText(error)}`);
    }
  }

  async updateTexture(): Promise<number | null> {
    // The output is consulted only while no id is known; after that the stored one is returned.
    if (this.textureId.value === null) this._updateTextureId();
    return this.textureId.value;
  }

  // ---- position and playback ----------------------------------------------

  private _onTick(): void {
    // The state setter starts the ticker before libmpv confirms that it plays. Frames in between
    // must not move the position.
    if (!this._player.state.playing) return;
    // The duration is passed as the upper limit: at rate 2.0 with a duration of 1500 ms, 1000 ms
    // of frames end at 1500 and not at 2000.
    this._position.tick(this.now(), this._player.state.durationMs);
  }

  private _rebaseForRate(rate: number): void {
    // Time already elapsed has to be counted at the old rate before the new one takes over, and
    // the ticker's state tells whether there is such time. A report that repeats the current rate
    // moves nothing.
    this._position.changeRate(rate, this.now(), this._ticker.isActive);
  }

  /** Follows libmpv when the smoothed position has wandered off (a stall, a skipped stretch). */
  private _resyncIfDrifted(positionMs: number): void {
    // A base time of 0 means that no playing event or seek has set a base yet, so there is nothing
    // to compare the report with.
    if (!this._ticker.isActive || !this._player.state.playing || this._position.baseTimeMs === 0) return;
    const now = this.now();
    if (this._seekTarget) {
      const landed = Math.abs(positionMs - this._seekTarget.positionMs) <= seekLandingMs;
      // Reports from before the landing are dropped. After a seek to 60 000, a report of 1020 is
      // 58 980 off and ignored, while 60 120 is 120 off and counts as landed.
      if (!landed && now - this._seekTarget.atMs < seekSettleLimitMs) return;
      this._seekTarget = null;
    }
    // Compared with the position calculated for this instant, because the stored one is as old as
    // the last frame. At 1000, a report of 1050 is tolerated and one of 1400 is adopted.
    if (Math.abs(this._position.at(now) - positionMs) > maxPositionDriftMs) {
      // The base moves here and the next frame works out the visible position from it. Place and
      // time have to change together, or the time elapsed since the old base would be counted
      // again.
      this._position.basePosition = positionMs;
      this._position.baseTimeMs = now;
    }
  }

  seek(positionMs: number): Promise<boolean> {
    const now = this.now();
    // Moves the position before libmpv answers, so a reader sees the target immediately, even
    // while paused.
    this._position.rebase(positionMs, now);
    const target = { positionMs, atMs: now };
    // Stored as a new object for each seek. The failure handler compares identity, so two seeks to
    // the same place are still told apart.
    this._seekTarget = target;
    const seek = ++this._seekCount;
    return this._player.seek(positionMs).then(
      () => true,
      (error: unknown) => {
        log(`跳转失败: ${errorText(error)}`);
        // libmpv stayed where it was: so does the position, unless a later seek moved it since.
        if (seek === this._seekCount) {
          // The target has to go as well. If it stayed, the next playing event would start from a
          // place libmpv never reached.
          if (this._seekTarget === target) this._seekTarget = null;
          this._position.rebase(this._player.state.positionMs, this.now());
        }
        return false;
      },
    );
  }

  /**
   * Where libmpv is: until a seek has landed it still reports the old place,
   * and the place asked for is the better answer.
   */
  private _libmpvPosition(): number {
    const reported = this._player.state.positionMs;
    const target = this._seekTarget;
    // The report is believed in three cases: no seek is pending, it lies within 250 ms of the
    // target, or the seek is at least 1500 ms old. After a seek from 120 000 to 0, an early report
    // of 120 000 meets none of them and 0 is returned.
    if (!target || Math.abs(reported - target.positionMs) <= seekLandingMs || this.now() - target.atMs >= seekSettleLimitMs) return reported;
    return target.positionMs;
  }

  private _onPlayingChanged(playing: boolean): void {
    const position = this._libmpvPosition();
    if (playing) {
      this._state = PlayerPlaybackState.playing;
      // Base place, base time and rate are set together, since the smoothed position is calculated
      // from all three. Leaving one stale would make it jump at the first frame.
      this._position.basePosition = position;
      this._position.baseTimeMs = this.now();
      this._position.rate = this._player.state.rate;
      // The ticker may be running already, because the state setter starts it ahead of this event.
      if (!this._ticker.isActive) this._ticker.start();
    } else {
      // Below 1 ms a halt counts as stopped, so media paused at the very start also reads as
      // stopped; at 500 ms it reads as paused.
      this._state = position < 1 ? PlayerPlaybackState.stopped : PlayerPlaybackState.paused;
      this._ticker.stop();
      // With the ticker stopped no further frame will compute the position, so it is written
      // directly along with its base.
      this._position.position = position;
      this._position.basePosition = position;
    }
  }

  set state(value: PlayerPlaybackState) {
    switch (value) {
      case PlayerPlaybackState.playing:
        // Started ahead of libmpv's confirmation; until the player state says it is playing, the
        // frames have no effect.
        if (!this._ticker.isActive) this._ticker.start();
        this._fireAndForget(this._player.play(), '播放失败');
        break;
      case PlayerPlaybackState.paused:
        this._ticker.stop();
        this._fireAndForget(this._player.pause(), '暂停失败');
        break;
      case PlayerPlaybackState.stopped:
        this._ticker.stop();
        this._fireAndForget(this._player.stop(), '停止失败');
        break;
    }
    // Taken at once, without waiting for libmpv. The next playing event sets it again from what
    // libmpv reports, so a pause at 0 ms ends up as stopped.
    this._state = value;
  }

  async playDirectly(): Promise<void> {
    // Waits for libmpv and passes a failure on to the caller, unlike the state setter. The state
    // itself changes later, with the playing event.
    await this._player.play();
  }

  async pauseDirectly(): Promise<void> {
    await this._player.pause();
  }

  setPlaybackRate(rate: number): void {
    try {
      // Re-based before the request goes out, so the position changes pace immediately; the event
      // that confirms the same rate then has no effect.
      this._rebaseForRate(rate);
      this._fireAndForget(this._player.setRate(rate), '设置播放速度失败');
      log(`播放速度: ${rate}`);
    } catch (error) {
      log(`设置播放速度失败: ${errorText(error)}`);
    }
  }

  set playbackRate(rate: number) {
    this.setPlaybackRate(rate);
  }

  /** The id of the host's libmpv player behind this adapter, for calls the host answers itself (thumbnails). */
  get hostPlayerId(): string | null {
    // The id is optional in the binding's player. Anything but a string gives null, and the caller
    // has to manage without it.
    const id = (this._player as { playerId?: unknown }).playerId;
    return typeof id === 'string' ? id : null;
  }

  get volume(): number {
    return this._player.state.volume / 100;
  }

  set volume(value: number) {
    // Clamped first and scaled afterwards: -1 becomes 0, 0.5 becomes 50.
    const clamped = Math.min(1, Math.max(0, value));
    this._fireAndForget(this._player.setVolume(clamped * 100), '设置音量失败');
  }

  async snapshot(_width: number, _height: number): Promise<PlayerFrame | null> {
    try {
      // A width that is missing or 0 falls back too. The requested size is not used, so the frame
      // describes the source and not what the caller asked for.
      const width = this._player.state.width || 1920;
      const height = this._player.state.height || 1080;
      log(`截图尺寸: ${width}x${height}`);
      let bytes = await this._player.screenshot('image/png');
      if (!bytes || bytes.length === 0) {
        log('PNG 截图为空，尝试 JPEG');
        bytes = await this._player.screenshot('image/jpeg');
      }
      if (!bytes || bytes.length === 0) {
        log('JPEG 截图为空，尝试原始帧');
        // The last resort is the raw frame. The result is built from size and bytes alone, so the
        // caller is not told which format succeeded.
        bytes = await this._player.screenshot(null);
      }
      if (!bytes || bytes.length === 0) {
        log('所有截图格式都失败');
        return null;
      }
      return new PlayerFrame(width, height, bytes);
    } catch (error) {
      // A throw from one of the formats ends the whole attempt; the fallbacks apply to empty
      // answers, not to errors.
      log(`截图过程出错: ${errorText(error)}`);
      return null;
    }
  }

  /** libmpv burns the subtitles into the frames, so it is libmpv that draws them higher. */
  liftSubtitles(share: number): void {
    if (this._isDisposed || !this._player.hasNativePlayer) return;
    // The lift reports whether anything changed, so a repeated share neither reaches libmpv nor
    // fills the log.
    if (this._subtitleLift.set(share)) log(`字幕上移: ${this._subtitleLift.percent}%`);
  }

  // ---- local decoder and property maps --------------------------------------

  getDecoders(type: PlayerMediaType): string[] {
    // A copy, as in the setter, so changing the returned array does not alter the stored list.
    return [...(this._decoders.get(type) ?? [])];
  }

  setDecoders(type: PlayerMediaType, names: readonly string[]): void {
    this._decoders.set(type, [...names]);
  }

  getProperty(name: string): string | null {
    return this._properties.get(name) ?? null;
  }

  setProperty(name: string, value: string): void {
    this._properties.set(name, value);
  }

  // ---- track lists into PlayerMediaInfo ------------------------------------

  private _updateMediaInfo(tracks: LibmpvTracks): void {
    log(`轨道事件: 视频 ${tracks.video.length}, 音频 ${tracks.audio.length}, 字幕 ${tracks.subtitle.length}`);
    this._printAllTracksInfo(tracks);
    // Pseudo-tracks are filtered out first, so they do not become entries a user could pick.
    const realVideo = tracks.video.filter(isRealTrack);
    const realAudio = tracks.audio.filter(isRealTrack);
    const realSubtitle = tracks.subtitle.filter(isRealTrack);
    for (const track of realVideo) log(`视频轨道: id=${track.id}, title=${track.title ?? 'N/A'}, codec=${track.codec ?? 'N/A'}`);

    // Server streams leave here, before the embedded-subtitle check and the subtitle sync, and
    // their pending path is not cleared.
    if (this._media.includes('jellyfin://') || this._media.includes('emby://')) {
      this._handleJellyfinStreamingTracks(tracks, realVideo, realAudio);
      return;
    }

    // Runs once for each opening. The first list decides even when it holds no real tracks, and
    // then the media counts as having no embedded subtitles.
    if (this._pendingAssessmentPath === this._media && this._media !== '') {
      // libmpv loads the subtitle files it finds beside the video (sub-auto) with the video itself,
      // so they can be in the first list already: only streams inside the media are embedded.
      const embedded = embeddedSubtitleCount(realSubtitle);
      this._mediaHasNoEmbeddedSubtitles = embedded === 0;
      log(`首次评估: ${embedded === 0 ? '没有内嵌字幕' : `有 ${embedded} 条内嵌字幕`}`);
      this._pendingAssessmentPath = '';
    }

    // The size may still be 0 at this point; a later size event fills it in.
    const video = videoEntries(realVideo, this._player.state.width, this._player.state.height);
    for (const entry of video ?? []) log(`视频条目: ${entry.codec.width}x${entry.codec.height}, ${entry.codecName}`);
    const audio = audioEntries(realAudio);

    // The previous entries go in as well, so media with embedded subtitles can keep its list when
    // an event arrives without them.
    const subtitles = subtitleEntries(realSubtitle, this._mediaHasNoEmbeddedSubtitles, this._mediaInfo.subtitle, this._player.state.track.subtitle);
    log(subtitles.note);
    const subtitle = subtitles.entries;

    // Must be assigned before the two selection steps, because they look the entries up through
    // this field.
    this._mediaInfo = new PlayerMediaInfo({ duration: this._currentDuration(), video, audio, subtitle });
    this._ensureDefaultTracksSelected();
    // Read from the player again after the default choice, which may have sent a selection of its
    // own.
    const selected = this._player.state.track.subtitle;
    log(`libmpv 当前字幕: ${selected}`);
    this._performSubtitleSyncLogic(selected);
  }

  private _currentDuration(): number {
    // A known duration survives a new track list; the player's value is used only while none is
    // recorded.
    return this._mediaInfo.duration >= 1 ? this._mediaInfo.duration : Math.trunc(this._player.state.durationMs);
  }

  private _handleJellyfinStreamingTracks(tracks: LibmpvTracks, realVideo: readonly LibmpvTrack[], realAudio: readonly LibmpvTrack[]): void {
    log('处理媒体服务器流的轨道');
    const video = streamingVideoEntries(tracks.video, realVideo);
    if (video.placeholder) log('流的视频信息不完整，使用占位视频条目');
    const audio = streamingAudioEntries(tracks.audio, realAudio);
    if (audio.placeholder) log('流的音频信息不完整，使用占位音频条目');
    // Subtitles are set to null even if the event listed some, so no subtitle index can be chosen
    // from this information.
    this._mediaInfo = new PlayerMediaInfo({ duration: this._currentDuration(), video: video.entries, audio: audio.entries, subtitle: null });
    log(`媒体服务器流: 视频 ${video.entries?.length ?? 0} 条, 音频 ${audio.entries?.length ?? 0} 条`);
    this._ensureDefaultTracksSelected();
  }

  private _updateMediaInfoWithVideoDimensions(width: number, height: number): void {
    log(`视频尺寸: ${width}x${height}`);
    const current = this._mediaInfo.video;
    // Before the first track list there is no entry to carry the size. It is not lost, because
    // building the entries reads the size from the player state.
    if (!current || current.length === 0) return;
    const video = withVideoDimensions(current, width, height);
    this._mediaInfo = this._mediaInfo.copyWith({ video });
    log(`第一个视频条目: ${video[0].codec.width}x${video[0].codec.height}`);
  }

  private _printAllTracksInfo(tracks: LibmpvTracks): void {
    log(trackListing(tracks, this._player.state.tracks));
  }

  // ---- stream errors and retries -----------------------------------------

  private _isMediaServerStream(): boolean {
    return this._media.includes('jellyfin://') || this._media.includes('emby://');
  }

  /**
   * libmpv could not load the file, or it broke off well before its end: like
   * every kernel, the adapter says so in the media information (duration 0
   * and the reason) instead of leaving the last picture standing.
   */
  private _reportUnplayableMedia(): void {
    if (this._media === '') return;
    this._mediaInfo = this._mediaInfo.copyWith({ duration: 0, specificErrorMessage: damagedMediaMessage });
    log(`媒体无法播放: ${damagedMediaMessage}`);
  }

  private _handleStreamingError(text: string): void {
    if (!this._isMediaServerStream()) return;
    log(`流媒体错误: ${text}`);
    const error = streamError(text);
    // The reason is stored before a retry is considered, so it can be read while the wait is still
    // running.
    this._mediaInfo = this._mediaInfo.copyWith({ specificErrorMessage: error.message });
    log(`流媒体错误分类: ${streamErrorClass(error).group}${error.fatal ? '，不重试' : '，将重试'}`);
    // Fatal errors, such as a 401 answer, would fail the same way again and are left as they are.
    if (!error.fatal) this._attemptJellyfinRetry();
  }

  private _attemptJellyfinRetry(): void {
    // The path is captured now and compared again when the wait is over, so a retry for media that
    // has been replaced meanwhile is dropped.
    this._streamRetry.schedule(this._media, (media) => this._media === media, () => this._retryJellyfinPlayback());
  }

  private _retryJellyfinPlayback(): void {
    if (this._media === '') return;
    // Reopens without going through setMedia, so the track information, the active indexes and the
    // error message survive the retry.
    this._streamRetry.reopen(this._media, {
      stop: () => this._fireAndForget(this._player.stop(), '停止失败'),
      open: (media) => this._openInLibmpv(media),
    });
  }

  // ---- track selection and subtitle sync ----------------------------------

  set activeSubtitleTracks(value: readonly number[]) {
    // The written index is not what reads back: it is sent to libmpv as a track id, and the getter
    // changes with the selection event.
    this._tracks.selectSubtitleTracks(value);
  }

  set activeAudioTracks(value: readonly number[]) {
    // Here the written value reads back at once, even an index past the list, for which libmpv is
    // told to choose by itself.
    this._tracks.selectAudioTracks(value);
  }

  private _ensureDefaultTracksSelected(): void {
    this._tracks.ensureDefaultTracksSelected();
  }

  private _handleActiveSubtitleTrackDataChange(subtitleId: string): Promise<void> {
    return this._tracks.handleActiveSubtitleTrackDataChange(subtitleId);
  }

  private _performSubtitleSyncLogic(sid: string | null | undefined): void {
    this._tracks.performSubtitleSyncLogic(sid);
  }

  // ---- disposal ------------------------------------------------------------

  dispose(): void {
    if (this._isDisposed) return;
    // Set before the rest is torn down, so callbacks that run during or after it already find the
    // adapter disposed.
    this._isDisposed = true;
    this._ticker.dispose();
    this._trackSubscription?.dispose();
    this._streamRetry.dispose();
    // The listeners go before the player does, so events it may send while closing no longer reach
    // this adapter.
    this._subscriptions.dispose();
    // Not awaited: the output and the texture value are released straight away, whatever libmpv
    // answers.
    this._fireAndForget(this._player.dispose(), '释放播放器失败');
    this._controller.dispose();
    this.textureId.dispose();
  }
}
