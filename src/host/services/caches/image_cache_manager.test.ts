/*
 * Runs ImageCacheManager against real folders on disk and a real loopback HTTP server, covering
 * loads, failures, clearing, damaged files and refused targets. One server lives for the whole
 * file and its request log keeps growing, so tests count requests as a difference or under a query
 * string of their own. A test first calls makeFolders, which sets the shared `base`, then builds a
 * manager on those folders and removes them in a finally block. A second manager on the same
 * folders plays the part of a restart, since it shares nothing with the first but the disk.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../../../tests/support/loopback_server.js';
import { ImageCacheManager, cacheFolderName, type ImageCacheDeps } from './image_cache_manager.js';
import { httpRequest } from '../../utils/http_client.js';

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 90 } } }).png().toBuffer();
}

let server: LoopbackServer;
/**
 * Reassigned by each makeFolders call and read late, through callbacks, so makeFolders has to run
 * before anything that uses it.
 */
let base: string;
/**
 * Keyed by path without the query, so tests can make distinct URLs, and so distinct cache entries,
 * for the same picture.
 */
const images = new Map<string, Buffer>();
let hang = false;

beforeAll(async () => {
  images.set('/wide.png', await png(1024, 768));
  images.set('/tall.png', await png(300, 450));
  images.set('/wide.jpg', await sharp(await png(1024, 768)).jpeg().toBuffer());
  images.set('/garbage.png', Buffer.from('this is not an image'));
  server = await startLoopbackServer((request, response) => {
    if (hang) return; // never answers
    // A nested redirect target arrives percent-encoded, its own "?" as %3F, so this split finds
    // just the outer query.
    const [route, query = ''] = request.path.split('?');
    if (route === '/redirect') return void response.writeHead(302, { Location: new URLSearchParams(query).get('to')! }).end();
    const body = images.get(route);
    if (!body) return void response.writeHead(404).end('not found');
    // The type is image/png even for the JPEG and the garbage bytes; the manager goes by status
    // and content, not by this header.
    response.writeHead(200, { 'Content-Type': 'image/png' }).end(body);
  });
});

afterAll(async () => {
  await server.close();
});

// Runs after a failed test too, so a test that stops halfway cannot leave the server silent or the
// clock faked for the next one.
afterEach(() => {
  hang = false;
  vi.useRealTimers();
});

/**
 * Creates the storage folder but not the temporary one; a test that needs files there makes it.
 * The two are siblings, so neither contains the other and clearing is allowed by default.
 */
async function makeFolders() {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'orbelune-image-cache-'));
  const storage = path.join(base, 'storage');
  const temporary = path.join(base, 'app-tmp');
  await fs.mkdir(storage);
  // Deletes whatever `base` holds at the time of the call, so remove must run before the next
  // makeFolders.
  return { storage, temporary, remove: () => fs.rm(base, { recursive: true, force: true }) };
}

/**
 * Overrides are spread last and win. Without ownServerPort no address counts as the app server.
 */
function manager(storage: string, temporary: string, overrides: Partial<ImageCacheDeps> = {}) {
  return new ImageCacheManager({
    storageDirectory: async () => storage,
    temporaryDirectory: async () => temporary,
    systemTemporaryDirectory: () => path.join(base, 'system-tmp'),
    send: httpRequest,
    downloadTimeoutMs: 30_000,
    ...overrides,
  });
}

/**
 * Matches path and query exactly and counts from server start, so it suits URLs that a single test
 * uses.
 */
const hits = (p: string) => server.requests.filter((r) => r.path === p).length;

