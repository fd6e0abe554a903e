import { mediaFilePath } from '../../common/channel/contracts/video_player.js';
import { logDiagnostic } from '../../common/utils/diagnostic_log.js';
import { errorText } from '../../common/utils/errors.js';
import type { ChannelClient } from '../channel/channel_client.js';
import { uiPlatform } from '../platform/ui_platform.js';
import { videoTextureRegistry, type VideoTextureRegistry } from './video_texture_registry.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** What the platform player reports of its media. Times in milliseconds. */
export interface PlatformVideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly position: number;
  readonly duration: number;
  readonly size: { readonly width: number; readonly height: number };
  readonly errorDescription: string | null;
  readonly textureId: number | null;
}

/** A controller's value before it is initialised. */
export const initialPlatformVideoValue: PlatformVideoValue = {
  isInitialized: false,
  isPlaying: false,
  position: 0,
  duration: 0,
  size: { width: 0, height: 0 },
  errorDescription: null,
  textureId: null,
};

/** A failure the platform player reports, with its message text. */
export class PlatformVideoError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlatformVideoError';
  }
}

/** The platform player's texts for media it cannot open. */
export const unsupportedFormatMessage = '无法打开: 不支持此媒体的格式';
export const damagedMediaMessage = '无法打开: 此媒体可能已损坏';

/** One media in the platform player: a local file or a network address. */
export interface PlatformVideoController {
  readonly value: PlatformVideoValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface PlatformVideoControllers {
  file(path: string): PlatformVideoController;
  network(url: URL | string): PlatformVideoController;
  /** Whether the file is there; for a warning only. */
  fileExists(path: string): Promise<boolean>;
}

/** The text of an element's failure as the platform player words it. */
export function mediaErrorMessage(error: MediaError | null): string {
  const detail = error?.message ? ` (${error.message})` : '';
  switch (error?.code) {
    case 4: // MEDIA_ERR_SRC_NOT_SUPPORTED: no demuxer, or no stream the browser can decode
      return `${unsupportedFormatMessage}${detail}`;
    case 3: // MEDIA_ERR_DECODE
      return `${damagedMediaMessage}${detail}`;
    case 2:
      return `网络错误${detail}`;
    case 1:
      return `已中止${detail}`;
    default:
      return `未知错误${detail}`;
  }
}

const watchedEvents = ['play', 'playing', 'pause', 'ended', 'timeupdate', 'seeked', 'durationchange', 'resize', 'ratechange'];

type Source = { readonly kind: 'file'; readonly path: string } | { readonly kind: 'network'; readonly url: string };

interface Deps {
  readonly channel: () => ChannelClient;
  readonly textures: VideoTextureRegistry;
}

/**
 * The platform player of the page: its own video element. A network address
 * is the element's source as it is; a local file is read from the host's
 * media file route, which serves only files the user opened. Chromium plays a
 * file whose video it cannot decode (HEVC) as sound alone, with a picture of
 * 0 × 0; when the host says the file does hold video, that is the platform's
 * "format not supported".
 */
export class HtmlVideoController implements PlatformVideoController {
  private element: HTMLVideoElement | null = null;
  private _value: PlatformVideoValue = initialPlatformVideoValue;
  private readonly listeners = new Set<() => void>();
  private volume = 1;
  private speed = 1;
  private disposed = false;
  private readonly update = () => this.refresh();
  private readonly onError = () => this.set({ errorDescription: mediaErrorMessage(this.element?.error ?? null), isPlaying: false });

  constructor(
    private readonly source: Source,
    private readonly deps: Deps,
  ) {}

  get value(): PlatformVideoValue {
    return this._value;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private set(changes: Partial<PlatformVideoValue>): void {
    const next = { ...this._value, ...changes };
    const changed = (Object.keys(changes) as Array<keyof PlatformVideoValue>).some((key) => next[key] !== this._value[key]);
    if (!changed) return;
    this._value = next;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logDiagnostic(`[VideoPlayer] 监听器出错: ${errorText(error)}`);
      }
    }
  }

  private refresh(): void {
    const video = this.element;
    if (!video || !this._value.isInitialized) return;
    this.set({
      isPlaying: !video.paused && !video.ended,
      position: Math.trunc(video.currentTime * 1000),
      duration: Number.isFinite(video.duration) ? Math.trunc(video.duration * 1000) : 0,
      size: video.videoWidth === this._value.size.width && video.videoHeight === this._value.size.height ? this._value.size : { width: video.videoWidth, height: video.videoHeight },
    });
  }

