import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { AppError, TimeoutError } from '../../common/utils/errors.js';
import { roundHalfAwayFromZero } from '../../common/utils/numbers.js';
import { writeFileAtomic, isNotFound } from '../platform/atomic_file.js';
import { privateTemporaryDirectory } from '../platform/paths.js';
import { httpRequest } from '../utils/http_client.js';
import { StorageService } from '../utils/storage_service.js';
import { requestWithin, type HttpSend } from '../utils/timed_request.js';
import { ignoreFailure } from '../../common/utils/ignore_failure.js';

export const cacheFolderName = 'compressed_images';
export const targetWidth = 512;

export interface ImageCacheDeps {
  /** The application storage directory, resolved anew at each call. */
  readonly storageDirectory: () => Promise<string>;
  /** The application's own temporary folder (never the system's). */
  readonly temporaryDirectory: () => Promise<string>;
  /** The system's shared temporary directory, which is never emptied. */
  readonly systemTemporaryDirectory: () => string;
  readonly send: HttpSend;
  /** A server that never answers must not hold its URL's shared load for ever. */
  readonly downloadTimeoutMs: number;
}

function defaultDeps(): ImageCacheDeps {
  return {
    storageDirectory: () => StorageService.getAppStorageDirectory(),
    temporaryDirectory: async () => privateTemporaryDirectory(),
    systemTemporaryDirectory: () => os.tmpdir(),
    send: httpRequest,
    downloadTimeoutMs: 30_000,
  };
}

const loadFailed = () => new AppError('Failed to load image', { kind: 'network' });

/**
 * Downsizes an image of any format the codec reads to 512 pixels wide (also
 * enlarging smaller ones), with linear interpolation, as a quality-100 JPEG.
 * libvips runs it on its own worker threads, off the host's event loop.
 */
export async function processImage(bytes: Uint8Array): Promise<Uint8Array> {
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch (error) {
    throw new AppError('Failed to decode image', { kind: 'parse', cause: error });
  }
  if (!width || !height) throw new AppError('Failed to decode image', { kind: 'parse' });
  const newHeight = Math.max(1, roundHalfAwayFromZero((targetWidth / width) * height));
  try {
    const jpeg = await sharp(bytes).resize(targetWidth, newHeight, { fit: 'fill', kernel: 'linear' }).jpeg({ quality: 100 }).toBuffer();
    return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  } catch (error) {
    throw new AppError('Failed to decode image', { kind: 'parse', cause: error });
  }
}

async function realpathOrSelf(folder: string): Promise<string> {
  try {
    return await fs.realpath(folder);
  } catch {
    return path.resolve(folder);
  }
}

