/*
 * Checks the in-memory image cache: shared loads, holder counts, the periodic sweep and clearing.
 * Each test builds a manager on fake dependencies that count fetches and host clears, and may hold
 * a fetch open or make it fail. Fake timers drive both the sweep interval and the clock, so hours
 * of idling pass at once. They must be installed before a manager is built, because its
 * constructor starts the sweep.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppError } from '../../common/utils/errors.js';
import { ImageCacheManager, type DecodedImage } from './image_cache_manager.js';

class FakeImage implements DecodedImage {
  width = 512;
  height = 384;
  /**
   * Zeroing the size mimics a freed bitmap, which lets a test see through `width` that the cache
   * closed the image.
   */
  close(): void {
    this.width = 0;
    this.height = 0;
  }
}

let fetches: string[];
let release: Array<() => void>;
let failWith: Error | null;
let hostClears: number;

function manager(options: { hold?: boolean } = {}) {
  return new ImageCacheManager({
    fetchBytes: (url) => {
      fetches.push(url);
      if (failWith) return Promise.reject(failWith);
      if (!options.hold) return Promise.resolve(new Blob([url]));
      // With `hold`, the fetch stays open until the test calls the stored function, leaving time
      // to join or clear a load under way.
      return new Promise((resolve) => release.push(() => resolve(new Blob([url]))));
    },
    decode: async () => new FakeImage(),
    clearHostCache: async () => {
      hostClears++;
    },
    now: () => Date.now(),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  fetches = [];
  release = [];
  failWith = null;
  hostClears = 0;
});

afterEach(() => vi.useRealTimers());

const url = 'https://img.example.test/poster/1.jpg';

describe('the images in memory', () => {
  test('three loads of one URL make one fetch; only a hit in memory adds a holder', async () => {
    const cache = manager({ hold: true });
    const first = cache.loadImage(url);
    const second = cache.loadImage(url);
    // One resolver is waiting here, since the second call joined the first one's promise. The
    // joined load leaves the count at 1; the later memory hit raises it to 2.
    release.forEach((resume) => resume());
    expect(await first).toBe(await second);
    expect(cache.refCount(url)).toBe(1);
    const third = await cache.loadImage(url);
    expect(third).toBe(await first);
    expect([fetches.length, cache.refCount(url)]).toEqual([1, 2]);
    cache.clear();
  });

  test('a count-2 image survives one release; after the second the next sweep frees it', async () => {
    const cache = manager();
    const image = await cache.loadImage(url);
    await cache.loadImage(url);
    cache.releaseImage(url);
    // One sweep runs and finds count 1, so the image stays.
    await vi.advanceTimersByTimeAsync(120_000);
    expect([cache.isInMemory(url), cache.refCount(url)]).toEqual([true, 1]);
    cache.releaseImage(url);
    expect(cache.isInMemory(url)).toBe(true);
    // The last release set the last use 3,600,000 ms back. At this sweep the age is 3,720,000 ms,
    // above the 600,000 limit, and no holder is left, so the image is closed.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(cache.isInMemory(url)).toBe(false);
    expect(image.width).toBe(0);
    cache.clear();
  });

  test('an image that someone holds is never swept, however old its last use', async () => {
    const cache = manager();
    await cache.loadImage(url);
    // The hit in memory records a last-use time, which a first load does not. The sweep only looks
    // at URLs with such a time, so this call makes the image a candidate that only its count
    // protects.
    await cache.loadImage(url);
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(cache.isInMemory(url)).toBe(true);
    cache.clear();
  });

  test('a release of an image nobody holds does nothing', () => {
    const cache = manager();
    cache.releaseImage(url);
    expect(cache.refCount(url)).toBe(0);
    cache.clear();
  });

  test('a failed load fails every waiter and keeps nothing', async () => {
    failWith = new AppError('Failed to load image', { kind: 'network' });
    const cache = manager();
    // Both calls share one promise, hence one fetch and the same rejection twice. The failed load
    // is also forgotten, so the later call fetches anew and brings the total to 2.
    const results = await Promise.allSettled([cache.loadImage(url), cache.loadImage(url)]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual(['Failed to load image', 'Failed to load image']);
    expect([fetches.length, cache.isInMemory(url)]).toEqual([1, false]);
    failWith = null;
    await cache.loadImage(url);
    expect(fetches.length).toBe(2);
    cache.clear();
  });
});

describe('clearing', () => {
  test('clearCache frees memory, clears the host cache, stops the sweep, and a second call during it returns at once', async () => {
    const cache = manager();
    const image = await cache.loadImage(url);
    expect(cache.isSweeping).toBe(true);
    const first = cache.clearCache();
    // The first call has already set its clearing flag before reaching its first await, so this
    // one returns without a second host clear.
    await cache.clearCache();
    await first;
    expect([hostClears, cache.isInMemory(url), image.width, cache.isSweeping]).toEqual([1, false, 0, false]);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a load under way during a clear still finishes into the emptied maps', async () => {
    const cache = manager({ hold: true });
    const load = cache.loadImage(url);
    // Clearing drops the pending entry but cannot cancel the fetch; once released, it stores the
    // image with a count of 1. The sweep is already stopped, so no timer needs cleaning up at the
    // end.
    cache.clear();
    release.forEach((resume) => resume());
    await load;
    expect([cache.isInMemory(url), cache.refCount(url)]).toEqual([true, 1]);
  });
});
