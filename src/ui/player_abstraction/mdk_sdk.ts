import { deferred } from '../../common/utils/async.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import { DisposableStore } from '../../common/utils/lifecycle.js';
import { redactSecrets } from '../../common/utils/redact.js';
import { ObservableValue, type ReadonlyObservableValue } from '../../common/utils/observable_value.js';
import { ChannelLibmpvBinding } from './channel_libmpv_binding.js';
import { isRealTrack, type LibmpvBinding, type LibmpvPlayer, type LibmpvTrack, type LibmpvVideoOutput } from './libmpv_binding.js';
import { LibmpvSubtitleLift } from './libmpv_subtitle_lift.js';

// The MDK kernel's SDK as the MDK adapter uses it: a player object with
// string properties, rate, volume, state, media URL, preparation, a video
// texture, position and seek, tracks, media information and frame capture.
// The SDK itself cannot run here; this layer gives each MDK player object a
// libmpv player of the host of its own, with its picture on the page's video
// surface like the libmpv kernel's.

export enum MdkMediaType {
  unknown = 0,
  video = 1,
  audio = 2,
  subtitle = 3,
}

export enum MdkPlaybackState {
  stopped = 0,
  playing = 1,
  paused = 2,
}

export interface MdkVideoStream {
  readonly codec: { readonly width: number; readonly height: number; readonly description: string | null };
}

export interface MdkAudioStream {
  readonly codec: { readonly description: string | null };
  readonly metadata: Readonly<Record<string, string>>;
  readonly description: string;
}

export interface MdkSubtitleStream {
  readonly metadata: Readonly<Record<string, string>>;
  readonly description: string;
}

/** What the media holds; a list is null until the media has been opened. */
export interface MdkMediaInfo {
  readonly durationMs: number;
  readonly video: readonly MdkVideoStream[] | null;
  readonly audio: readonly MdkAudioStream[] | null;
  readonly subtitle: readonly MdkSubtitleStream[] | null;
}

export interface MdkPlayer {
  /** The texture of the current media's picture; null until `updateTexture` has made it. */
  readonly textureId: ReadonlyObservableValue<number | null>;
  setProperty(name: string, value: string): void;
  /** null when never set. */
  getProperty(name: string): string | null;
  /** Throws for a rate the player cannot play at. */
  setPlaybackRate(rate: number): void;
  volume: number;
  state: MdkPlaybackState;
  /** The media URL; setting it sets the video. */
  media: string;
  /** A video URL replaces the media; a subtitle URL adds a subtitle track, an empty one removes it. */
  setMedia(url: string, type: MdkMediaType): void;
  /** Opens the media; true once it is ready, false when it cannot be opened. */
  prepare(): Promise<boolean>;
  /** Once the media is prepared and its picture has a size: the texture id, or -1 when no texture could be made. */
  updateTexture(): Promise<number>;
  /** Milliseconds. */
  readonly position: number;
  seek(positionMs: number): Promise<boolean>;
  /** Positions in the media information's audio list. */
  activeAudioTracks: readonly number[];
  activeSubtitleTracks: readonly number[];
  readonly mediaInfo: MdkMediaInfo;
  setDecoders(type: MdkMediaType, names: readonly string[]): void;
  /** The current frame as a PNG image, or null when there is none. */
  snapshot(): Promise<Uint8Array | null>;
  /** Subtitle lines higher by this share of the picture's height (0 puts them back). */
  liftSubtitles(share: number): void;
  dispose(): Promise<void>;
}

export interface MdkSdk {
  createPlayer(): MdkPlayer;
}

