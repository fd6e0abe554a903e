import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { logDiagnostic } from '../../../common/utils/diagnostic_log.js';
import { errorText } from '../../../common/utils/errors.js';
import { privateFolderMode, writeFileAtomic } from '../../platform/atomic_file.js';
import { StorageService } from '../../utils/storage_service.js';
import { fileDigest } from '../dandanplay/dandanplay_video_file.js';
import { thumbnailFolderName } from './video_player_frame_capture.js';
import { loadSharp } from '../../utils/lazy_sharp.js';

/** A picture the kernel gave: PNG bytes, or raw RGBA pixels of the given size. */
export interface ThumbnailFrame {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47];

function isPng(bytes: Uint8Array): boolean {
  return bytes.length > 17 && pngSignature.every((b, i) => bytes[i] === b);
}

const maxCachedDigests = 64;
const digestCache = new Map<string, { size: number; mtimeMs: number; digest: string }>();

/**
 * The lower-case hex MD5 of a video's first 16 MiB; for what is no readable
 * file (a media-server address, a missing file) the MD5 of the text after the
 * path's last "/". Never fails.
 */
export async function videoDigest(videoPath: string): Promise<string> {
  try {
    const stat = await fs.stat(videoPath);
    if (stat.isFile()) {
      // Every capture of a video names its file by the digest: read the 16 MiB once per version of the file.
      const known = digestCache.get(videoPath);
      if (known && known.size === stat.size && known.mtimeMs === stat.mtimeMs) return known.digest;
      const digest = await fileDigest(videoPath);
      digestCache.delete(videoPath);
      digestCache.set(videoPath, { size: stat.size, mtimeMs: stat.mtimeMs, digest });
      while (digestCache.size > maxCachedDigests) digestCache.delete(digestCache.keys().next().value!);
      return digest;
    }
  } catch (error) {
    logDiagnostic(`[Thumbnail] 无法读取视频文件，以文件名计算摘要: ${errorText(error)}`);
  }
  return nameDigest(videoPath);
}

/** The digest of what is no readable file: the MD5 of the text after the path's last "/". */
export function nameDigest(videoPath: string): string {
  const name = videoPath.slice(videoPath.lastIndexOf('/') + 1);
  return crypto.createHash('md5').update(name, 'utf8').digest('hex');
}

export interface ThumbnailStoreDeps {
  readonly storageDirectory: () => Promise<string>;
}

/**
 * Writes the thumbnail of a video as "thumbnails/<digest>.png" in the storage
 * directory. PNG bytes are kept as they are; raw pixels are encoded, and bytes
 * that make no complete picture are written unchanged so that a frame is never
 * lost. Answers the file's path, or null when nothing could be written.
 */
export class ThumbnailStore {
  private static _instance: ThumbnailStore | undefined;
  static get instance(): ThumbnailStore {
    return (this._instance ??= new ThumbnailStore());
  }

  constructor(private readonly deps: ThumbnailStoreDeps = { storageDirectory: () => StorageService.getAppStorageDirectory() }) {}

  async write(videoPath: string, frame: ThumbnailFrame, digest?: string): Promise<string | null> {
    let file: string;
    try {
      const hash = digest ?? (await videoDigest(videoPath));
      const folder = path.join(await this.deps.storageDirectory(), thumbnailFolderName);
      // A frame of what the user watches is theirs alone, like the history that names it.
      await fs.mkdir(folder, { recursive: true, mode: privateFolderMode });
      await fs.chmod(folder, privateFolderMode);
      file = path.join(folder, `${hash}.png`);
      if (isPng(frame.bytes)) {
        await writeFileAtomic(file, frame.bytes);
        return file;
      }
    } catch (error) {
      logDiagnostic(`无暂停截图时出错: ${errorText(error)}`);
      return null;
    }
    const width = frame.width < 1 ? 1920 : frame.width;
    const height = frame.height < 1 ? 1080 : frame.height;
    try {
      if (frame.bytes.length < width * height * 4) throw new Error(`像素数据不足: ${frame.bytes.length} < ${width}x${height}x4`);
      const sharp = await loadSharp();
      const png = await sharp(Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, width * height * 4), { raw: { width, height, channels: 4 } })
        .png()
        .toBuffer();
      await writeFileAtomic(file, png);
    } catch (error) {
      logDiagnostic(`处理图像数据时出错: ${errorText(error)}`);
      try {
        await writeFileAtomic(file, frame.bytes);
      } catch (writeError) {
        logDiagnostic(`直接保存原始数据也失败: ${errorText(writeError)}`);
        return null;
      }
    }
    return file;
  }
}

/** A HEAD request to the address being opened, bounded in time; any answer counts as reached. */
export async function headRequest(url: string, timeoutMs = 10_000): Promise<{ reached: boolean; error: string | null }> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { reached: false, error: '无效的地址' };
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return { reached: false, error: '不支持的地址' };
  try {
    const response = await fetch(parsed, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs), redirect: 'manual' });
    await response.body?.cancel();
    return { reached: true, error: null };
  } catch (error) {
    return { reached: false, error: errorText(error) };
  }
}