describe('the disk half of the image cache', () => {
  test('three loads of one URL make one download, and a later load reads the disk', async () => {
    const folders = await makeFolders();
    try {
      const cache = manager(folders.storage, folders.temporary);
      const url = `${server.origin}/wide.png?three`;
      const before = server.requests.length;
      // All three calls start before the cache folder exists. They wait on one shared
      // initialisation, and the first to resume registers the load that the other two join.
      const results = await Promise.all([cache.loadImageBytes(url), cache.loadImageBytes(url), cache.loadImageBytes(url)]);
      expect(server.requests.length - before).toBe(1);
      // A Set compares objects by identity, so size 1 means the callers received the very same
      // array, not equal copies.
      expect(new Set(results).size).toBe(1);

      const files = await fs.readdir(path.join(folders.storage, cacheFolderName));
      // The exact match also shows that writing the file left no temporary file beside it.
      expect(files).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.jpg$/)]);
      expect(files[0]).toBe(`${cache._getCacheKey(url)}.jpg`);

      // A new manager (a restart) finds the file and downloads nothing.
      const again = await manager(folders.storage, folders.temporary).loadImageBytes(url);
      expect(server.requests.length - before).toBe(1);
      expect(Buffer.from(again).equals(Buffer.from(results[0]))).toBe(true);
    } finally {
      await folders.remove();
    }
  });

  // Height follows from the width ratio: 512 / 1024 * 768 = 384 for the wide pictures and 512 /
  // 300 * 450 = 768 for the tall one.
  test.each([
    ['a large PNG is reduced', '/wide.png', 512, 384],
    ['a small PNG is enlarged', '/tall.png', 512, 768],
    ['a JPEG is re-encoded', '/wide.jpg', 512, 384],
  ])('%s to 512 wide, stored as JPEG', async (_, file, width, height) => {
    const folders = await makeFolders();
    try {
      const bytes = await manager(folders.storage, folders.temporary).loadImageBytes(`${server.origin}${file}`);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, height]);
    } finally {
      await folders.remove();
    }
  });

  // The rows stop at different stages: the 404 after the answer, the garbage in decoding, and the
  // file: address at the scheme check before any request is sent.
  test.each([
    ['a 404', '/missing.png', 'Failed to load image'],
    ['bytes that are no image', '/garbage.png', 'Failed to decode image'],
    ['an address that is not http', 'file:///etc/passwd', 'Failed to load image'],
  ])('%s fails with its message and leaves no file', async (_, file, message) => {
    const folders = await makeFolders();
    try {
      const url = file.startsWith('/') ? `${server.origin}${file}` : file;
      await expect(manager(folders.storage, folders.temporary).loadImageBytes(url)).rejects.toThrow(message);
      // The folder exists even after a failure because it is created before the download; the file
      // is written last, once the JPEG has been checked.
      expect(await fs.readdir(path.join(folders.storage, cacheFolderName))).toEqual([]);
    } finally {
      await folders.remove();
    }
  });

  test('a server that never answers fails the load after the time limit and frees the URL for a new try', async () => {
    const folders = await makeFolders();
    try {
      // Just these two timers are faked, so sockets and file access keep running in real time.
      // This comes before the load so that its time limit is set on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      hang = true;
      const cache = manager(folders.storage, folders.temporary);
      const url = `${server.origin}/wide.png?hang`;
      const arrived = server.nextRequest();
      const first = cache.loadImageBytes(url);
      const second = cache.loadImageBytes(url);
      // Handlers are attached before the clock moves; otherwise the loads would reject with nobody
      // listening and be reported as unhandled rejections.
      const settled = Promise.allSettled([first, second]);
      // The load does real disk work before it sends anything. Moving the clock before the request
      // is out could pass the 30 seconds with no timer set yet.
      await arrived;
      await vi.advanceTimersByTimeAsync(30_000);
      const [a, b] = await settled;
      // If the load had succeeded, the expression would be false and the comparison would fail;
      // the status check also narrows the type for `reason`.
      expect(a.status === 'rejected' && (a.reason as Error).message).toBe('Failed to load image');
      expect(b.status === 'rejected' && (b.reason as Error).message).toBe('Failed to load image');
      expect(hits('/wide.png?hang')).toBe(1);

      hang = false;
      vi.useRealTimers();
      const bytes = await cache.loadImageBytes(url);
      expect(bytes.byteLength).toBeGreaterThan(0);
      // The failed load was dropped from the pending map, so the same URL goes out a second time
      // instead of returning the old rejection.
      expect(hits('/wide.png?hang')).toBe(2);
    } finally {
      await folders.remove();
    }
  });

  test('a cache folder that cannot be created fails the load until a later one can create it', async () => {
    const folders = await makeFolders();
    try {
      // A plain file used as the storage folder makes creating a subfolder fail. The callback
      // reads `storage` at each call, so the later assignment reaches the same manager.
      const blocker = path.join(base, 'a-file');
      await fs.writeFile(blocker, 'x');
      let storage = blocker;
      const cache = manager(folders.storage, folders.temporary, { storageDirectory: async () => storage });
      await expect(cache.loadImageBytes(`${server.origin}/wide.png`)).rejects.toThrow();
      storage = folders.storage;
      expect((await cache.loadImageBytes(`${server.origin}/wide.png`)).byteLength).toBeGreaterThan(0);
    } finally {
      await folders.remove();
    }
  });
});

