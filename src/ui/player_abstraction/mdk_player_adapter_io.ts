/*
 * Puts the application's player interface on top of an MDK player object, translating enums, media
 * information and failures between the two sides. Control enters through the adapter's setters and
 * methods and goes to the current player object, while the playback rate and subtitle lift are
 * also remembered here so that a replacement object can be given them. Setting a media comes
 * first, then `prepare` starts opening it, and `updateTexture` waits for the picture. Stream
 * details flow back through `toPlayerMediaInfo`, which fills gaps with placeholder texts.
 */
import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import {
  opaquePixels,
  PlayerAudioCodecParams,
  PlayerAudioStreamInfo,
  PlayerFrame,
  PlayerMediaInfo,
  PlayerSubtitleStreamInfo,
  PlayerVideoCodecParams,
  PlayerVideoStreamInfo,
} from '../../common/player_abstraction/player_data_models.js';
import { PlayerMediaType, PlayerPlaybackState } from '../../common/player_abstraction/player_enums.js';
import { timeLimit } from '../../common/utils/async.js';
import { logDouble } from '../../common/utils/log_text.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText, TimeoutError } from '../../common/utils/errors.js';
import type { ReadonlyObservableValue } from '../../common/utils/observable_value.js';
import { LibmpvMdkSdk, MdkMediaType, MdkPlaybackState, type MdkMediaInfo, type MdkPlayer, type MdkSdk } from './mdk_sdk.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

export interface MdkPlayerAdapterOptions {
  readonly sdk?: MdkSdk;
}

/**
 * The SDK player waits for the load and then for the first rendered frame with no limit of its
 * own, so a stalled stream would otherwise keep the caller waiting.
 */
const textureLimitMs = 10_000;

/**
 * Mapped member by member, so the two enums need not share numbers; a new `PlayerMediaType` member
 * fails type checking until it is mapped here.
 */
const toMdkMediaType: Record<PlayerMediaType, MdkMediaType> = {
  [PlayerMediaType.unknown]: MdkMediaType.unknown,
  [PlayerMediaType.video]: MdkMediaType.video,
  [PlayerMediaType.audio]: MdkMediaType.audio,
  [PlayerMediaType.subtitle]: MdkMediaType.subtitle,
};

const toMdkState: Record<PlayerPlaybackState, MdkPlaybackState> = {
  [PlayerPlaybackState.stopped]: MdkPlaybackState.stopped,
  [PlayerPlaybackState.paused]: MdkPlaybackState.paused,
  [PlayerPlaybackState.playing]: MdkPlaybackState.playing,
};

/**
 * Any state other than playing or paused reads as stopped.
 */
function fromMdkState(state: MdkPlaybackState): PlayerPlaybackState {
  if (state === MdkPlaybackState.playing) return PlayerPlaybackState.playing;
  if (state === MdkPlaybackState.paused) return PlayerPlaybackState.paused;
  return PlayerPlaybackState.stopped;
}

/** The SDK's description of a codec, as the media information shows it. */
function codecText(read: () => string | null | undefined): string {
  // The caller passes a function rather than a string so that a getter that throws does so inside
  // this `try`. Null or empty text gives 'Unknown Codec', a throw 'Error Retrieving Codec'.
  try {
    const text = read();
    return text ? text : 'Unknown Codec';
  } catch (error) {
    ignoreFailure('MDK: 读取编码信息失败', error);
    return 'Error Retrieving Codec';
  }
}

