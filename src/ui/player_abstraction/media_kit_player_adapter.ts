import type { AbstractPlayer } from '../../common/player_abstraction/abstract_player.js';
import {
  PlayerAudioCodecParams,
  PlayerAudioStreamInfo,
  PlayerFrame,
  PlayerMediaInfo,
  PlayerSubtitleStreamInfo,
  PlayerVideoCodecParams,
  PlayerVideoStreamInfo,
} from '../../common/player_abstraction/player_data_models.js';
import { PlayerMediaType, PlayerPlaybackState, playerMediaTypeText } from '../../common/player_abstraction/player_enums.js';
import { debugPrint } from '../../common/utils/debug_print.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore, type IDisposable } from '../../common/utils/lifecycle.js';
import { redactSecrets } from '../../common/utils/redact.js';
import { ObservableValue } from '../../common/utils/observable_value.js';
import { createFrameTicker, type Ticker, type TickerFactory } from '../utils/frame_ticker.js';
import { ChannelLibmpvBinding } from './channel_libmpv_binding.js';
import { PositionInterpolator } from './position_interpolator.js';
import { isRealTrack, type LibmpvBinding, type LibmpvPlayer, type LibmpvTrack, type LibmpvTracks, type LibmpvVideoOutput } from './libmpv_binding.js';
import {
  classifyStreamError,
  isChineseSubtitle,
  maxStreamRetries,
  normalizeSubtitleTrackInfo,
  streamRetryDelayMs,
} from './media_kit_tracks.js';

export interface MediaKitPlayerAdapterOptions {
  readonly binding?: LibmpvBinding;
  readonly createTicker?: TickerFactory;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
}

/** libmpv's own copy-back hardware decoding: it falls back to software where there is no hardware. */
const hardwareDecoding = 'auto-copy';

/** libmpv prefers the earliest matching subtitle language: simplified, traditional, any Chinese, English, Japanese. */
const subtitleLanguagePreference = [
  'chi-Hans', 'chi-CN', 'chi-SG', 'zho-Hans', 'zho-CN', 'zho-SG', 'sc', 'simplified', '简体',
  'chi-Hant', 'chi-TW', 'chi-HK', 'zho-Hant', 'zho-TW', 'zho-HK', 'tc', 'traditional', '繁体',
  'chi', 'zho', 'chinese', '中文',
  'eng', 'en', 'english',
  'jpn', 'ja', 'japanese',
].join(',');

const subtitleOptions: ReadonlyArray<readonly [string, string]> = [
  ['embeddedfonts', 'yes'],
  ['sub-ass-force-style', ''],
  ['sub-ass-override', 'no'],
  ['sub-font', 'subfont'],
  ['sub-fonts-dir', 'assets'],
  ['sub-fallback-fonts', 'Source Han Sans SC,思源黑体,微软雅黑,Microsoft YaHei,Noto Sans CJK SC,华文黑体,STHeiti'],
  ['sub-codepage', 'auto'],
  ['sub-auto', 'fuzzy'],
  ['sub-ass-vsfilter-aspect-compat', 'yes'],
  ['sub-ass-vsfilter-blur-compat', 'yes'],
];

/** Drift between the smoothed and libmpv's position beyond which the smoothed one is re-synced. */
const maxPositionDriftMs = 100;
/** After a seek, libmpv still reports the old position until it has landed within this much of the target. */
const seekLandingMs = 250;
const seekSettleLimitMs = 1500;

