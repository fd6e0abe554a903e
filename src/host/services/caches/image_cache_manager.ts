import crypto from 'node:crypto';
import dns from 'node:dns/promises';
import net from 'node:net';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadSharp } from '../../utils/lazy_sharp.js';
import { AppError, TimeoutError } from '../../../common/utils/errors.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { roundHalfAwayFromZero } from '../../../common/utils/numbers.js';
import { writeFileAtomic, isNotFound, privateFolderMode } from '../../platform/atomic_file.js';
import { privateTemporaryDirectory } from '../../platform/paths.js';
import { httpRequest } from '../../utils/http_client.js';
import { StorageService } from '../../utils/storage_service.js';
import { requestWithin, type HttpSend } from '../../utils/timed_request.js';
import { ignoreFailure } from '../../../common/utils/ignore_failure.js';
import { isMissing } from '../../platform/file_presence.js';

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
  /** The app server's own loopback port, refused as a download target; null before it listens. */
  readonly ownServerPort?: () => number | null;
}

let appServerPort: number | null = null;

/** Tells the process-wide cache the port the app server listens on. */
export function setAppServerPortForImageCache(port: number | null): void {
  appServerPort = port;
}

function defaultDeps(): ImageCacheDeps {
  return {
    storageDirectory: () => StorageService.getAppStorageDirectory(),
    temporaryDirectory: async () => privateTemporaryDirectory(),
    systemTemporaryDirectory: () => os.tmpdir(),
    send: httpRequest,
    downloadTimeoutMs: 30_000,
    ownServerPort: () => appServerPort,
  };
}

const loadFailed = () => new AppError('Failed to load image', { kind: 'network' });
const maxRedirects = 5;

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('0.0.0.0', 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('::', 'ipv6');

/** Names and addresses that reach this machine; IPv4-mapped IPv6 forms ("::ffff:7f00:1") included. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const family = net.isIP(host);
  if (family === 4) return loopback.check(host, 'ipv4');
  if (family === 6) return loopback.check(host, 'ipv6');
  return false;
}

/**
 * Whether `url` reaches the app server listening on `port` (the app
 * server's own port by default), by a loopback address or a name that
 * resolves to one.
 */
export async function isAppServerAddress(url: URL, port: number | null = appServerPort): Promise<boolean> {
  if (port === null) return false;
  const effectivePort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (effectivePort !== port) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isLoopbackHost(host)) return true;
  if (net.isIP(host) !== 0) return false;
  // A name may point at this machine too.
  try {
    return (await dns.lookup(host, { all: true })).some((entry) => isLoopbackHost(entry.address));
  } catch (error) {
    // A name that does not resolve cannot be fetched either; the request fails on its own.
    logDiagnostic(`[ImageCacheManager] 无法解析图片主机 ${host}: ${(error as Error).message}`);
    return false;
  }
}

/**
 * Whether the bytes are a JPEG the codec decodes to the end. We only ever
 * store sharp's JPEGs, so start and end markers come first: they catch an
 * empty or cut-short file without decoding.
 */
async function isWholeJpeg(bytes: Uint8Array): Promise<boolean> {
  const n = bytes.length;
  if (n < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[n - 2] !== 0xff || bytes[n - 1] !== 0xd9) return false;
  try {
    const { width, height, format } = await (await loadSharp())(bytes).metadata();
    return format === 'jpeg' && Boolean(width) && Boolean(height);
  } catch (error) {
    ignoreFailure('[ImageCache] 无法读取图片信息', error);
    return false;
  }
}

/**
 * Downsizes an image of any format the codec reads to 512 pixels wide (also
 * enlarging smaller ones), with linear interpolation, as a quality-100 JPEG.
 * libvips runs it on its own worker threads, off the host's event loop.
 */
export async function processImage(bytes: Uint8Array): Promise<Uint8Array> {
  const sharp = await loadSharp();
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
  } catch (error) {
    if (!isMissing(error)) ignoreFailure('[ImageCache] 无法解析文件夹路径', error);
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
        await fs.mkdir(folder, { recursive: true, mode: privateFolderMode });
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
      const cached = new Uint8Array(await fs.readFile(file));
      if (await isWholeJpeg(cached)) return cached;
      // An empty or cut-short file (a full disk, a copy gone wrong) is fetched again, not served for ever.
      logDiagnostic(`[ImageCacheManager] 缓存图片已损坏，重新下载: ${path.basename(file)}`);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    const bytes = await this.download(url);
    const jpeg = await processImage(bytes);
    if (!(await isWholeJpeg(jpeg))) throw new AppError('Failed to decode image', { kind: 'parse' });
    await writeFileAtomic(file, jpeg);
    return jpeg;
  }

  /** Whether `url` names the app server itself: the page's token-less fetch must not reach it by a detour. */
  private isOwnServer(url: URL): Promise<boolean> {
    return isAppServerAddress(url, this.deps.ownServerPort?.() ?? null);
  }

  private async download(url: string): Promise<Uint8Array> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw loadFailed();
    }
    try {
      // Each hop is checked before it is requested, so a redirect cannot lead to a place the first address could not.
      for (let hop = 0; ; hop++) {
        if (target.protocol !== 'http:' && target.protocol !== 'https:') throw loadFailed();
        if (await this.isOwnServer(target)) {
          logDiagnostic(`[ImageCacheManager] 拒绝请求应用自身的地址: ${target.origin}`);
          throw loadFailed();
        }
        const response = await requestWithin({ url: target.href, redirect: 'manual' }, this.deps.downloadTimeoutMs, this.deps.send);
        const location = response.headers.get('location');
        if (response.status >= 300 && response.status < 400 && location !== null) {
          if (hop >= maxRedirects) throw loadFailed();
          try {
            target = new URL(location, target);
          } catch {
            throw loadFailed();
          }
          continue;
        }
        if (response.status !== 200) throw loadFailed();
        return response.body;
      }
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
        } catch (error) {
          ignoreFailure('[ImageCache] 清空缓存文件夹失败', error);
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
      } catch (error) {
        if (!isMissing(error)) ignoreFailure('[ImageCache] 无法列出临时目录', error);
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
