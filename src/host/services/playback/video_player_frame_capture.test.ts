/*
 * Checks which picture VideoPlayerFrameCapture answers with as it falls back from the anime's
 * cover to the file's thumbnail and then to grey. `capture` writes a case's pictures into a
 * temporary storage directory under the digest names the code looks for, injects history and
 * preferences, and runs one capture. The pictures all differ in size, so the size of the resulting
 * frame already tells which source was used.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLines } from '../../../../tests/support/debug_lines.js';
import { VideoPlayerFrameCapture } from './video_player_frame_capture.js';

const mediaPath = '/storage/anime/第01话.mkv';
const coverUrl = 'https://img.example/cover/123.jpg';
const hex = (algorithm: string, text: string) => crypto.createHash(algorithm).update(text, 'utf8').digest('hex');

let dir: string;
const lines = captureDebugLines();

beforeEach(async () => {
  // A fresh directory for each test keeps one case's pictures from serving as another's fallback.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-capture-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

type Picture = 'red-jpeg' | 'blue-png' | 'grey-png' | 'truncated-png' | 'not-an-image';

async function write(file: string, picture: Picture): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const solid = (r: number, g: number, b: number, width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r, g, b } } });
  switch (picture) {
    case 'red-jpeg':
      // JPEG is lossy, so even at quality 100 the decoded red is only checked within bounds.
      return fs.writeFile(file, await solid(250, 0, 0, 40, 24).jpeg({ quality: 100 }).toBuffer());
    case 'blue-png':
      return fs.writeFile(file, await solid(0, 0, 255, 30, 20).png().toBuffer());
    case 'grey-png':
      // The 'b-w' colour space stores a single grey channel, which makes the decoder's conversion
      // to sRGB with alpha necessary for a four-byte pixel.
      return fs.writeFile(file, await solid(128, 128, 128, 10, 6).toColourspace('b-w').png().toBuffer());
    case 'truncated-png': {
      // The header (and so the size) is whole; the pixel data is cut short.
      const whole = await solid(0, 200, 0, 64, 48).png().toBuffer();
      // Cutting 20 bytes removes the 12-byte closing chunk and 8 bytes before it. Reading the size
      // still works, but decoding throws a PixelDecodeError that carries 64x48 on to the grey
      // frame.
      return fs.writeFile(file, whole.subarray(0, whole.length - 20));
    }
    case 'not-an-image':
      // Here even the size cannot be read, so decodeImage answers null instead of throwing, and a
      // cover like this still lets the thumbnail be tried.
      return fs.writeFile(file, 'plain text');
  }
}

/**
 * The cover's name depends on its address alone, not on the anime's id.
 */
const coverFile = () => path.join(dir, 'compressed_images', `${hex('sha256', coverUrl)}.jpg`);
/**
 * Only the text after the last "/" is digested, so the video's folder has no part in the name.
 */
const thumbnailFile = () => path.join(dir, 'thumbnails', `${hex('md5', '第01话.mkv')}.png`);

interface Case {
  readonly animeId?: number | null;
  readonly url?: string | null;
  readonly cover?: Picture;
  readonly thumbnail?: Picture;
  readonly historyFails?: boolean;
}

async function capture(c: Case) {
  if (c.cover) await write(coverFile(), c.cover);
  if (c.thumbnail) await write(thumbnailFile(), c.thumbnail);
  const capturer = new VideoPlayerFrameCapture({
    storageDirectory: async () => dir,
    historyByFilePath: async (filePath) => {
      // coverOf catches this and goes on without a record, so the thumbnail is still looked for.
      if (c.historyFails) throw new Error('database is locked');
      // A case without an animeId gets a record whose id is null, which ends the cover search
      // early.
      return filePath === mediaPath ? { animeId: c.animeId ?? null } : null;
    },
    // Any key other than the one for this case's id gives null, so a cover is found only if the
    // code builds the key correctly.
    preferenceString: (key) => (key === `media_library_image_url_${c.animeId}` ? (c.url ?? null) : null),
  });
  return capturer.capture(mediaPath);
}

