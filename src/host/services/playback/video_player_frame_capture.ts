import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { loadSharp } from '../../utils/lazy_sharp.js';
import { readRegularFile } from '../../platform/regular_file.js';
import { opaquePixels } from '../../../common/player_abstraction/player_data_models.js';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { WatchHistoryDatabase } from '../../models/watch_history_database.js';
import { hostPlatform } from '../../platform/host_platform.js';
import { StorageService } from '../../utils/storage_service.js';
import { cacheFolderName } from '../caches/image_cache_manager.js';
import { isPresent } from '../../platform/file_presence.js';

/** One picture as RGBA pixels, rows from top to bottom. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

export interface FrameCaptureDeps {
  /** The application storage directory, resolved anew at each call. */
  readonly storageDirectory: () => Promise<string>;
  readonly historyByFilePath: (filePath: string) => Promise<{ readonly animeId: number | null } | null>;
  /** A text preference; a value of another type throws. */
  readonly preferenceString: (key: string) => string | null;
}

function defaultDeps(): FrameCaptureDeps {
  return {
    storageDirectory: () => StorageService.getAppStorageDirectory(),
    historyByFilePath: (filePath) => WatchHistoryDatabase.instance.getHistoryByFilePath(filePath),
    preferenceString: (key) => hostPlatform().preferences.getString(key),
  };
}

export const coverUrlKeyPrefix = 'media_library_image_url_';
export const thumbnailFolderName = 'thumbnails';
const greySize = { width: 256, height: 144 };

function log(message: string): void {
  logDiagnostic(`[VideoPlayerAdapter] ${message}`);
}


/** The image was recognised and its size read, but its pixels could not be decoded. */
class PixelDecodeError extends Error {
  constructor(
    readonly width: number,
    readonly height: number,
    cause: unknown,
  ) {
    super(errorText(cause), { cause });
  }
}

/** The pixels of a PNG or JPEG file, or null when the file is no image the codec reads. */
async function decodeImage(file: string): Promise<RgbaFrame | null> {
  const sharp = await loadSharp();
  const bytes = await readRegularFile(file);
  let width: number | undefined;
  let height: number | undefined;
  try {
    ({ width, height } = await sharp(bytes).metadata());
  } catch {
    return null;
  }
  if (!width || !height) return null;
  try {
    // Grey and palette images become RGB first, so every pixel has four channels of one byte each.
    const { data, info } = await sharp(bytes).toColourspace('srgb').ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, bytes: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (error) {
    throw new PixelDecodeError(width, height, error);
  }
}

const exists = (file: string) => isPresent(file, 'file', '[截图] 无法读取文件');

const hex = (algorithm: 'sha256' | 'md5', text: string) => crypto.createHash(algorithm).update(text, 'utf8').digest('hex');

/**
 * The platform player cannot capture a frame, so its captures show a picture
 * the application already keeps for the video: the cover of its anime from
 * the image cache, else the library's thumbnail of the file, else grey.
 * Pictures are looked up by names derived from the media path (a digest),
 * never opened by a path the page gave.
 */
export class VideoPlayerFrameCapture {
  private static _instance: VideoPlayerFrameCapture | undefined;

  static get instance(): VideoPlayerFrameCapture {
    return (this._instance ??= new VideoPlayerFrameCapture(defaultDeps()));
  }

  constructor(private readonly deps: FrameCaptureDeps) {}

  async capture(mediaPath: string): Promise<RgbaFrame> {
    let decodedSize: { width: number; height: number } | null = null;
    try {
      log('尝试查找媒体库缓存的封面图...');
      const directory = await this.deps.storageDirectory();
      const cover = await this.coverOf(mediaPath, directory);
      if (cover) return cover;

      const fileName = mediaPath.split('/').at(-1) ?? '';
      const thumbnail = path.join(directory, thumbnailFolderName, `${hex('md5', fileName)}.png`);
      if (await exists(thumbnail)) {
        log(`找到媒体库缓存的封面图: ${thumbnail}`);
        const image = await decodeImage(thumbnail);
        if (image) return image;
      }
    } catch (error) {
      if (error instanceof PixelDecodeError) decodedSize = { width: error.width, height: error.height };
      log(`读取媒体库封面图失败: ${errorText(error)}`);
    }
    const { width, height } = decodedSize ?? greySize;
    return { width, height, bytes: opaquePixels(width, height, 64) };
  }

  private async coverOf(mediaPath: string, directory: string): Promise<RgbaFrame | null> {
    let record: { readonly animeId: number | null } | null = null;
    try {
      record = await this.deps.historyByFilePath(mediaPath);
    } catch (error) {
      log(`获取观看记录时出错: ${errorText(error)}`);
    }
    const animeId = record?.animeId;
    if (animeId === null || animeId === undefined) return null;
    log(`找到该视频的animeId: ${animeId}，尝试使用番剧封面`);
    const key = `${coverUrlKeyPrefix}${animeId}`;
    const url = this.deps.preferenceString(key);
    if (!url || !url.startsWith('http')) {
      log(`未找到番剧封面URL，键: '${key}'`);
      return null;
    }
    log(`找到番剧封面URL: ${url}`);
    const digest = hex('sha256', url);
    log(`生成SHA-256哈希值: ${digest}`);
    const folder = path.join(directory, cacheFolderName);
    const file = path.join(folder, `${digest}.jpg`);
    if (await exists(file)) {
      log(`找到番剧封面图: ${file}`);
      return decodeImage(file);
    }
    log(`找不到番剧封面图文件: ${file}`);
    log(`尝试列出${cacheFolderName}目录内容...`);
    try {
      const entries = await fs.readdir(folder);
      log(`${cacheFolderName}目录中有 ${entries.length} 个文件`);
      if (entries.length > 0) log(`示例文件: ${path.join(folder, entries[0])}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') log(`${cacheFolderName}目录不存在`);
      else log(`列出${cacheFolderName}目录出错: ${errorText(error)}`);
    }
    return null;
  }
}