describe('clearing the image cache', () => {
  test('leaves an empty cache folder, empties the app temporary folder, and touches nothing else', async () => {
    const folders = await makeFolders();
    try {
      const cache = manager(folders.storage, folders.temporary);
      // The load comes first because clearCache skips the disk cache until a cache folder has been
      // set.
      await cache.loadImageBytes(`${server.origin}/wide.png?clear`);
      // The storage folder may be one the user chose: what else is in it stays.
      await fs.mkdir(path.join(folders.storage, 'temp'));
      await fs.writeFile(path.join(folders.storage, 'temp', 'users-own.txt'), 'keep');
      await fs.writeFile(path.join(folders.storage, 'watch_history.json'), '[]');
      // The recursive option also creates the temporary folder itself, which the lines below rely
      // on.
      await fs.mkdir(path.join(folders.temporary, 'image_cache', 'deep'), { recursive: true });
      await fs.mkdir(path.join(folders.temporary, 'cached_network_image'));
      await fs.writeFile(path.join(folders.temporary, 'image_cache', 'deep', 'a.bin'), 'x');
      // Lies outside the two folders cleared by name, so it goes only when the remaining entries
      // are listed and deleted.
      await fs.writeFile(path.join(folders.temporary, 'leftover.part'), 'x');
      const outside = path.join(base, 'outside.txt');
      await fs.writeFile(outside, 'keep');

      await cache.clearCache();

      expect(await fs.readdir(path.join(folders.storage, cacheFolderName))).toEqual([]);
      expect(await fs.readdir(folders.temporary)).toEqual([]);
      // Sorted because readdir promises no order.
      expect((await fs.readdir(folders.storage)).sort()).toEqual([cacheFolderName, 'temp', 'watch_history.json']);
      expect(await fs.readFile(path.join(folders.storage, 'temp', 'users-own.txt'), 'utf8')).toBe('keep');
      expect(await fs.readFile(outside, 'utf8')).toBe('keep');
    } finally {
      await folders.remove();
    }
  });

  // The rows hold functions because `base` is still unset when the table is built.
  test.each([
    ['the system temporary directory', () => path.join(base, 'system-tmp')],
    ['a folder that holds the storage folder', () => base],
  ])('never empties %s, whatever the temporary folder resolves to', async (_, temporaryOf) => {
    const folders = await makeFolders();
    try {
      await fs.mkdir(path.join(base, 'system-tmp'));
      // Sits under `base` as well as in the system folder, so it would vanish if either row's
      // folder were emptied.
      const sentinel = path.join(base, 'system-tmp', 'sentinel.txt');
      await fs.writeFile(sentinel, 'keep');
      const cache = manager(folders.storage, folders.temporary, { temporaryDirectory: async () => temporaryOf() });
      await cache.loadImageBytes(`${server.origin}/tall.png`);
      await cache.clearCache();
      expect(await fs.readFile(sentinel, 'utf8')).toBe('keep');
      // The disk cache is cleared before the temporary folder is judged, so a refusal there does
      // not keep old images.
      expect(await fs.readdir(path.join(folders.storage, cacheFolderName))).toEqual([]);
    } finally {
      await folders.remove();
    }
  });
});

