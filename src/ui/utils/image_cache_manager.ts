import { imageCacheBytesPath } from '../../common/channel/contracts/online_utilities.js';
import { AppError, fromWireError, type WireError } from '../../common/utils/errors.js';
import { getChannel } from '../platform/ui_platform.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

/** A decoded image; a freed one reports a size of zero. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface PageImageCacheDeps {
  /** The downsized JPEG of `url`, from the host's disk cache (which downloads it when needed). */
  readonly fetchBytes: (url: string) => Promise<Blob>;
  readonly decode: (bytes: Blob) => Promise<DecodedImage>;
  /** Empties the host's disk cache and the app's temporary folder. */
  readonly clearHostCache: () => Promise<void>;
  readonly now: () => number;
}

export const sweepIntervalMs = 120_000;
export const idleLimitMs = 600_000;
export const releaseBackdateMs = 3_600_000;

async function fetchFromHost(url: string): Promise<Blob> {
  const response = await fetch(`${imageCacheBytesPath}?url=${encodeURIComponent(url)}`, { credentials: 'same-origin', cache: 'no-store' });
  if (response.ok) return response.blob();
  let wire: WireError | null = null;
  try {
    wire = (await response.json()) as WireError;
  } catch (error) {
    ignoreFailure('[ImageCache] 错误回复无法读取', error);
    wire = null;
  }
  throw wire && typeof wire.message === 'string' ? fromWireError(wire) : new AppError('Failed to load image', { kind: 'network' });
}

function defaultDeps(): PageImageCacheDeps {
  return {
    fetchBytes: fetchFromHost,
    decode: async (bytes) => createImageBitmap(bytes),
    clearHostCache: async () => {
      await (await getChannel()).call('imageCache.clearCache', {});
    },
    now: () => Date.now(),
  };
}

/**
 * The memory half of the image cache: decoded images with reference counts.
 * A sweep every 120 seconds frees images nobody holds and nobody has used for
 * ten minutes; the host keeps the downsized files on disk.
 */
export class ImageCacheManager {
  private static _instance: ImageCacheManager | undefined;

  static get instance(): ImageCacheManager {
    return (this._instance ??= new ImageCacheManager(defaultDeps()));
  }

  static set instance(value: ImageCacheManager | undefined) {
    this._instance = value;
  }

  private readonly _images = new Map<string, DecodedImage>();
  private readonly _pendingLoads = new Map<string, Promise<DecodedImage>>();
  private readonly _refCounts = new Map<string, number>();
  private readonly _lastAccess = new Map<string, number>();
  private _isClearing = false;
  private _cleanupTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: PageImageCacheDeps) {
    this._startPeriodicCleanup();
  }

  /** How many holders an image has (0 when none). */
  refCount(url: string): number {
    return this._refCounts.get(url) ?? 0;
  }

  isInMemory(url: string): boolean {
    return this._images.has(url);
  }

  get isSweeping(): boolean {
    return this._cleanupTimer !== null;
  }

  /**
   * The decoded image of `url`. A hit in memory adds a holder; a call that
   * joins a load under way adds none; a new load starts with one.
   */
  loadImage(url: string): Promise<DecodedImage> {
    const image = this._images.get(url);
    if (image) {
      this._lastAccess.set(url, this.deps.now());
      this._refCounts.set(url, this.refCount(url) + 1);
      return Promise.resolve(image);
    }
    const pending = this._pendingLoads.get(url);
    if (pending) return pending;
    const load = (async () => {
      const decoded = await this.deps.decode(await this.deps.fetchBytes(url));
      this._images.set(url, decoded);
      this._refCounts.set(url, 1);
      return decoded;
    })();
    this._pendingLoads.set(url, load);
    const forget = () => {
      if (this._pendingLoads.get(url) === load) this._pendingLoads.delete(url);
    };
    load.then(forget, forget);
    return load;
  }

  /** Drops one holder; the last one's release backdates the image so the next sweep frees it. */
  releaseImage(url: string): void {
    const count = this._refCounts.get(url);
    if (count === undefined) return;
    if (count - 1 >= 1) {
      this._refCounts.set(url, count - 1);
      return;
    }
    this._refCounts.delete(url);
    this._lastAccess.set(url, this.deps.now() - releaseBackdateMs);
  }

  /** Empties memory and stops the sweep for good; loads under way still finish into the emptied maps. */
  clear(): void {
    for (const image of this._images.values()) {
      try {
        image.close();
      } catch (error) {
        ignoreFailure('[ImageCache] 释放图片失败', error);
        // one image that cannot be freed does not keep the others
      }
    }
    this._images.clear();
    this._pendingLoads.clear();
    this._refCounts.clear();
    this._lastAccess.clear();
    if (this._cleanupTimer !== null) clearInterval(this._cleanupTimer);
    this._cleanupTimer = null;
  }

  /** Empties memory, the host's disk cache and its temporary folder. A second call during a clear returns at once. */
  async clearCache(): Promise<void> {
    if (this._isClearing) return;
    this._isClearing = true;
    try {
      this.clear();
      await this.deps.clearHostCache();
      // The browser keeps no copy of its own: the host serves the images with no-store.
    } finally {
      this._isClearing = false;
    }
  }

  _startPeriodicCleanup(): void {
    this._cleanupTimer = setInterval(() => this._cleanupExpiredImages(), sweepIntervalMs);
  }

  _cleanupExpiredImages(): void {
    const now = this.deps.now();
    const expired = [...this._lastAccess].filter(([url, at]) => now - at > idleLimitMs && this.refCount(url) < 1).map(([url]) => url);
    for (const url of expired) {
      try {
        this._images.get(url)?.close();
      } catch (error) {
        ignoreFailure('[ImageCache] 释放图片失败', error);
        // the entries go all the same
      }
      this._images.delete(url);
      this._lastAccess.delete(url);
      this._refCounts.delete(url);
    }
  }
}