/** Whether `inner` is `outer` or lies inside it. */
function within(inner: string, outer: string): boolean {
  const relative = path.relative(outer, inner);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * The disk half of the image cache: one downsized JPEG per URL in
 * "compressed_images" under the application storage directory, named by the
 * SHA-256 of the URL, so a URL from outside never chooses a path. The page
 * keeps the decoded images in memory; it reads the bytes from here.
 */
export class ImageCacheManager {
  private static _instance: ImageCacheManager | undefined;

  static get instance(): ImageCacheManager {
    return (this._instance ??= new ImageCacheManager(defaultDeps()));
  }

  static set instance(value: ImageCacheManager | undefined) {
    this._instance = value;
  }

  private readonly _pendingLoads = new Map<string, Promise<Uint8Array>>();
  private _cacheDir: string | null = null;
  private _isInitialized = false;
  private _isClearing = false;
  private _initializing: Promise<void> | null = null;

  constructor(private readonly deps: ImageCacheDeps) {}

  get cacheDirectory(): string | null {
    return this._cacheDir;
  }

  /**
   * A failure leaves the manager uninitialised, so the next load tries again.
   * Callers that arrive while it runs share it, so they resume in the order
   * they called and the first one's load is there for the others to join.
   */
  _initCacheDir(): Promise<void> {
    if (this._isInitialized) return Promise.resolve();
    return (this._initializing ??= (async () => {
      try {
        const folder = path.join(await this.deps.storageDirectory(), cacheFolderName);
        this._cacheDir = folder;
        await fs.mkdir(folder, { recursive: true });
        this._isInitialized = true;
      } finally {
        this._initializing = null;
      }
    })());
  }

  /** 64 lower-case hexadecimal digits. */
  _getCacheKey(url: string): string {
    return crypto.createHash('sha256').update(url, 'utf8').digest('hex');
  }

  async _getCacheFile(url: string): Promise<string> {
    if (!this._isInitialized) await this._initCacheDir();
    return path.join(this._cacheDir!, `${this._getCacheKey(url)}.jpg`);
  }

  /** The cached JPEG of `url`; concurrent calls for one URL share one load. */
  async loadImageBytes(url: string): Promise<Uint8Array> {
    if (!this._isInitialized) await this._initCacheDir();
    const pending = this._pendingLoads.get(url);
    if (pending) return pending;
    const load = this.load(url);
    this._pendingLoads.set(url, load);
    try {
      return await load;
    } finally {
      if (this._pendingLoads.get(url) === load) this._pendingLoads.delete(url);
    }
  }

  private async load(url: string): Promise<Uint8Array> {
    const file = await this._getCacheFile(url);
    try {
      return new Uint8Array(await fs.readFile(file));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    const bytes = await this.download(url);
    const jpeg = await processImage(bytes);
    await writeFileAtomic(file, jpeg);
    return jpeg;
  }

  private async download(url: string): Promise<Uint8Array> {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw loadFailed();
    }
    if (protocol !== 'http:' && protocol !== 'https:') throw loadFailed();
    try {
      const response = await requestWithin({ url }, this.deps.downloadTimeoutMs, this.deps.send);
      if (response.status !== 200) throw loadFailed();
      return response.body;
    } catch (error) {
      if (error instanceof TimeoutError) throw new AppError('Failed to load image', { kind: 'network', cause: error });
      throw error;
    }
  }

  /**
   * Empties the disk cache (the folder stays, empty) and the app's own
   * temporary folder. A second call while one runs returns at once; a failed
   * deletion does not stop the next step.
   */
  async clearCache(): Promise<void> {
    if (this._isClearing) return;
    this._isClearing = true;
    try {
      if (this._cacheDir !== null) {
        try {
          await fs.rm(this._cacheDir, { recursive: true, force: true });
          await fs.mkdir(this._cacheDir, { recursive: true });
        } catch {
          // the next step runs all the same
        }
      }
      const temporary = await this.deps.temporaryDirectory();
      if (!(await this.mayEmpty(temporary))) return;
      for (const name of ['cached_network_image', 'image_cache']) {
        await ignoreFailure(fs.rm(path.join(temporary, name), { recursive: true, force: true }), '[ImageCache] 清理临时目录失败');
      }
      let names: string[] = [];
      try {
        names = await fs.readdir(temporary);
      } catch {
        names = [];
      }
      for (const name of names) await ignoreFailure(fs.rm(path.join(temporary, name), { recursive: true, force: true }), '[ImageCache] 清理临时目录失败');
    } finally {
      this._isClearing = false;
    }
  }

  /**
   * Never empty the system's temporary directory or a folder that holds the
   * storage directory (which the user may have chosen), whatever the
   * temporary folder resolves to.
   */
  private async mayEmpty(folder: string): Promise<boolean> {
    const target = await realpathOrSelf(folder);
    const forbidden = [this.deps.systemTemporaryDirectory(), os.homedir(), await this.deps.storageDirectory()];
    for (const other of forbidden) {
      if (within(await realpathOrSelf(other), target)) return false;
    }
    return target !== path.parse(target).root;
  }
}