/** Decoder names of the MDK lists and the copy-back hardware decoding of libmpv that does the same. */
const hardwareDecoders: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/^VAAPI$/i, 'vaapi-copy', 'VAAPI'],
  [/^VDPAU$/i, 'vdpau-copy', 'VDPAU'],
  [/^CUDA$/i, 'cuda-copy', 'CUDA'],
  [/^NVDEC$/i, 'nvdec-copy', 'NVDEC'],
  [/^V4L2M2M$/i, 'v4l2m2m-copy', 'V4L2M2M'],
  [/^A?MediaCodec$/i, 'mediacodec-copy', 'MediaCodec'],
  [/^VT$/, 'videotoolbox-copy', 'VT'],
  [/^(D3D11|MFT.*)$/i, 'd3d11va-copy', 'D3D11'],
  [/^DXVA$/i, 'dxva2-copy', 'DXVA'],
];

const softwareDecoders = /^(FFmpeg|dav1d|hap)$/i;

/**
 * libmpv's "hwdec" for an MDK decoder list: the first hardware decoder named
 * before any software one ("FFmpeg", "dav1d", "hap"…), else none. libmpv
 * falls back to software decoding by itself when the hardware is missing.
 */
export function hwdecForDecoders(names: readonly string[]): string {
  for (const name of names) {
    const match = hardwareDecoders.find(([pattern]) => pattern.test(name.trim()));
    if (match) return match[1];
    if (softwareDecoders.test(name.trim())) return 'no';
  }
  return 'no';
}

/** The MDK name of the decoder libmpv reports in "hwdec-current". */
export function decoderForHwdec(current: string | null): string {
  if (!current || current === 'no') return 'FFmpeg';
  return hardwareDecoders.find(([, hwdec]) => hwdec === current || hwdec === `${current}-copy`)?.[2] ?? current;
}

function log(message: string): void {
  logDiagnostic(redactSecrets(`[MDK] ${message}`));
}

function trackMetadata(track: LibmpvTrack): Record<string, string> {
  const metadata: Record<string, string> = {};
  if (track.title) metadata.title = track.title;
  if (track.language) metadata.language = track.language;
  return metadata;
}

function describe(kind: string, track: LibmpvTrack): string {
  const parts = [track.codec ?? 'unknown', track.title, track.language].filter((part): part is string => !!part);
  return `${kind}: ${parts.join(', ')}`;
}

/** One MDK player object on one libmpv player of the host. */
export class LibmpvMdkPlayer implements MdkPlayer {
  readonly textureId = new ObservableValue<number | null>(null);
  private readonly libmpv: LibmpvPlayer;
  private readonly output: LibmpvVideoOutput;
  private readonly subscriptions = new DisposableStore();
  private readonly properties = new Map<string, string>();
  private _media = '';
  private _volume = 1;
  /** The load of the current media: true when ready, false when it failed; replaced with the media. */
  private loading = deferred<boolean>();
  private opened = false;
  private loaded = false;
  private disposed = false;
  /** The subtitle tracks the SDK's user asked for, by index; like the SDK, the first one by default. */
  private subtitleTracks: readonly number[] = [0];
  private readonly subtitleLift: LibmpvSubtitleLift;

  constructor(binding: LibmpvBinding) {
    this.libmpv = binding.createPlayer();
    this.output = binding.createVideoOutput(this.libmpv);
    this.subtitleLift = new LibmpvSubtitleLift((name, value) => this.fireAndForget(this.libmpv.setProperty(name, value), `设置 ${name} 失败`));
    const stream = this.libmpv.stream;
    this.subscriptions.add(
      stream.tracks((tracks) => {
        if (!this.opened || this.loaded) return;
        if (![...tracks.video, ...tracks.audio].some(isRealTrack)) return;
        this.loaded = true;
        // The SDK's subtitle choice holds for each new media (the first track unless told
        // otherwise); libmpv on its own shows an embedded one only for a matching language.
        if (tracks.subtitle.some(isRealTrack)) this.applySubtitleTracks();
        this.loading.resolve(true);
      }),
    );
    this.subscriptions.add(
      stream.error((text) => {
        log(`无法打开媒体: ${text}`);
        this.loaded = false;
        this.loading.resolve(false);
      }),
    );
  }