/** `PlayerMediaInfo` of the SDK's media information. */
export function toPlayerMediaInfo(info: MdkMediaInfo): PlayerMediaInfo {
  // A null list (media not opened yet) stays null in the result, while an opened media without
  // such streams keeps its empty list.
  const video = info.video?.map((stream) => {
    const codec = codecText(() => stream.codec.description);
    return new PlayerVideoStreamInfo(new PlayerVideoCodecParams(stream.codec.width, stream.codec.height, codec), codec);
  });
  const audio = info.audio?.map((stream, i) => {
    let metadata: Record<string, string> = {};
    try {
      // If copying fails, the empty record sends title and language to their fallbacks below
      // instead of losing the whole track.
      metadata = Object.fromEntries(Object.entries(stream.metadata).map(([key, value]) => [String(key), String(value)]));
    } catch (error) {
      ignoreFailure('MDK: 读取音轨元数据失败', error);
      metadata = {};
    }
    let summary: string;
    try {
      summary = stream.description || 'Unknown Audio Track';
    } catch (error) {
      ignoreFailure('MDK: 读取音轨描述失败', error);
      summary = 'Unknown Audio Track';
    }
    // The fallback title counts from zero: the second untitled track is "Audio track 1". An empty
    // title is kept, since `??` replaces only null and undefined.
    return new PlayerAudioStreamInfo({
      codec: new PlayerAudioCodecParams(codecText(() => stream.codec.description)),
      title: metadata.title ?? `Audio track ${i}`,
      language: metadata.language ?? 'unknown',
      metadata,
      summary,
    });
  });
  const subtitle = info.subtitle?.map(
    (stream, i) =>
      new PlayerSubtitleStreamInfo({
        title: stream.metadata.title ?? `Subtitle track ${i}`,
        language: stream.metadata.language ?? 'unknown',
        metadata: stream.metadata,
        summary: stream.description,
      }),
  );
  return new PlayerMediaInfo({ duration: info.durationMs, video: video ?? null, audio: audio ?? null, subtitle: subtitle ?? null });
}

/**
 * The MDK kernel. Almost every operation goes to one MDK player object; a
 * new media gets a new player object, which takes over the decoder lists and
 * the rate (not other properties). Media information is read afresh on every
 * request; texture creation is bounded to ten seconds.
 */
export class MdkPlayerAdapter implements AbstractPlayer {
  /**
   * Replaced by the `media` setter, so anything taken from it, such as its texture observable,
   * belongs to one media only.
   */
  private _mdkPlayer: MdkPlayer;
  /**
   * The rate asked for last, even if the player refused it. 1.0 counts as a new player's own rate
   * and is not sent.
   */
  private _playbackRate = 1.0;
  /** The subtitle lift asked for last: a new player object for new media takes it over. */
  private _subtitleLift = 0;
  private readonly sdk: MdkSdk;

  constructor(options: MdkPlayerAdapterOptions = {}) {
    this.sdk = options.sdk ?? new LibmpvMdkSdk();
    this._mdkPlayer = this.sdk.createPlayer();
    this._applyInitialSettings();
  }

  /**
   * Runs for each new player object before its media is set. The lift goes before the rate because
   * a refused rate throws, which would skip whatever follows; the failure is logged and the player
   * stays usable.
   */
  private _applyInitialSettings(): void {
    try {
      this._mdkPlayer.setProperty('auto_load', '0');
      if (this._subtitleLift > 0) this._mdkPlayer.liftSubtitles(this._subtitleLift);
      if (this._playbackRate !== 1.0) {
        this._mdkPlayer.setPlaybackRate(this._playbackRate);
        logDiagnostic(`MDK: 初始化时应用播放速度: ${logDouble(this._playbackRate)}x`);
      }
    } catch (error) {
      logDiagnostic(`MDK: 初始化设置失败: ${errorText(error)}`);
    }
  }

  get volume(): number {
    return this._mdkPlayer.volume;
  }

  set volume(value: number) {
    this._mdkPlayer.volume = value;
  }

  set playbackRate(rate: number) {
    this.setPlaybackRate(rate);
  }

  setPlaybackRate(rate: number): void {
    // Stored before the player is asked, so the next player object and `prepare` get it whatever
    // happens here.
    this._playbackRate = rate;
    try {
      this._mdkPlayer.setPlaybackRate(rate);
      logDiagnostic(`MDK: 设置播放速度: ${logDouble(rate)}x`);
    } catch (error) {
      logDiagnostic(`MDK: 设置播放速度失败: ${errorText(error)}`);
    }
  }