describe('a cached file that is not a whole image', () => {
  // The marker check catches these: the empty file is under 4 bytes, the cut one has lost its
  // closing FF D9, and the text does not start with FF D8.
  const cases: [name: string, damage: (jpeg: Buffer) => Buffer][] = [
    ['an empty file', () => Buffer.alloc(0)],
    ['a file cut short', (jpeg) => jpeg.subarray(0, Math.floor(jpeg.length / 2))],
    ['a file of other bytes', () => Buffer.from('not a picture at all')],
  ];
  test.each(cases)('%s is fetched again and replaced', async (name, damage) => {
    const folders = await makeFolders();
    try {
      // A URL per case lets the hit count below start at zero: one for the first load, one for the
      // replacement.
      const url = `${server.origin}/wide.png?${encodeURIComponent(name)}`;
      const cache = manager(folders.storage, folders.temporary);
      const good = Buffer.from(await cache.loadImageBytes(url));
      const file = await cache._getCacheFile(url);
      await fs.writeFile(file, damage(good));

      const again = await manager(folders.storage, folders.temporary).loadImageBytes(url);
      expect(hits(`/wide.png?${encodeURIComponent(name)}`)).toBe(2);
      expect((await sharp(again).metadata()).width).toBe(512);
      expect((await fs.readFile(file)).equals(Buffer.from(again))).toBe(true);
    } finally {
      await folders.remove();
    }
  });
});

describe('the app server as a download target', () => {
  let own: LoopbackServer;
  beforeAll(async () => {
    // Answers 200 to everything, so a request that got through would be logged and would fail with
    // the decoding message instead of the loading one.
    own = await startLoopbackServer((_, response) => void response.writeHead(200).end('the app server'));
  });
  afterAll(async () => {
    await own.close();
  });

  const redirect = (to: string) => `${server.origin}/redirect?to=${encodeURIComponent(to)}`;
  // Functions again, since both servers get their ports in beforeAll, after this table is built.
  const cases: [name: string, url: () => string][] = [
    ['its address itself', () => `${own.origin}/api`],
    ['one redirect to it', () => redirect(`${own.origin}/api`)],
    ['a redirect to it spelled "localhost"', () => redirect(`http://localhost:${own.port}/api`)],
    ['a redirect to it at another loopback address', () => redirect(`http://127.0.0.2:${own.port}/api`)],
    ['a redirect to another redirect to it', () => redirect(redirect(`http://[::ffff:127.0.0.1]:${own.port}/api`))],
  ];
  // A target is refused when its port matches and its host is loopback. The check repeats at each
  // hop: in the last row hops 0 and 1 reach the test server and hop 2 is refused.
  test.each(cases)('%s is refused, and the app server sees no request', async (_, url) => {
    const folders = await makeFolders();
    try {
      const cache = manager(folders.storage, folders.temporary, { ownServerPort: () => own.port });
      await expect(cache.loadImageBytes(url())).rejects.toThrow('Failed to load image');
      expect(own.requests.length).toBe(0);
    } finally {
      await folders.remove();
    }
  });

  // Loopback alone is no ground for refusal: the port differs from the app server's, so the hop is
  // allowed. Height 768 shows the tall picture arrived.
  test('a redirect to another loopback server is followed', async () => {
    const folders = await makeFolders();
    try {
      const cache = manager(folders.storage, folders.temporary, { ownServerPort: () => own.port });
      const bytes = await cache.loadImageBytes(redirect(`${server.origin}/tall.png`));
      expect((await sharp(bytes).metadata()).height).toBe(768);
    } finally {
      await folders.remove();
    }
  });
});