function log(message: string): void {
  // Media-server URLs carry access tokens: no logged line may hold one.
  debugPrint(redactSecrets(`[MediaKitPlayerAdapter] ${message}`));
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
  private _media = '';
  private _mediaInfo = new PlayerMediaInfo();
  private _state = PlayerPlaybackState.stopped;
  private _activeSubtitleTracks: readonly number[] = [];
  private _activeAudioTracks: readonly number[] = [];
  private _lastProcessedSubtitleId: string | null = null;
  private _trackSubscription: IDisposable | null = null;
  private _isDisposed = false;
  private _mediaHasNoEmbeddedSubtitles = false;
  private _pendingAssessmentPath = '';
  private _retryCount = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryUrl: string | null = null;
  private readonly _ticker: Ticker;
  private readonly _position = new PositionInterpolator();
  private _seekTarget: { positionMs: number; atMs: number } | null = null;
  private readonly _decoders = new Map<PlayerMediaType, string[]>([
    [PlayerMediaType.video, []],
    [PlayerMediaType.audio, []],
    [PlayerMediaType.subtitle, []],
    [PlayerMediaType.unknown, []],
  ]);
  private readonly _properties = new Map<string, string>();
  private readonly _subscriptions = new DisposableStore();
  private _textureListener: IDisposable | null = null;
  private readonly now: () => number;

  constructor(options: MediaKitPlayerAdapterOptions = {}) {
    const binding = options.binding ?? new ChannelLibmpvBinding();
    this.now = options.now ?? (() => Date.now());
    this._player = binding.createPlayer();
    this._controller = binding.createVideoOutput(this._player);
    this._position.rate = this._player.state.rate;

    if (this._player.hasNativePlayer) {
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
    this._controller.waitUntilFirstFrameRendered.then(
      () => void this._updateTextureId(),
      () => {},
    );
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
    return this._activeSubtitleTracks;
  }

  get activeAudioTracks(): readonly number[] {
    return this._activeAudioTracks;
  }

  get supportsExternalSubtitles(): boolean {
    return true;
  }

  get position(): number {
    return Math.trunc(this._position.position);
  }

  // ---- options set at construction ----------------------------------------

  private _fireAndForget(call: Promise<unknown>, failure: string): void {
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
        if (displayWidth && displayHeight && displayWidth > 0 && displayHeight > 0) this._updateMediaInfoWithVideoDimensions(displayWidth, displayHeight);
      }),
    );
    this._trackSubscription = stream.track((track) => void this._handleActiveSubtitleTrackDataChange(track.subtitle));
    this._subscriptions.add(
      stream.error((text) => {
        log(`libmpv 错误: ${text}`);
        this._handleStreamingError(text);
      }),
    );
    this._subscriptions.add(
      stream.duration((durationMs) => {
        const ms = Math.trunc(durationMs);
        if (ms > 0 && ms !== this._mediaInfo.duration) this._mediaInfo = this._mediaInfo.copyWith({ duration: ms });
      }),
    );
    this._subscriptions.add(stream.rate((rate) => this._rebaseForRate(rate)));
    this._subscriptions.add(stream.position((positionMs) => this._resyncIfDrifted(positionMs)));
  }

  // ---- media ---------------------------------------------------------------

  setMedia(path: string, type: PlayerMediaType): void {
    log(`setMedia: ${path}, ${playerMediaTypeText(type)}`);
    if (type === PlayerMediaType.subtitle) {
      if (this._isDisposed) return;
      if (path !== '') this._fireAndForget(this._player.addSubtitle(path, { select: true }), '加载外部字幕失败');
      else this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
      return;
    }
    this._media = path;
    this._activeSubtitleTracks = [];
    this._activeAudioTracks = [];
    this._lastProcessedSubtitleId = null;
    this._mediaInfo = new PlayerMediaInfo();
    this._mediaHasNoEmbeddedSubtitles = false;
    this._pendingAssessmentPath = path;
    if (!this._isDisposed) this._openInLibmpv(path);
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

  /** A one-item playlist, paused: nothing plays until playback is asked for. */
  private _openInLibmpv(path: string): void {
    this._fireAndForget(this._player.open(path, Object.fromEntries(this._properties), { play: false }), '打开媒体失败');
  }

  async prepare(): Promise<void> {
    await this.updateTexture();
    if (!this._isDisposed) this._printAllTracksInfo(this._player.state.tracks);
  }

  // ---- texture -------------------------------------------------------------

  private _updateTextureId(): void {
    try {
      this.textureId.value = this._controller.textureId.value;
      log(`纹理ID: ${this.textureId.value ?? 'null'}`);
      if (this.textureId.value === null && this._textureListener === null) {
        const output = this._controller.textureId;
        this._textureListener = output.onDidChange(() => {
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
    if (this.textureId.value === null) this._updateTextureId();
    return this.textureId.value;
  }

  // ---- position and playback ----------------------------------------------

  private _onTick(): void {
    if (!this._player.state.playing) return;
    this._position.tick(this.now(), this._player.state.durationMs);
  }

  private _rebaseForRate(rate: number): void {
    this._position.changeRate(rate, this.now(), this._ticker.isActive);
  }

  /** Follows libmpv when the smoothed position has wandered off (a stall, a skipped stretch). */
  private _resyncIfDrifted(positionMs: number): void {
    if (!this._ticker.isActive || !this._player.state.playing || this._position.baseTimeMs === 0) return;
    const now = this.now();
    if (this._seekTarget) {
      const landed = Math.abs(positionMs - this._seekTarget.positionMs) <= seekLandingMs;
      if (!landed && now - this._seekTarget.atMs < seekSettleLimitMs) return;
      this._seekTarget = null;
    }
    if (Math.abs(this._position.at(now) - positionMs) > maxPositionDriftMs) {
      this._position.basePosition = positionMs;
      this._position.baseTimeMs = now;
    }
  }

  seek(positionMs: number): void {
    this._fireAndForget(this._player.seek(positionMs), '跳转失败');
    const now = this.now();
    this._position.rebase(positionMs, now);
    this._seekTarget = { positionMs, atMs: now };
  }

  private _onPlayingChanged(playing: boolean): void {
    const position = this._player.state.positionMs;
    if (playing) {
      this._state = PlayerPlaybackState.playing;
      this._position.basePosition = position;
      this._position.baseTimeMs = this.now();
      this._position.rate = this._player.state.rate;
      if (!this._ticker.isActive) this._ticker.start();
    } else {
      this._state = position < 1 ? PlayerPlaybackState.stopped : PlayerPlaybackState.paused;
      this._ticker.stop();
      this._position.position = position;
      this._position.basePosition = position;
    }
  }

  set state(value: PlayerPlaybackState) {
    switch (value) {
      case PlayerPlaybackState.playing:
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
    this._state = value;
  }

  async playDirectly(): Promise<void> {
    await this._player.play();
  }

  async pauseDirectly(): Promise<void> {
    await this._player.pause();
  }

  setPlaybackRate(rate: number): void {
    try {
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
    const id = (this._player as { playerId?: unknown }).playerId;
    return typeof id === 'string' ? id : null;
  }

  get volume(): number {
    return this._player.state.volume / 100;
  }

  set volume(value: number) {
    const clamped = Math.min(1, Math.max(0, value));
    this._fireAndForget(this._player.setVolume(clamped * 100), '设置音量失败');
  }

  async snapshot(_width: number, _height: number): Promise<PlayerFrame | null> {
    try {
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
        bytes = await this._player.screenshot(null);
      }
      if (!bytes || bytes.length === 0) {
        log('所有截图格式都失败');
        return null;
      }
      return new PlayerFrame(width, height, bytes);
    } catch (error) {
      log(`截图过程出错: ${errorText(error)}`);
      return null;
    }
  }

  // ---- local decoder and property maps --------------------------------------

  getDecoders(type: PlayerMediaType): string[] {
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
    const realVideo = tracks.video.filter(isRealTrack);
    const realAudio = tracks.audio.filter(isRealTrack);
    const realSubtitle = tracks.subtitle.filter(isRealTrack);
    for (const track of realVideo) log(`视频轨道: id=${track.id}, title=${track.title ?? 'N/A'}, codec=${track.codec ?? 'N/A'}`);

    if (this._media.includes('jellyfin://') || this._media.includes('emby://')) {
      this._handleJellyfinStreamingTracks(tracks, realVideo, realAudio);
      return;
    }

    if (this._pendingAssessmentPath === this._media && this._media !== '') {
      this._mediaHasNoEmbeddedSubtitles = realSubtitle.length === 0;
      log(`首次评估: ${this._mediaHasNoEmbeddedSubtitles ? '没有内嵌字幕' : `有 ${realSubtitle.length} 条内嵌字幕`}`);
      this._pendingAssessmentPath = '';
    }

    let video: PlayerVideoStreamInfo[] | null = null;
    if (realVideo.length > 0) {
      const knownWidth = this._player.state.width;
      const width = knownWidth && knownWidth > 0 ? knownWidth : 0;
      const height = width > 0 ? (this._player.state.height ?? 0) : 0;
      video = realVideo.map((track) => {
        const entry = new PlayerVideoStreamInfo(new PlayerVideoCodecParams(width, height, track.title ?? track.language ?? 'Unknown Video'), track.codec ?? 'Unknown');
        log(`视频条目: ${width}x${height}, ${entry.codecName}`);
        return entry;
      });
    }

    const audio = this._audioEntries(realAudio);

    let subtitle: PlayerSubtitleStreamInfo[] | null;
    if (realSubtitle.length > 0 && this._mediaHasNoEmbeddedSubtitles) {
      subtitle = [this._consolidatedSubtitle(realSubtitle)];
    } else if (realSubtitle.length > 0) {
      subtitle = realSubtitle.map((track, i) => {
        const [label, display] = normalizeSubtitleTrackInfo(track.title, track.language, i);
        return new PlayerSubtitleStreamInfo({
          title: display,
          language: label,
          metadata: {
            id: track.id,
            title: display,
            language: label,
            original_mk_title: track.title ?? '',
            original_mk_language: track.language ?? '',
            index: String(i),
          },
          summary: `Subtitle: ${display} (ID: ${track.id}) Language: ${label}`,
        });
      });
      log(`字幕轨道: ${realSubtitle.length} 条 → ${subtitle.length} 条`);
    } else if (!this._mediaHasNoEmbeddedSubtitles && this._mediaInfo.subtitle && this._mediaInfo.subtitle.length > 0) {
      subtitle = [...this._mediaInfo.subtitle];
      log('本次轨道事件没有字幕，保留之前的字幕列表');
    } else {
      subtitle = null;
      log('没有字幕轨道');
    }

    this._mediaInfo = new PlayerMediaInfo({ duration: this._currentDuration(), video, audio, subtitle });
    this._ensureDefaultTracksSelected();
    const selected = this._player.state.track.subtitle;
    log(`libmpv 当前字幕: ${selected}`);
    this._performSubtitleSyncLogic(selected);
  }

  private _currentDuration(): number {
    return this._mediaInfo.duration >= 1 ? this._mediaInfo.duration : Math.trunc(this._player.state.durationMs);
  }

  private _audioEntries(realAudio: readonly LibmpvTrack[]): PlayerAudioStreamInfo[] | null {
    if (realAudio.length === 0) return null;
    return realAudio.map((track, i) => {
      const title = track.title ?? track.language ?? `Audio Track ${i + 1}`;
      const language = track.language ?? '';
      return new PlayerAudioStreamInfo({
        codec: new PlayerAudioCodecParams(title),
        title,
        language,
        metadata: { id: track.id, title, language, index: String(i) },
        summary: `Audio: ${title} (ID: ${track.id})`,
      });
    });
  }

  /**
   * Media without embedded subtitles shows external files as one entry. When
   * several were loaded, the entry is the one libmpv shows (the file loaded
   * last is selected on loading); keeping the smallest id instead would show
   * one track while the menu names another.
   */
  private _consolidatedSubtitle(realSubtitle: readonly LibmpvTrack[]): PlayerSubtitleStreamInfo {
    const byId = [...realSubtitle].sort((a, b) => Number(a.id) - Number(b.id));
    const selectedId = this._player.state.track.subtitle;
    const kept = realSubtitle.find((track) => track.id === selectedId) ?? byId[0];
    const title = kept.title || kept.language || 'Subtitle Track 1';
    const language = kept.language ?? '';
    log(`合并外部字幕: ${realSubtitle.length} 条 → 1 条 (保留 ID ${kept.id})`);
    return new PlayerSubtitleStreamInfo({
      title,
      language,
      metadata: { id: kept.id, title, language, index: '0' },
      summary: `Subtitle: ${title} (ID: ${kept.id})`,
    });
  }

  private _handleJellyfinStreamingTracks(tracks: LibmpvTracks, realVideo: readonly LibmpvTrack[], realAudio: readonly LibmpvTrack[]): void {
    log('处理媒体服务器流的轨道');
    let video: PlayerVideoStreamInfo[] | null = null;
    if (realVideo.length === 0 && tracks.video.length > 0) {
      log('流的视频信息不完整，使用占位视频条目');
      video = [new PlayerVideoStreamInfo(new PlayerVideoCodecParams(1920, 1080, 'Jellyfin Video Stream'), 'unknown')];
    } else if (realVideo.length > 0) {
      video = realVideo.map((track) => new PlayerVideoStreamInfo(new PlayerVideoCodecParams(0, 0, track.title ?? track.language ?? 'Jellyfin Video'), track.codec ?? 'Unknown'));
    }
    let audio: PlayerAudioStreamInfo[] | null = null;
    if (realAudio.length === 0 && tracks.audio.length > 0) {
      log('流的音频信息不完整，使用占位音频条目');
      audio = [
        new PlayerAudioStreamInfo({
          codec: new PlayerAudioCodecParams('Jellyfin Audio Stream'),
          title: 'Jellyfin Audio',
          language: 'unknown',
          metadata: { id: 'auto', title: 'Jellyfin Audio', language: 'unknown', index: '0' },
          summary: 'Audio: Jellyfin Audio Stream',
        }),
      ];
    } else {
      audio = this._audioEntries(realAudio);
    }
    this._mediaInfo = new PlayerMediaInfo({ duration: this._currentDuration(), video, audio, subtitle: null });
    log(`媒体服务器流: 视频 ${video?.length ?? 0} 条, 音频 ${audio?.length ?? 0} 条`);
    this._ensureDefaultTracksSelected();
  }

  private _updateMediaInfoWithVideoDimensions(width: number, height: number): void {
    log(`视频尺寸: ${width}x${height}`);
    const current = this._mediaInfo.video;
    if (!current || current.length === 0) return;
    const video = current.map((entry) => {
      if (entry.codec.width !== 0 && entry.codec.height !== 0) return entry;
      log(`更新视频条目尺寸: ${entry.codec.width}x${entry.codec.height} → ${width}x${height}`);
      return new PlayerVideoStreamInfo(new PlayerVideoCodecParams(width, height, entry.codec.name), entry.codecName);
    });
    this._mediaInfo = this._mediaInfo.copyWith({ video });
    log(`第一个视频条目: ${video[0].codec.width}x${video[0].codec.height}`);
  }

  private _printAllTracksInfo(tracks: LibmpvTracks): void {
    const lines = ['==== 轨道信息 ===='];
    const real = (list: readonly LibmpvTrack[]) => list.filter(isRealTrack).length;
    lines.push(`原始: 视频 ${tracks.video.length}, 音频 ${tracks.audio.length}, 字幕 ${tracks.subtitle.length}`);
    lines.push(`真实: 视频 ${real(tracks.video)}, 音频 ${real(tracks.audio)}, 字幕 ${real(tracks.subtitle)}`);
    const describe = (kind: string, list: readonly LibmpvTrack[], withCodec: boolean) =>
      list.forEach((track, i) =>
        lines.push(`${kind}${i}: id=${track.id}, title=${track.title ?? 'N/A'}, lang=${track.language ?? 'N/A'}${withCodec ? `, codec=${track.codec ?? 'N/A'}` : ''}`),
      );
    describe('V', tracks.video, true);
    describe('A', tracks.audio, true);
    describe('S', tracks.subtitle, false);
    const current = this._player.state.tracks;
    lines.push(`当前状态: 视频 ${current.video.length}, 音频 ${current.audio.length}, 字幕 ${current.subtitle.length}`);
    lines.push('==================');
    log(lines.join('\n'));
  }

  // ---- stream errors and retries -----------------------------------------

  private _isMediaServerStream(): boolean {
    return this._media.includes('jellyfin://') || this._media.includes('emby://');
  }

  private _handleStreamingError(text: string): void {
    if (!this._isMediaServerStream()) return;
    log(`流媒体错误: ${text}`);
    const kind = classifyStreamError(text);
    this._mediaInfo = this._mediaInfo.copyWith({ specificErrorMessage: kind.message });
    log(`流媒体错误分类: ${kind.group}${kind.retry ? '，将重试' : '，不重试'}`);
    if (kind.retry) this._attemptJellyfinRetry();
  }

  private _attemptJellyfinRetry(): void {
    if (this._retryUrl !== this._media) {
      this._retryCount = 0;
      this._retryUrl = this._media;
    }
    if (this._retryCount >= maxStreamRetries) {
      log(`已达到重试上限 (${maxStreamRetries})`);
      return;
    }
    const delay = streamRetryDelayMs(this._retryCount);
    this._retryCount += 1;
    log(`第 ${this._retryCount} 次重试，${delay / 1000} 秒后`);
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._isDisposed || this._media !== this._retryUrl) return;
      log('开始重试');
      this._retryJellyfinPlayback();
    }, delay);
  }

  private _retryJellyfinPlayback(): void {
    if (this._media === '') return;
    try {
      log(`重新打开: ${this._media}`);
      this._fireAndForget(this._player.stop(), '停止失败');
      setTimeout(() => {
        if (this._isDisposed) return;
        this._openInLibmpv(this._media);
        log('重试已完成');
      }, 500);
    } catch (error) {
      log(`重试失败: ${errorText(error)}`);
    }
  }

  // ---- track selection and subtitle sync ----------------------------------

  private _libmpvTrack(list: readonly LibmpvTrack[], id: string | undefined): LibmpvTrack | undefined {
    return id === undefined ? undefined : list.find((track) => track.id === id);
  }

  set activeSubtitleTracks(value: readonly number[]) {
    try {
      const raw = this._player.state.tracks.subtitle.filter(isRealTrack);
      log(`请求字幕轨道: [${value.join(', ')}]; libmpv 字幕: ${raw.length > 0 ? raw.map((t) => `${t.id}:${t.title ?? 'N/A'}`).join(', ') : '无'}`);
      if (value.length === 0) {
        this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
        log('关闭字幕');
        return;
      }
      const index = value[0];
      const entries = this._mediaInfo.subtitle;
      if (!entries || entries.length === 0) {
        log('字幕列表为空（可能刚被重置），忽略请求');
        return;
      }
      if (index < 0 || index >= entries.length) {
        log(`字幕索引无效: ${index}`);
        this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
        return;
      }
      const id = entries[index].metadata.id;
      const track = this._libmpvTrack(this._player.state.tracks.subtitle, id);
      if (!track) {
        log(`找不到 ID 为 ${id} 的 libmpv 字幕轨道`);
        this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
        return;
      }
      log(`选择字幕: 索引=${index}, ID=${track.id}, 标题=${track.title ?? 'N/A'}`);
      this._fireAndForget(this._player.setSubtitleTrack(track.id), '选择字幕失败');
    } catch (error) {
      log(`设置字幕轨道失败: ${errorText(error)}`);
      if (!this._isDisposed) this._fireAndForget(this._player.setSubtitleTrack('no'), '关闭字幕失败');
    }
  }

  set activeAudioTracks(value: readonly number[]) {
    try {
      this._activeAudioTracks = value;
      const audio = this._mediaInfo.audio;
      const libmpvAudio = this._player.state.tracks.audio;
      if (value.length > 0) {
        const index = value[0];
        if (!audio || index < 0 || index >= audio.length) {
          this._fireAndForget(this._player.setAudioTrack('auto'), '设置音频轨道失败');
          return;
        }
        const id = audio[index].metadata.id;
        const track = this._libmpvTrack(libmpvAudio, id);
        if (track) {
          log(`设置音频轨道: _mediaInfo索引=${index}, ID=${id}`);
          this._fireAndForget(this._player.setAudioTrack(track.id), '设置音频轨道失败');
        } else {
          this._fireAndForget(this._player.setAudioTrack('auto'), '设置音频轨道失败');
        }
      } else if (audio && audio.length > 0) {
        const id = audio[0].metadata.id;
        const track = this._libmpvTrack(libmpvAudio, id);
        if (track) {
          log(`默认设置第一个音频轨道 (ID: ${id})`);
          this._fireAndForget(this._player.setAudioTrack(track.id), '设置音频轨道失败');
          this._activeAudioTracks = [0];
        }
      }
    } catch (error) {
      log(`设置音频轨道失败: ${errorText(error)}`);
      this._fireAndForget(this._player.setAudioTrack('auto'), '设置音频轨道失败');
    }
  }

  private _ensureDefaultTracksSelected(): void {
    try {
      const audio = this._mediaInfo.audio;
      if (audio && audio.length > 0 && this._activeAudioTracks.length === 0) {
        this._activeAudioTracks = [0];
        const track = this._libmpvTrack(this._player.state.tracks.audio, audio[0].metadata.id);
        if (track) {
          log(`默认选择音频轨道 (ID: ${track.id})`);
          this._fireAndForget(this._player.setAudioTrack(track.id), '设置音频轨道失败');
        } else {
          log(`找不到默认音频轨道 (ID: ${audio[0].metadata.id})`);
        }
      }
    } catch (error) {
      log(`默认音频轨道选择失败: ${errorText(error)}`);
    }

    const selected = this._player.state.track.subtitle;
    if (selected !== 'auto' && selected !== 'no') {
      log(`已选择字幕轨道 ${selected}，不再自动选择`);
      return;
    }
    const entries = this._mediaInfo.subtitle;
    if (!entries || entries.length === 0 || this._activeSubtitleTracks.length > 0) {
      log(`跳过默认字幕选择: 字幕 ${entries?.length ?? 0} 条, 当前激活 ${this._activeSubtitleTracks.length} 条`);
      return;
    }
    let simplified = -1;
    let traditional = -1;
    let chinese = -1;
    entries.forEach((entry, index) => {
      const title = (entry.metadata.title ?? entry.title).toLowerCase();
      const language = (entry.metadata.language ?? entry.language).toLowerCase();
      if (simplified < 0 && (title.includes('simplified') || title.includes('简体') || ['zh-hans', 'zh-cn', 'sc'].some((w) => language.includes(w)))) simplified = index;
      if (traditional < 0 && (title.includes('traditional') || title.includes('繁体') || ['zh-hant', 'zh-tw', 'tc'].some((w) => language.includes(w)))) traditional = index;
      if (chinese < 0 && isChineseSubtitle(entry)) chinese = index;
    });
    const [chosen, kind] = simplified >= 0 ? [simplified, '简体中文'] : traditional >= 0 ? [traditional, '繁体中文'] : [chinese, '中文'];
    if (chosen < 0) {
      log('没有找到中文字幕');
      return;
    }
    log(`找到${kind}字幕: 索引 ${chosen}`);
    const entry = entries[chosen];
    const track = this._libmpvTrack(this._player.state.tracks.subtitle, entry.metadata.id);
    if (!track) {
      log(`无法选择字幕: 找不到 ID ${entry.metadata.id}`);
      return;
    }
    log(`默认选择字幕: 索引=${chosen}, ID=${track.id}, 标题=${entry.title}`);
    this._fireAndForget(this._player.setSubtitleTrack(track.id), '选择字幕失败');
  }

  private async _handleActiveSubtitleTrackDataChange(subtitleId: string): Promise<void> {
    let id = subtitleId;
    log(`字幕选择事件: ${id}`);
    if (id === 'auto') {
      if (!this._player.hasNativePlayer) {
        log('libmpv 播放器不可用，保持 auto');
      } else {
        try {
          const value = await this._player.getProperty('sid');
          if (value && value !== 'auto' && value !== 'no') {
            id = value;
            log(`auto 对应的字幕 ID: ${id}`);
          } else {
            log('sid 仍为 auto');
          }
        } catch (error) {
          log(`读取 sid 失败: ${errorText(error)}`);
        }
      }
    }
    if (id === this._lastProcessedSubtitleId) {
      log('字幕选择未变化');
      return;
    }
    this._lastProcessedSubtitleId = id;
    this._performSubtitleSyncLogic(id);
  }

  private _performSubtitleSyncLogic(sid: string | null | undefined): void {
    try {
      const entries = this._mediaInfo.subtitle;
      log(`同步字幕: sid=${sid ?? 'null'}, 字幕 ${entries?.length ?? 0} 条`);
      let next: number[] = [];
      if (sid === 'no' || sid === 'auto' || !sid) {
        log('没有选中的字幕');
      } else if (entries && entries.length > 0) {
        const index = entries.findIndex((entry) => entry.metadata.id === sid);
        if (index >= 0) {
          next = [index];
          log(`字幕 ID ${sid} 对应索引 ${index}`);
        } else {
          log(`字幕 ID ${sid} 不在列表中`);
        }
      } else {
        log('没有字幕条目');
      }
      const current = this._activeSubtitleTracks;
      const changed = current.length !== next.length || current.some((value, i) => value !== next[i]);
      if (changed) {
        this._activeSubtitleTracks = [...next];
        log(`激活字幕已更新: [${next.join(', ')}]`);
      } else {
        log('激活字幕未变化');
      }
    } catch (error) {
      log(`同步字幕失败: ${errorText(error)}`);
      if (this._activeSubtitleTracks.length > 0) {
        this._activeSubtitleTracks = [];
        log('激活字幕已清空');
      }
    }
  }

  // ---- disposal ------------------------------------------------------------

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._ticker.dispose();
    this._trackSubscription?.dispose();
    if (this._retryTimer) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._subscriptions.dispose();
    this._fireAndForget(this._player.dispose(), '释放播放器失败');
    this._controller.dispose();
    this.textureId.dispose();
  }
}