/**
 * The four bytes of pixel `i`: index 100 reads bytes 400 to 403, which in a 40-pixel-wide frame is
 * row 2, column 20.
 */
const pixel = (bytes: Uint8Array, i = 0) => [...bytes.subarray(i * 4, i * 4 + 4)];

describe('the picture a capture shows', () => {
  // case, expected size, the first pixel (null: only its opacity is checked)
  test.each<[string, Case, [number, number], number[] | null]>([
    ['the anime’s cover from the image cache', { animeId: 123, url: coverUrl, cover: 'red-jpeg', thumbnail: 'blue-png' }, [40, 24], null],
    ['a cover address not beginning with http: the thumbnail', { animeId: 123, url: 'file:///cover.jpg', cover: 'red-jpeg', thumbnail: 'blue-png' }, [30, 20], [0, 0, 255, 255]],
    ['a stored cover address whose file is missing: the thumbnail', { animeId: 123, url: coverUrl, thumbnail: 'blue-png' }, [30, 20], [0, 0, 255, 255]],
    ['no history record: the thumbnail', { thumbnail: 'blue-png' }, [30, 20], [0, 0, 255, 255]],
    ['a history that cannot be read: the thumbnail', { historyFails: true, thumbnail: 'blue-png' }, [30, 20], [0, 0, 255, 255]],
    ['a grey-scale thumbnail, as four channels', { thumbnail: 'grey-png' }, [10, 6], [128, 128, 128, 255]],
    ['a cover that is no image: the thumbnail', { animeId: 123, url: coverUrl, cover: 'not-an-image', thumbnail: 'blue-png' }, [30, 20], [0, 0, 255, 255]],
    ['neither: a grey frame', { animeId: 123, url: coverUrl }, [256, 144], [64, 64, 64, 255]],
    ['a thumbnail whose pixels cannot be decoded: grey at its size', { thumbnail: 'truncated-png' }, [64, 48], [64, 64, 64, 255]],
  ])('%s', async (_, c, [width, height], first) => {
    const frame = await capture(c);
    expect([frame.width, frame.height, frame.bytes.length]).toEqual([width, height, width * height * 4]);
    if (first) expect(pixel(frame.bytes)).toEqual(first);
    // The last pixel must be opaque too: for 40x24 that is index 959, whose alpha is byte 3839.
    expect(pixel(frame.bytes, width * height - 1)[3]).toBe(255);
  });

  test('the cover’s pixels are its own, red', async () => {
    const frame = await capture({ animeId: 123, url: coverUrl, cover: 'red-jpeg' });
    const [r, g, b] = pixel(frame.bytes, 100);
    expect(r).toBeGreaterThan(230);
    expect(g + b).toBeLessThan(30);
  });

  test('a missing cover is logged with what the cache folder holds', async () => {
    // An unrelated file makes the folder listing succeed with a count of 1, while the wanted cover
    // stays missing.
    await write(path.join(dir, 'compressed_images', 'other.jpg'), 'red-jpeg');
    await capture({ animeId: 123, url: coverUrl });
    expect(lines).toEqual(
      expect.arrayContaining([
        '[VideoPlayerAdapter] 找到该视频的animeId: 123，尝试使用番剧封面',
        `[VideoPlayerAdapter] 生成SHA-256哈希值: ${hex('sha256', coverUrl)}`,
        `[VideoPlayerAdapter] 找不到番剧封面图文件: ${coverFile()}`,
        '[VideoPlayerAdapter] compressed_images目录中有 1 个文件',
      ]),
    );
  });

  test('no cover address is logged with its key', async () => {
    await capture({ animeId: 7, url: null });
    expect(lines).toContain("[VideoPlayerAdapter] 未找到番剧封面URL，键: 'media_library_image_url_7'");
  });
});