  get state(): PlayerPlaybackState {
    return fromMdkState(this._mdkPlayer.state);
  }

  set state(value: PlayerPlaybackState) {
    this._mdkPlayer.state = toMdkState[value];
  }

  /** A new media brings a new player object, and with it a new observable: read it again after setting a media. */
  get textureId(): ReadonlyObservableValue<number | null> {
    return this._mdkPlayer.textureId;
  }

  get media(): string {
    return this._mdkPlayer.media;
  }

  /**
   * A different, non-empty URL replaces the player object; an empty one stops the current object
   * and clears its media; the same URL changes nothing. Volume and track choices are not carried
   * over to a new object.
   */
  set media(url: string) {
    const current = this._mdkPlayer;
    if (url !== '' && url !== current.media) {
      let videoDecoders: string[] = [];
      let audioDecoders: string[] = [];
      try {
        // Must be read before the old object is disposed. The inner `try` keeps the video list
        // when only the audio list fails.
        videoDecoders = this.getDecoders(PlayerMediaType.video);
        try {
          audioDecoders = this.getDecoders(PlayerMediaType.audio);
        } catch (error) {
          ignoreFailure('MDK: 读取音频解码器失败', error);
          audioDecoders = [];
        }
      } catch (error) {
        ignoreFailure('MDK: 读取视频解码器失败', error);
        videoDecoders = [];
      }
      // The old player object is gone either way.
      ignoreFailure(() => current.dispose(), 'MDK: 释放旧播放器失败');
      // Disposal is not awaited, so the new object may exist while the old one is still releasing
      // its resources.
      this._mdkPlayer = this.sdk.createPlayer();
      this._applyInitialSettings();
      try {
        // An empty list is skipped: passed on, it would be recorded as a choice and set libmpv's
        // "hwdec" to "no".
        if (videoDecoders.length > 0) this._mdkPlayer.setDecoders(MdkMediaType.video, videoDecoders);
        if (audioDecoders.length > 0) this._mdkPlayer.setDecoders(MdkMediaType.audio, audioDecoders);
      } catch (error) {
        ignoreFailure('MDK: 设置解码器失败', error);
        // The new player decodes with its defaults.
      }
    } else if (url === '' && current.media !== '') {
      current.state = MdkPlaybackState.stopped;
      current.setMedia('', MdkMediaType.video);
    }
    // This only records the URL; opening waits for `prepare` or for playing. An unchanged or
    // already cleared URL returns early in the SDK player.
    this._mdkPlayer.media = url;
  }

  /**
   * Acts on the current player object without replacing it, even for a video URL; a subtitle URL
   * adds a track to the running media.
   */
  setMedia(path: string, type: PlayerMediaType): void {
    this._mdkPlayer.setMedia(path, toMdkMediaType[type]);
  }

  liftSubtitles(share: number): void {
    this._subtitleLift = share;
    this._mdkPlayer.liftSubtitles(share);
  }

  async prepare(): Promise<void> {
    // Not awaited: this method resolves before the media is open, and a false answer is dropped.
    // `updateTexture` waits for the same load.
    ignoreFailure(this._mdkPlayer.prepare(), 'MDK: prepare 失败');
    if (this._playbackRate !== 1.0) {
      try {
        this._mdkPlayer.setPlaybackRate(this._playbackRate);
        logDiagnostic(`MDK: prepare后应用播放速度: ${logDouble(this._playbackRate)}x`);
      } catch (error) {
        logDiagnostic(`MDK: 设置播放速度失败: ${errorText(error)}`);
      }
    }
  }

  updateTexture(): Promise<number | null> {
    // Held locally so that a timeout names the media that was waited for, even if a new object has
    // taken over meanwhile.
    const player = this._mdkPlayer;
    // The SDK's -1 for "no texture" is passed on as it is, so a result that is not null is not yet
    // a usable id.
    return timeLimit(player.updateTexture(), textureLimitMs, () => new TimeoutError(`Texture update timed out for ${player.media}`, { kind: 'media' }));
  }