  private fireAndForget(call: Promise<unknown>, failure: string): void {
    call.catch((error: unknown) => log(`${failure}: ${errorText(error)}`));
  }

  setProperty(name: string, value: string): void {
    this.properties.set(name, value);
    if (name === 'video.decoders') this.fireAndForget(this.libmpv.setProperty('hwdec', hwdecForDecoders(value.split(','))), '设置解码器失败');
    if (name === 'video.decode.thread') this.fireAndForget(this.libmpv.setProperty('vd-lavc-threads', value), '设置解码线程失败');
  }

  getProperty(name: string): string | null {
    return this.properties.get(name) ?? null;
  }

  /** The host's libmpv burns the subtitles into the frames: it draws them higher, as for the libmpv kernel. */
  liftSubtitles(share: number): void {
    this.subtitleLift.set(share);
  }

  setDecoders(type: MdkMediaType, names: readonly string[]): void {
    if (type === MdkMediaType.video) this.setProperty('video.decoders', names.join(','));
    else if (type === MdkMediaType.audio) this.setProperty('audio.decoders', names.join(','));
  }

  setPlaybackRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`不支持的播放速度: ${rate}`);
    this.fireAndForget(this.libmpv.setRate(rate), '设置播放速度失败');
  }

  get volume(): number {
    return this._volume;
  }

  set volume(value: number) {
    this._volume = value;
    this.fireAndForget(this.libmpv.setVolume(Math.max(0, value) * 100), '设置音量失败');
  }

  get state(): MdkPlaybackState {
    if (this.libmpv.state.playing) return MdkPlaybackState.playing;
    return this.loaded ? MdkPlaybackState.paused : MdkPlaybackState.stopped;
  }

  set state(value: MdkPlaybackState) {
    switch (value) {
      case MdkPlaybackState.playing:
        // After a stop the media has to be opened again.
        if (!this.opened && this._media !== '') this.open(true);
        else this.fireAndForget(this.libmpv.play(), '播放失败');
        break;
      case MdkPlaybackState.paused:
        this.fireAndForget(this.libmpv.pause(), '暂停失败');
        break;
      case MdkPlaybackState.stopped:
        this.opened = false;
        this.loaded = false;
        this.fireAndForget(this.libmpv.stop(), '停止失败');
        break;
    }
  }

  get media(): string {
    return this._media;
  }

  set media(url: string) {
    this.setMedia(url, MdkMediaType.video);
  }

  setMedia(url: string, type: MdkMediaType): void {
    if (type !== MdkMediaType.subtitle && type !== MdkMediaType.audio && url === this._media) return;
    if (type === MdkMediaType.subtitle) {
      if (url === '') this.fireAndForget(this.libmpv.setSubtitleTrack('no'), '关闭字幕失败');
      else this.fireAndForget(this.libmpv.addSubtitle(url, { select: true }), '加载字幕失败');
      return;
    }
    if (type === MdkMediaType.audio) {
      log('不支持外部音轨');
      return;
    }
    this._media = url;
    this.loading.resolve(false);
    this.loading = deferred<boolean>();
    this.opened = false;
    this.loaded = false;
    if (url === '') this.fireAndForget(this.libmpv.stop(), '停止失败');
  }

  private open(play: boolean): void {
    this.opened = true;
    this.fireAndForget(this.libmpv.open(this._media, {}, { play }), '打开媒体失败');
  }

  prepare(): Promise<boolean> {
    if (this._media === '' || this.disposed) return Promise.resolve(false);
    if (!this.opened) this.open(false);
    return this.loading.promise;
  }

  async updateTexture(): Promise<number> {
    this.textureId.value = null;
    const loading = this.loading.promise;
    if (!(await loading) || this.disposed) return -1;
    if (!this.libmpv.state.tracks.video.some(isRealTrack)) return -1;
    await this.output.waitUntilFirstFrameRendered;
    if (this.disposed || loading !== this.loading.promise) return -1;
    const id = this.output.textureId.value ?? -1;
    this.textureId.value = id >= 0 ? id : null;
    void this.readDecoderInUse();
    return id;
  }

  /** "video.decoder" tells the decoder really in use, once frames are decoded. */
  private async readDecoderInUse(): Promise<void> {
    try {
      this.properties.set('video.decoder', decoderForHwdec(await this.libmpv.getProperty('hwdec-current')));
    } catch (error) {
      log(`读取当前解码器失败: ${errorText(error)}`);
    }
  }

  get position(): number {
    return Math.trunc(this.libmpv.state.positionMs);
  }

  seek(positionMs: number): Promise<boolean> {
    return this.libmpv.seek(positionMs).then(
      () => true,
      (error: unknown) => {
        log(`跳转失败: ${errorText(error)}`);
        return false;
      },
    );
  }

  private activeIndex(list: readonly LibmpvTrack[], selected: string): number[] {
    const index = list.filter(isRealTrack).findIndex((track) => track.id === selected);
    return index >= 0 ? [index] : [];
  }

  private trackIdAt(list: readonly LibmpvTrack[], indices: readonly number[]): string {
    const index = indices[0];
    return index === undefined ? 'no' : (list.filter(isRealTrack)[index]?.id ?? 'no');
  }

  get activeAudioTracks(): readonly number[] {
    return this.activeIndex(this.libmpv.state.tracks.audio, this.libmpv.state.track.audio);
  }

  set activeAudioTracks(indices: readonly number[]) {
    this.fireAndForget(this.libmpv.setAudioTrack(this.trackIdAt(this.libmpv.state.tracks.audio, indices)), '设置音频轨道失败');
  }

  get activeSubtitleTracks(): readonly number[] {
    return this.loaded ? this.activeIndex(this.libmpv.state.tracks.subtitle, this.libmpv.state.track.subtitle) : this.subtitleTracks;
  }

  set activeSubtitleTracks(indices: readonly number[]) {
    this.subtitleTracks = [...indices];
    if (this.loaded) this.applySubtitleTracks();
  }

  private applySubtitleTracks(): void {
    this.fireAndForget(this.libmpv.setSubtitleTrack(this.trackIdAt(this.libmpv.state.tracks.subtitle, this.subtitleTracks)), '设置字幕轨道失败');
  }

  get mediaInfo(): MdkMediaInfo {
    const state = this.libmpv.state;
    if (!this.loaded) return { durationMs: Math.trunc(state.durationMs), video: null, audio: null, subtitle: null };
    return {
      durationMs: Math.trunc(state.durationMs),
      video: state.tracks.video.filter(isRealTrack).map((track) => ({
        codec: { width: track.width ?? state.width ?? 0, height: track.height ?? state.height ?? 0, description: track.codec },
      })),
      audio: state.tracks.audio.filter(isRealTrack).map((track) => ({
        codec: { description: track.codec },
        metadata: trackMetadata(track),
        description: describe('Audio', track),
      })),
      subtitle: state.tracks.subtitle.filter(isRealTrack).map((track) => ({ metadata: trackMetadata(track), description: describe('Subtitle', track) })),
    };
  }

  async snapshot(): Promise<Uint8Array | null> {
    try {
      const bytes = await this.libmpv.screenshot('image/png');
      return bytes && bytes.length > 0 ? bytes : null;
    } catch (error) {
      log(`截图失败: ${errorText(error)}`);
      return null;
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loading.resolve(false);
    this.subscriptions.dispose();
    this.output.dispose();
    this.textureId.dispose();
    await this.libmpv.dispose();
  }
}

/** The SDK: every player object it creates is a libmpv player of the host. */
export class LibmpvMdkSdk implements MdkSdk {
  constructor(private readonly binding: () => LibmpvBinding = () => new ChannelLibmpvBinding()) {}

  createPlayer(): MdkPlayer {
    return new LibmpvMdkPlayer(this.binding());
  }
}