  async initialize(): Promise<void> {
    if (this.disposed) throw new PlatformVideoError('控制器已释放');
    if (this._value.isInitialized) return;
    const src = this.source.kind === 'file' ? mediaFilePath(this.source.path) : this.source.url;
    if (this.source.kind === 'file') await this.checkFile(src);
    this.releaseElement();
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.volume = this.volume;
    video.src = src;
    this.element = video;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        video.removeEventListener('loadeddata', loaded);
        video.removeEventListener('error', failed);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        reject(new PlatformVideoError(mediaErrorMessage(video.error)));
      };
      video.addEventListener('loadeddata', loaded);
      video.addEventListener('error', failed);
    }).catch((error: unknown) => {
      this.releaseElement();
      throw error;
    });
    if (this.disposed || this.element !== video) throw new PlatformVideoError('控制器已释放');
    if (video.videoWidth === 0 && video.videoHeight === 0 && this.source.kind === 'file') await this.refuseUndecodableVideo(this.source.path);
    // The element's load resets the rate to the default one: both carry the chosen speed.
    video.defaultPlaybackRate = this.speed;
    video.playbackRate = this.speed;
    for (const name of watchedEvents) video.addEventListener(name, this.update);
    video.addEventListener('error', this.onError);
    this.set({ isInitialized: true, textureId: this.deps.textures.register({ element: video }), errorDescription: null });
    this.refresh();
  }

  /** A refused or missing file is told apart here: the element would call either a format error. */
  private async checkFile(src: string): Promise<void> {
    let status: number;
    try {
      status = (await fetch(src, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })).status;
    } catch (error) {
      throw new PlatformVideoError(`无法读取文件: ${errorText(error)}`);
    }
    if (status === 403) throw new PlatformVideoError('无法打开: 没有访问此文件的权限');
    if (status === 404) throw new PlatformVideoError('无法打开: 文件不存在');
    if (status >= 400) throw new PlatformVideoError(`无法读取文件 (HTTP ${status})`);
  }

  private async refuseUndecodableVideo(path: string): Promise<void> {
    let streams: { video: readonly string[] } | null = null;
    try {
      streams = await this.deps.channel().call('videoPlayer.probeStreams', { path });
    } catch (error) {
      logDiagnostic(`[VideoPlayer] 无法查询媒体流: ${errorText(error)}`);
    }
    if (!streams || streams.video.length === 0) return;
    this.releaseElement();
    throw new PlatformVideoError(`${unsupportedFormatMessage} (视频编码 ${streams.video.join(', ')})`);
  }

  private requireElement(): HTMLVideoElement {
    if (!this.element || !this._value.isInitialized) throw new PlatformVideoError('控制器未初始化');
    return this.element;
  }

  async play(): Promise<void> {
    const video = this.requireElement();
    try {
      await video.play();
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NotAllowedError') throw new PlatformVideoError(`无法播放: ${errorText(error)}`);
      // The browser lets a page start sound only after the user has touched it: play muted until then.
      logDiagnostic('[VideoPlayer] 浏览器不允许自动播放声音，先静音播放，用户操作后恢复声音');
      video.muted = true;
      const unmute = () => {
        video.muted = false;
        for (const name of ['pointerdown', 'keydown']) document.removeEventListener(name, unmute, true);
      };
      for (const name of ['pointerdown', 'keydown']) document.addEventListener(name, unmute, true);
      await video.play();
    } finally {
      this.refresh();
    }
  }

  async pause(): Promise<void> {
    this.requireElement().pause();
    this.refresh();
  }

  async seekTo(positionMs: number): Promise<void> {
    const video = this.requireElement();
    video.currentTime = Math.max(0, positionMs) / 1000;
    this.refresh();
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.element) this.element.volume = this.volume;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!Number.isFinite(speed) || speed <= 0) throw new PlatformVideoError(`不支持的播放速度: ${speed}`);
    this.speed = speed;
    if (this.element) {
      this.element.defaultPlaybackRate = speed;
      this.element.playbackRate = speed;
    }
  }

  private releaseElement(): void {
    const video = this.element;
    if (!video) return;
    this.element = null;
    for (const name of watchedEvents) video.removeEventListener(name, this.update);
    video.removeEventListener('error', this.onError);
    video.pause();
    // Without a source the element lets go of its decoder and its connection to the host.
    video.removeAttribute('src');
    video.load();
    video.remove();
    if (this._value.textureId !== null) this.deps.textures.unregister(this._value.textureId);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseElement();
    this._value = initialPlatformVideoValue;
    this.listeners.clear();
  }
}

/** Controllers over the page's video element. */
export function htmlVideoControllers(deps: Partial<Deps> = {}): PlatformVideoControllers {
  const full: Deps = { channel: deps.channel ?? (() => uiPlatform().channel), textures: deps.textures ?? videoTextureRegistry };
  return {
    file: (path) => new HtmlVideoController({ kind: 'file', path }, full),
    network: (url) => new HtmlVideoController({ kind: 'network', url: typeof url === 'string' ? url : url.href }, full),
    async fileExists(path) {
      try {
        return (await fetch(mediaFilePath(path), { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' })).status !== 404;
      } catch (error) {
        ignoreFailure('[PlatformVideo] 检查文件失败', error);
        return true;
      }
    },
  };
}
