/*
 * Tests the video digest, the thumbnail store and the HEAD request against real files and a local
 * HTTP server. The digest and writing tests share one temporary folder, and most writes go through
 * one store whose `storageDirectory` points there. Thumbnail names are worked out here with a
 * separate MD5 helper, so the tests fix the link between a video's path and its file on disk. The
 * request tests run their own server and record what it was asked.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { headRequest, ThumbnailStore, videoDigest } from './playback_thumbnails.js';

const md5 = (data: string | Buffer) => crypto.createHash('md5').update(data).digest('hex');

let dir: string;
let store: ThumbnailStore;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-thumbs-'));
  store = new ThumbnailStore({ storageDirectory: async () => dir });
});
afterAll(() => fs.rm(dir, { recursive: true, force: true }));

describe('the digest of a video', () => {
  test.each([
    { name: 'a "jellyfin://" address: its last segment', path: 'jellyfin://server/items/abc123', expected: md5('abc123') },
    { name: 'a missing file: its name', path: '/nowhere/第1话.mkv', expected: md5('第1话.mkv') },
  ])('$name', async ({ path: videoPath, expected }) => {
    expect(await videoDigest(videoPath)).toBe(expected);
  });

  test('a short file: the MD5 of all of it, anew once the file has changed', async () => {
    const file = path.join(dir, 'short.mkv');
    await fs.writeFile(file, 'not much of a video');
    expect(await videoDigest(file)).toBe(md5('not much of a video'));
    // Same path, different content and length: 19 bytes before, 21 now. A digest remembered by
    // path alone would still give the first value and fail here.
    await fs.writeFile(file, 'another video, longer');
    expect(await videoDigest(file)).toBe(md5('another video, longer'));
  });
});

describe('writing a thumbnail', () => {
  const png = async (width: number, height: number) => sharp({ create: { width, height, channels: 4, background: '#336699' } }).png().toBuffer();

  test.each([
    {
      name: 'PNG bytes are kept byte for byte',
      // The given size is 0×0 although the picture is 8×4, so the bytes themselves must show that
      // this is a finished PNG.
      frame: async () => ({ width: 0, height: 0, bytes: new Uint8Array(await png(8, 4)) }),
      check: async (written: Buffer, frame: { bytes: Uint8Array }) => expect(Buffer.compare(written, Buffer.from(frame.bytes))).toBe(0),
    },
    {
      name: 'raw pixels of a 0×0 frame are a 1920×1080 picture',
      // Four bytes for each pixel: 1920 × 1080 × 4 = 8,294,400, exactly what the assumed picture
      // needs.
      frame: async () => ({ width: 0, height: 0, bytes: new Uint8Array(1920 * 1080 * 4).fill(200) }),
      check: async (written: Buffer) => expect(await sharp(written).metadata()).toMatchObject({ format: 'png', width: 1920, height: 1080 }),
    },
    {
      name: 'raw pixels of their own size are encoded',
      // 3 × 2 pixels of four bytes make 24, so the buffer fits the size it claims.
      frame: async () => ({ width: 3, height: 2, bytes: new Uint8Array(24).fill(90) }),
      check: async (written: Buffer) => expect(await sharp(written).metadata()).toMatchObject({ format: 'png', width: 3, height: 2 }),
    },
    {
      name: 'a raw buffer too short for its picture is written as it is',
      // Five bytes are far fewer than the 1920×1080 picture assumed for 0×0 would need, and they
      // are not a PNG either.
      frame: async () => ({ width: 0, height: 0, bytes: new Uint8Array([1, 2, 3, 4, 5]) }),
      check: async (written: Buffer) => expect([...written]).toEqual([1, 2, 3, 4, 5]),
    },
  ])('$name', async ({ frame, check }) => {
    const given = await frame();
    const file = await store.write('emby://item-9', given);
    // The name comes from the digest of the address's last segment. Every case writes to this same
    // file, so each one also replaces the picture left by the case before.
    expect(file).toBe(path.join(dir, 'thumbnails', `${md5('item-9')}.png`));
    await check(await fs.readFile(file!), given);
  });

  test.each([
    ['PNG bytes', async () => new Uint8Array(await png(2, 2))],
    ['raw pixels', async () => new Uint8Array(16).fill(7)],
  ])('%s are written readable by the user alone, also into a folder an older version left open', async (_, bytes) => {
    const storage = await fs.mkdtemp(path.join(dir, 'modes-'));
    const folder = path.join(storage, 'thumbnails');
    await fs.mkdir(folder, { mode: 0o755 });
    // The mode given to `mkdir` is narrowed by the process's umask, so `chmod` sets it exactly and
    // the test really starts from an open folder.
    await fs.chmod(folder, 0o755);
    const previous = path.join(folder, `${md5('item-1')}.png`);
    // The file already exists with wider permissions under the very name the store will use.
    // Writing over it in place would keep its old mode, so this checks that the mode is tightened
    // too.
    await fs.writeFile(previous, 'an older capture', { mode: 0o644 });
    const file = await new ThumbnailStore({ storageDirectory: async () => storage }).write('emby://item-1', { width: 2, height: 2, bytes: await bytes() });
    expect(file).toBe(previous);
    // Only the owner may enter the folder (0o700) and read or write the file (0o600).
    expect([(await fs.stat(folder)).mode & 0o777, (await fs.stat(file!)).mode & 0o777]).toEqual([0o700, 0o600]);
  });

  test('a storage folder that cannot be made gives no thumbnail', async () => {
    const blocked = path.join(dir, 'blocked');
    // A plain file stands where the storage folder is expected, so `thumbnails` cannot be created
    // inside it.
    await fs.writeFile(blocked, 'a file where the folder should be');
    const broken = new ThumbnailStore({ storageDirectory: async () => blocked });
    expect(await broken.write('/v/a.mkv', { width: 1, height: 1, bytes: new Uint8Array(4) })).toBeNull();
  });
});

describe('the HEAD request of a stream', () => {
  let server: http.Server;
  let port: number;
  const seen: Array<[string | undefined, string | undefined]> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push([req.method, req.url]);
      // The redirect points to the port that the refused connection case also uses, where nothing
      // is expected to listen. Following it would therefore fail, and `reached` would be false.
      res.writeHead(req.url === '/moved' ? 302 : 404, req.url === '/moved' ? { location: 'http://127.0.0.1:9/elsewhere' } : {});
      res.end();
    });
    // Port 0 lets the system choose a free port, which is why the URLs in the table are functions:
    // the port is not known until this hook has run.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test.each([
    { name: 'any answer status counts as reached', url: () => `http://127.0.0.1:${port}/missing`, reached: true },
    { name: 'a redirect is not followed', url: () => `http://127.0.0.1:${port}/moved`, reached: true },
    { name: 'a refused connection fails', url: () => 'http://127.0.0.1:9/video', reached: false },
    { name: 'another scheme is refused', url: () => 'file:///etc/passwd', reached: false },
  ])('$name', async ({ url, reached }) => {
    expect((await headRequest(url(), 5000)).reached).toBe(reached);
  });

  test('only the address being opened is asked, once, with HEAD', async () => {
    // The server's record is shared with the cases above, so it is emptied first. The exact match
    // below then proves a single request, with no GET after it.
    seen.length = 0;
    await headRequest(`http://127.0.0.1:${port}/moved`, 5000);
    expect(seen).toEqual([['HEAD', '/moved']]);
  });
});