  seek(positionMs: number): Promise<boolean> {
    // The SDK's own answer; its position is the host's, which a refused seek leaves alone.
    return this._mdkPlayer.seek(positionMs);
  }

  get position(): number {
    return this._mdkPlayer.position;
  }

  get mediaInfo(): PlayerMediaInfo {
    return toPlayerMediaInfo(this._mdkPlayer.mediaInfo);
  }

  /**
   * Positions in the media information's subtitle list, not libmpv track ids. Before loading,
   * these are the tracks asked for.
   */
  get activeSubtitleTracks(): readonly number[] {
    return this._mdkPlayer.activeSubtitleTracks;
  }

  /**
   * Only the first position counts: [1, 2] shows the second track, and [] turns subtitles off.
   */
  set activeSubtitleTracks(value: readonly number[]) {
    this._mdkPlayer.activeSubtitleTracks = value;
  }

  get activeAudioTracks(): readonly number[] {
    return this._mdkPlayer.activeAudioTracks;
  }

  set activeAudioTracks(value: readonly number[]) {
    this._mdkPlayer.activeAudioTracks = value;
  }

  get supportsExternalSubtitles(): boolean {
    return true;
  }

  getDecoders(type: PlayerMediaType): string[] {
    // Types other than video and audio have no decoder property and give an empty list, as does a
    // property never set.
    const key = type === PlayerMediaType.video ? 'video.decoders' : type === PlayerMediaType.audio ? 'audio.decoders' : null;
    const text = key ? this._mdkPlayer.getProperty(key) : null;
    if (!text) return [];
    // "VAAPI, FFmpeg," becomes ["VAAPI", "FFmpeg"]: blanks are trimmed and empty parts dropped.
    return text
      .split(',')
      .map((name) => name.trim())
      .filter((name) => name !== '');
  }

  /**
   * For video, the order decides: ["VAAPI", "FFmpeg"] selects "vaapi-copy", but with "FFmpeg"
   * first hardware decoding is off.
   */
  setDecoders(type: PlayerMediaType, names: readonly string[]): void {
    this._mdkPlayer.setDecoders(toMdkMediaType[type], names);
  }

  getProperty(name: string): string | null {
    return this._mdkPlayer.getProperty(name);
  }

  /**
   * Belongs to the current player object; of all properties, only the decoder lists are copied to
   * the next one.
   */
  setProperty(name: string, value: string): void {
    this._mdkPlayer.setProperty(name, value);
  }

  /**
   * Resolves once playing has been requested, not once it has begun. After a stop, the SDK player
   * opens the media again.
   */
  async playDirectly(): Promise<void> {
    try {
      this._mdkPlayer.state = MdkPlaybackState.playing;
    } catch (error) {
      ignoreFailure('MDK: 开始播放失败', error);
      // Playing is best effort here; the state tells what happened.
    }
  }

  async pauseDirectly(): Promise<void> {
    try {
      this._mdkPlayer.state = MdkPlaybackState.paused;
    } catch (error) {
      ignoreFailure('MDK: 暂停失败', error);
      // As for playing.
    }
  }

  /** The SDK's own bytes at its own size (width and height 0: not known here), or a black frame. */
  async snapshot(_width: number, _height: number): Promise<PlayerFrame> {
    // The SDK takes no size, so the requested width and height have no effect on the captured
    // image.
    const bytes = await this._mdkPlayer.snapshot();
    if (bytes) return new PlayerFrame(0, 0, bytes);
    return new PlayerFrame(128, 72, opaquePixels(128, 72, 0));
  }

  dispose(): void {
    // Nothing waits for the release, so a failure can only be logged.
    this._mdkPlayer.dispose().catch((error: unknown) => logDiagnostic(`MDK: 释放播放器失败: ${errorText(error)}`));
  }
}
